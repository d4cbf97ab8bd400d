// The password-check queue and the throttle's tables, driven directly: who runs when,
// who loses a place, which counters go when the table is full, what a restart keeps.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { HashQueue, HashQueueLimits, NO_PLACE } from '../dist/hash-queue.js';
import { Store } from '../dist/store.js';
import { accountId, SignInThrottle, ThrottleLimits, Verdict } from '../dist/throttle.js';
import { PASSWORD, photosDir, tempDir } from './helpers';

/** [name, client address, known?, the client's failures of late, restricted?] */
type Submission = [string, string, boolean?, number?, boolean?];

/** A queue whose checks end only when told to, recording what started and what lost its place. */
function queueOf(limits: Partial<HashQueueLimits>) {
  // With one thread by default, the first job submitted (X in most cases) occupies it for as long
  // as its check is held open, so the jobs after it have to wait in a lane. That makes the waiting
  // order and the lost places visible.
  const queue = new HashQueue({
    concurrency: 1,
    capacity: 8,
    knownCapacity: 8,
    perClient: 4,
    ...limits,
  });
  // Names in the order their checks begin. The array keeps growing while drain() runs, and the
  // tests read it both before and after.
  const started: string[] = [];
  // Names in the order they lose out, whether they were turned away on arrival or pushed out later
  // by a newcomer. The cases compare the exact order, not just the set.
  const refused: string[] = [];
  // The resolver of each started check, keyed by job name. Names must be unique within one queue:
  // a second job of the same name would overwrite the first resolver and leave that check running
  // for good.
  const ends = new Map<string, () => void>();
  // setImmediate fires after the pending promise callbacks have run, so once this resolves the
  // queue has reacted to the last call and started and refused are up to date.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    started,
    refused,
    // All jobs of one call enter the queue in the same synchronous loop, with no wait between
    // them, so arrival order is exactly the order of the list and no check can end halfway
    // through.
    async submit(...jobs: Submission[]) {
      for (const [name, client, known = false, failures = 0, restricted = false] of jobs) {
        // Runs when the queue gives the job a thread. It notes the start and hands its resolver to
        // drain(), so the thread stays busy until the test says otherwise.
        const check = () =>
          new Promise<void>((resolve) => (started.push(name), ends.set(name, resolve)));
        // The promise is not awaited, because for a job that waits or runs it settles no sooner
        // than drain() ends the check. Awaiting it here would hang the test on the first job.
        void queue
          .run(client, known, check, failures, restricted)
          .then((r) => r === NO_PLACE && refused.push(name));
      }
      await settle();
    },
    /** Ends the running checks, oldest first, until none is left. */
    async drain() {
      // The length is read again on each round: ending one check lets the queue start the next,
      // which is pushed onto started and so extends the loop. It stops when an ended check brings
      // no new start.
      for (let i = 0; i < started.length; i++) {
        ends.get(started[i])!();
        // Without this pause the next check would not have been pushed yet, and the loop would
        // finish too early.
        await settle();
      }
    },
  };
}

