import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, catchError, from, of, switchMap } from 'rxjs';
import { afterNextPaint } from '../idle-after-paint';
import { loadOverlayControllers } from '../overlay-loader';

/** Route data naming the screen after which the route's code is fetched. */
export interface PreloadAfter {
  preloadAfter: string;
}

/**
 * Fetches a route's code once the screen its data names (`preloadAfter`, a
 * path such as '/menu') has been painted, together with the busy overlay's and
 * the alerts' code its work shows. A member who taps the moment that screen
 * appears finds everything in the browser, and the screen still paints first:
 * the fetch starts after its frame, not at an idle moment, which may come only
 * after the tap. Routes without the data load when first opened.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterScreen implements PreloadingStrategy {
  private readonly router = inject(Router);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const after = (route.data as Partial<PreloadAfter> | undefined)?.preloadAfter;
    // The router asks again after every navigation, until the code has been fetched.
    if (!after || this.router.url !== after) return of(null);
    return from(afterNextPaint()).pipe(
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
