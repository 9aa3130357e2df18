/*
 * Fills the database with past trips of one bus route and checks that a live trip's arrival times
 * follow them rather than the speed the phone reports. Positions are handled as metres along the
 * route's path and turned into coordinates for storing and sending. The first test stores three
 * weekly trips, then compares the relay's estimate with the REST leg's duration. The second checks
 * which fixes the clean-up deletes and relies on the trips the first one left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoutePath } from '../../protocol/geometry/path.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { isUpdate, startTrip, updateAt } from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

const day = 24 * 3600_000;
/**
 * Sets both how fast the past trips move and the speed stored with their fixes; the two must agree
 * for the expected times to hold.
 */
const historyMps = 2;
const dwellSeconds = 30;

interface BusRoute {
  route_id: string;
  vehicle_id: string;
  driver_id: string;
  polyline: string;
}

describe('ETAs learned from the route’s past trips', () => {
  let server: TestServer;
  let bus1: BusRoute;

  /** Stores a completed trip of the route that set off at `startAt`, and its fixes. */
  async function storeTrip(
    id: string,
    startAt: number,
    along: (seconds: number) => number,
    seconds: number,
  ) {
    // Writes straight to the tables, since trips that ended weeks ago cannot be driven through the
    // API. The caller's along function turns seconds since the start into metres, which the path
    // turns into the point of each fix.
    const db = server.app.tovik.db;
    const iso = (ms: number) => new Date(ms).toISOString();
    await db.run(
      `INSERT INTO trips (id, vehicle_id, driver_id, route_id, trip_type, status,
                          current_stop_seq, started_at, ended_at)
       VALUES (?, ?, ?, ?, 'pickup', 'completed', 6, ?, ?)`,
      id,
      bus1.vehicle_id,
      bus1.driver_id,
      bus1.route_id,
      iso(startAt),
      iso(startAt + seconds * 1000),
    );
    const path = RoutePath.fromPolyline(bus1.polyline);
    // One fix every 5 seconds, with the first at the moment of departure.
    for (let t = 0; t <= seconds; t += 5) {
      const { point } = path.pointAt(along(t));
      await db.run(
        'INSERT INTO trip_fixes (trip_id, at, lat, lng, speed, heading) VALUES (?, ?, ?, ?, ?, 0)',
        id,
        iso(startAt + t * 1000),
        point[0],
        point[1],
        historyMps,
      );
    }
  }

  beforeAll(async () => {
    server = await startTestServer({ relay: { maxUpdatesPerSecond: 1000, updateBurst: 1000 } });
    const db = server.app.tovik.db;
    // A school in UTC: the bands of a week ago are those of now, whatever the clocks did since.
    await db.run("UPDATE schools SET timezone = 'UTC'");
    // The joins run from the route over its vehicle and driver to the user, so the past trips
    // belong to the same route that driver1 starts below.
    bus1 = (await db.get<BusRoute>(
      `SELECT r.id AS route_id, r.vehicle_id, v.driver_id, r.polyline FROM routes r
         JOIN vehicles v ON v.id = r.vehicle_id JOIN drivers d ON d.id = v.driver_id
         JOIN users u ON u.id = d.user_id
        WHERE u.username = 'driver1@tovik.test' AND r.trip_type = 'pickup'`,
    ))!;
  });
  afterAll(() => server.close());

  it('gives the relay’s ETAs and the leg’s duration by the times the bus took before', async () => {
    const db = server.app.tovik.db;
    const path = RoutePath.fromPolyline(bus1.polyline);
    const stops = await db.all<{ id: string; latitude: number; longitude: number }>(
      `SELECT id, latitude, longitude FROM stops
        WHERE route_id = ? AND student_id IS NOT NULL ORDER BY sequence_order`,
      bus1.route_id,
    );
    // The last three weeks, at this time of day: the bus crawled along at 2 m/s, halting 30 s
    // at each stop with a child, and was 300 m into its route just now.
    const now = Date.now();
    const stopAlongs = stops.map((stop) => path.locate([stop.latitude, stop.longitude]).along);
    for (const week of [1, 2, 3]) {
      // 300 m at 2 m/s take 150 s, so each past trip set off 150 s before this time of day and
      // passed the 300 m mark at the time the live bus reports it.
      const startAt = now - week * 7 * day - (300 / historyMps) * 1000;
      const id = `history-${week}`;
      // Metres along the route `t` seconds in: driving at 2 m/s, standing at each stop.
      const along = (t: number) => {
        // Starts from the distance without halts and takes up to 60 m off for each stop reached,
        // never falling back behind that stop. With a stop at 500 m, 260 s give 520 m, held at
        // 500; 290 s give 580 m, less 60, so 520. The stops must be in route order, as the loop
        // ends at the first one not yet passed.
        let driven = t * historyMps;
        for (const stopAlong of stopAlongs) {
          if (driven <= stopAlong) break;
          driven = Math.max(stopAlong, driven - dwellSeconds * historyMps);
        }
        return driven;
      };
      // The length of the trip is the driving time plus four halts of 30 s.
      await storeTrip(id, startAt, along, path.length / historyMps + 4 * dwellSeconds);
      for (const [i, stop] of stops.entries()) {
        // Arrival is the driving time to the stop plus 30 s for each earlier halt, which agrees
        // with along: a second stop at 700 m is reached after 350 + 30 = 380 s.
        const arrivedAt = startAt + (stopAlongs[i]! / historyMps + i * dwellSeconds) * 1000;
        for (const [kind, at] of [
          ['arrived', arrivedAt],
          ['departed', arrivedAt + dwellSeconds * 1000],
        ] as const) {
          await db.run(
            'INSERT INTO stop_events (trip_id, stop_id, kind, at) VALUES (?, ?, ?, ?)',
            id,
            stop.id,
            kind,
            new Date(at).toISOString(),
          );
        }
      }
    }

    const driver = await server.login('driver1@tovik.test');
    const trip = await startTrip(server, driver);
    const parent = await server.login('parent3@tovik.test');
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, parent);
    const publisher = await TestSocket.signedIn(server.wsUrl, trip.tripId, driver);
    // The phone says 10 m/s, which the average-speed rule would go by.
    publisher.send(updateAt(trip, 300, 10));
    const update = await watcher.until(isUpdate);
    // Noah's stop, Church Street, 2,076 m in: no child is picked up on the way.
    const noah = trip.stops.find((stop) => stop.student_name === 'Noah Okafor')!;
    const metres = path.locate([noah.latitude, noah.longitude]).along - 300;
    // About 1,776 m remain, which at 2 m/s take 888 s. The phone's 10 m/s would give about 178 s,
    // far outside the 20 s allowed either way.
    expect(update.eta_child_stop_sec).toBeGreaterThan(metres / historyMps - 20);
    expect(update.eta_child_stop_sec).toBeLessThan(metres / historyMps + 20);

    const { point } = path.pointAt(300);
    // Asks for the leg from the same point 300 m in to the same stop, so the duration must fall in
    // the same range as the relay's estimate.
    const leg = await server.request('POST', '/routes/reroute-leg', {
      token: parent,
      body: {
        trip_id: trip.tripId,
        route_id: trip.routeId,
        origin_lat: point[0],
        origin_lng: point[1],
        destination_lat: noah.latitude,
        destination_lng: noah.longitude,
      },
    });
    expect(leg.status).toBe(200);
    expect(leg.body.duration_seconds).toBeGreaterThan(metres / historyMps - 20);
    expect(leg.body.duration_seconds).toBeLessThan(metres / historyMps + 20);
    publisher.socket.close();
    watcher.socket.close();
  });

  it('deletes the fixes of trips completed more than 30 days ago, and only those', async () => {
    const db = server.app.tovik.db;
    const steady = (t: number) => t * historyMps;
    // Setting off 600 s before the mark and driving for 600 s, the trip ends 31 days ago; the next
    // one ends 29 days ago, on the other side of the limit.
    await storeTrip('ended-31-days-ago', Date.now() - 31 * day - 600_000, steady, 600);
    await storeTrip('ended-29-days-ago', Date.now() - 29 * day - 600_000, steady, 600);
    await server.app.tovik.eta.cleanUp();
    const kept = await db.all<{ trip_id: string }>(
      'SELECT DISTINCT trip_id FROM trip_fixes ORDER BY trip_id',
    );
    // The history trips come from the test before and are at most about three weeks old, so they
    // stay. Run alone, this test would not find them.
    expect(kept.map((row) => row.trip_id)).toEqual([
      'ended-29-days-ago',
      'history-1',
      'history-2',
      'history-3',
    ]);
    // The trip itself and its stop events stay.
    expect(await db.get('SELECT id FROM trips WHERE id = ?', 'ended-31-days-ago')).toBeDefined();
  });
});