describe('password-check queue', () => {
  test('turns: in turn by address, known members first and on a thread of their own', async () => {
    // atOnce is what runs right after submission, order the full sequence after draining. In the
    // failures case the split is between none and some, not by how many: A1 with 7 failures still
    // goes before B1 with 3, because A came first, and A2 then waits for a's second turn.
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
      // A fresh queue per case, so failures, waiting places and turns from one case cannot reach
      // the next.
      const q = queueOf(c.limits);
      await q.submit(...c.jobs);
      // This has to be read before drain(). With two threads it shows U2 and U3 left waiting
      // although a thread was idle when they came, since that thread then goes to K1.
      assert.deepEqual(q.started, c.atOnce, `${c.name}: started at once`);
      await q.drain();
      assert.deepEqual(q.started, c.order, `${c.name}: order`);
      // These cases stay within the lane's capacity, so nothing may be lost. A dropped job would
      // also be missing from the order above, but here it is named.
      assert.deepEqual(q.refused, [], c.name);
    }
  });

  test('a full lane: a newcomer takes the newest place of the address holding the most', async () => {
    // refused lists the losers in the order they lost, order the survivors as they run. X holds
    // the thread and takes up no waiting place. Traced for the failure-count case with three
    // places: N1 (0 failures) pushes out A1 (50), A2 (51) is turned away, and D1 (5) pushes out B1
    // (10), which leaves C1, N1 and D1.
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
        name: 'a burst: the one refused before gives up a place, wherever it stands in line',
        limits: { capacity: 3 },
        // B asked for a second place and was refused; N takes B's, not A's, though A is first.
        jobs: [
          ['X', 'x'],
          ['A1', 'a'],
          ['B1', 'b'],
          ['C1', 'c'],
          ['B2', 'b'],
          ['N1', 'n'],
        ],
        refused: ['B2', 'B1'],
        order: ['X', 'A1', 'C1', 'N1'],
      },
      {
        name: 'fresh addresses of one network: a newcomer from another takes a place from them, one more of theirs does not',
        limits: { capacity: 3 },
        jobs: [
          ['X', 'x'],
          ['F1', '10.5.0.1'],
          ['F2', '10.5.0.2'],
          ['F3', '10.5.0.3'],
          ['N1', '10.9.0.1'],
          ['F4', '10.5.0.4'],
        ],
        refused: ['F1', 'F4'],
        order: ['X', 'F2', 'F3', 'N1'],
      },
      {
        name: 'room in the lane: one address may wait in all of it; its share binds once it is full',
        limits: { capacity: 4, perClient: 2 },
        jobs: [
          ['X', 'x'],
          ['A1', 'a'],
          ['A2', 'a'],
          ['A3', 'a'],
          ['A4', 'a'],
          ['A5', 'a'],
          ['B1', 'b'],
        ],
        refused: ['A5', 'A4'],
        order: ['X', 'A1', 'B1', 'A2', 'A3'],
      },
      {
        name: 'an address over its failure budget holds one place, room or not',
        limits: { capacity: 8 },
        jobs: [
          ['X', 'x'],
          ['R1', 'r', false, 120, true],
          ['R2', 'r', false, 121, true],
          ['A1', 'a'],
        ],
        refused: ['R2'],
        order: ['X', 'A1', 'R1'],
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
      // Checked before draining, because places are lost while jobs arrive. Once checks end, lanes
      // empty and the moment of refusal could no longer be told.
      assert.deepEqual(q.refused, c.refused, `${c.name}: refused`);
      await q.drain();
      // Confirms that a job which lost its place is not run later, and that the newcomers which
      // took places stand in line by their own turn.
      assert.deepEqual(q.started, c.order, `${c.name}: order`);
    }
  });

  test('a known member flooding from their own address holds no more than the lane, and gives way', async () => {
    // Both threads can serve known members, so two of the flood run at once. perClient is 4, yet
    // the insider gets all sixteen waiting places, because the share does not bind while the lane
    // has room.
    const q = queueOf({ concurrency: 2, knownCapacity: 16, perClient: 4 });
    // Forty jobs from one address, I0 to I39. K1 and U1 are submitted after them in the same call,
    // so they meet a lane that is already full.
    const flood: Submission[] = Array.from({ length: 40 }, (_, i) => [`I${i}`, 'insider', true]);
    await q.submit(...flood, ['K1', 'k', true], ['U1', 'u']);
    // Two running and the lane's sixteen waiting places; then the lane is full, and another
    // known member takes the insider's newest place.
    assert.equal(q.refused.length, 23);
    // I0 and I1 run and I2 to I17 wait, so I18 to I39 are turned away: 22. K1 then pushes out I17,
    // the newest one waiting, which makes 23 and puts I17 last in the list.
    assert.equal(q.refused.at(-1), 'I17');
    await q.drain();
    // That member waits for the insider's one turn ahead of it, no more.
    assert.deepEqual(q.started.slice(0, 5), ['I0', 'I1', 'I2', 'K1', 'I3']);
    // U1 has a place in the open lane and is not refused, but it waits until the known lane has
    // emptied.
    assert.equal(q.started.at(-1), 'U1');
  });
});

