// First-screen transfer: the JS and CSS asked for before the first screen was
// shown, sized as scripts/serve.cjs sends them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { bundleInputs } from './bundle.mjs';
import { phonePage, waitFor } from './page.mjs';
import { installStartProbe } from './probes.mjs';
import { log } from './util.mjs';

/**
 * Kept for the life of the process and keyed by full path, so a file rebuilt during a run would
 * still report its first sizes.
 */
const compressed = new Map();
function sizes(file) {
  if (!compressed.has(file)) {
    const raw = readFileSync(file);
    compressed.set(file, {
      raw: raw.length,
      gzip: zlib.gzipSync(raw, { level: 9 }).length,
      brotli: zlib.brotliCompressSync(raw).length,
    });
  }
  return compressed.get(file);
}

/** A package (an Ionic component file on its own), or the app's folder. */
function sourceGroup(input) {
  const m = input.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)/);
  if (!m) return input.split('/').slice(0, 3).join('/');
  return m[1] === '@ionic/core' ? `@ionic/core/${path.basename(m[2])}` : m[1];
}

/** Code only later screens use: none of it may load with the first one. */
const LATER_CODE = [
  ['QR library', /node_modules\/(lean-qr|angularx-qrcode|qrcode)\//],
  ['menu page', /src\/app\/page\/menu\//],
  ['card page', /src\/app\/pages\/carnet\//],
  ['schedule page', /src\/app\/pages\/horario\//],
];

async function firstScreen(browser, app) {
  const { context, page, requests } = await phonePage(browser, app.url);
  // The probe must be registered before `goto`, so that it is in place when the page's own scripts
  // start.
  await page.addInitScript(installStartProbe, 'ingresar');
  await page.goto(`${app.url}/`);
  await waitFor(page, () => window.__benchStart, '"Ingresar" visible');
  // Waiting for a quiet second lets code fetched after the first screen arrive, so it can be
  // counted under `afterShown`.
  await requests.quiet(1000);
  // Split by whether a file was asked for before the screen was shown.
  const timing = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => ({ path: new URL(e.name).pathname, before: e.startTime < window.__benchStart })),
  );
  // The timing has to be read before this, since the page goes away with its context.
  await context.close();
  // The set keeps a file requested twice from being counted twice, and the URL check drops other
  // origins.
  const files = [
    ...new Set(
      requests.fetched
        .filter((r) => r.url.startsWith(app.url) && ['script', 'stylesheet'].includes(r.type))
        .map((r) => new URL(r.url).pathname),
    ),
  ];
  const total = { raw: 0, gzip: 0, brotli: 0 };
  const later = { files: 0, raw: 0, gzip: 0, brotli: 0 };
  const perFile = [];
  for (const f of files) {
    const s = sizes(path.join(app.root, f));
    // A file with no timing entry counts as part of the first screen, so a gap in the data raises
    // the figure and never lowers it.
    const before = timing.find((t) => t.path === f)?.before ?? true;
    const sum = before ? total : later;
    for (const k of ['raw', 'gzip', 'brotli']) sum[k] += s[k];
    // Dropping the leading slash turns "/main.js" into "main.js", the form used to look up
    // `inputs`.
    if (before) perFile.push({ file: f.slice(1), ...s });
    else later.files++;
  }
  const inputs = bundleInputs(app);
  const bySource = {};
  for (const f of perFile) {
    for (const [input, bytes] of Object.entries(inputs[f.file] ?? {})) {
      const key = sourceGroup(input);
      bySource[key] = (bySource[key] ?? 0) + bytes;
    }
  }
  // Matches the source paths inside each bundle, not the bundle's name, so later code merged into
  // a shared chunk is still found.
  const loadedEarly = LATER_CODE.filter(([, re]) =>
    perFile.some((f) => Object.keys(inputs[f.file] ?? {}).some((i) => re.test(i))),
  ).map(([name]) => name);
  const topSources = Object.fromEntries(
    Object.entries(bySource)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 40),
  );
  return {
    files: perFile.length,
    ...total,
    afterShown: later,
    loadedEarly,
    perFile: perFile.sort((a, b) => b.brotli - a.brotli),
    minifiedBytesBySource: topSources,
  };
}

export async function measure({ browser, apps }) {
  log('first-screen transfer…');
  return {
    brisel: await firstScreen(browser, apps.brisel),
    baseline: await firstScreen(browser, apps.baseline),
  };
}
