/*
 * Runs a test server and plays drivers' trips against it over HTTP and WebSocket, from login to
 * the recorded end of a trip. The first suite is one continuous story: its start tests assign
 * `tripId` and `route`, later tests read them, and every check-in or departure stays in effect, so
 * the tests must run in the order written and rarely work alone. The second suite prepares its
 * trip up front, then moves the bus to a different driver and checks what each of the two may
 * still do. The last suite starts servers of its own, because the emergency number is a start
 * option. Facts that the tests do not take from an endpoint are read straight from the server's
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePolyline } from '../../protocol/geometry/polyline.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { endedBy } from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

/** The trip's stop events, in order, as stop sequence and kind. */
async function stopEvents(server: TestServer, tripId: string): Promise<[number, string][]> {
  // The join replaces stop ids, which differ from what a reader can predict, with the stops'
  // sequence numbers, so expected lists can be written by hand. Ordering by event id puts the
  // events in the order they were recorded.
  const rows = (await server.app.tovik.db.all(
    `SELECT s.sequence_order, e.kind FROM stop_events e JOIN stops s ON s.id = e.stop_id
        WHERE e.trip_id = ? ORDER BY e.id`,
    tripId,
  )) as { sequence_order: number; kind: string }[];
  return rows.map((row) => [row.sequence_order, row.kind]);
}

