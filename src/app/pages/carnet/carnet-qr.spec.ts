import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import jsQR from 'jsqr';
import { type Bitmap2D, type Mask, correction, generate, mode } from 'lean-qr';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEMO_PEOPLE } from '../../../../server/src/demo';
import {
  EXCESO_MAX,
  PX_POR_MM,
  QR_MARGEN,
  QR_MARGEN_HOJA,
  buscadoresFalsos,
  moduloCarnet,
  moduloHoja,
  penalizacion,
  qrCodigo,
  qrDibujo,
} from './carnet-qr';
import { textoQr } from './carnet-texto';

/** The code as a scanner's picture: black on white, `escala` px per module, with its margin. */
function picture(code: Bitmap2D, escala: number) {
  const modulos = code.size + 2 * QR_MARGEN;
  const side = modulos * escala;
  const luminance = new Uint8ClampedArray(side * side).fill(255);
  for (let my = 0; my < code.size; my++) {
    const row = (my + QR_MARGEN) * escala * side;
    for (let mx = 0; mx < code.size; mx++) {
      if (!code.get(mx, my)) continue;
      const x = (mx + QR_MARGEN) * escala;
      luminance.fill(0, row + x, row + x + escala);
    }
    // The module's other pixel rows are copies of its first.
    for (let k = 1; k < escala; k++) luminance.copyWithin(row + k * side, row, row + side);
  }
  return { side, luminance };
}

type Picture = ReturnType<typeof picture>;

function zxing({ side, luminance }: Picture): string | undefined {
  const source = new RGBLuminanceSource(luminance, side, side);
  try {
    return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
  } catch {
    return undefined;
  }
}

function jsqr({ side, luminance }: Picture) {
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  luminance.forEach((v, i) => {
    if (!v) rgba.fill(0, 4 * i, 4 * i + 3);
  });
  return jsQR(rgba, side, side);
}

const pgm = ({ side, luminance }: Picture) =>
  Buffer.concat([Buffer.from(`P5\n${side} ${side}\n255\n`), Buffer.from(luminance)]);

/**
 * Debian's zbarimg over many pictures in one run, in its own character-set handling.
 * It prints nothing for a picture it cannot read, so a code of its own follows each
 * one to tell where the next answer starts.
 */
