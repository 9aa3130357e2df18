/*
 * Checks the sphere distance, the polyline text format and the leg cut from a path between two
 * positions. Fixed cases compare with known values, and fast-check supplies random input that is
 * compared with a second way of computing the same answer. For legs that second way is
 * referenceLeg, a plain search over each segment, whose results RoutePath must equal exactly. It
 * calls the imported helpers itself, so that comparison tests the search and the joining of
 * points, not the helpers' formulas.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { distanceMeters, type LatLng } from './sphere.ts';
import { decodePolyline, encodePolyline } from './polyline.ts';
import { flatDegrees, pointOnSegment, RoutePath, segmentFraction } from './path.ts';

describe("the backend's distance on the sphere", () => {
  // In metres, from the mean earth radius: about 40,030 km, so one degree comes to about 111,195
  // m.
  const circumference = 2 * Math.PI * 6_371_008.8;

  it.each([
    { case: 'a point to itself', a: [51.55, -1.77], b: [51.55, -1.77], meters: 0 },
    { case: 'a degree along the equator', a: [0, 0], b: [0, 1], meters: circumference / 360 },
    {
      case: 'the short way across the antimeridian',
      a: [0, 179.5],
      b: [0, -179.5],
      meters: circumference / 360,
    },
    // Rounding puts the haversine of these a hair above 1.
    { case: 'antipodal points', a: [-58, -165], b: [58, 15], meters: circumference / 2 },
  ] as { case: string; a: LatLng; b: LatLng; meters: number }[])(
    'measures $case',
    ({ a, b, meters }) => {
      // Six digits allow a difference of half a micrometre, even for the antipodal case of some
      // 20,000 km.
      expect(distanceMeters(a, b)).toBeCloseTo(meters, 6);
    },
  );

  // The two forms differ only where the arcsine's slope grows steep, near antipodal points;
  // over the distances a bus travels they agree to the last bits.
  it('agrees with the arcsine form of the haversine to the last bits', () => {
    const arcsineForm = (a: LatLng, b: LatLng) => {
      const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
      const h =
        Math.sin(toRadians(b[0] - a[0]) / 2) ** 2 +
        Math.cos(toRadians(a[0])) *
          Math.cos(toRadians(b[0])) *
          Math.sin(toRadians(b[1] - a[1]) / 2) ** 2;
      // Rounding can lift the root slightly above 1, where the arcsine is NaN; the minimum
      // prevents that.
      return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
    };
    // Anywhere on the globe, the second position a few centimetres to some 100 km away.
    const change = fc.oneof(
      fc.double({ min: -1, max: 1, noNaN: true }),
      fc.double({ min: -1e-6, max: 1e-6, noNaN: true }),
    );
    // The latitude is clamped at the poles, but the longitude may run past 180. That does no harm,
    // as the formula takes only the sine of half the difference.
    const pair = fc
      .tuple(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        change,
        change,
      )
      .map(([lat, lng, dLat, dLng]): [LatLng, LatLng] => [
        [lat, lng],
        [Math.max(-90, Math.min(90, lat + dLat)), lng + dLng],
      ]);
    fc.assert(
      fc.property(pair, ([a, b]) => {
        const expected = arcsineForm(a, b);
        // The tolerance is relative, only a few steps of double precision. For two equal positions
        // it is zero, so the distance must then be exactly zero.
        expect(Math.abs(distanceMeters(a, b) - expected)).toBeLessThanOrEqual(expected * 1e-15);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('encoded polylines', () => {
  // The worked example of the format's documentation.
  const points: LatLng[] = [
    [38.5, -120.2],
    [40.7, -120.95],
    [43.252, -126.453],
  ];

  it('encode and decode the documented example', () => {
    // Each point after the first is stored as its difference from the one before, in units of
    // 0.00001 degree: the latitude 40.7 after 38.5 is written as 220000.
    expect(encodePolyline(points)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(points);
  });

  it('round small coordinates to five decimals and keep their sign', () => {
    // In units of the fifth decimal, -0.000004 is -0.4 and rounds to 0, while 0.000006 is 0.6 and
    // rounds to 1, which decodes as 0.00001.
    expect(
      decodePolyline(
        encodePolyline([
          [-0.000004, 0.000006],
          [-33.868819, 151.209295],
        ]),
      ),
    ).toEqual([
      [0, 0.00001],
      [-33.86882, 151.2093],
    ]);
  });

  it('refuse a text that ends inside a value', () => {
    // The final underscore carries the format's flag that more of the value follows, but the text
    // stops there.
    expect(() => decodePolyline('_p~iF~ps|U_')).toThrow();
  });
});

/**
 * The leg as first written, point by point and with nothing prepared: the definition that
 * `RoutePath.leg` must answer exactly, for every path and every position.
 */
