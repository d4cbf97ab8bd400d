/*
 * Pins the statistics behind the verdicts: judge() weighs a value and its interval against a goal,
 * while medianInterval() and ratioInterval() produce such intervals from raw runs. The inputs are
 * chosen so that the expected bounds can be reasoned out without knowing which samples are drawn.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { judge, medianInterval, ratioInterval } from '../lib/verdict.mjs';

test('a verdict is firm only when the goal lies outside its interval', () => {
  const cases = [
    { name: 'well under', value: 0.9, interval: [0.85, 0.95], want: { holds: true, firm: true } },
    { name: 'well over', value: 1.3, interval: [1.2, 1.4], want: { holds: false, firm: true } },
    {
      name: 'under, but the interval spans the goal',
      value: 1.05,
      interval: [0.98, 1.15],
      want: { holds: true, firm: false },
    },
    {
      name: 'over, but the interval spans the goal',
      value: 1.12,
      interval: [1.05, 1.2],
      want: { holds: false, firm: false },
    },
    {
      name: 'interval ending on the goal',
      value: 1.0,
      interval: [0.9, 1.1],
      want: { holds: true, firm: true },
    },
  ];
  // The goal is 1.1 throughout. A bound exactly on it still counts as outside, so [0.9, 1.1] gives
  // a firm yes while [0.98, 1.15] does not.
  for (const { name, value, interval, want } of cases)
    assert.deepEqual(judge(value, 1.1, interval), want, name);
});

test('the interval narrows as the runs agree, and follows the pairing', () => {
  const steady = Array.from({ length: 15 }, (_, i) => 1000 + (i % 3));
  const [lo, hi] = medianInterval(steady);
  assert.ok(lo >= 1000 && hi <= 1002, `${lo}–${hi}`);

  // Loose runs: half at 700, half at 1300; the median's interval spans most of that.
  const loose = Array.from({ length: 15 }, (_, i) => (i % 2 ? 700 : 1300));
  const [a, b] = medianInterval(loose);
  assert.ok(a <= 700 && b >= 1300, `${a}–${b}`);

  // Each app run twice its baseline beside it, the machine's speed moving both: the
  // paired ratio stays 2 whatever is resampled.
  const base = Array.from({ length: 15 }, (_, i) => 500 + 40 * i);
  const app = base.map((x) => 2 * x);
  // Resampling the two lists separately could set an app run of 2120 against a baseline of 500,
  // and the bounds would drift from 2.
  const [r0, r1] = ratioInterval(app, base);
  assert.deepEqual([r0, r1], [2, 2]);
  assert.throws(() => ratioInterval(app, base.slice(1)), /different lengths/);
});
