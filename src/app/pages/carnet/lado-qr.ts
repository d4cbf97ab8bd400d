import { ElementRef, Signal, computed, effect, signal } from '@angular/core';
import { QrDibujo, ladoNitido } from './carnet-qr';

/**
 * The side to draw `qr` at in the box `caja`: as large as the box's inner width
 * allows with whole device pixels per module (`ladoNitido`), followed as the box
 * resizes, in CSS px; undefined until the box has been measured. Call it where `inject`
 * works; the box is watched only while the caller lives and the box is there.
 */
export function ladoQr(
  caja: Signal<ElementRef<HTMLElement> | undefined>,
  qr: Signal<QrDibujo | undefined>,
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
    return ladoNitido(px, dibujo.lado, window.devicePixelRatio || 1);
  });
}
