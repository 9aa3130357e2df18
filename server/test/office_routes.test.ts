/*
 * Drives the office's changes to buses, drivers, routes and children's stops through HTTP, then
 * looks at what they do to trips, live positions, other accounts' access and the audit log. The
 * groups each start from freshly seeded storage, one of them with two backend processes and the
 * others with the server and tokens from `startServer`; within a group the tests share that state
 * and run in order. Ids are not fixed: tests look them up by bus number, trip type or name, mostly
 * through `busesOf` and `routeOf`. Many cases follow one pattern: try a change while a trip runs,
 * end the trip, change again, and start another trip to see what is in force.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePolyline } from '../../protocol/geometry/polyline.ts';
import { RoutePath } from '../../protocol/geometry/path.ts';
import { distanceMeters, type LatLng } from '../../protocol/geometry/sphere.ts';
import { frameTypes } from '../../protocol/live.ts';
import {
  apiClient,
  newStorage,
  startTestServer,
  type TestServer,
  type TestStorage,
} from './helpers.ts';
import {
  sharedDatabase,
  startBackend,
  startRedis,
  type BackendProcess,
  type RedisServer,
  type SharedDatabase,
} from './processes.ts';
import { isUpdate, serveStop, startTrip, updateFor, type Trip } from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

// As seeded at Hollin Vale (office1): Bus 1 (driver1) picks up Ava (parent 1) at High Street
// West, Mia (parent 2) at Quarry Corner, nobody at Mill Lane Green, Noah and Isla (parent 3)
// at Church Street and nobody at Orchard Road Shelter; Bus 2 (driver2) picks up Leo
// (parent 1), Sam (parent 2), and Ethan and Zoe (parent 4) at Brook Road. driver3 has no bus.
// Willow Brook's office is office2, with one minibus (driver4).

const relay = { maxUpdatesPerSecond: 1000, updateBurst: 1000 };
const accounts = ['office1', 'office2', 'driver1', 'driver2', 'driver3', 'parent1', 'parent3'];
/**
 * `startServer` signs in all of these. A name that isn't listed has no token, which the last group
 * uses: `tokens.nobody` is undefined and stands for someone signed out.
 */
const accountsWithDriver4 = [...accounts, 'driver4', 'parent4'];

/**
 * The length of one degree of latitude on a sphere of this radius, about 111,195 m. It holds for
 * longitude only at the equator, so `northOf` changes the latitude alone: 400 m north adds about
 * 0.0036 degrees.
 */
const metresPerDegree = (6_371_008.8 * Math.PI) / 180;
/** The point `north` metres north of `p`. */
const northOf = (p: LatLng, north: number): LatLng => [p[0] + north / metresPerDegree, p[1]];

/**
 * The high allowance of updates lets `drive` send a whole trip's positions as fast as the watcher
 * receives them, without the relay holding any back.
 */
async function startServer(): Promise<{ server: TestServer; tokens: Record<string, string> }> {
  const server = await startTestServer({ relay, undoWindowMs: 0 });
  const tokens: Record<string, string> = {};
  // The accounts sign in one after the other, and each token is kept under the account's short
  // name.
  for (const name of accountsWithDriver4) tokens[name] = await server.login(`${name}@tovik.test`);
  return { server, tokens };
}

/**
 * The part of the answer to GET /office/buses that these tests read. `driver` is null for a bus
 * that nobody drives, which the test of assignments brings about.
 */
type Buses = {
  id: string;
  number: string;
  driver: { id: string; name: string } | null;
  routes: { id: string; trip_type: string; change_waiting: boolean }[];
  on_trip: boolean;
}[];

/**
 * The status is checked here, so a refused lookup fails at once instead of as a puzzling undefined
 * bus in the calling test.
 */
async function busesOf(server: TestServer, token: string): Promise<Buses> {
  const reply = await server.request('GET', '/office/buses', { token });
  expect(reply.status).toBe(200);
  return reply.body.buses;
}

/**
 * Throws when the bus or the route isn't there, because the results of `find` are used unchecked.
 * Tests therefore stop at a wrong number rather than send a request with no id.
 */
const routeOf = (buses: Buses, number: string, tripType: 'pickup' | 'dropoff') =>
  buses.find((bus) => bus.number === number)!.routes.find((r) => r.trip_type === tripType)!.id;

/** Drives the trip's bus through `points`, each seen by `watcher` before the next is sent. */
async function drive(driver: TestSocket, watcher: TestSocket, trip: Trip, points: LatLng[]) {
  for (const point of points) {
    // The speed is 10 in each update. At 10 metres a second, an ETA is the distance divided by
    // ten, which the first test makes use of.
    driver.send(updateFor(trip, point, 10));
    // Waiting here keeps one position under way at a time. The frame is known by its latitude
    // alone, compared exactly, so the relay has to pass the number on as it was sent.
    await watcher.until((frame) => isUpdate(frame) && frame.lat === point[0]);
  }
}

