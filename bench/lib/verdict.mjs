// How firmly a run's verdict holds: the goal against the interval its figure
// would move in over runs like these (a bootstrap over the run's own samples).
// A verdict whose goal lies inside that interval can come out either way in
// another run on the same commit, and the table says so instead of pretending.

import { seededRandom } from '../../e2e/support/seeded-random.mjs';

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = (s.length - 1) / 2;
  return (s[Math.floor(mid)] + s[Math.ceil(mid)]) / 2;
}

const RESAMPLES = 2000;

/**
 * The central 95 % of `stat` over resamples of the run indices, drawn with
 * replacement, so paired samples stay paired.
 * @param {number} n the number of runs
 * @param {(indices: number[]) => number} stat
 * @returns {[number, number]}
 */
export function bootstrap(n, stat, seed = 20261224) {
  const next = seededRandom(seed);
  const values = [];
  for (let r = 0; r < RESAMPLES; r++) {
    const indices = Array.from({ length: n }, () => Math.floor(next() * n));
    values.push(stat(indices));
  }
  values.sort((a, b) => a - b);
  return [values[Math.floor(0.025 * RESAMPLES)], values[Math.ceil(0.975 * RESAMPLES) - 1]];
}

/** The interval of median(app) / (median(base) + add) over paired runs. */
export function ratioInterval(app, base, add = 0) {
  if (app.length !== base.length) throw new Error('paired samples of different lengths');
  return bootstrap(
    app.length,
    (ix) => median(ix.map((i) => app[i])) / (median(ix.map((i) => base[i])) + add),
  );
}

/** The interval of a sample's median. */
export function medianInterval(values) {
  return bootstrap(values.length, (ix) => median(ix.map((i) => values[i])));
}

/**
 * Whether a figure that must stay at or under `limit` does, and whether a rerun
 * could say otherwise: `firm` when the whole interval lies on one side.
 * @param {number} value
 * @param {number} limit
 * @param {[number, number]} interval
 */
export function judge(value, limit, [lo, hi]) {
  return { holds: value <= limit, firm: hi <= limit || lo > limit };
}
