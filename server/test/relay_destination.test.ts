import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { isUpdate, startTrip, updateAt, type Trip } from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

// What each watching parent learns of their own children on bus 2, as seeded: Leo (parent 1)
// at High Street West, Sam (parent 2) at Quarry Corner, Ethan and Zoe (parent 4) at Brook
// Road; Willow Way Shops and Chapel Lane have nobody. The drop-off runs the pickup backwards.

let server: TestServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer({ relay: { maxUpdatesPerSecond: 1000, updateBurst: 1000 } });
  for (const name of ['driver2', 'parent1', 'parent2', 'parent4']) {
    tokens[name] = await server.login(`${name}@tovik.test`);
  }
});
afterAll(() => server.close());

/** A trip of bus 2 with parents 1, 2 and 4 watching, keeping every frame they receive. */
async function watchTrip(tripType: 'pickup' | 'dropoff') {
  const trip = await startTrip(server, tokens.driver2!, tripType);
  const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver2!);
  const watchers: Record<string, TestSocket> = {};
  for (const name of ['parent1', 'parent2', 'parent4']) {
    watchers[name] = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens[name]!);
  }
  const post = async (path: string, studentId?: string) => {
    const body = studentId === undefined ? undefined : { student_id: studentId };
    const reply = await server.request('POST', `/trips/${trip.tripId}${path}`, {
      token: tokens.driver2!,
      body,
    });
    expect(reply.status).toBe(200);
  };
  const studentAt = (seq: number) => trip.stops.find((s) => s.sequence_order === seq)!.student_id!;
  return { trip, driver, watchers, post, studentAt };
}

/** The names of the route's stops where none of `ownStops` is: other families' places. */
function otherStopNames(trip: Trip, ownStops: string[]): string[] {
  return [...new Set(trip.stops.map((s) => s.stop_name))].filter((n) => !ownStops.includes(n));
}

const isoTime = expect.stringMatching(/^\d{4}-\d\d-\d\dT/);

describe('a drop-off, as each family sees it', () => {
  let watched: Awaited<ReturnType<typeof watchTrip>>;
  beforeAll(async () => {
    // Zoe stays at home today.
    const zoe = (await server.request('GET', '/students/me', { token: tokens.parent4! })).body.find(
      (child: { name: string }) => child.name === 'Zoe Brooks',
    ).student_id as string;
    const marked = await server.request('POST', '/attendance/mark', {
      token: tokens.parent4!,
      body: { student_id: zoe, parent_marked: false },
    });
    expect(marked.status).toBe(200);
    watched = await watchTrip('dropoff');
  });
  afterAll(async () => {
    await watched.post('/end');
  });

  it('heads for the stop of the first child on the bus, then says when they got off', async () => {
    const { trip, driver, watchers, post, studentAt } = watched;
    // Drop-off order: Chapel Lane, Willow Way Shops, Brook Road (Zoe, then Ethan), Quarry
    // Corner (Sam), High Street West (Leo). Ethan and Leo board at school.
    await post('/checkin', studentAt(4));
    await post('/checkin', studentAt(6));
    driver.send(updateAt(trip, 0));
    const brook = trip.stops.find((s) => s.sequence_order === 4)!;
    const first = await watchers.parent4!.until(isUpdate);
    expect(first).toMatchObject({
      destination_kind: 'child_stop',
      destination_name: 'Brook Road',
      destination_lat: brook.latitude,
      destination_lng: brook.longitude,
      eta_destination_sec: expect.any(Number),
      children: [
        { name: 'Zoe Brooks', status: 'absent', at: isoTime },
        { name: 'Ethan Brooks', status: 'on_board', at: isoTime },
      ],
    });
    // Sam is still at school, to board before the bus leaves: his own stop, still waiting.
    expect(await watchers.parent2!.until(isUpdate)).toMatchObject({
      destination_name: 'Quarry Corner',
      children: [{ name: 'Sam Chen', status: 'waiting', at: null }],
    });
    expect((await watchers.parent1!.until(isUpdate)).destination_name).toBe('High Street West');

    for (const seq of [1, 2, 3]) {
      await post(`/arrive-stop/${trip.stops.find((s) => s.sequence_order === seq)!.id}`);
    }
    await post(`/arrive-stop/${brook.id}`);
    await post('/checkout', studentAt(4));
    const off = await watchers.parent4!.until(
      (f) => isUpdate(f) && f.children?.[1]?.status === 'dropped_off',
    );
    // Nothing is left for this family on the trip.
    for (const key of ['destination_kind', 'destination_name', 'eta_destination_sec']) {
      expect(off).not.toHaveProperty(key);
    }
    expect(Date.parse(off.children[1].at)).toBeGreaterThan(Date.parse(first.children[1].at));
  });

  it("never names another family's stop to a parent", () => {
    const own: Record<string, string[]> = {
      parent1: ['High Street West'],
      parent2: ['Quarry Corner'],
      parent4: ['Brook Road'],
    };
    for (const [name, socket] of Object.entries(watched.watchers)) {
      const text = socket.frames.map((frame) => JSON.stringify(frame)).join('\n');
      expect(socket.frames.filter(isUpdate).length).toBeGreaterThan(0);
      for (const other of otherStopNames(watched.trip, own[name]!)) {
        expect(text, `${name} is told of ${other}`).not.toContain(other);
      }
    }
  });
});

describe('a pickup with a child who did not come', () => {
  it('tells the family of the no-show and heads nowhere for them', async () => {
    const { trip, driver, watchers, post, studentAt } = await watchTrip('pickup');
    driver.send(updateAt(trip, 0));
    const before = await watchers.parent2!.until(isUpdate);
    expect(before).toMatchObject({
      destination_kind: 'child_stop',
      destination_name: 'Quarry Corner',
    });
    await post('/no-show', studentAt(2));
    const after = await watchers.parent2!.next();
    expect(after).toMatchObject({
      children: [{ name: 'Sam Chen', status: 'no_show', at: isoTime }],
    });
    expect(after).not.toHaveProperty('destination_kind');
    // Leo's family, meanwhile, still waits at their stop.
    expect(await watchers.parent1!.until((f) => isUpdate(f) && f.lat === before.lat)).toMatchObject(
      { destination_name: 'High Street West' },
    );
    await post('/end');
  });
});