describe('a route recorded from a trip', () => {
  let server: TestServer;
  let tokens: Record<string, string>;
  // Without the parentheses the braces would be read as the body of the function. With them, this
  // assigns to the two variables declared above.
  beforeAll(async () => ({ server, tokens } = await startServer()));
  afterAll(() => server.close());

  // One trip drives a detour and is saved as the route's path. A second trip then shows three
  // users of that path: the trip itself, the ETA sent to the parent and the leg drawn on request.
  it('becomes the path that the relay’s ETAs and the parent’s leg follow', async () => {
    const office = { token: tokens.office1 };
    const buses = await busesOf(server, tokens.office1!);
    const routeId = routeOf(buses, 'Bus 2', 'pickup');
    // This trip runs on the seeded path, which serves twice: the detour is built from its points,
    // and its distance to Brook Road is the measure for the second trip.
    const first = await startTrip(server, tokens.driver2!);
    // The bus goes round the block north of the depot before High Street West.
    const [depot, highStreetWest] = first.path.points;
    // Up 400 m, along beside the street, and down 400 m to High Street West, from where the seeded
    // path goes on. The stretch alongside is about as long as the street it stands in for, so the
    // detour adds some 800 m.
    const detour = new RoutePath([
      depot!,
      northOf(depot!, 400),
      northOf(highStreetWest!, 400),
      ...first.path.points.slice(1),
    ]);
    // A fix every 20 m from the start. For a length of 1,010 m that is floor(50.5) + 1 = 51 fixes,
    // at 0 to 1,000 m, so the last one lies less than 20 m short of the end.
    const fixes = Array.from(
      { length: Math.floor(detour.length / 20) + 1 },
      (_, i) => detour.pointAt(i * 20).point,
    );
    // The watcher is the parent of Ethan and Zoe, who ride Bus 2, so the trip's positions are open
    // to this account.
    const driver = await TestSocket.signedIn(server.wsUrl, first.tripId, tokens.driver2!);
    const watcher = await TestSocket.signedIn(server.wsUrl, first.tripId, tokens.parent4!);
    await drive(driver, watcher, first, fixes);

    // A trip can't be taken as a path before it has ended, even though nearly all of its fixes may
    // be stored by now. The same request is made again below and then succeeds.
    const running = await server.request('POST', `/office/routes/${routeId}/path/preview`, {
      ...office,
      body: { source: 'trip', trip_id: first.tripId },
    });
    expect(running.status).toBe(409);
    expect(running.body.error).toMatch(/still running/);
    const ended = await server.request('POST', `/trips/${first.tripId}/end`, {
      token: tokens.driver2,
    });
    expect(ended.status).toBe(200);
    // Ending the trip closes both sockets from the server's side, and the test waits for that
    // instead of closing them itself.
    await Promise.all([driver.closed, watcher.closed]);

    // Every fix of the trip is stored, and the trip is offered as the route's path.
    await expect
      .poll(
        async () =>
          (await server.request('GET', `/office/routes/${routeId}`, office)).body.recorded_trips,
      )
      .toEqual([expect.objectContaining({ trip_id: first.tripId, fixes: fixes.length })]);
    // This follows the poll above, which waits until every fix of the trip is counted. An earlier
    // preview could be made from part of the trip.
    const preview = await server.request('POST', `/office/routes/${routeId}/path/preview`, {
      ...office,
      body: { source: 'trip', trip_id: first.tripId },
    });
    expect(preview.status).toBe(200);
    expect(preview.body.points_before).toBe(fixes.length);
    // The fixes along straight stretches add nothing to the shape, so less than a quarter of the
    // points should be left.
    expect(preview.body.points_after).toBeLessThan(fixes.length / 4);
    // Fixes 20 m apart cut the corners a little.
    expect(Math.abs(preview.body.length_meters - detour.length)).toBeLessThan(60);
    // The trip was made on the pickup route, so the drop-off route of the same bus must not accept
    // it.
    const otherRoute = await server.request(
      'POST',
      `/office/routes/${routeOf(buses, 'Bus 2', 'dropoff')}/path/preview`,
      { ...office, body: { source: 'trip', trip_id: first.tripId } },
    );
    expect(otherRoute.body).toEqual({ error: 'Bus 2 made no such trip on this route.' });
    const saved = await server.request('PUT', `/office/routes/${routeId}/path`, {
      ...office,
      body: { source: 'trip', trip_id: first.tripId },
    });
    expect(saved.status).toBe(200);
    // No trip is running, so the path is in force at once and nothing waits for a next trip.
    expect(saved.body.waiting).toBeNull();
    // The save must give as many points as the preview promised.
    expect(saved.body.in_force.path).toHaveLength(preview.body.points_after);

    // The next trip runs on the recorded path.
    const next = await startTrip(server, tokens.driver2!);
    const path = next.path;
    expect(path.points).toHaveLength(preview.body.points_after);
    // Brook Road has a stop for each of two children. Going by Ethan's name picks one of them
    // without relying on the order.
    const brookRoad = next.stops.find((stop) => stop.student_name === 'Ethan Brooks')!;
    const brookRoadAt: LatLng = [brookRoad.latitude, brookRoad.longitude];
    // `along` is the distance in metres from the start of the path to the place on it that is
    // nearest to the stop.
    const metresToBrookRoad = path.locate(brookRoadAt).along;
    // The detour makes the way to Brook Road 800 m longer than the street it replaced.
    expect(metresToBrookRoad - first.path.locate(brookRoadAt).along).toBeGreaterThan(700);

    const driver2 = await TestSocket.signedIn(server.wsUrl, next.tripId, tokens.driver2!);
    const watcher2 = await TestSocket.signedIn(server.wsUrl, next.tripId, tokens.parent4!);
    // The bus is put at the very start of the path, so the whole distance to Brook Road is still
    // ahead of it.
    driver2.send(updateFor(next, depot!, 10));
    const update = await watcher2.until(isUpdate);
    // A precision of -1 allows a difference of less than 5, here seconds. On the seeded path the
    // time would be some 80 seconds shorter, far outside that.
    expect(update.eta_child_stop_sec).toBeCloseTo(metresToBrookRoad / 10, -1);

    // Asks for the way from the depot to the stop. The answer has to follow the trip's path over
    // the detour, not the direct street between the two points.
    const leg = await server.request('POST', '/routes/reroute-leg', {
      token: tokens.parent4,
      body: {
        route_id: next.routeId,
        trip_id: next.tripId,
        origin_lat: depot![0],
        origin_lng: depot![1],
        destination_lat: brookRoadAt[0],
        destination_lng: brookRoadAt[1],
      },
    });
    expect(leg.status).toBe(200);
    // The same precision of -1 now means less than 5 metres.
    expect(leg.body.distance_meters).toBeCloseTo(metresToBrookRoad, -1);
    const legPoints = decodePolyline(leg.body.polyline);
    const roundTheBlock = northOf(depot!, 400);
    // Some point of the leg must come close to the first corner of the detour, 400 m north of the
    // depot. The 25 m allow for the 20 m between fixes and for the simplification.
    expect(Math.min(...legPoints.map((p) => distanceMeters(p, roundTheBlock)))).toBeLessThan(25);
    await Promise.all([driver2.close(), watcher2.close()]);
  });
});

