/*
 * Checks ajustar() on elements with faked measurements: getters compute the scroll sizes from the
 * custom properties that ajustar() sets, so its measure-and-adjust loops run without real layout.
 * One suite covers the card's shared --ajuste factor, the other the --palabra factor of a single
 * line.
 */
import { AJUSTE_MIN, ajustar } from './ajuste-texto';

/** A card whose content is `fijo` px plus `texto` px that scale with --ajuste, in a 500 px box. */
function card(fijo: number, texto: number): HTMLElement {
  const el = document.createElement('div');
  const ajuste = () => parseFloat(el.style.getPropertyValue('--ajuste') || '1');
  Object.defineProperty(el, 'clientHeight', { get: () => 500 });
  Object.defineProperty(el, 'scrollHeight', {
    // Like a browser's, never less than clientHeight, so content that fits reads as exactly 500.
    get: () => Math.max(500, Math.ceil(fijo + texto * ajuste())),
  });
  return el;
}

describe('ajustar', () => {
  afterEach(() => document.documentElement.style.removeProperty('font-size'));

  it.each([
    {
      what: 'a record that fits keeps its sizes',
      fijo: 250,
      texto: 200,
      root: 16,
      shown: 1,
      fits: true,
    },
    {
      what: 'a long record gives what it must',
      fijo: 250,
      texto: 300,
      root: 16,
      shown: 250 / 300,
      fits: true,
    },
    { what: 'on iOS body text too', fijo: 250, texto: 300, root: 17, shown: 250 / 300, fits: true },
    {
      what: 'no more than the floor (then it scrolls)',
      fijo: 250,
      texto: 500,
      root: 16,
      shown: AJUSTE_MIN,
      fits: false,
    },
    {
      what: 'text the user enlarged is never shrunk',
      fijo: 250,
      texto: 300,
      root: 20,
      shown: 1,
      fits: false,
    },
  ])('$what', ({ fijo, texto, root, shown, fits }) => {
    document.documentElement.style.fontSize = `${root}px`;
    const el = card(fijo, texto);
    // A leftover from an earlier fit, which ajustar() must drop before measuring: at 0.5 the 250 +
    // 300 card needs only 400 px and would pass as fitting.
    el.style.setProperty('--ajuste', '0.5');
    ajustar(el);
    const ajuste = parseFloat(el.style.getPropertyValue('--ajuste') || '1');
    expect(ajuste).toBeLessThanOrEqual(shown);
    // The halving stops once its bounds are at most 0.01 apart and keeps the lower one: for 250 +
    // 300 it tries 0.86, 0.79, 0.825, 0.8425 and 0.83375, then keeps 0.825, just under 250 / 300.
    expect(ajuste).toBeGreaterThan(shown - 0.011);
    expect(el.scrollHeight <= el.clientHeight).toBe(fits);
  });
});

describe('ajustar, a word wider than the column', () => {
  afterEach(() => document.documentElement.style.removeProperty('font-size'));

  it.each([16, 32])('shrinks its own line only, at a %i px root font too', (root) => {
    // At 32 px ajustar() returns before the --ajuste step, so the line has to be fitted ahead of
    // that check.
    document.documentElement.style.fontSize = `${root}px`;
    const el = card(250, 200);
    el.innerHTML = '<div class="datos"><p>Otorrinolaringología</p><p>Corta</p></div>';
    const [larga, corta] = [...el.querySelectorAll('p')];
    const escala = (p: HTMLElement) => parseFloat(p.style.getPropertyValue('--palabra') || '1');
    for (const [p, palabra] of [
      [larga, 300],
      [corta, 80],
    ] as const) {
      Object.defineProperty(p, 'clientWidth', { get: () => 248 });
      // The long word starts at 300 * 1.02 = 306 px against 248, which gives a first share of
      // 0.81; there it measures 248 and the loop ends.
      Object.defineProperty(p, 'scrollWidth', {
        get: () => Math.max(248, Math.ceil(palabra * escala(p) * 1.02)),
      });
    }
    ajustar(el);
    expect(larga.scrollWidth).toBeLessThanOrEqual(larga.clientWidth);
    expect(escala(larga)).toBeGreaterThan(0.75);
    expect(escala(corta)).toBe(1);
  });
});
