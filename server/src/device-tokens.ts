import { createHash } from 'node:crypto';
import { newToken } from './secrets';
import { accountId } from './throttle';

export interface DeviceLimits {
  /** A token not used for this long is forgotten. */
  idleMs: number;
  /** Most devices one account keeps; a new one forgets the one used least recently. */
  perAccount: number;
  /** Most devices kept in all; 0 issues none. */
  max: number;
}

/** A device as it is kept: the token's hash, never the token, and the account's hash. */
export interface DeviceRecord {
  hash: string;
  account: string;
  usedAt: number;
}

/** Where devices outlive the process (the database). */
export interface DeviceStore {
  /** Devices used after `since`, least recently used first. */
  deviceTokens(since: number): DeviceRecord[];
  /** Records `device`, drops `forget` and every device last used at or before `since`, at once. */
  rememberDevice(device: DeviceRecord, forget: readonly DeviceRecord[], since: number): void;
}

/**
 * Devices members have signed in on. After a correct sign-in the answer carries
 * a random token that the app sends back with its next sign-ins; a live one
 * issued to the same account tells the throttle the attempt comes from a device
 * the member has used, wherever it is now. It grants nothing by itself: the
 * password is checked as always. Offered with another account's name, expired
 * or unknown, it is as if absent. Bounded per account and in all, least
 * recently used forgotten first.
 */
export class DeviceTokens {
  /** Least recently used first. */
  private readonly byHash = new Map<string, DeviceRecord>();
  /** Each account's device hashes, least recently used first. */
  private readonly byAccount = new Map<string, string[]>();

  constructor(
    private readonly limits: DeviceLimits,
    private readonly saved: DeviceStore | null = null,
    now = Date.now(),
  ) {
    if (!this.issuing) return;
    // Trimmed to the bounds and the idle time of now, which may differ from those they were written under.
    for (const device of saved?.deviceTokens(now - limits.idleMs) ?? []) this.put(device, now);
  }

  /** Whether sign-ins are answered with a device token at all. */
  get issuing(): boolean {
    return this.limits.max > 0 && this.limits.perAccount > 0 && this.limits.idleMs > 0;
  }

  get size(): number {
    return this.byHash.size;
  }

  /** The device's key when `token` is live and was issued to `account`; null for anything else. */
  holder(token: unknown, account: string, now: number): string | null {
    if (typeof token !== 'string' || !token || !this.issuing) return null;
    const device = this.byHash.get(deviceHash(token));
    if (!device) return null;
    if (device.usedAt + this.limits.idleMs <= now) {
      this.forget(device);
      return null;
    }
    return device.account === accountId(account) ? device.hash : null;
  }

  /**
   * After a correct sign-in: the token to answer with, the one the device came
   * with when it is live and the account's (its idle time starts again), else
   * a new one. Null when none are issued.
   */
  signedIn(account: string, token: unknown, now: number): string | null {
    if (!this.issuing) return null;
    const kept = this.holder(token, account, now) !== null;
    const given = kept ? (token as string) : newToken();
    const device = { hash: deviceHash(given), account: accountId(account), usedAt: now };
    const forgotten = this.put(device, now);
    this.saved?.rememberDevice(device, forgotten, now - this.limits.idleMs);
    return given;
  }

  /** Keeps `device` as the most recently used; gives back the live devices it pushed out. */
  private put(device: DeviceRecord, now: number): DeviceRecord[] {
    const old = this.byHash.get(device.hash);
    if (old) this.forget(old);
    this.byHash.set(device.hash, device);
    const hashes = this.byAccount.get(device.account) ?? [];
    hashes.push(device.hash);
    this.byAccount.set(device.account, hashes);

    const forgotten: DeviceRecord[] = [];
    while (hashes.length > this.limits.perAccount) {
      const oldest = this.byHash.get(hashes[0])!;
      this.forget(oldest);
      forgotten.push(oldest);
    }
    // Least recently used first is soonest idle first: the idle ones are all at the front.
    for (const oldest of this.byHash.values()) {
      const live = oldest.usedAt + this.limits.idleMs > now;
      if (live && this.byHash.size <= this.limits.max) break;
      this.forget(oldest);
      if (live) forgotten.push(oldest);
    }
    return forgotten;
  }

  private forget(device: DeviceRecord): void {
    this.byHash.delete(device.hash);
    const hashes = this.byAccount.get(device.account);
    if (!hashes) return;
    const at = hashes.indexOf(device.hash);
    if (at >= 0) hashes.splice(at, 1);
    if (!hashes.length) this.byAccount.delete(device.account);
  }
}

/** What is kept instead of the token. */
export function deviceHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}
