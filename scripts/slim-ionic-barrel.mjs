// Writes src/ionic-core/index.js: Ionic's helper barrel (@ionic/core/components)
// less the page transitions, the gesture code and two names nothing here imports.
// The build swaps it in for the real barrel (angular.json, fileReplacements), so
// those modules stay out of the first screen's files. Its file names are the
// installed @ionic/core's own, hashed: run this again after every Ionic upgrade
// (`npm run ionic:slim`); src/ionic-core/index.spec.ts fails while it is stale.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const LEFT_OUT = [
  'IonicSafeString',
  'IonicSlides',
  'createGesture',
  'getTimeGivenProgression',
  'iosTransitionAnimation',
  'mdTransitionAnimation',
];

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'src', 'ionic-core', 'index.js');

const HEADER = `/*
 * Ionic's helper barrel (@ionic/core/components) without the page
 * transitions and the gesture code, swapped in by the build's file
 * replacements. Those modules are also loaded on demand (by the router outlet
 * and the menu), and the bundler then puts them in the first screen's files
 * as soon as any static import reaches them, used or not.
 * Written by scripts/slim-ionic-barrel.mjs from the installed @ionic/core: run
 * \`npm run ionic:slim\` after an upgrade (index.spec.ts fails until then).
 */
`;

/** The barrel's `export { a as b, … } from "./file.js"` statements, less the names left out. */
export function slimBarrel(source) {
  const statements = [...source.matchAll(/export\s*\{([^}]*)\}\s*from\s*"\.\/([^"]+)"/g)];
  if (!statements.length) throw new Error('@ionic/core/components/index.js has no re-exports: its layout changed');
  const lines = [];
  for (const [, list, file] of statements) {
    const names = list
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .filter((spec) => !LEFT_OUT.includes(spec.split(/\s+as\s+/).pop()));
    if (names.length) lines.push(`export { ${names.join(', ')} } from '@ionic/core/components/${file}';`);
  }
  return HEADER + lines.join('\n') + '\n';
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const require = createRequire(import.meta.url);
  const barrel = require.resolve('@ionic/core/components/index.js', { paths: [ROOT] });
  writeFileSync(OUT, slimBarrel(readFileSync(barrel, 'utf8')));
  console.log(`Wrote ${path.relative(ROOT, OUT)} from ${path.relative(ROOT, barrel)}`);
}
