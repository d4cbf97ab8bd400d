// The password-check queue and the throttle's tables, driven directly: who runs when,
// who loses a place, which counters go when the table is full, what a restart keeps.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { HashQueue, HashQueueLimits, NO_PLACE } from '../dist/hash-queue.js';
import { Store } from '../dist/store.js';
import { SignInThrottle, ThrottleLimits } from '../dist/throttle.js';
import { PASSWORD, photosDir, tempDir } from './helpers';

/** [name, client address, known?, the address's failures of late] */
type Submission = [string, string, boolean?, number?];

/** A queue whose checks end only when told to, recording what started and what lost its place. */
function queueOf(limits: Partial<HashQueueLimits>) {
  const queue = new HashQueue({
    concurrency: 1,
    capacity: 8,
    knownCapacity: 8,
    perClient: 4,
    ...limits,
  });
  const started: string[] = [];
  const refused: string[] = [];
  const ends = new Map<string, () => void>();
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    started,
    refused,
    async submit(...jobs: Submission[]) {
      for (const [name, client, known = false, failures = 0] of jobs) {
        const check = () =>
          new Promise<void>((resolve) => (started.push(name), ends.set(name, resolve)));
        void queue
          .run(client, known, check, failures)
          .then((r) => r === NO_PLACE && refused.push(name));
      }
      await settle();
    },
    /** Ends the running checks, oldest first, until none is left. */
    async drain() {
      for (let i = 0; i < started.length; i++) {
        ends.get(started[i])!();
        await settle();
      }
    },
  };
}

