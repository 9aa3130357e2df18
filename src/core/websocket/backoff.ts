// The phone's clock and the reconnection back-off, which the driver's publisher and the
// parent's live stream share.
import { reconnectBackoff } from '../../../protocol/live.ts';

/** The phone's clock and one-shot timers; tests drive a manual one. */
export interface Clock {
  /** Milliseconds since the epoch; a fraction, when the clock has one, carries microseconds. */
  now(): number;
  /** Runs `callback` after `ms` milliseconds; the returned function cancels it. */
  after(ms: number, callback: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after: (ms, callback) => {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

/** How long to wait before the n-th reconnection in a row (n from 0). */
export interface Backoff {
  delayMs(attempt: number): number;
}

/**
 * Doubling delays from `initialMs`, capped at `maxMs`, each drawn at random from the upper
 * half of its step, so that the phones of a whole school, cut off by the same outage, do not
 * all come back in the same second.
 */
export class ExponentialBackoff implements Backoff {
  private readonly initialMs: number;
  private readonly maxMs: number;
  private readonly random: () => number;

  constructor({
    initialMs = reconnectBackoff.initialMs,
    maxMs = reconnectBackoff.maxMs,
    random = Math.random,
  }: { initialMs?: number; maxMs?: number; random?: () => number } = {}) {
    this.initialMs = initialMs;
    this.maxMs = maxMs;
    this.random = random;
  }

  delayMs(attempt: number): number {
    const step = Math.min(this.maxMs, this.initialMs * 2 ** Math.min(attempt, 30));
    return step / 2 + (this.random() * step) / 2;
  }
}