// Two backends share one database and one Redis. The driver is connected to the first and the
// parent to the second, so each position has to cross between them, and the question is which of
// them stores it.
describe('a trip driven with the driver and a parent on two processes', () => {
  let redis: RedisServer;
  let database: SharedDatabase;
  let connect: TestStorage['connect'];
  const processes: BackendProcess[] = [];
  beforeAll(async () => {
    const storage = await newStorage();
    connect = storage.connect;
    // Redis and the shared database don't depend on each other and are started together. Both must
    // be up before the loop, as each backend gets their addresses in its environment.
    [redis, database] = await Promise.all([startRedis(), sharedDatabase(storage)]);
    for (let i = 0; i < 2; i += 1) {
      processes.push(await startBackend({ ...database.env, REDIS_URL: redis.url }));
    }
  }, 60_000);
  afterAll(async () => {
    // The backends stop before the Redis and the database they use.
    await Promise.all(processes.map((backend) => backend.stop()));
    // The question marks cover a `beforeAll` that failed before these were set: the clean-up then
    // doesn't hide the first error behind another.
    await Promise.all([redis?.stop(), database?.remove()]);
  });

  it('stores each of its fixes once, where the driver sent it', async () => {
    // Pairs each process with an API client for its own address, so the test can choose which of
    // the two answers a request.
    const [a, b] = processes.map((backend) => ({ ...backend, api: apiClient(backend.apiUrl) }));
    const driverToken = await a!.api.login('driver2@tovik.test');
    const parentToken = await b!.api.login('parent4@tovik.test');
    // The trip is started through the second process although the driver's socket goes to the
    // first. What a process knows about a trip can't depend on having started it.
    const trip = await startTrip(b!.api, driverToken);
    const driver = await TestSocket.signedIn(a!.wsUrl, trip.tripId, driverToken);
    const watcher = await TestSocket.signedIn(b!.wsUrl, trip.tripId, parentToken);
    // Under the relay's default allowance of positions.
    const fixes = Array.from({ length: 8 }, (_, i) => trip.path.pointAt(i * 50).point);
    await drive(driver, watcher, trip, fixes);
    // The end is requested from the second process, yet the driver's socket on the first must
    // close as well.
    await b!.api.request('POST', `/trips/${trip.tripId}/end`, { token: driverToken });
    await Promise.all([driver.closed, watcher.closed]);
    const db = await connect();
    try {
      const stored = () =>
        db.all('SELECT lat, lng FROM trip_fixes WHERE trip_id = ? ORDER BY at', trip.tripId);
      // Fixes may reach the table after the trip's end has been answered, so the count is polled.
      // A second copy could arrive later still, which is why the rows are read once more below.
      await expect.poll(stored).toHaveLength(fixes.length);
      // Once more after a round trip through the process that only passed them on.
      await b!.api.request('GET', '/drivers/me', { token: driverToken });
      // Equality of the lists covers number, order and exact coordinates: a fix stored twice or
      // rounded on its way would fail it.
      expect((await stored()).map((row) => [row.lat, row.lng])).toEqual(fixes);
    } finally {
      await db.close();
    }
  });
});