describe('password-check queue', () => {
  test('turns: in turn by address, known members first and on a thread of their own', async () => {
    const cases: {
      name: string;
      limits: Partial<HashQueueLimits>;
      jobs: Submission[];
      atOnce: string[];
      order: string[];
    }[] = [
      {
        name: 'a client with several waiting goes to the back after each turn',
        limits: { concurrency: 1 },
        jobs: [
          ['X', 'x'],
          ['A1', 'a'],
          ['A2', 'a'],
          ['A3', 'a'],
          ['B1', 'b'],
          ['C1', 'c'],
        ],
        atOnce: ['X'],
        order: ['X', 'A1', 'B1', 'C1', 'A2', 'A3'],
      },
      {
        name: 'known members go before those who came earlier',
        limits: { concurrency: 1 },
        jobs: [
          ['X', 'x'],
          ['U1', 'u'],
          ['U2', 'v'],
          ['K1', 'k', true],
          ['K2', 'u', true],
        ],
        atOnce: ['X'],
        order: ['X', 'K1', 'K2', 'U1', 'U2'],
      },
      {
        name: 'with two threads, one is kept for known members',
        limits: { concurrency: 2 },
        jobs: [
          ['U1', 'u'],
          ['U2', 'v'],
          ['U3', 'w'],
          ['K1', 'k', true],
        ],
        atOnce: ['U1', 'K1'],
        order: ['U1', 'K1', 'U2', 'U3'],
      },
      {
        name: 'addresses with no failures of late take their turns first',
        limits: { concurrency: 1 },
        jobs: [
          ['X', 'x'],
          ['A1', 'a', false, 7],
          ['A2', 'a', false, 7],
          ['N1', 'n'],
          ['B1', 'b', false, 3],
          ['M1', 'm'],
        ],
        atOnce: ['X'],
        order: ['X', 'N1', 'M1', 'A1', 'B1', 'A2'],
      },
      {
        name: 'with one thread, nothing is kept',
        limits: { concurrency: 1 },
        jobs: [
          ['U1', 'u'],
          ['K1', 'k', true],
        ],
        atOnce: ['U1'],
        order: ['U1', 'K1'],
      },
    ];
    for (const c of cases) {
      const q = queueOf(c.limits);
      await q.submit(...c.jobs);
      assert.deepEqual(q.started, c.atOnce, `${c.name}: started at once`);
      await q.drain();
      assert.deepEqual(q.started, c.order, `${c.name}: order`);
      assert.deepEqual(q.refused, [], c.name);
    }
  });

  test('a full lane: a newcomer takes the newest place of the address holding the most', async () => {
    const cases: {
      name: string;
      limits: Partial<HashQueueLimits>;
      jobs: Submission[];
      refused: string[];
      order: string[];
    }[] = [
      {
        name: 'open lane',
        limits: { capacity: 4, perClient: 4 },
        // A holds all four places; B, C and D each take one of A's newest; then everyone has
        // one and E has no share to take; A's fifth is over its own bound.
        jobs: [
          ['X', 'x'],
          ['A1', 'a'],
          ['A2', 'a'],
          ['A3', 'a'],
          ['A4', 'a'],
          ['B1', 'b'],
          ['C1', 'c'],
          ['D1', 'd'],
          ['E1', 'e'],
          ['B2', 'b'],
          ['A5', 'a'],
        ],
        refused: ['A4', 'A3', 'A2', 'E1', 'B2', 'A5'],
        order: ['X', 'A1', 'B1', 'C1', 'D1'],
      },
      {
        name: 'an address under its bound but holding more than its share',
        limits: { capacity: 3, perClient: 4 },
        jobs: [
          ['X', 'x'],
          ['A1', 'a'],
          ['A2', 'a'],
          ['B1', 'b'],
          ['C1', 'c'],
          ['D1', 'd'],
        ],
        refused: ['A2', 'D1'],
        order: ['X', 'A1', 'B1', 'C1'],
      },
      {
        name: 'one place each: a newcomer with fewer failures takes the place of the one that failed most',
        limits: { capacity: 3 },
        jobs: [
          ['X', 'x'],
          ['A1', 'a', false, 50],
          ['B1', 'b', false, 10],
          ['C1', 'c'],
          ['N1', 'n'],
          ['A2', 'a', false, 51],
          ['D1', 'd', false, 5],
        ],
        refused: ['A1', 'A2', 'B1'],
        order: ['X', 'C1', 'N1', 'D1'],
      },
      {
        name: 'a burst from fresh addresses, no failures yet: a newcomer takes the place of one that asked for more',
        limits: { capacity: 3 },
        jobs: [
          ['X', 'x'],
          ['A1', 'a'],
          ['B1', 'b'],
          ['C1', 'c'],
          ['A2', 'a'],
          ['N1', 'n'],
          ['M1', 'm'],
        ],
        refused: ['A2', 'A1', 'M1'],
        order: ['X', 'B1', 'C1', 'N1'],
      },
      {
        name: 'known lane: bounded in all and per address, apart from the open lane',
        limits: { capacity: 8, knownCapacity: 2, perClient: 2 },
        jobs: [
          ['X', 'x'],
          ['K1', 'k', true],
          ['K2', 'k', true],
          ['K3', 'k', true],
          ['L1', 'l', true],
          ['M1', 'm', true],
          ['U1', 'k'],
          ['U2', 'k'],
        ],
        // K asked for a third place and was refused: M takes its last one.
        refused: ['K3', 'K2', 'K1'],
        order: ['X', 'L1', 'M1', 'U1', 'U2'],
      },
      {
        name: 'no waiting places at all',
        limits: { capacity: 0, knownCapacity: 0 },
        jobs: [
          ['X', 'x'],
          ['A1', 'a'],
          ['K1', 'k', true],
        ],
        refused: ['A1', 'K1'],
        order: ['X'],
      },
    ];
    for (const c of cases) {
      const q = queueOf(c.limits);
      await q.submit(...c.jobs);
      assert.deepEqual(q.refused, c.refused, `${c.name}: refused`);
      await q.drain();
      assert.deepEqual(q.started, c.order, `${c.name}: order`);
    }
  });

  test('a known member flooding from their own address is bounded like anyone', async () => {
    const q = queueOf({ concurrency: 2, knownCapacity: 16, perClient: 4 });
    const flood: Submission[] = Array.from({ length: 40 }, (_, i) => [`I${i}`, 'insider', true]);
    await q.submit(...flood, ['K1', 'k', true], ['U1', 'u']);
    // Four places for the insider (two running, two waiting), the rest refused at once.
    assert.equal(q.refused.length, 36);
    await q.drain();
    // Another known member waits for the insider's one turn ahead of it, no more.
    assert.deepEqual(q.started, ['I0', 'I1', 'I2', 'K1', 'I3', 'U1']);
  });
});

const LIMITS: ThrottleLimits = {
  pairMax: 5,
  addressMax: 100,
  accountMax: 100,
  windowMs: 900_000,
  successMax: 3,
  knownMs: 30 * 24 * 3600_000,
  knownPerAccount: 2,
  maxEntries: 1000,
};

/** Signs `account` in from `address` at `now`, through the throttle as the server does. */
function signInOk(throttle: SignInThrottle, account: string, address: string, now: number): void {
  const verdict = throttle.attempt(account, address, now);
  assert.ok(verdict.allowed, `${account} from ${address}: ${JSON.stringify(verdict)}`);
  throttle.succeeded(verdict.booking, account, address, now);
}

const isKnown = (throttle: SignInThrottle, account: string, address: string, now: number) => {
  const verdict = throttle.attempt(account, address, now);
  if (verdict.allowed) throttle.cancelled(verdict.booking);
  return verdict.allowed && verdict.known;
};

