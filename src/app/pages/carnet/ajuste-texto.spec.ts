import { AJUSTE_MIN, ajustar } from './ajuste-texto';

/**
 * A card in a 500 px box whose content is `fijo` px, plus `huecos` px of gaps that
 * give three quarters with --holgura and shrink with --ajuste, plus `texto` px that
 * shrink with --ajuste, as the card's styles size them.
 */
function card(fijo: number, texto: number, huecos = 0): HTMLElement {
  const el = document.createElement('div');
  const v = (name: string) => parseFloat(el.style.getPropertyValue(name) || '1');
  Object.defineProperty(el, 'clientHeight', { get: () => 500 });
  Object.defineProperty(el, 'scrollHeight', {
    get: () => {
      const ajuste = v('--ajuste');
      const alto = fijo + texto * ajuste + huecos * ajuste * (0.25 + 0.75 * v('--holgura'));
      return Math.max(500, Math.ceil(alto));
    },
  });
  return el;
}

describe('ajustar', () => {
  afterEach(() => document.documentElement.style.removeProperty('font-size'));

  // 170 px fixed and 80 px of gaps in a 500 px box.
  it.each([
    { what: 'a record that fits keeps its sizes', texto: 200, root: 16, holgura: 1, ajuste: 1 },
    // 40 px too tall: the gaps give 40 of the 60 they can, the text nothing.
    { what: 'the gaps give first', texto: 290, root: 16, holgura: 1 / 3, ajuste: 1 },
    { what: 'on iOS body text too', texto: 290, root: 17, holgura: 1 / 3, ajuste: 1 },
    // 100 px too tall: all the gaps can give, then the text (and what is left of the gaps).
    { what: 'then the text', texto: 350, root: 16, holgura: 0, ajuste: 330 / 370 },
    {
      what: 'no more than the floor (then it scrolls)',
      texto: 500,
      root: 16,
      holgura: 0,
      ajuste: AJUSTE_MIN,
      scrolls: true,
    },
    {
      what: 'text the user enlarged is never shrunk',
      texto: 290,
      root: 20,
      holgura: 1,
      ajuste: 1,
      scrolls: true,
    },
  ])('$what', ({ texto, root, holgura, ajuste, scrolls = false }) => {
    document.documentElement.style.fontSize = `${root}px`;
    const el = card(170, texto, 80);
    el.style.setProperty('--ajuste', '0.5');
    el.style.setProperty('--holgura', '0.5');
    ajustar(el);
    const shown = (name: string) => parseFloat(el.style.getPropertyValue(name) || '1');
    expect(shown('--holgura')).toBeLessThanOrEqual(holgura);
    expect(shown('--holgura')).toBeGreaterThan(holgura - 0.011);
    expect(shown('--ajuste')).toBeLessThanOrEqual(ajuste);
    expect(shown('--ajuste')).toBeGreaterThan(ajuste - 0.011);
    expect(el.scrollHeight > el.clientHeight).toBe(scrolls);
  });
});

describe('ajustar, a word wider than the column', () => {
  afterEach(() => document.documentElement.style.removeProperty('font-size'));

  it.each([16, 32])('shrinks its own line only, at a %i px root font too', (root) => {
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
