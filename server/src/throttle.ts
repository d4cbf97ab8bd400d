/**
 * Failed sign-ins per user name in a sliding window. Kept in memory: a
 * restart forgetting them is acceptable for this server, and nothing has to
 * be cleaned up on disk.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /**
   * Books an attempt for `name` at `now`, or says how many milliseconds to
   * wait. The booking counts as a failure until `succeeded` clears it, so
   * parallel guesses cannot all slip past the limit while being checked.
   */
  attempt(name: string, now: number): { allowed: true } | { allowed: false; retryAfterMs: number } {
    const key = name.toLowerCase();
    const recent = this.recent(key, now);
    if (recent.length >= this.max) {
      return { allowed: false, retryAfterMs: Math.max(1, recent[0] + this.windowMs - now) };
    }
    recent.push(now);
    this.failures.set(key, recent);
    this.bound(now);
    return { allowed: true };
  }

  succeeded(name: string): void {
    this.failures.delete(name.toLowerCase());
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
  }

  // Guessing many different names must not grow the map without end.
  private bound(now: number): void {
    if (this.failures.size <= this.maxKeys) return;
    for (const [key] of this.failures) {
      const recent = this.recent(key, now);
      if (recent.length === 0) this.failures.delete(key);
      else this.failures.set(key, recent);
    }
    // Still too many live ones: forget the oldest names first (Map keeps insertion order).
    for (const [key] of this.failures) {
      if (this.failures.size <= this.maxKeys) break;
      this.failures.delete(key);
    }
  }
}