/**
 * The baseline for the throttle tests, which override single fields by spreading it. Several
 * expected values are worked out from these numbers, such as five failures to lock a pair and two
 * known addresses per account, so changing one here changes what those tests should expect.
 */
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
  // The assertion does two jobs: it stops the test with the verdict printed if the set-up sign-in
  // is refused, and it narrows the type so that booking can be read below.
  const verdict = throttle.attempt(account, address, now);
  assert.ok(verdict.allowed, `${account} from ${address}: ${JSON.stringify(verdict)}`);
  // Besides the booking, succeeded() takes the account, address and time, because a success makes
  // that pair known from then on.
  throttle.succeeded(verdict.booking, account, address, now);
}

/**
 * Asks by making a real attempt, then cancels it so that the question leaves no booking behind. A
 * refused attempt also gives false, so false means "not let in as known", not strictly "unknown".
 */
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
    // All three attempts were made before any is settled here, so a count taken only at the end of
    // a check would have let a fourth through. Three equals successMax.
    for (const v of verdicts)
      throttle.succeeded(v.allowed ? v.booking : null, 'ana', '10.0.0.1', t);
    // The minute is measured from t and ends exactly on it: t + 59,000 is still refused, t +
    // 60,000 is allowed. The two cases in between change one half of the pair each, to show that
    // the count belongs to both together.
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
        // The wait must be above zero, or a client would retry at once and be refused again, and
        // no longer than the minute in which successes are counted.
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
    // Five failures equal pairMax, so this pair's counter stands at its limit and is one the full
    // table must keep.
    for (let i = 0; i < 5; i++) fail(throttle, 'ana', '10.0.0.1', t);
    assert.equal(throttle.attempt('ana', '10.0.0.1', t).allowed, false, 'locked');
    // Three is under the limit of five but more than one, which ranks these counters between the
    // lock and the single failures that follow.
    for (let i = 0; i < 3; i++) fail(throttle, 'beto', '10.0.0.2', t);
    // Every newcomer brings a new account and a new address, so each needs counters of its own and
    // something has to go. The attempts are left unsettled and stay booked, which keeps the table
    // under pressure throughout.
    for (let i = 0; i < 50; i++) {
      const verdict = throttle.attempt(`nuevo${i}`, `10.1.0.${i}`, t + i);
      assert.ok(verdict.allowed, `newcomer ${i}: ${JSON.stringify(verdict)}`);
      assert.ok(throttle.size <= 12, `${throttle.size} counters`);
    }
    // At t + 100 the window is far from over, so a missing lock could only mean that its counter
    // had been dropped. The reason is checked too, since a refusal for another cause would prove
    // nothing.
    const locked = throttle.attempt('ana', '10.0.0.1', t + 100);
    assert.ok(!locked.allowed && locked.reason === 'pair', 'the lock survived');
    // Beto's three failures outlived fifty single ones: two more, then locked.
    const beto = [1, 2, 3].map(() => fail(throttle, 'beto', '10.0.0.2', t + 100).allowed);
    // 3 + 2 reaches pairMax of 5, so the third try is refused. Had the counter been dropped, it
    // would have begun again at zero and all three would have been allowed.
    assert.deepEqual(beto, [true, true, false]);
  });

  test('a table holding nothing but limits refuses rather than release one, but lets a known member by', () => {
    const t = 5_000_000;
    // Carla signed in from 10.0.0.3 before a restart: known, with no counter of hers in the table.
    const saved = {
      knownPairs: () => [{ account: accountId('carla'), address: '10.0.0.3', at: t - 1000 }],
      rememberPair: () => undefined,
    };
    // The third argument is the moment at which saved pairs are read. Carla's is one second old
    // then, well within knownMs. With the maxima at 1, a single failure puts a counter at its
    // limit, and four places are just what one failure needs.
    const throttle = new SignInThrottle(
      { ...LIMITS, pairMax: 1, addressMax: 1, accountMax: 1, maxEntries: 4 },
      saved,
      t,
    );
    // One failure fills the table: pair, address, group and account, each at its limit.
    const first = throttle.attempt('ana', '10.0.0.1', t);
    assert.ok(first.allowed);
    // The booking turns into a settled failure and stays in the table. A cancelled one would have
    // freed its counters and left room for the newcomer.
    throttle.failed(first.booking);
    // Another account, on an address outside ana's group, shares no counter with her and would
    // need new ones. With no counter that may be dropped, the answer is "full".
    const newcomer = throttle.attempt('beto', '10.0.1.2', t);
    assert.ok(!newcomer.allowed && newcomer.reason === 'full');
    // Ana's counters exist already, so she is told of her own lock and not that the table is full.
    const locked = throttle.attempt('ana', '10.0.0.1', t);
    assert.ok(!locked.allowed && locked.reason === 'pair');
    const carla = throttle.attempt('carla', '10.0.0.3', t);
    // Known members are let in without being counted when there is no room, so booking is null
    // here. Callers must be ready to pass a null booking on when they settle the attempt.
    assert.ok(carla.allowed && carla.known && carla.booking === null, JSON.stringify(carla));
    // Once the window is over the place is free again.
    assert.ok(throttle.attempt('beto', '10.0.1.2', t + LIMITS.windowMs).allowed);
  });

  test('a limit reached by checks still in flight is no lock: it is a second away', () => {
    const t = 1_000_000;
    const throttle = new SignInThrottle(LIMITS);
    // Five right passwords at once from one place, none ended yet.
    const five = Array.from({ length: 5 }, () => throttle.attempt('ana', '10.0.0.1', t));
    const sixth = throttle.attempt('ana', '10.0.0.1', t);
    // The five open attempts fill pairMax as if they had failed, which keeps a burst from passing
    // the limit. Since any of them may still be given back, the client is asked to return in 1000
    // ms instead of at the end of the window.
    assert.deepEqual(sixth, { allowed: false, reason: 'pending', retryAfterMs: 1000 });
    // Four of them wrong, one right: the pair is not at its limit.
    five.slice(0, 4).forEach((v) => throttle.failed(v.allowed ? v.booking : null));
    // Cancelling gives the fifth booking back, so the pair stands at 4 of 5 and has room for one
    // more attempt.
    throttle.cancelled(five[4].allowed ? five[4].booking : null);
    const fifth = throttle.attempt('ana', '10.0.0.1', t);
    assert.ok(fifth.allowed);
    throttle.failed(fifth.booking);
    // Five settled wrong ones are a lock for the rest of the window.
    const after = throttle.attempt('ana', '10.0.0.1', t + 1);
    // The window runs from t, when the attempts were booked. Asked one millisecond later, the wait
    // is 900,000 - 1 = 899,999 ms.
    assert.ok(
      !after.allowed && after.reason === 'pair' && after.retryAfterMs === LIMITS.windowMs - 1,
    );
  });

  test('counters emptied by a settled attempt are freed', () => {
    const t = 1_000_000;
    // size is the number of counters left in the table. A counter that has gone back to zero must
    // be removed, otherwise sign-ins that left no failure would slowly fill the table.
    const cases: { name: string; run: (th: SignInThrottle) => void; size: number }[] = [
      // Pair, address, the address's group and the account.
      { name: 'a failure stays booked', run: (th) => th.attempt('ana', '10.0.0.1', t), size: 4 },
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
        // Both attempts are for the same pair, so they share the same four counters instead of
        // making eight. Cancelling one takes each from two to one, and as none reaches zero, all
        // four stay.
        run: (th) => {
          th.attempt('ana', '10.0.0.1', t);
          const v = th.attempt('ana', '10.0.0.1', t);
          th.cancelled(v.allowed ? v.booking : null);
        },
        size: 4,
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
    // Knowing is per pair: ana's sign-ins from an address do nothing for another account there.
    assert.equal(isKnown(perAccount, 'beto', '10.0.0.2', t + 10), false);

    // Full of live pairs, a new success is still remembered.
    const inAll = new SignInThrottle({ ...LIMITS, maxEntries: 4 });
    const people = ['ana', 'beto', 'carla', 'darío', 'eñe', 'fabián'];
    // maxEntries also bounds the known pairs, across accounts. Six successes with room for four
    // push out the two oldest, ana and beto. Refusing new pairs instead would keep ana and forget
    // fabián.
    people.forEach((name, i) => signInOk(inAll, name, '10.0.0.1', t + i));
    assert.deepEqual(
      people.map((name) => isKnown(inAll, name, '10.0.0.1', t + 10)),
      [false, false, true, true, true, true],
    );
  });

  test('a known pair expires on schedule', () => {
    const throttle = new SignInThrottle({ ...LIMITS, knownMs: 1000 });
    signInOk(throttle, 'ana', '10.0.0.1', 0);
    // The end is exclusive: signed in at 0 with knownMs 1000, the pair is known at 999 and no
    // longer at 1000.
    assert.deepEqual(
      [999, 1000].map((at) => isKnown(throttle, 'ana', '10.0.0.1', at)),
      [true, false],
    );
  });
});

