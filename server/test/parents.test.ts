/*
 * Exercises the HTTP API as a parent sees it: children, attendance marks, driver details, the
 * active trip and the leg from the bus to a stop. One test server is started for the whole suite,
 * and the logins made before the first test supply the tokens that every request is sent with.
 * Server state carries over between tests, so a mark or a started trip stays in place for those
 * that follow. The nested block starts a pickup on bus 2 before its own tests, after the outer
 * tests that expect no trip have run. Some checks go past the API and read or write the database
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { averageSpeedKmh } from '../src/api/routes.ts';
import { distanceMeters } from '../../protocol/geometry/sphere.ts';
import { decodePolyline, encodePolyline } from '../../protocol/geometry/polyline.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * Names just the fields these tests read through a typed value; the replies carry more, as the
 * full comparison in the first test shows.
 */
interface Child {
  student_id: string;
  name: string;
  vehicle_id: string;
  parent_marked: boolean;
  parent_attendance_marked: boolean;
}

describe('a parent', () => {
  let server: TestServer;
  const token: Record<string, string> = {};
  let children: Child[];
  let bus1: string;
  let bus2: string;

  // Everything below relies on this setup. The two bus ids are looked up through their drivers, so
  // the tests compare vehicles without fixing an id in advance.
  beforeAll(async () => {
    server = await startTestServer();
    for (const name of [
      'parent1',
      'parent2',
      'parent3',
      'parent4',
      'parent5',
      'driver1',
      'driver2',
    ]) {
      token[name] = await server.login(`${name}@tovik.test`);
    }
    // A snapshot of the first parent's children, taken before any mark or trip. Tests that need
    // the current state must ask the server again.
    children = (await server.request('GET', '/students/me', { token: token.parent1 })).body;
    bus1 = (await server.request('GET', '/drivers/me', { token: token.driver1 })).body.vehicle_id;
    bus2 = (await server.request('GET', '/drivers/me', { token: token.driver2 })).body.vehicle_id;
  });
  afterAll(() => server.close());

  // Looks in the snapshot when called, so it works only after the setup has run. A name that is
  // not there gives undefined despite the assertion, and reading a field from it then throws.
  const child = (name: string) => children.find((candidate) => candidate.name === name)!;

  it('sees their own children, each with class, section, bus and pickup point', async () => {
    expect(children.map((candidate) => candidate.name)).toEqual(['Ava Patel', 'Leo Patel']);
    // The comparison covers the whole object, so a field added to the reply fails here until it is
    // listed. Ids and coordinates are checked by type alone.
    expect(children[0]).toEqual({
      student_id: expect.any(String),
      name: 'Ava Patel',
      admission_no: 'HV-1001',
      class: 'Year 3',
      section: 'A',
      vehicle_id: bus1,
      status: 'no_active_trip',
      address: '8 High Street, Hollin Vale',
      pickup_lat: expect.any(Number),
      pickup_lng: expect.any(Number),
      parent_marked: false,
      parent_attendance_marked: false,
      boarded: false,
      journey: null,
      journey_at: null,
    });
    // The two siblings ride different buses, so the list cannot be built from a single vehicle.
    expect(child('Leo Patel').vehicle_id).toBe(bus2);
    const none = await server.request('GET', '/students/me', { token: token.parent5 });
    expect(none.body).toEqual([]);
  });

  it('marks a child coming or absent for today, sees the mark, and each mark is kept', async () => {
    const ava = child('Ava Patel').student_id;
    // Absent comes first, to show that it differs from not being marked at all: after false,
    // parent_attendance_marked is true while parent_marked stays false. The second mark then turns
    // parent_marked to true.
    const marks: [boolean, Partial<Child>][] = [
      [false, { parent_attendance_marked: true, parent_marked: false }],
      [true, { parent_attendance_marked: true, parent_marked: true }],
    ];
    const answered: { mark_id: string; parent_marked: boolean; service_date: string }[] = [];
    for (const [parentMarked, expected] of marks) {
      const reply = await server.request('POST', '/attendance/mark', {
        token: token.parent1,
        body: { student_id: ava, parent_marked: parentMarked },
      });
      expect(reply.status).toBe(200);
      answered.push(reply.body);
      // Reads the child back after each mark, so the test covers what was stored and not just what
      // the mark request answered.
      const now = (await server.request('GET', '/students/me', { token: token.parent1 })).body;
      expect(now.find((candidate: Child) => candidate.student_id === ava)).toMatchObject(expected);
    }
    // The second mark replaced the first for the day; the history still holds both, each
    // under the id its answer gave.
    const db = await server.connect();
    try {
      // The day is taken from each answer and not worked out here, which keeps the test free of
      // the clock and time zone. The id must have the shape of a version 4 UUID, and the database
      // holds the boolean as 1 or 0.
      for (const { mark_id, parent_marked, service_date } of answered) {
        expect(mark_id).toMatch(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        );
        expect(
          await db.get(
            'SELECT student_id, service_date, parent_marked FROM attendance_history WHERE id = ?',
            mark_id,
          ),
        ).toEqual({ student_id: ava, service_date, parent_marked: parent_marked ? 1 : 0 });
      }
    } finally {
      await db.close();
    }
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before the setup has filled the children. Calling child() directly in a row would fail.
  it.each([
    [
      "another family's child",
      () => ({ student_id: child('Ava Patel').student_id, parent_marked: true }),
      'parent2',
      403,
    ],
    ['an unknown child', () => ({ student_id: 'nobody', parent_marked: true }), 'parent1', 404],
    [
      'a mark given as text',
      () => ({ student_id: child('Ava Patel').student_id, parent_marked: 'true' }),
      'parent1',
      400,
    ],
    [
      'a driver',
      () => ({ student_id: child('Ava Patel').student_id, parent_marked: true }),
      'driver1',
      403,
    ],
  ])('cannot mark %s', async (_case, body, who, status) => {
    // The text 'true' must be turned down with 400, not converted to a boolean.
    const reply = await server.request('POST', '/attendance/mark', {
      token: token[who],
      body: body(),
    });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
  });

  it("sees their child's driver and bus, without the driver's licence", async () => {
    const reply = await server.request('GET', '/students/me/driver', { token: token.parent3 });
    expect(reply.status).toBe(200);
    // An exact match is what proves the licence is left out: any extra field on the driver or the
    // vehicle would fail it.
    expect(reply.body).toEqual({
      driver: { driver_id: expect.any(String), name: 'Daniel Reyes', mobile: '+44 7700 900101' },
      vehicle_id: bus1,
      vehicle: { vehicle_id: bus1, vehicle_number: 'Bus 1', number_plate: 'HV21 KTB' },
    });
    const none = await server.request('GET', '/students/me/driver', { token: token.parent5 });
    expect(none.status).toBe(404);
  });

  it("reads the school's time zone in their profile", async () => {
    const reply = await server.request('GET', '/parents/me', { token: token.parent1 });
    expect(reply.body).toEqual({ school_timezone: 'Europe/London' });
  });

  it('is refused the driver-only endpoints, as a driver is the parent-only ones', async () => {
    expect((await server.request('GET', '/drivers/me', { token: token.parent1 })).status).toBe(403);
    expect((await server.request('GET', '/parents/me', { token: token.driver1 })).status).toBe(403);
    expect((await server.request('GET', '/students/me', { token: token.driver1 })).status).toBe(
      403,
    );
    expect(
      (await server.request('GET', '/students/me/driver', { token: token.driver1 })).status,
    ).toBe(403);
  });

  describe('while bus 2 runs its pickup', () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    let trip: any;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    let route: any;

    // Runs when this block begins, so the tests above still see no trip. The route is fetched with
    // the driver's token because parents are refused route records.
    beforeAll(async () => {
      trip = (
        await server.request('POST', '/trips/start', {
          token: token.driver2,
          body: { vehicle_id: bus2, trip_type: 'pickup' },
        })
      ).body;
      route = (await server.request('GET', `/routes/${trip.route_id}`, { token: token.driver2 }))
        .body;
    });

    it('shows the trip to the parents of its children only', async () => {
      const expected = {
        trip_id: trip.trip_id,
        status: 'active',
        vehicle_id: bus2,
        trip_type: 'pickup',
        route_id: trip.route_id,
        route_name: 'South loop pickup',
        current_stop_seq: 0,
        total_stops: 6,
      };
      // The parent's name is passed as the message, so a failure inside the loop tells whose reply
      // was wrong.
      for (const parent of ['parent1', 'parent2', 'parent4']) {
        const reply = await server.request('GET', '/trips/me/active', { token: token[parent] });
        expect(reply.body, parent).toMatchObject(expected);
      }
      for (const parent of ['parent3', 'parent5']) {
        const reply = await server.request('GET', '/trips/me/active', { token: token[parent] });
        expect(reply.body.trip_id, parent).toBeUndefined();
      }
      // Asks again because the snapshot was taken before the trip started and would still hold the
      // earlier status.
      const leo = (await server.request('GET', '/students/me', { token: token.parent1 })).body.find(
        (candidate: Child) => candidate.name === 'Leo Patel',
      );
      expect(leo.status).toBe('waiting');
    });

    it('names the driver of the bus on the road', async () => {
      const reply = await server.request('GET', '/students/me/driver', { token: token.parent1 });
      expect(reply.body.driver.name).toBe('Priya Nair');
    });

    // Builds a leg request from an origin to the stop at a zero-based index, so 2 means the third
    // stop. It reads route and trip when called, which is why the table below wraps it in
    // functions.
    const legTo = (stopIndex: number, origin: [number, number]) => ({
      route_id: route.id,
      trip_id: trip.trip_id,
      origin_lat: origin[0],
      origin_lng: origin[1],
      destination_lat: route.stops[stopIndex].latitude,
      destination_lng: route.stops[stopIndex].longitude,
    });

    it("gives the leg from the bus to the child's stop along the route's streets", async () => {
      const start: [number, number] = [route.start_lat, route.start_lng];
      // Ethan's stop is round the corner into Brook Road: the leg turns there.
      const reply = await server.request('POST', '/routes/reroute-leg', {
        token: token.parent4,
        body: legTo(2, start),
      });
      expect(reply.status).toBe(200);
      const leg = decodePolyline(reply.body.polyline);
      expect(leg[0]).toEqual(start);
      expect(leg.at(-1)).toEqual([route.stops[2].latitude, route.stops[2].longitude]);
      // The corner is the fourth point of the route's path. A leg that cut straight across to the
      // stop would not contain it.
      const brookRoadCorner = decodePolyline(route.polyline)[3];
      expect(leg).toContainEqual(brookRoadCorner);
      // Adds up the distances between neighbouring points; the first point has none before it and
      // starts the sum at 0. The reported distance must agree to within half a metre.
      const metres = leg.reduce(
        (sum, point, i) => (i === 0 ? 0 : sum + distanceMeters(leg[i - 1]!, point)),
        0,
      );
      expect(reply.body.distance_meters).toBeCloseTo(metres, 0);
      // About 500 m along High Street and 300 m down Brook Road.
      expect(reply.body.distance_meters).toBeGreaterThan(750);
      // The two stretches come to about 800 m, and the bounds allow 50 m either way.
      expect(reply.body.distance_meters).toBeLessThan(850);
      // Dividing km/h by 3.6 gives metres per second. At 36 km/h, for example, that is 10 m/s, and
      // 800 m would take 80 seconds.
      expect(reply.body.duration_seconds).toBe(
        Math.round(reply.body.distance_meters / (averageSpeedKmh / 3.6)),
      );
    });

    it('follows the new path of a route whose path was redrawn', async () => {
      const ask = async () =>
        decodePolyline(
          (
            await server.request('POST', '/routes/reroute-leg', {
              token: token.parent4,
              body: legTo(2, [route.start_lat, route.start_lng]),
            })
          ).body.polyline,
        );
      // The leg is asked for once before the path changes, so an answer remembered from the old
      // path would show up in the second request.
      const brookRoadCorner = decodePolyline(route.polyline)[3];
      expect(await ask()).toContainEqual(brookRoadCorner);
      const redraw = (polyline: string) =>
        server.app.tovik.db.run('UPDATE routes SET polyline = ? WHERE id = ?', polyline, route.id);
      // Without a path to follow, a leg is the straight line.
      await redraw(encodePolyline([[route.start_lat, route.start_lng]]));
      try {
        expect(await ask()).toEqual([
          [route.start_lat, route.start_lng],
          [route.stops[2].latitude, route.stops[2].longitude],
        ]);
      } finally {
        // Puts the original path back even if the expectation fails, since later tests share the
        // same database.
        await redraw(route.polyline);
      }
    });

    // Each row departs from a valid request in one respect, so the status can be traced to that
    // cause. A latitude of 91 is just past the limit of 90.
    it.each([
      ['a parent without a child on the bus', 'parent3', () => legTo(2, [51.552, -1.79]), 403],
      ['a parent without children', 'parent5', () => legTo(2, [51.552, -1.79]), 403],
      [
        'another route than the trip’s',
        'parent4',
        () => ({ ...legTo(2, [51.552, -1.79]), route_id: 'other' }),
        400,
      ],
      [
        'an unknown trip',
        'parent4',
        () => ({ ...legTo(2, [51.552, -1.79]), trip_id: 'nope' }),
        404,
      ],
      ['a latitude out of range', 'parent4', () => legTo(2, [91, -1.79]), 400],
      [
        'coordinates as text',
        'parent4',
        () => ({ ...legTo(2, [51.552, -1.79]), origin_lat: '51.5' }),
        400,
      ],
    ])('refuses a leg for %s', async (_case, who, body, status) => {
      const reply = await server.request('POST', '/routes/reroute-leg', {
        token: token[who],
        body: body(),
      });
      expect(reply.status).toBe(status);
      expect(typeof reply.body.error).toBe('string');
    });

    it("keeps route records to the bus's driver, away from every parent", async () => {
      const cases: [string, string, number][] = [
        ['driver2', route.id, 200],
        ['parent4', route.id, 403],
        ['parent3', route.id, 403],
        ['driver1', route.id, 403],
        ['driver1', 'no-such-route', 404],
      ];
      // The driver of the other bus gets 403 for a route that exists and 404 for an id that does
      // not.
      for (const [who, routeId, status] of cases) {
        const reply = await server.request('GET', `/routes/${routeId}`, { token: token[who] });
        expect(reply.status, who).toBe(status);
      }
    });
  });
});