describe('throttle tables', () => {
  test('correct sign-ins are counted per pair, concurrent ones too, for a minute', () => {
    const throttle = new SignInThrottle(LIMITS);
    const t = 1_000_000;
    // Three at once, all right: each counts although none had ended when the next began.
    const verdicts = [1, 2, 3].map(() => throttle.attempt('ana', '10.0.0.1', t));
    for (const v of verdicts)
      throttle.succeeded(v.allowed ? v.booking : null, 'ana', '10.0.0.1', t);
    const cases: {
      name: string;
      account: string;
      address: string;
      at: number;
      allowed: boolean;
    }[] = [
      {
        name: 'the fourth in the minute',
        account: 'ana',
        address: '10.0.0.1',
        at: t + 59_000,
        allowed: false,
      },
      {
        name: 'same account elsewhere',
        account: 'ana',
        address: '10.0.0.2',
        at: t + 1,
        allowed: true,
      },
      {
        name: 'another account there',
        account: 'beto',
        address: '10.0.0.1',
        at: t + 1,
        allowed: true,
      },
      {
        name: 'after the minute',
        account: 'ANA',
        address: '10.0.0.1',
        at: t + 60_000,
        allowed: true,
      },
    ];
    for (const c of cases) {
      const verdict = throttle.attempt(c.account, c.address, c.at);
      assert.equal(verdict.allowed, c.allowed, c.name);
      if (!verdict.allowed) {
        assert.equal(verdict.reason, 'often', c.name);
        assert.ok(
          verdict.retryAfterMs > 0 && verdict.retryAfterMs <= 60_000,
          `${c.name}: ${verdict.retryAfterMs}`,
        );
      } else throttle.cancelled(verdict.booking);
    }
  });

  test('a full table drops single failures first, never a counter at its limit, and refuses no newcomer', () => {
    const t = 5_000_000;
    // Each failure makes three counters: pair, address, account.
    const throttle = new SignInThrottle({ ...LIMITS, maxEntries: 12 });
    for (let i = 0; i < 5; i++) throttle.attempt('ana', '10.0.0.1', t);
    assert.equal(throttle.attempt('ana', '10.0.0.1', t).allowed, false, 'locked');
    for (let i = 0; i < 3; i++) throttle.attempt('beto', '10.0.0.2', t);
    for (let i = 0; i < 50; i++) {
      const verdict = throttle.attempt(`nuevo${i}`, `10.1.0.${i}`, t + i);
      assert.ok(verdict.allowed, `newcomer ${i}: ${JSON.stringify(verdict)}`);
      assert.ok(throttle.size <= 12, `${throttle.size} counters`);
    }
    const locked = throttle.attempt('ana', '10.0.0.1', t + 100);
    assert.ok(!locked.allowed && locked.reason === 'locked', 'the lock survived');
    // Beto's three failures outlived fifty single ones: two more, then locked.
    const beto = [1, 2, 3].map(() => throttle.attempt('beto', '10.0.0.2', t + 100).allowed);
    assert.deepEqual(beto, [true, true, false]);
  });

  test('a table holding nothing but limits refuses rather than release one', () => {
    const t = 5_000_000;
    const throttle = new SignInThrottle({
      ...LIMITS,
      pairMax: 1,
      addressMax: 1,
      accountMax: 1,
      maxEntries: 3,
    });
    assert.ok(throttle.attempt('ana', '10.0.0.1', t).allowed);
    const newcomer = throttle.attempt('beto', '10.0.0.2', t);
    assert.ok(!newcomer.allowed && newcomer.reason === 'full');
    const locked = throttle.attempt('ana', '10.0.0.1', t);
    assert.ok(!locked.allowed && locked.reason === 'locked');
    // Once the window is over the place is free again.
    assert.ok(throttle.attempt('beto', '10.0.0.2', t + LIMITS.windowMs).allowed);
  });

  test('counters emptied by a settled attempt are freed', () => {
    const t = 1_000_000;
    const cases: { name: string; run: (th: SignInThrottle) => void; size: number }[] = [
      { name: 'a failure stays booked', run: (th) => th.attempt('ana', '10.0.0.1', t), size: 3 },
      {
        name: 'an attempt that found no place',
        run: (th) => {
          const v = th.attempt('ana', '10.0.0.1', t);
          th.cancelled(v.allowed ? v.booking : null);
        },
        size: 0,
      },
      // What is left is the pair's count of correct sign-ins.
      { name: 'a success', run: (th) => signInOk(th, 'ana', '10.0.0.1', t), size: 1 },
      {
        name: 'one of two attempts cancelled',
        run: (th) => {
          th.attempt('ana', '10.0.0.1', t);
          const v = th.attempt('ana', '10.0.0.1', t);
          th.cancelled(v.allowed ? v.booking : null);
        },
        size: 3,
      },
    ];
    for (const c of cases) {
      const throttle = new SignInThrottle(LIMITS);
      c.run(throttle);
      assert.equal(throttle.size, c.size, c.name);
    }
  });

  test('known pairs: at most a few addresses per account and a bounded number in all, the oldest forgotten', () => {
    const t = 1_000_000;
    const perAccount = new SignInThrottle(LIMITS);
    for (const [i, address] of ['10.0.0.1', '10.0.0.2', '10.0.0.1', '10.0.0.3'].entries())
      signInOk(perAccount, 'ana', address, t + i);
    assert.deepEqual(
      ['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((a) => isKnown(perAccount, 'ana', a, t + 10)),
      [true, false, true],
      'the address signed in from again is the newest',
    );
    assert.equal(isKnown(perAccount, 'beto', '10.0.0.2', t + 10), false);

    // Full of live pairs, a new success is still remembered.
    const inAll = new SignInThrottle({ ...LIMITS, maxEntries: 4 });
    const people = ['ana', 'beto', 'carla', 'darío', 'eñe', 'fabián'];
    people.forEach((name, i) => signInOk(inAll, name, '10.0.0.1', t + i));
    assert.deepEqual(
      people.map((name) => isKnown(inAll, name, '10.0.0.1', t + 10)),
      [false, false, true, true, true, true],
    );
  });

  test('a known pair expires on schedule', () => {
    const throttle = new SignInThrottle({ ...LIMITS, knownMs: 1000 });
    signInOk(throttle, 'ana', '10.0.0.1', 0);
    assert.deepEqual(
      [999, 1000].map((at) => isKnown(throttle, 'ana', '10.0.0.1', at)),
      [true, false],
    );
  });
});

describe('known pairs across a restart', () => {
  test('read back at start, within the bounds and the schedule of the moment', async () => {
    const dbPath = path.join(tempDir(), 'brisel.sqlite');
    const open = () => Store.open(dbPath, { photosDir: photosDir(), demoPassword: PASSWORD });
    const day = 24 * 3600_000;
    const t = Date.UTC(2026, 2, 1);
    let store = await open();
    const first = new SignInThrottle(LIMITS, store, t);
    for (const [i, address] of ['10.0.0.1', '10.0.0.2', '10.0.0.3'].entries())
      signInOk(first, 'ana', address, t + i);
    signInOk(first, 'beto', '2001:db8:0:1::/64', t + 10 * day);
    assert.equal(store.knownPairs(0).length, 3, 'the address pushed out is gone from the file too');
    store.close();

    store = await open();
    const cases: {
      name: string;
      limits?: Partial<ThrottleLimits>;
      at: number;
      known: [string, string, boolean][];
    }[] = [
      {
        name: 'a day later',
        at: t + day,
        known: [
          ['ana', '10.0.0.1', false],
          ['ana', '10.0.0.2', true],
          ['ana', '10.0.0.3', true],
          ['beto', '2001:db8:0:1::/64', true],
        ],
      },
      {
        name: 'past the 30 days of the first',
        at: t + 30 * day + 5,
        known: [
          ['ana', '10.0.0.3', false],
          ['beto', '2001:db8:0:1::/64', true],
        ],
      },
      {
        name: 'known for a week now',
        limits: { knownMs: 7 * day },
        at: t + 7 * day + 5,
        known: [
          ['ana', '10.0.0.3', false],
          ['beto', '2001:db8:0:1::/64', true],
        ],
      },
      {
        name: 'one address per account now',
        limits: { knownPerAccount: 1 },
        at: t + day,
        known: [
          ['ana', '10.0.0.2', false],
          ['ana', '10.0.0.3', true],
        ],
      },
    ];
    for (const c of cases) {
      const throttle = new SignInThrottle({ ...LIMITS, ...c.limits }, store, c.at);
      for (const [account, address, known] of c.known)
        assert.equal(
          isKnown(throttle, account, address, c.at),
          known,
          `${c.name}: ${account} ${address}`,
        );
    }
    const loaded = new SignInThrottle(LIMITS, store, t + day);
    assert.equal(
      isKnown(loaded, 'ana', '10.0.0.3', t + 30 * day + 5),
      false,
      'read back, then expired',
    );
    // A success writes, and takes what has expired with it.
    signInOk(new SignInThrottle(LIMITS, store, t + 31 * day), 'carla', '10.0.0.9', t + 31 * day);
    assert.equal(store.knownPairs(0).length, 2, 'beto and carla are left');
    store.close();
  });
});
