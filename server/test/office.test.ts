/*
 * Drives the school office's REST endpoints and its `/ws/office` feed against running test
 * servers. Drivers and parents cause events over HTTP or a trip socket, and the tests then compare
 * what the office reads from its lists with the frames its feed receives. Each suite starts its
 * own server, so trips and alerts do not cross between suites, but tests within one suite share
 * what earlier ones left behind. The last suite runs two servers over one database and one Redis,
 * to show that an event on one reaches a screen on the other.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameTypes } from '../../protocol/live.ts';
import type { PushMessaging } from '../src/alerts/senders.ts';
import { simulateTrip, type SimulationClock } from '../src/simulator/simulate.ts';
import {
  apiEndpointsOf,
  newStorage,
  startTestServer,
  type TestServer,
  type TestStorage,
} from './helpers.ts';
import { startRedis, type RedisServer } from './processes.ts';
import { serveStop, startTrip, updateAt, type Trip } from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

// Hollin Vale's office is office1 (Joan Smith); Willow Brook's, a school of its own with one
// minibus (driver4) and two families (parents 6 and 7), is office2.

const relay = { maxUpdatesPerSecond: 1000, updateBurst: 1000 };

/** The office's feed, signed in; resolves once "auth_ok" has arrived. */
async function officeSocket(server: TestServer, token: string): Promise<TestSocket> {
  // The test server hands out the address of the trip feed; the office feed is on the same host
  // under another path.
  const socket = await TestSocket.open(server.wsUrl.replace('/ws/location', '/ws/office'));
  socket.send({ type: frameTypes.auth, token });
  // Reading the reply here also takes it off the queue, so a caller's first `next()` returns a
  // frame of the feed itself.
  expect(await socket.next()).toEqual({ type: frameTypes.authOk, role: 'office' });
  return socket;
}

/**
 * Each call makes a fresh idempotency key unless one is passed, so two plain calls raise two
 * alerts and two calls with the same key are one press repeated. Without `tripId` the field is
 * left out of the body altogether.
 */
async function raiseSos(server: TestServer, token: string, key = randomUUID(), tripId?: string) {
  const vehicleId = (await server.request('GET', '/drivers/me', { token })).body.vehicle_id;
  const reply = await server.request('POST', '/sos/trigger', {
    token,
    headers: { 'idempotency-key': key },
    body: {
      vehicle_id: vehicleId,
      lat: 51.552,
      lng: -1.79,
      ...(tripId ? { trip_id: tripId } : {}),
    },
  });
  // A range rather than one status, so a first press and its repeat need not answer alike.
  expect(reply.status).toBeLessThan(300);
  return reply.body.sos_id as string;
}

/**
 * Builds a predicate for `until`. The alert is read with `?.` because the feed also carries fleet
 * frames, which have none.
 */
const isSos = (id: string) => (frame: { type: string; alert?: { id: string } }) =>
  frame.type === frameTypes.sos && frame.alert?.id === id;

