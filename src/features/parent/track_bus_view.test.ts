/*
 * Checks the functions that decide what the track screen shows, from the choice of trip to the
 * wording of the sheet and the bus marker. Trips, updates and legs are built through the models'
 * `fromJson`, so most cases cover the reading of the wire fields as well as the decision made from
 * them. Tables list input beside expected output, and nothing is rendered or fetched. The cases
 * share constant fixtures that no test changes.
 */
import { describe, expect, it } from 'vitest';
import { encodePolylineUnits } from '../../test/polyline_encoder';
import { RerouteLeg } from '../../core/models/trip';
import { ParentTrip } from '../../core/models/parent_trip';
import { SubscriberUpdate } from '../../core/models/location_update';
import type { AsyncValue } from '../../core/async_value';
import { LatLng } from '../../platform/lat_lng';
import { clockTime } from '../../core/i18n/formats';
import {
  busMarkerName,
  destinationOf,
  legRequestFor,
  liveBody,
  progressValue,
  routePoints,
  sheetTitle,
  tripBody,
  tripToFollow,
} from './track_bus_view';
import { completeEnglish, completeSpanish } from '../../test/test_container';

/**
 * The overrides are spread last, so `{ route_id: null }` really replaces the default route.
 */
const runningTrip = (fields: object = {}) =>
  ParentTrip.fromJson({
    trip_id: 'T1',
    route_id: 'R1',
    vehicle_number: 'Bus 1',
    children: [{ student_id: 'S1', name: 'Ava' }],
    ...fields,
  });
const update = (fields: object) =>
  SubscriberUpdate.fromJson({ type: 'location_update', ...fields });
/**
 * A failed refresh can sit beside a value that is still good, which the last row of the trip table
 * relies on.
 */
const data = <T>(value: T, refreshError: unknown = null): AsyncValue<T> => ({
  kind: 'data',
  value,
  refreshing: false,
  refreshError,
});

describe('the body, first matching row', () => {
  // `two.slice(1)` in the table leaves just T2, so a screen following T1 has lost its trip while
  // another still runs.
  const two = [runningTrip(), runningTrip({ trip_id: 'T2', vehicle_number: 'Bus 2' })];
  // Columns after the name: trips, named trip id, whether one was followed, expected body. Null
  // means the trip runs and its live value decides. The two rows with an empty list and 'T1'
  // differ only in the followed flag, which alone turns 'noTrip' into 'tripEnded'.
  it.each([
    ['trips still loading', { kind: 'loading' }, null, false, 'tripLoading'],
    [
      'trips that failed to load',
      { kind: 'error', error: new Error('x') },
      'T1',
      true,
      'tripUnavailable',
    ],
    ['no running trip, none followed here', data([]), null, false, 'noTrip'],
    ['the named trip no longer running, never followed', data([]), 'T1', false, 'noTrip'],
    ['no running trip after following one', data([]), 'T1', true, 'tripEnded'],
    ['the followed trip ended while another runs', data(two.slice(1)), 'T1', true, 'tripEnded'],
    ['a running trip', data(two), null, false, null],
    ['the named one of two', data(two), 'T2', true, null],
    ['a running trip that failed to refresh', data(two, new Error('500')), 'T1', true, null],
  ] as const)('%s', (_case, trips, tripId, followed, body) => {
    expect(tripBody(trips as AsyncValue<ParentTrip[]>, tripId, followed)).toBe(body);
  });

  // An unknown id must give null, not the first trip, or the parent would be shown a different bus
  // from the one asked for.
  it('follows the trip the location names, else the first', () => {
    expect(tripToFollow(two, null)?.tripId).toBe('T1');
    expect(tripToFollow(two, 'T2')?.tripId).toBe('T2');
    expect(tripToFollow(two, 'T9')).toBeNull();
    expect(tripToFollow([], null)).toBeNull();
  });

  const at = { lat: 51.55, lng: -1.78 };
  // An error matters only while there is no update; after one, the map stays. A full stop count
  // does not end the trip, `trip_completed` does. One zero coordinate is enough for 'preparing',
  // and the row without a position expects the same, so absent coordinates have to be read as 0.
  it.each([
    ['no update yet', null, null, 'busLoading'],
    ['a stream error', null, new Error('down'), 'busUnavailable'],
    ['a stream error after an update', update(at), new Error('down'), 'map'],
    ['a completed trip', update({ ...at, trip_completed: true }), null, 'tripEnded'],
    [
      '9 of 9 stops, on the way to school',
      update({ ...at, stops_completed: 9, total_stops: 9 }),
      null,
      'map',
    ],
    ['8 of 9 stops', update({ ...at, stops_completed: 8, total_stops: 9 }), null, 'map'],
    ['a 0 latitude', update({ lat: 0, lng: -1.78 }), null, 'preparing'],
    ['a 0 longitude', update({ lat: 51.55, lng: 0 }), null, 'preparing'],
    ['no position at all', update({}), null, 'preparing'],
    ['a position', update(at), null, 'map'],
  ] as const)('%s: %s', (_case, latest, error, body) => {
    // `liveBody` does not read `receivedAt`, so null serves in each row.
    expect(liveBody({ update: latest, error, receivedAt: null })).toBe(body);
  });
});

