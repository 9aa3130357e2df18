/*
 * Pins down how the trip map turns a route into points, markers and a camera fit, and a speed into
 * km/h. Routes are built through `RouteDetail.fromJson`, so parsing is exercised along with the
 * functions. The shared stop lists are out of order and include stops without usable coordinates,
 * because ordering and skipping are what many of the cases check.
 */
import { describe, expect, it } from 'vitest';
import { RouteDetail } from '../../core/models/trip';
import { encodePolylineUnits } from '../../test/polyline_encoder';
import { LatLng } from '../../platform/lat_lng';
import {
  cameraFitPoints,
  navigationMarkers,
  nextStop,
  routeMarkers,
  routePoints,
  speedKmh,
} from './trip_map';
import { completeEnglish } from '../../test/test_container';

type Stop = { id: string; seq: number; lat?: number | null; lng?: number | null };

/**
 * `more` is spread last, so a test can override any default field, such as moving the start to (0,
 * 0).
 */
function route(polyline: string | null, stops: Stop[], more: object = {}): RouteDetail {
  return RouteDetail.fromJson({
    id: 'R1',
    start_lat: 10,
    start_lng: 20,
    end_lat: 11,
    end_lng: 21,
    end_point: 'School',
    polyline,
    stops: stops.map((stop) => ({
      id: stop.id,
      stop_name: `Stop ${stop.id}`,
      sequence_order: stop.seq,
      latitude: stop.lat,
      longitude: stop.lng,
    })),
    ...more,
  });
}

const pairs = (points: readonly LatLng[]) => points.map((p) => [p.latitude, p.longitude]);

describe('routePoints', () => {
  const stops: Stop[] = [
    { id: 'b', seq: 2, lat: 10.5, lng: 20.5 },
    { id: 'a', seq: 1, lat: 10.2, lng: 20.2 },
    { id: 'x', seq: 3 },
  ];
  // The stops keep the order they have in the list, b before a, although their sequence numbers
  // say otherwise; x has no coordinates and drops out.
  const fallback = [
    [10, 20],
    [10.5, 20.5],
    [10.2, 20.2],
    [11, 21],
  ];
  // Units are hundred-thousandths of a degree: 1_000_100 comes back as 10.001. The last point
  // differs from the route's end at (11, 21), so the first case also shows that a valid polyline
  // is used alone.
  const valid = encodePolylineUnits([
    [1_000_000, 2_000_000],
    [1_000_100, 2_000_100],
  ]);
  it.each([
    {
      name: 'a valid polyline, even without stops',
      polyline: valid,
      stops: [],
      points: [
        [10, 20],
        [10.001, 20.001],
      ],
    },
    { name: 'a truncated polyline', polyline: valid.slice(0, -1), stops, points: fallback },
    { name: 'an empty polyline', polyline: '', stops, points: fallback },
    { name: 'no polyline', polyline: null, stops, points: fallback },
    // A text that is not empty decodes to a point at least, or fails as truncated.
    {
      name: 'an empty polyline and no stops',
      polyline: '',
      stops: [],
      points: [
        [10, 20],
        [11, 21],
      ],
    },
  ])('$name', ({ polyline, stops: routeStops, points }) => {
    expect(pairs(routePoints(route(polyline, routeStops)))).toEqual(points);
  });

  // Only both zeros together make a position unusable: the stop at (0, 5) stays. The end goes
  // because its latitude is null, even though its longitude is still 21.
  it('leaves out a start and an end at (0, 0)', () => {
    const detail = route(null, [{ id: 'a', seq: 1, lat: 0, lng: 5 }], {
      start_lat: 0,
      start_lng: 0,
      end_lat: null,
    });
    expect(pairs(routePoints(detail))).toEqual([[0, 5]]);
  });
});

