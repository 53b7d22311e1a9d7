// Counts failed attempts per key in fixed windows. Held in this process's memory: a restart
// forgets the counts, and several server processes would each count on their own (a shared store
// such as the database would be needed then).
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Whether `key` has used up its attempts in the current window. */
  blocked(key: string, now = Date.now()): boolean {
    const entry = this.windows.get(key);
    return !!entry && entry.resetAt > now && entry.count >= this.limit;
  }

  hit(key: string, now = Date.now()): void {
    const entry = this.windows.get(key);
    if (entry && entry.resetAt > now) {
      entry.count++;
      return;
    }
    if (this.windows.size >= this.maxKeys) this.prune(now);
    this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
  }

  /** Takes back one counted attempt (it turned out to succeed). */
  forgive(key: string): void {
    const entry = this.windows.get(key);
    if (entry && entry.count > 0) entry.count--;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key);
    // Still full of live windows: drop the oldest rather than grow without bound.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
