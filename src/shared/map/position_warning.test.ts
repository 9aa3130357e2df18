/*
 * Checks which warning a bus position gets, with the clock passed in as a number so that no timer
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import { positionWarning } from './position_warning';
import { completeEnglish } from '../../test/test_container';

describe('the warning on a bus position', () => {
  const arrived = 1_000_000;
  // Exactly 60,000 ms is still current. Minutes are rounded down: 185,000 ms is 3.08 minutes,
  // shown as 3. A silent phone wins over any age.
  it.each([
    ['a current position', true, arrived, arrived + 60_000, null],
    ['no position yet', true, null, arrived, null],
    ['a position past a minute old', true, arrived, arrived + 61_000, 'Last update 1 min ago'],
    ['an older one, in whole minutes', true, arrived, arrived + 185_000, 'Last update 3 min ago'],
    ['a silent phone, however new', false, arrived, arrived, "The bus's phone is not reporting"],
    [
      'a silent phone over the age',
      false,
      arrived,
      arrived + 185_000,
      "The bus's phone is not reporting",
    ],
  ])('for %s', (_, phoneReporting, receivedAt, now, expected) => {
    expect(positionWarning(phoneReporting, receivedAt, now, completeEnglish)).toBe(expected);
  });
});
