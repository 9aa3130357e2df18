import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiClient,
  demoPassword,
  newStorage,
  startTestServer,
  type ApiClient,
  type TestServer,
} from './helpers.ts';
import {
  sharedDatabase,
  startBackend,
  startRedis,
  type BackendProcess,
  type RedisServer,
  type SharedDatabase,
} from './processes.ts';
import { isUpdate, startTrip, updateAt, type Trip } from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

// Two backend processes, A and B, sharing one database (the suite's engine: an SQLite file
// in WAL mode, or a PostgreSQL database) and one Redis, against one process on its own. Bus 1's pickup, as seeded: stops 1 (parent 1's child), 2 (parent 2's), 3 (nobody),
// 4 and 5 (parent 3's two), 6 (nobody), then school. Bus 2 carries parent 4's children.

interface Side {
  name: string;
  api: ApiClient;
  wsUrl: string;
}

let redis: RedisServer;
let database: SharedDatabase;
const processes: Record<'A' | 'B', BackendProcess> = {} as never;
let single: TestServer;
const side = (name: 'A' | 'B'): Side => ({
  name,
  api: apiClient(processes[name].apiUrl),
  wsUrl: processes[name].wsUrl,
});

async function startProcessNamed(name: 'A' | 'B'): Promise<void> {
  processes[name] = await startBackend({ ...database.env, REDIS_URL: redis.url });
}

beforeAll(async () => {
  [redis, database, single] = await Promise.all([
    startRedis(),
    newStorage().then((storage) => sharedDatabase(storage)),
    startTestServer(),
  ]);
  await Promise.all([startProcessNamed('A'), startProcessNamed('B')]);
}, 60_000);
afterAll(async () => {
  await Promise.all([...Object.values(processes).map((p) => p.stop()), single?.close()]);
  await Promise.all([redis?.stop(), database?.remove()]);
});

const login = (api: ApiClient, name: string) => api.login(`${name}@tovik.test`);

/**
 * Drives bus 1's pickup from its first position to school: the driver on `driver`, stop
 * events posted to each side in turn, parents watching on the sides given. Waits after each
 * step until every watcher has had its update, and returns every watcher's frames after
 * "auth_ok", ids and clock readings left out, and how each connection was closed.
 */
async function drivePickup(driver: Side, rest: Side[], watchers: [string, Side][]) {
  const token = await login(rest[0]!.api, 'driver1');
  const trip = await startTrip(rest[0]!.api, token);
  const stop = (seq: number) => trip.stops.find((s) => s.sequence_order === seq)!;
  const driverSocket = await TestSocket.signedIn(driver.wsUrl, trip.tripId, token);
  const clients = await Promise.all(
    watchers.map(async ([parent, where]) =>
      TestSocket.signedIn(where.wsUrl, trip.tripId, await login(where.api, parent)),
    ),
  );
  /** Every watcher's next `count` frames. */
  const received = (count: number) =>
    Promise.all(
      clients.map(async (client) => {
        for (let i = 0; i < count; i += 1) expect(await client.next()).toBeDefined();
      }),
    );
  const publish = async (along: number, speed: number | null = 10) => {
    driverSocket.send(updateAt(trip, along, speed));
    await received(1);
  };
  let turn = 0;
  const post = async (path: string, body?: unknown) => {
    const api = rest[turn++ % rest.length]!.api;
    const reply = await api.request('POST', `/trips/${trip.tripId}${path}`, { token, body });
    expect(reply.status).toBe(200);
  };
  const serve = async (seq: number) => {
    await post('/checkin', { student_id: stop(seq).student_id });
    await received(1);
    await post(`/arrive-stop/${stop(seq).id}`);
    await received(1);
    await post(`/depart-stop/${stop(seq).id}`);
    await received(1);
  };

  await publish(0, null);
  for (const along of [40, 80, 100]) await publish(along);
  await serve(1);
  for (const along of [150, 400]) await publish(along);
  for (const seq of [2, 4, 5]) await serve(seq);
  await publish(trip.path.length - 500);
  driverSocket.send(updateAt(trip, trip.path.length - 60));
  const closes = await Promise.all([driverSocket, ...clients].map((client) => client.closed));
  const frames = clients.map((client) =>
    client.frames
      .slice(1)
      // Ids and times differ from one database to the other; the children's names and
      // statuses do not.
      .map(({ trip_id: _trip, vehicle_id: _vehicle, received_at: _at, children, ...rest }) => ({
        ...rest,
        ...(children && {
          children: children.map(({ name, status }: { name: string; status: string }) => ({
            name,
            status,
          })),
        }),
      })),
  );
  return { trip, frames, clients, closes };
}

