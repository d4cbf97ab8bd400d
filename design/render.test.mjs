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
  ['src/assets/imagesCarnet/home-640.avif', 640, 1387, 12, false],
  ['src/assets/imagesCarnet/home-750.avif', 750, 1625, 14, false],
  ['src/assets/imagesCarnet/home-828.avif', 828, 1794, 16, false],
  ['src/assets/imagesCarnet/home-1080.avif', 1080, 2340, 20, false],
  ['src/assets/imagesCarnet/back_2.png', 1080, 2340, 100, false],
  ['src/assets/imagesCarnet/carnet_fondo.png', 1080, 1920, 100, false],
  ['src/assets/imagesCarnet/boton_carnet.png', 960, 400, 40, true],
  ['src/assets/imagesCarnet/usuario.png', 120, 120, 4, true],
  ['src/assets/imagesCarnet/contrasena.png', 120, 120, 4, true],
  ['src/assets/icon/favicon.png', 192, 192, 20, true],
  ['src/assets/icon/icon-512.png', 512, 512, 40, true],
  // Masked by the platform: opaque to the edge.
  ['src/assets/icon/maskable-512.png', 512, 512, 40, false],
  ['src/assets/icon/apple-touch-icon.png', 180, 180, 20, false],
  ['server/seed/photos/estudiante.png', 356, 362, 40, false],
  ['server/seed/photos/docente.png', 356, 362, 40, false],
  ['server/seed/photos/administrativo.png', 356, 362, 40, false],
];

test('generated images have the expected size, weight and transparency', async (t) => {
  // One subtest per image, so a bad file is reported by its path and the others are still checked.
  for (const [path, width, height, maxKb, transparent] of OUTPUTS) {
    await t.test(path, async () => {
      const bytes = readFileSync(at(path));
      const meta = await sharp(bytes).metadata();
      // sharp reports AVIF files as heif, the container format they are stored in.
      assert.equal(meta.format, path.endsWith('.avif') ? 'heif' : 'png');
      assert.deepEqual([meta.width, meta.height], [width, height]);
      assert.ok(bytes.length <= maxKb * 1024, `${(bytes.length / 1024).toFixed(1)} KB > ${maxKb} KB`);
      // ensureAlpha gives images without an alpha channel an opaque one, so there are four bytes
      // to a pixel for the offset below whichever format was read.
      const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // Rows are stored one after another and alpha is the last of a pixel's four bytes: in an
      // image 120 px wide, (119, 0) is at 119 × 4 + 3 = 479.
      const alphaAt = (x, y) => data[(y * info.width + x) * 4 + 3];
      const corners = [alphaAt(0, 0), alphaAt(width - 1, 0), alphaAt(0, height - 1), alphaAt(width - 1, height - 1)];
      // Quantising can leave alpha 1 where it should be 0, which shows as a faint box.
      assert.deepEqual(corners, transparent ? [0, 0, 0, 0] : [255, 255, 255, 255]);
    });
  }
});

test('placeholder portrait is an 8-bit RGBA PNG of the photo size, as bare Base64', () => {
  const source = readFileSync(at('src/app/pages/carnet/placeholder-portrait.ts'), 'utf8');
  // The character class has no colon or comma, so a value starting with a data: prefix finds no
  // match and the next assertion reports it.
  const match = source.match(/export const PLACEHOLDER_PORTRAIT = '([A-Za-z0-9+/=]+)';/);
  assert.ok(match, 'export with plain Base64 (no data: prefix) not found');
  const png = Buffer.from(match[1], 'base64');
  // Byte 0 of the PNG signature is not ASCII, so the readable part starts at 1.
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  assert.equal(png.subarray(12, 16).toString('latin1'), 'IHDR');
  // The IHDR fields are read straight from the header at fixed offsets, big-endian. Colour type 6
  // is RGB with alpha.
  assert.deepEqual(
    { width: png.readUInt32BE(16), height: png.readUInt32BE(20), bitDepth: png[24], colourType: png[25] },
    { width: 356, height: 362, bitDepth: 8, colourType: 6 },
  );
  assert.ok(png.length < 8 * 1024, `${png.length} bytes`);
});

test('the three demo portraits show different people', async () => {
  const names = ['estudiante', 'docente', 'administrativo'];
  // Alpha is dropped because a channel that is the same in opaque portraits would only pull the
  // mean difference down.
  const pixels = await Promise.all(
    names.map((n) => sharp(at(`server/seed/photos/${n}.png`)).removeAlpha().raw().toBuffer()),
  );
  // j starts after i, so each pair is compared once: 0–1, 0–2 and 1–2.
  for (let i = 0; i < names.length; i++) {
    for (let j = i + 1; j < names.length; j++) {
      let diff = 0;
      for (let k = 0; k < pixels[i].length; k++) diff += Math.abs(pixels[i][k] - pixels[j][k]);
      // Dividing by the number of samples makes the limit a difference per channel on the 0–255
      // scale, whatever the picture size. A second buffer shorter than the first would give NaN,
      // which also fails the check.
      const mean = diff / pixels[i].length;
      assert.ok(mean > 10, `${names[i]} and ${names[j]} differ by only ${mean.toFixed(1)} per channel`);
    }
  }
});

