import { type Bitmap2D, type Mask, correction, generate, mode } from 'lean-qr';
import { toSvgPath } from 'lean-qr/extras/svg';

/** Light modules around the code, inside its white box. */
export const QR_MARGEN = 2;

export interface QrDibujo {
  /** The code's side in modules, quiet zone included. */
  lado: number;
  viewBox: string;
  /** Every dark module as one path, in module units. */
  path: string;
}

// The largest version at level M holds 2331 bytes; the ECI designator takes some bits.
const QR_MAX_BYTES = 2331;

/**
 * The QR code of `texto` as UTF-8 bytes behind ECI designator 26, so a reader
 * never has to guess the character set of the accents. At least level M; the
 * encoder raises it when the same version has room. Undefined when no QR code
 * holds that much.
 */
export function qrDibujo(texto: string): QrDibujo | undefined {
  // Checked first: the encoder would try every version and mask before giving up.
  if (new TextEncoder().encode(texto).length > QR_MAX_BYTES) return undefined;
  let code: Bitmap2D;
  try {
    code = qrCodigo(texto);
  } catch {
    return undefined;
  }
  const lado = code.size + 2 * QR_MARGEN;
  return { lado, viewBox: `${-QR_MARGEN} ${-QR_MARGEN} ${lado} ${lado}`, path: toSvgPath(code) };
}

/**
 * The matrix with, among all eight masks, the fewest finder look-alikes and then the
 * lowest penalty (so lean-qr's own choice whenever that one has none). ZXing takes a
 * look-alike for a finder, often seen on more rows than a real one, and builds the
 * grid on the wrong three corners; no mask is left out for its own sake.
 */
export function qrCodigo(texto: string): Bitmap2D {
  const codes = Array.from({ length: 8 }, (_, mask) =>
    generate(mode.utf8(texto), { minCorrectionLevel: correction.M, mask: mask as Mask }),
  );
  const penalties = codes.map(penalizacion);
  // Searched in order of penalty, then mask: the first without look-alikes is the
  // choice, and it is most often the first one, so the costly search runs once.
  const order = codes.map((_, i) => i).sort((a, b) => penalties[a] - penalties[b] || a - b);
  let best = order[0];
  let fewest = Infinity;
  for (const i of order) {
    const falsos = buscadoresFalsos(codes[i]).length;
    if (falsos < fewest) [best, fewest] = [i, falsos];
    if (falsos === 0) break;
  }
  return codes[best];
}

/** Dark, light, dark, light, dark run lengths in about 1:1:3:1:1, as a finder search accepts them. */
function comoBuscador(runs: readonly number[]): boolean {
  const modulo = runs.reduce((a, b) => a + b) / 7;
  const tolerancia = modulo / 2;
  return runs.every(
    (run, i) => Math.abs((i === 2 ? 3 : 1) * modulo - run) < (i === 2 ? 3 : 1) * tolerancia,
  );
}

/**
 * The five runs along a line around the dark module at `at` (outside the code is light),
 * and the middle of the centre run; undefined when the line holds no such five runs.
 */
function corte(
  dark: (k: number) => boolean,
  n: number,
  at: number,
): { runs: number[]; centro: number } | undefined {
  const run = (from: number, step: number, color: boolean) => {
    let k = from;
    while (k >= 0 && k < n && dark(k) === color) k += step;
    return k;
  };
  const start = run(at, -1, true) + 1;
  const end = run(at, 1, true);
  const lightBefore = run(start - 1, -1, false);
  const lightAfter = run(end, 1, false);
  if (lightBefore < 0 || lightAfter >= n) return undefined;
  const runs = [
    lightBefore - run(lightBefore, -1, true),
    start - 1 - lightBefore,
    end - start,
    lightAfter - end,
    run(lightAfter, 1, true) - lightAfter,
  ];
  return { runs, centro: (start + end) / 2 };
}

/**
 * Every place outside the three finders where a 1:1:3:1:1 run is crossed by one
 * of about the same size the other way, checked as ZXing checks a candidate: across,
 * then down through its middle, then across again through the middle of that.
 */