/** An attempt that is checked and turns out wrong. */
function fail(
  throttle: SignInThrottle,
  account: string,
  address: string,
  now: number,
  device: string | null = null,
): Verdict {
  // device is null unless given. With null, a failure counts against the pair of account and
  // address; with a device, against that device.
  const verdict = throttle.attempt(account, address, now, device);
  // A refused attempt has no booking to settle. The verdict is returned in both cases, so callers
  // can count how many tries got through.
  if (verdict.allowed) throttle.failed(verdict.booking);
  return verdict;
}

/** `n` wrong passwords for docente, each from another address of 10.0.0.0/24. */
function guessed(throttle: SignInThrottle, n: number, now: number): void {
  // Addresses start at .100, which keeps them apart from the low ones the tests use by name. No
  // pair comes near its own limit of 5, while the account and the group of 10.0.0.x gather all n
  // failures.
  for (let i = 0; i < n; i++) fail(throttle, 'docente', `10.0.0.${100 + i}`, now);
}

describe("a client's record", () => {
  test('only settled failures count, and fresh addresses inherit the record of their group', () => {
    const t = 1_000_000;
    const throttle = new SignInThrottle(LIMITS);
    const inFlight = throttle.attempt('ana', '10.0.0.1', t);
    // Reads an address's record through an unrelated account and cancels the attempt, so asking
    // does not change the answer. NaN stands for a refusal: it equals no expected number, so the
    // assertion fails instead of passing for a record of 0.
    const record = (address: string) => {
      const v = throttle.attempt('quien', address, t);
      if (v.allowed) throttle.cancelled(v.booking);
      return v.allowed ? v.failures : NaN;
    };
    assert.equal(record('10.0.0.1'), 0, 'a check in flight is no failure yet');
    throttle.failed(inFlight.allowed ? inFlight.booking : null);
    fail(throttle, 'beto', '10.0.0.1', t);
    // A second kind of address with one failure. In the cases below, 2001:db8:1:9 shares its first
    // three blocks and inherits the failure, while 2001:db8:2:5 differs in the third and does not.
    fail(throttle, 'x', '2001:db8:1:5::/64', t);
    const cases: [string, number][] = [
      // Its own two, and its group's two.
      ['10.0.0.1', 4],
      ['10.0.0.77', 2],
      ['10.0.1.1', 0],
      ['2001:db8:1:9::/64', 1],
      ['2001:db8:2:5::/64', 0],
    ];
    for (const [address, failures] of cases) assert.equal(record(address), failures, address);
    // A success gives the address's record nothing back.
    signInOk(throttle, 'carla', '10.0.0.1', t);
    // Still 2 + 2. If a success wiped the record, someone with one valid account could clear an
    // address between guesses at others.
    assert.equal(record('10.0.0.1'), 4);
  });

  test('from a device the account has used, failures are its own', () => {
    const t = 1_000_000;
    const throttle = new SignInThrottle(LIMITS);
    // A classmate at the teacher's address types five wrong passwords for the teacher's name.
    for (let i = 0; i < 5; i++) fail(throttle, 'docente', '10.0.0.1', t);
    // The three cases are asked at the same moment, so what differs is the device and the address.
    // The device is not registered anywhere in this test: the throttle takes the one it is given
    // as belonging to the account, so the caller has to have established that first.
    const cases: {
      name: string;
      address: string;
      device: string | null;
      reason?: string;
      known?: boolean;
    }[] = [
      { name: 'the pair is locked', address: '10.0.0.1', device: null, reason: 'pair' },
      { name: "the teacher's phone there", address: '10.0.0.1', device: 'telefono', known: true },
      { name: 'and anywhere else', address: '10.9.9.9', device: 'telefono', known: true },
    ];
    for (const c of cases) {
      const v = throttle.attempt('docente', c.address, t, c.device);
      if (c.reason)
        assert.ok(!v.allowed && v.reason === c.reason, `${c.name}: ${JSON.stringify(v)}`);
      else {
        assert.ok(v.allowed && v.known === c.known, `${c.name}: ${JSON.stringify(v)}`);
        // Gives the booking back, so the later count of five failures on the phone starts from
        // zero.
        throttle.cancelled(v.booking);
      }
    }
    // The phone's own wrong passwords lock the phone only.
    for (let i = 0; i < 5; i++) fail(throttle, 'docente', '10.0.0.2', t, 'telefono');
    // Five failures lock the device just as five lock a pair, and the reason names which of the
    // two it was.
    const phone = throttle.attempt('docente', '10.0.0.2', t, 'telefono');
    assert.ok(!phone.allowed && phone.reason === 'device');
    // Another device at the same address is let in, so the lock follows the device and not the
    // place.
    assert.ok(throttle.attempt('docente', '10.0.0.2', t, 'tableta').allowed);
    assert.ok(throttle.attempt('docente', '10.0.0.2', t).allowed, 'the pair there has no failures');
  });
});

