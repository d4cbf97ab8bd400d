import { createHash } from 'node:crypto';

export interface ThrottleLimits {
  /** Failures allowed per (account, client address) within the window. */
  pairMax: number;
  /** Failures allowed per client address across all accounts within the window. */
  addressMax: number;
  /** Failures allowed per account across all addresses within the window. */
  accountMax: number;
  windowMs: number;
  /** How long a success from an address keeps that (account, address) pair known. */
  knownMs: number;
  /** Most counters kept at once (each pair, address and account is one). */
  maxEntries: number;
}

interface Counter {
  count: number;
  resetAt: number;
}

/** An attempt booked as a failure until it is settled. */
export interface Booking {
  readonly pair: string;
  readonly keys: readonly string[];
  readonly counters: readonly Counter[];
}

export type Verdict =
  | { allowed: true; booking: Booking | null; known: boolean }
  | { allowed: false; reason: 'locked' | 'full'; retryAfterMs: number };

const SWEEP_EVERY_MS = 1000;

/**
 * Failed sign-ins, counted three ways in fixed windows: per (account, address),
 * per address, per account. A pair over its limit is refused. An address or an
 * account over its budget is refused too, except for pairs that signed in
 * successfully not long ago: the members already known at that address keep
 * getting in while the address, or their account, is under attack.
 *
 * Memory is bounded: counters leave only once their window is over, so a lock
 * is never released early; when every place holds a live counter, attempts that
 * would need a new one are refused ("full") instead.
 */
export class SignInThrottle {
  private readonly counters = new Map<string, Counter>();
  private readonly known = new Map<string, number>();
  private lastSweep = 0;

  constructor(private readonly limits: ThrottleLimits) {}

  /** Books an attempt as a failure, or says why and how long to wait. */
  attempt(account: string, address: string, now: number): Verdict {
    const id = accountId(account);
    const pair = `p ${id} ${address}`;
    const known = (this.known.get(pair) ?? 0) > now;
    const keys: [string, number][] = [[pair, this.limits.pairMax]];
    if (!known) keys.push([`a ${address}`, this.limits.addressMax], [`u ${id}`, this.limits.accountMax]);

    let missing = 0;
    for (const [key, max] of keys) {
      const counter = this.live(key, now);
      if (!counter) missing++;
      else if (counter.count >= max) return { allowed: false, reason: 'locked', retryAfterMs: Math.max(1, counter.resetAt - now) };
    }
    if (this.counters.size + missing > this.limits.maxEntries) this.sweep(now);
    if (this.counters.size + missing > this.limits.maxEntries) {
      // A known member still gets in, unbooked; nobody else may push a live counter out.
      if (known) return { allowed: true, booking: null, known };
      return { allowed: false, reason: 'full', retryAfterMs: SWEEP_EVERY_MS };
    }
    const counters = keys.map(([key]) => {
      let counter = this.live(key, now);
      if (!counter) this.counters.set(key, (counter = { count: 0, resetAt: now + this.limits.windowMs }));
      counter.count++;
      return counter;
    });
    return { allowed: true, booking: { pair, keys: keys.map(([key]) => key), counters }, known };
  }

  /** The attempt was right: the pair's failures are forgotten and the pair becomes known. */
  succeeded(booking: Booking | null, account: string, address: string, now: number): void {
    const pair = booking?.pair ?? `p ${accountId(account)} ${address}`;
    if (booking) {
      this.release(booking);
      this.counters.delete(pair);
    }
    if (!this.known.has(pair) && this.known.size >= this.limits.maxEntries) this.sweepKnown(now);
    // Full of live ones: this member is simply not remembered, which only matters under attack.
    if (this.known.has(pair) || this.known.size < this.limits.maxEntries) this.known.set(pair, now + this.limits.knownMs);
  }

  /** The attempt was never checked (no place to check it): it does not count. */
  cancelled(booking: Booking | null): void {
    if (booking) this.release(booking);
  }

  /** Live counters, for the load run's memory figures. */
  get size(): number {
    return this.counters.size;
  }

  private release(booking: Booking): void {
    booking.keys.forEach((key, i) => {
      const counter = booking.counters[i];
      counter.count = Math.max(0, counter.count - 1);
      // An empty counter holds nothing back: its place goes (only if it is still the one booked).
      if (counter.count === 0 && this.counters.get(key) === counter) this.counters.delete(key);
    });
  }

  private live(key: string, now: number): Counter | undefined {
    const counter = this.counters.get(key);
    if (counter && counter.resetAt <= now) {
      this.counters.delete(key);
      return undefined;
    }
    return counter;
  }

  // At most once a second: a full table under attack must not be scanned per request.
  private sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    for (const [key, counter] of this.counters) if (counter.resetAt <= now) this.counters.delete(key);
  }

  private sweepKnown(now: number): void {
    for (const [key, until] of this.known) if (until <= now) this.known.delete(key);
  }
}

// Names are hashed so that a long made-up name costs no more memory than a short one.
function accountId(account: string): string {
  return createHash('sha256').update(account.toLowerCase(), 'utf8').digest('base64url').slice(0, 22);
}
