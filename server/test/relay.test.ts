/*
 * Drives the live-position relay through real WebSocket connections and HTTP requests, and checks
 * the frames, close codes and counters that come back. The handshake and the trip under way share
 * one server and the tokens signed in at the start; the later groups each start a server with
 * relay settings of their own. A typical test connects a driver and some parents to a trip, sends
 * a position or posts stop progress, and reads what each parent receives. The tests of the trip
 * under way depend on running in order, because each continues from where the one before left the
 * bus.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { distanceMeters } from '../../protocol/geometry/sphere.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import {
  isUpdate,
  serveStop as serveStopOf,
  startTrip as startTripOf,
  updateAt,
  type Stop,
  type Trip,
} from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

// Bus 1's pickup, as seeded: stops 1 High Street West (Ava, parent 1), 2 Quarry Corner (Mia,
// parent 2), 3 Mill Lane Green (nobody), 4 and 5 Church Street (Noah and Isla, parent 3),
// 6 Orchard Road Shelter (nobody). Parent 4's children ride bus 2; parent 5 has none.

let server: TestServer;
/**
 * Keyed by the short name, such as "parent1", and filled once the server is up. Code that runs
 * while the tests are being collected finds nothing here yet.
 */
const tokens: Record<string, string> = {};

async function signIn(...names: string[]): Promise<void> {
  for (const name of names) tokens[name] = await server.login(`${name}@tovik.test`);
}

/**
 * The token is looked up at the call, so this may be defined before anyone has signed in.
 */
const startTrip = (driver: string) => startTripOf(server, tokens[driver]!);
const serveStop = (trip: Trip, driver: string, stop: Stop) =>
  serveStopOf(server, tokens[driver]!, trip, stop);

beforeAll(async () => {
  // The limits are part of the tests. One second for "auth" lets the case that sends nothing end
  // soon, three connections per user is the number the 4429 test fills, and 1000 updates a second
  // keeps quick runs of positions clear of the rate limit.
  server = await startTestServer({
    relay: {
      authTimeoutMs: 1000,
      // Often enough that a signed-out session is noticed within the test's wait, and seldom
      // enough that a test client kept busy by a loaded machine still answers the ping in time.
      heartbeatMs: 1000,
      maxUpdatesPerSecond: 1000,
      maxConnectionsPerUser: 3,
      updateBurst: 1000,
    },
  });
  await signIn('driver1', 'driver2', 'parent1', 'parent2', 'parent3', 'parent4', 'parent5');
});
afterAll(() => server.close());

