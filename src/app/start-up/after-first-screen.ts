import { Injector } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, firstValueFrom, timeout } from 'rxjs';
import { idleAfterPaint } from '../idle-after-paint';

/**
 * Longest wait for the first navigation to end. A guard may cancel it without
 * starting another; the work after the first screen (the offline worker among
 * it) must still run.
 */
export const FIRST_NAVIGATION_TIMEOUT_MS = 5000;

/**
 * Resolves once the first screen has been painted and the browser is idle:
 * the moment for what only a tap needs, so it never competes with that screen.
 */
export async function afterFirstScreen(injector: Injector): Promise<void> {
  const router = injector.get(Router);
  // The guard may cancel the first navigation and redirect; the screen that
  // finally shows ends its navigation with a NavigationEnd (an error if none does).
  if (!router.navigated)
    await firstValueFrom(
      router.events.pipe(
        filter((e) => e instanceof NavigationEnd || e instanceof NavigationError),
        timeout({ first: FIRST_NAVIGATION_TIMEOUT_MS }),
      ),
    ).catch(() => undefined);
  await idleAfterPaint();
}