// One driver's day on bus 1, in order: start, the manifest, every stop, the arrival at
// school, then the drop-off run.
describe('a pickup trip', () => {
  let server: TestServer;
  let driver1: string;
  let driver2: string;
  let vehicle1: string;
  let vehicle2: string;
  // Holds the pickup trip first and the drop-off trip later, always together with the matching
  // `route`. Tests must read both while running, because neither has a value when the suite is
  // being collected.
  let tripId: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let route: any;

  beforeAll(async () => {
    server = await startTestServer();
    driver1 = await server.login('driver1@tovik.test');
    driver2 = await server.login('driver2@tovik.test');
    // Vehicle ids are looked up through the drivers' own profiles, which ties each id to the
    // driver assigned to it; the refusal tests below depend on that pairing.
    vehicle1 = (await server.request('GET', '/drivers/me', { token: driver1 })).body.vehicle_id;
    vehicle2 = (await server.request('GET', '/drivers/me', { token: driver2 })).body.vehicle_id;
  });
  afterAll(() => server.close());

  it('gives the driver their profile with the assigned vehicle', async () => {
    const reply = await server.request('GET', '/drivers/me', { token: driver1 });
    // The whole body is compared, so a field added to the profile fails here. The emergency phone
    // is null because this server was started without one.
    expect(reply.body).toEqual({
      driver: {
        driver_id: expect.any(String),
        name: 'Daniel Reyes',
        mobile: '+44 7700 900101',
        license_no: 'DL-4821-7730',
      },
      vehicle_id: vehicle1,
      vehicle: { vehicle_id: vehicle1, vehicle_number: 'Bus 1', number_plate: 'HV21 KTB' },
      school_emergency_phone: null,
      school_timezone: 'Europe/London',
    });
  });

  // Has to stay ahead of the successful start below, as it describes a driver with nothing
  // running.
  it('has no active trip before the start', async () => {
    const reply = await server.request('GET', '/trips/me/active', { token: driver1 });
    expect(reply.status).toBe(200);
    expect(reply.body.trip_id).toBeUndefined();
    // Also passes when the reply has no status at all, since undefined is not in the list. Only a
    // status that reads as a running trip fails.
    expect(['active', 'in_progress', 'trip started']).not.toContain(reply.body.status);
  });

  // The vehicles are functions because the table is built before `beforeAll` runs; a plain
  // `vehicle2` would be captured as undefined. A vehicle that exists but belongs to someone else
  // gives 403, one that does not exist gives 404.
  it.each([
    ["another driver's vehicle", () => vehicle2, 403],
    ['an unknown vehicle', () => 'no-such-vehicle', 404],
  ])('refuses to start with %s', async (_case, vehicle, status) => {
    const reply = await server.request('POST', '/trips/start', {
      token: driver1,
      body: { vehicle_id: vehicle(), trip_type: 'pickup' },
    });
    // A refused start must also leave no trip behind: the proper start further down expects 201,
    // which an active trip would turn into a 403.
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
  });

  // Each row breaks one field of an otherwise valid body, so the message can be traced to that
  // field. The undefined trip type disappears when the body is written as JSON, which makes it a
  // missing key rather than a wrong value.
  it.each([
    [
      'an unknown trip type',
      { trip_type: 'school-run' },
      'The trip type must be pickup or dropoff.',
    ],
    ['a numeric vehicle id', { vehicle_id: 7 }, 'The vehicle ID must be a text.'],
    ['no trip type', { trip_type: undefined }, 'The trip type is missing.'],
  ])('refuses a start body with %s in a sentence', async (_case, change, message) => {
    // `change` is spread last so that it overrides the valid values. `vehicle1` needs no function
    // here, as this body is built while the test runs.
    const reply = await server.request('POST', '/trips/start', {
      token: driver1,
      body: { vehicle_id: vehicle1, trip_type: 'pickup', ...change },
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: message });
  });

  it('starts on the vehicle’s pickup route, with its stops', async () => {
    const reply = await server.request('POST', '/trips/start', {
      token: driver1,
      body: { vehicle_id: vehicle1, trip_type: 'pickup' },
    });
    expect(reply.status).toBe(201);
    // Sequence 0 means no stop has been departed yet, while stop 1 is already flagged as current
    // in the list checked below.
    expect(reply.body).toMatchObject({
      trip_id: expect.any(String),
      status: 'active',
      route_id: expect.any(String),
      total_stops: 6,
      current_stop_seq: 0,
    });
    expect(reply.body.stops.map((stop: { sequence_order: number }) => stop.sequence_order)).toEqual(
      [1, 2, 3, 4, 5, 6],
    );
    expect(reply.body.stops[0]).toEqual({
      stop_id: expect.any(String),
      stop_name: 'High Street West',
      sequence_order: 1,
      is_current: true,
    });
    tripId = reply.body.trip_id;
    // The start reply lists stops by name and sequence only. The student ids, the end coordinates
    // and the polyline that later tests need come from the route itself.
    route = (await server.request('GET', `/routes/${reply.body.route_id}`, { token: driver1 }))
      .body;
    expect(route.trip_type).toBe('pickup');
  });

  it('answers a second start with the refusal the app recognises', async () => {
    // The refusal does not depend on the trip type: with a pickup running, a drop-off is turned
    // down just like a second pickup.
    for (const tripType of ['pickup', 'dropoff']) {
      const reply = await server.request('POST', '/trips/start', {
        token: driver1,
        body: { vehicle_id: vehicle1, trip_type: tripType },
      });
      expect(reply.status).toBe(403);
      // The exact text matters, because other refused starts answer 403 too and the status alone
      // would not tell them apart.
      expect(reply.body).toEqual({ error: 'already have an active trip' });
    }
  });

  it('reports the running trip to its driver', async () => {
    const reply = await server.request('GET', '/trips/me/active', { token: driver1 });
    expect(reply.body).toMatchObject({
      trip_id: tripId,
      status: 'active',
      vehicle_id: vehicle1,
      trip_type: 'pickup',
      route_id: route.id,
      route_name: 'North loop pickup',
      current_stop_seq: 0,
      total_stops: 6,
    });
  });

  // Makes no request; it examines the route that the start test fetched.
  it('gives the route with its stops in sequence, their students and the path', () => {
    expect(route).toMatchObject({
      id: expect.any(String),
      name: 'North loop pickup',
      start_point: 'Hollin Vale Bus Depot',
      end_point: 'Hollin Vale Primary School',
      start_lat: expect.any(Number),
      start_lng: expect.any(Number),
      end_lat: expect.any(Number),
      end_lng: expect.any(Number),
      polyline: expect.any(String),
    });
    expect(route.stops.map((stop: { sequence_order: number }) => stop.sequence_order)).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
    expect(route.stops[0]).toEqual({
      id: expect.any(String),
      student_id: expect.any(String),
      student_name: 'Ava Patel',
      address: '8 High Street, Hollin Vale',
      stop_name: 'High Street West',
      sequence_order: 1,
      latitude: expect.any(Number),
      longitude: expect.any(Number),
    });
    // The path's two ends must equal the route's start and end exactly, without tolerance, so
    // those coordinates have to survive the polyline's rounding unchanged.
    const path = decodePolyline(route.polyline);
    expect(path[0]).toEqual([route.start_lat, route.start_lng]);
    expect(path.at(-1)).toEqual([route.end_lat, route.end_lng]);
  });

  it('lists the bus’s students in the manifest, in stop order', async () => {
    const reply = await server.request('GET', `/trips/${tripId}/manifest`, { token: driver1 });
    expect(reply.status).toBe(200);
    // Four names for six stops: stops without a student add no row. Comparing the whole array
    // checks the order and the count together.
    expect(reply.body.map((row: { name: string }) => row.name)).toEqual([
      'Ava Patel',
      'Mia Chen',
      'Noah Okafor',
      'Isla Okafor',
    ]);
    // Nobody has been checked in at this point, so this must run before the check-in test.
    expect(reply.body[0]).toMatchObject({
      id: expect.any(String),
      name: 'Ava Patel',
      admission_no: 'HV-1001',
      parent_marked: false,
      parent_attendance_marked: false,
      boarded: false,
    });
  });

  // URLs and bodies are functions for the same reason as the vehicles above: `route` is still
  // undefined when the table is built, and reading its stops then would throw.
  it.each([
    ['the manifest', 'GET', () => `/trips/${tripId}/manifest`, undefined],
    ['an arrival', 'POST', () => `/trips/${tripId}/arrive-stop/${route.stops[0].id}`, undefined],
    ['a departure', 'POST', () => `/trips/${tripId}/depart-stop/${route.stops[0].id}`, undefined],
    [
      'a check-in',
      'POST',
      () => `/trips/${tripId}/checkin`,
      () => ({ student_id: route.stops[0].student_id }),
    ],
    [
      'a check-out',
      'POST',
      () => `/trips/${tripId}/checkout`,
      () => ({ student_id: route.stops[0].student_id }),
    ],
  ])("refuses another driver %s of this driver's trip", async (_case, method, url, body) => {
    // The token is a valid driver's and every id is real, so a 403 can only be about whose trip it
    // is. Rows without a body pass undefined.
    const reply = await server.request(method, url(), { token: driver2, body: body?.() });
    expect(reply.status).toBe(403);
    expect(typeof reply.body.error).toBe('string');
  });

  // Three different answers: 403 for a signed-in user with the wrong role, 401 for no token, and
  // 404 for a driver naming a trip that does not exist.
  it('refuses parents and missing tokens on driver endpoints', async () => {
    const parent = await server.login('parent1@tovik.test');
    expect(
      (await server.request('GET', `/trips/${tripId}/manifest`, { token: parent })).status,
    ).toBe(403);
    expect((await server.request('GET', `/trips/${tripId}/manifest`)).status).toBe(401);
    expect(
      (await server.request('GET', '/trips/unknown-trip/manifest', { token: driver1 })).status,
    ).toBe(404);
  });

  it('checks students in and out, as the manifest and the parent see it', async () => {
    const ava = route.stops[0].student_id;
    const parent = await server.login('parent1@tovik.test');
    // Reads the same fact from the driver's manifest and from the parent's list of children.
    // Returning both in one object makes a failure show which side disagrees.
    const boarded = async () => ({
      manifest: (
        await server.request('GET', `/trips/${tripId}/manifest`, { token: driver1 })
      ).body.find((row: { id: string }) => row.id === ava).boarded,
      parent: (await server.request('GET', '/students/me', { token: parent })).body.find(
        (child: { student_id: string }) => child.student_id === ava,
      ).boarded,
    });
    const checkin = await server.request('POST', `/trips/${tripId}/checkin`, {
      token: driver1,
      body: { student_id: ava },
    });
    expect(checkin.status).toBe(200);
    expect(await boarded()).toEqual({ manifest: true, parent: true });
    await server.request('POST', `/trips/${tripId}/checkout`, {
      token: driver1,
      body: { student_id: ava },
    });
    expect(await boarded()).toEqual({ manifest: false, parent: false });
    // Checking in again after a check-out has to work as well, and it leaves the child on the bus
    // for the tests that follow.
    await server.request('POST', `/trips/${tripId}/checkin`, {
      token: driver1,
      body: { student_id: ava },
    });
    expect(await boarded()).toEqual({ manifest: true, parent: true });
  });

  it('refuses to check in a student of another bus', async () => {
    const parent = await server.login('parent1@tovik.test');
    const children = (await server.request('GET', '/students/me', { token: parent })).body;
    const leo = children.find((child: { name: string }) => child.name === 'Leo Patel');
    // Guards the premise: this parent has a child on each bus. If the child were on bus 1, the
    // refusal below would be testing something else.
    expect(leo.vehicle_id).toBe(vehicle2);
    const reply = await server.request('POST', `/trips/${tripId}/checkin`, {
      token: driver1,
      body: { student_id: leo.student_id },
    });
    expect(reply.status).toBe(403);
    const unknown = await server.request('POST', `/trips/${tripId}/checkin`, {
      token: driver1,
      body: { student_id: 'nobody' },
    });
    // A student who exists on another bus gives 403, an id that matches no student gives 404.
    expect(unknown.status).toBe(404);
  });

  it('refuses a stop of another route', async () => {
    // Picks a real stop from the database that lies on a different route. The 404 therefore shows
    // that a stop must belong to the trip's route, not merely exist.
    const other = (await server.app.tovik.db.get(
      'SELECT id FROM stops WHERE route_id <> ? LIMIT 1',
      route.id,
    )) as { id: string };
    const reply = await server.request('POST', `/trips/${tripId}/arrive-stop/${other.id}`, {
      token: driver1,
    });
    expect(reply.status).toBe(404);
  });

  it('advances stop by stop, passing stops that serve no one, and stays active after the last', async () => {
    const progress: [string, number, string][] = [];
    // The driver's app serves only stops with a student, in the order check-in, arrive, depart.
    for (const stop of route.stops.filter(
      (candidate: { student_id: string | null }) => candidate.student_id,
    )) {
      // The reply is not checked here: the first student is already on board from the earlier
      // test, so for that stop this is a repeated check-in.
      await server.request('POST', `/trips/${tripId}/checkin`, {
        token: driver1,
        body: { student_id: stop.student_id },
      });
      const arrived = await server.request('POST', `/trips/${tripId}/arrive-stop/${stop.id}`, {
        token: driver1,
      });
      expect(arrived.status).toBe(200);
      expect(arrived.body).toMatchObject({
        stop_id: stop.id,
        stop_seq: stop.sequence_order,
        status: 'arrived',
      });
      const departed = await server.request('POST', `/trips/${tripId}/depart-stop/${stop.id}`, {
        token: driver1,
      });
      expect(departed.status).toBe(200);
      expect(departed.body).toMatchObject({ stop_id: stop.id, status: 'departed' });
      // Records the sequence after each departure. Leaving stop 2 gives 3 and leaving stop 5 gives
      // 6, because the empty stop that follows is passed in the same step; leaving stop 4 gives
      // just 4.
      progress.push([stop.stop_name, departed.body.current_stop_seq, departed.body.trip_status]);
      // The active-trip endpoint must report the same progress as the departure's answer.
      const active = await server.request('GET', '/trips/me/active', { token: driver1 });
      expect(active.body.current_stop_seq).toBe(departed.body.current_stop_seq);
    }
    // Stop 3 (Mill Lane Green) and stop 6 (Orchard Road Shelter) have no student. The
    // children are on the bus after the last pickup: the trip runs on to school.
    expect(progress).toEqual([
      ['High Street West', 1, 'active'],
      ['Quarry Corner', 3, 'active'],
      ['Church Street', 4, 'active'],
      ['Church Street', 6, 'active'],
    ]);
    const after = await server.request('GET', '/trips/me/active', { token: driver1 });
    // Sequence 6 of 6 and still active: the next test needs the trip running so that it can end by
    // arrival.
    expect(after.body).toMatchObject({ trip_id: tripId, status: 'active', current_stop_seq: 6 });
  });

  it('completes the pickup when the bus reaches school', async () => {
    const publisher = await TestSocket.signedIn(server.wsUrl, tripId, driver1);
    // One position exactly at the route's end, with the bus standing still, is enough to end the
    // trip.
    publisher.send({
      type: 'location_update',
      lat: route.end_lat,
      lng: route.end_lng,
      speed: 0,
      heading: 0,
      trip_id: tripId,
      vehicle_id: vehicle1,
      timestamp: new Date().toISOString(),
    });
    // Waiting for the server to close the socket also orders the test: the checks below run only
    // after the trip has ended.
    expect(await publisher.closed).toMatchObject({ code: 1000, reason: 'Trip completed' });
    const after = await server.request('GET', '/trips/me/active', { token: driver1 });
    expect(after.body.trip_id).toBeUndefined();
    expect(await endedBy(server, tripId)).toBe('arrived');
    const late = await server.request('POST', `/trips/${tripId}/arrive-stop/${route.stops[0].id}`, {
      token: driver1,
    });
    // The same driver and stop were accepted while the trip ran, so the 409 comes from the trip
    // being over.
    expect(late.status).toBe(409);
  });

  it('starts a new trip once the last one is completed', async () => {
    const reply = await server.request('POST', '/trips/start', {
      token: driver1,
      body: { vehicle_id: vehicle1, trip_type: 'dropoff' },
    });
    expect(reply.status).toBe(201);
    expect(reply.body.route_name).toBe('North loop drop-off');
    // From here on both variables describe the drop-off, and the helpers in the next test pick up
    // the new values.
    tripId = reply.body.trip_id;
    route = (await server.request('GET', `/routes/${reply.body.route_id}`, { token: driver1 }))
      .body;
  });

  it('completes the drop-off on leaving its last stop, through a lost departure', async () => {
    // Reads `tripId` on each call and always acts as the first driver, which keeps the sequence
    // below down to paths and bodies.
    const post = (path: string, body?: unknown) =>
      server.request('POST', `/trips/${tripId}${path}`, { token: driver1, body });
    const stop = (seq: number) =>
      route.stops.find((candidate: { sequence_order: number }) => candidate.sequence_order === seq);
    // Stops 1 and 4 serve no one; 2 and 3 are Noah's and Isla's, 5 Mia's, 6 Ava's. They all
    // get on at school.
    for (const seq of [2, 3, 5, 6]) {
      expect((await post('/checkin', { student_id: stop(seq).student_id })).status).toBe(200);
    }
    const answers: [string, number, string?][] = [];
    // Each pair is a stop's sequence and whether its departure is sent. `as const` keeps them as
    // typed pairs instead of arrays mixing numbers and booleans.
    for (const [seq, depart] of [
      [2, true],
      // The departure from Isla's stop never reaches the server.
      [3, false],
      [5, true],
      [6, true],
    ] as const) {
      // On a drop-off the student is checked out before the arrival is posted, mirroring the
      // check-in that comes first on a pickup.
      expect((await post('/checkout', { student_id: stop(seq).student_id })).status).toBe(200);
      const arrived = await post(`/arrive-stop/${stop(seq).id}`);
      answers.push([`arrive ${seq}`, arrived.status]);
      // Four arrivals and three departures are sent, yet eight events are expected afterwards. The
      // extra one, stop 3 departed, must be recorded ahead of the arrival at stop 5.
      if (depart) {
        const departed = await post(`/depart-stop/${stop(seq).id}`);
        answers.push([`depart ${seq}`, departed.status, departed.body.trip_status]);
      }
    }
    expect(answers).toEqual([
      ['arrive 2', 200],
      ['depart 2', 200, 'active'],
      ['arrive 3', 200],
      ['arrive 5', 200],
      ['depart 5', 200, 'active'],
      ['arrive 6', 200],
      ['depart 6', 200, 'completed'],
    ]);
    // The arrival at Mia's stop counted the bus as gone from Isla's.
    expect(await stopEvents(server, tripId)).toEqual([
      [2, 'arrived'],
      [2, 'departed'],
      [3, 'arrived'],
      [3, 'departed'],
      [5, 'arrived'],
      [5, 'departed'],
      [6, 'arrived'],
      [6, 'departed'],
    ]);
    // Unlike the pickup, no position was needed: departing stop 6 completed the trip, and the
    // recorded reason differs accordingly from "arrived".
    expect(await endedBy(server, tripId)).toBe('last_stop');
  });

  it('lets a driver without a vehicle start nothing', async () => {
    const driver3 = await server.login('driver3@tovik.test');
    const profile = await server.request('GET', '/drivers/me', { token: driver3 });
    // The premise of the test: this driver has no vehicle assigned.
    expect(profile.body.vehicle_id).toBeNull();
    const reply = await server.request('POST', '/trips/start', {
      token: driver3,
      body: { vehicle_id: vehicle1, trip_type: 'pickup' },
    });
    // Bus 1's last trip is complete by now, so the refusal rests on the driver not having the bus,
    // not on a trip still running.
    expect(reply.status).toBe(403);
  });
});