describe('the handshake', () => {
  let trip: Trip;
  // Driver 2 takes this trip, which leaves driver 1 free to start the one in the next group on the
  // same server.
  beforeAll(async () => {
    trip = await startTrip('driver2');
  });

  it('answers "auth_ok" to the trip’s driver and to a parent of a child on the bus', async () => {
    // Parent 1 has a child on each bus, Ava on bus 1 and Leo on bus 2, so this parent is admitted
    // here as well as on driver 1's trip.
    for (const name of ['driver2', 'parent4', 'parent1']) {
      const client = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens[name]!);
      expect(client.frames[0]).toMatchObject({ type: 'auth_ok', trip_id: trip.tripId });
      await client.close();
    }
  });

  it('takes a position sent right behind "auth", without waiting for the answer', async () => {
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent4!);
    // The watcher is signed in before the driver connects, so the position has somebody to reach.
    // The driver's socket is merely opened, which lets "auth" and the position go out back to
    // back; a relay that dropped frames while still checking the token would lose the position.
    const driver = await TestSocket.open(server.wsUrl, trip.tripId);
    const frame = updateAt(trip, 30);
    driver.send({ type: 'auth', token: tokens.driver2 });
    driver.send(frame);
    expect(await watcher.until(isUpdate)).toMatchObject({ lat: frame.lat, lng: frame.lng });
    await Promise.all([watcher.close(), driver.close()]);
  });

  // Returns a function because the table below is built during collection, before any token
  // exists. Read too early, the token would be undefined and JSON.stringify would leave it out of
  // the frame.
  const auth = (name: string) => () => ({ type: 'auth', token: tokens[name] });
  // Deferred for the same reason: the trip is not started until beforeAll runs.
  const tripOf = () => trip.tripId;
  // Each row holds a title, how the connection is opened, and the close code expected. A row
  // without "first" sends nothing and waits for the timeout. The codes separate a failed sign-in
  // (4401), a trip that cannot be found (4404) and a user who has no part in the trip (4403).
  it.each<
    [string, { trip: () => string | undefined; first?: () => unknown; binary?: true }, number]
  >([
    ['a first frame that is not "auth"', { trip: tripOf, first: () => updateAt(trip, 0) }, 4401],
    ['a first frame that is not JSON', { trip: tripOf, first: () => 'hello' }, 4401],
    ['a binary first frame', { trip: tripOf, first: auth('parent4'), binary: true }, 4401],
    ['an invalid token', { trip: tripOf, first: () => ({ type: 'auth', token: 'x.y.z' }) }, 4401],
    ['a token that is not text', { trip: tripOf, first: () => ({ type: 'auth', token: 7 }) }, 4401],
    ['no frame within the time allowed', { trip: tripOf }, 4401],
    ['an unknown trip', { trip: () => 'no-such-trip', first: auth('parent4') }, 4404],
    ['no trip id', { trip: () => undefined, first: auth('parent4') }, 4404],
    ['a trip id holding U+0000', { trip: () => 'trip\u0000', first: auth('parent4') }, 4404],
    ['another driver', { trip: tripOf, first: auth('driver1') }, 4403],
    ['a parent of another family', { trip: tripOf, first: auth('parent3') }, 4403],
    ['a parent with no child', { trip: tripOf, first: auth('parent5') }, 4403],
  ])('closes a connection opened with %s', async (_case, opening, code) => {
    const client = await TestSocket.open(server.wsUrl, opening.trip());
    if (opening.first) {
      const frame = opening.first();
      // A string goes out as it stands. Passed through JSON.stringify, 'hello' would become a
      // quoted string, which is valid JSON, and the case would test something else.
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      // A Buffer makes ws send a binary frame. Its content is the same "auth" that would be
      // accepted as text, so the kind of frame is the one thing wrong with it.
      client.socket.send(opening.binary ? Buffer.from(text) : text);
    }
    const closed = await client.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).not.toBe('');
    // Nothing but the refusal: no "auth_ok", no position.
    expect(client.frames).toEqual([]);
  });

  // These clients sign in successfully and are closed for what they send next. Each of the
  // driver's frames is a valid position with a single id replaced, so the refusal can be put down
  // to that id.
  it.each<[string, string, () => unknown]>([
    ['a parent who publishes a position', 'parent4', () => updateAt(trip, 0)],
    [
      'the driver publishing for another trip',
      'driver2',
      () => ({ ...updateAt(trip, 0), trip_id: 'another-trip' }),
    ],
    [
      'the driver publishing for another vehicle',
      'driver2',
      () => ({ ...updateAt(trip, 0), vehicle_id: 'another-bus' }),
    ],
  ])('closes with 4403, after "auth_ok", %s', async (_case, name, frame) => {
    const client = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens[name]!);
    client.send(frame());
    expect(await client.closed).toMatchObject({ code: 4403 });
  });

  it('closes with 4429 a connection beyond the allowance of one user', async () => {
    // The server counts a connection as gone once its side has closed too.
    const settled = () => vi.waitFor(() => expect(server.app.relay.stats.open).toBe(open.length));
    // Starts empty, so the first settled() waits until the connections of earlier tests are gone
    // from the server's count. Leftovers of parent 4 would otherwise use up part of the allowance
    // of three.
    const open: TestSocket[] = [];
    await settled();
    for (let i = 0; i < 3; i += 1) {
      open.push(await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent4!));
    }
    const extra = await TestSocket.open(server.wsUrl, trip.tripId);
    // The socket opens normally and is refused after "auth", since the token is what tells the
    // server whose allowance to count against.
    extra.send({ type: 'auth', token: tokens.parent4 });
    expect(await extra.closed).toMatchObject({ code: 4429 });
    // Closing one makes room again.
    await open.pop()!.close();
    // The count has to fall from 3 to 2 on the server before the next sign-in, or that one could
    // be refused as a fourth connection.
    await settled();
    open.push(await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent4!));
    await Promise.all(open.map((client) => client.close()));
  });

  it('closes a connection whose session has ended since it signed in', async () => {
    // A session of its own, because the logout below ends it. Later tests still need the shared
    // token of parent 4.
    const token = await server.login('parent4@tovik.test');
    const client = await TestSocket.signedIn(server.wsUrl, trip.tripId, token);
    expect((await server.request('POST', '/auth/logout', { token })).status).toBe(200);
    expect(await client.closed).toMatchObject({ code: 4401 });
  });

  it('drops a connection that stops answering pings', async () => {
    // Taken beforehand and compared as a difference, since the counter runs for the life of the
    // server.
    const dead = server.app.relay.stats.dead;
    // A plain ws socket, because ws answers pings by itself unless autoPong is off. The client
    // stays connected and signed in, and is silent only towards the pings.
    const socket = new WebSocket(`${server.wsUrl}?trip_id=${trip.tripId}`, { autoPong: false });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: tokens.parent4 }));
    // A client reports 1006 when the connection ends without a close frame, so a polite close by
    // the server would give another code here.
    const code = await new Promise<number>((resolve) => socket.once('close', resolve));
    // Terminated without a close frame.
    expect(code).toBe(1006);
    expect(server.app.relay.stats.dead).toBe(dead + 1);
  });

  it('closes a watcher unlinked from the bus by another process, at a heartbeat', async () => {
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent4!);
    // Another process's write: the server learns of it only by looking.
    const other = await server.connect();
    // The links are read before they are deleted, so that the finally block can put back exactly
    // these rows.
    const links = await other.all(`SELECT parent_id, student_id FROM parent_students
          WHERE parent_id = (SELECT id FROM users WHERE username = 'parent4@tovik.test')`);
    try {
      await other.run(
        'DELETE FROM parent_students WHERE parent_id = ?',
        links[0]!.parent_id as string,
      );
      // The delete went through a separate database connection, so the close depends on the check
      // repeated with each heartbeat, here once a second. Writes through the server's own
      // connection are tested in the last group, where no heartbeat helps.
      expect(await watcher.closed).toEqual({
        code: 4403,
        reason: 'No longer allowed on this trip',
      });
    } finally {
      // Runs even when the expectation above fails, so parent 4 does not stay unlinked on the
      // shared server.
      for (const row of links) {
        await other.run(
          'INSERT INTO parent_students (parent_id, student_id) VALUES (?, ?)',
          row.parent_id as string,
          row.student_id as string,
        );
      }
      await other.close();
    }
  });
});

