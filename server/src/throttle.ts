import { createHash } from 'node:crypto';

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

interface Counter {
  readonly key: string;
  count: number;
  /** At this count the counter refuses (or restricts): it is never evicted then. */
  readonly max: number;
  resetAt: number;
}

/** An attempt booked as a failure until it is settled. */
export interface Booking {
  readonly pair: string;
  readonly keys: readonly string[];
  readonly counters: readonly Counter[];
}

export type Verdict =
  | {
      allowed: true;
      booking: Booking | null;
      known: boolean;
      restricted: boolean;
      retryAfterMs: number;
      addressFailures: number;
    }
  | { allowed: false; reason: 'locked' | 'often' | 'full'; retryAfterMs: number };

const SWEEP_EVERY_MS = 1000;
const SUCCESS_WINDOW_MS = 60_000;

/**
 * Failed sign-ins, counted three ways in fixed windows: per (account, address),
 * per address, per account. A pair over its limit is refused. An account over
 * its ceiling is refused too, except for pairs that signed in successfully not
 * long ago, so the member keeps getting in from where they did before. An
 * address over its budget is not refused: thousands of members may share it,
 * so its attempts are still checked (one at a time, see HashQueue) and only
 * the failures are answered as throttled. Correct sign-ins are counted per pair
 * too, so that one account cannot keep the password checks busy.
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
  /** Pairs known until a time, oldest success first. */
  private readonly known = new Map<string, KnownPair>();
  /** Addresses each account is known at, oldest first (at most knownPerAccount). */
  private readonly knownAt = new Map<string, string[]>();
  private lastSweep = 0;

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly saved: KnownPairStore | null = null,
    now = Date.now(),
  ) {
    // Expired or not by the settings of now, which may differ from those they were written under.
    for (const pair of saved?.knownPairs(now - limits.knownMs) ?? [])
      this.remember({ ...pair, until: pair.at + limits.knownMs }, now);
  }

  /** Books an attempt as a failure, or says why and how long to wait. */
  attempt(account: string, address: string, now: number): Verdict {
    const id = accountId(account);
    const pair = pairKey(id, address);
    const often = this.live(`s ${pair}`, now);
    if (often && often.count >= often.max)
      return { allowed: false, reason: 'often', retryAfterMs: Math.max(1, often.resetAt - now) };
    const known = this.isKnown(pair, now);
    const addressKey = `a ${address}`;
    const keys: [string, number][] = [[pair, this.limits.pairMax]];
    if (!known)
      keys.push([addressKey, this.limits.addressMax], [`u ${id}`, this.limits.accountMax]);

    let missing = 0;
    let addressFailures = 0;
    let restricted = false;
    let retryAfterMs = 0;
    for (const [key, max] of keys) {
      const counter = this.live(key, now);
      if (!counter) missing++;
      else if (key === addressKey) addressFailures = counter.count;
      if (counter && counter.count >= max) {
        const wait = Math.max(1, counter.resetAt - now);
        if (key !== addressKey) return { allowed: false, reason: 'locked', retryAfterMs: wait };
        restricted = true;
        retryAfterMs = wait;
      }
    }
    if (
      !this.makeRoom(
        missing,
        keys.map(([key]) => key),
        now,
      )
    ) {
      // Every place holds back a lock: a known member still gets in, unbooked.
      if (known)
        return {
          allowed: true,
          booking: null,
          known,
          restricted: false,
          retryAfterMs: 0,
          addressFailures,
        };
      return { allowed: false, reason: 'full', retryAfterMs: SWEEP_EVERY_MS };
    }
    const counters = keys.map(([key, max]) => this.add(key, max, this.limits.windowMs, now));
    const booking = { pair, keys: keys.map(([key]) => key), counters };
    return { allowed: true, booking, known, restricted, retryAfterMs, addressFailures };
  }

  /** The attempt was right: the pair's failures are forgotten, its success counted, and the pair becomes known. */
  succeeded(booking: Booking | null, account: string, address: string, now: number): void {
    const id = accountId(account);
    const pair = pairKey(id, address);
    if (booking) {
      this.release(booking);
      this.drop(pair);
    }
    const key = `s ${pair}`;
    // No room (all locks): the success goes uncounted rather than push a lock out.
    if (this.live(key, now) || this.makeRoom(1, [key], now))
      this.add(key, this.limits.successMax, SUCCESS_WINDOW_MS, now);
    if (this.limits.knownMs <= 0) return;
    const known = { account: id, address, at: now, until: now + this.limits.knownMs };
    const forgotten = this.remember(known, now);
    this.saved?.rememberPair(known, forgotten, now - this.limits.knownMs);
  }

  /** The attempt was never checked (no place to check it): it does not count. */
  cancelled(booking: Booking | null): void {
    if (booking) this.release(booking);
  }

  /** Live counters, for the load run's memory figures. */
  get size(): number {
    return this.counters.size;
  }

  private isKnown(pair: string, now: number): boolean {
    const known = this.known.get(pair);
    if (!known) return false;
    if (known.until > now) return true;
    this.forget(known);
    return false;
  }

  /** Makes `pair` known (or known for longer); gives back the live pairs it pushed out. */
  private remember(pair: KnownPair, now: number): KnownPair[] {
    const key = pairKey(pair.account, pair.address);
    const addresses = this.knownAt.get(pair.account) ?? [];
    const at = addresses.indexOf(pair.address);
    if (at >= 0) addresses.splice(at, 1);
    addresses.push(pair.address);
    this.knownAt.set(pair.account, addresses);
    this.known.delete(key);
    this.known.set(key, pair);

    const forgotten: KnownPair[] = [];
    while (addresses.length > this.limits.knownPerAccount) {
      const oldest = this.known.get(pairKey(pair.account, addresses[0]))!;
      this.forget(oldest);
      forgotten.push(oldest);
    }
    // Oldest first is soonest to expire first: the expired ones are all at the front.
    for (const oldest of this.known.values()) {
      if (oldest.until > now && this.known.size <= this.limits.maxEntries) break;
      this.forget(oldest);
      if (oldest.until > now) forgotten.push(oldest);
    }
    return forgotten;
  }

  private forget(pair: KnownPair): void {
    this.known.delete(pairKey(pair.account, pair.address));
    const addresses = this.knownAt.get(pair.account);
    if (!addresses) return;
    const at = addresses.indexOf(pair.address);
    if (at >= 0) addresses.splice(at, 1);
    if (!addresses.length) this.knownAt.delete(pair.account);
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
      this.counters.set(key, (counter = { key, count: 0, max, resetAt: now + windowMs }));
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

// Names are hashed so that a long made-up name costs no more memory than a short one.
function accountId(account: string): string {
  return createHash('sha256')
    .update(account.toLowerCase(), 'utf8')
    .digest('base64url')
    .slice(0, 22);
}