function zbar(pictures: Picture[]): (string | undefined)[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'brisel-zbar-'));
  try {
    const mark = path.join(dir, 'mark.pgm');
    writeFileSync(mark, pgm(picture(qrCodigo(MARK), 4)));
    const files = pictures.flatMap((p, i) => {
      const file = path.join(dir, `${i}.pgm`);
      writeFileSync(file, pgm(p));
      return [file, mark];
    });
    let out: string;
    try {
      out = execFileSync('zbarimg', ['--raw', '-q', '-Sdisable', '-Sqrcode.enable', ...files], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        maxBuffer: 64 * 1024 * 1024,
      });
    } catch (error) {
      // Exit status 4: some picture held no code. The others were still read.
      out = (error as { stdout: string }).stdout;
    }
    const answers = out.split(`${MARK}\n`);
    expect(answers.length, 'zbar read every mark').toBe(pictures.length + 1);
    return answers.slice(0, -1).map((a) => (a === '' ? undefined : a.replace(/\n$/, '')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const MARK = 'zbar-mark';

// Registry-length names with accents and Ñ, beside the demo accounts.
const PEOPLE = [
  ...DEMO_PEOPLE.map(({ login, nomest, cedula }) => ({ login, nomest, cedula })),
  { login: 'long', nomest: 'María José de los Ángeles Ñáñez Castañeda Peña', cedula: '1723456789' },
  {
    login: 'longer',
    nomest: 'Ñusta Sisa Quishpe Guamán de la Concepción Ortíz Añazco',
    cedula: '0102030405',
  },
];

const SCALES = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
const DAY = Date.parse('2026-12-24T00:00:00-05:00');
// Every 4 minutes of a day, each at another second, so each time gives another code.
const TIMES = Array.from({ length: 360 }, (_, i) => DAY + i * 240_000 + ((i * 7) % 60) * 1000);
// jsQR and zbar take longer: every third time, still every scale.
const SLOW_READERS = 3;

/** lean-qr's own choice: every mask, lowest penalty, look-alikes or not. */
const leanQr = (texto: string) => generate(mode.utf8(texto), { minCorrectionLevel: correction.M });

function same(a: Bitmap2D, b: Bitmap2D): boolean {
  if (a.size !== b.size) return false;
  for (let y = 0; y < a.size; y++)
    for (let x = 0; x < a.size; x++) if (a.get(x, y) !== b.get(x, y)) return false;
  return true;
}

describe('card QR code', () => {
  const zone = process.env['TZ'];
  beforeAll(() => (process.env['TZ'] = 'America/Guayaquil'));
  afterAll(() => {
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // Each payload of the day in one picture, the scale going round 2..12 px per module,
  // so every time, every scale and every person are met; one pass for each reader.
  it.each(PEOPLE.map((p) => [p.login, p] as const))(
    'of %s reads exactly all day',
    (_, person) => {
      const textos = TIMES.map((t) => textoQr(person, new Date(t)));
      const codes = textos.map(qrCodigo);
      const scale = (i: number) => SCALES[i % SCALES.length];
      const pictures = codes.map((code, i) => picture(code, scale(i)));
      const slow = pictures.flatMap((_, i) => (i % SLOW_READERS === 0 ? [i] : []));
      const zbarTexts = zbar(slow.map((i) => pictures[i]));
      const at = (i: number) =>
        `${new Date(TIMES[i]).toTimeString().slice(0, 8)} at ${scale(i)} px`;
      const wrong = pictures.flatMap((p, i) => (zxing(p) === textos[i] ? [] : [`ZXing ${at(i)}`]));
      slow.forEach((i, k) => {
        const js = jsqr(pictures[i]);
        if (js?.data !== textos[i]) wrong.push(`jsQR ${at(i)}`);
        // The character set is declared, not guessed: ECI 26 (UTF-8) comes first.
        else if (JSON.stringify(js.chunks[0]) !== '{"type":"eci","assignmentNumber":26}')
          wrong.push(`no ECI 26 ${at(i)}`);
        if (zbarTexts[k] !== textos[i]) wrong.push(`zbar ${at(i)}`);
      });
      expect(wrong).toEqual([]);

      // Where lean-qr's own pick carries no look-alike the rule is the same, so is the code.
      const own = textos.map(leanQr);
      const differs = own.flatMap((code, i) => (same(code, codes[i]) ? [] : [i]));
      expect(differs.filter((i) => buscadoresFalsos(own[i]).length === 0)).toEqual([]);
    },
    60_000,
  );

  it('reads names and times nobody picked', () => {
    // A fixed seed, so a failure can be run again; nothing here was chosen to pass.
    let seed = 20261224;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * n);
    };
    const WORDS = ['Ana', 'Pérez', 'Núñez', 'José', 'Ñusta', 'Quishpe', 'Guamán', 'de la', 'Peña'];
    WORDS.push('Álvarez', 'Zúñiga', 'Ibáñez', 'Chávez', 'Loor', 'Inés', 'Ángel', 'Cruz', 'Muñoz');
    const YEAR = Date.parse('2026-01-01T00:00:00-05:00');
    const textos = Array.from({ length: 120 }, () => {
      const nomest = Array.from({ length: 2 + random(7) }, () => WORDS[random(WORDS.length)]);
      const cedula = String(random(10 ** 9) * 10 + random(10)).padStart(10, '0');
      return textoQr(
        { nomest: nomest.join(' '), cedula },
        new Date(YEAR + random(365 * 86400) * 1000),
      );
    });
    const pictures = textos.map((t, i) => picture(qrCodigo(t), SCALES[i % SCALES.length]));
    const zbarTexts = zbar(pictures);
    const wrong = pictures.flatMap((p, i) => {
      const at = `#${i} at ${SCALES[i % SCALES.length]} px`;
      return [
        zxing(p) === textos[i] ? [] : [`ZXing ${at}`],
        jsqr(p)?.data === textos[i] ? [] : [`jsQR ${at}`],
        zbarTexts[i] === textos[i] ? [] : [`zbar ${at}`],
      ].flat();
    });
    expect(wrong).toEqual([]);
  });

  it('reads where the lowest penalty alone fails, at every scale', () => {
    // The day's payloads whose lowest-penalty code ZXing cannot read: they exist, and
    // the chosen code reads at every scale in all three readers.
    const failing = PEOPLE.flatMap((person) =>
      TIMES.filter((_, i) => i % SLOW_READERS === 1).flatMap((t) => {
        const texto = textoQr(person, new Date(t));
        const own = leanQr(texto);
        return zxing(picture(own, 7)) === texto ? [] : [texto];
      }),
    );
    expect(failing.length).toBeGreaterThan(10);
    const sample = failing.filter((_, i) => i % Math.ceil(failing.length / 12) === 0);
    const pictures = sample.flatMap((texto) => SCALES.map((s) => picture(qrCodigo(texto), s)));
    const zbarTexts = zbar(pictures);
    const wrong = pictures.flatMap((p, i) => {
      const texto = sample[Math.floor(i / SCALES.length)];
      const at = `#${Math.floor(i / SCALES.length)} at ${SCALES[i % SCALES.length]} px`;
      return [
        zxing(p) === texto ? [] : [`ZXing ${at}`],
        jsqr(p)?.data === texto ? [] : [`jsQR ${at}`],
        zbarTexts[i] === texto ? [] : [`zbar ${at}`],
      ].flat();
    });
    expect(wrong).toEqual([]);
  }, 60_000);

  it('takes, of all eight masks, the fewest look-alikes and then the lowest penalty', () => {
    // The rule itself, mask by mask, against the choice the card makes.
    const rule = (texto: string) => {
      let best: Bitmap2D | undefined;
      let score = [Infinity, Infinity];
      for (let mask = 0 as Mask; mask < 8; mask++) {
        const code = generate(mode.utf8(texto), { minCorrectionLevel: correction.M, mask });
        const s = [buscadoresFalsos(code).length, penalizacion(code)];
        if (s[0] < score[0] || (s[0] === score[0] && s[1] < score[1])) [best, score] = [code, s];
      }
      return best!;
    };
    const textos = PEOPLE.flatMap((person) =>
      TIMES.filter((_, i) => i % 12 === 5).map((t) => textoQr(person, new Date(t))),
    );
    const differ = textos.filter((t) => !same(qrCodigo(t), rule(t)));
    expect(differ).toEqual([]);
    // Among them, payloads whose lowest penalty carries look-alikes: the search goes on.
    expect(textos.some((t) => buscadoresFalsos(leanQr(t)).length > 0)).toBe(true);
  });

  it('draws the whole code as one path in module units, the margin in the view box', () => {
    const texto = textoQr(PEOPLE[0], new Date(DAY));
    const size = qrCodigo(texto).size;
    const drawn = qrDibujo(texto)!;
    expect(drawn.lado).toBe(size + 2 * QR_MARGEN);
    expect(drawn.viewBox).toBe(`-2 -2 ${size + 4} ${size + 4}`);
    expect(drawn.path).toMatch(/^M[\d LMZ]+Z$/);
  });

  it.each([
    { what: '2000 ASCII characters', texto: 'a'.repeat(2000), drawn: true },
    { what: '2300 bytes of accents', texto: 'é'.repeat(1150), drawn: true },
    { what: '3000 bytes of symbols', texto: '€'.repeat(1000), drawn: false },
    { what: 'a 5 MB name', texto: 'Ñ'.repeat(2_500_000), drawn: false },
  ])('with $what draws a code: $drawn', ({ texto, drawn }) => {
    expect(qrDibujo(texto) !== undefined).toBe(drawn);
  });
});

// The screens and densities the end-to-end tests use, and the code sizes payloads take.
const SCREENS = [
  [320, 568],
  [360, 640],
  [375, 667],
  [390, 844],
  [412, 915],
  [768, 1024],
  [1024, 1366],
] as const;
const DPRS = [1, 2, 2.625, 3, 3.5];
const MODULOS = [53, 57, 61];
const mm = (px: number) => px / PX_POR_MM;

describe('moduloCarnet', () => {
  it.each(SCREENS.flatMap(([w, h]) => DPRS.map((dpr) => ({ w, h, dpr }))))(
    'fills the card box at $w x $h, x$dpr: never a third under, a few percent over, 0.25 mm or so',
    ({ w, h, dpr }) => {
      // The card's box is 15 % of the longer side.
      const caja = 0.15 * Math.max(w, h);
      for (const modulos of MODULOS) {
        const n = moduloCarnet(caja, modulos, dpr);
        const lado = (n * modulos) / dpr;
        const at = `${modulos} modules: ${n} device px, ${lado.toFixed(1)} px in ${caja} px`;
        expect(Number.isInteger(n), at).toBe(true);
        expect(mm(n / dpr), at).toBeGreaterThanOrEqual(0.23);
        expect(lado, at).toBeGreaterThan((2 / 3) * caja);
        // Over the box only by a few percent, or by the floor in mm (what an empty box gets).
        const piso = moduloCarnet(0, modulos, dpr);
        if (n > piso) expect(lado, at).toBeLessThanOrEqual(caja * (1 + EXCESO_MAX));
        // One device pixel more would be past the few percent.
        expect(((n + 1) * modulos) / dpr, at).toBeGreaterThan(caja * (1 + EXCESO_MAX));
      }
    },
  );

  it.each([
    // The cliff whole device pixels made: 85.2 px at x2 fits 2.99 px per module.
    { what: 'a box a hair too small', caja: 85.2, modulos: 57, dpr: 2, n: 3 },
    { what: 'a box with room', caja: 85.2, modulos: 53, dpr: 2, n: 3 },
    { what: 'a step up 3.4 % over the box', caja: 153.7, modulos: 53, dpr: 2, n: 6 },
    { what: 'no step up 5.3 % over it', caja: 151.05, modulos: 53, dpr: 2, n: 5 },
    { what: 'the floor at x1', caja: 85.2, modulos: 53, dpr: 1, n: 2 },
    { what: 'the floor at x2.625', caja: 85.2, modulos: 61, dpr: 2.625, n: 4 },
    { what: 'the floor at x3.5', caja: 20, modulos: 53, dpr: 3.5, n: 6 },
  ])('$what: $n device px per module', ({ caja, modulos, dpr, n }) => {
    expect(moduloCarnet(caja, modulos, dpr)).toBe(n);
  });
});

describe('moduloHoja', () => {
  it.each(SCREENS.flatMap(([w, h]) => DPRS.map((dpr) => ({ w, h, dpr }))))(
    'at $w x $h, x$dpr: 0.5 to 1.0 mm a module, the code and its quiet zone of four on screen',
    ({ w, h, dpr }) => {
      // The sheet's room: the width less the focus ring, or the height less the clock and "Volver".
      const caja = Math.min(w - 12, h - 8 * 16);
      for (const modulos of MODULOS) {
        const n = moduloHoja(caja, modulos, dpr);
        const at = `${modulos} modules: ${n} device px`;
        expect(Number.isInteger(n), at).toBe(true);
        expect(mm(n / dpr), at).toBeGreaterThanOrEqual(0.5);
        expect(mm(n / dpr), at).toBeLessThanOrEqual(1);
        expect(((modulos + 2 * QR_MARGEN_HOJA) * n) / dpr, at).toBeLessThanOrEqual(caja);
      }
    },
  );

  it('gives way to a square too small for 0.7 mm, down to two device pixels', () => {
    expect(moduloHoja(200, 61, 3)).toBe(9);
    expect(moduloHoja(50, 61, 1)).toBe(2);
  });
});