describe('the school office', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    // With an undo window of 0, the alert for a served stop need not wait one out before the
    // polling below looks for it.
    server = await startTestServer({ relay, undoWindowMs: 0 });
    for (const name of ['office1', 'office2', 'driver1', 'driver4', 'parent1']) {
      tokens[name] = await server.login(`${name}@tovik.test`);
    }
  });
  afterAll(() => server.close());

  it('signs in as the office of its own school', async () => {
    const reply = await server.request('POST', '/auth/login', {
      body: { username: 'office2@tovik.test', password: 'tovik-demo' },
    });
    expect(reply.body).toMatchObject({
      role: 'office',
      school_name: 'Willow Brook Primary School',
    });
    const me = await server.request('GET', '/office/me', { token: tokens.office1 });
    // `toEqual` fixes the whole reply: a field added to it fails here, whereas the `toMatchObject`
    // above would let it through.
    expect(me.body).toEqual({
      name: 'Joan Smith',
      username: 'office1@tovik.test',
      school: {
        id: expect.any(String),
        name: 'Hollin Vale Primary School',
        timezone: 'Europe/London',
      },
    });
    const push = await server.request('PUT', '/auth/fcm-token', {
      token: tokens.office1,
      body: { fcm_token: 'office-phone' },
    });
    expect(push.status).toBe(200);
  });

  it('answers every office endpoint to the office only', async () => {
    // Buses and routes answer an unknown id otherwise; office_routes.test.ts checks them.
    const routes = apiEndpointsOf(server.app)
      .filter(
        ({ path }) =>
          path.startsWith('/office/') && !/^\/office\/(buses|routes|students)\b/.test(path),
      )
      .map(({ method, path }) => [method, path] as const);
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // path. A new office endpoint outside the three excluded groups is picked up by itself, but
    // this count has to be raised with it.
    expect(routes.length).toBe(14);
    for (const [method, path] of routes) {
      // Fills each path parameter with an id that belongs to nothing, so `/office/sos/:id/resolve`
      // asks after an SOS that does not exist.
      const url = path.replace(/:\w+/g, randomUUID());
      // A note of valid length, so that resolving an unknown SOS is refused for its id and not for
      // its text.
      const body = method === 'GET' ? undefined : { note: 'Checked' };
      const statuses = [];
      for (const token of [undefined, tokens.driver1, tokens.parent1, tokens.office1]) {
        // One at a time, in the order no token, driver, parent, office, which is the order of the
        // four expected statuses.
        statuses.push((await server.request(method, url, { token, body })).status);
      }
      // An office asking after an SOS or an account that is not there learns only that; an
      // import needs its files.
      const own = /\/(sos|accounts)\//.test(url) ? 404 : url.includes('/import') ? 400 : 200;
      // Method and path are compared along with the statuses only so that a failure names the
      // endpoint.
      expect([method, path, statuses]).toEqual([method, path, [401, 403, 403, own]]);
    }
  });

  it('keeps each school to itself, on the REST API and on the feed', async () => {
    // Both feeds are open before anything happens, so a frame leaking to the other school would be
    // waiting in its queue when that queue is read at the end.
    const hollin = await officeSocket(server, tokens.office1!);
    const willow = await officeSocket(server, tokens.office2!);
    const trip = await startTrip(server, tokens.driver1!, 'pickup');
    const driverSocket = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver1!);
    driverSocket.send(updateAt(trip, 50));
    // Fleet frames sent before the first position have no `lat`. Waiting for one that has it shows
    // that the position went through before the SOS is raised.
    await hollin.until((f) => f.type === frameTypes.fleetUpdate && f.trip.lat !== undefined);
    const sosId = await raiseSos(server, tokens.driver1!, randomUUID(), trip.tripId);
    await hollin.until(isSos(sosId));
    const ava = trip.stops.find((stop) => stop.student_name === 'Ava Patel')!;
    await serveStop(server, tokens.driver1!, trip, ava);
    // Polled because the alert is logged apart from the reply to the driver's request, and may
    // come a little after it.
    await expect
      .poll(
        async () =>
          (await server.request('GET', '/office/alerts', { token: tokens.office1 })).body.alerts
            .length,
      )
      .toBeGreaterThan(0);

    // Asks the same five questions for whichever office the token belongs to. The fields are
    // awaited from top to bottom, so the acknowledgement, the one call that changes something,
    // comes after the lists have been read.
    const seen = async (token: string) => ({
      fleet: (await server.request('GET', '/office/fleet', { token })).body.trips.length,
      sos: (await server.request('GET', '/office/sos', { token })).body.alerts.length,
      alerts: (await server.request('GET', '/office/alerts', { token })).body.alerts.length > 0,
      today: (await server.request('GET', '/office/today', { token })).body.trips.length,
      acknowledge: (await server.request('POST', `/office/sos/${sosId}/acknowledge`, { token }))
        .status,
    });
    // The other school gets 404, the same answer as for an SOS that does not exist, so it cannot
    // tell that there is one.
    expect(await seen(tokens.office2!)).toEqual({
      fleet: 0,
      sos: 0,
      alerts: false,
      today: 0,
      acknowledge: 404,
    });
    expect(await seen(tokens.office1!)).toEqual({
      fleet: 1,
      sos: 1,
      alerts: true,
      today: 1,
      acknowledge: 200,
    });

    // Willow Brook's own SOS is the first frame office2 gets: nothing of Hollin Vale came before.
    const willowSos = await raiseSos(server, tokens.driver4!);
    expect(await willow.next()).toMatchObject({ type: frameTypes.sos, alert: { id: willowSos } });
    expect(willow.unread).toBe(0);
    // Ended only now, because the fleet count of 1 above needs a running trip.
    await server.request('POST', `/trips/${trip.tripId}/end`, { token: tokens.driver1 });
    const last = await hollin.until(
      (f) => f.type === frameTypes.fleetUpdate && f.trip.trip_completed,
    );
    expect(last.trip).toMatchObject({
      trip_id: trip.tripId,
      trip_end_message: 'Trip ended by the driver',
    });
    // The test closes the two office sockets itself. The driver's is only waited for: the server
    // closes it when the trip ends.
    await Promise.all([hollin.close(), willow.close(), driverSocket.closed]);
  });

  it('refuses the feed to drivers and parents, and ends it with the session', async () => {
    for (const name of ['driver1', 'parent1']) {
      const socket = await TestSocket.open(server.wsUrl.replace('/ws/location', '/ws/office'));
      socket.send({ type: frameTypes.auth, token: tokens[name] });
      // 4403 refuses a valid login with the wrong role; 4401, below, means the session is over.
      expect((await socket.closed).code).toBe(4403);
    }
    // A login of its own, so that logging out ends this session and leaves the shared
    // `tokens.office2` working.
    const session = await server.login('office2@tovik.test');
    const socket = await officeSocket(server, session);
    await server.request('POST', '/auth/logout', { token: session });
    expect((await socket.closed).code).toBe(4401);
  });
});

