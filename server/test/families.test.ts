/*
 * Signs five parents and two drivers in to one test server, starts a trip for each driver, and
 * then searches everything a parent receives for values belonging to other families' children. The
 * setup hook fills the shared tokens, sign-in replies, child rows and trips, and the helpers read
 * these, so they work only after it has run. For each parent the REST replies, live socket frames
 * and close reasons are gathered into one list of labelled answers. Each answer then goes through
 * the same search, which returns readable findings, and an empty list is a pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoutePath } from '../../protocol/geometry/path.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { TestSocket } from './ws_client.ts';

// What a parent can learn from every answer the backend gives them, while both buses run
// their pickup: nothing of a child of another family.

interface Child {
  id: string;
  name: string;
  admission_no: string;
  address: string;
  /**
   * The code allows for null here despite the type: restAnswers looks for a child whose latitude
   * is not null.
   */
  pickup_lat: number;
  pickup_lng: number;
  parent: string;
}

interface Trip {
  tripId: string;
  routeId: string;
  vehicleId: string;
  firstStopId: string;
  driver: string;
}

const parents = ['parent1', 'parent2', 'parent3', 'parent4', 'parent5'];
const drivers = ['driver1', 'driver2'];

let server: TestServer;
const tokens: Record<string, string> = {};
/**
 * Kept whole, because the sign-in reply is itself one of the answers searched.
 */
const loginAnswers: Record<string, unknown> = {};
let children: Child[];
let trips: Trip[];

async function startPickup(driver: string): Promise<Trip> {
  const started = await server.startTrip(tokens[driver]!);
  return {
    tripId: started.trip_id,
    routeId: started.route_id,
    vehicleId: started.vehicle_id,
    firstStopId: started.stops[0].stop_id,
    driver,
  };
}

/** Every answer the parent gets over REST, by what was asked. */
async function restAnswers(parent: string): Promise<[string, unknown][]> {
  const token = tokens[parent]!;
  const own = (await server.request('GET', '/students/me', { token })).body as Child[];
  const answers: [string, unknown][] = [
    ['sign-in', loginAnswers[parent]],
    ['children', own],
  ];
  // Stores the body whatever the status, so the text of a refusal is searched as well.
  const get = async (path: string) =>
    answers.push([`GET ${path}`, (await server.request('GET', path, { token })).body]);
  await get('/students/me/driver');
  await get('/students/me/drivers');
  await get('/parents/me/trips');
  await get('/trips/me/active');
  // Both trips are asked about, whether or not the parent has a child on that bus.
  for (const trip of trips) {
    await get(`/routes/${trip.routeId}`);
    await get(`/trips/${trip.tripId}/manifest`);
    // A parent with no positioned child of their own falls back to the first database row, so that
    // the reroute request still has a destination.
    const destination = own.find((child) => child.pickup_lat !== null) ?? children[0]!;
    const leg = await server.request('POST', '/routes/reroute-leg', {
      token,
      body: {
        route_id: trip.routeId,
        trip_id: trip.tripId,
        origin_lat: 51.552,
        origin_lng: -1.79,
        destination_lat: destination.pickup_lat,
        destination_lng: destination.pickup_lng,
      },
    });
    answers.push([`leg of ${trip.driver}'s trip`, leg.body]);
  }
  return answers;
}

/** Where a text of another family's child, or their home's position, shows in an answer. */
function leaksIn(answer: unknown, others: Child[]): string[] {
  // JSON.stringify gives undefined for undefined, as with a missing close reason; the empty string
  // keeps `includes` callable. Searching the serialized text finds a value at any depth, even
  // inside a longer message.
  const text = JSON.stringify(answer) ?? '';
  const found = others.flatMap((child) =>
    [child.id, child.name, child.admission_no, child.address]
      .filter((value) => text.includes(value))
      .map((value) => `"${value}" (${child.name})`),
  );
  // Positions are compared as numbers within one object or array at a time. For a home at 51.5,
  // -1.7, both {lat: 51.5, lng: -1.7} and [51.5, -1.7] match, because Object.values also lists
  // array elements. The comparison is exact, so a rounded coordinate does not match.
  const visit = (value: unknown): void => {
    if (typeof value !== 'object' || value === null) return;
    const numbers = Object.values(value).filter((v) => typeof v === 'number');
    for (const child of others) {
      // Both coordinates must sit side by side; one equal number alone is not reported.
      if (numbers.includes(child.pickup_lat) && numbers.includes(child.pickup_lng)) {
        found.push(`the home position of ${child.name}`);
      }
    }
    Object.values(value).forEach(visit);
  };
  visit(answer);
  return found;
}

