#!/usr/bin/env node
// Renders the launcher icons and launch screens of the Android and iOS projects
// from design/icon.svg and design/splash.svg:  npm run assets:native
// Records what it rendered from in resources/native-assets.json, so the native
// tests notice art that changed after the last run.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { loadSvg, rasterise, requireFonts, ROOT, writeOutput } from '../design/raster.mjs';

export const RECORD = 'resources/native-assets.json';
const RES = 'android/app/src/main/res';
const XCASSETS = 'ios/App/App/Assets.xcassets';

export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Launcher icon, adaptive layer and launch mark sizes in dp. */
const ICON_DP = 48;
const LAYER_DP = 108;
const MARK_DP = 360;
/** Of the splash art, the square every crop keeps (its own note says 1200 of 2732). */
const SPLASH_SAFE = 1200 / 2732;

const sources = new Set();

/** The art's backdrop (the rectangles that fill the whole canvas) and, apart, the marks drawn over it. */
function split(svg) {
  const open = /<svg\b[^>]*>/.exec(svg)[0];
  const [, width, height] = /viewBox="0 0 (\d+) (\d+)"/.exec(open) ?? [];
  if (!width) throw new Error('Expected the art to have a viewBox starting at 0 0');
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0] ?? '';
  const body = svg
    .slice(svg.indexOf(open) + open.length, svg.lastIndexOf('</svg>'))
    .replace(defs, '');
  const fills = (el) =>
    new RegExp(`width="${width}"`).test(el) &&
    new RegExp(`height="${height}"`).test(el) &&
    !/\b[xy]="[^0"]/.test(el);
  const backdrop = (body.match(/<rect\b[^>]*\/>/g) ?? []).filter(fills);
  if (backdrop.length === 0) throw new Error('Expected a backdrop <rect> filling the canvas');
  const marks = backdrop.reduce((rest, rect) => rest.replace(rect, ''), body);
  return {
    open,
    defs,
    side: Number(width),
    backdrop: `${open}${defs}${backdrop.join('')}</svg>`,
    marks,
  };
}

const outputs = [];

async function write(path, png, options = {}) {
  let image = sharp(png);
  if (options.opaque) image = image.flatten().removeAlpha();
  writeOutput(path, await image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer());
  outputs.push(path);
}

function writeText(path, text) {
  writeOutput(path, text);
  outputs.push(path);
}

async function masked(png, size, shape) {
  const svg =
    shape === 'circle'
      ? `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`
      : `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${size * 0.18}"/></svg>`;
  return sharp(png)
    .composite([{ input: Buffer.from(svg), blend: 'dest-in' }])
    .png()
    .toBuffer();
}

async function androidIcons(iconSvg) {
  const { open, defs, side, backdrop, marks } = split(iconSvg);
  // The launcher shows the central 72 of the 108 dp layer: shrink the mark by
  // that much so it sits as large as on the square icon.
  const c = side / 2;
  const foreground = `${open}${defs}<g transform="translate(${c} ${c}) scale(${72 / 108}) translate(${-c} ${-c})">${marks}</g></svg>`;
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = `${RES}/mipmap-${density}`;
    const icon = ICON_DP * scale;
    const full = rasterise(iconSvg, icon);
    await write(`${dir}/ic_launcher.png`, await masked(full, icon, 'square'));
    await write(`${dir}/ic_launcher_round.png`, await masked(full, icon, 'circle'));
    await write(`${dir}/ic_launcher_foreground.png`, rasterise(foreground, LAYER_DP * scale));
    await write(`${dir}/ic_launcher_background.png`, rasterise(backdrop, LAYER_DP * scale), {
      opaque: true,
    });
  }
  const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;
  writeText(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`, adaptive);
  writeText(`${RES}/mipmap-anydpi-v26/ic_launcher_round.xml`, adaptive);
}

/**
 * Android launch screen: the splash's mark centred on its edge colour. A
 * bitmap of the whole art would be stretched to each screen's shape.
 */
async function androidSplash(splashSvg) {
  const { open, defs, side, marks } = split(splashSvg);
  const inset = (side * (1 - SPLASH_SAFE)) / 2;
  const markSvg = `${open.replace(/viewBox="[^"]*"/, `viewBox="${inset} ${inset} ${side - 2 * inset} ${side - 2 * inset}"`)}${defs}${marks}</svg>`;
  for (const [density, scale] of Object.entries(DENSITIES)) {
    await write(`${RES}/drawable-${density}/splash_mark.png`, rasterise(markSvg, MARK_DP * scale));
  }
  const { data } = await sharp(rasterise(splashSvg, 64)).raw().toBuffer({ resolveWithObject: true });
  const edge =
    `#${[data[0], data[1], data[2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  writeText(
    `${RES}/values/splash.xml`,
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/native-assets.mjs from design/splash.svg. -->
<resources>
    <color name="splash_background">${edge}</color>
</resources>
`,
  );
  writeText(
    `${RES}/drawable/splash.xml`,
    `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@color/splash_background" />
    <item>
        <bitmap android:gravity="center" android:src="@drawable/splash_mark" />
    </item>
</layer-list>
`,
  );
}

async function iosAssets(iconSvg, splashSvg) {
  // App Store icons must be opaque.
  await write(`${XCASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, rasterise(iconSvg, 1024), {
    opaque: true,
  });
  const splash = rasterise(splashSvg, 2732);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await write(`${XCASSETS}/Splash.imageset/${name}`, splash, { opaque: true });
  }
}

/** The template's images this script replaces with its own. */
function removeTemplateImages() {
  const stale = [
    'drawable/splash.png',
    'drawable/ic_launcher_background.xml',
    'drawable-v24/ic_launcher_foreground.xml',
    'values/ic_launcher_background.xml',
    ...Object.keys(DENSITIES).flatMap((d) => [
      `drawable-port-${d}/splash.png`,
      `drawable-land-${d}/splash.png`,
    ]),
  ];
  for (const path of stale) {
    const abs = join(ROOT, RES, path);
    if (existsSync(abs)) rmSync(abs);
    const dir = dirname(abs);
    if (existsSync(dir) && readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
  }
}

export function sha256(path) {
  return createHash('sha256')
    .update(readFileSync(join(ROOT, path)))
    .digest('hex');
}

async function main() {
  requireFonts();
  const icon = loadSvg('design/icon.svg', sources);
  const splash = loadSvg('design/splash.svg', sources);
  removeTemplateImages();
  await androidIcons(icon);
  await androidSplash(splash);
  await iosAssets(icon, splash);
  const record = {
    note: 'Written by scripts/native-assets.mjs; rerun it when the art changes.',
    sources: Object.fromEntries([...sources].sort().map((p) => [p, sha256(p)])),
    outputs: Object.fromEntries(outputs.sort().map((p) => [p, sha256(p)])),
  };
  writeOutput(RECORD, `${JSON.stringify(record, null, 2)}\n`);
  console.log(
    `${outputs.length} files from ${[...sources].map((p) => relative('design', p)).join(', ')}`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