describe('an SOS at the school office', () => {
  let server: TestServer;
  let office: string;
  let driver: string;

  beforeAll(async () => {
    // No overrides, so the default escalation delay applies and `escalated_at` is expected to be
    // null in the frame checked below.
    server = await startTestServer();
    office = await server.login('office1@tovik.test');
    driver = await server.login('driver1@tovik.test');
  });
  afterAll(() => server.close());

  it('reaches every open office screen as it is raised, once per idempotency key', async () => {
    // Two sockets on one session: each open screen must get its own copy of the frame.
    const screens = [await officeSocket(server, office), await officeSocket(server, office)];
    const key = randomUUID();
    const pressed = performance.now();
    const sosId = await raiseSos(server, driver, key);
    // The frame is on its way before the driver's phone has its answer.
    for (const screen of screens) {
      // `next()` and not `until()`: the SOS has to be the very first frame after signing in.
      const frame = await screen.next();
      // `trip` is null because this SOS was raised without a trip id.
      expect(frame).toMatchObject({
        type: frameTypes.sos,
        alert: {
          id: sosId,
          driver: { name: 'Daniel Reyes', phone: '+44 7700 900101' },
          vehicle: { number: 'Bus 1', plate: 'HV21 KTB' },
          trip: null,
          acknowledged_at: null,
          escalated_at: null,
        },
      });
    }
    // Printed, not asserted. The figure also covers the lookup of the driver's bus, the answer to
    // the press and the reading of both screens, so it is an upper bound on the delay.
    console.log(`SOS press to office frame: ${(performance.now() - pressed).toFixed(1)} ms`);
    // The same key returns the first alert's id, and the list below still holds a single row for
    // it.
    expect(await raiseSos(server, driver, key)).toBe(sosId);
    const list = (await server.request('GET', '/office/sos', { token: office })).body.alerts;
    expect(list.filter((alert: { id: string }) => alert.id === sosId)).toHaveLength(1);
    // The repeat sent no frame: the next one is of the acknowledgement.
    await server.request('POST', `/office/sos/${sosId}/acknowledge`, { token: office });
    for (const screen of screens) {
      expect(await screen.next()).toMatchObject({
        alert: { id: sosId, acknowledged_by: 'Joan Smith' },
      });
      await screen.close();
    }
  });

  it('is acknowledged once, resolved once with a note, and tells the driver where it stands', async () => {
    const sosId = await raiseSos(server, driver);
    const status = async () =>
      (await server.request('GET', `/sos/${sosId}`, { token: driver })).body;
    // `received` is the state before anyone at the office has acted; the driver reads it from
    // `/sos/:id`, not from an office endpoint.
    expect(await status()).toEqual({
      sos_id: sosId,
      status: 'received',
      acknowledged_at: null,
      acknowledged_by: null,
      resolved_at: null,
    });
    const first = await server.request('POST', `/office/sos/${sosId}/acknowledge`, {
      token: office,
    });
    expect(first.body).toMatchObject({
      acknowledged_by: 'Joan Smith',
      acknowledged_at: expect.any(String),
    });
    const again = await server.request('POST', `/office/sos/${sosId}/acknowledge`, {
      token: office,
    });
    // Acknowledging twice is harmless: the repeat answers 200 and keeps the first time. Resolving
    // twice, further down, is a conflict.
    expect([again.status, again.body.acknowledged_at]).toEqual([200, first.body.acknowledged_at]);
    expect(await status()).toMatchObject({
      status: 'acknowledged',
      acknowledged_at: first.body.acknowledged_at,
      acknowledged_by: 'Joan Smith',
    });

    // Nothing, three spaces that trim to nothing, and 501 characters, one more than the limit of
    // 500. None of them may resolve the SOS, as the valid note below still has to succeed.
    for (const note of ['', '   ', 'x'.repeat(501)]) {
      const refused = await server.request('POST', `/office/sos/${sosId}/resolve`, {
        token: office,
        body: { note },
      });
      expect([refused.status, refused.body.error]).toEqual([
        400,
        expect.stringMatching(/1 to 500/),
      ]);
    }
    // A function because it is sent twice: the first call resolves the SOS, the second gets 409.
    // The note has spaces around it to show that they are trimmed before it is stored.
    const resolve = () =>
      server.request('POST', `/office/sos/${sosId}/resolve`, {
        token: office,
        body: { note: '  Flat tyre; a spare bus is on its way.  ' },
      });
    // Resolving leaves the earlier acknowledgement time as it was.
    expect((await resolve()).body).toMatchObject({
      resolved_by: 'Joan Smith',
      resolution_note: 'Flat tyre; a spare bus is on its way.',
      acknowledged_at: first.body.acknowledged_at,
    });
    expect(await resolve()).toMatchObject({
      status: 409,
      body: { error: 'This SOS is already resolved' },
    });
    expect((await status()).status).toBe('resolved');

    // Resolving one nobody acknowledged acknowledges it too, by the same person then.
    const unseen = await raiseSos(server, driver);
    const resolved = await server.request('POST', `/office/sos/${unseen}/resolve`, {
      token: office,
      body: { note: 'Pressed by mistake' },
    });
    // Equal to the millisecond, so both fields must come from one reading of the clock.
    expect(resolved.body.acknowledged_at).toBe(resolved.body.resolved_at);
    expect(resolved.body.acknowledged_by).toBe('Joan Smith');

    const otherDriver = await server.login('driver2@tovik.test');
    // Another driver's SOS answers 404 and not 403, which gives away nothing about whether the id
    // exists.
    expect((await server.request('GET', `/sos/${sosId}`, { token: otherDriver })).status).toBe(404);
  });

  it('lists every SOS, newest first, for a screen that reconnects', async () => {
    // Opened and closed first, so that the next SOS is raised while this screen is gone and can
    // only be found through the list.
    const screen = await officeSocket(server, office);
    await screen.close();
    const missed = await raiseSos(server, driver);
    const again = await officeSocket(server, office);
    const list = (await server.request('GET', '/office/sos', { token: office })).body.alerts;
    expect(list[0].id).toBe(missed);
    const times = list.map((alert: { raised_at: string }) => alert.raised_at);
    // ISO timestamps of one format sort as text in order of time. The copy is needed because
    // `sort` and `reverse` work in place and would otherwise change the list being checked.
    expect(times).toEqual([...times].sort().reverse());
    // Needs the alerts left by the tests above: one, then two, then the one raised here make four,
    // which the limit cuts to 2. Run alone, this test would have a single alert and fail.
    expect(
      (await server.request('GET', '/office/sos?limit=2', { token: office })).body.alerts,
    ).toHaveLength(2);
    // A limit over the maximum is refused, not quietly lowered.
    expect((await server.request('GET', '/office/sos?limit=501', { token: office })).status).toBe(
      400,
    );
    await again.close();
  });
});