describe('nextStop', () => {
  const stops: Stop[] = [
    { id: 's5', seq: 5, lat: 1, lng: 5 },
    { id: 's2', seq: 2, lat: 1, lng: 2 },
    { id: 's4', seq: 4, lat: 0, lng: 4 },
    { id: 's1', seq: 1, lat: 1, lng: 1 },
    { id: 'zero', seq: 3, lat: 0, lng: 0 },
    { id: 'none', seq: 3 },
  ];
  // The number is compared with sequence numbers, not list positions: the expected stop is the
  // usable one with the lowest number above it.
  it.each([
    [0, 's1'],
    [1, 's2'],
    // Stops 3 have no usable coordinates: (0, 0), and none at all.
    [2, 's4'],
    [3, 's4'],
    [4, 's5'],
    [5, null],
  ])('after %d is %s', (completed, id) => {
    expect(nextStop(route(null, stops), completed)?.id ?? null).toBe(id);
  });

  it('gives markers only to stops with usable coordinates, in the route’s order', () => {
    expect(
      routeMarkers(route(null, stops), completeEnglish).map((m) => [m.id, m.infoWindow?.title]),
    ).toEqual([
      ['route-start', 'Start'],
      ['stop-s5', '5. Stop s5'],
      ['stop-s2', '2. Stop s2'],
      ['stop-s4', '4. Stop s4'],
      ['stop-s1', '1. Stop s1'],
      ['route-end', 'School'],
    ]);
  });
});

describe('the camera', () => {
  const a = new LatLng(1, 2);
  const b = new LatLng(3, 4);
  const t = new LatLng(5, 6);
  // The cases fix a priority: leg, driver, target, whole route. In the second one a target exists
  // too, yet only the driver is fitted.
  it.each([
    { name: 'the leg', leg: [a, b], driver: a, target: t, expected: [a, b] },
    { name: 'the driver without a leg', leg: [], driver: a, target: t, expected: [a] },
    {
      name: 'the route without driver or target',
      leg: [],
      driver: null,
      target: null,
      expected: [a, b, t],
    },
    { name: 'the target without driver', leg: [], driver: null, target: t, expected: [t] },
  ])('fits $name', ({ leg, driver, target, expected }) => {
    expect(cameraFitPoints(leg, driver, target, [a, b, t])).toEqual(expected);
  });

  // 4.3 m/s is 15.48 km/h and rounds down, 4.31 is 15.516 and rounds up. `toBe` tells 0 from -0,
  // so the negative speed must give a plain 0.
  it.each([
    [4.2, 15],
    [4.3, 15],
    [4.31, 16],
    [0, 0],
    [-0.2, 0],
    [null, null],
  ])('%s m/s is %s km/h', (speed, kmh) => {
    expect(speedKmh(speed)).toBe(kmh);
  });
});

describe('navigationMarkers', () => {
  it('draws the driver flat and turned, and names the target', () => {
    const icon = { kind: 'png', bytes: new Uint8Array([1]) } as const;
    const markers = navigationMarkers({
      targetName: 'School',
      driverPosition: new LatLng(1, 2),
      next: null,
      target: new LatLng(3, 4),
      driverIcon: null,
      heading: 80,
      texts: completeEnglish,
    });
    // `toMatchObject` ignores fields not listed here but does compare the array's length, so an
    // extra marker would fail. With no next stop, the target is titled as the route's end.
    expect(markers).toMatchObject([
      {
        id: 'driver-position',
        icon: { kind: 'tinted', hue: 210 },
        anchor: { x: 0.5, y: 0.5 },
        flat: true,
        rotation: 80,
        zIndex: 10,
      },
      {
        id: 'next-stop',
        icon: { kind: 'tinted', hue: 120 },
        zIndex: 8,
        infoWindow: { title: 'Route end', snippet: 'School' },
      },
    ]);
    const withIcon = navigationMarkers({
      targetName: 'x',
      driverPosition: new LatLng(1, 2),
      next: null,
      target: null,
      driverIcon: icon,
      heading: 0,
      texts: completeEnglish,
    });
    expect(withIcon.map((m) => [m.id, m.icon])).toEqual([['driver-position', icon]]);
  });
});
