// The leg endpoint under the load of a school's morning run: 200 buses under way, each watched
// by 20 parents, every parent asking for a new leg on every position the bus publishes (one
// every 5 s): 4,000 parents, 800 requests a second, against one process of the backend. Each
// route is a road of 2,000 points, as a road router draws it, and each request carries a new
// bus position. Then, in the same run, both the leg endpoint and the parents' polling endpoint
// ("/students/me") are loaded in turns until their latency bends, for their throughput side by
// side.
//
// The load is open-loop (bench/support/open_loop.ts): every request is due at a fixed time,
// and its latency counts from that time.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { encodePolylineUnits } from '../../src/test/polyline_encoder.ts';
import { missFirst, p99Range, repeated, startProcess, stop } from '../support/processes.ts';
import { roadUnits } from '../support/road.ts';
import {
  climb,
  runStep,
  startLoadWorkers,
  sustained,
  table,
  withinBudget,
  type LoadRequest,
  type RepeatedStep,
  type Step,
  type Target,
} from '../support/open_loop.ts';
import type { Param, Queryable } from '../../server/src/storage/database.ts';

const trips = 200;
const parentsPerTrip = 20;
const routePoints = 2000;
const publishIntervalMs = 5000;
const targetRate = (trips * parentsPerTrip * 1000) / publishIntervalMs;
const targetMs = 10_000;
const p99BudgetMs = 20;
const plan = {
  stepMs: 2500,
  p99BudgetMs,
  firstRate: 800,
  rateFactor: 1.25,
  maxSteps: 14,
  refinements: 2,
};

interface Family {
  token: string;
  tripId: string;
  routeId: string;
  /** The child's stop. */
  stop: readonly [number, number];
  /** The trip's route, in degrees. */
  route: readonly (readonly [number, number])[];
}

