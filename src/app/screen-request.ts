import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { take } from 'rxjs';
import { ApiRequest } from './api.models';

/** How a request ended: its record, or the failure its service reports. */
export type Outcome<T, F> = { ok: true; value: T } | { ok: false; failure: F };

/** Sends a request of the screen and completes with its outcome. */
export type ScreenRequest = <T, F>(request: ApiRequest<T, F>) => Promise<Outcome<T, F>>;

/**
 * The way a screen sends its requests; call it where the screen is created.
 * When the screen ends first, its request is cancelled (the HTTP call
 * aborted) and the promise never completes, so nothing after it runs for a
 * screen that has gone; a request asked for after that is never sent.
 */
export function screenRequest(destroyRef = inject(DestroyRef)): ScreenRequest {
  return <T, F>(request: ApiRequest<T, F>) =>
    new Promise<Outcome<T, F>>((resolve, reject) => {
      request.pipe(take(1), takeUntilDestroyed(destroyRef)).subscribe({
        next: (value) => resolve({ ok: true, value }),
        error: (failure: F) => resolve({ ok: false, failure }),
        // After a value this is a no-op; without one, on a screen still there, it is a fault.
        complete: () => {
          if (!destroyRef.destroyed) reject(new Error('The request ended without an answer'));
        },
      });
    });
}