describe('an account being guessed', () => {
  // The defaults: 100 failures at most, the slow lane from the 10th, a window of 15 minutes.
  const WINDOW = LIMITS.windowMs;

  test('a guesser taking every slot stays under the ceiling for the window, each wait under 20 s', () => {
    // Every try comes from a new address and adds counters, so the table is made large enough that
    // none is dropped to make room. A dropped counter would change what is measured here.
    const throttle = new SignInThrottle({ ...LIMITS, maxEntries: 100_000 });
    let t = 0;
    let failures = 0;
    let longest = 0;
    // Time stands still while tries are allowed and jumps by the announced wait when one is
    // refused, so the guesser returns at the earliest moment it was told. A wait of 0 would keep
    // this loop from ending.
    for (let i = 0; t < WINDOW; i++) {
      // Each try from another address of one network, whose record follows them all.
      const v = fail(throttle, 'docente', `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}`, t);
      if (v.allowed) failures++;
      else {
        // Any other reason would mean that a hard limit was reached, and then the slow lane would
        // not be what holds the guesser back.
        assert.equal(v.reason, 'slow', `at ${t} ms`);
        longest = Math.max(longest, v.retryAfterMs);
        t += v.retryAfterMs;
      }
    }
    assert.ok(failures < LIMITS.accountMax, `${failures} failures in the window`);
    // Together with the line above, the count has to be 98 or 99 when accountMax is 100. A lower
    // figure would mean the lane is stricter than needed and shuts members out too.
    assert.ok(failures >= LIMITS.accountMax - 2, `${failures}: the lane keeps its slots open`);
    // Rounded to whole seconds, so anything under 20,500 ms passes.
    assert.ok(Math.round(longest / 1000) <= 20, `longest wait ${longest} ms`);
  });

  test('a member on a clean address is promised the next slot, and a guesser cannot take it', () => {
    const t = 1_000_000;
    const throttle = new SignInThrottle(LIMITS);
    guessed(throttle, 10, t);
    // The steps share one throttle and run in order of time, each building on the state the last
    // one left. wait is an inclusive range in milliseconds. The member's wait shrinks from about
    // 200 at t + 2 to about 100 at t + 100, because the promised moment stays fixed; the guesser
    // at t + 230 is sent a whole slot further.
    const steps: {
      name: string;
      address: string;
      at: number;
      allowed: boolean;
      wait?: [number, number];
      wrong?: boolean;
    }[] = [
      // From a network of its own, whose only failure is its own: a guesser all the same.
      { name: 'a free slot', address: '10.9.0.1', at: t, allowed: true, wrong: true },
      {
        name: 'the guesser again, too soon',
        address: '10.9.0.1',
        at: t + 1,
        allowed: false,
        wait: [200, 240],
      },
      {
        name: 'the member: promised the next',
        address: '10.7.0.1',
        at: t + 2,
        allowed: false,
        wait: [200, 240],
      },
      {
        name: 'the member, early',
        address: '10.7.0.1',
        at: t + 100,
        allowed: false,
        wait: [100, 140],
      },
      {
        name: 'the guesser at that time',
        address: '10.0.0.1',
        at: t + 230,
        allowed: false,
        wait: [400, 500],
      },
      { name: 'the member, in time', address: '10.7.0.1', at: t + 230, allowed: true },
      {
        name: 'the guesser at the next free slot',
        address: '10.0.0.1',
        at: t + 700,
        allowed: true,
        wrong: true,
      },
    ];
    for (const step of steps) {
      const v = throttle.attempt('docente', step.address, step.at);
      assert.equal(v.allowed, step.allowed, `${step.name}: ${JSON.stringify(v)}`);
      if (!v.allowed) {
        assert.equal(v.reason, 'slow', step.name);
        // wait must be given for each step that expects a refusal; the type leaves it optional and
        // the assertion mark hides an omission from the compiler.
        const [low, high] = step.wait!;
        assert.ok(
          v.retryAfterMs >= low && v.retryAfterMs <= high,
          `${step.name}: ${v.retryAfterMs} ms`,
        );
      } else if (step.wrong) throttle.failed(v.booking);
      else throttle.succeeded(v.booking, 'docente', step.address, step.at);
    }
    // Known at that address now: the member passes the slow lane at once.
    const again = throttle.attempt('docente', '10.7.0.1', t + 231);
    // One millisecond after the slot was used, the next is still far off, so an attempt that
    // needed a slot would be refused here.
    assert.ok(again.allowed && again.known);
  });

  test('a promise held by one that keeps asking before its time goes to one that waits', () => {
    const t = 1_000_000;
    const throttle = new SignInThrottle(LIMITS);
    guessed(throttle, 10, t);
    // Takes the slot that is free at t. Without it the first client below would be let in at once
    // and would get no promise.
    fail(throttle, 'docente', '10.0.0.2', t);
    // Two guessers from fresh networks, clean so far, are promised the next two slots.
    const a = throttle.attempt('docente', '10.20.0.1', t + 1);
    const b = throttle.attempt('docente', '10.21.0.1', t + 2);
    // Promises are handed out in the order they were asked for, one slot apart, so the later
    // client has the longer wait.
    assert.ok(!a.allowed && !b.allowed && a.retryAfterMs < b.retryAfterMs);
    // One of them asks again and again; the member asks once.
    for (const at of [t + 3, t + 4]) throttle.attempt('docente', '10.20.0.1', at);
    const member = throttle.attempt('docente', '10.7.0.1', t + 5);
    // The first client asked at t + 1 and the member at t + 5, four milliseconds later. A wait
    // shorter by exactly 4 therefore ends at the same moment: the member has been given that very
    // slot, not a new one behind the second client.
    assert.ok(
      !member.allowed && member.retryAfterMs === a.retryAfterMs - 4,
      JSON.stringify(member),
    );
    // Asking early counted against its record: that address is no clean client any more.
    const record = throttle.attempt('otra', '10.20.0.1', t + 6);
    // The two early requests count once for the address and once for its group, 2 + 2 = 4. Another
    // account is used for asking, so that the slow lane of docente plays no part.
    assert.ok(record.allowed && record.failures === 4, JSON.stringify(record));
    throttle.cancelled(record.booking);
    // The promised slot as a point in time, from the moment of the first request plus its wait.
    const due = t + 1 + a.retryAfterMs;
    // The former holder asks before the member does at this same instant. Its refusal shows that
    // the slot is reserved and not simply open to whoever comes first.
    assert.equal(
      throttle.attempt('docente', '10.20.0.1', due).allowed,
      false,
      'its promise is gone',
    );
    assert.equal(throttle.attempt('docente', '10.7.0.1', due).allowed, true, 'the member, in time');
    // Moving the first promise to the member must not shift the others, so the second client is
    // let in at the moment it was told.
    assert.equal(
      throttle.attempt('docente', '10.21.0.1', t + 2 + b.retryAfterMs).allowed,
      true,
      'the one that waited keeps its own',
    );
  });

  test('only settled failures start it: a member whose checks are slow to end is not slowed', () => {
    const t = 1_000_000;
    const throttle = new SignInThrottle(LIMITS);
    // Fifteen attempts are more than the ten failures that start the slow lane, but none is
    // settled. Each comes from its own network, so no record of an address or group can be the
    // cause if one is refused.
    const tries = Array.from({ length: 15 }, (_, i) =>
      throttle.attempt('docente', `10.${i + 1}.0.1`, t + i),
    );
    assert.deepEqual(
      tries.map((v) => v.allowed),
      tries.map(() => true),
    );
  });

  test('a slot whose attempt was never checked is given back', () => {
    const t = 1_000_000;
    const cases = [
      { name: 'a free slot', address: '10.0.0.1' },
      { name: 'a promised slot', address: '10.7.0.1', promisedFirst: true },
    ];
    for (const c of cases) {
      const throttle = new SignInThrottle(LIMITS);
      guessed(throttle, 10, t);
      let at = t;
      if (c.promisedFirst) {
        // Uses up the free slot, so that the next address has to wait and is given a promise.
        fail(throttle, 'docente', '10.0.0.2', t);
        const promised = throttle.attempt('docente', c.address, t);
        assert.ok(!promised.allowed);
        // The attempt is made exactly when the promise falls due, so it takes the promised slot
        // and not a free one.
        at = t + promised.retryAfterMs;
      }
      const taken = throttle.attempt('docente', c.address, at);
      assert.ok(taken.allowed, c.name);
      throttle.cancelled(taken.booking);
      // Slots are some 200 ms apart at this number of failures, so an attempt 1 ms later can pass
      // only if cancelling handed the slot back. Otherwise a server too busy to check a password
      // would cost the member a turn.
      assert.ok(throttle.attempt('docente', c.address, at + 1).allowed, `${c.name}: again`);
    }
  });
});

