/*
 * Checks the benchmark's option handling on two levels. The first suite calls parseOptions
 * directly over two tables, one of argument lists that must raise a UsageError and one of lists
 * with the values they must give. The second starts run.mjs as a child process and checks that bad
 * input ends it before it builds, measures or writes results.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MEASUREMENTS, UsageError, parseOptions } from '../lib/options.mjs';

const RUN = path.resolve(import.meta.dirname, '..', 'run.mjs');

describe('benchmark options', () => {
  // Each row pairs an argument list with a pattern for the message. A pattern without a closing $
  // pins only the start, so the wording after it can change freely.
  const refused = [
    [['--bogus'], /^unknown option '--bogus'$/],
    [['--cold-run=3'], /^unknown option '--cold-run'$/],
    [['-x'], /^unknown option '-x'$/],
    [['HEAD'], /^unexpected argument 'HEAD'/],
    [['--cold-runs='], /^--cold-runs needs a whole number of runs, 1 or more \(got ''\)$/],
    [['--cold-runs'], /^--cold-runs needs a value/],
    [['--cold-runs', '--skip-build'], /^--cold-runs needs a value/],
    [['--card-runs=0'], /^--card-runs needs a whole number/],
    [['--card-runs=-2'], /^--card-runs needs a whole number/],
    [['--network-runs=0'], /^--network-runs needs a whole number/],
    [['--lighthouse-runs=2.5'], /^--lighthouse-runs needs a whole number/],
    [['--lighthouse-runs=1e2'], /^--lighthouse-runs needs a whole number/],
    [['--cold-runs= 3'], /^--cold-runs needs a whole number/],
    [['--cold-runs=three'], /^--cold-runs needs a whole number/],
    [['--skip-build=no'], /^--skip-build takes no value$/],
    [['--only='], /^--only needs a value/],
    [['--only=cold,heap'], /^--only: unknown measurement 'heap'/],
    [['--rev='], /^--rev needs a value/],
    [['--brisel-out='], /^--brisel-out needs a value/],
    [['--out='], /^--out needs a value/],
    // One good option does not let a bad one through.
    [['--only=cold', '--card-runs=x'], /^--card-runs needs a whole number/],
  ];
  for (const [argv, message] of refused) {
    test(`refuses ${JSON.stringify(argv)}`, () => {
      // The class is checked along with the text, so a stray TypeError from inside the parser does
      // not count as a refusal.
      assert.throws(
        () => parseOptions(argv),
        (error) => error instanceof UsageError && message.test(error.message),
      );
    });
  }

  // The expected object names only the options a row is about; the row with no arguments pins
  // defaults such as 15 cold runs.
  const accepted = [
    [
      [],
      {
        only: MEASUREMENTS,
        coldRuns: 15,
        cardRuns: 12,
        networkRuns: 3,
        lighthouseRuns: 3,
        skipBuild: false,
      },
    ],
    [
      ['--only=card,memory', '--card-runs=4'],
      { only: ['card', 'memory'], cardRuns: 4, coldRuns: 15 },
    ],
    [['--cold-runs', '5', '--skip-build'], { coldRuns: 5, skipBuild: true }],
    [['--lighthouse-runs=10'], { lighthouseRuns: 10 }],
    [['--only=network', '--network-runs=2'], { only: ['network'], networkRuns: 2, coldRuns: 15 }],
    [
      ['--rev=HEAD~1', '--brisel-out=dist/x', '--out=r.json'],
      { rev: 'HEAD~1', briselOut: 'dist/x', out: 'r.json' },
    ],
    [['--help'], { help: true }],
  ];
  for (const [argv, expected] of accepted) {
    test(`reads ${JSON.stringify(argv)}`, () => {
      const options = parseOptions(argv);
      // Keeps just the keys the row names, so other options are not compared. The spread is there
      // because strict deepEqual would tell another iterable, such as a Set, from the expected
      // array.
      const seen = Object.fromEntries(
        Object.keys(expected).map((k) => [k, k === 'only' ? [...options.only] : options[k]]),
      );
      assert.deepEqual(seen, expected);
    });
  }
});

describe('the benchmark command', () => {
  for (const argv of [
    ['--cold-runs='],
    ['--rev=no-such-commit'],
    ['--skip-build', '--brisel-out=/nonexistent/build'],
  ]) {
    test(`stops before measuring on ${argv.join(' ')}`, () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-options-'));
      try {
        const out = path.join(dir, 'results.json');
        // A child that outlives the 30 seconds is killed and leaves status null, so the check for
        // exit code 2 fails instead of the suite hanging.
        const r = spawnSync(process.execPath, [RUN, ...argv, `--out=${out}`], {
          encoding: 'utf8',
          timeout: 30_000,
        });
        assert.equal(r.status, 2, r.stderr);
        assert.match(r.stderr, /^bench: \S.*\n\nUsage: npm run bench/);
        assert.doesNotMatch(r.stderr, /built:|…/, 'nothing was built or measured');
        assert.equal(r.stdout, '');
        assert.equal(existsSync(out), false, 'no results written');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
