/*
 * Checks the polyline codec and the cutting of a leg out of a path, with plain values and no
 * server. Codec cases compare exact text and points. Leg cases compare the end points, the corner
 * passed and the length in metres.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters, legAlongPath, pathLengthMeters } from '../src/geo.ts';
import { decodePolyline, encodePolyline, type LatLng } from '../src/polyline.ts';

describe('encoded polylines', () => {
  // The worked example of the format's documentation.
  const points: LatLng[] = [
    [38.5, -120.2],
    [40.7, -120.95],
    [43.252, -126.453],
  ];

  it('encode and decode the documented example', () => {
    expect(encodePolyline(points)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual(points);
  });

  // -0.000004 degrees is -0.4 of a fifth-decimal step and becomes plain 0, as toEqual tells 0 from
  // -0; 0.000006 is 0.6 of a step and becomes 0.00001.
  it('round small coordinates to five decimals and keep their sign', () => {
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
    expect(() => decodePolyline('_p~iF~ps|U_')).toThrow();
  });
});

describe('the leg along a path', () => {
  // An L: 1 km east, then 1 km north.
  const corner: LatLng = [51.55, -1.76];
  const path: LatLng[] = [[51.55, -1.7744], corner, [51.559, -1.76]];

  it('follows the path round the corner, from the bus to the stop', () => {
    const origin: LatLng = [51.5501, -1.77];
    const destination: LatLng = [51.555, -1.7601];
    const leg = legAlongPath(path, origin, destination);
    expect(leg[0]).toEqual(origin);
    expect(leg).toContainEqual(corner);
    expect(leg.at(-1)).toEqual(destination);
    // Round the corner is about 1,250 m against some 875 m straight, a ratio near 1.4, so a
    // straight line fails the 1.3.
    expect(pathLengthMeters(leg)).toBeGreaterThan(distanceMeters(origin, destination) * 1.3);
  });

  it('goes back along the path to a stop behind the bus', () => {
    const leg = legAlongPath(path, [51.555, -1.76], [51.55, -1.77]);
    expect(leg).toContainEqual(corner);
    // 556 m back south, then 696 m west; precision -1 allows a difference of under 5 m.
    expect(pathLengthMeters(leg)).toBeCloseTo(556 + 696, -1);
  });

  it('is the straight line without a path', () => {
    expect(legAlongPath([], [51, -1], [51.1, -1])).toEqual([
      [51, -1],
      [51.1, -1],
    ]);
  });
});