/** Simulated time that passes a thousand times faster than real time. */
function fastClock(): SimulationClock {
  // Months count from 0, so this is 5 January 2026, a Monday, at 07:30 UTC. The fixed start keeps
  // the simulator's own clock apart from the day the tests are run on.
  let now = Date.UTC(2026, 0, 5, 7, 30);
  return {
    now: () => now,
    sleep: async (ms) => {
      // The simulated time jumps ahead by the full sleep before the short real wait: `sleep(5000)`
      // adds five seconds to `now` and takes about 5 ms.
      now += ms;
      await new Promise((resolve) => setTimeout(resolve, ms / 1000));
    },
  };
}

// A whole trip is driven here, in about a thousandth of its simulated length plus the time its
// requests take, hence a timeout above the default.
describe('the live fleet', { timeout: 20_000 }, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ relay });
  });
  afterAll(() => server.close());

  it('follows a trip of the school from its start to its end', async () => {
    const office = await server.login('office2@tovik.test');
    const screen = await officeSocket(server, office);
    // Started but not awaited, so that the trip runs while the screen's frames are read. The
    // promise is collected after the last frame, which is also where a failed run would show.
    const run = simulateTrip({
      server: server.origin,
      driver: 'driver4@tovik.test',
      password: 'tovik-demo',
      clock: fastClock(),
      minRealIntervalMs: 0,
      log: () => undefined,
    });
    const first = await screen.until((f) => f.type === frameTypes.fleetUpdate);
    // The frame for the start, before any position: it has no `lat` or `lng`, and the time to the
    // end is null. One of the six stops already counts as completed.
    expect(first.trip).toEqual({
      trip_id: expect.any(String),
      trip_type: 'pickup',
      vehicle: { id: expect.any(String), number: 'Minibus 1' },
      driver: { name: 'Owen Hughes', phone: '+44 7700 900104' },
      phone_reporting: false,
      stops_completed: 1,
      total_stops: 6,
      next_stop_name: 'Quarry Lane End',
      eta_end_sec: null,
      children_on_board: 0,
      started_at: expect.any(String),
      trip_completed: false,
    });
    // Skips frames until the first that carries a position; from then on the phone counts as
    // reporting and there is an estimate.
    const moving = await screen.until((f) => f.trip?.lat !== undefined);
    expect(moving.trip).toMatchObject({ phone_reporting: true, eta_end_sec: expect.any(Number) });
    // Has to be asked while the simulator is still under way, as a completed trip drops out of
    // this list, which the end of the test shows.
    const fleet = (await server.request('GET', '/office/fleet', { token: office })).body.trips;
    expect(fleet).toEqual([
      expect.objectContaining({ trip_id: first.trip.trip_id, lat: expect.any(Number) }),
    ]);
    const frames = [];
    // Collects each fleet frame up to and including the completed one. The two frames read above
    // are not among them.
    for (;;) {
      const frame = await screen.until((f) => f.type === frameTypes.fleetUpdate);
      frames.push(frame.trip);
      if (frame.trip.trip_completed) break;
    }
    expect((await run).completed).toBe(true);
    // The highest count over all frames, because the number on board rises from stop to stop and
    // the last frame need not show the peak.
    expect(Math.max(...frames.map((trip) => trip.children_on_board))).toBe(3);
    expect(frames.at(-1)).toMatchObject({
      stops_completed: 6,
      trip_end_message: 'Arrived at Willow Brook Primary School',
      next_stop_name: null,
      eta_end_sec: null,
    });
    // The same request that listed the trip while it was running.
    expect((await server.request('GET', '/office/fleet', { token: office })).body.trips).toEqual(
      [],
    );
    await screen.close();
  });
});

