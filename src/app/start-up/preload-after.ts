import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, catchError, from, of, switchMap } from 'rxjs';
import { idleAfterPaint } from '../idle-after-paint';

/** Route data naming the screen after which the route's code is fetched. */
export interface PreloadAfter {
  preloadAfter: string;
}

/**
 * Fetches a route's code once the screen its data names (`preloadAfter`, a
 * path such as '/menu') has been shown and painted: the route the user is most
 * likely to open next is ready at the tap, without competing with the screen
 * before it. Routes without the data load when first opened.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterScreen implements PreloadingStrategy {
  private readonly router = inject(Router);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const after = (route.data as Partial<PreloadAfter> | undefined)?.preloadAfter;
    // The router asks again after every navigation, until the code has been fetched.
    if (!after || this.router.url !== after) return of(null);
    return from(idleAfterPaint()).pipe(
      switchMap(load),
      // A failed fetch (no network) is tried again when the screen is opened; it must
      // not end the router's preloading, which would never ask again.
      catchError(() => of(null)),
    );
  }
}