describe('the relay across two processes', () => {
  it('gives parents on either process the updates one process gives, stop events and the end included', async () => {
    const [A, B] = [side('A'), side('B')];
    const watchers: [string, Side][] = [
      ['parent1', B],
      ['parent2', A],
      ['parent3', A],
      ['parent3', B],
    ];
    const shared = await drivePickup(A, [B, A], watchers);
    const alone: Side = { name: 'alone', api: single, wsUrl: single.wsUrl };
    const reference = await drivePickup(
      alone,
      [alone],
      watchers.map(([parent]) => [parent, alone]),
    );

    expect(shared.frames).toEqual(reference.frames);
    // The same parent on A and on B: the very same frames, down to the time of each fix.
    const [onA, onB] = [shared.clients[2]!.frames, shared.clients[3]!.frames];
    expect(onB.slice(1)).toEqual(onA.slice(1));
    const last = shared.frames[0]!.at(-1);
    expect(last).toMatchObject({
      trip_completed: true,
      trip_end_message: 'Arrived at Hollin Vale Primary School',
    });
    // 10 positions, 4 check-ins and 6 stop events, the last position the arrival.
    expect(shared.frames.map((frames) => frames.length)).toEqual([20, 20, 20, 20]);
    expect(shared.closes.map((closed) => closed.code)).toEqual([1000, 1000, 1000, 1000, 1000]);
    const active = await side('B').api.request('GET', '/trips/me/active', {
      token: await login(side('B').api, 'driver1'),
    });
    expect(active.body).toEqual({ status: 'none' });
  });

  it('ends a trip its driver ends through one process for everyone on either', async () => {
    const [A, B] = [side('A'), side('B')];
    const token = await login(A.api, 'driver1');
    const trip = await startTrip(A.api, token);
    const driver = await TestSocket.signedIn(B.wsUrl, trip.tripId, token);
    const watchers = [
      await TestSocket.signedIn(A.wsUrl, trip.tripId, await login(A.api, 'parent1')),
      await TestSocket.signedIn(B.wsUrl, trip.tripId, await login(B.api, 'parent3')),
    ];
    driver.send(updateAt(trip, 10));
    for (const watcher of watchers) await watcher.until(isUpdate);
    expect((await A.api.request('POST', `/trips/${trip.tripId}/end`, { token })).status).toBe(200);
    for (const client of [driver, ...watchers]) {
      expect(await client.until((frame) => frame.trip_completed === true)).toMatchObject({
        trip_end_message: 'Trip ended by the driver',
      });
      expect(await client.closed).toMatchObject({ code: 1000 });
    }
  });

  describe('on a trip of bus 2, driven through A', () => {
    let trip: Trip;
    let driverToken: string;
    let driver: TestSocket;
    beforeAll(async () => {
      const A = side('A');
      driverToken = await login(A.api, 'driver2');
      trip = await startTrip(A.api, driverToken, 'dropoff');
      driver = await TestSocket.signedIn(A.wsUrl, trip.tripId, driverToken);
    });

    it.each<[string, string, boolean]>([
      ['another driver', 'driver1', false],
      ['a parent of another family', 'parent3', false],
      ['a parent of a child on the bus who publishes', 'parent4', true],
    ])('closes on B with 4403 %s', async (_case, name, publishes) => {
      const client = await TestSocket.open(side('B').wsUrl, trip.tripId);
      client.send({ type: 'auth', token: await login(side('A').api, name) });
      if (publishes) {
        expect(await client.next()).toMatchObject({ type: 'auth_ok' });
        client.send(updateAt(trip, 0));
      }
      expect(await client.closed).toMatchObject({ code: 4403 });
    });

    // parent1 (Leo rides bus 2) is not signed in again after the password change.
    it.each<[string, string, (token: string) => Promise<number>]>([
      [
        'signed out',
        'parent4',
        async (token) => (await side('A').api.request('POST', '/auth/logout', { token })).status,
      ],
      [
        'signed out from another device',
        'parent2',
        async () => {
          const token = await login(side('A').api, 'parent2');
          return (await side('A').api.request('POST', '/auth/logout-others', { token })).status;
        },
      ],
      [
        'whose password is changed',
        'parent1',
        async (token) =>
          (
            await side('A').api.request('PUT', '/auth/change-password', {
              token,
              body: { old_password: demoPassword, new_password: 'another-password-1' },
            })
          ).status,
      ],
    ])(
      'closes on B the watcher %s through A, and refuses its token on B from then on',
      async (_case, parent, end) => {
        const token = await login(side('A').api, parent);
        // B has checked the session, and holds it in its cache.
        const watcher = await TestSocket.signedIn(side('B').wsUrl, trip.tripId, token);
        expect((await side('B').api.request('GET', '/students/me', { token })).status).toBe(200);
        expect(await end(token)).toBe(200);
        expect(await watcher.closed).toEqual({ code: 4401, reason: 'Session ended' });
        // As the app does at once: connect again with the same token.
        const again = await TestSocket.open(side('B').wsUrl, trip.tripId);
        again.send({ type: 'auth', token });
        expect(await again.closed).toEqual({ code: 4401, reason: 'Invalid or expired token' });
        expect((await side('B').api.request('GET', '/students/me', { token })).status).toBe(401);
      },
    );

    it('keeps the last position and the recent pace for late watchers when either process goes', async () => {
      const parent = await login(side('A').api, 'parent4');
      const late = async (where: 'A' | 'B') => {
        const client = await TestSocket.signedIn(side(where).wsUrl, trip.tripId, parent);
        const update = await client.next();
        await client.close();
        return update;
      };
      const frame = updateAt(trip, 250, 12);
      const watcher = await TestSocket.signedIn(side('A').wsUrl, trip.tripId, parent);
      driver.send(updateAt(trip, 200, 6));
      driver.send(frame);
      await watcher.until((f) => f.lat === frame.lat);
      await watcher.close();
      // As A, which holds the trip, gives it: the ETAs from the average of the last speeds.
      const reference = await late('A');
      expect(reference).toMatchObject({ lat: frame.lat, lng: frame.lng, trip_completed: false });
      // The driver's process goes: B, which has never held the trip, reads it from Redis.
      await processes.A.stop();
      expect(await late('B')).toEqual(reference);
      await startProcessNamed('A');
      await processes.B.stop();
      await startProcessNamed('B');
      for (const where of ['A', 'B'] as const) expect(await late(where)).toEqual(reference);
    });
  });
});
