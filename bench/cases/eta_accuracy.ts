// How close the ETAs parents see come to the bus's real arrival at their child's stop. Both
// demo buses drive their pickup (from about 07:50) and drop-off (from about 15:15) routes in
// the simulator's seeded traffic: 10 school days are stored as completed trips, with their
// fixes and stop events, and learned from as the backend learns; 20 more are replayed
// position by position through the relay's trip channel, once with the learned times and once
// without them (the average-speed rule). For every child's stop, the ETA shown 15, 10, 5 and 2
// minutes before the bus's real arrival is the last update's, counted down since; its error is
// how far the arrival it promised lies from the real one.
//
// It also times learning itself: a district's route of 2,000 points with 30 days of history.
import { encodePolylineUnits } from '../../src/test/polyline_encoder.ts';
import { RoutePath } from '../../protocol/geometry/path.ts';
import { roadUnits } from '../support/road.ts';
import {
  RouteLearning,
  placeStops,
  type LearnedRoute,
  type TripHistory,
} from '../../server/src/eta/learned_times.ts';
import { TripChannel } from '../../server/src/relay/trip_channel.ts';
import type { RouteStop } from '../../server/src/trips/index.ts';
import { completedThrough } from '../../server/src/trips/rules.ts';
import {
  driveRoute,
  seededRandom,
  trafficDay,
  type RunResult,
} from '../../server/src/simulator/traffic.ts';
import type { Database } from '../../server/src/storage/database.ts';

const seed = 39;
const trainingDays = 10;
const scoredDays = 20;
const horizonsMin = [15, 10, 5, 2];
const timeZone = 'Europe/London';
// As the relay runs by default.
const channelSettings = {
  historySize: 120,
  defaultSpeedMps: 8,
  maxUpdatesPerSecond: 10,
  updateBurst: 20,
  silentPhoneMs: 45_000,
};

interface Route {
  id: string;
  name: string;
  vehicleId: string;
  driverId: string;
  tripType: 'pickup' | 'dropoff';
  polyline: string;
  end: { name: string; lat: number; lng: number };
  stops: RouteStop[];
  path: RoutePath;
  /** Each stop's place on the path. */
  alongs: number[];
}

/** The demo school's two buses' routes, as the seed wrote them. */
async function demoRoutes(db: Database): Promise<Route[]> {
  const rows = await db.all<{
    id: string;
    name: string;
    vehicle_id: string;
    driver_id: string;
    trip_type: 'pickup' | 'dropoff';
    polyline: string;
    end_point: string;
    end_lat: number;
    end_lng: number;
  }>(
    `SELECT r.*, v.driver_id FROM routes r JOIN vehicles v ON v.id = r.vehicle_id
       JOIN drivers d ON d.id = v.driver_id JOIN users u ON u.id = d.user_id
      WHERE u.username IN ('driver1@tovik.test', 'driver2@tovik.test') ORDER BY r.name`,
  );
  const routes: Route[] = [];
  for (const row of rows) {
    const stops = (
      await db.all<{
        id: string;
        sequence_order: number;
        name: string;
        latitude: number;
        longitude: number;
        student_id: string | null;
      }>('SELECT * FROM stops WHERE route_id = ? ORDER BY sequence_order', row.id)
    ).map((stop) => ({
      id: stop.id,
      seq: stop.sequence_order,
      name: stop.name,
      lat: stop.latitude,
      lng: stop.longitude,
      studentId: stop.student_id,
    }));
    const path = RoutePath.fromPolyline(row.polyline);
    routes.push({
      id: row.id,
      name: row.name,
      vehicleId: row.vehicle_id,
      driverId: row.driver_id,
      tripType: row.trip_type,
      polyline: row.polyline,
      end: { name: row.end_point, lat: row.end_lat, lng: row.end_lng },
      stops,
      path,
      alongs: placeStops(path, stops),
    });
  }
  return routes;
}

/** The school days around today: weekdays, the first `before` of them before today. */
function schoolDays(before: number, after: number): Date[] {
  const days: Date[] = [];
  const today = new Date();
  const day = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate()));
  for (let d = new Date(day); days.length < before;) {
    d.setUTCDate(d.getUTCDate() - 1);
    if (d.getUTCDay() % 6 !== 0) days.unshift(new Date(d));
  }
  for (let d = new Date(day); days.length < before + after; d.setUTCDate(d.getUTCDate() + 1)) {
    if (d.getUTCDay() % 6 !== 0) days.push(new Date(d));
  }
  return days;
}

