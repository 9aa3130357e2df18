import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { distanceMeters, type LatLng } from '../../protocol/geometry/sphere.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import {
  endedBy,
  isUpdate,
  serveStop,
  startTrip,
  updateAt,
  updateFor,
  type Trip,
} from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

// How trips end. Bus 1's pickup serves stops 1, 2, 4 and 5 (Ava, Mia, Noah, Isla), bus 2's
// stops 1 to 4 (Leo, Sam, Ethan, Zoe); both end at Hollin Vale Primary School, at the end
// of their path.

const relay = { maxUpdatesPerSecond: 1000, updateBurst: 1000 };
const school = 'Hollin Vale Primary School';

async function signIn(server: TestServer, ...names: string[]) {
  const tokens: Record<string, string> = {};
  for (const name of names) tokens[name] = await server.login(`${name}@tovik.test`);
  return tokens;
}

/** Serves every stop with a student, as the driver's app does; the last departure's answer. */
async function serveAll(server: TestServer, token: string, trip: Trip) {
  let last;
  for (const stop of trip.stops.filter((candidate) => candidate.student_id)) {
    last = await serveStop(server, token, trip, stop);
  }
  return last;
}

/** A point `metres` beyond the end of the path, straight on from its last segment. */
function pastTheEnd(trip: Trip, metres: number): LatLng {
  const [a, b] = trip.path.points.slice(-2) as [LatLng, LatLng];
  const k = metres / distanceMeters(a, b);
  return [b[0] + (b[0] - a[0]) * k, b[1] + (b[1] - a[1]) * k];
}

const lastUpdate = (client: TestSocket) =>
  client.until((frame) => isUpdate(frame) && frame.trip_completed === true);

/**
 * Checks every effect of a trip's end: each connection, the driver's phone's too, gets the
 * last update saying how it ended and is closed; the trip is recorded as completed, when and
 * how; and its driver has no running trip and may start the next one (ended again here, for
 * the tests that follow). Returns the last updates, for the test to look into further.
 */
async function expectEnded(
  server: TestServer,
  driverToken: string,
  trip: Trip,
  clients: TestSocket[],
  ending: { by: string; message: string; since: string },
) {
  const lastUpdates = [];
  for (const client of clients) {
    const last = await lastUpdate(client);
    expect(last).toMatchObject({ trip_id: trip.tripId, trip_end_message: ending.message });
    expect(await client.closed).toEqual({ code: 1000, reason: 'Trip completed' });
    lastUpdates.push(last);
  }
  const row = await server.app.tovik.db.get<{ status: string; ended_by: string; ended_at: string }>(
    'SELECT status, ended_by, ended_at FROM trips WHERE id = ?',
    trip.tripId,
  );
  expect(row).toMatchObject({ status: 'completed', ended_by: ending.by });
  const endedAt = Date.parse(row!.ended_at);
  expect(endedAt).toBeGreaterThanOrEqual(Date.parse(ending.since));
  expect(endedAt).toBeLessThanOrEqual(Date.now());
  expect((await server.request('GET', '/trips/me/active', { token: driverToken })).body).toEqual({
    status: 'none',
  });
  const next = await server.startTrip(driverToken, trip.tripType);
  const ended = await server.request('POST', `/trips/${next.trip_id}/end`, { token: driverToken });
  expect(ended.status).toBe(200);
  return lastUpdates;
}

const atSchool = { by: 'arrived', message: `Arrived at ${school}` };
const now = () => new Date().toISOString();

