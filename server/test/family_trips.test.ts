/*
 * Checks the trip list, the driver list and each child's journey state as parents read them over
 * REST. The first group shares one server and builds up state in order: Bus 1 starts in its hook,
 * Bus 2 inside the first test, and the sharing test then relies on both running. The journey test
 * starts a server of its own, because it must begin with no trip and then walks one day through a
 * pickup and a drop-off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { startTrip, updateAt, type Trip } from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

// What a family learns of its buses: every running trip that carries one of its children,
// each bus's driver, and where each child's day has got to.

const accounts = ['parent1', 'parent3', 'parent4', 'parent5', 'driver1', 'driver2'];

let server: TestServer;
const tokens: Record<string, string> = {};

/**
 * Returns the body alone, so a check on the status has to call server.request itself.
 */
const get = async (path: string, who: string) =>
  (await server.request('GET', path, { token: tokens[who] })).body;

interface Child {
  student_id: string;
  name: string;
  /**
   * Null until a trip or a mark says something of the child; the journey test below walks through
   * the other values.
   */
  journey: string | null;
  /**
   * Can be null while `journey` is set: a waiting child has no recorded event to date.
   */
  journey_at: string | null;
}

beforeAll(async () => {
  server = await startTestServer();
  for (const name of accounts) tokens[name] = await server.login(`${name}@tovik.test`);
});
afterAll(() => server.close());

describe("a family's running trips", () => {
  let bus1: Trip;
  // Assigned inside the first test, not in the hook, so that the test can first see Bus 1 running
  // alone.
  let bus2: Trip;
  beforeAll(async () => {
    bus1 = await startTrip(server, tokens.driver1!);
  });

  it('name only the trips that carry one of the family’s children', async () => {
    // Bus 1 alone runs: the family whose children ride Bus 2 sees none of it.
    expect(await get('/parents/me/trips', 'parent4')).toEqual([]);
    bus2 = await startTrip(server, tokens.driver2!);
    // Builds a whole expected row. toEqual rejects unexpected members, so a field added to the
    // answer must be added here too. `sharing` is false because neither driver has sent a position
    // yet.
    const trip = (t: Trip, vehicleNumber: string, children: string[]) => ({
      trip_id: t.tripId,
      trip_type: 'pickup',
      route_id: t.routeId,
      route_name: expect.any(String),
      vehicle_id: t.vehicleId,
      vehicle_number: vehicleNumber,
      started_at: expect.any(String),
      sharing: false,
      children: children.map((name) => ({ student_id: expect.any(String), name })),
    });
    const families: [string, ReturnType<typeof trip>[]][] = [
      // Two buses, oldest start first.
      ['parent1', [trip(bus1, 'Bus 1', ['Ava Patel']), trip(bus2, 'Bus 2', ['Leo Patel'])]],
      // One bus carrying both children, in stop order (Noah's stop comes first).
      ['parent3', [trip(bus1, 'Bus 1', ['Noah Okafor', 'Isla Okafor'])]],
      ['parent4', [trip(bus2, 'Bus 2', ['Ethan Brooks', 'Zoe Brooks'])]],
      ['parent5', []],
    ];
    for (const [parent, expected] of families) {
      expect(await get('/parents/me/trips', parent), parent).toEqual(expected);
    }
    // The same path with a driver's token, to show that the role decides and not just the sign-in.
    const asDriver = await server.request('GET', '/parents/me/trips', { token: tokens.driver1 });
    expect(asDriver.status).toBe(403);
  });

  it('say that a bus is sharing while its phone sends positions', async () => {
    const driver = await TestSocket.signedIn(server.wsUrl, bus1.tripId, tokens.driver1!);
    // The update travels over the socket while the flag is read over REST, so the check below
    // polls until the server has taken it in. Index 0 is Bus 1, the oldest start.
    driver.send(updateAt(bus1, 40));
    await expect
      .poll(async () => (await get('/parents/me/trips', 'parent1'))[0].sharing)
      .toBe(true);
    // Bus 2 has sent nothing, so the flag must belong to each trip and not to the family.
    expect((await get('/parents/me/trips', 'parent1'))[1].sharing).toBe(false);
    await driver.close();
  });

  it('give each bus of the family with its driver and the children it carries', async () => {
    const drivers = await get('/students/me/drivers', 'parent1');
    // The mobile number is reduced to whether it is a string, which keeps the test independent of
    // its value.
    expect(
      drivers.map((entry: { driver: { name: string; mobile: string } }) => ({
        name: entry.driver.name,
        hasMobile: typeof entry.driver.mobile === 'string',
      })),
    ).toEqual([
      { name: 'Daniel Reyes', hasMobile: true },
      { name: 'Priya Nair', hasMobile: true },
    ]);
    // toMatchObject ignores extra object members but compares array lengths, so exactly one child
    // is expected on this bus.
    expect(drivers[0]).toMatchObject({
      vehicle: { vehicle_number: 'Bus 1' },
      children: [{ name: 'Ava Patel' }],
    });
    // Needs its own check, since the partial match above would let an extra member pass.
    expect(drivers[0].driver.license_no).toBeUndefined();
    // Two children on the same bus give one entry, not two.
    expect((await get('/students/me/drivers', 'parent3')).length).toBe(1);
    expect(await get('/students/me/drivers', 'parent5')).toEqual([]);
  });
});

