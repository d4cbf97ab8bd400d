// Lighthouse on the login screen of both apps, through its own launcher pointed
// at the system's chromium.
import { createRequire } from 'node:module';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/browser.mjs';
import { log, summary } from './util.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/**
 * Each key becomes a field name in both the per-run figures and the medians, next to `scores` and
 * `errored`, so a new metric must not reuse those two names.
 */
const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  si: 'speed-index',
};

/** One report's figures, and the audits that could not run (they would skew the scores unseen). */
function figures(lhr) {
  // Checked before any score is read: a null score times 100 rounds to 0 and would pass for a real
  // result.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round(lhr.categories[c].score * 100)]),
  );
  const metrics = Object.fromEntries(
    Object.entries(METRICS).map(([k, id]) => [k, Math.round(lhr.audits[id].numericValue)]),
  );
  const errored = Object.values(lhr.audits)
    .filter((a) => a.scoreDisplayMode === 'error')
    .map((a) => ({ id: a.id, message: a.errorMessage ?? '' }));
  return { scores, ...metrics, errored };
}

/**
 * Each figure gets its own median, so the combined row may match no single run. Errored audits are
 * the union over the runs, one entry per id with the last message seen.
 */
function medians(runs) {
  const med = (pick) => summary(runs.map(pick)).median;
  const errored = new Map();
  for (const r of runs) for (const e of r.errored) errored.set(e.id, e.message);
  return {
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, med((r) => r.scores[c])])),
    ...Object.fromEntries(Object.keys(METRICS).map((k) => [k, med((r) => r[k])])),
    errored: [...errored].map(([id, message]) => ({ id, message })),
  };
}

export async function measure({ apps, options }) {
  log(`Lighthouse (${options.lighthouseRuns} × 2)…`);
  const { default: lighthouse } = await import('lighthouse');
  // Resolving from Lighthouse's own location finds the launcher it depends on, even when that
  // package is not installed at the top level.
  const fromLighthouse = createRequire(import.meta.resolve('lighthouse'));
  const { launch } = await import(fromLighthouse.resolve('chrome-launcher'));
  const flags = ['--headless=new', ...CHROMIUM_ARGS];
  // Chromium refuses to start as root with its sandbox on; `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: flags,
    logLevel: 'silent',
  });
  const { version } = createRequire(import.meta.url)('lighthouse/package.json');
  const runs = { brisel: [], baseline: [] };
  try {
    for (let i = 0; i < options.lighthouseRuns; i++) {
      // Both apps are measured in every round, so a slow spell of the machine does not fall on one
      // app alone.
      for (const key of Object.keys(runs)) {
        const { lhr } = await lighthouse(`${apps[key].url}/`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: CATEGORIES,
        });
        runs[key].push(figures(lhr));
      }
    }
  } finally {
    await chrome.kill();
  }
  return {
    version,
    runs: options.lighthouseRuns,
    brisel: { median: medians(runs.brisel), runs: runs.brisel },
    baseline: { median: medians(runs.baseline), runs: runs.baseline },
  };
}
