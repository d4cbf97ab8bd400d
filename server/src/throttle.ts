import { createHash } from 'node:crypto';
import { groupOf } from './client-address';
import { RecentPerAccount } from './recent-per-account';

export interface ThrottleLimits {
  /** Failures allowed per (account, client address) within the window. */
  pairMax: number;
  /** Failures allowed per client address across all accounts within the window. */
  addressMax: number;
  /** Failures allowed per account across all addresses within the window. */
  accountMax: number;
  windowMs: number;
  /** Correct sign-ins allowed per (account, client address) within a minute. */
  successMax: number;
  /** How long a success from an address keeps that (account, address) pair known. */
  knownMs: number;
  /** Most addresses one account is known at; the oldest is forgotten first. */
  knownPerAccount: number;
  /** Most counters kept at once (each pair, address and account is one), and most known pairs. */
  maxEntries: number;
}

/** A pair's last success, as it is kept across restarts: the account's hash, never its name. */
export interface SignedPair {
  account: string;
  address: string;
  /** When it last signed in. */
  at: number;
}

/** Where known pairs outlive the process (the database). */
export interface KnownPairStore {
  /** Pairs that signed in after `since`, oldest first. */
  knownPairs(since: number): SignedPair[];
  /** Records `pair`, drops `forget` and every pair that last signed in at or before `since`, at once. */
  rememberPair(pair: SignedPair, forget: readonly SignedPair[], since: number): void;
}

interface KnownPair {
  account: string;
  address: string;
  at: number;
  until: number;
}

/** An account's slow lane: its checks for unfamiliar clients, spaced out. */
interface Slow {
  /** When the next slot nobody has been promised opens. */
  nextAt: number;
  /** Slots promised to clients with a clean record, so a guesser cannot take them. */
  promised: Map<string, Promised>;
}

interface Promised {
  at: number;
  /** Times its client asked again before then: one that does not wait as told. */
  early: number;
}

interface Counter {
  readonly key: string;
  /** Failures, and attempts still being checked (booked as failures until they end). */
  count: number;
  /** Failures whose check has ended: what the queue's order and the hold go by. */
  settled: number;
  /** At this count the counter refuses (or restricts): it is never evicted then. */
  readonly max: number;
  resetAt: number;
  slow?: Slow;
}

/** A slot of a slow lane taken by an attempt; given back if the attempt is never checked. */
interface Slot {
  slow: Slow;
  client: string;
  at: number;
  promised: boolean;
  /** The lane's next free slot before this one was taken, and after. */
  before: number;
  after: number;
}

/** An attempt booked as a failure until it is settled. */
export interface Booking {
  readonly keys: readonly string[];
  readonly counters: readonly Counter[];
  readonly slot: Slot | null;
}

/**
 * Why an attempt is refused before its check: its own lock (the pair's, or the
 * device's), the account's ceiling, the account's slow lane, too many correct
 * sign-ins in a minute, a limit reached only by attempts still being checked
 * (they may yet succeed, so it is no lock), or a table with no room.
 */
export type Refusal = 'pair' | 'device' | 'account' | 'slow' | 'often' | 'pending' | 'full';

export type Verdict =
  | {
      allowed: true;
      booking: Booking | null;
      known: boolean;
      restricted: boolean;
      retryAfterMs: number;
      /** Settled failures of the client's address and of its group: its record. */
      failures: number;
    }
  | { allowed: false; reason: Refusal; retryAfterMs: number };

const SWEEP_EVERY_MS = 1000;
/** How long until attempts still being checked have ended: a check takes well under a second. */
const PENDING_MS = 1000;
const SUCCESS_WINDOW_MS = 60_000;
/** Clean clients that may hold a promised slot of one account's slow lane at once. */
const PROMISES = 2;
/** How long a promised slot waits for its client once it is due. */
const PROMISE_KEPT_MS = 60_000;

const refuse = (reason: Refusal, ms: number): Verdict => ({
  allowed: false,
  reason,
  retryAfterMs: Math.max(1, Math.ceil(ms)),
});

