import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import jsQR from 'jsqr';
import { correction, generate, mode } from 'lean-qr';
import { MASCARAS, QR_MARGEN, ladoNitido, penalizacion, qrCodigo, qrDibujo } from './carnet-qr';

const SCALE = 4;

/** The code as a scanner's picture: black on white, SCALE px per module, with its margin. */
function picture(texto: string): {
  side: number;
  rgba: Uint8ClampedArray;
  luminance: Uint8ClampedArray;
} {
  const code = qrCodigo(texto);
  const side = (code.size + 2 * QR_MARGEN) * SCALE;
  const rgba = new Uint8ClampedArray(side * side * 4);
  const luminance = new Uint8ClampedArray(side * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const v = code.get(Math.floor(x / SCALE) - QR_MARGEN, Math.floor(y / SCALE) - QR_MARGEN)
        ? 0
        : 255;
      luminance[y * side + x] = v;
      rgba.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { side, rgba, luminance };
}

const payload = (nombre: string, cedula: string, second: number) =>
  `Nombre: ${nombre} - Cédula: ${cedula}- Fecha de Consulta: Wed Dec 23 2026 15:42:` +
  `${String(second).padStart(2, '0')} GMT-0500 (hora de Ecuador)`;

describe('card QR code', () => {
  // Each second of a minute gives another code: every one must read back exactly.
  const people = [
    ['Cedeño Valarezo María José', '1314725837'],
    ['Mendoza Intriago Carlos Andrés', '1708364292'],
    ['Zambrano Moreira Luis Alberto', '1309582144'],
  ];
  it.each(people)(
    'for %s reads back exactly, behind ECI 26, in jsQR and ZXing',
    (nombre, cedula) => {
      for (let second = 0; second < 60; second++) {
        const texto = payload(nombre, cedula, second);
        const { side, rgba, luminance } = picture(texto);

        const js = jsQR(rgba, side, side);
        expect(js?.data, `jsQR at second ${second}`).toBe(texto);
        // The character set is declared, not guessed: ECI 26 (UTF-8) comes first.
        expect(js?.chunks[0]).toEqual({ type: 'eci', assignmentNumber: 26 });

        const source = new RGBLuminanceSource(luminance, side, side);
        const zxing = new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source)));
        expect(zxing.getText(), `ZXing at second ${second}`).toBe(texto);
      }
    },
  );

  it('draws the whole code as one path in module units, the margin in the view box', () => {
    const texto = payload('Cedeño Valarezo María José', '1314725837', 0);
    const size = qrCodigo(texto).size;
    const drawn = qrDibujo(texto)!;
    expect(drawn.lado).toBe(size + 2 * QR_MARGEN);
    expect(drawn.viewBox).toBe(`-2 -2 ${size + 4} ${size + 4}`);
    expect(drawn.path).toMatch(/^M[\d LMZ]+Z$/);
  });

  it.each([
    ['2000 ASCII characters', 'a'.repeat(2000), true],
    ['2300 bytes of accents', 'é'.repeat(1150), true],
    ['3000 bytes of symbols', '€'.repeat(1000), false],
    ['a 5 MB name', 'Ñ'.repeat(2_500_000), false],
  ])('with %s draws a code: %s', (_, texto, drawn) => {
    expect(qrDibujo(texto) !== undefined).toBe(drawn);
  });

  it('takes the mask of lowest penalty', () => {
    const texto = payload('Mendoza Intriago Carlos Andrés', '1708364292', 1);
    const chosen = penalizacion(qrCodigo(texto));
    const each = MASCARAS.map((mask) =>
      penalizacion(generate(mode.utf8(texto), { minCorrectionLevel: correction.M, mask })),
    );
    expect(chosen).toBe(Math.min(...each));
    // Not a constant: the masks do score differently.
    expect(new Set(each).size).toBeGreaterThan(1);
  });

  it.each([
    // box px, modules, device pixel ratio, side
    [85, 53, 2, 79.5],
    [137, 53, 2, 132.5],
    [154, 53, 3, 424 / 3],
    [205, 57, 1, 171],
    [20, 53, 2, 26.5],
  ])('a %s px box for %s modules at ×%s draws the code %s px wide', (caja, modulos, dpr, lado) => {
    expect(ladoNitido(caja, modulos, dpr)).toBeCloseTo(lado, 6);
  });
});
