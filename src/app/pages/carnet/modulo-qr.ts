import { ElementRef, Signal, computed, effect, signal } from '@angular/core';
import { QrDibujo } from './carnet-qr';

/** Device pixels per module for a code of `modulos` in a box `caja` CSS px wide. */
export type ReglaModulo = (caja: number, modulos: number, dpr: number) => number;

/**
 * One module of `qr` in CSS px, by `regla` from the width of `caja`, followed as
 * the box resizes; undefined until the box has been measured. The box must not
 * take its size from the code, or the two would chase each other. Call it where
 * `inject` works; the box is watched only while the caller lives and the box is there.
 */
export function moduloQr(
  caja: Signal<ElementRef<HTMLElement> | undefined>,
  qr: Signal<QrDibujo | undefined>,
  regla: ReglaModulo,
): Signal<number | undefined> {
  const cajaPx = signal<number | undefined>(undefined);
  effect((onCleanup) => {
    const el = caja()?.nativeElement;
    cajaPx.set(undefined);
    if (!el || typeof ResizeObserver === 'undefined') return;
    const sizes = new ResizeObserver(([entry]) => cajaPx.set(entry.contentRect.width));
    sizes.observe(el);
    onCleanup(() => sizes.disconnect());
  });
  return computed(() => {
    const dibujo = qr();
    const px = cajaPx();
    if (!dibujo || px === undefined) return undefined;
    const dpr = window.devicePixelRatio || 1;
    return regla(px, dibujo.lado, dpr) / dpr;
  });
}
