// Counts failures per key within a fixed window, to slow down password guessing.

const maxKeys = 100_000;

interface Entry {
  failures: number;
  resetAt: number;
}

export class FailureLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly maxFailures: number;
  private readonly windowMs: number;

  constructor(maxFailures: number, windowMs: number) {
    this.maxFailures = maxFailures;
    this.windowMs = windowMs;
  }

  /** Seconds until `key` may try again; 0 when it may try now. */
  retryAfterSeconds(key: string, now = Date.now()): number {
    const entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now || entry.failures < this.maxFailures) return 0;
    return Math.ceil((entry.resetAt - now) / 1000);
  }

  recordFailure(key: string, now = Date.now()): void {
    const entry = this.entries.get(key);
    if (entry && entry.resetAt > now) {
      entry.failures += 1;
      return;
    }
    if (this.entries.size >= maxKeys) this.sweep(now);
    this.entries.set(key, { failures: 1, resetAt: now + this.windowMs });
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  // Bounds the memory a flood of distinct keys can take: expired entries go first,
  // then the oldest (a Map iterates in insertion order).
  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
    for (const key of this.entries.keys()) {
      if (this.entries.size < maxKeys) break;
      this.entries.delete(key);
    }
  }
}
