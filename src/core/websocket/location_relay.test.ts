// @vitest-environment node
// The publisher and the parent's stream against the reference backend's relay, over real
// WebSocket connections (Node's standard WebSocket, as the app's adapter wraps it).
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { startServer, type RunningServer } from '../../../server/src/app.ts';
import { RoutePath } from '../../../protocol/geometry/path.ts';
import { AppConfig } from '../config/app_config';
import { UserSession } from '../auth/user_session';
import type { SubscriberUpdate } from '../models/location_update';
import { fixAt, ScriptedLocationService } from '../../test/fakes/scripted_location';
import { standardWebSocketFactory } from '../../platform/web_socket';
import { ExponentialBackoff, systemClock, type Clock } from './backoff';
import { DriverLocationService } from './location_service';
import {
  LocationStreamClient,
  resubscribe,
  type ResubscribingLocationStream,
} from './location_stream';

const demoPassword = 'tovik-demo';

let folder: string;
let server: RunningServer;
/**
 * 0 for the first start, which lets the system pick a free port, then the number it picked, so
 * that a restarted server listens where the clients reconnect.
 */
let port: number;

/**
 * Reads folder and port when called, so both must be set before the first start.
 */
function start(): Promise<RunningServer> {
  // A database file, so that the trip and the signing key outlive a restart of the server.
  return startServer({
    databasePath: path.join(folder, 'tovik.db'),
    demoPassword,
    webRoot: null,
    logger: false,
    passwordCost: 10,
    port,
  });
}

/**
 * Sends one JSON request and gives back the parsed reply. Any status outside 2xx throws with the
 * reply's text, so a failed setup step stops at its cause and not at a later assertion.
 */
