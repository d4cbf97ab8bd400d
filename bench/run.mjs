#!/usr/bin/env node
// npm run bench [-- --rev=HEAD] [--skip-build] [--only=transfer,cold,card,memory,lighthouse]
//               [--cold-runs=9] [--card-runs=12] [--lighthouse-runs=3]
//
// Builds Brisel, the baseline and the reference server, then measures both apps
// in one run on loopback and prints one table (also bench/results.json).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { armCardProbe, installRequestLog, installStartProbe } from './lib/probes.mjs';
import { chromiumPath, run, sleep, summary, trackRequests } from './lib/util.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const BENCH = path.join(ROOT, 'bench');
const require = createRequire(import.meta.url);
const NG = path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

const LATENCY_MS = 100;
const CPU_SLOWDOWN = 4;
const USER = 'estudiante';
const PASSWORD = process.env.BRISEL_DEMO_PASSWORD || 'brisel2026';
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'es-EC', timezoneId: 'America/Guayaquil' };

const args = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? true];
  }),
);
const ONLY = new Set(String(args.only ?? 'transfer,cold,card,memory,lighthouse').split(','));
const COLD_RUNS = Number(args['cold-runs'] ?? 9);
const CARD_RUNS = Number(args['card-runs'] ?? 12);
const LIGHTHOUSE_RUNS = Number(args['lighthouse-runs'] ?? 3);

// The app is built into bench/dist so a test run rebuilding dist/e2e meanwhile cannot change what is measured.
const APPS = {
  brisel: { label: 'Brisel', out: path.join(BENCH, 'dist', 'brisel') },
  baseline: { label: 'baseline', out: path.join(BENCH, 'baseline', 'dist') },
};

// --brisel-out=DIR measures a build made elsewhere (an experiment) instead of building one.
if (args['brisel-out']) APPS.brisel.out = path.resolve(String(args['brisel-out']));
for (const app of Object.values(APPS)) app.root = path.join(app.out, 'browser');

const log = (line) => process.stderr.write(`${line}\n`);

/**
 * Where Brisel is built from: the working tree, or with --rev=<commit> that
 * commit's app sources, so teammates' unfinished edits stay out of the figures.
 */
