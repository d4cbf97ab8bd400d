// Rasterises the SVG sources in design/ into the app's PNG assets.
// Run from anywhere: `node design/render.mjs` (or `npm run images`).
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

// Explicit font files so the output does not depend on what the machine has installed.
const FONT_DIR = '/usr/share/fonts/truetype';
const FONTS = [
  'dejavu/DejaVuSans.ttf',
  'dejavu/DejaVuSans-Bold.ttf',
  'dejavu/DejaVuSerif.ttf',
  'dejavu/DejaVuSerif-Bold.ttf',
  'liberation/LiberationSerif-Bold.ttf',
  'liberation/LiberationSans-Bold.ttf',
  'liberation/LiberationSans-Regular.ttf',
].map((f) => join(FONT_DIR, f));

// Flat art quantises well; the photo-like gradients would band, so those stay full colour.
const PALETTE = { palette: true, quality: 80, compressionLevel: 9, effort: 10 };
const FULL = { compressionLevel: 9, effort: 10, adaptiveFiltering: true };

const JOBS = [
  { src: 'portraits/estudiante.svg', out: 'server/seed/photos/estudiante.png', width: 356, png: PALETTE },
  { src: 'portraits/docente.svg', out: 'server/seed/photos/docente.png', width: 356, png: PALETTE },
  { src: 'portraits/administrativo.svg', out: 'server/seed/photos/administrativo.png', width: 356, png: PALETTE },
];

export function rasterise(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: FONTS, loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
    textRendering: 1,
  });
  return resvg.render().asPng();
}

async function renderJob(job) {
  const svg = readFileSync(join(here, job.src), 'utf8');
  const raw = rasterise(svg, job.width);
  const out = join(root, job.out);
  mkdirSync(dirname(out), { recursive: true });
  const png = await sharp(raw).png(job.png).toBuffer();
  writeFileSync(out, png);
  const meta = await sharp(png).metadata();
  console.log(`${job.out.padEnd(48)} ${meta.width}x${meta.height}  ${(png.length / 1024).toFixed(1)} KB`);
}

const only = process.argv.slice(2);
for (const job of JOBS) {
  if (only.length && !only.some((o) => job.out.includes(o))) continue;
  await renderJob(job);
}
