import { type Bitmap2D, type Mask, correction, generate, mode } from 'lean-qr';
import { toSvgPath } from 'lean-qr/extras/svg';

/** Light modules around the code, inside its white box. */
export const QR_MARGEN = 2;

// Mask 3, (x + y) mod 3, is left out: ZXing's detector misses some codes drawn with it.
export const MASCARAS: readonly Mask[] = [0, 1, 2, 4, 5, 6, 7];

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

/** The matrix, with the mask of lowest penalty among those every reader handles. */
export function qrCodigo(texto: string): Bitmap2D {
  let best: Bitmap2D | undefined;
  let bestScore = Infinity;
  for (const mask of MASCARAS) {
    const code = generate(mode.utf8(texto), { minCorrectionLevel: correction.M, mask });
    const score = penalizacion(code);
    if (score < bestScore) [best, bestScore] = [code, score];
  }
  return best!;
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

/**
 * The side in CSS px at which the code fills as much of a box of `caja` px as it can
 * with every module a whole number of device pixels: uneven modules make readers
 * lose the grid. Never less than one pixel per module.
 */
export function ladoNitido(caja: number, modulos: number, dpr: number): number {
  const porModulo = Math.max(1, Math.floor((caja * dpr) / modulos));
  return (porModulo * modulos) / dpr;
}
