/*
 * Checks how `SubscriberUpdate.fromJson` turns a bus update into fields: where it looks for them,
 * which values it replaces with a default and which make it throw. Positions are read leniently,
 * from numbers or numeric text, while names, counts and arrival times are type-checked. The last
 * table covers `hasDestination`, which is worked out from the coordinates of the child's stop.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from './json';
import { SubscriberUpdate } from './location_update';

/**
 * Going through `decodeJson` keeps the spelling of numbers, which the failing rows with 2.0 and
 * 1e2 depend on.
 */
const read = (text: string) => SubscriberUpdate.fromJson(decodeJson(text));

describe('SubscriberUpdate.fromJson', () => {
  // Some coordinates and the heading are given as text on purpose: "77.6" must come out as the
  // number 77.6. The counts and arrival times are plain JSON integers, as text would be refused
  // there.
  it('reads every field from the top level', () => {
    expect(
      read(`{"lat": 12.9, "lng": "77.6", "speed": 8, "heading": "90", "current_stop_name": "Gate",
        "next_stop_name": "Park", "child_stop_name": "Lake", "child_stop_lat": 12.95,
        "child_stop_lng": "77.65", "stops_completed": 2, "total_stops": 5,
        "eta_next_stop_sec": 120, "eta_child_stop_sec": 600, "destination_kind": "school",
        "destination_name": "Hill School", "destination_lat": 12.99, "destination_lng": "77.7",
        "eta_destination_sec": 900, "children": [
          {"student_id": "s1", "name": "Ava", "status": "on_board", "at": "2025-01-06T07:40:00Z"},
          {"student_id": "s2", "name": "Ben", "status": "absent", "at": null}],
        "trip_completed": true, "trip_end_message": "Trip ended by the driver",
        "phone_reporting": false, "received_at": "2025-01-06T07:41:05.250Z"}`),
    ).toEqual(
      new SubscriberUpdate({
        lat: 12.9,
        lng: 77.6,
        speed: 8,
        heading: 90,
        currentStopName: 'Gate',
        nextStopName: 'Park',
        childStopName: 'Lake',
        childStopLat: 12.95,
        childStopLng: 77.65,
        stopsCompleted: 2,
        totalStops: 5,
        etaNextStopSec: 120,
        etaChildStopSec: 600,
        destinationKind: 'school',
        destinationName: 'Hill School',
        destinationLat: 12.99,
        destinationLng: 77.7,
        etaDestinationSec: 900,
        children: [
          { studentId: 's1', name: 'Ava', status: 'on_board', at: '2025-01-06T07:40:00Z' },
          { studentId: 's2', name: 'Ben', status: 'absent', at: null },
        ],
        tripCompleted: true,
        tripEndMessage: 'Trip ended by the driver',
        phoneReporting: false,
        receivedAt: '2025-01-06T07:41:05.250Z',
      }),
    );
  });

  // The read compares with `false`, so an absent key leaves the phone reporting, the reverse of
  // the default for `trip_completed`.
  it.each([
    ['absent', '{}', true],
    ['true', '{"phone_reporting": true}', true],
    ['false', '{"phone_reporting": false}', false],
    ['false in "data"', '{"data": {"phone_reporting": false}}', false],
  ])('reads the phone as reporting unless the relay says false: %s', (_, text, expected) => {
    expect(read(text).phoneReporting).toBe(expected);
  });

  // Alternative keys are passed over when absent or null, not when unusable: "north" under "lat"
  // ends the search and becomes 0, and the 5 under "latitude" is not read. In the first row "data"
  // is an object, so the top-level "lat" of 1 is ignored.
  it.each([
    [
      'the "data" object, never the top level',
      '{"lat": 1, "data": {"latitude": "12.9", "lng": 77.6}}',
      12.9,
      77.6,
    ],
    ['the top level when "data" is not an object', '{"lat": 1, "lng": 2, "data": [3]}', 1, 2],
    [
      'the next key when one is null',
      '{"lat": null, "latitude": 5, "longitude": null, "current_lng": 6}',
      5,
      6,
    ],
    [
      'no fallback past an unusable value',
      '{"lat": "north", "latitude": 5, "lng": true, "longitude": 6}',
      0,
      0,
    ],
    ['0 when no key is present', '{}', 0, 0],
  ])('reads the position from %s', (_, text, lat, lng) => {
    expect(read(text)).toMatchObject({ lat, lng });
  });

  it('leaves missing fields absent and reads the flag strictly', () => {
    expect(read('{"trip_completed": "true"}')).toMatchObject({
      speed: null,
      nextStopName: null,
      stopsCompleted: null,
      totalStops: null,
      etaChildStopSec: null,
      destinationKind: null,
      destinationName: null,
      etaDestinationSec: null,
      children: [],
      tripCompleted: false,
    });
  });

  // An unknown word and a wrong type are handled differently: "teleported" gives a null status and
  // keeps the child, whereas a number there would throw. The bare 7 is dropped, as it is not an
  // object.
  it('reads an unknown destination kind or child status as unknown, and skips non-objects', () => {
    const update = read(`{"destination_kind": "depot", "children": [
      7, {"student_id": "s1", "status": "teleported"}, {"name": "Ben", "status": "no_show"}]}`);
    expect(update.destinationKind).toBeNull();
    expect(update.children).toEqual([
      { studentId: 's1', name: 'Student', status: null, at: null },
      { studentId: '', name: 'Ben', status: 'no_show', at: null },
    ]);
  });

  // 2.0 and 1e2 are whole but not written as integers, so they are refused. The last row shows
  // that one bad child fails the whole update instead of being skipped.
  it.each([
    '{"stops_completed": 2.0}',
    '{"total_stops": "5"}',
    '{"next_stop_name": 3}',
    '{"data": {"eta_next_stop_sec": 1e2}}',
    '{"eta_destination_sec": 12.5}',
    '{"children": [{"student_id": 4}]}',
  ])('fails with a type error for %s', (text) => {
    expect(() => read(text)).toThrow(TypeError);
  });

  // Both coordinates must be present and non-zero; a single 0 or null is enough to make the result
  // false.
  it.each([
    [12.9, 77.6, true],
    [12.9, 0, false],
    [0, 77.6, false],
    [null, 77.6, false],
    [12.9, null, false],
  ])('child stop at %s, %s: hasDestination is %s', (childLat, childLng, expected) => {
    // A plain object serves here without decoding, because the spelling of these numbers does not
    // matter.
    expect(
      SubscriberUpdate.fromJson({ child_stop_lat: childLat, child_stop_lng: childLng })
        .hasDestination,
    ).toBe(expected);
  });
});