describe("a child's journey through the day", () => {
  it('follows the boardings of the bus: waiting, on the bus, at school, dropped off', async () => {
    // The shared server already has trips running, which would rule out the empty start of the day
    // checked below.
    const fresh = await startTestServer();
    const token = async (name: string) => fresh.login(`${name}@tovik.test`);
    const [driver, parent] = [await token('driver1'), await token('parent3')];
    // Asks the server again on each call, so every check sees the state after the latest mark.
    const journey = async (name: string) =>
      ((await fresh.request('GET', '/students/me', { token: parent })).body as Child[]).find(
        (child) => child.name === name,
      )!;
    // Both children are read before any trip starts; these copies supply the ids for the marks and
    // the null journey checked first.
    const noah = await journey('Noah Okafor');
    const isla = await journey('Isla Okafor');
    const mark = (trip: Trip, what: string, child: Child) =>
      fresh.request('POST', `/trips/${trip.tripId}/${what}`, {
        token: driver,
        body: { student_id: child.student_id },
      });
    try {
      // Before any trip today nothing is known.
      expect(noah).toMatchObject({ journey: null, journey_at: null });
      const pickup = await startTrip(fresh, driver);
      // Starting the pickup is enough to make a child waiting, with no time because nothing has
      // been recorded of them yet.
      expect(await journey('Noah Okafor')).toMatchObject({ journey: 'waiting', journey_at: null });
      expect((await mark(pickup, 'checkin', noah)).status).toBe(200);
      expect((await mark(pickup, 'no-show', isla)).status).toBe(200);
      const onBoard = await journey('Noah Okafor');
      expect(onBoard.journey).toBe('on_board');
      // Date.parse gives NaN for null or unreadable text, so this proves a real timestamp without
      // fixing its value.
      expect(Date.parse(onBoard.journey_at!)).not.toBeNaN();
      expect((await journey('Isla Okafor')).journey).toBe('no_show');
      await fresh.request('POST', `/trips/${pickup.tripId}/end`, { token: driver });
      // Ending the pickup moves a child who was on board to school; no checkout is sent for it.
      expect((await journey('Noah Okafor')).journey).toBe('at_school');
      // A trip that ended without the child tells nothing more of them than its no-show.
      expect((await journey('Isla Okafor')).journey).toBe('no_show');

      const dropoff = await startTrip(fresh, driver, 'dropoff');
      // Unlike the pickup, starting the drop-off leaves the child's state alone until the
      // check-in.
      expect((await journey('Noah Okafor')).journey).toBe('at_school');
      await mark(dropoff, 'checkin', noah);
      expect((await journey('Noah Okafor')).journey).toBe('on_board');
      await mark(dropoff, 'checkout', noah);
      const home = await journey('Noah Okafor');
      // The checkout alone decides this, as the drop-off trip is still running.
      expect(home.journey).toBe('dropped_off');
      expect(Date.parse(home.journey_at!)).not.toBeNaN();

      // The parent's absent mark shows until the bus records the child.
      await fresh.request('POST', '/attendance/mark', {
        token: parent,
        body: { student_id: isla.student_id, parent_marked: false },
      });
      // The mark replaces the no-show of the ended pickup, and the running drop-off holds no
      // record of this child.
      expect((await journey('Isla Okafor')).journey).toBe('absent');
    } finally {
      // Runs even when a check above fails; the hook at the top closes only the shared server.
      await fresh.close();
    }
  });
});