describe('the leg and the route drawn', () => {
  // Nine decimals make any rounding on the way into the leg request visible. They also set the bus
  // apart from the road's first point, 51.55123.
  const bus = new LatLng(51.551234567, -1.781234567);
  const stop = new LatLng(51.554, -1.79);

  it('asks for the leg with the six values unrounded, only with a route and a stop', () => {
    expect(legRequestFor(runningTrip(), bus, stop)).toMatchObject({
      routeId: 'R1',
      tripId: 'T1',
      originLat: 51.551234567,
      originLng: -1.781234567,
      destinationLat: 51.554,
      destinationLng: -1.79,
    });
    // A null and an empty route id are both refused, as is a missing stop below.
    expect(legRequestFor(runningTrip({ route_id: null }), bus, stop)).toBeNull();
    expect(legRequestFor(runningTrip({ route_id: '' }), bus, stop)).toBeNull();
    expect(legRequestFor(runningTrip(), bus, null)).toBeNull();
  });

  // Distance and duration are fillers; `routePoints` reads just the polyline.
  const leg = (polyline: string): AsyncValue<RerouteLeg> =>
    data(RerouteLeg.fromJson({ polyline, distance_meters: 1, duration_seconds: 1 }));
  // Three points, so that a result of length 3 can only be the decoded road: the straight line has
  // two.
  const road = encodePolylineUnits([
    [5155123, -178123],
    [5155200, -178300],
    [5155400, -179000],
  ]);

  // Apart from the first, these rows fall back to the straight line, or to the bus alone without a
  // stop. Dropping the last character leaves the final number unfinished, and the whole leg must
  // then be discarded.
  it.each([
    ['a decoded leg', leg(road), stop, 3],
    ['a loading leg', { kind: 'loading' }, stop, 2],
    ['a failed leg', { kind: 'error', error: new Error('500') }, stop, 2],
    ['no leg request', null, stop, 2],
    ['an empty polyline', leg(''), stop, 2],
    ['a leg of one point', leg(encodePolylineUnits([[5155123, -178123]])), stop, 2],
    ['a truncated leg', leg(road.slice(0, -1)), stop, 2],
    ['no stop', null, null, 1],
  ] as const)('%s gives %s', (_case, value, childStop, count) => {
    const points = routePoints(value as AsyncValue<RerouteLeg> | null, bus, childStop);
    expect(points).toHaveLength(count);
    // Length alone would not do: a truncated road that kept its first two points would also count
    // 2. Comparing the points proves that the fallback was used.
    if (count < 3) expect(points).toEqual(childStop ? [bus, childStop] : [bus]);
  });
});