beforeAll(async () => {
  server = await startTestServer();
  // Sign-in comes before the trips below, since startPickup reads the driver's token.
  for (const name of [...parents, ...drivers]) {
    const reply = await server.request('POST', '/auth/login', {
      body: { username: `${name}@tovik.test`, password: 'tovik-demo', client_type: 'mobile' },
    });
    tokens[name] = reply.body.token;
    loginAnswers[name] = reply.body;
  }
  // Read from the database, so the values searched for do not depend on the answers being tested.
  // The join yields one row for each link between a parent and a child.
  children = (await server.app.tovik.db
    .all(`SELECT s.id, s.name, s.admission_no, s.address, s.pickup_lat, s.pickup_lng,
              substr(u.username, 1, length(u.username) - length('@tovik.test')) AS parent
         FROM students s JOIN parent_students ps ON ps.student_id = s.id
         JOIN users u ON u.id = ps.parent_id`)) as unknown as Child[];
  trips = [await startPickup('driver1'), await startPickup('driver2')];
});
afterAll(() => server.close());

describe('a parent', () => {
  it('is refused route records, which name every child on the bus', async () => {
    for (const trip of trips) {
      const reply = await server.request('GET', `/routes/${trip.routeId}`, {
        token: tokens.parent1,
      });
      // The refusal holds for both trips, although parent1 has a child on each bus.
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ error: 'Only a driver can do this' });
    }
  });

  it("receives no other family's child's name, id, address or home in any answer", async () => {
    // Every parent watches both trips; the drivers publish a position between stops and
    // arrive at their first stop, so every kind of live update goes out.
    const watching = new Map<string, { socket: TestSocket; closeReason?: string }[]>();
    const driverSockets: TestSocket[] = [];
    for (const parent of parents) {
      const sockets = [];
      for (const trip of trips) {
        const socket = await TestSocket.open(server.wsUrl, trip.tripId);
        // Signing in by hand leaves room for a refusal, which is a valid outcome here; the first
        // frame is examined further down.
        socket.send({ type: 'auth', token: tokens[parent] });
        sockets.push({ socket });
      }
      watching.set(parent, sockets);
    }
    for (const trip of trips) {
      // Fetched with the driver's token, as parents are refused this record.
      const route = (
        await server.request('GET', `/routes/${trip.routeId}`, { token: tokens[trip.driver] })
      ).body;
      const { point, heading } = RoutePath.fromPolyline(route.polyline).pointAt(50);
      const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens[trip.driver]!);
      driver.send({
        type: 'location_update',
        lat: point[0],
        lng: point[1],
        speed: 9,
        heading,
        trip_id: trip.tripId,
        vehicle_id: trip.vehicleId,
        timestamp: new Date().toISOString(),
      });
      // The arrival follows the position so that the stop count rises above 0, which the watchers
      // wait for below.
      await server.request('POST', `/trips/${trip.tripId}/arrive-stop/${trip.firstStopId}`, {
        token: tokens[trip.driver],
      });
      driverSockets.push(driver);
    }
    for (const sockets of watching.values()) {
      for (const entry of sockets) {
        const first = await entry.socket.next();
        // Only an admitted socket waits for an update showing a completed stop and then closes
        // itself. After any other first frame the test just waits for the socket to close.
        if (first?.type === 'auth_ok') {
          await entry.socket.until(
            (frame) => frame.type === 'location_update' && frame.stops_completed > 0,
          );
          await entry.socket.close();
        }
        // Waiting for the close in both cases means the frames are complete before they are
        // searched.
        entry.closeReason = (await entry.socket.closed).reason;
      }
    }
    await Promise.all(driverSockets.map((socket) => socket.close()));

    for (const parent of parents) {
      const others = children.filter((child) => child.parent !== parent);
      const answers = await restAnswers(parent);
      for (const entry of watching.get(parent)!) {
        answers.push(['live updates', entry.socket.frames], ['close', entry.closeReason]);
      }
      // The check saw live updates wherever the parent has a child on the bus.
      const updates = watching
        .get(parent)!
        .flatMap((entry) => entry.socket.frames)
        .filter((frame) => frame.type === 'location_update');
      // Without this check a parent who received no updates would pass the search trivially. The
      // frames of both buses are pooled, so a child on one bus is enough; for parent5 both sides
      // are false.
      expect(updates.length > 0, parent).toBe(parent !== 'parent5');
      for (const [what, body] of answers) {
        // Comparing with an empty list, rather than a count, makes a failure print what was found
        // and whose it was.
        expect(leaksIn(body, others), `${parent}: ${what}`).toEqual([]);
      }
    }
  });
});
