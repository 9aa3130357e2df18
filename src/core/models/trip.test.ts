/*
 * Pins how trip, route, stop and manifest answers are read from JSON, and how two route leg
 * requests compare. The reading cases share one pattern: a body, mostly JSON text passed through
 * decodeJson, goes to a static reader and the result is compared member by member. They separate
 * leniency, where a missing or unreadable value becomes a default, from strictness, where a wrong
 * type throws a TypeError. The request cases build variants of one fixture and check equality
 * together with the hash, because equal requests must hash alike.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from './json';
import {
  ActiveTrip,
  ArriveStopResult,
  DepartStopResult,
  ParentRouteLegRequest,
  RerouteLeg,
  RouteDetail,
  StartTripResult,
  TripManifestStudent,
  TripStop,
} from './trip';

describe('ActiveTrip', () => {
  it('reads an empty object as an unknown trip that is not active', () => {
    // Both counters fall back to 0 but the ids to null, so a missing trip stays distinct from one
    // whose id is the empty text.
    expect(ActiveTrip.fromJson({})).toMatchObject({
      tripId: null,
      status: 'unknown',
      vehicleId: null,
      tripType: null,
      routeId: null,
      routeName: null,
      currentStopSeq: 0,
      totalStops: 0,
      hasActiveTrip: false,
    });
  });

  it('reads every member', () => {
    const trip = ActiveTrip.fromJson(
      decodeJson(
        '{"trip_id": "T1", "status": "in_progress", "vehicle_id": "V1", "trip_type": "pickup",' +
          ' "route_id": "R1", "route_name": "North", "current_stop_seq": 2, "total_stops": 5}',
      ),
    );
    expect(trip).toMatchObject({
      tripId: 'T1',
      status: 'in_progress',
      vehicleId: 'V1',
      tripType: 'pickup',
      routeId: 'R1',
      routeName: 'North',
      currentStopSeq: 2,
      totalStops: 5,
      hasActiveTrip: true,
    });
  });

  // A trip is active only with a trip id that is not empty and a status that counts as running.
  // The status is compared exactly: "Active" and " active" with its leading blank do not count,
  // while "trip started" does.
  it.each([
    { body: '{"id": "T1", "status": "active"}', tripId: 'T1', active: true },
    { body: '{"trip_id": null, "id": "T1", "status": "active"}', tripId: 'T1', active: true },
    { body: '{"trip_id": "T2", "id": "T1", "status": "active"}', tripId: 'T2', active: true },
    // The empty text is present, so "id" is not tried.
    { body: '{"trip_id": "", "id": "T1", "status": "active"}', tripId: '', active: false },
    { body: '{"id": "T1", "status": "trip started"}', tripId: 'T1', active: true },
    { body: '{"id": "T1", "status": "Active"}', tripId: 'T1', active: false },
    { body: '{"id": "T1", "status": " active"}', tripId: 'T1', active: false },
    { body: '{"id": "T1", "status": "completed"}', tripId: 'T1', active: false },
    { body: '{"id": "T1"}', tripId: 'T1', active: false },
    { body: '{"status": "active"}', tripId: null, active: false },
  ])('$body gives trip $tripId, active $active', ({ body, tripId, active }) => {
    const trip = ActiveTrip.fromJson(decodeJson(body));
    expect([trip.tripId, trip.hasActiveTrip]).toEqual([tripId, active]);
  });

  // Nothing is converted here: a number is no text, a text is no count, and a present but wrong
  // "trip_id" throws instead of falling back to "id". The bodies are JSON text because 2.0 in a
  // JavaScript literal is the same number as 2, so the spelling that is refused would be lost.
  it.each([
    '{"trip_id": 42, "id": "T1"}',
    '{"status": true}',
    '{"current_stop_seq": 2.0}',
    '{"total_stops": "5"}',
    '{"route_name": {"en": "North"}}',
  ])('refuses %s', (body) => {
    expect(() => ActiveTrip.fromJson(decodeJson(body))).toThrow(TypeError);
  });
});

describe('TripStop', () => {
  it('reads a route stop with only an id and coordinates, the latitude given as text', () => {
    // A stop without a name is called "Stop" and one without a sequence order gets 0, so 0 may
    // mean that none was given.
    const stop = TripStop.fromRouteJson(
      decodeJson('{"stop_id": "S9", "latitude": "12.97", "longitude": 77.59}'),
    );
    expect(stop).toEqual(
      new TripStop({
        id: 'S9',
        studentId: null,
        studentName: null,
        address: null,
        stopName: 'Stop',
        sequenceOrder: 0,
        latitude: 12.97,
        longitude: 77.59,
        isCurrent: false,
      }),
    );
  });

  // One body goes through both forms, so each difference comes from the reader. The route form
  // takes A as the id and leaves isCurrent false although the body says true; the start form takes
  // B and the current mark but leaves student, address and coordinates null.
  it('prefers "id" to "stop_id" in the route form and reads only "stop_id" in the start form', () => {
    const body = decodeJson(
      '{"id": "A", "stop_id": "B", "student_id": "ST1", "student_name": "Ana",' +
        ' "address": "1 Main St", "stop_name": "Gate", "sequence_order": 3,' +
        ' "latitude": 1, "longitude": 2, "is_current": true}',
    );
    expect(TripStop.fromRouteJson(body)).toMatchObject({
      id: 'A',
      studentId: 'ST1',
      studentName: 'Ana',
      address: '1 Main St',
      stopName: 'Gate',
      sequenceOrder: 3,
      latitude: 1,
      longitude: 2,
      isCurrent: false,
    });
    expect(TripStop.fromStartJson(body)).toMatchObject({
      id: 'B',
      studentId: null,
      studentName: null,
      address: null,
      stopName: 'Gate',
      sequenceOrder: 3,
      latitude: null,
      longitude: null,
      isCurrent: true,
    });
  });

  it.each(['"north"', 'true', '[12]', '{}', 'null'])(
    'gives no latitude, without failing, for %s',
    (value) => {
      // The value is pasted into the body as raw JSON, which is why the text case carries its own
      // double quotes.
      expect(TripStop.fromRouteJson(decodeJson(`{"latitude": ${value}}`)).latitude).toBeNull();
    },
  );

  // Unlike the latitude, the order is strict: a number written with a fraction part throws, even
  // when that part is zero.
  it('refuses a sequence order of 2.0 in both forms', () => {
    const body = decodeJson('{"stop_id": "S1", "sequence_order": 2.0}');
    expect(() => TripStop.fromRouteJson(body)).toThrow(TypeError);
    expect(() => TripStop.fromStartJson(body)).toThrow(TypeError);
  });
});

describe('RouteDetail', () => {
  // Of the five elements only the two objects survive; 7, "S3" and null are dropped without an
  // error. S2 stays ahead of S1 despite its higher sequence order, so callers must not expect the
  // stops to be sorted.
  it('reads a route with its stops in the backend order, skipping elements that are not objects', () => {
    const route = RouteDetail.fromJson(
      decodeJson(
        '{"id": "R1", "name": "North", "trip_type": "pickup", "start_point": "Depot",' +
          ' "end_point": "School", "start_lat": "12.9", "start_lng": 77.5, "end_lat": 13,' +
          ' "end_lng": "x", "polyline": "??",' +
          ' "stops": [{"id": "S2", "sequence_order": 2}, 7, "S3", null, {"id": "S1", "sequence_order": 1}]}',
      ),
    );
    expect(route).toMatchObject({
      id: 'R1',
      name: 'North',
      tripType: 'pickup',
      startPoint: 'Depot',
      endPoint: 'School',
      startLat: 12.9,
      startLng: 77.5,
      endLat: 13,
      endLng: null,
      polyline: '??',
    });
    expect(route.stops.map((stop) => [stop.id, stop.sequenceOrder])).toEqual([
      ['S2', 2],
      ['S1', 1],
    ]);
  });

  // A "stops" member that is missing or not an array gives an empty list, never null, so callers
  // can loop over it unchecked.
  it.each(['{}', '{"stops": {"id": "S1"}}', '{"stops": "S1"}', '{"stops": null}'])(
    'has no stops for %s',
    (body) => {
      expect(RouteDetail.fromJson(decodeJson(body)).stops).toEqual([]);
    },
  );

  // Skipping covers only elements that are not objects. An object with a bad member throws, and
  // the good stop S1 is lost with it.
  it('fails as a whole when one stop has a sequence order of 2.0', () => {
    const body =
      '{"id": "R1", "stops": [{"id": "S1", "sequence_order": 1}, {"id": "S2", "sequence_order": 2.0}]}';
    expect(() => RouteDetail.fromJson(decodeJson(body))).toThrow(TypeError);
  });
});

describe('TripManifestStudent', () => {
  // The texts "true" and the number 1 leave their flags false, while the real boolean sets
  // parentAttendanceMarked.
  it('reads "student_id" when "id" is missing and takes only the boolean true as a flag', () => {
    const row = TripManifestStudent.fromJson(
      decodeJson(
        '{"student_id": "S1", "boarded": "true", "parent_marked": 1, "parent_attendance_marked": true,' +
          ' "no_show": "true"}',
      ),
    );
    expect(row).toEqual(
      new TripManifestStudent({
        id: 'S1',
        name: 'Student',
        admissionNo: null,
        parentMarked: false,
        parentAttendanceMarked: true,
        boarded: false,
        noShow: false,
      }),
    );
    expect(TripManifestStudent.fromJson({ no_show: true }).noShow).toBe(true);
  });

  // Absence needs both flags: a mark was made, and it was not "coming". The last row is what a
  // child without any mark looks like and must not count as absent.
  it.each([
    { marks: {}, absent: false },
    { marks: { parent_attendance_marked: true, parent_marked: true }, absent: false },
    { marks: { parent_attendance_marked: true, parent_marked: false }, absent: true },
    // Without a mark on record, "parent_marked" says nothing.
    { marks: { parent_attendance_marked: false, parent_marked: false }, absent: false },
  ])('reads $marks as marked absent: $absent', ({ marks, absent }) => {
    expect(TripManifestStudent.fromJson(marks).markedAbsent).toBe(absent);
  });

  it('prefers "id" and refuses a numeric admission number', () => {
    expect(TripManifestStudent.fromJson({ id: 'A', student_id: 'B' }).id).toBe('A');
    expect(() => TripManifestStudent.fromJson({ admission_no: 17 })).toThrow(TypeError);
  });
});

describe('trip answers', () => {
  // The stop's id comes out as S1 rather than X, which shows that the start form reads the nested
  // stops. The 3 in the array is skipped, as in a route.
  it('reads the answer to starting a trip, its stops by the start form', () => {
    const result = StartTripResult.fromJson(
      decodeJson(
        '{"trip_id": "T1", "status": "active", "route_id": "R1", "total_stops": 2,' +
          ' "stops": [{"id": "X", "stop_id": "S1", "is_current": true}, 3]}',
      ),
    );
    expect(result).toMatchObject({ tripId: 'T1', status: 'active', routeId: 'R1', totalStops: 2 });
    expect(result.stops.map((stop) => [stop.id, stop.isCurrent])).toEqual([['S1', true]]);
    // A missing total is null here, not 0 as in ActiveTrip, and the missing trip id is the empty
    // text instead of null.
    expect(StartTripResult.fromJson({})).toMatchObject({
      tripId: '',
      status: null,
      routeId: null,
      totalStops: null,
      stops: [],
    });
  });

  it('reads arrival and departure answers', () => {
    // The two counts differ when missing: the stop's position becomes 0, the total stays null.
    expect(ArriveStopResult.fromJson({})).toMatchObject({ stopSeq: 0, totalStops: null });
    expect(
      ArriveStopResult.fromJson(
        decodeJson(
          '{"stop_id": "S1", "stop_name": "Gate", "status": "arrived", "stop_seq": 3, "total_stops": 9}',
        ),
      ),
    ).toMatchObject({
      stopId: 'S1',
      stopName: 'Gate',
      status: 'arrived',
      stopSeq: 3,
      totalStops: 9,
    });
    expect(
      DepartStopResult.fromJson({
        stop_id: 'S1',
        stop_name: 'Gate',
        status: 'departed',
        trip_status: 'active',
      }),
    ).toMatchObject({ stopId: 'S1', stopName: 'Gate', status: 'departed', tripStatus: 'active' });
  });

  // The readers are handed over without their class, so they must not depend on "this" being
  // bound.
  it.each([
    { read: ArriveStopResult.fromJson, body: '{"stop_seq": 3.0}' },
    { read: ArriveStopResult.fromJson, body: '{"total_stops": "9"}' },
    { read: StartTripResult.fromJson, body: '{"trip_id": 7}' },
    // Members the app never shows are still checked.
    { read: DepartStopResult.fromJson, body: '{"trip_status": false}' },
    { read: RerouteLeg.fromJson, body: '{"polyline": ["??"]}' },
  ])('refuses $body', ({ read, body }) => {
    expect(() => read(decodeJson(body))).toThrow(TypeError);
  });

  it('reads a reroute leg leniently, a missing polyline as an empty one', () => {
    expect(RerouteLeg.fromJson({})).toMatchObject({
      rerouteId: null,
      polyline: '',
      distanceMeters: 0,
      durationSeconds: 0,
    });
    // The distance may come as text and keeps its fraction, while the duration loses it: 95.7
    // becomes 95, cut off and not rounded.
    expect(
      RerouteLeg.fromJson(
        decodeJson(
          '{"reroute_id": "L1", "polyline": "??", "distance_meters": "1200.5", "duration_seconds": 95.7}',
        ),
      ),
    ).toMatchObject({
      rerouteId: 'L1',
      polyline: '??',
      distanceMeters: 1200.5,
      durationSeconds: 95,
    });
    // A value that cannot be used gives 0 instead of an error. For the duration this includes the
    // text "1.5", although the number 95.7 is accepted above.
    expect(RerouteLeg.fromJson({ distance_meters: true, duration_seconds: '1.5' })).toMatchObject({
      distanceMeters: 0,
      durationSeconds: 0,
    });
  });
});

/** The next double above a positive one. */
function nextUp(value: number): number {
  // Both arrays are views of the same eight bytes, so a change to the integer changes the double
  // in place.
  const bits = new BigInt64Array(new Float64Array([value]).buffer);
  // Neighbouring positive doubles have neighbouring bit patterns, so adding one to the integer
  // gives the next double: 1 becomes 1.0000000000000002. For a negative value the same step would
  // move down, away from zero. The fallback only satisfies the type check, as the array has one
  // element.
  bits[0] = (bits[0] ?? 0n) + 1n;
  return new Float64Array(bits.buffer)[0] ?? NaN;
}

