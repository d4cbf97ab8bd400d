// What each output file of a build is made of (the build's esbuild metafile).
import { readFileSync } from 'node:fs';
import path from 'node:path';

const cache = new Map();

/** Bytes per source file in each output file, by the output's file name. */
export function bundleInputs(app) {
  if (!cache.has(app.out)) {
    const stats = JSON.parse(readFileSync(path.join(app.out, 'stats.json'), 'utf8'));
    cache.set(
      app.out,
      Object.fromEntries(
        Object.entries(stats.outputs).map(([file, o]) => [
          path.basename(file),
          Object.fromEntries(
            Object.entries(o.inputs).map(([i, v]) => [
              i.replace(/^(\.\.\/)+/, ''),
              v.bytesInOutput,
            ]),
          ),
        ]),
      ),
    );
  }
  return cache.get(app.out);
}

/** The output files holding any source that matches. */
export function filesWith(app, source) {
  return Object.entries(bundleInputs(app))
    .filter(([, inputs]) => Object.keys(inputs).some((i) => source.test(i)))
    .map(([file]) => file);
}