describe("the office's day", () => {
  let server: TestServer;
  let office: string;
  const token: Record<string, string> = {};
  beforeAll(async () => {
    server = await startTestServer({ relay, undoWindowMs: 0 });
    office = await server.login('office1@tovik.test');
    for (const name of ['driver1', 'driver2', 'parent1']) {
      token[name] = await server.login(`${name}@tovik.test`);
    }
  });
  afterAll(() => server.close());

  /** Moves the trip's start back, and its first position, if any, to just after it. */
  async function backdate(trip: Trip, minutes: number) {
    // Writes to the database directly, so that a test need not wait for a trip to grow old. Call
    // it after `publish`: a first position recorded after the start had been moved back would lie
    // many minutes into the trip.
    const { db } = server.app.tovik;
    const start = Date.now() - minutes * 60_000;
    await db.run(
      'UPDATE trips SET started_at = ? WHERE id = ?',
      new Date(start).toISOString(),
      trip.tripId,
    );
    // A trip that never sent a position keeps its null here, which the `not_publishing` entry
    // depends on. For the others, ten seconds after the start lies well within the first two
    // minutes.
    await db.run(
      'UPDATE trips SET first_fix_at = ? WHERE id = ? AND first_fix_at IS NOT NULL',
      new Date(start + 10_000).toISOString(),
      trip.tripId,
    );
  }
  /** The driver's phone publishes a position, and the trip has recorded it. */
  async function publish(trip: Trip): Promise<TestSocket> {
    // Signs in with driver1's token, so this works for trips of that driver only.
    const socket = await TestSocket.signedIn(server.wsUrl, trip.tripId, token.driver1!);
    socket.send(updateAt(trip, 10));
    await expect
      .poll(async () => {
        // Read from the database until the column is filled. Sending on a socket returns at once
        // and says nothing about whether the position was recorded.
        const row = await server.app.tovik.db.get(
          'SELECT first_fix_at FROM trips WHERE id = ?',
          trip.tripId,
        );
        return row?.first_fix_at;
      })
      .toEqual(expect.any(String));
    // Still open: the caller closes it, or ends the trip and waits for the server to do so.
    return socket;
  }
  const studentOf = (trip: Trip, name: string) => trip.stops.find((s) => s.student_name === name)!;

  it('lists its trips and what needs a person, each linked to its trip', async () => {
    // Bus 1's pickup: Ava is marked absent, Mia is not at her stop; the driver ends it.
    const pickup = await startTrip(server, token.driver1!, 'pickup');
    // Marked by the parent for the day, not on a trip, which is why the `absent` entry below has a
    // null trip id.
    await server.request('POST', '/attendance/mark', {
      token: token.parent1,
      body: { student_id: studentOf(pickup, 'Ava Patel').student_id, parent_marked: false },
    });
    await server.request('POST', `/trips/${pickup.tripId}/no-show`, {
      token: token.driver1,
      body: { student_id: studentOf(pickup, 'Mia Chen').student_id },
    });
    const driverSocket = await publish(pickup);
    await server.request('POST', `/trips/${pickup.tripId}/end`, { token: token.driver1 });
    await driverSocket.closed;
    // This trip has ended and has sent a position, so it appears in the list of trips but is
    // neither overdue nor reported as silent.
    await backdate(pickup, 20);
    // Bus 1's pickup again: the route's usual 20 minutes and ten more have passed.
    const again = await startTrip(server, token.driver1!, 'pickup');
    // One position, then the phone goes quiet. That is enough to keep this trip out of
    // `not_publishing`.
    await (await publish(again)).close();
    // 35 minutes is past the 20 usual ones plus ten, 30 in all, so the trip is overdue.
    await backdate(again, 35);
    // Bus 2's drop-off: set off without Sam, never sent a position, and runs for two hours.
    const dropoff = await startTrip(server, token.driver2!, 'dropoff');
    // The fourth child is left out on purpose and becomes the `never_boarded` entry.
    for (const name of ['Leo Patel', 'Ethan Brooks', 'Zoe Brooks']) {
      await server.request('POST', `/trips/${dropoff.tripId}/checkin`, {
        token: token.driver2,
        body: { student_id: studentOf(dropoff, name).student_id },
      });
    }
    // Stops without a `student_id` are passed over, so this is the first stop that belongs to a
    // child. Arriving there shows that the bus has left the school.
    const firstStop = dropoff.stops.find((stop) => stop.student_id !== null)!;
    await server.request('POST', `/trips/${dropoff.tripId}/arrive-stop/${firstStop.id}`, {
      token: token.driver2,
    });
    // No position was published, so only the start moves. This one trip then gives two entries,
    // `overdue` and `not_publishing`.
    await backdate(dropoff, 120);

    const today = (await server.request('GET', '/office/today', { token: office })).body;
    expect(today.date).toMatch(/^\d{4}-\d\d-\d\d$/);
    // Order matters in this comparison: the trips are now dated 120, 35 and 20 minutes back, and
    // are expected in that order.
    expect(today.trips).toEqual([
      expect.objectContaining({
        trip_id: dropoff.tripId,
        vehicle_number: 'Bus 2',
        driver_name: 'Priya Nair',
        ended_at: null,
        ended_by: null,
        end_message: null,
      }),
      expect.objectContaining({ trip_id: again.tripId, ended_at: null }),
      expect.objectContaining({
        trip_id: pickup.tripId,
        trip_type: 'pickup',
        ended_by: 'by_driver',
        end_message: 'Trip ended by the driver',
      }),
    ]);
    // Cut down to kind, trip and text, so other fields may change freely. The order is part of the
    // check: entries come grouped by kind, and of the two overdue trips the one running for 120
    // minutes stands before the one at 35.
    expect(
      today.exceptions.map((e: { kind: string; trip_id: string | null; text: string }) => [
        e.kind,
        e.trip_id,
        e.text,
      ]),
    ).toEqual([
      ['absent', null, 'Ava Patel is marked absent today (Bus 1)'],
      ['no_show', pickup.tripId, 'Mia Chen was not at Quarry Corner (Bus 1)'],
      ['never_boarded', dropoff.tripId, 'Sam Chen never boarded the drop-off (Bus 2)'],
      [
        'overdue',
        dropoff.tripId,
        "Bus 2's drop-off is still running after 120 min, longer than usual (Priya Nair)",
      ],
      [
        'overdue',
        again.tripId,
        "Bus 1's pickup is still running after 35 min, longer than usual (Daniel Reyes)",
      ],
      [
        'not_publishing',
        dropoff.tripId,
        "Bus 2's drop-off sent no position in its first 2 minutes (Priya Nair)",
      ],
    ]);
  });
});