// Requests compare by value over two ids and four coordinates, without any tolerance or trimming.
describe('ParentRouteLegRequest', () => {
  const fields = {
    routeId: 'R1',
    tripId: 'T1',
    originLat: 12.9716,
    originLng: 77.5946,
    destinationLat: 12.93,
    destinationLng: 77.61,
  };
  const request = new ParentRouteLegRequest(fields);

  it('equals a request of the same six values and hashes alike', () => {
    const same = new ParentRouteLegRequest({ ...fields });
    expect(request.equals(same)).toBe(true);
    expect(request.hashCode).toBe(same.hashCode);
    // 0 and -0 are the same coordinate.
    const zero = new ParentRouteLegRequest({ ...fields, originLat: 0 });
    // The two zeros differ in their sign bit although === treats them as equal, so a hash taken
    // from the raw bits would have to bring them together first.
    const minusZero = new ParentRouteLegRequest({ ...fields, originLat: -0 });
    expect(zero.equals(minusZero)).toBe(true);
    expect(zero.hashCode).toBe(minusZero.hashCode);
  });

  // Each row changes one field by the least amount that must count: one double step for a
  // coordinate, or a trailing blank for the trip id. A field left out of the comparison or the
  // hash would fail its own row.
  it.each([
    { field: 'routeId', value: 'R2' },
    { field: 'tripId', value: 'T1 ' },
    { field: 'originLat', value: nextUp(fields.originLat) },
    { field: 'originLng', value: nextUp(fields.originLng) },
    { field: 'destinationLat', value: nextUp(fields.destinationLat) },
    { field: 'destinationLng', value: nextUp(fields.destinationLng) },
  ])('differs when $field changes to $value', ({ field, value }) => {
    const changed = new ParentRouteLegRequest({ ...fields, [field]: value });
    expect(request.equals(changed)).toBe(false);
    // Different requests may share a hash in principle; this holds for these fixed values, so a
    // change to the fixture can affect it.
    expect(request.hashCode).not.toBe(changed.hashCode);
  });

  // The ids are the same two texts in exchanged places, so the hash has to depend on their order
  // and not just combine them symmetrically.
  it('swapping the route and trip ids gives another request and another hash', () => {
    const swapped = new ParentRouteLegRequest({ ...fields, routeId: 'T1', tripId: 'R1' });
    expect(request.equals(swapped)).toBe(false);
    expect(request.hashCode).not.toBe(swapped.hashCode);
  });

  // NaN is unequal to itself, and equality must follow that even for the same object, so a
  // shortcut that returns true for identical references would break this case.
  it('holding a NaN it equals no request, not even itself', () => {
    const withNaN = new ParentRouteLegRequest({ ...fields, destinationLng: NaN });
    expect(withNaN.equals(withNaN)).toBe(false);
    expect(withNaN.equals(new ParentRouteLegRequest({ ...fields, destinationLng: NaN }))).toBe(
      false,
    );
  });
});
