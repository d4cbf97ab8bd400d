// The load run's own parts: its options, its addresses and the way it judges the goals.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  Figures,
  judge,
  judgeCrowd,
  judgeRoaming,
  loopback,
  parseOptions,
  SCENARIOS,
  spread,
  Summary,
  summarize,
  UsageError,
} from '../dist-tools/load/parts.js';

test('the load run takes only the options it knows, in bounds', () => {
  // An object lists only the options to compare, and a pattern must match the error's message.
  // Scenarios come back in the table's order, not the typed one: "sessions,insider" gives insider
  // first. The text 1e1 is refused although it equals 10, which lies within bounds.
  const cases: { argv: string[]; expect: Partial<ReturnType<typeof parseOptions>> | RegExp }[] = [
    { argv: [], expect: { only: [...SCENARIOS], seconds: 15, withoutSessionIndex: false } },
    { argv: ['--only=sessions,insider'], expect: { only: ['insider', 'sessions'] } },
    {
      argv: ['--only=sessions', '--without-session-index', '--seconds=60'],
      expect: { only: ['sessions'], withoutSessionIndex: true, seconds: 60 },
    },
    { argv: ['--only=nada'], expect: /no scenario "nada"/ },
    { argv: ['--only='], expect: /unknown option --only=/ },
    { argv: ['--seconds=4'], expect: /--seconds must be a whole number from 5 to 60/ },
    { argv: ['--seconds=1e1'], expect: /--seconds must be a whole number/ },
    { argv: ['--seconds'], expect: /unknown option --seconds/ },
    { argv: ['--without-session-index=no'], expect: /unknown option/ },
    { argv: ['--only=a=b'], expect: /more than one "="/ },
    { argv: ['insider'], expect: /unknown option insider/ },
  ];
  for (const c of cases) {
    const name = c.argv.join(' ') || '(none)';
    if (c.expect instanceof RegExp) {
      // The constant keeps the RegExp type inside the callback below, where the narrowing of
      // c.expect no longer holds.
      const pattern = c.expect;
      assert.throws(
        () => parseOptions(c.argv),
        (err: Error) => err instanceof UsageError && pattern.test(err.message),
        name,
      );
    } else {
      const o = parseOptions(c.argv);
      for (const [k, v] of Object.entries(c.expect))
        assert.deepEqual(o[k as keyof typeof o], v, `${name} ${k}`);
    }
  }
});

test('loopback addresses are distinct, never end in .0 or .255, and go on into the next block', () => {
  // The last number runs from 1 to 254, so index 253 gives .0.254 and 254 gives .1.1. Index 1000
  // is 3 × 254 + 238, hence .3.239. A block holds 254 × 256 = 65,024 addresses, and the next index
  // moves to the following block.
  const samples = [
    loopback(2, 0),
    loopback(2, 253),
    loopback(2, 254),
    loopback(10, 1000),
    loopback(2, 254 * 256 - 1),
    loopback(2, 254 * 256),
  ];
  assert.deepEqual(samples, [
    '127.2.0.1',
    '127.2.0.254',
    '127.2.1.1',
    '127.10.3.239',
    '127.2.255.254',
    '127.3.0.1',
  ]);
  // Three full blocks, 195,072 addresses, so the run starting at 7 must cross into 8 and 9 without
  // a repeat.
  const all = Array.from({ length: 3 * 254 * 256 }, (_, n) => loopback(7, n));
  assert.equal(new Set(all).size, all.length);
  assert.ok(all.every((a) => /^127\.(7|8|9)\.\d+\.\d+$/.test(a) && !/\.(0|255)$/.test(a)));
  // The first pair would overflow from block 254 into 255. The others are blocks outside the
  // range, a negative index and a fraction.
  for (const [block, n] of [
    [254, 254 * 256],
    [0, 1],
    [255, 1],
    [7, -1],
    [7, 1.5],
  ])
    assert.throws(() => loopback(block, n), RangeError, `${block} ${n}`);
});