/** The candidates of a srcset, as [url, width] pairs. */
function candidates(srcset) {
  // For example, 'a.avif 640w, b.avif 750w' becomes [['a.avif', 640], ['b.avif', 750]]. Each
  // candidate needs a width: a bare URL leaves w undefined and throws.
  return srcset
    .split(',')
    .map((c) => c.trim().split(/\s+/))
    .map(([url, w]) => [url, Number(w.replace(/w$/, ''))]);
}

test('the login picture is preloaded in exactly the sources the login screen offers', async () => {
  const index = readFileSync(at('src/index.html'), 'utf8');
  const page = readFileSync(at('src/app/home/home.page.html'), 'utf8');
  const link = index.match(/<link rel="preload" as="image"[^>]*>/)?.[0];
  const source = page.match(/<picture>\s*<source([^>]*)\/>/)?.[1];
  assert.ok(link && source, 'preload link or <picture> source not found');
  // The whitespace before the name keeps it from matching at the end of a longer one: without it,
  // sizes would be found inside imagesizes.
  const attr = (tag, name) => tag.match(new RegExp(`\\s${name}="([^"]*)"`))?.[1];
  // A browser uses the preload only when type, candidates and sizes match what the
  // <picture> picks; otherwise it downloads the picture twice.
  assert.equal(attr(link, 'type'), attr(source, 'type'));
  assert.equal(attr(link, 'imagesizes'), attr(source, 'sizes'));
  // Parsed before comparing, so line breaks and spacing may differ between the two files, but the
  // order of the candidates may not.
  assert.deepEqual(candidates(attr(link, 'imagesrcset')), candidates(attr(source, 'srcset')));
  assert.equal(attr(link, 'fetchpriority'), 'high');
  const fallback = await sharp(at('src/assets/imagesCarnet/home.png')).metadata();
  for (const [url, width] of candidates(attr(source, 'srcset'))) {
    const meta = await sharp(at(`src/${url}`)).metadata();
    assert.equal(meta.width, width, `${url} is not ${width} px wide`);
    // The tolerance leaves room for heights rounded to whole pixels: 1387 / 640 is 2.1672 against
    // 2340 / 1080 = 2.1667.
    assert.ok(Math.abs(meta.height / meta.width - fallback.height / fallback.width) < 0.002, `${url} is cropped`);
  }
});

test("the web app manifest is the renderer's, and the page's theme colour is the palette's", async () => {
  const { paletteColour, webManifest } = await import('./render.mjs');
  assert.equal(readFileSync(at('src/manifest.webmanifest'), 'utf8'), webManifest(), 'run npm run images');
  const page = readFileSync(at('src/index.html'), 'utf8');
  assert.equal(/<meta name="theme-color" content="([^"]+)">/.exec(page)?.[1], paletteColour('toolbar'));
  const manifest = JSON.parse(webManifest());
  for (const icon of manifest.icons) {
    const meta = await sharp(readFileSync(at(`src/${icon.src}`))).metadata();
    assert.equal(`${meta.width}x${meta.height}`, icon.sizes, icon.src);
  }
  // Sorted, so the order of the icons is free while their number and purposes are fixed.
  assert.deepEqual(manifest.icons.map((i) => i.purpose).sort(), ['any', 'any', 'maskable']);
  // The long-press shortcut: the card screen, with an icon that is there at its size.
  assert.deepEqual(
    manifest.shortcuts.map((s) => [s.name, s.url]),
    [['Carnet', '/carnet']],
  );
  for (const icon of manifest.shortcuts.flatMap((s) => s.icons)) {
    const meta = await sharp(readFileSync(at(`src/${icon.src}`))).metadata();
    assert.equal(`${meta.width}x${meta.height}`, icon.sizes, icon.src);
  }
});

test('palette colours follow references and refuse unknown names', async () => {
  const { paletteColour } = await import('./render.mjs');
  const scss = '$navy: #15345c;\n$toolbar: $navy;\n$shadow: rgb(11 31 58 / 25%);\n';
  assert.equal(paletteColour('toolbar', scss), '#15345c');
  assert.equal(paletteColour('shadow', scss), 'rgb(11 31 58 / 25%)');
  assert.throws(() => paletteColour('gold', scss), /\$gold is not in the palette/);
  // nav is the start of navy, so this case catches a lookup that matches names by prefix.
  assert.throws(() => paletteColour('nav', scss), /\$nav is not in the palette/);
});