describe('a pickup arriving at school', () => {
  let server: TestServer;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer({ relay });
    tokens = await signIn(server, 'driver1', 'driver2', 'parent3', 'parent4');
  });
  afterAll(() => server.close());
  // The drivers take turns here: a trip a failing case left running would fail the next.
  afterEach(async () => {
    for (const token of [tokens.driver1, tokens.driver2]) {
      const active = await server.request('GET', '/trips/me/active', { token });
      if (active.body.trip_id) {
        await server.request('POST', `/trips/${active.body.trip_id}/end`, { token });
      }
    }
  });

  it('completes on a fix that has passed the end of the path, even beyond 75 m', async () => {
    const trip = await startTrip(server, tokens.driver2!);
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent4!);
    const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver2!);
    expect((await serveAll(server, tokens.driver2!, trip)).trip_status).toBe('active');
    // The phone's throttle dropped the fixes at the gate; the next one is down the road.
    const beyond = pastTheEnd(trip, 150);
    expect(distanceMeters(beyond, trip.path.points.at(-1)!)).toBeGreaterThan(140);
    const since = now();
    driver.send(updateFor(trip, beyond));
    const [last] = await expectEnded(server, tokens.driver2!, trip, [watcher, driver], {
      ...atSchool,
      since,
    });
    expect(last).toMatchObject({ lat: beyond[0], stops_completed: 6, total_stops: 6 });
  });

  it('completes when the bus leaves its last pickup already at school', async () => {
    const token = tokens.driver2!;
    const trip = await startTrip(server, token);
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent4!);
    const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, token);
    const [last, ...before] = trip.stops.filter((stop) => stop.student_id).reverse();
    for (const stop of before.reverse()) await serveStop(server, token, trip, stop);
    await server.request('POST', `/trips/${trip.tripId}/checkin`, {
      token,
      body: { student_id: last!.student_id },
    });
    // The last pickup is at the school gate: the phone's fix there comes before the bus has
    // served the stop, which still needs it, so the trip goes on.
    driver.send(updateAt(trip, trip.path.length));
    expect(await watcher.until(isUpdate)).toMatchObject({ trip_completed: false });
    await server.request('POST', `/trips/${trip.tripId}/arrive-stop/${last!.id}`, { token });
    expect(await watcher.until(isUpdate)).toMatchObject({ trip_completed: false });
    expect(await endedBy(server, trip.tripId)).toBeNull();
    const since = now();
    const departed = await server.request('POST', `/trips/${trip.tripId}/depart-stop/${last!.id}`, {
      token,
    });
    expect(departed.body).toMatchObject({ status: 'departed', trip_status: 'completed' });
    await expectEnded(server, token, trip, [watcher, driver], { ...atSchool, since });
  });

  it('stays open for a fix far off the route, such as a phone at 0, 0 before its first', async () => {
    const token = tokens.driver1!;
    const trip = await startTrip(server, token);
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent3!);
    const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, token);
    expect((await serveAll(server, token, trip)).trip_status).toBe('active');
    // The nearest point of the path to 0, 0 is its end, but nothing says the bus is there.
    driver.send(updateFor(trip, [0, 0]));
    expect(await watcher.until(isUpdate)).toMatchObject({ lat: 0, total_stops: 6 });
    expect(await endedBy(server, trip.tripId)).toBeNull();
    driver.send(updateAt(trip, trip.path.length));
    expect(await lastUpdate(watcher)).toMatchObject({ trip_end_message: `Arrived at ${school}` });
  });

  it('completes at school after a departure from the last pickup that was lost', async () => {
    const token = tokens.driver1!;
    const trip = await startTrip(server, token);
    const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, token);
    const [isla, ...before] = trip.stops.filter((stop) => stop.student_id).reverse();
    for (const stop of before.reverse()) await serveStop(server, token, trip, stop);
    await server.request('POST', `/trips/${trip.tripId}/checkin`, {
      token,
      body: { student_id: isla!.student_id },
    });
    const arrived = await server.request('POST', `/trips/${trip.tripId}/arrive-stop/${isla!.id}`, {
      token,
    });
    expect(arrived.status).toBe(200);
    // No departure reaches the server; the bus drives on to school.
    const since = now();
    driver.send(updateAt(trip, trip.path.length - 200));
    driver.send(updateAt(trip, trip.path.length));
    await expectEnded(server, token, trip, [driver], { ...atSchool, since });
    const islaEvents = await server.app.tovik.db.all(
      'SELECT kind FROM stop_events WHERE trip_id = ? AND stop_id = ? ORDER BY id',
      trip.tripId,
      isla!.id,
    );
    expect(islaEvents).toEqual([{ kind: 'arrived' }, { kind: 'departed' }]);
  });

  it.each<[string, string, string, 'pickup' | 'dropoff', (trip: Trip) => Promise<unknown>]>([
    ['a drop-off', 'driver1', 'parent3', 'dropoff', async () => undefined],
    [
      'a pickup whose route has no usable end',
      'driver2',
      'parent4',
      'pickup',
      (trip) =>
        server.app.tovik.db.run(
          'UPDATE routes SET end_lat = 0, end_lng = 0 WHERE id = ?',
          trip.routeId,
        ),
    ],
  ])(
    'completes %s on leaving its last stop, as before',
    async (_case, name, parent, type, prepare) => {
      const token = tokens[name]!;
      const trip = await startTrip(server, token, type);
      await prepare(trip);
      const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens[parent]!);
      const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, token);
      driver.send(updateAt(trip, 10));
      await watcher.until(isUpdate);
      const since = now();
      expect((await serveAll(server, token, trip)).trip_status).toBe('completed');
      const [last] = await expectEnded(server, token, trip, [watcher, driver], {
        by: 'last_stop',
        message: 'All stops served',
        since,
      });
      expect(last).toMatchObject({ stops_completed: 6, total_stops: 6 });
    },
  );
});

