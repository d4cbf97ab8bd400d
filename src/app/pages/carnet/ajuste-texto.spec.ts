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
    {
      what: "nor Android's first larger step (1.15 × 16 px)",
      texto: 290,
      root: 18.4,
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

describe('ajustar, record after record', () => {
  afterEach(() => document.documentElement.style.removeProperty('font-size'));

  // Every length from just over the box to past what the floor can take.
  const lengths = Array.from({ length: 130 }, (_, i) => 251 + i);

  it('gives the largest share, to a hundredth, at which the card needs no scrolling', () => {
    document.documentElement.style.fontSize = '16px';
    const wrong: string[] = [];
    for (const texto of lengths) {
      const el = card(250, texto);
      ajustar(el);
      const ajuste = parseFloat(el.style.getPropertyValue('--ajuste'));
      const fits = (share: number) => Math.ceil(250 + texto * share) <= 500;
      const best = fits(AJUSTE_MIN) ? ajuste : AJUSTE_MIN;
      if (ajuste < AJUSTE_MIN || (fits(AJUSTE_MIN) && (!fits(ajuste) || fits(best + 0.01))))
        wrong.push(`${texto}: ${ajuste}`);
    }
    expect(wrong).toEqual([]);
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

  /**
   * One line of the card whose word is `ancho` px at full size, in a 248 px
   * column; 12 px of it do not scale (glyphs are not exactly proportional), so
   * the first guess overflows and the line shrinks step by step.
   */
  function line(ancho: number) {
    const el = card(250, 200);
    el.innerHTML = '<div class="datos"><p>Otorrinolaringología</p></div>';
    const p = el.querySelector('p')!;
    const escala = () => parseFloat(p.style.getPropertyValue('--palabra') || '1');
    const width = (share: number) => Math.max(248, Math.ceil((ancho - 12) * share + 12));
    Object.defineProperty(p, 'clientWidth', { get: () => 248 });
    Object.defineProperty(p, 'scrollWidth', { get: () => width(escala()) });
    return { el, escala, fits: (share: number) => width(share) <= 248 };
  }

  it('shrinks each word to within a hundredth of the largest size at which it fits', () => {
    const wrong: string[] = [];
    // The long words of real records: those that fit at three quarters of their size or more.
    for (let ancho = 249; ancho < 330; ancho++) {
      const { el, escala, fits } = line(ancho);
      ajustar(el);
      let best = 1;
      while (!fits(best)) best = Math.round(100 * best - 1) / 100;
      if (!fits(escala()) || best - escala() > 0.0101) wrong.push(`${ancho}: ${escala()}`);
    }
    expect(wrong).toEqual([]);
  });

  it('never shrinks a word below 0.3 of its size, though it then overflows', () => {
    const { el, escala } = line(248 / 0.2);
    ajustar(el);
    expect(escala()).toBeGreaterThanOrEqual(0.3);
  });
});
