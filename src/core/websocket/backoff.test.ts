/*
 * Fixes the random draw at a constant, which makes each delay exact.
 */
import { describe, expect, it } from 'vitest';
import { ExponentialBackoff } from './backoff';

describe('ExponentialBackoff', () => {
  it('draws each delay from the upper half of its step', () => {
    const delay = (random: number, attempt: number) =>
      new ExponentialBackoff({ initialMs: 1000, maxMs: 30_000, random: () => random }).delayMs(
        attempt,
      );
    // Attempt 3 has a step of 8000, halved by a draw of 0; attempt 10 hits the cap.
    expect([delay(0, 0), delay(0.5, 0), delay(1, 0), delay(0, 3), delay(1, 10)]).toEqual([
      500, 750, 1000, 4000, 30_000,
    ]);
  });
});
