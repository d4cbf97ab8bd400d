// Checks the committed images against what the pages rely on: `node --test design/`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const at = (p) => join(root, p);

// [path, width, height, max KB, transparent corners]
const OUTPUTS = [
  ['src/assets/imagesCarnet/home.png', 1080, 2340, 100, false],
  ['src/assets/imagesCarnet/back_2.png', 1080, 2340, 100, false],
  ['src/assets/imagesCarnet/carnet_fondo.png', 1080, 1920, 100, false],
  ['src/assets/imagesCarnet/boton_carnet.png', 960, 400, 40, true],
  ['src/assets/imagesCarnet/usuario.png', 120, 120, 4, true],
  ['src/assets/imagesCarnet/contrasena.png', 120, 120, 4, true],
  ['src/assets/icon/favicon.png', 192, 192, 20, true],
  ['server/seed/photos/estudiante.png', 356, 362, 40, false],
  ['server/seed/photos/docente.png', 356, 362, 40, false],
  ['server/seed/photos/administrativo.png', 356, 362, 40, false],
];

test('generated PNGs have the expected size, weight and transparency', async (t) => {
  for (const [path, width, height, maxKb, transparent] of OUTPUTS) {
    await t.test(path, async () => {
      const bytes = readFileSync(at(path));
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.format, 'png');
      assert.deepEqual([meta.width, meta.height], [width, height]);
      assert.ok(bytes.length <= maxKb * 1024, `${(bytes.length / 1024).toFixed(1)} KB > ${maxKb} KB`);
      const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const alphaAt = (x, y) => data[(y * info.width + x) * 4 + 3];
      const corners = [alphaAt(0, 0), alphaAt(width - 1, 0), alphaAt(0, height - 1), alphaAt(width - 1, height - 1)];
      // Quantising can leave alpha 1 where it should be 0, which shows as a faint box.
      assert.deepEqual(corners, transparent ? [0, 0, 0, 0] : [255, 255, 255, 255]);
    });
  }
});

test('placeholder portrait is an 8-bit RGBA PNG of the photo size, as bare Base64', () => {
  const source = readFileSync(at('src/app/pages/carnet/placeholder-portrait.ts'), 'utf8');
  const match = source.match(/export const PLACEHOLDER_PORTRAIT = '([A-Za-z0-9+/=]+)';/);
  assert.ok(match, 'export with plain Base64 (no data: prefix) not found');
  const png = Buffer.from(match[1], 'base64');
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  assert.equal(png.subarray(12, 16).toString('latin1'), 'IHDR');
  assert.deepEqual(
    { width: png.readUInt32BE(16), height: png.readUInt32BE(20), bitDepth: png[24], colourType: png[25] },
    { width: 356, height: 362, bitDepth: 8, colourType: 6 },
  );
  assert.ok(png.length < 8 * 1024, `${png.length} bytes`);
});

test('the three demo portraits show different people', async () => {
  const names = ['estudiante', 'docente', 'administrativo'];
  const pixels = await Promise.all(
    names.map((n) => sharp(at(`server/seed/photos/${n}.png`)).removeAlpha().raw().toBuffer()),
  );
  for (let i = 0; i < names.length; i++) {
    for (let j = i + 1; j < names.length; j++) {
      let diff = 0;
      for (let k = 0; k < pixels[i].length; k++) diff += Math.abs(pixels[i][k] - pixels[j][k]);
      const mean = diff / pixels[i].length;
      assert.ok(mean > 10, `${names[i]} and ${names[j]} differ by only ${mean.toFixed(1)} per channel`);
    }
  }
});
