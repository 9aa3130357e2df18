/*
 * Covers readings with and without a fraction of a millisecond.
 */
import { describe, expect, it } from 'vitest';
import { utcTimestamp } from './channel_frames';

describe('utcTimestamp', () => {
  // A fraction of 0.004 ms is 4 microseconds, which must be padded to 004.
  it.each([
    [Date.UTC(2026, 0, 5, 7, 30, 0, 123), '2026-01-05T07:30:00.123Z'],
    [Date.UTC(2026, 0, 5, 7, 30), '2026-01-05T07:30:00.000Z'],
    [Date.UTC(2026, 0, 5, 7, 30, 0, 123) + 0.456, '2026-01-05T07:30:00.123456Z'],
    [Date.UTC(2026, 0, 5, 7, 30, 0, 123) + 0.004, '2026-01-05T07:30:00.123004Z'],
  ])('%d is %s', (ms, text) => {
    expect(utcTimestamp(ms)).toBe(text);
  });
});