test('a summary counts every answer but 200 as refused', () => {
  // The times come unsorted; in order they are 10 to 50, with 30 in the middle and 50 as p99.
  // Three of five answers are 200, so answered is 0.6, and the statuses 503 and 0 make two
  // refusals.
  assert.deepEqual(summarize([30, 10, 20, 50, 40], { '200': 3, '503': 1, '0': 1 }), {
    tries: 5,
    p50: 30,
    p99: 50,
    refused: 2,
    answered: 0.6,
  });
  // With no tries the share and the percentile are NaN, not 0 or 1, so no figure can pass for a
  // good result. The goal tests below use this empty summary for "never tried".
  const none = summarize([], {});
  assert.equal(none.tries, 0);
  assert.ok(Number.isNaN(none.answered) && Number.isNaN(none.p99));
});

test('each goal fails on its own breach, and on no tries to judge it by', () => {
  // A summary that meets the goals, with only the given fields replaced, so a case shows just its
  // own breach.
  const summary = (s: Partial<Summary>): Summary => ({
    tries: 100,
    p50: 50,
    p99: 100,
    refused: 0,
    answered: 1,
    ...s,
  });
  // A function, not a constant, because each case changes the figures in place and must not leak
  // into the next.
  const base = (): Figures => ({
    known: { idle: summary({}), busy: summary({}) },
    firstTime: { idle: summary({}), busy: summary({}) },
    returning: { idle: summary({}), busy: summary({}) },
    after: { known: summary({}), firstTime: summary({}), returning: summary({}) },
    serverErrors: 0,
    intact: true,
  });
  // These names must equal the judged texts letter for letter, since a verdict is identified by
  // its wording alone.
  const KNOWN_REFUSED = 'known member refused, idle and during';
  const RATIO = "known member's p99 during / idle";
  const ANSWERED = 'first-time member answered 200 on the first try, during';
  const P99 = "first-time member's p99, during";
  const AFTER = 'members refused after the attacker stopped (known, first-time, returning)';
  const RETURNING_REFUSED = 'returning member (device token) refused, idle and during';
  const RETURNING_RATIO = "returning member (device token)'s p99 during / idle";
  // The fails list is the complete list of broken goals, in the order judge returns them. A change
  // that trips a second goal therefore fails its case too.
  const cases: { name: string; change: (f: Figures) => void; fails: string[] }[] = [
    { name: 'all within', change: () => {}, fails: [] },
    { name: 'known p99 exactly 3× idle', change: (f) => (f.known.busy.p99 = 300), fails: [] },
    { name: 'known p99 just past 3×', change: (f) => (f.known.busy.p99 = 300.5), fails: [RATIO] },
    {
      name: 'known refused once while idle',
      // One refusal is enough, and the idle phase counts as much as the busy one.
      change: (f) => (f.known.idle.refused = 1),
      fails: [KNOWN_REFUSED],
    },
    {
      name: 'known never tried during',
      // No tries breaks both goals: an absence of refusals must not read as success.
      change: (f) => (f.known.busy = summarize([], {})),
      fails: [KNOWN_REFUSED, RATIO],
    },
    {
      name: 'first-time exactly 99 %',
      // Exactly 0.99 still holds, as the bound is inclusive; the next case, 989 of 1,000, falls
      // below it.
      change: (f) => Object.assign(f.firstTime.busy, { refused: 1, answered: 0.99 }),
      fails: [],
    },
    {
      name: 'first-time 98.9 %',
      change: (f) => Object.assign(f.firstTime.busy, { tries: 1000, refused: 11, answered: 0.989 }),
      fails: [ANSWERED],
    },
    {
      name: 'first-time p99 just past 1 s',
      // The limit is 1,000 ms, so a tenth of a millisecond more breaks it.
      change: (f) => (f.firstTime.busy.p99 = 1000.1),
      fails: [P99],
    },
    {
      name: 'first-time never tried during',
      change: (f) => (f.firstTime.busy = summarize([], {})),
      fails: [ANSWERED, P99],
    },
    {
      name: 'a first-time member refused once after the attack',
      change: (f) => (f.after.firstTime.refused = 1),
      fails: [AFTER],
    },
    {
      name: 'a known member refused once after the attack',
      change: (f) => (f.after.known.refused = 1),
      fails: [AFTER],
    },
    {
      name: 'nobody tried after the attack',
      // The other two groups still have their 100 tries, so one group without any is enough to
      // fail the shared goal.
      change: (f) => (f.after.firstTime = summarize([], {})),
      fails: [AFTER],
    },
    {
      name: 'the returning member refused once during',
      change: (f) => (f.returning.busy.refused = 1),
      fails: [RETURNING_REFUSED],
    },
    {
      name: "the returning member's p99 past 3×",
      // Idle p99 is 100 ms in the base figures, which puts the limit at 300.
      change: (f) => (f.returning.busy.p99 = 301),
      fails: [RETURNING_RATIO],
    },
    {
      name: 'the returning member refused once after the attack',
      change: (f) => (f.after.returning.refused = 1),
      fails: [AFTER],
    },
    {
      name: 'one server error',
      change: (f) => (f.serverErrors = 1),
      fails: ['500s or other 5xx than 503, anywhere, and errors the server logged'],
    },
    {
      name: 'records changed',
      change: (f) => (f.intact = false),
      fails: ['records afterwards (seeded people, photos, schedules; integrity_check)'],
    },
  ];
  for (const c of cases) {
    // Built anew for each case, then altered by it before being judged.
    const f = base();
    c.change(f);
    assert.deepEqual(
      judge(f)
        .filter((v) => !v.holds)
        .map((v) => v.what),
      c.fails,
      c.name,
    );
  }
});