// The refused edits come first and must leave the route as seeded, because the long test after
// them relies on the seeded stops.
describe('editing a route’s stops', () => {
  let server: TestServer;
  let tokens: Record<string, string>;
  let routeId: string;
  beforeAll(async () => {
    ({ server, tokens } = await startServer());
    routeId = routeOf(await busesOf(server, tokens.office1!), 'Bus 1', 'pickup');
  });
  afterAll(() => server.close());

  // What the office sees of the route now: `in_force` is what trips run on, and `waiting` holds a
  // saved change that a running trip delays, or null.
  const routeNow = async () =>
    (await server.request('GET', `/office/routes/${routeId}`, { token: tokens.office1 })).body;
  // The list is the whole new sequence of stops: its order becomes the order of the route, and a
  // stop that isn't in it is taken off. `path` says what happens to the line: 'keep' here by
  // default, 'straight' in the test below.
  const putStops = (stops: object[], path = 'keep') =>
    server.request('PUT', `/office/routes/${routeId}/stops`, {
      token: tokens.office1,
      body: { stops, path },
    });
  type Stop = { id: string; name: string; lat: number; lng: number };
  // Cuts a stop from an answer down to the fields sent back. The id says which existing stop is
  // meant, and the child on it isn't sent; a stop without an id is a new one.
  const asSent = ({ id, name, lat, lng }: Stop) => ({ id, name, lat, lng });

  // Each case turns the current stops into a list to send. A list that is wrong in itself answers
  // 400; one that is well formed but would leave Mia without her stop answers 409.
  it.each([
    [
      'an unknown stop id',
      (stops: Stop[]) => [{ ...asSent(stops[0]!), id: 'nope' }],
      400,
      /no stop nope/,
    ],
    [
      'a stop given twice',
      (stops: Stop[]) => [...stops.map(asSent), asSent(stops[0]!)],
      400,
      /given twice/,
    ],
    [
      'a child’s stop left out',
      (stops: Stop[]) => stops.filter((stop) => stop.name !== 'Quarry Corner').map(asSent),
      409,
      /Mia Chen gets on or off at a stop left out: move the child/,
    ],
  ])('refuses %s, changing nothing', async (_case, edit, status, message) => {
    const before = await routeNow();
    const reply = await putStops(edit(before.in_force.stops));
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(message);
    // The full answer is compared, so a change that was put aside as waiting would be noticed too.
    expect(await routeNow()).toEqual(before);
  });

  // Follows one edit through its whole life: saved during a trip, held back until that trip ends,
  // and taken up by the next. Every value that must not move is recorded before the save.
  it('waits while a trip runs, and is in force from the next trip; a stop a trip used is retired', async () => {
    const trip = await startTrip(server, tokens.driver1!);
    const manifest = () =>
      server.request('GET', `/trips/${trip.tripId}/manifest`, { token: tokens.driver1 });
    const millLane = trip.stops.find((stop) => stop.stop_name === 'Mill Lane Green')!;
    // The trip serves its first three stops, Mill Lane Green among them.
    for (const stop of trip.stops.slice(0, 3)) await serveStop(server, tokens.driver1!, trip, stop);

    // Recorded after the three stops were served, since serving them may alter the manifest
    // itself.
    const manifestBefore = (await manifest()).body;
    const before = await routeNow();
    // The office is told before it saves anything that a save would wait.
    expect(before.saves_take_effect).toBe('next_trip');
    const stops: Stop[] = before.in_force.stops;
    // Mill Lane Green and Orchard Road Shelter go, Church Street's two stops come first, a
    // new stop joins at the end and High Street West is renamed.
    const kept = stops.filter(
      (stop) => !['Mill Lane Green', 'Orchard Road Shelter'].includes(stop.name),
    );
    // Six seeded stops lose two and gain one, which makes five. Both Church Street stops keep
    // their ids, the renamed one too, and Station Road is sent without an id, about 111 m north of
    // the first stop.
    const edited = [
      ...kept.filter((stop) => stop.name === 'Church Street').map(asSent),
      ...kept
        .filter((stop) => stop.name !== 'Church Street')
        .map((stop) =>
          asSent(stop.name === 'High Street West' ? { ...stop, name: 'High Street (West)' } : stop),
        ),
      { name: 'Station Road', lat: stops[0]!.lat + 0.001, lng: stops[0]!.lng },
    ];
    const saved = await putStops(edited, 'straight');
    expect(saved.status).toBe(200);
    // The save succeeds, but what the running trip uses is untouched. The new list shows up under
    // `waiting`.
    expect(saved.body.in_force).toEqual(before.in_force);
    const names = [
      'Church Street',
      'Church Street',
      'High Street (West)',
      'Quarry Corner',
      'Station Road',
    ];
    expect(saved.body.waiting.stops.map((stop: Stop) => stop.name)).toEqual(names);
    // The children weren't sent with the edit. They have stayed with their stops through the new
    // order and the new name, and the added stop has nobody.
    expect(
      saved.body.waiting.stops.map(
        (stop: { student: { name: string } | null }) => stop.student?.name ?? null,
      ),
    ).toEqual(['Noah Okafor', 'Isla Okafor', 'Ava Patel', 'Mia Chen', null]);
    const bus1 = (await busesOf(server, tokens.office1!)).find((bus) => bus.number === 'Bus 1')!;
    expect(bus1.routes.find((r) => r.id === routeId)!.change_waiting).toBe(true);

    // The running trip keeps the route it started on.
    expect((await manifest()).body).toEqual(manifestBefore);
    // The driver's own view of the route must also still list the old stops, with the same ids and
    // in the same order as when the trip started.
    const driverRoute = await server.request('GET', `/routes/${routeId}`, {
      token: tokens.driver1,
    });
    expect(driverRoute.body.stops.map((stop: { id: string }) => stop.id)).toEqual(
      trip.stops.map((stop) => stop.id),
    );
    // The fourth stop of the old order is served after the save, which shows that the trip carries
    // on with its own list.
    await serveStop(server, tokens.driver1!, trip, trip.stops[3]!);
    expect(
      (await server.request('POST', `/trips/${trip.tripId}/end`, { token: tokens.driver1 })).status,
    ).toBe(200);

    const next = await startTrip(server, tokens.driver1!);
    expect(next.stops.map((stop) => stop.stop_name)).toEqual(names);
    // Straight lines from the depot through every stop to the school.
    const places = new Set(next.stops.map((stop) => `${stop.latitude} ${stop.longitude}`));
    // One point for each place, plus the depot and the school. No other points are left from the
    // old path, as this one was saved as 'straight'.
    expect(next.path.points).toHaveLength(places.size + 2);
    for (const stop of next.stops) {
      const at: LatLng = [stop.latitude, stop.longitude];
      // The distance is measured to the points of the path, not to its lines: each stop must be a
      // corner of it.
      expect(Math.min(...next.path.points.map((p) => distanceMeters(p, at)))).toBeLessThan(1);
    }
    const after = await routeNow();
    expect(after.waiting).toBeNull();
    // The ids are copied from the actual answer, which takes them out of the comparison. Names,
    // places, children and order must be just what was waiting.
    expect(after.in_force.stops).toEqual(
      saved.body.waiting.stops.map((stop: Stop, i: number) => ({
        ...stop,
        id: after.in_force.stops[i].id,
      })),
    );
    // A kept stop is the same stop; Mill Lane Green, which the first trip used, is retired
    // with that trip's record of it, and Orchard Road Shelter, which no trip used, is gone.
    const ava = (
      list: { student?: { name: string } | null; student_name?: string; id: string }[],
    ) => list.find((stop) => (stop.student?.name ?? stop.student_name) === 'Ava Patel')!.id;
    // Ava's id is compared separately: her stop was renamed and moved down the list, yet it has to
    // be the same row as before.
    expect(ava(after.in_force.stops)).toBe(ava(stops));
    const db = server.app.tovik.db;
    // The join finds the stop's row through the events of the first trip, so it would come back
    // empty if Mill Lane Green had been deleted. `retired_at` marks it as out of use.
    expect(
      await db.all(
        `SELECT st.name, st.retired_at, e.kind FROM stop_events e
           JOIN stops st ON st.id = e.stop_id WHERE e.trip_id = ? AND st.id = ? ORDER BY e.id`,
        trip.tripId,
        millLane.id,
      ),
    ).toEqual([
      { name: 'Mill Lane Green', retired_at: expect.any(String), kind: 'arrived' },
      { name: 'Mill Lane Green', retired_at: expect.any(String), kind: 'departed' },
    ]);
    const orchard = stops.find((stop) => stop.name === 'Orchard Road Shelter')!;
    // With no trip's record to hold on to, this row is removed outright.
    expect(await db.get('SELECT id FROM stops WHERE id = ?', orchard.id)).toBeUndefined();
    const today = await server.request('GET', '/office/today', { token: tokens.office1 });
    // The finished trip must stay on the day's list after the change to the route it ran on.
    expect(today.body.trips.map((row: { trip_id: string }) => row.trip_id)).toContain(trip.tripId);
    const audit = await db.all(
      "SELECT action, subject FROM audit_log WHERE action = 'route_stops_changed'",
    );
    // One entry for the whole group: the three refused edits before this test have written none.
    expect(audit).toEqual([{ action: 'route_stops_changed', subject: 'Bus 1, North loop pickup' }]);
  });
});