/**
 * Failed sign-ins, counted in fixed windows: per (account, address) or, from a
 * device the account signed in on, per (account, device); and for everyone
 * else per address, per address group (/24, /48) and per account. A pair or a
 * device over its limit is refused. An account past a tenth of its ceiling
 * gets a slow lane: checks for clients it does not know are spaced out, more
 * with every failure, so that the ceiling cannot be reached within a window
 * and a member on a new address waits seconds, not the window. An address
 * over its budget is not refused: thousands of members may share it, so its
 * attempts are still checked (one at a time, see HashQueue) and only the
 * failures are answered as throttled. Correct sign-ins are counted per pair
 * (or device) too, so that one account cannot keep the password checks busy.
 *
 * Memory is bounded. When the table is full, the counters that hold back least
 * go first: single failures before a pair's four, and never one at its limit,
 * so a lock is never released early and a newcomer still gets a counter.
 * Known pairs are bounded per account and in all, oldest forgotten first.
 */
export class SignInThrottle {
  private readonly counters = new Map<string, Counter>();
  /** Counters below their limit by count, each set oldest first: where eviction looks. */
  private readonly levels: Set<Counter>[] = [];
  /** Pairs known until a time, oldest success first, at most knownPerAccount addresses each. */
  private readonly known: RecentPerAccount<KnownPair>;
  private lastSweep = 0;

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly saved: KnownPairStore | null = null,
    now = Date.now(),
  ) {
    this.known = new RecentPerAccount(
      (pair) => pairKey(pair.account, pair.address),
      (pair, at) => pair.until > at,
      limits.knownPerAccount,
      limits.maxEntries,
    );
    // Expired or not by the settings of now, which may differ from those they were written under.
    for (const pair of saved?.knownPairs(now - limits.knownMs) ?? [])
      this.known.put({ ...pair, until: pair.at + limits.knownMs }, now);
  }

  /**
   * Books an attempt as a failure, or says why and how long to wait. `device`
   * is the key of a live device token of this account the attempt came with.
   */
  attempt(account: string, address: string, now: number, device: string | null = null): Verdict {
    const id = accountId(account);
    const pair = pairKey(id, address);
    // From a device the account has used, its failures are its own: nobody else's reach it.
    const own = device === null ? pair : deviceKey(device);
    const often = this.live(`s ${own}`, now);
    if (often && often.count >= often.max) return refuse('often', often.resetAt - now);
    const known = device !== null || this.known.get(pair, now) !== undefined;
    const addressKey = `a ${address}`;
    const groupKey = `g ${groupOf(address)}`;
    const accountKey = `u ${id}`;
    const keys: [string, number][] = [[own, this.limits.pairMax]];
    if (!known)
      keys.push(
        [addressKey, this.limits.addressMax],
        // A group only orders the queue; at the address budget it is kept, not evicted.
        [groupKey, this.limits.addressMax],
        [accountKey, this.limits.accountMax],
      );

    let missing = 0;
    let restricted = false;
    let retryAfterMs = 0;
    const settled = { address: 0, group: 0 };
    let accountCounter: Counter | undefined;
    for (const [key, max] of keys) {
      const counter = this.live(key, now);
      if (!counter) {
        missing++;
        continue;
      }
      if (key === addressKey) settled.address = counter.settled;
      else if (key === groupKey) settled.group = counter.settled;
      else if (key === accountKey) accountCounter = counter;
      if (counter.count < max) continue;
      const wait = counter.resetAt - now;
      // Only settled failures lock; at the limit with checks in flight, the answer is a second away.
      const locked = counter.settled >= max;
      if (key === own)
        return locked
          ? refuse(device === null ? 'pair' : 'device', wait)
          : refuse('pending', PENDING_MS);
      if (key === accountKey)
        return locked ? refuse('account', wait) : refuse('pending', PENDING_MS);
      if (key === addressKey) {
        restricted = true;
        retryAfterMs = Math.max(1, wait);
      }
    }
    let slot: Slot | null = null;
    // By settled failures: a member's own checks still running are no reason to slow it.
    if (accountCounter && accountCounter.settled >= this.slowFrom) {
      // Clean: nothing failed from this address or its group. A guesser's own failures must
      // count too, or each of its addresses could hold a promise until its pair is locked.
      const clean = settled.address === 0 && settled.group === 0;
      const lane = this.slowLane(accountCounter, address, clean, now);
      if ('wait' in lane) {
        // Asking again before its promised time counts against the client's record like a
        // failure: each of a guesser's fresh addresses can take a promise over but once.
        if (lane.early) this.taint([addressKey, groupKey], now);
        return refuse('slow', lane.wait);
      }
      slot = lane.slot;
    }
    const failures = settled.address + settled.group;
    if (
      !this.makeRoom(
        missing,
        keys.map(([key]) => key),
        now,
      )
    ) {
      if (slot) this.giveBack(slot);
      // Every place holds back a lock: a known member still gets in, unbooked.
      if (known)
        return {
          allowed: true,
          booking: null,
          known,
          restricted: false,
          retryAfterMs: 0,
          failures,
        };
      return refuse('full', SWEEP_EVERY_MS);
    }
    const counters = keys.map(([key, max]) => this.add(key, max, this.limits.windowMs, now));
    const booking = { keys: keys.map(([key]) => key), counters, slot };
    return { allowed: true, booking, known, restricted, retryAfterMs, failures };
  }

  /** The attempt was wrong: its failures are settled, and count for the client's record. */
  failed(booking: Booking | null): void {
    booking?.keys.forEach((key, i) => {
      const counter = booking.counters[i];
      if (this.counters.get(key) === counter) counter.settled++;
    });
  }

  /** The attempt was right: the pair's (or device's) failures are forgotten, its success counted, and the pair becomes known. */
  succeeded(
    booking: Booking | null,
    account: string,
    address: string,
    now: number,
    device: string | null = null,
  ): void {
    const id = accountId(account);
    const pair = pairKey(id, address);
    const own = device === null ? pair : deviceKey(device);
    if (booking) {
      this.release(booking);
      this.drop(own);
    }
    const key = `s ${own}`;
    // No room (all locks): the success goes uncounted rather than push a lock out.
    if (this.live(key, now) || this.makeRoom(1, [key], now))
      this.add(key, this.limits.successMax, SUCCESS_WINDOW_MS, now);
    if (this.limits.knownMs <= 0) return;
    const known = { account: id, address, at: now, until: now + this.limits.knownMs };
    const forgotten = this.known.put(known, now);
    this.saved?.rememberPair(known, forgotten, now - this.limits.knownMs);
  }

  /** The attempt was never checked (no place to check it): it does not count, and its slot is given back. */
  cancelled(booking: Booking | null): void {
    if (!booking) return;
    this.release(booking);
    if (booking.slot) this.giveBack(booking.slot);
  }

  /** Live counters, for the load run's memory figures. */
  get size(): number {
    return this.counters.size;
  }

  /** An account's failures from unfamiliar clients before its slow lane starts. */
  private get slowFrom(): number {
    return Math.floor(this.limits.accountMax / 10);
  }

  /**
   * The time between two checks of the slow lane after `count` failures: it
   * grows with each one, and the spacings up to the ceiling add up to the
   * window, so a guesser taking every slot stays under the ceiling (100
   * failures by default, the most NIST SP 800-63B allows before stronger
   * measures) and the account is never shut. On the defaults: 0.2 s after
   * the 10th failure, 20 s after the 98th.
   */
  private spacing(count: number): number {
    const n = this.limits.accountMax - this.slowFrom;
    if (n < 2) return this.limits.windowMs;
    const k = Math.max(1, Math.min(n - 1, count - this.slowFrom + 1));
    return (2 * this.limits.windowMs * k) / (n * (n - 1));
  }

  /** A slot of the account's slow lane for `client`, or how long until its slot. */
  private slowLane(
    counter: Counter,
    client: string,
    clean: boolean,
    now: number,
  ): { slot: Slot } | { wait: number; early?: boolean } {
    const slow = (counter.slow ??= { nextAt: now, promised: new Map() });
    for (const [who, p] of slow.promised)
      if (p.at + PROMISE_KEPT_MS <= now) slow.promised.delete(who);
    const mine = slow.promised.get(client);
    if (mine) {
      if (now < mine.at) {
        mine.early++;
        return { wait: mine.at - now, early: true };
      }
      slow.promised.delete(client);
      return {
        slot: {
          slow,
          client,
          at: mine.at,
          promised: true,
          before: slow.nextAt,
          after: slow.nextAt,
        },
      };
    }
    const spacing = this.spacing(counter.settled);
    if (now >= slow.nextAt) {
      const before = slow.nextAt;
      slow.nextAt = now + spacing;
      return { slot: { slow, client, at: now, promised: false, before, after: slow.nextAt } };
    }
    const at = slow.nextAt;
    // A guesser is told when the next free slot opens; a clean client is promised it.
    if (!clean) return { wait: at - now };
    if (slow.promised.size < PROMISES) {
      slow.promised.set(client, { at, early: 0 });
      slow.nextAt = at + spacing;
      return { wait: at - now };
    }
    // All promised: the promise of one that keeps asking before its time goes to this client,
    // which has not (a member waits as told; a guesser hammering from fresh addresses does not).
    let pushy: [string, Promised] | undefined;
    for (const entry of slow.promised) if (entry[1].early > (pushy?.[1].early ?? 0)) pushy = entry;
    if (!pushy) return { wait: at - now };
    slow.promised.delete(pushy[0]);
    slow.promised.set(client, { at: pushy[1].at, early: 0 });
    // Due already: taken at once.
    return pushy[1].at <= now
      ? this.slowLane(counter, client, clean, now)
      : { wait: pushy[1].at - now };
  }

  /** A failure on these counters' records, with no check behind it. */
  private taint(keys: readonly string[], now: number): void {
    const missing = keys.filter((key) => !this.live(key, now)).length;
    if (!this.makeRoom(missing, keys, now)) return;
    for (const key of keys)
      this.add(key, this.limits.addressMax, this.limits.windowMs, now).settled++;
  }

  private giveBack(slot: Slot): void {
    if (slot.promised) slot.slow.promised.set(slot.client, { at: slot.at, early: 0 });
    else if (slot.slow.nextAt === slot.after) slot.slow.nextAt = slot.before;
  }

  /** Room for `needed` new counters, sparing `keep`: expired ones go, then those that hold back least. */
  private makeRoom(needed: number, keep: readonly string[], now: number): boolean {
    let over = this.counters.size + needed - this.limits.maxEntries;
    if (over <= 0) return true;
    this.sweep(now);
    over = this.counters.size + needed - this.limits.maxEntries;
    for (let count = 1; over > 0 && count < this.levels.length; count++) {
      for (const counter of this.levels[count] ?? []) {
        if (keep.includes(counter.key)) continue;
        this.drop(counter.key);
        if (--over === 0) break;
      }
    }
    return over <= 0;
  }

  private add(key: string, max: number, windowMs: number, now: number): Counter {
    let counter = this.live(key, now);
    if (!counter)
      this.counters.set(
        key,
        (counter = { key, count: 0, settled: 0, max, resetAt: now + windowMs }),
      );
    this.recount(counter, counter.count + 1);
    return counter;
  }

  private release(booking: Booking): void {
    booking.keys.forEach((key, i) => {
      const counter = booking.counters[i];
      // Only if it is still the one booked (it may have expired or been evicted since).
      if (this.counters.get(key) !== counter) return;
      this.recount(counter, counter.count - 1);
      // An empty counter holds nothing back: its place goes.
      if (counter.count <= 0) this.drop(key);
    });
  }

  private recount(counter: Counter, count: number): void {
    this.levels[counter.count]?.delete(counter);
    counter.count = count;
    if (count > 0 && count < counter.max) {
      // Moved to the back of its level: the longest untouched go first.
      (this.levels[count] ??= new Set()).add(counter);
    }
  }

  private drop(key: string): void {
    const counter = this.counters.get(key);
    if (!counter) return;
    this.levels[counter.count]?.delete(counter);
    this.counters.delete(key);
  }

  private live(key: string, now: number): Counter | undefined {
    const counter = this.counters.get(key);
    if (counter && counter.resetAt <= now) {
      this.drop(key);
      return undefined;
    }
    return counter;
  }

  // At most once a second: a full table under attack must not be scanned per request.
  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const [key, counter] of this.counters) if (counter.resetAt <= now) this.drop(key);
  }
}

const pairKey = (account: string, address: string) => `p ${account} ${address}`;
const deviceKey = (device: string) => `d ${device}`;

// Names are hashed so that a long made-up name costs no more memory than a short one.
export function accountId(account: string): string {
  return createHash('sha256')
    .update(account.toLowerCase(), 'utf8')
    .digest('base64url')
    .slice(0, 22);
}