export function buscadoresFalsos(code: Bitmap2D): { x: number; y: number }[] {
  const n = code.size;
  const fila = (y: number) => (x: number) => code.get(x, y);
  const columna = (x: number) => (y: number) => code.get(x, y);
  const parecido = (a: number[], b: number[]) => {
    const [sa, sb] = [a, b].map((r) => r.reduce((x, y) => x + y));
    return 5 * Math.abs(sa - sb) < 2 * sa && comoBuscador(b);
  };
  const found = new Map<string, { x: number; y: number }>();
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!code.get(x, y) || (x > 0 && code.get(x - 1, y))) continue;
      const across = corte(fila(y), n, x);
      if (!across || !comoBuscador(across.runs)) continue;
      const cx = Math.floor(across.centro);
      const down = corte(columna(cx), n, y);
      if (!down || !parecido(across.runs, down.runs)) continue;
      const cy = Math.floor(down.centro);
      const again = corte(fila(cy), n, cx);
      if (!again || !parecido(across.runs, again.runs)) continue;
      const fx = Math.floor(again.centro);
      const real =
        (fx < 7 || fx >= n - 7) && (cy < 7 || cy >= n - 7) && !(fx >= n - 7 && cy >= n - 7);
      if (!real) found.set(`${fx},${cy}`, { x: fx, y: cy });
    }
  }
  return [...found.values()];
}

/** Finder-like 1:1:3:1:1 run with four light modules on either side. */
const FALSO_BUSCADOR = [0b10111010000, 0b00001011101];

/**
 * The mask penalty of ISO/IEC 18004: long runs, 2x2 blocks, finder-like
 * patterns and an uneven share of dark modules all make a code harder to read.
 */
export function penalizacion(code: Bitmap2D): number {
  const n = code.size;
  let score = 0;
  let dark = 0;
  for (let a = 0; a < n; a++) {
    for (const row of [true, false]) {
      let run = 0;
      let previous: boolean | undefined;
      let window = 0;
      for (let b = 0; b < n; b++) {
        const m = row ? code.get(b, a) : code.get(a, b);
        if (row && m) dark++;
        if (m === previous) run++;
        else {
          if (run >= 5) score += run - 2;
          [run, previous] = [1, m];
        }
        window = ((window << 1) | (m ? 1 : 0)) & 0x7ff;
        if (b >= 10 && FALSO_BUSCADOR.includes(window)) score += 40;
      }
      if (run >= 5) score += run - 2;
    }
  }
  for (let y = 0; y + 1 < n; y++) {
    for (let x = 0; x + 1 < n; x++) {
      const m = code.get(x, y);
      if (m === code.get(x + 1, y) && m === code.get(x, y + 1) && m === code.get(x + 1, y + 1))
        score += 3;
    }
  }
  return score + 10 * Math.floor(Math.abs((dark * 20) / (n * n) - 10));
}

/** Fewer device pixels per module than this and zbar, the reader most scanners are built on, loses the code. */
export const QR_MIN_PX_MODULO = 2;

/**
 * CSS px per millimetre taken for a phone's screen: 162.6 per inch, where iOS
 * draws 163 points per inch and Android 160 dp nominally (real screens within a
 * few percent). At the dense end, so a size in mm is at least that on any phone.
 */
export const PX_POR_MM = 6.4;

/** About the smallest module a door camera at 25-35 cm still resolves through its lens blur. */
export const MM_MIN_CARNET = 0.25;

/** How far past its box the card's code may grow to reach the next whole device pixel. */
export const EXCESO_MAX = 0.05;

/**
 * Device pixels per module for the card's code in a box of `caja` CSS px: as many
 * as fill the box, one more where that is at most EXCESO_MAX over it, so whole
 * device pixels never cut the code by up to a third. Never under the whole device
 * pixels nearest MM_MIN_CARNET, nor QR_MIN_PX_MODULO: there the box grows to the code.
 */
export function moduloCarnet(caja: number, modulos: number, dpr: number): number {
  const llena = Math.floor(((caja * dpr) / modulos) * (1 + EXCESO_MAX));
  return Math.max(llena, pisoDispositivo(MM_MIN_CARNET, dpr));
}

/**
 * The large sheet's module: about 0.7 mm, the middle of the 0.5-1.0 mm a close
 * scanner's window (40 x 30 mm) and a camera across a desk both read, so phones
 * a few percent off PX_POR_MM still land inside it.
 */
export const MM_HOJA = 0.7;

/** Light modules the sheet adds round the drawing's own QR_MARGEN: a quiet zone of four. */
export const QR_MARGEN_HOJA = 2;

/**
 * Device pixels per module for the sheet in a square of `caja` CSS px, its extra
 * quiet zone included: the whole device pixels nearest MM_HOJA, fewer only
 * where the square is too small for them.
 */
export function moduloHoja(caja: number, modulos: number, dpr: number): number {
  const cabe = Math.floor((caja * dpr) / (modulos + 2 * QR_MARGEN_HOJA));
  return Math.max(QR_MIN_PX_MODULO, Math.min(pisoDispositivo(MM_HOJA, dpr), cabe));
}

/** The whole device pixels nearest `mm`, never fewer than QR_MIN_PX_MODULO. */
function pisoDispositivo(mm: number, dpr: number): number {
  return Math.max(QR_MIN_PX_MODULO, Math.round(mm * PX_POR_MM * dpr));
}
