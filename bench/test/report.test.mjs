/*
 * Feeds report() made-up measurements and checks the verdicts, text and notes that come back.
 * cold() lets the caller choose both the app's ratio to the baseline and the spread of the runs,
 * so a test can put the interval clear of the goal or across it. The network test sets its raw
 * figures directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { report } from '../lib/report.mjs';
import { summary } from '../lib/util.mjs';

const L = 100;
const runs = (values) => ({ ...summary(values), cpu: summary(values) });

/** Cold-start results where the app runs `factor` times the baseline, each run `noise` apart. */
function cold(factor, noise) {
  const base = Array.from({ length: 15 }, (_, i) => 700 + 10 * i);
  const app = base.map((b, i) => b * factor + (i % 2 ? noise : -noise));
  const door = base.map((b, i) => (b + L) * factor + (i % 2 ? noise : -noise));
  const extra = { menu: summary(app), visibleToTap: summary(app), tapToQr: summary(app) };
  // Divides run i by baseline run i, so the ratios keep the pairing. With factor 1.1 and noise 200
  // the first two are (770 − 200) / 700 ≈ 0.81 and (781 + 200) / 710 ≈ 1.38, on either side of the
  // 1.10 goal.
  const pair = (xs, add = 0) => summary(xs.map((x, i) => x / (base[i] + add)));
  return {
    latencyMs: L,
    login: runs(app),
    menu: runs(app),
    door: { ...runs(door), ...extra },
    shortcut: runs(door),
    baseline: runs(base),
    pairs: { login: pair(app), menu: pair(app), door: pair(door, L), shortcut: pair(door, L) },
  };
}

test('every start verdict is firm when the runs agree, and uncertain, with why, when they do not', () => {
  const firm = report({ cold: cold(1.0, 5) });
  assert.deepEqual(
    firm.goals.map((g) => [g.holds, g.firm]),
    [
      [true, true],
      [true, true],
      [true, true],
      [true, true],
    ],
  );
  assert.deepEqual(firm.notes, []);

  // The app at 1.10× the baseline, give or take 25 %: no run can say which side it is on.
  const loose = report({ cold: cold(1.1, 200) });
  assert.ok(loose.goals.slice(0, 2).every((g) => !g.firm));
  assert.match(loose.text, /\| (yes|\*\*no\*\*) \(uncertain\) \|/);
  assert.equal(loose.notes.filter((n) => n.startsWith('Uncertain: Cold start')).length, 1);
  assert.match(
    loose.notes[0],
    /the goal \(≤ 1\.10×\) lies inside the 95 % interval .*\(\d\.\d\d–\d\.\d\d\)/,
  );
});

test('the network goals: a stall judged by its slowest run, a reset by every run', () => {
  const network = (stalls, withoutAlert) => ({
    cpuSlowdown: 4,
    latencyMs: L,
    stall: summary(stalls),
    reset: { time: summary([700, 720, 710]), withoutAlert, runs: 3 },
  });
  const verdicts = (r) => report({ network: r }).goals.map((g) => g.holds);
  assert.deepEqual(verdicts(network([10_100, 10_200, 10_150], 3)), [true, true]);
  // The median stall here, 10,150, is below the slowest run accepted above, so only judging by the
  // slowest, 12,400, fails it. Two runs of three are not enough for the reset goal.
  assert.deepEqual(verdicts(network([10_100, 12_400, 10_150], 2)), [false, false]);
});
