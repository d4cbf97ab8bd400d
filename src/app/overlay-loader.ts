import { Injector } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

type OverlayControllers = typeof import('./overlay-controllers');

let loading: Promise<OverlayControllers> | undefined;

/**
 * The overlay controllers, fetched once. A tap before the prefetch has ended
 * waits for the same fetch; a fetch that failed is tried again by the next call.
 */
export function loadOverlayControllers(): Promise<OverlayControllers> {
  loading ??= import('./overlay-controllers').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Longest wait for an idle moment before fetching anyway. */
const IDLE_TIMEOUT_MS = 3000;

/** Where the browser has no idle callback (Safari), a pause after the paint stands in for it. */
const NO_IDLE_CALLBACK_DELAY_MS = 200;

/**
 * Fetches what only a tap needs once the first screen has been painted and the
 * browser is idle, so that code never competes with the first screen's own.
 */
export async function prefetchAfterFirstScreen(injector: Injector): Promise<void> {
  const router = injector.get(Router);
  // The guard may cancel the first navigation and redirect; the screen that
  // finally shows ends its navigation with a NavigationEnd (an error if none does).
  if (!router.navigated)
    await firstValueFrom(
      router.events.pipe(filter((e) => e instanceof NavigationEnd || e instanceof NavigationError)),
    ).catch(() => undefined);
  await whenIdle();
  loadOverlayControllers().catch(() => undefined);
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    // A frame first: the idle callback then comes after that frame's paint.
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      else setTimeout(resolve, NO_IDLE_CALLBACK_DELAY_MS);
    });
  });
}