describe('the alert log', () => {
  let server: TestServer;
  const messaging: PushMessaging = {
    // Stands in for the push service: one response per token, in the order of the tokens. A
    // failure is reported in that device's response and the call itself does not throw.
    async sendEachForMulticast(message) {
      return {
        responses: message.tokens.map((token) =>
          token === 'broken-phone'
            ? { success: false, error: { code: 'messaging/internal-error' } }
            : { success: true },
        ),
      };
    },
  };
  beforeAll(async () => {
    server = await startTestServer({ relay, undoWindowMs: 0, pushMessaging: messaging });
  });
  afterAll(() => server.close());

  it("tells the office what became of each alert sent to the school's parents today", async () => {
    // Two of the three parents get a device, one that works and one that fails. The third has
    // none, so the three outcomes differ.
    for (const [parent, device] of [
      ['parent1', 'working-phone'],
      ['parent2', 'broken-phone'],
    ] as const) {
      await server.request('PUT', '/auth/fcm-token', {
        token: await server.login(`${parent}@tovik.test`),
        body: { fcm_token: device },
      });
    }
    const driver = await server.login('driver1@tovik.test');
    const trip = await startTrip(server, driver, 'pickup');
    for (const name of ['Ava Patel', 'Mia Chen', 'Noah Okafor']) {
      await server.request('POST', `/trips/${trip.tripId}/checkin`, {
        token: driver,
        body: { student_id: trip.stops.find((s) => s.student_name === name)!.student_id },
      });
    }
    const office = await server.login('office1@tovik.test');
    // Fetches the log anew on each call, as outcomes change while the alerts are being sent.
    const log = async () =>
      (await server.request('GET', '/office/alerts', { token: office })).body.alerts as {
        student_name: string;
        parent_name: string;
        outcome: string;
        detail: string | null;
        title: string;
      }[];
    // Entries start as `pending`. Comparing before all three have settled would make the result
    // depend on timing.
    await expect
      .poll(async () => (await log()).filter((a) => a.outcome !== 'pending').length)
      .toBe(3);
    // Newest first, so the reverse of the check-ins. The detail is the push error code without its
    // `messaging/` prefix.
    expect(
      (await log()).map((a) => [a.parent_name, a.student_name, a.title, a.outcome, a.detail]),
    ).toEqual([
      ['Grace Okafor', 'Noah Okafor', 'On the bus', 'no_device', expect.any(String)],
      ['Wei Chen', 'Mia Chen', 'On the bus', 'failed', 'internal-error'],
      ['Anita Patel', 'Ava Patel', 'On the bus', 'sent', null],
    ]);
    const otherSchool = await server.login('office2@tovik.test');
    expect(
      (await server.request('GET', '/office/alerts', { token: otherSchool })).body.alerts,
    ).toEqual([]);
  });
});