test("the campus and the roaming member's goals: each fails on its own breach", () => {
  // Derives the share from the counts, with NaN for no tries as summarize gives, so a case cannot
  // contradict itself.
  const first = (tries: number, refused: number, p99: number): Summary => ({
    tries,
    p50: p99 / 2,
    p99,
    refused,
    answered: tries ? (tries - refused) / tries : NaN,
  });
  const failing = (verdicts: { what: string; holds: boolean }[]) =>
    verdicts.filter((v) => !v.holds).map((v) => v.what);
  // One refusal in 200 is 99.5 % and passes; two in 300 is about 99.3 % and fails. A p99 of
  // exactly 1,000 ms is still within the goal.
  const crowdCases: [string, Summary, string[]][] = [
    ['199 of 200 in, p99 1 s', first(200, 1, 1000), []],
    ['2 of 300 refused', first(300, 2, 400), ['campus answered 200 on the first try']],
    ['p99 past 1 s', first(300, 0, 1001), ['p99 of campus, first tries']],
    [
      'nobody tried',
      first(0, 0, NaN),
      ['campus answered 200 on the first try', 'p99 of campus, first tries'],
    ],
  ];
  for (const [name, sum, fails] of crowdCases)
    assert.deepEqual(failing(judgeCrowd('campus', sum)), fails, name);
  const IN = 'member on a new address, no device token: time until in, each time';
  const TOLD = 'the longest Retry-After it was told';
  // Each number in the list is the milliseconds until the member got in, with -1 for never. 60,000
  // passes and 60,001 fails, and an empty list fails as well. The single number after it is the
  // longest wait told, in seconds: 20 is accepted, 900 is not.
  const roamingCases: [string, number[], number, string[]][] = [
    ['in within a minute each time', [500, 21_000, 60_000], 20, []],
    ['once past a minute', [500, 60_001], 20, [IN]],
    ['once never', [500, -1], 20, [IN]],
    ['never tried', [], 0, [IN]],
    ['told to wait 15 minutes', [500], 900, [TOLD]],
  ];
  for (const [name, episodes, told, fails] of roamingCases)
    assert.deepEqual(failing(judgeRoaming(episodes, told)), fails, name);
});

test('spread addresses each have a /24 of their own', () => {
  const all = Array.from({ length: 254 * 254 }, (_, n) => spread(31, n));
  assert.equal(new Set(all).size, all.length);
  // The first 254 addresses must differ in their first three numbers, so consecutive clients never
  // share a /24 there.
  assert.equal(new Set(all.slice(0, 254).map((a) => a.split('.').slice(0, 3).join('.'))).size, 254);
  assert.ok(all.every((a) => /^127\.31\.\d+\.\d+$/.test(a) && !/\.(0|255)(\.|$)/.test(a.slice(7))));
  // Valid indexes run from 0 to 64,515; 254 × 254 is the first one past the end and must throw
  // instead of wrapping to a used address.
  for (const n of [-1, 1.5, 254 * 254]) assert.throws(() => spread(31, n), RangeError, String(n));
});
