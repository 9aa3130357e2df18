import { describe, expect, it } from 'vitest';
import { encodePolyline } from '../../protocol/geometry/polyline.ts';
import { learnRoute, type TripHistory } from '../src/eta/learned_times.ts';
import { EtaPlan } from '../src/eta/eta.ts';

// A straight street of 1 km running north, with a stop halfway and one at its end.
const start = [51.5, -0.1] as const;
const metresPerDegree = 111_195;
const pointAt = (along: number) => [start[0] + along / metresPerDegree, start[1]] as const;
const polyline = encodePolyline([pointAt(0), pointAt(1000)]);
const route = {
  polyline,
  timeZone: 'UTC',
  stops: [
    { id: 'middle', lat: pointAt(500)[0], lng: pointAt(500)[1] },
    { id: 'end', lat: pointAt(1000)[0], lng: pointAt(1000)[1] },
  ],
};
const day = 24 * 3600_000;
// Monday 4 January 2027, 08:00 UTC.
const monday8am = Date.UTC(2027, 0, 4, 8);

/**
 * A trip that set off `daysAgo` weekdays before the Monday at 08:00, at 10 m/s except for
 * `slow` (metres along, seconds per 200 m there), halting 30 s at the middle stop; a fix
 * every 5 s.
 */
function trip(daysAgo: number, slow?: { from: number; to: number; secondsPer200m: number }) {
  const fixes: TripHistory['fixes'][number][] = [];
  const stopEvents: TripHistory['stopEvents'][number][] = [];
  let at = monday8am - daysAgo * day;
  for (let along = 0; along < 1000;) {
    const mps = slow && along >= slow.from && along < slow.to ? 200 / slow.secondsPer200m : 10;
    fixes.push({ at, lat: pointAt(along)[0], lng: pointAt(along)[1] });
    const next = Math.min(1000, along + mps * 5, along < 500 ? 500 : 1000);
    at += ((next - along) / mps) * 1000;
    along = next;
    if (along === 500) {
      fixes.push({ at, lat: pointAt(500)[0], lng: pointAt(500)[1] });
      stopEvents.push({ stopId: 'middle', kind: 'arrived', at });
      at += 30_000;
      stopEvents.push({ stopId: 'middle', kind: 'departed', at });
    }
  }
  fixes.push({ at, lat: pointAt(1000)[0], lng: pointAt(1000)[1] });
  return { fixes, stopEvents };
}

const weeks = (count: number) => Array.from({ length: count }, (_, i) => 7 * (i + 1));
const slowStretch = { from: 600, to: 800, secondsPer200m: 100 };

describe('learned travel times', () => {
  it.each([
    {
      case: 'learns a slow stretch and the dwell at a stop',
      trips: weeks(4).map((ago) => trip(ago, slowStretch)),
      askedAt: monday8am,
      // 800 m at 10 m/s, 200 m at 2 m/s, and 30 s at the middle stop.
      expected: 80 + 100 + 30,
    },
    {
      case: 'keeps the median when the latest day was far slower',
      trips: [
        trip(7, { from: 0, to: 1000, secondsPer200m: 300 }),
        ...weeks(4).map((ago) => trip(ago + 7)),
      ],
      askedAt: monday8am,
      expected: 100 + 30,
    },
    {
      case: 'falls back to the bus’s speed in a band never driven',
      trips: weeks(4).map((ago) => trip(ago, slowStretch)),
      // 14:00: no trip was driven then.
      askedAt: monday8am + 6 * 3600_000,
      expected: 1000 / 5,
    },
    {
      case: 'falls back to the bus’s speed on a weekend, from weekdays’ trips',
      trips: weeks(4).map((ago) => trip(ago, slowStretch)),
      askedAt: monday8am - 2 * day,
      expected: 1000 / 5,
    },
  ])('$case', ({ trips, askedAt, expected }) => {
    const learned = learnRoute(route, trips, monday8am);
    const plan = new EtaPlan(learned, {
      along: 0,
      at: askedAt,
      speedMps: 5,
      pace: 1,
      halts: [{ stopId: 'middle', along: 500 }],
    });
    expect(plan.secondsTo(1000)).toBeCloseTo(expected, 0);
  });
});
