import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMeters } from '../../protocol/geometry/sphere.ts';
import {
  simulateTrip,
  type SimulationClock,
  type SimulationResult,
} from '../src/simulator/simulate.ts';
import { arrivalRadiusMeters } from '../src/trips/index.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { TestSocket } from './ws_client.ts';

/** Simulated time that passes a thousand times faster than real time. */
function fastClock(): SimulationClock & { elapsed(): number } {
  const start = Date.UTC(2026, 0, 5, 7, 30);
  let now = start;
  return {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
      await new Promise((resolve) => setTimeout(resolve, ms / 1000));
    },
    elapsed: () => now - start,
  };
}

// Each case drives a whole route over real HTTP and the relay: seconds on a busy machine.
describe('the bus simulator', { timeout: 20_000 }, () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      relay: { maxUpdatesPerSecond: 1000, updateBurst: 1000 },
    });
  });
  afterAll(() => server.close());

  const run = (driver: string, lines: string[], clock = fastClock(), cruiseMps?: number) =>
    simulateTrip({
      server: server.origin,
      driver: `${driver}@tovik.test`,
      password: 'tovik-demo',
      clock,
      cruiseMps,
      minRealIntervalMs: 0,
      log: (line) => lines.push(line),
    });

  /**
   * At most one position per 5 s of driving, each at least 10 m from the one before, and
   * every one of them taken by the relay up to the first at school, which ended the trip:
   * only those sent while the relay was ending it may be lost. A parent watching the trip
   * sees each position the relay takes (repeated when stop progress goes out at the same
   * position), from the one it had when they joined.
   */
  async function expectPublishedAsTheApp(
    result: SimulationResult,
    clock: ReturnType<typeof fastClock>,
    watcher: TestSocket,
  ) {
    await watcher.closed;
    const sent = result.positions;
    expect(sent.length).toBeLessThanOrEqual(Math.floor(clock.elapsed() / 5000) + 1);
    const updates = watcher.frames.filter((frame) => frame.type === 'location_update');
    const school = updates.find((update) => update.destination_kind === 'school');
    const arrival = sent.findIndex(
      (position) =>
        distanceMeters(
          [position.lat, position.lng],
          [school.destination_lat, school.destination_lng],
        ) <= arrivalRadiusMeters,
    );
    expect(arrival).toBeGreaterThan(0);
    const seen = updates
      .map(({ lat, lng, speed, heading }) => ({ lat, lng, speed, heading }))
      .filter(
        (position, i, all) =>
          i === 0 || position.lat !== all[i - 1]!.lat || position.lng !== all[i - 1]!.lng,
      );
    const first = sent.findIndex(({ lat, lng }) => lat === seen[0]!.lat && lng === seen[0]!.lng);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(seen).toEqual(
      sent
        .slice(first, arrival + 1)
        .map(({ lat, lng, speed, heading }) => ({ lat, lng, speed, heading })),
    );
    for (let i = 1; i <= arrival; i += 1) {
      const [a, b] = [sent[i - 1]!, sent[i]!];
      expect(distanceMeters([a.lat, a.lng], [b.lat, b.lng])).toBeGreaterThanOrEqual(10);
    }
  }

  it('drives a new pickup to school, serving each stop, while a parent watches', async () => {
    const parent = await server.login('parent3@tovik.test');
    const lines: string[] = [];
    const clock = fastClock();
    const simulation = run('driver1', lines, clock);

    // The parent opens the live map as soon as their child's bus is on its way.
    let tripId: string | undefined;
    while (!tripId) {
      tripId = (await server.request('GET', '/trips/me/active', { token: parent })).body.trip_id;
    }
    const watcher = await TestSocket.signedIn(server.wsUrl, tripId, parent);
    const result = await simulation;
    await watcher.closed;

    expect(result).toMatchObject({ tripId, completed: true });
    const stopLines = lines.filter((line) => / Stop \d\/6 /.test(line));
    expect(stopLines.map((line) => /Stop (\d)\/6 ([^:]+):/.exec(line)!.slice(1))).toEqual([
      ['1', 'High Street West'],
      ['2', 'Quarry Corner'],
      ['3', 'Mill Lane Green'],
      ['4', 'Church Street'],
      ['5', 'Church Street'],
      ['6', 'Orchard Road Shelter'],
    ]);
    expect(stopLines[0]).toContain('Ava Patel checked in');
    expect(stopLines[4]).not.toContain('trip completed');
    // The children are still on the bus after the last pickup: the trip ends at school.
    expect(lines.at(-2)).toMatch(
      /^\[\+\d+:\d\d\] Arrived at Hollin Vale Primary School; trip completed$/,
    );

    // Every student was checked in, and the trip is over.
    const driver = await server.login('driver1@tovik.test');
    const manifest = (await server.request('GET', `/trips/${tripId}/manifest`, { token: driver }))
      .body;
    expect(manifest.map((row: { boarded: boolean }) => row.boarded)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect((await server.request('GET', '/trips/me/active', { token: driver })).body.status).toBe(
      'none',
    );

    // The parent saw the bus get closer and the trip end.
    const updates = watcher.frames.filter((frame) => frame.type === 'location_update');
    const progress = updates.map((update) => update.stops_completed as number);
    expect(progress).toEqual(progress.toSorted((a, b) => a - b));
    expect(updates.at(-1)).toMatchObject({
      trip_completed: true,
      stops_completed: 6,
      total_stops: 6,
      trip_end_message: 'Arrived at Hollin Vale Primary School',
    });
    // Once Noah and Isla are both on board, the bus heads for school, ever closer.
    const towardsSchool = updates.filter((update) => update.destination_kind === 'school');
    expect(towardsSchool.length).toBeGreaterThan(3);
    expect(towardsSchool[0]).toMatchObject({
      destination_name: 'Hollin Vale Primary School',
      children: [{ status: 'on_board' }, { status: 'on_board' }],
    });
    const toSchool = towardsSchool.map((update) => update.eta_destination_sec as number);
    expect(toSchool.at(-1)).toBeLessThan(toSchool[0]!);
    for (const update of updates) expect(update).not.toHaveProperty('next_stop_name');
    const towardsNoah = updates
      .filter((update) => update.stops_completed === 3)
      .map((update) => update.eta_child_stop_sec as number);
    expect(towardsNoah.length).toBeGreaterThan(3);
    expect(towardsNoah.at(-1)).toBeLessThan(towardsNoah[0]!);
    await expectPublishedAsTheApp(result, clock, watcher);
  });

  it('reopens a running trip and carries on after the stops already served', async () => {
    const token = await server.login('driver2@tovik.test');
    const vehicleId = (await server.request('GET', '/drivers/me', { token })).body.vehicle_id;
    const started = await server.request('POST', '/trips/start', {
      token,
      body: { vehicle_id: vehicleId, trip_type: 'pickup' },
    });
    const first = started.body.stops[0];
    const tripPath = `/trips/${started.body.trip_id}`;
    await server.request('POST', `${tripPath}/arrive-stop/${first.stop_id}`, { token });
    await server.request('POST', `${tripPath}/depart-stop/${first.stop_id}`, { token });
    const parent = await server.login('parent4@tovik.test');
    const watcher = await TestSocket.signedIn(server.wsUrl, started.body.trip_id, parent);

    const lines: string[] = [];
    const clock = fastClock();
    // A bus crawling at 1.5 m/s: the 10 m rule, not the 5 s one, holds positions back.
    const result = await run('driver2', lines, clock, 1.5);
    expect(result).toMatchObject({ tripId: started.body.trip_id, completed: true });
    expect(lines[0]).toMatch(/^Reopening the running pickup trip/);
    const served = lines.filter((line) => / Stop \d\/6 /.test(line));
    expect(served.map((line) => /Stop (\d)/.exec(line)![1])).toEqual(['2', '3', '4', '5', '6']);
    expect(served[0]).toContain('Sam Chen checked in');
    expect(lines.at(-2)).toContain('Arrived at Hollin Vale Primary School');
    await expectPublishedAsTheApp(result, clock, watcher);
  });

  it('checks a drop-off’s children in at school and each out at their stop, but for one absent', async () => {
    const token = await server.login('driver1@tovik.test');
    const parent = await server.login('parent3@tovik.test');
    const children = (await server.request('GET', '/students/me', { token: parent })).body;
    const isla = children.find((child: { name: string }) => child.name === 'Isla Okafor');
    const marked = await server.request('POST', '/attendance/mark', {
      token: parent,
      body: { student_id: isla.student_id, parent_marked: false },
    });
    expect(marked.status).toBe(200);

    const lines: string[] = [];
    const result = await simulateTrip({
      server: server.origin,
      driver: 'driver1@tovik.test',
      password: 'tovik-demo',
      tripType: 'dropoff',
      clock: fastClock(),
      minRealIntervalMs: 0,
      log: (line) => lines.push(line),
    });
    expect(result.completed).toBe(true);
    expect(lines).toContain('3 students checked in at school.');
    const served = lines.filter((line) => / Stop \d\/6 /.test(line));
    // Stop 1 serves no one, and is behind the bus from the start.
    expect(served.map((line) => /: ([^,;]+)/.exec(line)![1])).toEqual([
      'Isla Okafor not on the bus',
      'Noah Okafor checked out',
      'passed',
      'Mia Chen checked out',
      'Ava Patel checked out',
    ]);
    const manifest = (await server.request('GET', `/trips/${result.tripId}/manifest`, { token }))
      .body;
    expect(manifest.map((row: { boarded: boolean }) => row.boarded)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('stops with the reason when the driver cannot sign in', async () => {
    await expect(
      simulateTrip({
        server: server.origin,
        driver: 'driver1@tovik.test',
        password: 'wrong password',
        log: () => undefined,
      }),
    ).rejects.toThrow(/401/);
  });
});