/** The demo school grown to `trips` buses under way, each with its route and families. */
async function prepareDatabase(databasePath: string): Promise<Family[]> {
  const { buildServer } = await import('../../server/src/app.ts');
  const app = await buildServer({ databasePath, webRoot: null, passwordCost: 10 });
  const { db, auth } = app.tovik;
  const school = (await db.get('SELECT id FROM schools')) as { id: string };
  const hash = (
    (await db.get('SELECT password_hash FROM users LIMIT 1')) as { password_hash: string }
  ).password_hash;
  const now = new Date().toISOString();
  const run = (tx: Queryable, sql: string, ...values: Param[]) => tx.run(sql, ...values);
  const families: Omit<Family, 'token'>[] = [];
  await db.transaction(async (tx) => {
    for (let t = 0; t < trips; t += 1) {
      const [driverUser, driver, vehicle, routeId, tripId] = [
        'user',
        'driver',
        'bus',
        'route',
        'trip',
      ].map((kind) => `bench-${kind}-${t}`) as [string, string, string, string, string];
      await run(
        tx,
        `INSERT INTO users (id, school_id, username, password_hash, role, name, created_at)
       VALUES (?, ?, ?, ?, 'driver', ?, ?)`,
        driverUser,
        school.id,
        `${driverUser}@bench.test`,
        hash,
        `Bench Driver ${t}`,
        now,
      );
      await run(tx, 'INSERT INTO drivers (id, user_id) VALUES (?, ?)', driver, driverUser);
      await run(
        tx,
        `INSERT INTO vehicles (id, school_id, vehicle_number, number_plate, capacity, driver_id)
       VALUES (?, ?, ?, ?, 40, ?)`,
        vehicle,
        school.id,
        `B${t}`,
        `BENCH ${t}`,
        driver,
      );
      // Each bus its own road, all of them through the same town.
      const units = roadUnits(routePoints, 1000 + t, [
        5155200 + (t % 20) * 300,
        -178100 + Math.floor(t / 20) * 500,
      ]);
      const route = units.map(([lat, lng]) => [lat / 1e5, lng / 1e5] as const);
      await run(
        tx,
        `INSERT INTO routes (id, vehicle_id, name, trip_type, start_point, start_lat, start_lng,
                           end_point, end_lat, end_lng, polyline)
       VALUES (?, ?, ?, 'pickup', 'Depot', ?, ?, 'School', ?, ?, ?)`,
        routeId,
        vehicle,
        `Bench loop ${t}`,
        route[0]![0],
        route[0]![1],
        route.at(-1)![0],
        route.at(-1)![1],
        encodePolylineUnits(units),
      );
      await run(
        tx,
        `INSERT INTO trips (id, vehicle_id, driver_id, route_id, trip_type, status, started_at)
       VALUES (?, ?, ?, ?, 'pickup', 'active', ?)`,
        tripId,
        vehicle,
        driver,
        routeId,
        now,
      );
      for (let p = 0; p < parentsPerTrip; p += 1) {
        const n = t * parentsPerTrip + p;
        // The stops lie along the second half of the route, a few metres off the road.
        const along = route[routePoints / 2 + p * 45]!;
        const stop = [along[0] + 0.00004, along[1] - 0.00003] as const;
        await run(
          tx,
          `INSERT INTO users (id, school_id, username, password_hash, role, name, created_at)
         VALUES (?, ?, ?, ?, 'parent', ?, ?)`,
          `bench-parent-${n}`,
          school.id,
          `bench-parent-${n}@bench.test`,
          hash,
          `Bench Parent ${n}`,
          now,
        );
        await run(
          tx,
          `INSERT INTO students (id, school_id, name, admission_no, pickup_lat, pickup_lng, vehicle_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
          `bench-student-${n}`,
          school.id,
          `Bench Child ${n}`,
          `bench-${n}`,
          stop[0],
          stop[1],
          vehicle,
        );
        await run(
          tx,
          `INSERT INTO stops (id, route_id, sequence_order, name, latitude, longitude, student_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
          `bench-stop-${n}`,
          routeId,
          p + 1,
          `Stop ${p + 1}`,
          stop[0],
          stop[1],
          `bench-student-${n}`,
        );
        await run(
          tx,
          'INSERT INTO parent_students (parent_id, student_id) VALUES (?, ?)',
          `bench-parent-${n}`,
          `bench-student-${n}`,
        );
        families.push({ tripId, routeId, stop, route });
      }
    }
  });
  const withTokens: Family[] = [];
  for (let n = 0; n < families.length; n += 1) {
    withTokens.push({
      ...families[n]!,
      token: (await auth.openSession(`bench-parent-${n}`, 'parent', hash))!,
    });
  }
  await app.close();
  return withTokens;
}

/**
 * Every parent's next requests: each bus drives on along its route (the k-th round of
 * requests finds it k × 5 points further), a few metres off the road as a phone's fix is.
 */
function legRequests(families: Family[]): (count: number) => LoadRequest[] {
  let sent = 0;
  return (count) =>
    Array.from({ length: count }, () => {
      const n = sent++;
      const family = families[n % families.length]!;
      const round = Math.floor(n / families.length);
      const trip = Math.floor((n % families.length) / parentsPerTrip);
      const on = family.route[(trip * 7 + round * 5) % (routePoints / 2)]!;
      return {
        method: 'POST',
        path: '/api/v1/routes/reroute-leg',
        token: family.token,
        body: JSON.stringify({
          route_id: family.routeId,
          trip_id: family.tripId,
          origin_lat: on[0] + 0.00003 * Math.sin(n),
          origin_lng: on[1] + 0.00003 * Math.cos(n),
          destination_lat: family.stop[0],
          destination_lng: family.stop[1],
        }),
      };
    });
}

const polls =
  (families: Family[]) =>
  (count: number): LoadRequest[] =>
    Array.from({ length: count }, (_, i) => ({
      method: 'GET',
      path: '/api/v1/students/me',
      token: families[i % families.length]!.token,
    }));

const line = (name: string, s: Step | undefined) =>
  s
    ? `${name}: ${s.achieved} req/s sustained, p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`
    : `${name}: no step within p99 ${p99BudgetMs} ms`;

export default async function rerouteLeg(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tovik-bench-'));
  const databasePath = path.join(dir, 'tovik.db');
  const workerCount = Math.max(2, Math.min(4, availableParallelism() - 3));
  const workers = startLoadWorkers(workerCount);
  try {
    const families = await prepareDatabase(databasePath);
    const tovik = await startProcess(['server/src/main.ts'], {
      DATABASE_PATH: databasePath,
      PORT: '0',
      LOG_LEVEL: 'warn',
    });
    const leg: Target = {
      name: 'leg',
      port: tovik.port,
      requests: legRequests(families),
      steps: [],
      bent: false,
    };
    const polling: Target = {
      name: 'polling',
      port: tovik.port,
      requests: polls(families),
      steps: [],
      bent: false,
    };
    let morning: RepeatedStep;
    try {
      // Warm-up: connections, JIT, SQLite's page cache.
      await runStep(workers, leg, targetRate, 3000);
      // As in the climb: judged on the middle of three runs, so that one disturbance of this
      // machine does not decide it.
      morning = await repeated(
        () => runStep(workers, leg, targetRate, targetMs),
        (s) => missFirst(withinBudget(s, p99BudgetMs), s.p99),
      );
      await climb([leg, polling], workers, plan);
    } finally {
      await stop(tovik.child);
    }

    console.log(
      `${trips} trips under way, ${parentsPerTrip} parents each (${families.length} in all), routes of` +
        ` ${routePoints} points; ${workerCount} load threads, one backend process (LOG_LEVEL=warn).`,
    );
    console.log(
      `\nPOST /api/v1/routes/reroute-leg at ${targetRate} req/s for ${targetMs / 1000} s: achieved` +
        ` ${morning.achieved} req/s, p50 ${morning.p50.toFixed(2)} ms, p99 ${morning.p99.toFixed(2)} ms,` +
        ` ${morning.errors} errors, p99 of the runs ${p99Range(morning.runs)} ms (target p99 <= ${p99BudgetMs} ms: ` +
        `${withinBudget(morning, p99BudgetMs) ? 'met' : 'NOT met'})`,
    );
    const watching = (rate: number) => Math.round((rate * publishIntervalMs) / 1000);
    const polling3s = (rate: number) => Math.round((rate * 3000) / 1000);
    table(
      'POST /api/v1/routes/reroute-leg, a new bus position each request (clients: parents at one leg per 5 s)',
      leg.steps,
      watching,
    );
    table('GET /api/v1/students/me (clients: parents polling every 3 s)', polling.steps, polling3s);
    console.log(
      `\n${line('leg endpoint', sustained(leg.steps, p99BudgetMs))}\n` +
        line('polling endpoint', sustained(polling.steps, p99BudgetMs)),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    await rm(dir, { recursive: true, force: true });
  }
}