describe('a bus given to another driver', () => {
  let server: TestServer;
  let former: string;
  let successor: string;
  let vehicleId: string;
  let tripId: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let route: any;
  // The former driver's socket, opened while they still had the bus, so that the handover has a
  // live connection to cut.
  let watching: TestSocket;

  // The order matters: the trip, the check-in and the socket all need a driver who still has the
  // bus, so the reassignment comes last. It is written directly to the database.
  beforeAll(async () => {
    // With heartbeats a minute apart, the close awaited in the first test cannot simply be the
    // result of waiting for the next one.
    server = await startTestServer({ relay: { heartbeatMs: 60_000 } });
    former = await server.login('driver1@tovik.test');
    successor = await server.login('driver3@tovik.test');
    const started = await server.startTrip(former);
    vehicleId = started.vehicle_id;
    tripId = started.trip_id;
    route = (await server.request('GET', `/routes/${started.route_id}`, { token: former })).body;
    // One student boards before the handover. That single record is what the former driver's
    // manifest is expected to show later.
    await server.request('POST', `/trips/${tripId}/checkin`, {
      token: former,
      body: { student_id: route.stops[0].student_id },
    });
    watching = await TestSocket.signedIn(server.wsUrl, tripId, former);
    // Bus 1 goes to Tom Walsh, who had none.
    await server.app.tovik.db.run(
      `UPDATE vehicles SET driver_id = (SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id
                                            WHERE u.username = 'driver3@tovik.test')
          WHERE id = ?`,
      vehicleId,
    );
  });
  afterAll(() => server.close());

  it("closes the former driver's live connection at once, and lets none open", async () => {
    expect(await watching.closed).toEqual({ code: 4403, reason: 'No longer allowed on this trip' });
    // Opens the socket without signing in, then sends the token by hand, because here the sign-in
    // is meant to fail. The token still identifies the driver; what is refused is access to this
    // trip.
    const again = await TestSocket.open(server.wsUrl, tripId);
    again.send({ type: 'auth', token: former });
    expect((await again.closed).code).toBe(4403);
  });

  // Uses the second stop, whose student has not boarded, so no row repeats the check-in made
  // during setup. The last row asks for directions from the route's start to its end as part of
  // the trip.
  it.each([
    ['the route', 'GET', () => `/routes/${route.id}`, undefined],
    ['an arrival', 'POST', () => `/trips/${tripId}/arrive-stop/${route.stops[1].id}`, undefined],
    ['a departure', 'POST', () => `/trips/${tripId}/depart-stop/${route.stops[1].id}`, undefined],
    [
      'a check-in',
      'POST',
      () => `/trips/${tripId}/checkin`,
      () => ({ student_id: route.stops[1].student_id }),
    ],
    [
      'a leg',
      'POST',
      () => '/routes/reroute-leg',
      () => ({
        route_id: route.id,
        trip_id: tripId,
        origin_lat: route.start_lat,
        origin_lng: route.start_lng,
        destination_lat: route.end_lat,
        destination_lng: route.end_lng,
      }),
    ],
  ])('refuses the former driver %s', async (_case, method, url, body) => {
    const reply = await server.request(method, url(), { token: former, body: body?.() });
    expect(reply.status).toBe(403);
    expect(typeof reply.body.error).toBe('string');
  });

  it('shows the former driver only what their trip recorded', async () => {
    const reply = await server.request('GET', `/trips/${tripId}/manifest`, { token: former });
    // Reading the manifest stays allowed although every action above is refused; what changes is
    // how much it shows.
    expect(reply.status).toBe(200);
    // The array must hold exactly one row, the student checked in before the handover. Within that
    // row only the named fields are compared.
    expect(reply.body).toEqual([
      expect.objectContaining({ name: 'Ava Patel', boarded: true, stop_name: 'High Street West' }),
    ]);
  });

  it('gives the new driver the bus’s route, but not the trip of another', async () => {
    // Access to the route follows the bus, while access to the trip stays with the driver who
    // started it. The new driver therefore gets 200 for one and 403 for the other.
    expect((await server.request('GET', `/routes/${route.id}`, { token: successor })).status).toBe(
      200,
    );
    const manifest = await server.request('GET', `/trips/${tripId}/manifest`, {
      token: successor,
    });
    expect(manifest.status).toBe(403);
  });
});

describe('the school’s emergency number', () => {
  it('is given to drivers as set', async () => {
    const server = await startTestServer({ schoolEmergencyPhone: '+44 (1632) 960-000' });
    // The server is closed even when an expectation fails, so that it does not outlive the test.
    try {
      const token = await server.login('driver1@tovik.test');
      const profile = await server.request('GET', '/drivers/me', { token });
      // The number comes back character for character, with its brackets, spaces and hyphen, not
      // normalised.
      expect(profile.body.school_emergency_phone).toBe('+44 (1632) 960-000');
    } finally {
      await server.close();
    }
  });

  // The rows cover letters, a "#" suffix, a blank text and 33 digits. The last contains nothing
  // but digits, so its length is what gets it refused.
  it.each(['0800 CALL NOW', '+44 1632 960000 #2', ' ', '1'.repeat(33)])(
    'keeps the server from starting with "%s"',
    async (phone) => {
      // The start itself must reject, which is why there is no server to close here. The pattern
      // fixes only the beginning of the message, leaving the rest free to change.
      await expect(startTestServer({ schoolEmergencyPhone: phone })).rejects.toThrow(
        /^SCHOOL_EMERGENCY_PHONE must be a phone number/,
      );
    },
  );
});
