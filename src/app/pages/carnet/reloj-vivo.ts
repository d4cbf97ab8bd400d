import { DestroyRef, Signal, inject, signal } from '@angular/core';
import { horaReloj } from './carnet-texto';

/**
 * The phone's local time to the second, as the card shows it, so a guard can tell
 * the app from a screenshot. Call it where `inject` works; the timer ends with the caller.
 */
export function relojVivo(): Signal<string> {
  const hora = signal(horaReloj(new Date()));
  let tick: ReturnType<typeof setTimeout>;
  // Re-armed at each whole second so the clock never skips or lags a second.
  const next = () => {
    tick = setTimeout(
      () => {
        hora.set(horaReloj(new Date()));
        next();
      },
      1000 - (Date.now() % 1000),
    );
  };
  next();
  inject(DestroyRef).onDestroy(() => clearTimeout(tick));
  return hora.asReadonly();
}