// One pickup from start to end, with its state carried from test to test: Ava boards at stop 1,
// Mia at 2, Noah at 4 and Isla at 5, then the bus reaches school. stops_completed goes 0, 1, 4, 6
// along the way. A test run alone or moved would start from the wrong state.
describe('a trip under way', () => {
  let trip: Trip;
  let driver: TestSocket;
  const watchers: Record<string, TestSocket> = {};
  // Finds a stop by its place in the route, counted from 1, not by its index in the array.
  const stop = (seq: number) => trip.stops.find((s) => s.sequence_order === seq)!;
  /** Publishes one position and returns the update each parent received for it. */
  async function publish(frame: ReturnType<typeof updateAt>) {
    driver.send(frame);
    const received: Record<string, Record<string, unknown>> = {};
    for (const [name, client] of Object.entries(watchers)) {
      // Matches on the position instead of taking the next frame, which passes over updates that
      // earlier steps caused at other positions.
      received[name] = await client.until(
        (f) => isUpdate(f) && f.lat === frame.lat && f.lng === frame.lng,
      );
    }
    return received;
  }

  beforeAll(async () => {
    trip = await startTrip('driver1');
    driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver1!);
    for (const name of ['parent1', 'parent2', 'parent3']) {
      watchers[name] = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens[name]!);
    }
  });

  it('sends each watcher the bus and the stop of their own child', async () => {
    // The null speed means the bus has reported none, which brings the default speed into the
    // estimate checked below.
    const frame = updateAt(trip, 0, null);
    const received = await publish(frame);
    for (const update of Object.values(received)) {
      expect(update).toMatchObject({
        type: 'location_update',
        trip_id: trip.tripId,
        lat: frame.lat,
        lng: frame.lng,
        stops_completed: 0,
        // The six stops the driver counts: the school is where the pickup ends, not a stop.
        total_stops: 6,
        phone_reporting: true,
        trip_completed: false,
      });
      // 100 m to the first stop at the default 8 m/s, before the bus has reported a speed.
      expect(update.eta_next_stop_sec).toBeGreaterThanOrEqual(12);
      // 100 / 8 is 12.5, so the bounds of 12 and 13 accept rounding either way.
      expect(update.eta_next_stop_sec).toBeLessThanOrEqual(13);
      // The next stop is another family's: its time only, never its name.
      expect(update).not.toHaveProperty('next_stop_name');
      expect(update).not.toHaveProperty('current_stop_name');
      // While a child is still waiting, the family's destination is the child's stop, so both
      // estimates describe the same point.
      expect(update.eta_destination_sec).toBe(update.eta_child_stop_sec);
    }
    // The stop appears twice in an update, as child_stop fields and as the destination. The two
    // agree for as long as the child has yet to board.
    const childStop = (seq: number) => ({
      child_stop_name: stop(seq).stop_name,
      child_stop_lat: stop(seq).latitude,
      child_stop_lng: stop(seq).longitude,
      destination_kind: 'child_stop',
      destination_name: stop(seq).stop_name,
      destination_lat: stop(seq).latitude,
      destination_lng: stop(seq).longitude,
    });
    const waiting = (name: string) => ({ name, status: 'waiting', at: null });
    expect(received.parent1).toMatchObject({
      ...childStop(1),
      children: [{ student_id: stop(1).student_id, ...waiting('Ava Patel') }],
    });
    expect(received.parent2).toMatchObject({ ...childStop(2), children: [waiting('Mia Chen')] });
    // Two children on this bus: the stop of the one picked up first, and both in stop order.
    expect(received.parent3).toMatchObject({
      ...childStop(4),
      children: [waiting('Noah Okafor'), waiting('Isla Okafor')],
    });
    expect(driver.unread).toBe(0); // the driver's side reads nothing
  });

  it('estimates from the distance left along the route and the recent average speed', async () => {
    // Columns are metres along the route, reported speed, and the seconds expected to stop 1 and
    // to Quarry Corner. Stop 1 lies at 100 m and Quarry Corner at 220 m, so from 40 m at 10 m/s
    // they are 60 / 10 = 6 and 180 / 10 = 18 seconds away. In the last row 120 / 10 gives 12;
    // counting the 0 would lower the average to 7.5 and give 16.
    const steps: [along: number, speed: number, etaNext: number, etaQuarry: number][] = [
      [0, 10, 10, 22],
      [40, 10, 6, 18],
      [80, 10, 2, 14],
      // Standing at the stop: a speed of 0 is left out of the average.
      [100, 0, 0, 12],
    ];
    // Infinity lets the first step pass. For Church Street the test asks just that the estimate
    // shrinks with each step, without fixing its value.
    let lastChurch = Infinity;
    for (const [along, speed, etaNext, etaQuarry] of steps) {
      const received = await publish(updateAt(trip, along, speed));
      expect(received.parent1!.eta_next_stop_sec).toBe(etaNext);
      expect(received.parent1!.eta_child_stop_sec).toBe(etaNext);
      expect(received.parent2!.eta_child_stop_sec).toBe(etaQuarry);
      const church = received.parent3!.eta_child_stop_sec as number;
      expect(church).toBeLessThan(lastChurch);
      lastChurch = church;
    }
  });

  it('passes on stop progress at once, at the last position', async () => {
    const token = tokens.driver1!;
    // Checking in does not count the stop as served, so stops_completed stays 0, yet it already
    // turns Ava's family from her stop towards the school.
    const checkedIn = await server.request('POST', `/trips/${trip.tripId}/checkin`, {
      token,
      body: { student_id: stop(1).student_id },
    });
    expect(checkedIn.status).toBe(200);
    // The check-in shows at once, before the bus moves or the stop is served.
    const boarded = await watchers.parent1!.next();
    expect(boarded).toMatchObject({
      stops_completed: 0,
      destination_kind: 'school',
      destination_name: 'Hollin Vale Primary School',
      children: [{ name: 'Ava Patel', status: 'on_board' }],
    });
    // A missing or unreadable time parses to NaN, which fails this comparison too.
    expect(Date.parse(boarded.children[0].at)).toBeGreaterThan(Date.now() - 60_000);
    // Along the path to school, past the other stops: longer than to Ava's stop, where the
    // bus stands.
    expect(boarded.eta_destination_sec).toBeGreaterThan(100);
    await server.request('POST', `/trips/${trip.tripId}/arrive-stop/${stop(1).id}`, { token });
    const atStop = await watchers.parent1!.until((f) => isUpdate(f) && f.stops_completed === 1);
    // Ava is on the bus: her stop is behind her, and her parent follows the bus to school.
    for (const key of ['child_stop_name', 'child_stop_lat', 'child_stop_lng', 'eta_child_stop_sec'])
      expect(atStop).not.toHaveProperty(key);
    expect(atStop).toMatchObject({ destination_kind: 'school' });
    // Arriving already counted the stop, so the departure leaves stops_completed at 1. It still
    // sends an update, with the position unchanged because the bus has reported nothing new.
    await server.request('POST', `/trips/${trip.tripId}/depart-stop/${stop(1).id}`, { token });
    const leaving = await watchers.parent1!.next();
    expect(leaving).toMatchObject({ stops_completed: 1, destination_kind: 'school' });
    expect(leaving.lat).toBe(atStop.lat);
  });

  it('gives a watcher who joins late the last position at once', async () => {
    // A second connection for parent 2 beside the one in watchers, within the allowance of three.
    // The position expected below, 100 m along, is the last one the estimate test published.
    const late = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent2!);
    const update = await late.next();
    expect(update).toMatchObject({
      type: 'location_update',
      lat: trip.path.pointAt(100).point[0],
      lng: trip.path.pointAt(100).point[1],
      stops_completed: 1,
      child_stop_name: 'Quarry Corner',
    });
    await late.close();
  });

  it('drops and counts malformed frames, and every watcher stays connected', async () => {
    const { dropped } = server.app.relay.stats;
    // Added up to a plain number now, so that drops counted later cannot alter it. Summing over
    // the reasons keeps the test independent of which reason each frame is filed under.
    const before = Object.values(dropped).reduce((sum, n) => sum + n, 0);
    const good = updateAt(trip, 150);
    // Most entries are the good position with one thing wrong: a latitude as text, a longitude out
    // of range, a frame too long. The last is entirely valid JSON, but sent as a binary frame.
    const junk: (string | Buffer)[] = [
      'not json',
      '[1, 2]',
      JSON.stringify({ ...good, lat: '51.55' }),
      JSON.stringify({ ...good, lng: 200 }),
      JSON.stringify({ ...good, speed: 'fast' }),
      JSON.stringify({ ...good, padding: 'x'.repeat(5000) }),
      JSON.stringify({ type: 'auth', token: tokens.driver1 }),
      Buffer.from(JSON.stringify(good)),
    ];
    // The flag is set for each frame, so strings travel as text and the Buffer as binary.
    for (const frame of junk) driver.socket.send(frame, { binary: Buffer.isBuffer(frame) });
    const received = await publish(good);
    for (const name of Object.keys(watchers)) {
      // The good frame is the first update after the junk: nothing of the junk got through.
      expect(received[name]!.lat).toBe(good.lat);
      expect(watchers[name]!.socket.readyState).toBe(WebSocket.OPEN);
    }
    const after = Object.values(server.app.relay.stats.dropped).reduce((sum, n) => sum + n, 0);
    // Eight junk frames must raise the total by exactly 8. The good position followed them on the
    // same connection, so by the time it reached the watchers the junk had been dealt with.
    expect(after - before).toBe(junk.length);
  });

  it('keeps the bus at its stop when the departure from the one before comes late', async () => {
    const token = tokens.driver1!;
    const post = (path: string, body?: unknown) =>
      server.request('POST', `/trips/${trip.tripId}${path}`, { token, body });
    // Stops 4 and 5 are both named Church Street, so the name would not show which is meant; the
    // latitude is compared instead. At stop 4 the estimate must be 0 because the arrival says so:
    // the last reported position was 150 m along, short even of stop 2.
    const heading = (seq: number) => ({
      destination_kind: 'child_stop',
      destination_lat: stop(seq).latitude,
      eta_destination_sec: seq === 4 ? 0 : expect.any(Number),
    });
    await post('/checkin', { student_id: stop(2).student_id });
    await post(`/arrive-stop/${stop(2).id}`);
    // Stop 2 has not been departed yet, and stop 3 is passed over without a call. Arriving at stop
    // 4 still brings the count to 4.
    await post(`/arrive-stop/${stop(4).id}`);
    // At Noah's stop, Noah not yet on board: the bus is there for him.
    const atChurch = await watchers.parent3!.until((f) => isUpdate(f) && f.stops_completed === 4);
    expect(atChurch).toMatchObject(heading(4));
    // The late departure belongs to stop 2. Taken as leaving the current stop, it would send the
    // bus on while Noah is still to board, and the estimate would no longer be 0.
    await post(`/depart-stop/${stop(2).id}`);
    expect(await watchers.parent3!.next()).toMatchObject(heading(4));
    await post('/checkin', { student_id: stop(4).student_id });
    // Noah is on board: his parent's stop is now Isla's, still to come.
    expect(await watchers.parent3!.next()).toMatchObject({
      child_stop_name: 'Church Street',
      child_stop_lat: stop(5).latitude,
      ...heading(5),
      children: [
        { name: 'Noah Okafor', status: 'on_board' },
        { name: 'Isla Okafor', status: 'waiting' },
      ],
    });
    await post(`/depart-stop/${stop(4).id}`);
    expect(await watchers.parent3!.next()).toMatchObject(heading(5));
  });

  it('keeps the pickup running after the last stop, heading for school', async () => {
    // Stop 6 has no student: leaving stop 5 ends the pickups, not the trip.
    expect((await serveStop(trip, 'driver1', stop(5))).trip_status).toBe('active');
    // 500 m before the end at 10 m/s gives the 50 seconds expected below. With no stops left, the
    // next stop and the destination are both the school, so the two estimates are equal.
    const received = await publish(updateAt(trip, trip.path.length - 500, 10));
    for (const update of Object.values(received)) {
      expect(update).toMatchObject({
        stops_completed: 6,
        total_stops: 6,
        eta_next_stop_sec: 50,
        destination_kind: 'school',
        destination_name: 'Hollin Vale Primary School',
        eta_destination_sec: 50,
        trip_completed: false,
      });
      // Every child is on board: no child's stop is left to show.
      expect(update).not.toHaveProperty('child_stop_name');
      expect(update).not.toHaveProperty('eta_child_stop_sec');
    }
    expect(driver.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('ends with "trip_completed" for every watcher once the bus is within 75 m of school', async () => {
    const near = updateAt(trip, trip.path.length - 90);
    const at60m = updateAt(trip, trip.path.length - 60);
    const school = trip.path.pointAt(trip.path.length).point;
    // Checks the straight-line distance, because the route may bend: 90 m along it could lie less
    // than 75 m from the school, and the trip would then rightly end too early for this test.
    expect(distanceMeters([near.lat, near.lng], school)).toBeGreaterThan(75);
    // A precision of 0 accepts a difference below half a metre.
    expect(distanceMeters([at60m.lat, at60m.lng], school)).toBeCloseTo(60, 0);
    expect((await publish(near)).parent1).toMatchObject({ trip_completed: false });
    driver.send(at60m);
    for (const client of Object.values(watchers)) {
      const last = await client.until((f) => isUpdate(f) && f.trip_completed === true);
      expect(last).toMatchObject({
        lat: at60m.lat,
        stops_completed: 6,
        total_stops: 6,
        trip_end_message: 'Arrived at Hollin Vale Primary School',
      });
      expect(last).not.toHaveProperty('eta_next_stop_sec');
      expect(last).not.toHaveProperty('destination_kind');
      // Nothing may follow the final update, and the close after it is the normal 1000, not one of
      // the refusal codes.
      expect(client.unread).toBe(0);
      expect(await client.closed).toMatchObject({ code: 1000 });
    }
    // The driver's phone reads the end from the same last update, its only frame.
    expect(await driver.next()).toMatchObject({
      type: 'location_update',
      trip_completed: true,
      trip_end_message: 'Arrived at Hollin Vale Primary School',
    });
    expect(driver.unread).toBe(0);
    expect(driver.frames[0]).not.toHaveProperty('child_stop_name');
    expect(await driver.closed).toMatchObject({ code: 1000 });
    // Asks over HTTP as well, which shows that the trip itself has ended for the driver and not
    // merely its connections.
    const active = await server.request('GET', '/trips/me/active', { token: tokens.driver1 });
    expect(active.body).toEqual({ status: 'none' });
  });

  // Relies on the test before having ended the trip. Sign-in still succeeds, so a late client
  // learns the outcome from one update instead of being refused as if the trip were unknown.
  it.each(['parent3', 'driver1'])(
    'tells %s, connecting to an ended trip, that it has ended, and closes',
    async (name) => {
      const late = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens[name]!);
      expect(await late.next()).toMatchObject({
        type: 'location_update',
        trip_completed: true,
        trip_end_message: 'Arrived at Hollin Vale Primary School',
      });
      expect(await late.closed).toMatchObject({ code: 1000 });
    },
  );
});