async function api(method: string, url: string, token?: string, body?: unknown) {
  const reply = await fetch(server.apiUrl + url, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${method} ${url}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

async function signIn(username: string): Promise<UserSession> {
  const answer = await api('POST', '/auth/login', undefined, {
    username,
    password: demoPassword,
    client_type: 'mobile',
  });
  return new UserSession({ token: answer.token, role: answer.role });
}

/** Resolves once `condition` holds, looking again every few milliseconds; fails in the end. */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  // The condition is tried before the first pause, so one that already holds costs no time.
  // Otherwise 801 pauses of 5 ms pass before the failure, a little over 4 s at least.
  for (let tries = 0; !condition(); tries++) {
    if (tries > 800) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// Quick reconnections, so that the tests wait for the network and not for the back-off.
const backoff = new ExponentialBackoff({ initialMs: 20, maxMs: 100 });

let driver: UserSession;
let parent: UserSession;
let tripId: string;
let vehicleId: string;
/**
 * The tests publish points just north of this stop, each with a latitude of its own, so that an
 * update can be matched to the fix that caused it.
 */
let firstStop: { latitude: number; longitude: number };

// Each step needs the one before: the folder for the database, the server for the sign-ins, the
// driver's token for the vehicle, and the started trip for its route.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tovik-relay-'));
  port = 0;
  server = await start();
  port = (server.app.server.address() as AddressInfo).port;
  driver = await signIn('driver1@tovik.test');
  // Ava, on bus 1, waits at High Street West.
  parent = await signIn('parent1@tovik.test');
  vehicleId = (await api('GET', '/drivers/me', driver.token)).vehicle_id;
  const started = await api('POST', '/trips/start', driver.token, {
    vehicle_id: vehicleId,
    trip_type: 'pickup',
  });
  tripId = started.trip_id;
  const route = await api('GET', `/routes/${started.route_id}`, driver.token);
  firstStop = route.stops[0];
});
// The server closes first, because its database file lies in the folder that is then removed.
afterAll(async () => {
  await server.app.close();
  await rm(folder, { recursive: true, force: true });
});

describe('against the relay', () => {
  let location: ScriptedLocationService;
  let publisher: DriverLocationService;
  let live: ResubscribingLocationStream | null = null;
  // The throttle reads this clock; each test moves it on by 5 s before a new fix.
  let wall = Date.now();
  // Only the time of day is set by hand. The timers are real, so a reconnection delay runs out
  // without help from the test.
  const clock: Clock = { now: () => wall, after: systemClock.after };
  // A function, because the describe body runs before beforeAll has started the server and there
  // are no URLs to read yet.
  const config = () => new AppConfig({ apiUrl: server.apiUrl, wsUrl: server.wsUrl });

  function publish(latitude: number, longitude: number) {
    // The clock moves before the fix goes out; the other way round, the fix would be judged by the
    // old time.
    wall += 5000;
    location.emit(fixAt(latitude, longitude, { speed: 7.5, heading: 90 }));
  }

  // One publisher serves both tests of this block and stays on the trip between them.
  beforeAll(async () => {
    location = new ScriptedLocationService();
    publisher = new DriverLocationService(config(), location, standardWebSocketFactory, {
      clock,
      backoff,
    });
    await publisher.startPublishing(driver, tripId, vehicleId);
  });
  // Closes the stream here and not in the test, so that a failed assertion does not leave it
  // reconnecting in the background.
  afterEach(async () => {
    await live?.close();
    live = null;
  });
  afterAll(() => publisher.stopPublishing());

  it("brings a published fix to a watching parent's stream, auth_ok left out", async () => {
    const updates: SubscriberUpdate[] = [];
    const events: string[] = [];
    const client = new LocationStreamClient(config(), standardWebSocketFactory);
    const subscription = client.subscribe(parent, tripId).listen({
      onUpdate: (update) => {
        updates.push(update);
        events.push('update');
      },
      onError: () => events.push('error'),
      onDone: () => events.push('done'),
    });
    const latitude = firstStop.latitude + 0.0001;
    // Taken from the real clock and not from wall, which jumps 5 s with each fix, because it is
    // compared with the backend's own time.
    const sentAt = Date.now();
    publish(latitude, firstStop.longitude);
    await eventually(() => updates.some((update) => update.lat === latitude), 'the fix');
    // When the relay received the fix, by the backend's clock (the same machine's here).
    const receivedAt = Date.parse(updates.at(-1)?.receivedAt ?? '');
    expect(receivedAt).toBeGreaterThanOrEqual(sentAt);
    expect(receivedAt).toBeLessThanOrEqual(Date.now());

    // An error or an early end of the stream would show up here even though the fix arrived.
    expect(events.every((event) => event === 'update')).toBe(true);
    // The bus is about 11 m from the stop (0.0001 degrees of latitude), yet without a check-in the
    // child still waits and no stop counts as completed.
    expect(updates.at(-1)).toMatchObject({
      lat: latitude,
      lng: firstStop.longitude,
      speed: 7.5,
      childStopName: 'High Street West',
      childStopLat: firstStop.latitude,
      destinationKind: 'child_stop',
      destinationName: 'High Street West',
      children: [{ name: 'Ava Patel', status: 'waiting', at: null }],
      nextStopName: null,
      stopsCompleted: 0,
      // The six stops the driver counts: the school is where the pickup ends.
      totalStops: 6,
      tripCompleted: false,
      hasDestination: true,
    });
    await subscription.cancel();
  });

  it('recovers on both sides when the relay restarts mid-trip', async () => {
    const client = new LocationStreamClient(config(), standardWebSocketFactory);
    live = resubscribe(client, parent, tripId, { backoff });
    const before = firstStop.latitude + 0.0002;
    publish(before, firstStop.longitude);
    // Shows that both sides were connected before the server goes down; otherwise the test could
    // pass on a first connection alone.
    await eventually(() => live?.latest.update?.lat === before, 'the first fix');

    await server.app.close();
    // Nobody signs in again: both sides must get back in with the tokens they already hold.
    server = await start();
    // The parent's screen keeps the last position meanwhile.
    expect(live.latest.update?.lat).toBe(before);

    const after = firstStop.latitude + 0.0003;
    // Published without waiting for either side to be back, so the fix may have to outlast the
    // driver's reconnection.
    publish(after, firstStop.longitude);
    await eventually(() => live?.latest.update?.lat === after, 'the fix after the restart');
    expect(live.latest).toMatchObject({ update: { lng: firstStop.longitude }, error: null });
  });
});

describe('a pickup after its last stop', () => {
  // Uses a bus, clock and publisher of its own, because this trip is driven to its end while the
  // tests above need theirs to stay active.
  it('keeps publishing on the way to school, until the relay ends the trip there', async () => {
    // Bus 2 picks up Leo, Sam, Ethan and Zoe; Ethan's and Zoe's parent watches.
    const busDriver = await signIn('driver2@tovik.test');
    const watching = await signIn('parent4@tovik.test');
    const bus = (await api('GET', '/drivers/me', busDriver.token)).vehicle_id;
    const started = await api('POST', '/trips/start', busDriver.token, {
      vehicle_id: bus,
      trip_type: 'pickup',
    });
    const route = await api('GET', `/routes/${started.route_id}`, busDriver.token);
    // Inside this test the name hides the node:path import.
    const path = RoutePath.fromPolyline(route.polyline);
    const config = new AppConfig({ apiUrl: server.apiUrl, wsUrl: server.wsUrl });
    let wall = Date.now();
    const location = new ScriptedLocationService();
    const publisher = new DriverLocationService(config, location, standardWebSocketFactory, {
      clock: { now: () => wall, after: systemClock.after },
      backoff,
    });
    await publisher.startPublishing(busDriver, started.trip_id, bus);
    const updates: SubscriberUpdate[] = [];
    // The close code of the parent's stream, undefined while it is open. An end without a code
    // would look the same, and the wait for it below would fail.
    let ended: number | undefined;
    const subscription = new LocationStreamClient(config, standardWebSocketFactory)
      .subscribe(watching, started.trip_id)
      .listen({ onUpdate: (update) => updates.push(update), onDone: (end) => (ended = end?.code) });
    /** The phone moves on to `along` metres into the route; resolves once the parent sees it. */
    async function driveTo(along: number) {
      wall += 5000;
      const { point, heading } = path.pointAt(along);
      location.emit(fixAt(point[0], point[1], { speed: 8, heading }));
      // The latitudes can be compared exactly, since a number written to JSON and read back is the
      // same number.
      await eventually(() => updates.at(-1)?.lat === point[0], `the bus at ${along} m`);
      return updates.at(-1)!;
    }

    // Stops without a student are skipped, as there is nobody to check in. The others are
    // completed through the API alone, with no fix published on the way.
    for (const stop of route.stops.filter((s: { student_id: string | null }) => s.student_id)) {
      const stopPath = `/trips/${started.trip_id}`;
      await api('POST', `${stopPath}/checkin`, busDriver.token, { student_id: stop.student_id });
      await api('POST', `${stopPath}/arrive-stop/${stop.id}`, busDriver.token);
      const departed = await api('POST', `${stopPath}/depart-stop/${stop.id}`, busDriver.token);
      // Holds after the last child's stop as well: departing from it must not end a pickup.
      expect(departed.trip_status).toBe('active');
    }
    // Two points short of the route's end, to show that positions still reach the parent once all
    // stops are done.
    for (const along of [path.length - 900, path.length - 500]) {
      expect(await driveTo(along)).toMatchObject({
        destinationKind: 'school',
        destinationName: 'Hollin Vale Primary School',
        stopsCompleted: 6,
        totalStops: 6,
        hasDestination: false,
        tripCompleted: false,
      });
    }
    expect(updates.at(-1)!.etaNextStopSec).toBeGreaterThan(0);
    expect(ended).toBeUndefined();

    // The fix at the route's end comes back as an ordinary update that also carries the
    // completion, ahead of the stream's close.
    expect(await driveTo(path.length)).toMatchObject({ tripCompleted: true, stopsCompleted: 6 });
    await eventually(() => ended !== undefined, 'the end of the stream');
    // 1000 is the WebSocket code for a normal closure.
    expect(ended).toBe(1000);
    // The driver's phone reads the end, and why, from the trip's last update.
    await eventually(() => publisher.state.kind === 'ended', 'the end on the driver’s phone');
    expect(publisher.state).toEqual({
      kind: 'ended',
      tripId: started.trip_id,
      endMessage: 'Arrived at Hollin Vale Primary School',
    });
    expect(publisher.publishingTripId).toBeNull();
    // The trip is over in the backend too, not just on the two phones.
    expect(await api('GET', '/trips/me/active', busDriver.token)).toEqual({ status: 'none' });
    await subscription.cancel();
    await publisher.stopPublishing();
  });
});

describe('over a real connection', () => {
  it("reads a server's frames as the parent's stream should", async () => {
    // Five of these give no update: the auth_ok, the frame without a type, the one without a
    // position, the binary one and the text that is not JSON. The error frame gives none either.
    const frames: (string | Buffer)[] = [
      '{"type":"auth_ok","trip_id":"T1","role":"parent"}',
      '{"type":"location_update","lat":1,"data":{"latitude":"12.9","lng":77.6}}',
      '{"data":{"lat":3,"lng":4}}',
      '{"type":"bus","lat":null,"latitude":5}',
      '{"type":"error","error":"Invalid token"}',
      '{"type":"location_update","stops_completed":2.0}',
      '{"type":"location_update","trip_completed":"true","lat":6}',
      Buffer.from('{"lat":7}'),
      'not json',
    ];
    const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => relay.once('listening', resolve));
    const received: string[] = [];
    relay.on('connection', (socket) => {
      // Nothing is sent until the client has spoken, so the frames follow its first message.
      socket.once('message', (data) => {
        received.push(data.toString());
        // Keeps the Buffer a binary message and the strings text messages, although both hold
        // JSON.
        for (const frame of frames) socket.send(frame, { binary: typeof frame !== 'string' });
        socket.close(1000, 'Trip completed');
      });
    });
    const wsUrl = `ws://127.0.0.1:${(relay.address() as AddressInfo).port}/ws/location`;
    const client = new LocationStreamClient(
      new AppConfig({ apiUrl: 'x', wsUrl }),
      standardWebSocketFactory,
    );
    const events: unknown[] = [];
    // No onError is given, so an error would leave no trace in events.
    client.subscribe(parent, 'T1').listen({
      onUpdate: (update) => events.push([update.lat, update.lng, update.tripCompleted]),
      onDone: (end) => events.push(`done ${end?.code}`),
    });
    // The close is sent after the frames and WebSocket keeps their order, so by now every update
    // has been recorded.
    await eventually(() => events.includes('done 1000'), 'the end of the stream');
    await new Promise((resolve) => relay.close(resolve));

    expect(received).toEqual([JSON.stringify({ type: 'auth', token: parent.token })]);
    // In the first update the fields under data win over the outer lat of 1, and the text "12.9"
    // is read as a number. In the second a null lat falls back to latitude, and the absent lng
    // becomes 0. In the third trip_completed is the text "true", which does not count as
    // completed.
    expect(events).toEqual([[12.9, 77.6, false], [5, 0, false], [6, 0, false], 'done 1000']);
  });
});
