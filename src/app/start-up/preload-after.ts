import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, catchError, from, of, switchMap } from 'rxjs';
import { afterNextPaint } from '../idle-after-paint';
import { loadOverlayControllers } from '../overlay-loader';

/** Longest wait for the screen's images before fetching anyway. */
export const IMAGES_TIMEOUT_MS = 1000;

/**
 * Resolves once the screen now shown has been painted with its pictures: work
 * started earlier would hold back the frame a member waits for (on the menu,
 * the card button itself).
 */
async function screenPainted(): Promise<void> {
  await afterNextPaint();
  const screen = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const images = [...(screen?.querySelectorAll('img') ?? [])].filter((img) => !img.complete);
  if (images.length) {
    let timer: number | undefined;
    await Promise.race([
      Promise.all(images.map((img) => img.decode().catch(() => undefined))),
      new Promise((resolve) => (timer = window.setTimeout(resolve, IMAGES_TIMEOUT_MS))),
    ]);
    window.clearTimeout(timer);
    await afterNextPaint();
  }
}

/** Route data naming the screen after which the route's code is fetched. */
export interface PreloadAfter {
  preloadAfter: string;
}

/**
 * Fetches a route's code once the screen its data names (`preloadAfter`, a
 * path such as '/menu') has been painted, together with the busy overlay's and
 * the alerts' code its work shows. A member who taps the moment that screen
 * appears finds it all fetched at once, not one file after another, and the
 * screen still paints first: the fetch starts after the frame that shows it
 * with its pictures, not at an idle moment, which may come only after the tap.
 * Routes without the data load when first opened.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterScreen implements PreloadingStrategy {
  private readonly router = inject(Router);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const after = (route.data as Partial<PreloadAfter> | undefined)?.preloadAfter;
    // The router asks again after every navigation, until the code has been fetched.
    if (!after || this.router.url !== after) return of(null);
    return from(screenPainted()).pipe(
      switchMap(() => {
        // Through the loader the screens use: one fetch, tried again by the next call if it fails.
        loadOverlayControllers(true).catch(() => undefined);
        return load();
      }),
      // A failed fetch (no network) is tried again when the screen is opened; it must
      // not end the router's preloading, which would never ask again.
      catchError(() => of(null)),
    );
  }
}
