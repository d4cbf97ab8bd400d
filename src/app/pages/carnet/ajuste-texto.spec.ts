import { AJUSTE_MIN, ajustar } from './ajuste-texto';

/** A card whose content is `fijo` px plus `texto` px that scale with --ajuste, in a 500 px box. */
function card(fijo: number, texto: number): HTMLElement {
  const el = document.createElement('div');
  const ajuste = () => parseFloat(el.style.getPropertyValue('--ajuste') || '1');
  Object.defineProperty(el, 'clientHeight', { get: () => 500 });
  Object.defineProperty(el, 'scrollHeight', {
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
    {
      what: "nor Android's first larger step (1.15 × 16 px)",
      fijo: 250,
      texto: 300,
      root: 18.4,
      shown: 1,
      fits: false,
    },
  ])('$what', ({ fijo, texto, root, shown, fits }) => {
    document.documentElement.style.fontSize = `${root}px`;
    const el = card(fijo, texto);
    el.style.setProperty('--ajuste', '0.5');
    ajustar(el);
    const ajuste = parseFloat(el.style.getPropertyValue('--ajuste') || '1');
    expect(ajuste).toBeLessThanOrEqual(shown);
    expect(ajuste).toBeGreaterThan(shown - 0.011);
    expect(el.scrollHeight <= el.clientHeight).toBe(fits);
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