async function appSources() {
  if (!args.rev) return ROOT;
  const dir = path.join(BENCH, 'dist', 'tree');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'];
  await run('sh', ['-c', `git -C "$0" archive "$1" ${files.join(' ')} | tar -x -C "$2"`, ROOT, String(args.rev), dir], ROOT);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

async function build() {
  const steps = [
    // As `npm start` does on a fresh clone: the reference server has its own dependencies.
    !existsSync(path.join(ROOT, 'server', 'node_modules')) && ['dependencias del servidor', 'npm', ['ci', '--prefix', 'server', '--no-audit', '--no-fund'], ROOT],
    !args['brisel-out'] && ['Brisel', process.execPath, [NG, 'build', '--configuration', 'e2e', '--output-path', APPS.brisel.out, '--stats-json'], await appSources()],
    ['baseline', process.execPath, [NG, 'build', '--stats-json'], path.join(BENCH, 'baseline')],
    ['servidor de referencia', 'npm', ['run', 'build', '--prefix', 'server'], ROOT],
  ].filter(Boolean);
  for (const [name, command, argv, cwd] of steps) {
    const started = Date.now();
    await run(command, argv, cwd);
    log(`compilado: ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
}

// ---------- servers ----------

const { serveApp } = require('../scripts/serve.cjs');

async function startApi(latencyMs) {
  const { startServer } = require('../server/dist/index.js');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brisel-bench-'));
  const api = await startServer({ port: 0, dbPath: path.join(dir, 'db.sqlite'), log: false, latencyMs });
  return {
    url: api.url,
    async close() {
      await api.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------- browser helpers ----------

async function phonePage(browser, baseURL) {
  const context = await browser.newContext({ ...PHONE, baseURL });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const requests = trackRequests(page);
  page.on('pageerror', (e) => log(`  error de la página: ${e.message}`));
  return { context, page, cdp, requests };
}

async function waitFor(page, fn, what, timeout = 30_000) {
  try {
    const handle = await page.waitForFunction(fn, undefined, { polling: 50, timeout });
    return handle.jsonValue();
  } catch (error) {
    throw new Error(`no se alcanzó: ${what} (${page.url()}): ${error.message.split('\n')[0]}`);
  }
}

/** A field by its placeholder: Ionic's input carries it outside the native one it holds. */
async function field(page, placeholder) {
  const outer = page.getByPlaceholder(placeholder, { exact: true }).first();
  const inner = outer.locator('input');
  return (await inner.count()) ? inner : outer;
}

async function signIn(page) {
  await page.goto('/home');
  await page.getByRole('button', { name: 'Ingresar' }).waitFor();
  await (await field(page, 'Usuario')).fill(USER);
  await (await field(page, 'Contraseña')).fill(PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.waitForURL('**/menu');
}

// ---------- 1. first-screen transfer ----------

const compressed = new Map();
function sizes(file) {
  if (!compressed.has(file)) {
    const raw = readFileSync(file);
    // As scripts/serve.cjs sends them.
    compressed.set(file, { raw: raw.length, gzip: zlib.gzipSync(raw, { level: 9 }).length, brotli: zlib.brotliCompressSync(raw).length });
  }
  return compressed.get(file);
}

/** What each output file is made of, bytes per source file (the build's esbuild metafile). */
function bundleInputs(app) {
  const stats = JSON.parse(readFileSync(path.join(app.out, 'stats.json'), 'utf8'));
  return Object.fromEntries(
    Object.entries(stats.outputs).map(([file, o]) => [
      path.basename(file),
      Object.fromEntries(Object.entries(o.inputs).map(([i, v]) => [i.replace(/^(\.\.\/)+/, ''), v.bytesInOutput])),
    ]),
  );
}

/** A package (an Ionic component file on its own), or the app's folder. */
function sourceGroup(input) {
  const m = input.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)/);
  if (!m) return input.split('/').slice(0, 3).join('/');
  return m[1] === '@ionic/core' ? `@ionic/core/${path.basename(m[2])}` : m[1];
}

const LATER_CODE = [
  ['QR library', /node_modules\/(lean-qr|angularx-qrcode|qrcode)\//],
  ['menu page', /src\/app\/page\/menu\//],
  ['card page', /src\/app\/pages\/carnet\//],
  ['schedule page', /src\/app\/pages\/horario\//],
];

async function measureTransfer(browser, app, baseUrl) {
  const { context, page, requests } = await phonePage(browser, baseUrl);
  await page.addInitScript(installStartProbe, 'ingresar');
  await page.goto(`${baseUrl}/`);
  await waitFor(page, () => window.__benchStart, '"Ingresar" visible');
  await requests.quiet(1000);
  // Split by whether a file was asked for before the screen was shown.
  const timing = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, before: e.startTime < window.__benchStart })),
  );
  await context.close();
  const files = [...new Set(requests.fetched.filter((r) => r.url.startsWith(baseUrl) && ['script', 'stylesheet'].includes(r.type)).map((r) => new URL(r.url).pathname))];
  const total = { raw: 0, gzip: 0, brotli: 0 };
  const later = { files: 0, raw: 0, gzip: 0, brotli: 0 };
  const perFile = [];
  for (const f of files) {
    const s = sizes(path.join(app.root, f));
    const before = timing.find((t) => t.path === f)?.before ?? true;
    const sum = before ? total : later;
    for (const k of ['raw', 'gzip', 'brotli']) sum[k] += s[k];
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
  const loadedEarly = LATER_CODE.filter(([, re]) => perFile.some((f) => Object.keys(inputs[f.file] ?? {}).some((i) => re.test(i)))).map(([name]) => name);
  const topSources = Object.fromEntries(Object.entries(bySource).sort((a, b) => b[1] - a[1]).slice(0, 40));
  return { files: perFile.length, ...total, afterShown: later, loadedEarly, perFile: perFile.sort((a, b) => b.brotli - a.brotli), minifiedBytesBySource: topSources };
}

// ---------- 2. cold start ----------

async function coldToButton(browser, baseUrl) {
  const { context, page, cdp } = await phonePage(browser, baseUrl);
  await page.addInitScript(installStartProbe, 'ingresar');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
  const ms = await waitFor(page, () => window.__benchStart, '"Ingresar" visible');
  await context.close();
  return ms;
}

/** Signed in, then a new browser process opens the app with the stored session. */
async function coldSignedIn(browser, baseUrl) {
  const signing = await phonePage(browser, baseUrl);
  await signIn(signing.page);
  await waitFor(signing.page, () => !!document.querySelector('img[src*="boton_carnet"]'), 'menú tras ingresar');
  const storageState = await signing.context.storageState();
  await signing.context.close();
  // A new context gets a new renderer: no code compiled by the first load is reused.
  const context = await browser.newContext({ ...PHONE, baseURL: baseUrl, storageState });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript(installStartProbe, 'cardImage');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
  const ms = await waitFor(page, () => window.__benchStart, 'imagen del carnet visible al abrir con sesión');
  await context.close();
  return ms;
}

// ---------- 3. card, 4. memory ----------

function expectedCardTexts() {
  const { DEMO_PEOPLE } = require('../server/dist/index.js');
  const p = DEMO_PEOPLE.find((x) => x.login === USER);
  const photo = readFileSync(path.join(ROOT, 'server', 'seed', 'photos', p.photo)).toString('base64');
  return { texts: [p.nomest, p.codest, p.facultad, p.nomcar], photo: photo.slice(photo.length / 2, photo.length / 2 + 64) };
}

async function openCard(page, expected) {
  await page.evaluate(armCardProbe, expected);
  await page.locator('img[src*="boton_carnet"]').first().tap();
  try {
    await page.waitForFunction(() => window.__benchCard.done !== undefined, undefined, { polling: 50, timeout: 20_000 });
  } catch {
    const state = await page.evaluate(() => window.__benchCard.state);
    throw new Error(`el carnet no quedó completo: ${JSON.stringify(state)}`);
  }
  return page.evaluate(() => {
    const { tap, done, marks } = window.__benchCard;
    for (const r of window.__benchRequests ?? []) {
      if (r.start < tap) continue;
      const name = r.url.split('/').pop();
      marks[`${name} sent`] ??= r.start - tap;
      if (r.end !== undefined) marks[`${name} answered`] ??= r.end - tap;
    }
    return { ms: done - tap, marks };
  });
}

/** Median time after the tap at which each part of the card first held. */
function medianMarks(list) {
  const names = [...new Set(list.flatMap((m) => Object.keys(m)))];
  return Object.fromEntries(names.map((n) => [n, Math.round(summary(list.map((m) => m[n]).filter((v) => v !== undefined)).median)]));
}

async function backToMenu(page) {
  const back = page.locator('app-carnet:not(.ion-page-hidden) ion-back-button');
  if (await back.count()) await back.first().tap();
  else await page.goBack();
  await waitFor(page, () => !document.querySelector('app-carnet') && !!document.querySelector('img[src*="boton_carnet"]'), 'vuelta al menú', 10_000);
}

async function menuReady(page, requests) {
  await waitFor(page, () => window.__benchStart, 'imagen del carnet en el menú');
  await requests.quiet(500);
}

async function cardRun(browser, baseUrl, expected, cardChunks) {
  const { context, page, requests } = await phonePage(browser, baseUrl);
  await page.addInitScript(installStartProbe, 'cardImage');
  await page.addInitScript(installRequestLog);
  await signIn(page);
  await menuReady(page, requests);
  const preloaded = cardChunks.every((c) => requests.fetched.some((r) => r.url.endsWith(`/${c}`)));
  const first = await openCard(page, expected);
  await backToMenu(page);
  await requests.quiet(300);
  const stored = await openCard(page, expected);
  await context.close();
  return { first: first.ms, stored: stored.ms, firstMarks: first.marks, storedMarks: stored.marks, preloaded };
}

/** Bytes per kind of heap node in a snapshot: tells compiled code from what the app keeps. */
async function heapByKind(cdp) {
  const chunks = [];
  const onChunk = (e) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const kinds = snapshot.meta.node_types[0];
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const out = {};
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = kinds[nodes[i + type]];
    out[kind] = (out[kind] ?? 0) + nodes[i + size];
  }
  return out;
}

async function heap(cdp) {
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await sleep(100);
  }
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { usedSize, nodes, jsEventListeners, byKind: await heapByKind(cdp) };
}

async function measureMemory(browser, baseUrl, expected) {
  const { context, page, cdp, requests } = await phonePage(browser, baseUrl);
  await page.addInitScript(installStartProbe, 'cardImage');
  await signIn(page);
  await menuReady(page, requests);
  const cycles = async (n) => {
    for (let i = 0; i < n; i++) {
      await openCard(page, expected);
      await backToMenu(page);
    }
    await requests.quiet(300);
  };
  await cycles(5);
  const after5 = await heap(cdp);
  await cycles(45);
  const after50 = await heap(cdp);
  await context.close();
  const growth = after50.usedSize - after5.usedSize;
  // V8 keeps compiling hotter code as the cycles repeat; that code is the engine's, not something a page kept.
  const codeGrowth = (after50.byKind.code ?? 0) - (after5.byKind.code ?? 0);
  return {
    after5,
    after50,
    growth,
    codeGrowth,
    retainedGrowth: growth - codeGrowth,
    nodeGrowth: after50.nodes - after5.nodes,
    listenerGrowth: after50.jsEventListeners - after5.jsEventListeners,
  };
}

// ---------- 5. Lighthouse ----------

async function measureLighthouse(urls) {
  const { default: lighthouse } = await import('lighthouse');
  // Lighthouse's own launcher, pointed at the system's chromium.
  const fromLighthouse = createRequire(import.meta.resolve('lighthouse'));
  const { launch } = await import(fromLighthouse.resolve('chrome-launcher'));
  const flags = ['--headless=new', ...CHROMIUM_ARGS];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: flags, logLevel: 'silent' });
  const out = Object.fromEntries(Object.keys(urls).map((k) => [k, []]));
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      for (const [key, url] of Object.entries(urls)) {
        const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
        const metric = (id) => Math.round(lhr.audits[id].numericValue);
        out[key].push({
          score: Math.round(lhr.categories.performance.score * 100),
          fcp: metric('first-contentful-paint'),
          lcp: metric('largest-contentful-paint'),
          tbt: metric('total-blocking-time'),
          si: metric('speed-index'),
        });
      }
    }
  } finally {
    await chrome.kill();
  }
  return Object.fromEntries(
    Object.entries(out).map(([k, runs]) => {
      const byScore = [...runs].sort((a, b) => a.score - b.score);
      return [k, { median: byScore[Math.floor(byScore.length / 2)], runs }];
    }),
  );
}

// ---------- report ----------

const kB = (b) => `${(b / 1000).toFixed(1)} kB`;
const MB = (b) => `${(b / 1e6).toFixed(2)} MB`;
const msSpread = (s) => `${Math.round(s.median)} ms (${Math.round(s.min)}–${Math.round(s.max)})`;
const ratio = (a, b) => Math.round((a / b) * 100) / 100;
const yes = (ok) => (ok ? 'yes' : '**no**');

function table(r) {
  const rows = [];
  const goals = [];
  const row = (measure, brisel, baseline, rat, goal, holds) => {
    rows.push([measure, brisel, baseline, rat ?? '', goal ?? '', holds === undefined ? '' : yes(holds)]);
    if (holds !== undefined) goals.push({ measure, holds });
  };
  if (r.transfer) {
    const { brisel: b, baseline: s } = r.transfer;
    for (const enc of ['gzip', 'brotli']) {
      const q = ratio(b[enc], s[enc]);
      row(`First-screen transfer, ${enc} (JS + CSS)`, `${kB(b[enc])} (${b.files} files)`, `${kB(s[enc])} (${s.files} files)`, q.toFixed(2), '≤ 1.10×', q <= 1.1);
    }
    row('Later code in the first screen', b.loadedEarly.join(', ') || 'none', '', '', 'none', b.loadedEarly.length === 0);
    row('Fetched after the first screen was shown, brotli', `${kB(b.afterShown.brotli)} (${b.afterShown.files} files)`, `${kB(s.afterShown.brotli)} (${s.afterShown.files} files)`, '', '', undefined);
  }
  if (r.cold) {
    const { login, menu, baseline } = r.cold;
    const q1 = ratio(login.median, baseline.median);
    const q2 = ratio(menu.median, baseline.median);
    row(`Cold start → "Ingresar" visible, ${CPU_SLOWDOWN}× CPU, median (min–max)`, msSpread(login), msSpread(baseline), q1.toFixed(2), '≤ 1.10×', q1 <= 1.1);
    row(`Signed-in start → menu's card image visible, ${CPU_SLOWDOWN}× CPU`, msSpread(menu), `${msSpread(baseline)} (button)`, q2.toFixed(2), '≤ 1.10×', q2 <= 1.1);
  }
  if (r.card) {
    const { stored, first, preloaded } = r.card;
    row(`Card, photo stored: overhead = time − L (L = ${LATENCY_MS} ms), median`, `${Math.round(stored.overhead.median)} ms (time ${Math.round(stored.time.median)} ms, ${stored.time.runs} runs)`, '', '', '≤ 30 ms', stored.overhead.median <= 30);
    row(`Card, first opening: overhead = time − 2L, median`, `${Math.round(first.overhead.median)} ms (time ${Math.round(first.time.median)} ms, ${first.time.runs} runs)`, '', '', '≤ 50 ms', first.overhead.median <= 50);
    row('Card chunk fetched before the tap', `${preloaded} of ${first.time.runs} runs`, '', '', 'every run', preloaded === first.time.runs);
  }
  if (r.memory) {
    const m = r.memory;
    row('JS heap after GC, 5 / 50 card cycles', `${MB(m.after5.usedSize)} / ${MB(m.after50.usedSize)}`, '', '', '', undefined);
    const signed = (n) => `${n >= 0 ? '+' : ''}${n}`;
    // The goal is the whole growth; what the app itself keeps is shown beside it.
    row('Heap growth over 45 cycles', `${MB(m.growth)}, of which V8 compiled code ${MB(m.codeGrowth)}`, '', '', '< 1 MB', m.growth < 1e6);
    row('Heap kept by the app over 45 cycles (growth less compiled code)', `${MB(m.retainedGrowth)} (DOM nodes ${signed(m.nodeGrowth)}, listeners ${signed(m.listenerGrowth)})`, '', '', '', undefined);
  }
  if (r.lighthouse) {
    const { brisel: b, baseline: s } = r.lighthouse;
    const detail = (x) => `${x.median.score} (FCP ${x.median.fcp} ms, LCP ${x.median.lcp} ms, TBT ${x.median.tbt} ms)`;
    row(`Lighthouse mobile performance, login screen, median of ${LIGHTHOUSE_RUNS}`, detail(b), detail(s), '', '≥ baseline', b.median.score >= s.median.score);
  }
  const head = ['measure', 'Brisel', 'baseline', 'ratio', 'goal', 'holds'];
  const lines = [head, head.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`);
  return { text: lines.join('\n'), goals };
}

// ---------- main ----------

async function main() {
  if (!args['skip-build']) await build();
  const results = {};
  const servers = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const api = await startApi(0);
    const slowApi = await startApi(LATENCY_MS);
    servers.push(api, slowApi);
    const brisel = await serveApp({ root: APPS.brisel.root, apiTarget: api.url });
    const briselSlow = await serveApp({ root: APPS.brisel.root, apiTarget: slowApi.url });
    const baseline = await serveApp({ root: APPS.baseline.root });
    servers.push(brisel, briselSlow, baseline);

    if (ONLY.has('transfer')) {
      log('transferencia de la primera pantalla…');
      results.transfer = {
        brisel: await measureTransfer(browser, APPS.brisel, brisel.url),
        baseline: await measureTransfer(browser, APPS.baseline, baseline.url),
      };
    }
    if (ONLY.has('cold')) {
      log(`arranque en frío (${COLD_RUNS} ejecuciones + 1 de calentamiento)…`);
      const samples = { login: [], menu: [], baseline: [] };
      // Interleaved, so drift in the machine's load touches all three alike.
      for (let i = 0; i <= COLD_RUNS; i++) {
        const b = await coldToButton(browser, baseline.url);
        const l = await coldToButton(browser, brisel.url);
        const m = await coldSignedIn(browser, brisel.url);
        if (i > 0) {
          samples.baseline.push(b);
          samples.login.push(l);
          samples.menu.push(m);
        }
      }
      results.cold = { cpuSlowdown: CPU_SLOWDOWN, login: summary(samples.login), menu: summary(samples.menu), baseline: summary(samples.baseline) };
    }
    if (ONLY.has('card') || ONLY.has('memory')) {
      const expected = expectedCardTexts();
      const inputs = bundleInputs(APPS.brisel);
      const cardChunks = Object.entries(inputs)
        .filter(([, ins]) => Object.keys(ins).some((i) => /src\/app\/pages\/carnet\/carnet\.page\.ts$/.test(i)))
        .map(([f]) => f);
      if (ONLY.has('card')) {
        log(`carnet (${CARD_RUNS} ejecuciones, L = ${LATENCY_MS} ms)…`);
        const runs = [];
        for (let i = 0; i < CARD_RUNS; i++) runs.push(await cardRun(browser, briselSlow.url, expected, cardChunks));
        results.card = {
          latencyMs: LATENCY_MS,
          cardChunks,
          preloaded: runs.filter((x) => x.preloaded).length,
          stored: { time: summary(runs.map((x) => x.stored)), overhead: summary(runs.map((x) => x.stored - LATENCY_MS)), medianMarks: medianMarks(runs.map((x) => x.storedMarks)) },
          first: { time: summary(runs.map((x) => x.first)), overhead: summary(runs.map((x) => x.first - 2 * LATENCY_MS)), medianMarks: medianMarks(runs.map((x) => x.firstMarks)) },
        };
      }
      if (ONLY.has('memory')) {
        log('memoria (50 ciclos del carnet)…');
        results.memory = await measureMemory(browser, briselSlow.url, expected);
      }
    }
    if (ONLY.has('lighthouse')) {
      log(`Lighthouse (${LIGHTHOUSE_RUNS} × 2)…`);
      results.lighthouse = await measureLighthouse({ brisel: `${brisel.url}/`, baseline: `${baseline.url}/` });
    }
  } finally {
    await browser.close();
    for (const s of servers.reverse()) await s.close();
  }

  const { text, goals } = table(results);
  const record = {
    date: new Date().toISOString(),
    command: `npm run bench${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(' ')}` : ''}`,
    source: args.rev ? `${args.rev} (${(await run('git', ['rev-parse', '--short', String(args.rev)], ROOT)).trim()})` : 'working tree',
    machine: { cpus: os.cpus().length, cpuModel: os.cpus()[0]?.model, node: process.version, chromium: (await run(chromiumPath(), ['--version'], ROOT)).match(/Chromium[^\n]*/)?.[0] },
    settings: { latencyMs: LATENCY_MS, cpuSlowdown: CPU_SLOWDOWN, viewport: PHONE.viewport, deviceScaleFactor: PHONE.deviceScaleFactor },
    goals,
    table: text,
    results,
  };
  const out = path.resolve(String(args.out ?? path.join(BENCH, 'results.json')));
  writeFileSync(out, `${JSON.stringify(record, null, 2)}\n`);
  console.log(text);
  console.log(`\n${goals.filter((g) => g.holds).length} of ${goals.length} goals hold. Details: ${path.relative(process.cwd(), out)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