describe('a phone that falls silent', () => {
  // Short enough to wait out in a test. It gets a server of its own, since on the shared one
  // pauses between positions could add updates the other tests do not expect.
  const silentPhoneMs = 400;
  let quiet: TestServer;
  beforeAll(async () => {
    quiet = await startTestServer({
      relay: { silentPhoneMs, maxUpdatesPerSecond: 1000, updateBurst: 1000 },
    });
  });
  afterAll(() => quiet.close());
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('is said not to be reporting, in one update, until its next position', async () => {
    const driverToken = await quiet.login('driver1@tovik.test');
    const trip = await startTripOf(quiet, driverToken);
    const driver = await TestSocket.signedIn(quiet.wsUrl, trip.tripId, driverToken);
    const watcher = await TestSocket.signedIn(
      quiet.wsUrl,
      trip.tripId,
      await quiet.login('parent1@tovik.test'),
    );
    const first = updateAt(trip, 0);
    driver.send(first);
    expect(await watcher.next()).toMatchObject({ lat: first.lat, phone_reporting: true });

    // A bus standing at a stop with its phone gone quiet: the last position, said so.
    const silent = await watcher.next();
    expect(silent).toMatchObject({ lat: first.lat, phone_reporting: false, trip_completed: false });
    // received_at keeps the time of the last real position, so its age is at least the 400 ms of
    // silence. Stamped anew for this update, it would be close to 0.
    expect(Date.now() - Date.parse(silent.received_at)).toBeGreaterThanOrEqual(silentPhoneMs);
    // Someone joining during the silence must be told of it in their first update, not shown the
    // old position as if it were current.
    const late = await TestSocket.signedIn(
      quiet.wsUrl,
      trip.tripId,
      await quiet.login('parent2@tovik.test'),
    );
    expect(await late.next()).toMatchObject({ phone_reporting: false });
    // Waits 1200 ms, three times the limit, to show that continued silence is not announced again.
    await sleep(3 * silentPhoneMs);
    expect(watcher.unread).toBe(0);

    const next = updateAt(trip, 20);
    driver.send(next);
    expect(await watcher.next()).toMatchObject({ lat: next.lat, phone_reporting: true });
  });
});