// A child's stops decide which bus they ride, so a move is made by naming a pickup stop and a
// drop-off stop, never a bus. The first test moves two siblings, and the refusals after it use
// Ava, who stays where she was.
describe('moving a child', () => {
  let server: TestServer;
  let tokens: Record<string, string>;
  beforeAll(async () => ({ server, tokens } = await startServer()));
  afterAll(() => server.close());

  const officeRoute = async (routeId: string) =>
    (await server.request('GET', `/office/routes/${routeId}`, { token: tokens.office1 })).body;
  // The id is read from the database by name. An unknown name throws here, before a request is
  // sent.
  const studentId = async (name: string) =>
    (
      (await server.app.tovik.db.get('SELECT id FROM students WHERE name = ?', name)) as {
        id: string;
      }
    ).id;
  // Both stops are sent in one request, so the two ways can't end up on different buses between
  // calls.
  const move = async (student: string, pickupStopId: string, dropoffStopId: string) =>
    server.request('PUT', `/office/students/${await studentId(student)}/stops`, {
      token: tokens.office1,
      body: { pickup_stop_id: pickupStopId, dropoff_stop_id: dropoffStopId },
    });

  it('to another bus moves their stops, their bus and their parent’s access to its trips', async () => {
    const buses = await busesOf(server, tokens.office1!);
    // `Promise.all` keeps the order of its input, so each route lands in the variable of the same
    // place, whichever answer comes first.
    const [pickup1, dropoff1, pickup2, dropoff2] = await Promise.all(
      [
        routeOf(buses, 'Bus 1', 'pickup'),
        routeOf(buses, 'Bus 1', 'dropoff'),
        routeOf(buses, 'Bus 2', 'pickup'),
        routeOf(buses, 'Bus 2', 'dropoff'),
      ].map(officeRoute),
    );
    const stopNamed = (
      route: { in_force: { stops: { id: string; name: string }[] } },
      name: string,
    ) => route.in_force.stops.find((stop) => stop.name === name)!;
    // The pickup stop first, then the drop-off stop, in the order that `move` takes them.
    const willowWay = [
      stopNamed(pickup2, 'Willow Way Shops'),
      stopNamed(dropoff2, 'Willow Way Shops'),
    ];

    // Not while either bus is on a trip.
    const running = await startTrip(server, tokens.driver2!);
    // Noah's own bus stands still and the one he would join is out. That is enough to refuse the
    // move.
    const refused = await move('Noah Okafor', willowWay[0]!.id, willowWay[1]!.id);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe(
      'Bus 2 is on a trip: move Noah Okafor to another bus once it has ended.',
    );
    await server.request('POST', `/trips/${running.tripId}/end`, { token: tokens.driver2 });

    // One request for each child, made in turn. Noah goes first, which matters for the list below.
    for (const child of ['Noah Okafor', 'Isla Okafor']) {
      const moved = await move(child, willowWay[0]!.id, willowWay[1]!.id);
      expect(moved.status).toBe(200);
    }
    // Writes each stop as "name: child", with a dash where nobody gets on or off, so order and
    // children can be compared as plain strings.
    const served = (route: {
      in_force: { stops: { name: string; student: { name: string } | null }[] };
    }) => route.in_force.stops.map((stop) => `${stop.name}: ${stop.student?.name ?? '-'}`);
    // The stop at Willow Way Shops that has no child stays, and each sibling gets a stop beside it
    // at the same place. Isla stands before Noah although she was moved second.
    expect(served(await officeRoute(pickup2.id))).toEqual([
      'High Street West: Leo Patel',
      'Quarry Corner: Sam Chen',
      'Brook Road: Ethan Brooks',
      'Brook Road: Zoe Brooks',
      'Willow Way Shops: -',
      'Willow Way Shops: Isla Okafor',
      'Willow Way Shops: Noah Okafor',
      'Chapel Lane: -',
    ]);
    expect(served(await officeRoute(dropoff2.id))).toContain('Willow Way Shops: Noah Okafor');
    // Both ways of Bus 1 are checked, since a stop left behind on either would keep the child on
    // the old bus.
    for (const route of [pickup1, dropoff1]) {
      expect(served(await officeRoute(route.id)).join()).not.toMatch(/Okafor/);
    }
    const bus2 = (await busesOf(server, tokens.office1!)).find((bus) => bus.number === 'Bus 2')!;
    // Leo, Sam, Ethan and Zoe were on it before; Noah and Isla make six.
    expect(bus2).toMatchObject({ students: 6 });

    // Noah's parent follows Bus 2 now, to the new stop, and no longer Bus 1.
    const trip1 = await startTrip(server, tokens.driver1!);
    // The socket is opened without signing in and the token is sent by hand, because a refusal is
    // expected: what the test waits for is the closing of the socket and its code 4403.
    const onBus1 = await TestSocket.open(server.wsUrl, trip1.tripId);
    onBus1.send({ type: frameTypes.auth, token: tokens.parent3 });
    expect((await onBus1.closed).code).toBe(4403);
    const trip2 = await startTrip(server, tokens.driver2!);
    const manifest = await server.request('GET', `/trips/${trip2.tripId}/manifest`, {
      token: tokens.driver2,
    });
    // The driver's list has to follow the move too, not just the office's view of the route.
    expect(manifest.body.map((row: { name: string }) => row.name)).toContain('Noah Okafor');
    const driver = await TestSocket.signedIn(server.wsUrl, trip2.tripId, tokens.driver2!);
    const watcher = await TestSocket.signedIn(server.wsUrl, trip2.tripId, tokens.parent3!);
    driver.send(updateFor(trip2, trip2.path.points[0]!, 10));
    // One frame serves a parent with several children: it names their stop once and lists both of
    // them.
    expect(await watcher.until(isUpdate)).toMatchObject({
      child_stop_name: 'Willow Way Shops',
      children: [
        expect.objectContaining({ name: 'Isla Okafor' }),
        expect.objectContaining({ name: 'Noah Okafor' }),
      ],
    });
    await Promise.all([driver.close(), watcher.close()]);
    const audit = await server.app.tovik.db.all(
      "SELECT subject FROM audit_log WHERE action = 'student_moved' ORDER BY id",
    );
    // The refused attempt during the trip is not in the log, and the entries stand in the order of
    // the moves.
    expect(audit).toEqual([{ subject: 'Noah Okafor' }, { subject: 'Isla Okafor' }]);
  });

  // `choose` is given the first stop of Bus 1's pickup, of its drop-off and of Bus 2's drop-off,
  // and returns the pair to send. That makes three kinds of wrong pair: a stop of the wrong way,
  // stops of two buses, and an id that doesn't exist.
  it.each([
    ['a drop-off stop given as the pickup', (p: string, d: string) => [d, d], /No pickup route/],
    ['stops of two buses', (p: string, _d: string, other: string) => [p, other], /same bus/],
    ['an unknown stop', (p: string) => [p, 'nope'], /No drop-off route/],
  ])('refuses %s', async (_case, choose, message) => {
    const buses = await busesOf(server, tokens.office1!);
    const stopOf = async (number: string, tripType: 'pickup' | 'dropoff') =>
      (await officeRoute(routeOf(buses, number, tripType))).in_force.stops[0].id as string;
    // The three lookups are made one after the other, in the order of the parameters of `choose`.
    const [p, d] = choose(
      await stopOf('Bus 1', 'pickup'),
      await stopOf('Bus 1', 'dropoff'),
      await stopOf('Bus 2', 'dropoff'),
    );
    const reply = await move('Ava Patel', p!, d!);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
  });
});

