// Turns the SVG art in design/ into pixels, the same way for the app's images
// (design/render.mjs) and the phone projects' icons (scripts/native-assets.mjs).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

/** The repository; every path below is relative to it. */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Explicit font files so the output does not depend on what the machine has installed.
const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
const FONTS = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf', 'DejaVuSerif.ttf', 'DejaVuSerif-Bold.ttf'].map(
  (f) => join(FONT_DIR, f),
);

/** Stops the run early, with the package to install, when a font is missing. */
export function requireFonts() {
  const missing = FONTS.filter((f) => !existsSync(f));
  if (missing.length) throw new Error(`Font missing: ${missing.join(', ')} (apt-get install fonts-dejavu-core)`);
}

/**
 * Reads an SVG with the SVG files it references inlined as data URIs: browsers
 * resolve <image href="emblem.svg">, resvg does not. Adds every file read to `sources`.
 */
export function loadSvg(path, sources = new Set()) {
  sources.add(path);
  const text = readFileSync(join(ROOT, path), 'utf8');
  return text.replace(/href="([\w./-]+\.svg)"/g, (_, ref) => {
    const inner = loadSvg(join(dirname(path), ref), sources);
    return `href="data:image/svg+xml;base64,${Buffer.from(inner).toString('base64')}"`;
  });
}

/** The SVG text drawn `width` pixels wide (height to scale), as an RGBA PNG. */
export function rasterise(svg, width) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(width) },
    font: { fontFiles: FONTS, loadSystemFonts: false, defaultFontFamily: 'DejaVu Sans' },
  })
    .render()
    .asPng();
}

/** Writes a file, creating its folder. */
export function writeOutput(path, bytes) {
  const abs = join(ROOT, path);
  mkdirSync(dirname(abs), { recursive: true });
  writeFileSync(abs, bytes);
}