describe('known pairs across a restart', () => {
  test('read back at start, within the bounds and the schedule of the moment', async () => {
    const dbPath = path.join(tempDir(), 'brisel.sqlite');
    const open = () => Store.open(dbPath, { photosDir: photosDir(), demoPassword: PASSWORD });
    const day = 24 * 3600_000;
    // Months count from zero, so this is 1 March 2026. A fixed moment in UTC keeps the ages below
    // independent of the clock and time zone of the machine.
    const t = Date.UTC(2026, 2, 1);
    let store = await open();
    const first = new SignInThrottle(LIMITS, store, t);
    for (const [i, address] of ['10.0.0.1', '10.0.0.2', '10.0.0.3'].entries())
      signInOk(first, 'ana', address, t + i);
    signInOk(first, 'beto', '2001:db8:0:1::/64', t + 10 * day);
    // Two pairs of ana and one of beto. If the one pushed out stayed in the file, a restart would
    // bring it back.
    assert.equal(store.knownPairs(0).length, 3, 'the address pushed out is gone from the file too');
    store.close();

    // Opened again from the same path, so what the throttles below know comes from the file and
    // not from memory.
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
      // A new throttle for each case stands for a restart with other settings. The limits in force
      // now decide what is still known, not those under which the pair was saved. The questions
      // record no sign-in, so the cases can share one store.
      const throttle = new SignInThrottle({ ...LIMITS, ...c.limits }, store, c.at);
      for (const [account, address, known] of c.known)
        assert.equal(
          isKnown(throttle, account, address, c.at),
          known,
          `${c.name}: ${account} ${address}`,
        );
    }
    // Loaded on day 1, when the pair was still good, and asked after its 30 days. Expiry has to be
    // checked at each attempt, since a server may run for longer than a pair lasts.
    const loaded = new SignInThrottle(LIMITS, store, t + day);
    assert.equal(
      isKnown(loaded, 'ana', '10.0.0.3', t + 30 * day + 5),
      false,
      'read back, then expired',
    );
    // A success writes, and takes what has expired with it.
    signInOk(new SignInThrottle(LIMITS, store, t + 31 * day), 'carla', '10.0.0.9', t + 31 * day);
    // On day 31 both of ana's pairs are over 30 days old and go, beto's is 21 days old and stays,
    // and carla's is new.
    assert.equal(store.knownPairs(0).length, 2, 'beto and carla are left');
    store.close();
  });
});
