/*
 * Drives a short route through generated traffic and compares whole runs by day and by starting
 * hour. No server or real clock takes part: every time is computed from the given start.
 */
import { describe, expect, it } from 'vitest';
import { RoutePath } from '../../protocol/geometry/path.ts';
import { driveRoute, trafficDay } from '../src/simulator/traffic.ts';

// Three streets of 1 km with two corners, and a stop at each corner.
const path = new RoutePath([
  [51.5, -0.1],
  [51.509, -0.1],
  [51.509, -0.0856],
  [51.518, -0.0856],
]);
/**
 * Metres from the start of the path: 0.009° of latitude is about 1000 m.
 */
const stops = [
  { id: 'first corner', along: 1000, children: 1 },
  { id: 'second corner', along: 2000, children: 3 },
];
const at = (hour: number) => Date.UTC(2027, 0, 4, hour);

/**
 * Builds the traffic anew on each call, so equal runs cannot come from shared state.
 */
function drive(dayKey: string, startAt: number) {
  const traffic = trafficDay({ seed: 7, routeKey: 'three streets', dayKey, path, timeZone: 'UTC' });
  const run = driveRoute(path, stops, path.length, startAt, traffic);
  return { run, minutes: (run.fixes.at(-1)!.at - startAt) / 60_000 };
}

describe('the simulator’s traffic', () => {
  it('repeats a day exactly, varies from day to day, and is slowest in the morning rush', () => {
    const monday = drive('2027-01-04', at(8));
    expect(drive('2027-01-04', at(8))).toEqual(monday);
    // Same starting instant, other day key: the durations must differ by at least 0.05 minutes, or
    // 3 seconds.
    expect(drive('2027-01-05', at(8)).minutes).not.toBeCloseTo(monday.minutes, 1);
    expect(drive('2027-01-04', at(11)).minutes).toBeLessThan(monday.minutes);
    // The stop where three children get on takes longer than the one where one does.
    const dwell = (stopId: string) => {
      const [arrived, departed] = monday.run.stopEvents.filter((e) => e.stopId === stopId);
      return departed!.at - arrived!.at;
    };
    expect(dwell('second corner')).toBeGreaterThan(dwell('first corner'));
  });
});