describe('a pickup that never reaches school', { timeout: 15_000 }, () => {
  const arrivalTimeoutMs = 1500;
  // The sweep for abandoned trips runs at each heartbeat. The server and these clients share
  // one event loop, so a heartbeat much shorter than a busy turn of that loop would take a
  // pong still waiting to be read for a dead phone.
  const heartbeatMs = 250;
  let server: TestServer;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer({ relay: { ...relay, heartbeatMs, arrivalTimeoutMs } });
    tokens = await signIn(server, 'driver1', 'driver2', 'parent3');
  });
  afterAll(() => server.close());
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const timedOut = {
    by: 'timed_out',
    message: `Closed without arriving at ${school}: no news of the bus for too long`,
  };

  it('stays open while positions come, and closes once they stop for the time-out', async () => {
    const trip = await startTrip(server, tokens.driver1!);
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent3!);
    const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver1!);
    await serveAll(server, tokens.driver1!, trip);
    // A bus stuck in traffic short of school: still news, for over twice the time-out.
    for (let i = 0; i < 30; i += 1) {
      driver.send(updateAt(trip, 2600 + i * 10));
      await sleep(arrivalTimeoutMs / 12);
    }
    expect(watcher.frames.some((frame) => frame.trip_completed === true)).toBe(false);
    // Then the phone dies.
    const since = now();
    driver.socket.terminate();
    const [last] = await expectEnded(server, tokens.driver1!, trip, [watcher], {
      ...timedOut,
      since,
    });
    expect(last).toMatchObject({ stops_completed: 6, total_stops: 6 });
  });

  it('closes a trip nobody is connected to, only once its last pickup is done', async () => {
    const token = tokens.driver2!;
    const trip = await startTrip(server, token);
    await sleep(arrivalTimeoutMs * 1.5);
    const active = () => server.request('GET', '/trips/me/active', { token });
    // Stops still to serve: the driver carries on when the phone is back.
    expect((await active()).body).toMatchObject({ trip_id: trip.tripId, status: 'active' });
    const since = now();
    await serveAll(server, token, trip);
    await vi.waitFor(async () => expect((await active()).body).toEqual({ status: 'none' }), {
      timeout: 5000,
    });
    await expectEnded(server, token, trip, [], { ...timedOut, since });
  });
});

describe('a trip its driver ends', () => {
  let server: TestServer;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    // A check-in is still undoable when the trip ends here.
    server = await startTestServer({ relay, undoWindowMs: 60_000 });
    tokens = await signIn(server, 'driver1', 'driver2', 'parent1', 'parent4');
  });
  afterAll(() => server.close());

  it('ends at once: parents and the driver’s phone get the last update, then the close', async () => {
    const token = tokens.driver2!;
    const trip = await startTrip(server, token);
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent4!);
    const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, token);
    driver.send(updateAt(trip, 10));
    await watcher.until(isUpdate);
    const ethan = trip.stops.find((stop) => stop.student_name === 'Ethan Brooks')!;
    await server.request('POST', `/trips/${trip.tripId}/checkin`, {
      token,
      body: { student_id: ethan.student_id },
    });

    const since = now();
    const reply = await server.request('POST', `/trips/${trip.tripId}/end`, { token });
    expect(reply).toMatchObject({
      status: 200,
      body: {
        trip_id: trip.tripId,
        status: 'completed',
        trip_end_message: 'Trip ended by the driver',
      },
    });
    await expectEnded(server, token, trip, [watcher, driver], {
      by: 'by_driver',
      message: 'Trip ended by the driver',
      since,
    });
    // Ethan's check-in can no longer be undone: his parent hears of it now.
    await expect
      .poll(() =>
        server.app.tovik.db.all(
          "SELECT kind FROM alert_outbox WHERE trip_id = ? AND kind <> 'approach'",
          trip.tripId,
        ),
      )
      .toEqual([{ kind: 'boarded' }]);
  });

  describe('refuses to end', () => {
    let running: string;
    let ended: string;
    beforeAll(async () => {
      ended = (await startTrip(server, tokens.driver1!)).tripId;
      await server.request('POST', `/trips/${ended}/end`, { token: tokens.driver1 });
      running = (await startTrip(server, tokens.driver1!)).tripId;
    });

    it.each<[string, string, () => string, number, string?]>([
      ['the trip of another driver', 'driver2', () => running, 403],
      ['a trip, as a parent', 'parent1', () => running, 403],
      ['an unknown trip', 'driver1', () => 'no-such-trip', 404, 'Trip not found'],
      ['a trip that has ended', 'driver1', () => ended, 409, 'This trip has already ended'],
    ])('%s', async (_case, name, tripId, status, error) => {
      const reply = await server.request('POST', `/trips/${tripId()}/end`, {
        token: tokens[name],
      });
      expect(reply.status).toBe(status);
      expect(reply.body.error).toEqual(error ?? expect.any(String));
      expect(await endedBy(server, running)).toBeNull();
    });
  });
});