// A driver has at most one bus and a bus at most one driver, so giving a bus a driver can change
// up to two buses. The single test walks through those cases, and each step starts from the state
// the one before it left.
describe('assigning a driver', () => {
  let server: TestServer;
  let tokens: Record<string, string>;
  beforeAll(async () => ({ server, tokens } = await startServer()));
  afterAll(() => server.close());

  // A `driverId` of null asks for the bus to be left without a driver.
  const assign = (busId: string, driverId: string | null) =>
    server.request('PUT', `/office/buses/${busId}/driver`, {
      token: tokens.office1,
      body: { driver_id: driverId },
    });

  it('gives the bus its driver, taking them off the bus they drove, never during a trip', async () => {
    const reply = await server.request('GET', '/office/buses', { token: tokens.office1 });
    const { buses, drivers } = reply.body as {
      buses: Buses;
      drivers: { id: string; name: string }[];
    };
    // driver1, driver2 and driver3, in that order. Tom, who has no bus yet, is on the list as
    // well, or he couldn't be chosen.
    expect(drivers.map((driver) => driver.name)).toEqual([
      'Daniel Reyes',
      'Priya Nair',
      'Tom Walsh',
    ]);
    // Bus and driver ids don't change with an assignment, so the first answer serves for lookups
    // through the whole test. Who drives what must be read anew.
    const bus = (number: string) => buses.find((b) => b.number === number)!.id;
    const driverId = (name: string) => drivers.find((driver) => driver.name === name)!.id;
    // Asks as the driver, so the check covers what the driver's own account is told and not just
    // the office's list.
    const vehicleOf = async (name: string) =>
      (await server.request('GET', '/drivers/me', { token: tokens[name] })).body.vehicle_id;

    const toTom = await assign(bus('Bus 1'), driverId('Tom Walsh'));
    expect(toTom.status).toBe(200);
    expect(await vehicleOf('driver3')).toBe(bus('Bus 1'));
    // Bus 1 was Daniel's. He isn't given another, so he is left without a bus.
    expect(await vehicleOf('driver1')).toBeNull();

    const trip = await startTrip(server, tokens.driver2!);
    // Bus 2 is out, and both requests would take Priya off it: the first indirectly, by giving her
    // Bus 1, which stands still, and the second by emptying Bus 2. Each must name Bus 2 as the
    // reason.
    for (const [busId, driver] of [
      [bus('Bus 1'), driverId('Priya Nair')],
      [bus('Bus 2'), null],
    ] as const) {
      const refused = await assign(busId, driver);
      expect(refused.status).toBe(409);
      expect(refused.body.error).toBe(
        'Bus 2 is on a trip: change its driver once the trip has ended.',
      );
    }
    await server.request('POST', `/trips/${trip.tripId}/end`, { token: tokens.driver2 });

    const toPriya = await assign(bus('Bus 1'), driverId('Priya Nair'));
    expect(toPriya.status).toBe(200);
    // The answer to the change already holds the new list of buses. Bus 2 has no driver now,
    // because Priya has moved from it.
    const drivenBy = (toPriya.body.buses as Buses).map((b) => [b.number, b.driver?.name ?? null]);
    expect(drivenBy).toEqual([
      ['Bus 1', 'Priya Nair'],
      ['Bus 2', null],
    ]);
    const audit = await server.app.tovik.db.all(
      "SELECT subject, detail FROM audit_log WHERE action = 'bus_driver_assigned' ORDER BY id",
    );
    // `detail` is stored as JSON text and is parsed before comparing. `taken_from` names the bus
    // that the new driver gave up: null for Tom, who had none, and Bus 2 for Priya. The two
    // refused requests have no entry.
    expect(audit.map((row) => ({ ...row, detail: JSON.parse(row.detail as string) }))).toEqual([
      {
        subject: 'Bus 1',
        detail: { driver: 'Tom Walsh', previous_driver: 'Daniel Reyes', taken_from: null },
      },
      {
        subject: 'Bus 1',
        detail: { driver: 'Priya Nair', previous_driver: 'Tom Walsh', taken_from: 'Bus 2' },
      },
    ]);

    const otherSchools = await server.request('GET', '/office/buses', { token: tokens.office2 });
    // This id exists, but at another school. It is refused as a bad choice of driver, and not with
    // the 404 that a foreign bus gets.
    const driver4 = otherSchools.body.drivers[0].id;
    const foreign = await assign(bus('Bus 2'), driver4);
    expect(foreign.status).toBe(400);
  });
});