describe('connections waiting to sign in', () => {
  let guarded: TestServer;
  beforeAll(async () => {
    // Four places in all and two per address are small enough to fill by hand. A connection also
    // has to send its "auth" within 2000 ms of opening, or the timeout would close it before the
    // test gets to it.
    guarded = await startTestServer({
      relay: { authTimeoutMs: 2000, maxAwaitingAuth: 4, maxAwaitingAuthPerAddress: 2 },
    });
  });
  afterAll(() => guarded.close());

  /** A connection from `localAddress` that sends nothing yet. */
  const openFrom = async (localAddress: string) => {
    const socket = new WebSocket(`${guarded.wsUrl}?trip_id=some-trip`, { localAddress });
    // Listens for the close before waiting for the open, so a refusal that comes straight after
    // opening is not missed.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('open', resolve));
    return { socket, closed };
  };

  it('are capped per address and in all; signing in makes room', async () => {
    const first = [await openFrom('127.0.0.1'), await openFrom('127.0.0.1')];
    expect(await (await openFrom('127.0.0.1')).closed).toBe(4429);
    // Other addresses have their own allowance, up to the cap of all; once every place is
    // taken and no address holds more than the newcomer's would, the newcomer is refused.
    const second = [await openFrom('127.0.0.2'), await openFrom('127.0.0.3')];
    expect(await (await openFrom('127.0.0.3')).closed).toBe(4429);

    // An "auth" frame, answered (here with 4404, the trip being unknown), frees a place.
    const token = await guarded.login('parent5@tovik.test');
    const signIn = ({ socket, closed }: Awaited<ReturnType<typeof openFrom>>) => {
      socket.send(JSON.stringify({ type: 'auth', token }));
      return closed;
    };
    expect(await signIn(first[0]!)).toBe(4404);
    const next = await openFrom('127.0.0.1');
    // Every connection let in was read by the relay.
    for (const connection of [next, first[1]!, ...second]) {
      // 4404 rather than 4401 or 4429 proves that the connection was still waiting and that its
      // "auth" was read.
      expect(await signIn(connection)).toBe(4404);
    }
  });
});

