import { createHash } from 'node:crypto';
import { RecentPerAccount } from './recent-per-account';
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
  private readonly devices: RecentPerAccount<DeviceRecord>;

  constructor(
    private readonly limits: DeviceLimits,
    private readonly saved: DeviceStore | null = null,
    now = Date.now(),
  ) {
    this.devices = new RecentPerAccount(
      (device) => device.hash,
      (device, at) => device.usedAt + limits.idleMs > at,
      limits.perAccount,
      limits.max,
    );
    if (!this.issuing) return;
    // Trimmed to the bounds and the idle time of now, which may differ from those they were written under.
    for (const device of saved?.deviceTokens(now - limits.idleMs) ?? [])
      this.devices.put(device, now);
  }

  /** Whether sign-ins are answered with a device token at all. */
  get issuing(): boolean {
    return this.limits.max > 0 && this.limits.perAccount > 0 && this.limits.idleMs > 0;
  }

  get size(): number {
    return this.devices.size;
  }

  /** The device's key when `token` is live and was issued to `account`; null for anything else. */
  holder(token: unknown, account: string, now: number): string | null {
    if (typeof token !== 'string' || !token || !this.issuing) return null;
    const device = this.devices.get(deviceHash(token), now);
    return device?.account === accountId(account) ? device.hash : null;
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
    const forgotten = this.devices.put(device, now);
    this.saved?.rememberDevice(device, forgotten, now - this.limits.idleMs);
    return given;
  }
}

/** What is kept instead of the token. */
function deviceHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}