// Most of these tests use the preview, which saves nothing, so they can share one route. The one
// that saves stands last, as `seeded` would no longer match the route after it.
describe('a route’s path from a file', () => {
  let server: TestServer;
  let tokens: Record<string, string>;
  let routeId: string;
  let seeded: LatLng[];
  beforeAll(async () => {
    ({ server, tokens } = await startServer());
    routeId = routeOf(await busesOf(server, tokens.office1!), 'Bus 1', 'pickup');
    const route = await server.request('GET', `/office/routes/${routeId}`, {
      token: tokens.office1,
    });
    // The path the route has at the start. Files that should be accepted are made from it, so they
    // begin and end where the route does.
    seeded = route.body.in_force.path;
  });
  afterAll(() => server.close());

  /** The seeded path, less the stops' points that lie on its straight stretches. */
  const expectTheSeededPath = (answer: { path: LatLng[]; points_before: number }) => {
    // `points_before` counts the points read from the file, before any are dropped, so a point too
    // many or too few shows here.
    expect(answer.points_before).toBe(seeded.length);
    expect(answer.path[0]).toEqual(seeded[0]);
    expect(answer.path.at(-1)).toEqual(seeded.at(-1));
    // Dropping points that lie on a straight line leaves the length as it was, here to within half
    // a millimetre. Losing a real corner would shorten it.
    expect(new RoutePath(answer.path).length).toBeCloseTo(new RoutePath(seeded).length, 3);
  };
  // Without a text the key is left out of the body altogether, which is the case of an upload with
  // no file.
  const preview = (source: string, text?: string) =>
    server.request('POST', `/office/routes/${routeId}/path/preview`, {
      token: tokens.office1,
      body: { source, ...(text === undefined ? {} : { text }) },
    });
  // GeoJSON puts longitude first, the reverse of the `LatLng` pairs used everywhere else here.
  const lngLat = (points: readonly LatLng[]) => points.map(([lat, lng]) => [lng, lat]);
  const line = (points: readonly LatLng[]) => ({ type: 'LineString', coordinates: lngLat(points) });
  const feature = (geometry: object) => ({ type: 'Feature', properties: {}, geometry });
  const gpx = (body: string) =>
    `<?xml version="1.0"?>\n<gpx version="1.1" creator="test">${body}</gpx>`;
  // Mixes double and single quotes and puts an element inside each point, all of which is valid
  // XML that the reader has to take.
  const trkpts = (points: readonly LatLng[]) =>
    points.map(([lat, lng]) => `<trkpt lat="${lat}" lon='${lng}'><ele>80</ele></trkpt>`).join('');

  // The texts are functions because the table is built before `beforeAll` has run: `seeded` is
  // still undefined then and is set by the time a test calls them.
  it.each([
    ['a LineString', () => JSON.stringify(line(seeded))],
    [
      'a collection of one LineString among points',
      () =>
        JSON.stringify({
          type: 'FeatureCollection',
          features: [
            feature({ type: 'Point', coordinates: lngLat(seeded)[1] }),
            feature(line(seeded)),
          ],
        }),
    ],
  ])('reads GeoJSON: %s', async (_case, text) => {
    const reply = await preview('geojson', text());
    expect(reply.status).toBe(200);
    expectTheSeededPath(reply.body);
  });

  // Each case has its own trap. The commented point at 0, 0 would raise `points_before` by one if
  // it were read, the route uses `rtept` in place of `trkpt`, and the last file has a namespace
  // prefix on every name.
  it.each([
    [
      'a track, its comments left alone',
      () =>
        gpx(
          `<!-- <trkpt lat="0" lon="0"/> --><trk><name>Run</name><trkseg>${trkpts(seeded)}</trkseg></trk>`,
        ),
    ],
    [
      'a route',
      () =>
        gpx(
          `<rte>${seeded.map(([lat, lng]) => `<rtept lat="${lat}" lon="${lng}"/>`).join('')}</rte>`,
        ),
    ],
    [
      'a track of prefixed names',
      () =>
        `<gpx:gpx xmlns:gpx="http://www.topografix.com/GPX/1/1"><gpx:trk><gpx:trkseg>${seeded
          .map(([lat, lng]) => `<gpx:trkpt lat="${lat}" lon="${lng}"></gpx:trkpt>`)
          .join('')}</gpx:trkseg></gpx:trk></gpx:gpx>`,
    ],
  ])('reads GPX: %s', async (_case, text) => {
    const reply = await preview('gpx', text());
    expect(reply.status).toBe(200);
    expectTheSeededPath(reply.body);
  });

  // 0.05 degrees of latitude are about 5,560 m, which the message rounds to 5.6 km. The path keeps
  // its shape, so only its place is at fault.
  const far = (points: readonly LatLng[]) => points.map(([lat, lng]): LatLng => [lat + 0.05, lng]);
  // Every case answers 400, with a message that tells the office what to put right. Points are
  // counted from 1, so the longitude of 200, second in its list, is "Point 2". The two long
  // unclosed texts are 4,000,000 and 4,200,000 characters, below the limit on size, so it is the
  // reader that has to refuse them.
  it.each([
    ['geojson', 'text that is not JSON', () => '{"type": "LineString", ', /not GeoJSON/],
    [
      'geojson',
      'a Point',
      () => JSON.stringify({ type: 'Point', coordinates: [-1.7, 51.5] }),
      /holds a Point; a route is a LineString/,
    ],
    [
      'geojson',
      'a collection of two LineStrings',
      () =>
        JSON.stringify({
          type: 'FeatureCollection',
          features: [feature(line(seeded)), feature(line(seeded))],
        }),
      /2 LineStrings; it must hold exactly one/,
    ],
    [
      'geojson',
      'a coordinate out of range',
      () => JSON.stringify({ type: 'LineString', coordinates: [lngLat(seeded)[0], [200, 51.5]] }),
      /Point 2 of the LineString/,
    ],
    [
      'geojson',
      'a single point',
      () => JSON.stringify(line(seeded.slice(0, 1))),
      /has 1 point; it needs at least 2/,
    ],
    [
      'geojson',
      'a path far from the route',
      () => JSON.stringify(line(far(seeded))),
      /starts 5\.6 km from Hollin Vale Bus Depot; it must start within 300 m/,
    ],
    [
      'geojson',
      'a path the wrong way round',
      () => JSON.stringify(line([...seeded].reverse())),
      /runs the other way, from Hollin Vale Primary School to Hollin Vale Bus Depot/,
    ],
    [
      'gpx',
      'a document type declaration',
      () =>
        `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "b">]>${gpx(`<trk><trkseg>${trkpts(seeded)}</trkseg></trk>`)}`,
      /declares a document type/,
    ],
    ['gpx', 'a file that is not GPX', () => '<kml></kml>', /not GPX/],
    [
      'gpx',
      'a point without lon',
      () => gpx(`<trk><trkseg>${trkpts(seeded.slice(0, 1))}<trkpt lat="51.5"/></trkseg></trk>`),
      /Point 2 of the GPX file/,
    ],
    [
      'gpx',
      'two tracks',
      () =>
        gpx(
          `<trk><trkseg>${trkpts(seeded)}</trkseg></trk><trk><trkseg>${trkpts(seeded)}</trkseg></trk>`,
        ),
      /2 tracks/,
    ],
    [
      'gpx',
      'no track or route',
      () => gpx('<wpt lat="51.5" lon="-1.7"/>'),
      /no track and no route/,
    ],
    // Read in one pass: a reader that looked for each comment's or tag's end afresh from
    // every opening would take hours over these.
    ['gpx', 'a comment never closed', () => '<!--'.repeat(1_000_000), /ends inside a comment/],
    ['gpx', 'a tag never closed', () => '<trkpt '.repeat(600_000), /ends inside a tag/],
    ['gpx', 'no file', () => undefined, /Upload the file/],
    ['gpx', 'a file over 5 MB', () => gpx(' '.repeat(5_000_001)), /text/],
  ])('refuses %s: %s', async (source, _case, text, message) => {
    const reply = await preview(source, text());
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
  });

  it('saves an uploaded path with its audit entry', async () => {
    // A second point 50 m north of the depot gives the path a corner that simplifying can't drop,
    // so the saved path is sure to differ from the seeded one.
    const bent = [seeded[0]!, northOf(seeded[0]!, 50), ...seeded.slice(1)];
    const reply = await server.request('PUT', `/office/routes/${routeId}/path`, {
      token: tokens.office1,
      body: { source: 'geojson', text: JSON.stringify(feature(line(bent))) },
    });
    expect(reply.status).toBe(200);
    const saved: LatLng[] = reply.body.in_force.path;
    // Coordinates are saved to five decimals. `toFixed` returns a string, and the plus sign makes
    // it a number again. The comparison stops at the first two points, since later ones may have
    // been dropped on straight stretches.
    expect(saved.slice(0, 2)).toEqual(
      bent.slice(0, 2).map(([lat, lng]) => [+lat.toFixed(5), +lng.toFixed(5)]),
    );
    const audit = await server.app.tovik.db.get(
      "SELECT subject, detail FROM audit_log WHERE action = 'route_path_changed'",
    );
    // `points_before` is the count in the uploaded file and `points_after` the count saved. With
    // no trip running, the change takes effect now.
    expect(JSON.parse(audit!.detail as string)).toEqual({
      source: 'geojson',
      points_before: bent.length,
      points_after: saved.length,
      takes_effect: 'now',
    });
  });
});