describe('what the sheet and the bus marker say', () => {
  // A two-word name, because the sheet uses just the part before the first space.
  const ava = (status: string, at: string | null = null) => ({
    student_id: 'S1',
    name: 'Ava Patel',
    status,
    at,
  });
  const towards = (kind: string, name: string) => ({
    destination_kind: kind,
    destination_name: name,
    destination_lat: 51.5,
    destination_lng: -1.7,
  });
  // Without an offset this is parsed as local time; `toISOString` in the row then sends the same
  // instant in UTC.
  const gotOff = new Date('2025-03-03T15:42:00');
  // The same status reads differently by trip type: on board is news on a pickup, while on a
  // drop-off the stop name stays. In the row with two children Ava comes first and her journey is
  // not over, so she decides the title although the bus heads for Noah's stop. With no children
  // the stop name is used.
  it.each([
    ['pickup', [ava('waiting')], towards('child_stop', 'Oak Lane'), 'Oak Lane'],
    ['pickup', [ava('on_board')], towards('school', 'Hill School'), 'Ava is on the bus'],
    ['dropoff', [ava('on_board')], towards('child_stop', 'Oak Lane'), 'Oak Lane'],
    [
      'dropoff',
      [ava('dropped_off', gotOff.toISOString())],
      {},
      `Ava got off at ${clockTime(gotOff, 'en')}`,
    ],
    ['pickup', [ava('absent')], {}, 'Ava is absent today'],
    [
      'pickup',
      [ava('on_board'), { student_id: 'S2', name: 'Noah Patel', status: 'waiting' }],
      towards('child_stop', 'Mill Road'),
      'Ava is on the bus',
    ],
    ['pickup', [], { child_stop_name: 'Oak Lane' }, 'Oak Lane'],
  ] as const)('%s, %j: %s', (tripType, children, fields, title) => {
    expect(sheetTitle(update({ ...fields, children }), tripType, completeEnglish)).toBe(title);
  });

  it('heads for the school only where the relay says, and for the child’s stop otherwise', () => {
    expect(destinationOf(update(towards('school', 'Hill School')))).toMatchObject({
      kind: 'school',
      name: 'Hill School',
    });
    expect(
      destinationOf(update({ child_stop_lat: 51.5, child_stop_lng: -1.7, child_stop_name: 'Oak' })),
    ).toMatchObject({ kind: 'child_stop', name: 'Oak' });
    // Once a kind is given its own coordinates are required; there is no falling back to the
    // child's stop.
    expect(destinationOf(update({ destination_kind: 'school' }))).toBeNull();
  });

  // Minutes are rounded: 125 / 60 is 2.08 and gives 2, 61 / 60 gives 1 and needs the singular. 20
  // seconds counts as arriving. A null ETA or destination leaves the name alone, so the 125 in the
  // last row goes unused.
  it.each([
    ['Bus 1', 125, 'Church Street', 'Bus 1, 2 minutes from Church Street'],
    ['Bus 1', 61, 'Church Street', 'Bus 1, 1 minute from Church Street'],
    ['Bus 1', 20, 'Church Street', 'Bus 1, arriving at Church Street'],
    ['Bus 1', null, 'Church Street', 'Bus 1'],
    [null, 125, null, 'Bus'],
  ])('names the bus marker %s, %s s, %s: %s', (bus, eta, destination, name) => {
    expect(busMarkerName(bus, eta, destination, completeEnglish)).toBe(name);
  });

  // The same numbers again, since Spanish needs its own singular, "1 minuto".
  it.each([
    ['Bus 1', 125, 'Calle Mayor', 'Bus 1, a 2 minutos de Calle Mayor'],
    ['Bus 1', 61, 'Calle Mayor', 'Bus 1, a 1 minuto de Calle Mayor'],
    ['Bus 1', 20, 'Calle Mayor', 'Bus 1, llegando a Calle Mayor'],
    [null, 125, null, 'Autobús'],
  ])('in Spanish, names the bus marker %s, %s s, %s: %s', (bus, eta, destination, name) => {
    expect(busMarkerName(bus, eta, destination, completeSpanish)).toBe(name);
  });

  it('in Spanish, tells when a child got off on the 24-hour clock', () => {
    const at = '2025-03-03T15:42:00Z';
    const children = [{ student_id: 'S1', name: 'Ava Patel', status: 'dropped_off', at }];
    // The expected time comes from `clockTime` for the same instant and language, so no clock
    // reading is fixed in the test.
    expect(sheetTitle(update({ children }), 'dropoff', completeSpanish)).toBe(
      `Ava bajó a las ${clockTime(new Date(at), 'es')}`,
    );
  });
});

describe('the stop count', () => {
  it('has no bar value for a total of 0, and clamps it to the whole', () => {
    // Unguarded, 3 / 0 would be Infinity and clamp to 1, a full bar. 12 of 9 is 1.33 and clamps to
    // 1, while 0 of 9 is a real 0, distinct from null.
    expect(progressValue(3, 0)).toBeNull();
    expect(progressValue(3, null)).toBeNull();
    expect(progressValue(12, 9)).toBe(1);
    expect(progressValue(0, 9)).toBe(0);
  });
});