describe('the office across two backends', () => {
  let redis: RedisServer;
  let storage: TestStorage;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    // Redis and the storage do not depend on each other, so they start side by side; both servers
    // need the two of them.
    [redis, storage] = await Promise.all([startRedis(), newStorage()]);
    // Two backends sharing the database and the relay's Redis, as a school runs them.
    for (let i = 0; i < 2; i += 1) {
      // Same storage and same Redis for both. The escalation delay of 300 ms lets an unanswered
      // SOS be sent again within a test.
      servers.push(
        await startTestServer({ ...storage.options, redisUrl: redis.url, sosEscalationMs: 300 }),
      );
    }
  }, 30_000);
  // The servers close before the Redis and storage they use. The `?.` covers a setup that failed
  // before either was assigned.
  afterAll(async () => {
    for (const server of servers) await server.close();
    await Promise.all([redis?.stop(), storage?.remove()]);
  });

  it('follows a trip started and driven through the other backend', async () => {
    // The cast tells the compiler that both elements exist, which holds once `beforeAll` has
    // finished.
    const [a, b] = servers as [TestServer, TestServer];
    // The screen is on `b` while the driver does everything through `a`, so each frame awaited
    // here has to cross between the backends.
    const screen = await officeSocket(b, await b.login('office1@tovik.test'));
    const driver = await a.login('driver2@tovik.test');
    const trip = await startTrip(a, driver, 'pickup');
    const started = await screen.until((f) => f.type === frameTypes.fleetUpdate);
    expect(started.trip).toMatchObject({ trip_id: trip.tripId, vehicle: { number: 'Bus 2' } });
    const phone = await TestSocket.signedIn(a.wsUrl, trip.tripId, driver);
    phone.send(updateAt(trip, 40));
    const moved = await screen.until((f) => f.trip?.lat !== undefined);
    expect(moved.trip).toMatchObject({ trip_id: trip.tripId, phone_reporting: true });
    await a.request('POST', `/trips/${trip.tripId}/end`, { token: driver });
    const last = await screen.until((f) => f.trip?.trip_completed);
    expect(last.trip.trip_end_message).toBe('Trip ended by the driver');
    await Promise.all([screen.close(), phone.closed]);
  });

  it('sends an unanswered SOS again once, whichever backend gets there first', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const office = await b.login('office1@tovik.test');
    const screen = await officeSocket(b, office);
    const driver = await a.login('driver1@tovik.test');
    // One raised the day before yesterday, before the office could acknowledge anything.
    await a.app.tovik.db.run(
      `INSERT INTO sos_alerts (id, user_id, vehicle_id, lat, lng, idempotency_key, created_at)
       SELECT 'long-ago', d.user_id, v.id, 51.55, -1.78, 'long-ago', ?
         FROM vehicles v JOIN drivers d ON d.id = v.driver_id WHERE v.number_plate = 'HV21 KTB'`,
      new Date(Date.now() - 2 * 24 * 3600_000).toISOString(),
    );
    // Joins the old alert as a second one that must not be sent again. The acknowledgement on the
    // next line has to arrive within the 300 ms delay, and goes through the other backend.
    const seen = await raiseSos(a, driver);
    await b.request('POST', `/office/sos/${seen}/acknowledge`, { token: office });
    const unanswered = await raiseSos(a, driver);
    // Raising the SOS already sent a frame with the same id and a null `escalated_at`; the extra
    // condition waits for the second one.
    const escalated = await screen.until((f) => isSos(unanswered)(f) && f.alert.escalated_at);
    expect(escalated.alert.acknowledged_at).toBeNull();
    // By the time a later SOS has been sent again, both backends have looked more than once.
    const later = await raiseSos(b, driver);
    await screen.until((f) => isSos(later)(f) && f.alert.escalated_at);
    // Both backends write to this one outbox, so an SOS sent again by each of them would show up
    // as two rows.
    const sent = await a.app.tovik.db.all<{ sos_id: string; title: string; body: string }>(
      "SELECT sos_id, title, body FROM alert_outbox WHERE kind = 'sos_unanswered' ORDER BY id",
    );
    // The exact list proves three things at once: one row per SOS, none for the acknowledged one,
    // and none for the one from two days ago.
    expect(sent.map((row) => row.sos_id)).toEqual([unanswered, later]);
    expect(sent[0]).toMatchObject({
      title: 'Unanswered SOS: Bus 1',
      body: expect.stringMatching(
        /^Daniel Reyes raised an SOS at \d\d:\d\d and nobody has acknowledged it$/,
      ),
    });
    await screen.close();
  });
});