function referenceLeg(path: readonly LatLng[], origin: LatLng, destination: LatLng) {
  const length = (points: readonly LatLng[]) =>
    points.reduce(
      (sum, point, i) => (i === 0 ? 0 : sum + distanceMeters(points[i - 1]!, point)),
      0,
    );
  const nearest = (p: LatLng) => {
    // Shrinks degrees of longitude to the scale of latitude at this position: at 51.55 degrees the
    // factor is about 0.62. The nearest point is then sought on a flat plane.
    const kx = Math.cos((p[0] * Math.PI) / 180);
    let best = { segment: 0, t: 0, point: path[0]! };
    let bestDistance = Infinity;
    for (let i = 0; i + 1 < path.length; i += 1) {
      const a = path[i]!;
      const b = path[i + 1]!;
      // Clamping keeps the point on the segment: a position beyond either end is matched to the
      // vertex there.
      const t = Math.max(0, Math.min(1, segmentFraction(a, b, p, kx)));
      const point = pointOnSegment(a, b, t);
      const distance = flatDegrees(p, point, kx);
      // The comparison is strict, so on equal distances the earliest segment wins. RoutePath must
      // settle ties the same way, because segment and fraction decide the direction and the
      // vertices below.
      if (distance < bestDistance) [bestDistance, best] = [distance, { segment: i, t, point }];
    }
    return best;
  };
  let points: LatLng[] = [origin, destination];
  // A path of fewer than two points has no segment to follow, so the straight line stands.
  if (path.length >= 2) {
    const from = nearest(origin);
    const to = nearest(destination);
    const inner: LatLng[] = [];
    // Collects the vertices passed on the way. Going from segment 1 to 3 adds vertices 2 and 3;
    // going back from 3 to 1 adds 3 and then 2. Within one segment neither loop adds a vertex.
    if (from.segment < to.segment || (from.segment === to.segment && from.t <= to.t)) {
      for (let i = from.segment + 1; i <= to.segment; i += 1) inner.push(path[i]!);
    } else {
      for (let i = from.segment; i > to.segment; i -= 1) inner.push(path[i]!);
    }
    const leg: LatLng[] = [origin];
    for (const point of [from.point, ...inner, to.point, destination]) {
      // Each point is measured against the last one kept, not the last one seen, so a run of tiny
      // steps is still kept once it adds up to more than half a metre. The destination can be
      // dropped too.
      if (distanceMeters(leg[leg.length - 1]!, point) > 0.5) leg.push(point);
    }
    // When everything lies within half a metre, only the origin is left; the pair of origin and
    // destination is then kept, so a leg has at least two points.
    if (leg.length >= 2) points = leg;
  }
  // The length is taken from the unrounded points, while the polyline rounds them to five
  // decimals.
  return { polyline: encodePolyline(points), distanceMeters: length(points) };
}

