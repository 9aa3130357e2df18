/*
 * Checks how seconds become words and how the shown figure behaves over a run of estimates. The
 * second part feeds each result of `smoothEta` back in as the previous state, so the order of the
 * estimates matters, and compares the minutes read after each one.
 */
import { describe, expect, it } from 'vitest';
import { etaSpokenText, etaText, smoothEta, type ShownEta } from './eta_text';
import { completeEnglish } from '../../test/test_container';

describe('the ETA in words', () => {
  // The rows sit on both sides of the borders: 59 is still arriving and 60 is a minute; 89 / 60 is
  // 1.48 and rounds to 1, while 90 / 60 is 1.5 and rounds up to 2.
  it.each([
    [0, 'Arriving', 'Arriving'],
    [59, 'Arriving', 'Arriving'],
    [60, '1 min', '1 minute'],
    [89, '1 min', '1 minute'],
    [90, '2 min', '2 minutes'],
    [125, '2 min', '2 minutes'],
    [600, '10 min', '10 minutes'],
  ])('%s s reads "%s" and is spoken "%s"', (seconds, shown, spoken) => {
    expect(etaText(seconds, completeEnglish)).toBe(shown);
    expect(etaSpokenText(seconds, completeEnglish)).toBe(spoken);
  });
});

describe('the shown ETA over a run of estimates', () => {
  /** Feeds [seconds since the start, estimate] pairs and gives the minutes shown after each. */
  const shownMinutes = (estimates: readonly (readonly [number, number])[]) => {
    let shown: ShownEta | null = null;
    return estimates.map(([atSec, estimate]) => {
      // Only differences between times count, so the base of 1,000,000 ms could be another number.
      shown = smoothEta(shown, estimate, 1_000_000 + atSec * 1000);
      return etaText(shown.seconds, completeEnglish);
    });
  };

  // The second row traced: at 10 s the countdown is 470 and 180 lies below it, so the minute
  // starts there. At 40 s the countdown is 440, which reads 7 min. At 70 s the run has lasted 60 s
  // and 130 is taken, which reads 2 min.
  it.each([
    [
      'counts down with the clock through a too hopeful estimate',
      [
        [0, 480],
        [20, 180],
        [40, 120],
        [60, 420],
      ],
      ['8 min', '8 min', '7 min', '7 min'],
    ],
    [
      'takes a lower estimate that holds for a minute',
      [
        [0, 480],
        [10, 180],
        [40, 160],
        [70, 130],
      ],
      ['8 min', '8 min', '7 min', '2 min'],
    ],
    [
      'keeps counting down through one slow estimate',
      [
        [0, 300],
        [10, 600],
        [20, 280],
      ],
      ['5 min', '5 min', '5 min'],
    ],
    [
      'rises once the bus has been held up for a minute',
      [
        [0, 300],
        [10, 400],
        [40, 420],
        [70, 450],
      ],
      ['5 min', '5 min', '4 min', '8 min'],
    ],
    [
      'starts the minute again when the estimates cross to the other side',
      [
        [0, 300],
        [10, 500],
        [40, 100],
        [70, 500],
      ],
      ['5 min', '5 min', '4 min', '4 min'],
    ],
    [
      'follows estimates that agree with the countdown',
      [
        [0, 300],
        [30, 265],
        [60, 250],
        [90, 200],
      ],
      ['5 min', '4 min', '4 min', '3 min'],
    ],
    [
      'says "Arriving" at once under a minute, and never "0 min"',
      [
        [0, 480],
        [10, 45],
        [20, 0],
      ],
      ['8 min', 'Arriving', 'Arriving'],
    ],
  ] as const)('%s', (_case, estimates, shown) => {
    expect(shownMinutes(estimates)).toEqual(shown);
  });
});
