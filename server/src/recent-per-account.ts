/**
 * Records of accounts, least recently put first, bounded per account and in all:
 * the least recent of an account goes when it has too many, and of all when
 * there are too many. Least recent first is soonest stale first, so the stale
 * ones are all at the front, where they go first.
 */
export class RecentPerAccount<T extends { readonly account: string }> {
  /** Least recently put first. */
  private readonly byKey = new Map<string, T>();
  /** Each account's keys, least recently put first. */
  private readonly byAccount = new Map<string, string[]>();

  constructor(
    private readonly keyOf: (record: T) => string,
    private readonly isLive: (record: T, now: number) => boolean,
    private readonly perAccount: number,
    private readonly max: number,
  ) {}

  get size(): number {
    return this.byKey.size;
  }

  /** The live record under `key`; a stale one is forgotten. */
  get(key: string, now: number): T | undefined {
    const record = this.byKey.get(key);
    if (!record || this.isLive(record, now)) return record;
    this.forget(record);
    return undefined;
  }

  /** Keeps `record` as the most recent; gives back the live records it pushed out. */
  put(record: T, now: number): T[] {
    const key = this.keyOf(record);
    const old = this.byKey.get(key);
    if (old) this.forget(old);
    this.byKey.set(key, record);
    const keys = this.byAccount.get(record.account) ?? [];
    keys.push(key);
    this.byAccount.set(record.account, keys);

    const forgotten: T[] = [];
    while (keys.length > this.perAccount) {
      const oldest = this.byKey.get(keys[0])!;
      this.forget(oldest);
      forgotten.push(oldest);
    }
    for (const oldest of this.byKey.values()) {
      const live = this.isLive(oldest, now);
      if (live && this.byKey.size <= this.max) break;
      this.forget(oldest);
      if (live) forgotten.push(oldest);
    }
    return forgotten;
  }

  private forget(record: T): void {
    const key = this.keyOf(record);
    this.byKey.delete(key);
    const keys = this.byAccount.get(record.account);
    if (!keys) return;
    const at = keys.indexOf(key);
    if (at >= 0) keys.splice(at, 1);
    if (!keys.length) this.byAccount.delete(record.account);
  }
}