describe('an open connection', () => {
  // No heartbeat within a test: what happens here happens at once.
  let quiet: TestServer;
  let tripId: string;
  const watch = (token: string) => TestSocket.signedIn(quiet.wsUrl, tripId, token);

  beforeAll(async () => {
    quiet = await startTestServer({ relay: { heartbeatMs: 60_000 } });
    // Bus 2's trip, on which parents 1, 2 and 4 each have a child.
    tripId = (await quiet.startTrip(await quiet.login('driver2@tovik.test'))).trip_id;
  });
  afterAll(() => quiet.close());

  it('ends at once when its session is signed out, and no other does', async () => {
    // Two sessions of the same user on one trip, so the test can tell ending a session from ending
    // everything the user has open.
    const [phone, tablet] = [
      await quiet.login('parent1@tovik.test'),
      await quiet.login('parent1@tovik.test'),
    ];
    const [onPhone, onTablet] = [await watch(phone), await watch(tablet)];
    await quiet.request('POST', '/auth/logout', { token: phone });
    expect(await onPhone.closed).toEqual({ code: 4401, reason: 'Session ended' });
    expect(onTablet.socket.readyState).toBe(WebSocket.OPEN);
    await onTablet.close();
  });

  // A function, because the server does not exist yet when the table below is built.
  const db = () => quiet.app.tovik.db;
  // Table and column names cannot be bound as SQL parameters, so they are written into the text,
  // while the value is bound. If no row matches, reading the id throws and the test fails there.
  const idOf = async (table: 'users' | 'students', column: string, value: string) =>
    ((await db().get(`SELECT id FROM ${table} WHERE ${column} = ?`, value)) as { id: string }).id;

  // The changes go through the server's own database connection and are not undone. Each case
  // therefore uses a different parent, and the test above, which needs parent 1 on this trip, has
  // to come first. Parent 1 keeps Ava on bus 1, so having some linked child is not enough to stay.
  it.each<[string, string, () => Promise<unknown>]>([
    [
      'its parent is unlinked from their child on the bus',
      'parent1',
      async () =>
        db().run(
          'DELETE FROM parent_students WHERE parent_id = ? AND student_id = ?',
          await idOf('users', 'username', 'parent1@tovik.test'),
          await idOf('students', 'name', 'Leo Patel'),
        ),
    ],
    [
      "its parent's child moves to another bus",
      'parent2',
      async () =>
        db().run(
          `UPDATE students SET vehicle_id = (SELECT id FROM vehicles WHERE vehicle_number = 'Bus 1')
              WHERE id = ?`,
          await idOf('students', 'name', 'Sam Chen'),
        ),
    ],
  ])('ends at once when %s', async (_case, parent, change) => {
    const watcher = await watch(await quiet.login(`${parent}@tovik.test`));
    await change();
    expect(await watcher.closed).toEqual({ code: 4403, reason: 'No longer allowed on this trip' });
  });

  it("ends at once, on every device, when the user's password changes", async () => {
    const [phone, tablet] = [
      await quiet.login('parent4@tovik.test'),
      await quiet.login('parent4@tovik.test'),
    ];
    // A watcher of the same trip under another user, to show that the change closes one user's
    // connections and not the trip's.
    const other = await watch(await quiet.login('driver2@tovik.test'));
    const devices = [await watch(phone), await watch(tablet)];
    const changed = await quiet.request('PUT', '/auth/change-password', {
      token: phone,
      body: { old_password: 'tovik-demo', new_password: 'a-new-secret' },
    });
    expect(changed.status).toBe(200);
    // The phone that asked for the change is closed along with the tablet. The new password stays
    // in force on this server for whatever runs afterwards.
    for (const device of devices) {
      expect(await device.closed).toEqual({ code: 4401, reason: 'Session ended' });
    }
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
    await other.close();
  });
});
