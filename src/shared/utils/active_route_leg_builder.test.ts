/*
 * Checks how a leg is pieced together along a route, from the distance measure upward. Distances
 * are compared with known arcs and with a haversine formula written out here, and the
 * nearest-point search is then compared with a plain minimum over those same distances. The
 * segment and leg tables spell out the expected points in order, so direction, ties and missing
 * ends can be read from the rows. In the shared five-point route a point's longitude is its index
 * divided by 100, which lets an expected index be read off a coordinate.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LatLng } from '../../platform/lat_lng';
import {
  buildActiveRouteLeg,
  distanceMeters,
  nearestPoint,
  routeSegmentBetween,
} from './active_route_leg_builder';

const at = (lat: number, lng: number) => new LatLng(lat, lng);
// A route along the equator, one point per hundredth of a degree.
const route = [0, 1, 2, 3, 4].map((i) => at(0, i / 100));

describe('distanceMeters', () => {
  // A diameter of 12,742 km gives a radius of 6,371,000 m, so one degree of arc is 6,371,000 · π /
  // 180 ≈ 111,194.93 m and a quarter of the circle about 10,007,543.4 m.
  it('measures on the sphere of diameter 12,742 km', () => {
    // Equal points make h exactly 0 and atan2(0, 1) is 0, so this can be an exact check. The arcs
    // below allow a rounding margin: 0.05 m with one digit, 0.5 m with none.
    expect(distanceMeters(at(12.97, 77.59), at(12.97, 77.59))).toBe(0);
    expect(distanceMeters(at(0, 0), at(0, 1))).toBeCloseTo(111194.93, 1);
    expect(distanceMeters(at(0, 0), at(1, 0))).toBeCloseTo(111194.93, 1);
    // Across the antimeridian the short way round.
    expect(distanceMeters(at(0, 179.5), at(0, -179.5))).toBeCloseTo(111194.93, 1);
    expect(distanceMeters(at(0, 0), at(90, 0))).toBeCloseTo(10007543.4, 0);
  });

  it('is exactly atan2(√h, √(1 − h)) · 1.2742e7 of the haversine h, antipodes included', () => {
    const formula = (a: LatLng, b: LatLng) => {
      const toRadians = (degrees: number) => (degrees * 3.141592653589793) / 180;
      const h =
        Math.sin(toRadians(b.latitude - a.latitude) / 2) ** 2 +
        Math.cos(toRadians(a.latitude)) *
          Math.cos(toRadians(b.latitude)) *
          Math.sin(toRadians(b.longitude - a.longitude) / 2) ** 2;
      // The haversine angle is twice this atan2. Multiplying by the diameter instead of the radius
      // takes in that factor of 2.
      return Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 1.2742e7;
    };
    const latitude = fc.double({ min: -90, max: 90, noNaN: true });
    const longitude = fc.double({ min: -180, max: 180, noNaN: true });
    const pair = fc.oneof(
      fc.tuple(latitude, longitude, latitude, longitude),
      // Antipodal points, where rounding can put h above 1 and the distance is NaN.
      fc.tuple(latitude, longitude).map(([lat, lng]) => [lat, lng, -lat, lng + 180] as const),
    );
    fc.assert(
      fc.property(pair, ([aLat, aLng, bLat, bLng]) => {
        // The antipode's longitude can reach 360 before it goes into a `LatLng`. The formula reads
        // its coordinates back from the built objects, so both sides work from the same stored
        // values.
        const [a, b] = [at(aLat, aLng), at(bLat, bLng)];
        // `toBe` compares with `Object.is`: the results must agree to the last bit, so even
        // regrouping the arithmetic can fail here, while NaN on both sides counts as equal.
        expect(distanceMeters(a, b)).toBe(formula(a, b));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('nearestPoint', () => {
  it.each([
    { case: 'an empty route', points: [], p: at(0, 0), index: null },
    { case: 'the nearest point', points: route, p: at(0.001, 0.031), index: 3 },
    {
      case: 'the first of two equally near',
      points: [at(0, 0.01), at(0, -0.01)],
      p: at(0, 0),
      index: 0,
    },
    {
      case: 'the first of two equally near, reversed',
      points: [at(0, -0.01), at(0, 0.01)],
      p: at(0, 0),
      index: 0,
    },
    {
      case: 'the first of repeated points',
      points: [at(1, 1), at(0, 0), at(0, 0)],
      p: at(0, 0),
      index: 1,
    },
    {
      case: 'no point of NaN distances',
      points: [at(NaN, 0), at(0, NaN)],
      p: at(0, 0),
      index: null,
    },
    { case: 'a point past NaN ones', points: [at(NaN, 0), at(5, 5)], p: at(0, 0), index: 1 },
    { case: 'no point for a NaN position', points: route, p: at(NaN, NaN), index: null },
  ])('finds $case', ({ points, p, index }) => {
    expect(nearestPoint(points, p)).toEqual(index === null ? null : { index });
  });

  it('agrees with the first smallest distanceMeters, ties included', () => {
    // Few distinct coordinates, so that repeated and mirrored points tie often.
    const coordinate = fc.integer({ min: -4, max: 4 }).map((n) => n / 1000);
    // Nine values for each coordinate allow 81 different points, so lists of up to 30 often hold
    // duplicates or points mirrored around `p`.
    const point = fc.tuple(coordinate, coordinate).map(([lat, lng]) => at(lat, lng));
    fc.assert(
      fc.property(fc.array(point, { maxLength: 30 }), point, (points, p) => {
        const distances = points.map((q) => distanceMeters(q, p));
        const smallest = Math.min(...distances);
        // `indexOf` returns the first position holding the smallest distance, which is the tie
        // rule being checked. An empty list needs its own branch, because `Math.min()` without
        // arguments is Infinity and `indexOf` would give -1 instead of null.
        const expected = points.length === 0 ? null : { index: distances.indexOf(smallest) };
        expect(nearestPoint(points, p)).toEqual(expected);
      }),
    );
  });
});

describe('routeSegmentBetween', () => {
  it.each([
    { from: 2, to: 2, indices: [] },
    { from: 1, to: 3, indices: [2, 3] },
    { from: 0, to: 4, indices: [1, 2, 3, 4] },
    { from: 3, to: 1, indices: [2, 1] },
    { from: 4, to: 0, indices: [3, 2, 1, 0] },
  ])('from $from to $to takes the points $indices', ({ from, to, indices }) => {
    // Order counts in this comparison: from 3 to 1 the longitudes must come out as 0.02, then
    // 0.01, so a segment returned in route order would fail.
    expect(routeSegmentBetween(route, from, to)).toEqual(indices.map((i) => route[i]));
  });
});

describe('buildActiveRouteLeg', () => {
  // Both ends lie off the route, so they can't be confused with its points in an expected leg.
  // Longitude 0.009 is nearest to index 1 at 0.01, and 0.031 to index 3 at 0.03, which makes the
  // forward leg the start, points 1 to 3 and the end.
  const start = at(0.001, 0.009);
  const end = at(-0.001, 0.031);

  it.each([
    { case: 'without a start', from: null, points: route, to: end, leg: [] },
    { case: 'without an end', from: start, points: route, to: null, leg: [] },
    { case: 'on an empty route', from: start, points: [], to: end, leg: [start, end] },
    {
      case: 'on a route of one point',
      from: start,
      points: [route[0]!],
      to: end,
      leg: [start, end],
    },
    {
      case: 'forward along the route',
      from: start,
      points: route,
      to: end,
      leg: [start, route[1], route[2], route[3], end],
    },
    {
      case: 'backward when the end is nearer an earlier point',
      from: end,
      points: route,
      to: start,
      leg: [end, route[3], route[2], route[1], start],
    },
    {
      case: 'through one point when both ends are nearest to it',
      from: at(0.001, 0.019),
      points: route,
      to: at(-0.001, 0.021),
      leg: [at(0.001, 0.019), route[2], at(-0.001, 0.021)],
    },
    {
      // The start lies exactly between the first two points: the leg joins at the earlier.
      case: 'joining at the earlier of two equally near points',
      from: at(0, 0),
      points: [at(0, -0.01), at(0, 0.01), at(0, 0.02)],
      to: at(0, 0.021),
      leg: [at(0, 0), at(0, -0.01), at(0, 0.01), at(0, 0.02), at(0, 0.021)],
    },
    {
      case: 'straight between the ends when no point has a distance',
      from: start,
      points: [at(NaN, 0), at(NaN, 1)],
      to: end,
      leg: [start, end],
    },
  ])('runs $case', ({ from, points, to, leg }) => {
    expect(buildActiveRouteLeg(from, points, to)).toEqual(leg);
  });
});
