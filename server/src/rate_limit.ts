// Counts password attempts per key within a fixed window, to slow down password guessing.
// An attempt counts from the moment it starts, before the password is checked: were only
// failures counted, once known, many guesses sent in parallel would all pass the check
// before the first of them failed.

const maxKeys = 100_000;

interface Entry {
  attempts: number;
  resetAt: number;
}

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly maxAttempts: number;
  private readonly windowMs: number;

  constructor(maxAttempts: number, windowMs: number) {
    this.maxAttempts = maxAttempts;
    this.windowMs = windowMs;
  }

  /** Seconds until `key` may try again; 0 when it may try now. */
  retryAfterSeconds(key: string, now = Date.now()): number {
    const entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now || entry.attempts < this.maxAttempts) return 0;
    return Math.ceil((entry.resetAt - now) / 1000);
  }

  count(key: string, now = Date.now()): void {
    const entry = this.entries.get(key);
    if (entry && entry.resetAt > now) {
      entry.attempts += 1;
      return;
    }
    if (this.entries.size >= maxKeys) this.sweep(now);
    this.entries.set(key, { attempts: 1, resetAt: now + this.windowMs });
  }

  /** Takes back one attempt of `key`: one that succeeded, or one never carried out. */
  release(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.attempts -= 1;
    if (entry.attempts <= 0) this.entries.delete(key);
  }

  /** Forgets every attempt of `key`. */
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