/** One day's trip of a route in the day's traffic, set off at its usual time and a bit. */
function runDay(route: Route, day: Date, random: () => number): RunResult {
  const [hour, minute, spread] = route.tripType === 'pickup' ? [7, 50, 10] : [15, 15, 5];
  // The demo town keeps London's time; in winter that is UTC.
  const startAt = day.getTime() + ((hour * 60 + minute + spread * random()) * 60 + 0) * 1000;
  const traffic = trafficDay({
    seed,
    routeKey: route.name,
    dayKey: day.toISOString().slice(0, 10),
    path: route.path,
    timeZone,
  });
  const stops = route.stops.map((stop, i) => ({
    id: stop.id,
    along: route.alongs[i]!,
    children: stop.studentId ? 1 : 0,
  }));
  // A pickup drives on to school; a drop-off ends at its last stop with a child.
  const endAlong =
    route.tripType === 'pickup'
      ? route.path.locate([route.end.lat, route.end.lng], route.alongs.at(-1)!).along
      : stops.filter((stop) => stop.children > 0).at(-1)!.along;
  return driveRoute(route.path, stops, endAlong, startAt, traffic);
}

/** Stores a day's trip as the backend keeps a completed one. */
async function store(db: Database, route: Route, tripId: string, run: RunResult): Promise<void> {
  const iso = (ms: number) => new Date(ms).toISOString();
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO trips (id, vehicle_id, driver_id, route_id, trip_type, status,
                          current_stop_seq, started_at, ended_at)
       VALUES (?, ?, ?, ?, ?, 'completed', ?, ?, ?)`,
      tripId,
      route.vehicleId,
      route.driverId,
      route.id,
      route.tripType,
      route.stops.at(-1)!.seq,
      iso(run.fixes[0]!.at),
      iso(run.fixes.at(-1)!.at),
    );
    for (const event of run.stopEvents) {
      await tx.run(
        'INSERT INTO stop_events (trip_id, stop_id, kind, at) VALUES (?, ?, ?, ?)',
        tripId,
        event.stopId,
        event.kind,
        iso(event.at),
      );
    }
    for (const fix of run.fixes) {
      await tx.run(
        'INSERT INTO trip_fixes (trip_id, at, lat, lng, speed, heading) VALUES (?, ?, ?, ?, ?, ?)',
        tripId,
        iso(fix.at),
        fix.lat,
        fix.lng,
        fix.speed,
        fix.heading,
      );
    }
  });
}

/**
 * Replays a day's trip through a trip channel; per stop with a child, the ETAs shown to its
 * parent: when each update was sent, and the seconds it said.
 */
function replay(
  route: Route,
  run: RunResult,
  learned: LearnedRoute | null,
): Map<string, { at: number; eta: number }[]> {
  const students = route.stops.flatMap((stop) => (stop.studentId ? [stop.studentId] : []));
  const started = new Date(run.fixes[0]!.at).toISOString();
  const channel = new TripChannel(
    {
      trip: {
        id: 'replayed',
        vehicle_id: route.vehicleId,
        driver_id: route.driverId,
        route_id: route.id,
        trip_type: route.tripType,
        status: 'active',
        ended_by: null,
        current_stop_seq: 0,
        started_at: started,
        polyline: route.polyline,
        end_point: route.end.name,
        end_lat: route.end.lat,
        end_lng: route.end.lng,
      },
      stops: route.stops,
      // A drop-off's children all got on at school.
      boardings:
        route.tripType === 'dropoff'
          ? students.map((id) => ({
              student_id: id,
              boarded_at: started,
              alighted_at: null,
              no_show_at: null,
            }))
          : [],
    },
    channelSettings,
    learned,
  );
  const shown = new Map<string, { at: number; eta: number }[]>();
  const note = (at: number) => {
    for (const { stop, etaSec } of channel.waitingStops()) {
      const list = shown.get(stop.id) ?? [];
      list.push({ at, eta: etaSec });
      shown.set(stop.id, list);
    }
  };
  let seq = 0;
  const events = [
    ...run.fixes.map((fix) => ({ at: fix.at, fix, event: null })),
    ...run.stopEvents.map((event) => ({ at: event.at, fix: null, event })),
  ].sort((a, b) => a.at - b.at);
  for (const { at, fix, event } of events) {
    if (fix) {
      channel.record({ ...fix, receivedAt: fix.at });
    } else if (event) {
      const stop = route.stops.find((candidate) => candidate.id === event.stopId)!;
      if (event.kind === 'arrived') {
        if (route.tripType === 'pickup') {
          const iso = new Date(at).toISOString();
          channel.boarding(stop.studentId!, { boardedAt: iso, alightedAt: null, noShowAt: null });
        }
        seq = Math.max(seq, stop.seq);
        channel.arrived(stop.id, seq, at);
      } else {
        seq = completedThrough(route.stops, Math.max(seq, stop.seq));
        channel.departed(stop.id, seq, false, at);
      }
    }
    note(at);
  }
  return shown;
}

/** The errors, in seconds, of the ETAs shown at each horizon before each real arrival. */
function errorsOf(
  run: RunResult,
  shown: Map<string, { at: number; eta: number }[]>,
  into: Map<number, number[]>,
): void {
  for (const event of run.stopEvents) {
    if (event.kind !== 'arrived') continue;
    const updates = shown.get(event.stopId) ?? [];
    for (const horizon of horizonsMin) {
      const at = event.at - horizon * 60_000;
      const last = updates.findLast((update) => update.at <= at);
      if (!last) continue;
      into.get(horizon)!.push(Math.abs(last.at + last.eta * 1000 - event.at) / 1000);
    }
  }
}

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const p90 = (values: number[]) =>
  values.toSorted((a, b) => a - b)[Math.floor(values.length * 0.9)]!;

/** How long learning takes for a long route: 2,000 points and 30 days of trips. */
function timeLearning(): { ms: number; longestMs: number; fixes: number } {
  const polyline = encodePolylineUnits(roadUnits(2000));
  const path = RoutePath.fromPolyline(polyline);
  const random = seededRandom(seed);
  const stops = Array.from({ length: 40 }, (_, i) => {
    const { point } = path.pointAt(((i + 1) * path.length) / 41);
    return { id: `stop-${i}`, lat: point[0], lng: point[1] };
  });
  const alongs = placeStops(path, stops);
  const trips: TripHistory[] = schoolDays(30, 0).map((day) =>
    driveRoute(
      path,
      stops.map((stop, i) => ({ id: stop.id, along: alongs[i]!, children: 1 })),
      path.length,
      day.getTime() + (7 * 60 + 30 * random()) * 60_000,
      trafficDay({ seed, routeKey: 'long', dayKey: day.toISOString(), path, timeZone }),
    ),
  );
  const learning = new RouteLearning({ polyline, stops, timeZone }, Date.now());
  let longestMs = 0;
  const started = performance.now();
  for (const trip of trips) {
    const before = performance.now();
    learning.add(trip);
    longestMs = Math.max(longestMs, performance.now() - before);
  }
  learning.learned();
  return {
    ms: performance.now() - started,
    longestMs,
    fixes: trips.reduce((sum, trip) => sum + trip.fixes.length, 0),
  };
}

export default async function etaAccuracy(): Promise<void> {
  const { buildServer } = await import('../../server/src/app.ts');
  const app = await buildServer({ databasePath: ':memory:', webRoot: null, passwordCost: 10 });
  try {
    const { db, eta } = app.tovik;
    const routes = await demoRoutes(db);
    const days = schoolDays(trainingDays, scoredDays);
    const random = seededRandom(seed);
    for (const [d, day] of days.slice(0, trainingDays).entries()) {
      for (const route of routes) {
        await store(db, route, `trained-${d}-${route.id}`, runDay(route, day, random));
      }
    }
    const errors = {
      learned: new Map(horizonsMin.map((h) => [h, [] as number[]])),
      average: new Map(horizonsMin.map((h) => [h, [] as number[]])),
    };
    let learnedMs = 0;
    for (const route of routes) {
      const started = performance.now();
      const learned = await eta.forRoute(route.id);
      learnedMs += performance.now() - started;
      for (const day of days.slice(trainingDays)) {
        const run = runDay(route, day, random);
        errorsOf(run, replay(route, run, learned), errors.learned);
        errorsOf(run, replay(route, run, null), errors.average);
      }
    }
    const seconds = (values: number[]) => (values.length ? `${Math.round(mean(values))} s` : '–');
    const tail = (values: number[]) => (values.length ? `${Math.round(p90(values))} s` : '–');
    console.log(
      `${routes.length} routes, ${trainingDays} days learned (${Math.round(learnedMs)} ms from ` +
        `the database), ${scoredDays} days scored`,
    );
    console.log('horizon  ETAs  learned MAE  p90     average-speed MAE  p90');
    for (const horizon of horizonsMin) {
      const learned = errors.learned.get(horizon)!;
      const average = errors.average.get(horizon)!;
      console.log(
        `${`${horizon} min`.padEnd(8)} ${String(learned.length).padStart(4)}  ` +
          `${seconds(learned).padStart(11)}  ${tail(learned).padEnd(6)}  ` +
          `${seconds(average).padStart(17)}  ${tail(average)}`,
      );
    }
    const long = timeLearning();
    console.log(
      `learning a 2,000-point route from 30 days (${long.fixes} fixes): ${Math.round(long.ms)} ms ` +
        `(at most ${long.longestMs.toFixed(1)} ms at a time), so about ` +
        `${Math.round((long.ms * 200) / 1000)} s for a district's 200 routes at start`,
    );
    const at10 = (values: number[]) => Math.round(mean(values));
    console.log(
      `ETA error at 10 min out: learned ${at10(errors.learned.get(10)!)} s, ` +
        `average-speed ${at10(errors.average.get(10)!)} s`,
    );
  } finally {
    await app.close();
  }
}