// Sends the same list of calls as three kinds of caller who may not make them. The ids are real
// ones of Hollin Vale, so a refusal can't be put down to a wrong id.
describe('who may change buses and routes', () => {
  let server: TestServer;
  let tokens: Record<string, string>;
  let ids: { bus: string; route: string; stop: string; student: string; driver: string };
  beforeAll(async () => {
    ({ server, tokens } = await startServer());
    const buses = await server.request('GET', '/office/buses', { token: tokens.office1 });
    const route = routeOf(buses.body.buses, 'Bus 1', 'pickup');
    const stops = (
      await server.request('GET', `/office/routes/${route}`, { token: tokens.office1 })
    ).body.in_force.stops;
    // The first stop of Bus 1's pickup has a child on it, so it supplies both the stop and the
    // student.
    ids = {
      bus: buses.body.buses[0].id,
      route,
      stop: stops[0].id,
      student: stops[0].student.id,
      driver: buses.body.drivers[0].id,
    };
  });
  afterAll(() => server.close());

  // A function, because `ids` is filled in `beforeAll`, after the tests have been declared.
  // Calling it inside a test gives the finished paths.
  const calls = () =>
    [
      ['GET', `/office/routes/${ids.route}`, undefined],
      ['PUT', `/office/buses/${ids.bus}/driver`, { driver_id: null }],
      [
        'PUT',
        `/office/routes/${ids.route}/stops`,
        { stops: [{ name: 'A', lat: 51.5, lng: -1.7 }], path: 'keep' },
      ],
      ['POST', `/office/routes/${ids.route}/path/preview`, { source: 'straight' }],
      ['PUT', `/office/routes/${ids.route}/path`, { source: 'straight' }],
      [
        'PUT',
        `/office/students/${ids.student}/stops`,
        { pickup_stop_id: ids.stop, dropoff_stop_id: ids.stop },
      ],
    ] as const;

  it('answers another school’s office as if nothing were there, and changes nothing', async () => {
    const before = await server.request('GET', `/office/routes/${ids.route}`, {
      token: tokens.office1,
    });
    for (const [method, path, body] of calls()) {
      const reply = await server.request(method, path, { token: tokens.office2, body });
      // The path is compared together with the status so that a failure says which call it was.
      // The answer is 404 and not 403, which would give away that the id exists.
      expect([path, reply.status]).toEqual([path, 404]);
    }
    const buses = await server.request('GET', '/office/buses', { token: tokens.office2 });
    // The list of buses has no id in its path to refuse, so it is tested the other way round: it
    // succeeds and holds this school's own bus and driver alone.
    expect(buses.body.buses.map((bus: { number: string }) => bus.number)).toEqual(['Minibus 1']);
    expect(buses.body.drivers.map((driver: { name: string }) => driver.name)).toEqual([
      'Owen Hughes',
    ]);
    // The owner's view is fetched again and must match the one from before the calls.
    expect(
      await server.request('GET', `/office/routes/${ids.route}`, { token: tokens.office1 }),
    ).toMatchObject({ body: before.body });
  });

  it('refuses drivers, parents and the signed out', async () => {
    for (const name of ['driver1', 'parent1', 'nobody']) {
      // The list of buses joins the other calls here: unlike the other school's office, these
      // callers may not read it at all.
      for (const [method, path, body] of [
        ['GET', '/office/buses', undefined] as const,
        ...calls(),
      ]) {
        const reply = await server.request(method, path, { token: tokens[name], body });
        // No token means 401, before any question of rights. A good token with the wrong role
        // means 403.
        expect([path, reply.status]).toEqual([path, name === 'nobody' ? 401 : 403]);
      }
    }
  });
});
