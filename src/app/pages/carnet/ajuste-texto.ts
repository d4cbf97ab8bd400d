import { AfterRenderRef, ElementRef, Signal, afterRenderEffect } from '@angular/core';

/** The smallest share of its own size the card's text, gaps and photo floor give, once the slack is gone. */
export const AJUSTE_MIN = 0.72;

/**
 * A root font up to this is the phone's default text size (16 px on Android,
 * iOS's body text 17 px); above it the user asked for larger text, which is
 * never shrunk back: the card scrolls instead.
 */
const TEXTO_NORMAL_PX = 17;

/**
 * Fits the card to its screen when the record is long: a word wider than the
 * column shrinks its own line; and while `carnet`, the card's own scroller,
 * would scroll at the default text size, first the letter spacing and the gaps
 * give (`var(--holgura)`, 1 to 0), then the text, gaps and photo floor shrink
 * together (`var(--ajuste)`, never below AJUSTE_MIN, the text never below its
 * floor in the styles). Refits when the box resizes, the fonts load or `textos` change.
 */
export function ajusteTexto(
  carnet: Signal<ElementRef<HTMLElement> | undefined>,
  textos: Signal<unknown>,
): AfterRenderRef {
  return afterRenderEffect((onCleanup) => {
    textos();
    const el = carnet()?.nativeElement;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const fit = () => ajustar(el);
    // The card's own size only changes with the screen's; the refit changes only its content.
    const sizes = new ResizeObserver(fit);
    sizes.observe(el);
    let vivo = true;
    void el.ownerDocument.fonts?.ready.then(() => vivo && fit());
    onCleanup(() => {
      vivo = false;
      sizes.disconnect();
    });
  });
}

/** The card's lines of text, each sized in `var(--palabra)` as well. */
const LINEAS = '.datos p';

/**
 * First each line whose longest word is wider than the column shrinks until it
 * fits (at any text size: no word is split or cut); then the largest slack, and
 * if none is enough the largest share, each to a hundredth, at which the card
 * needs no scrolling.
 */
export function ajustar(card: HTMLElement): void {
  const style = card.style;
  style.removeProperty('--ajuste');
  style.removeProperty('--holgura');
  for (const linea of card.querySelectorAll<HTMLElement>(LINEAS)) {
    linea.style.removeProperty('--palabra');
    let palabra = Math.floor((100 * linea.clientWidth) / linea.scrollWidth) / 100;
    // Glyph widths do not scale exactly with the size: a step more where it still overflows.
    while (linea.scrollWidth > linea.clientWidth && palabra > 0.3) {
      linea.style.setProperty('--palabra', String(palabra));
      palabra -= 0.01;
    }
  }
  const root = parseFloat(getComputedStyle(card.ownerDocument.documentElement).fontSize);
  const desborda = () => card.scrollHeight > card.clientHeight;
  if (root > TEXTO_NORMAL_PX || !desborda()) return;
  mayorQueCabe(card, '--holgura', 0);
  if (desborda()) mayorQueCabe(card, '--ajuste', AJUSTE_MIN);
}

/**
 * Sets `propiedad` on `card` to the largest value in [min, 1], to a hundredth, at
 * which the card needs no scrolling, or to `min` when none is enough.
 */
function mayorQueCabe(card: HTMLElement, propiedad: string, min: number): void {
  const desborda = () => card.scrollHeight > card.clientHeight;
  let [cabe, no] = [min, 1];
  while (no - cabe > 0.01) {
    const medio = (cabe + no) / 2;
    card.style.setProperty(propiedad, String(medio));
    if (desborda()) no = medio;
    else cabe = medio;
  }
  card.style.setProperty(propiedad, String(cabe));
}