describe('the leg along a path', () => {
  // An L: 1 km east, then 1 km north.
  const corner: LatLng = [51.55, -1.76];
  const path: LatLng[] = [[51.55, -1.7744], corner, [51.559, -1.76]];
  const legOf = (origin: LatLng, destination: LatLng, points = path) => {
    const leg = new RoutePath(points).leg(origin, destination);
    // Decoding gives back five decimals, so expected positions must have no more than that to
    // compare equal.
    return { points: decodePolyline(leg.polyline), meters: leg.distanceMeters };
  };

  it('follows the path round the corner, from the bus to the stop', () => {
    const origin: LatLng = [51.5501, -1.77];
    const destination: LatLng = [51.555, -1.7601];
    const leg = legOf(origin, destination);
    expect(leg.points[0]).toEqual(origin);
    expect(leg.points).toContainEqual(corner);
    expect(leg.points.at(-1)).toEqual(destination);
    // Round the corner it is about 1,265 m, against some 875 m in a straight line, a ratio of
    // about 1.4. A leg that cut the corner would fail.
    expect(leg.meters).toBeGreaterThan(distanceMeters(origin, destination) * 1.3);
  });

  it('goes back along the path to a stop behind the bus', () => {
    const leg = legOf([51.555, -1.76], [51.55, -1.77]);
    expect(leg.points).toContainEqual(corner);
    // A precision of -1 accepts a difference of less than 5 m.
    expect(leg.meters).toBeCloseTo(556 + 696, -1);
  });

  it('is the straight line without a path, or when the bus stands at the stop', () => {
    expect(legOf([51, -1], [51.1, -1], []).points).toEqual([
      [51, -1],
      [51.1, -1],
    ]);
    expect(legOf(corner, corner).points).toEqual([corner, corner]);
  });

  // Paths of steps from a few centimetres (repeated points, half-metre gaps) to a few hundred
  // metres, that turn back on themselves; positions on, near and far off them.
  const step = fc.tuple(fc.integer({ min: -300, max: 300 }), fc.integer({ min: -300, max: 300 }));
  // Steps are whole units of 0.00001 degree, about 1.1 m of latitude. The array may be empty or
  // hold one point, which covers the cases without a segment.
  const paths = fc
    .array(
      fc.oneof(
        step,
        fc.constant([0, 0] as [number, number]),
        fc.tuple(fc.integer({ min: -1, max: 1 }), fc.integer({ min: -1, max: 1 })),
      ),
      { maxLength: 120 },
    )
    .map((steps) => {
      // Positions add up as integers and are divided only at the end, so a zero step repeats the
      // point exactly and no rounding error builds up.
      let [lat, lng] = [5155200, -178100];
      return steps.map(([dLat, dLng]) => {
        [lat, lng] = [lat + dLat, lng + dLng];
        return [lat / 1e5, lng / 1e5] as LatLng;
      });
    });
  const position = fc
    .tuple(
      fc.double({ min: 51.5, max: 51.6, noNaN: true }),
      fc.double({ min: -1.83, max: -1.73, noNaN: true }),
    )
    .map((p) => p as LatLng);

  it('answers exactly as the point-by-point definition, for any path and positions', () => {
    fc.assert(
      fc.property(paths, position, position, fc.nat(), fc.nat(), (points, far, farther, i, j) => {
        // One instance answers all four pairs below, so anything a call left behind in it would
        // show in the next answer.
        const prepared = new RoutePath(points);
        // One end usually on or right beside a vertex, where points repeat.
        const near = (k: number, p: LatLng): LatLng =>
          points.length === 0
            ? p
            : [points[k % points.length]![0] + 0.000001, points[k % points.length]![1]];
        // The pairs run from both ends off the path to one end exactly on a vertex. For an empty
        // path the index is 0 and finds nothing, so the last pair falls back to the far position.
        for (const [origin, destination] of [
          [far, farther],
          [near(i, far), near(j, farther)],
          [near(i, far), farther],
          [points[i % Math.max(1, points.length)] ?? far, near(j, farther)],
        ] as [LatLng, LatLng][]) {
          // There is no tolerance: the polyline must match in each character and the distance to
          // the last bit, so even a change in the order of summing can fail here.
          expect(prepared.leg(origin, destination)).toEqual(
            referenceLeg(points, origin, destination),
          );
        }
      }),
      { numRuns: 400 },
    );
  });
});
