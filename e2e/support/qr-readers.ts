import {
  BinaryBitmap,
  ChecksumException,
  FormatException,
  HybridBinarizer,
  NotFoundException,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import jsQR from 'jsqr';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

/** What one reader made of an image: its text, or undefined when it found no code. */
export type Reading = string | undefined;

export interface Readings {
  zbar: Reading;
  zxing: Reading;
  jsqr: Reading;
}

/**
 * Debian's zbarimg on the PNG, in its own character-set handling (no -Sbinary):
 * it converts by the code's ECI designator and, without one, guesses, as many
 * scanners built on zbar do. Exit status 4 means no code was found.
 */
async function readZbar(png: Buffer): Promise<Reading> {
  const dir = await mkdtemp(path.join(tmpdir(), 'brisel-qr-'));
  const file = path.join(dir, 'qr.png');
  try {
    await writeFile(file, png);
    const out = await new Promise<Buffer | undefined>((resolve, reject) => {
      execFile(
        'zbarimg',
        ['--raw', '-q', '-Sdisable', '-Sqrcode.enable', file],
        { encoding: 'buffer', timeout: 20_000 },
        (error, stdout) => {
          if (!error) resolve(stdout);
          else if ((error as { code?: unknown }).code === 4) resolve(undefined);
          else reject(error);
        },
      );
    });
    // One line per code found; the payload itself holds no line break.
    return out === undefined ? undefined : out.toString('utf8').replace(/\n$/, '');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * ZXing's QR reader on the image's luminance, one pass with no hints: no character
 * set, no TRY_HARDER, no second try at another scale. A door scanner that misses
 * the first frame makes the member wait.
 */
function readZxing(png: PNG): Reading {
  const luminance = new Uint8ClampedArray(png.width * png.height);
  for (let i = 0; i < luminance.length; i++) {
    const [r, g, b] = [png.data[4 * i], png.data[4 * i + 1], png.data[4 * i + 2]];
    luminance[i] = (r * 306 + g * 601 + b * 117) >> 10;
  }
  const source = new RGBLuminanceSource(luminance, png.width, png.height);
  try {
    return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
  } catch (error: unknown) {
    // Not found, or found but not readable: either way this reader got no text.
    if (
      error instanceof NotFoundException ||
      error instanceof ChecksumException ||
      error instanceof FormatException
    )
      return undefined;
    throw error;
  }
}

function readJsQr(png: PNG): Reading {
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** The three independent readers on the same one screenshot (PNG bytes), one pass each. */
export async function readAll(screenshot: Buffer): Promise<Readings> {
  const png = PNG.sync.read(screenshot);
  return {
    zbar: await readZbar(screenshot),
    zxing: readZxing(png),
    jsqr: readJsQr(png),
  };
}
