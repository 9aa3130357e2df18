// The load of the relay benchmarks: T trips, each with one driver publishing its position
// and W parents watching, from worker threads of the bench (this module, started with the
// worker data { role: 'load' }), against backend processes started from this module too
// (TOVIK_BENCH_ROLE=tovik). Latency runs from the driver's send to each watcher's receipt.
//
// The load is open-loop: every update goes out at its fixed time whatever the server does
// (a phone does not wait for the relay), and its latency counts from the moment it is sent.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { p99Range, percentile, sortedSamples, startProcess } from './processes.ts';
import type { Param, Queryable } from '../../server/src/storage/database.ts';
import { frameTypes, type AuthFrame, type DriverUpdateFrame } from '../../protocol/live.ts';

const thisFile = fileURLToPath(import.meta.url);
/** How long after a step's last send its frames may still arrive. */
const graceMs = 1000;

// ---- "tovik": the backend, with the relay's allowances opened for the load ----------------
//
// Its database and Redis are the settings the backend itself reads: DATABASE_PATH or
// DATABASE_URL, and REDIS_URL.

/** The database that the settings `env` name. */
const databaseIn = (env: Record<string, string | undefined>) => ({
  databasePath: env.DATABASE_PATH ?? '',
  databaseUrl: env.DATABASE_URL || undefined,
});

/** The backend on the database the environment names, as the relay benchmarks run it. */
export async function startRelayBackend() {
  const { startServer } = await import('../../server/src/app.ts');
  const running = await startServer({
    ...databaseIn(process.env),
    redisUrl: process.env.REDIS_URL || undefined,
    webRoot: null,
    logger: { level: 'warn' },
    // Every socket of the load comes from this machine's one address.
    relay: {
      maxUpdatesPerSecond: 1000,
      updateBurst: 1000,
      maxAwaitingAuth: 100_000,
      maxAwaitingAuthPerAddress: 100_000,
    },
    connections: { max: 100_000, perAddress: 100_000 },
  });
  console.log(`listening at ${running.origin}/`);
  process.once('SIGTERM', () => void running.app.close().then(() => process.exit(0)));
  return running;
}

if (process.env.TOVIK_BENCH_ROLE === 'tovik' && isMainThread) await startRelayBackend();

// ---- the load: drivers and watchers, spread over worker threads --------------------------------
//
// A trip's watchers are spread over all the threads, as the phones of a trip's parents are
// separate devices: one thread taking a trip's whole burst in turn would add its own queue to
// the latency. The driver writes each update's send time into memory shared by the threads,
// on the process-wide monotonic clock, and the watcher's thread reads it on receipt.

export interface TripLoad {
  tripId: string;
  vehicleId: string;
  driverToken: string;
  watcherTokens: string[];
  /** The route's path, sampled every 40 m: the positions the driver reports. */
  points: [number, number][];
}

interface LoadSetup {
  role: 'load';
  index: number;
  count: number;
  /** Send times, ms on the monotonic clock, `seqSlots` per trip. */
  sentAt: SharedArrayBuffer;
}

/**
 * Where each socket connects: trip t's driver to origins[t % n], its watcher w to
 * origins[(t + w + 1) % n], so that with several processes most of a trip's watchers are
 * on another process than its driver, as behind a load balancer that knows nothing of trips.
 */
export type LoadCommand =
  | { cmd: 'connect'; origins: string[]; bare: boolean; trips: TripLoad[]; watchers: number }
  | { cmd: 'run'; rate: number; startAt: number; durationMs: number }
  | { cmd: 'close' };

export interface ConnectResult {
  sockets: number;
  failed: number;
}

export interface RunResult {
  latencies: Float64Array;
  received: number;
  expected: number;
  closed: number;
}

/** Update numbers per trip before they wrap; far more than one step sends. */
export const seqSlots = 4096;
export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

const headingKey = Buffer.from('"heading":');

/** The update's number, carried in its heading (hundredths of a degree). */
export const seqOf = (data: Buffer): number => {
  let i = data.indexOf(headingKey);
  if (i < 0) return -1;
  i += headingKey.length;
  let whole = 0;
  let fraction = 0;
  let digits = -1; // -1 before the point
  for (; i < data.length; i += 1) {
    const c = data[i]!;
    if (c === 46) digits = 0;
    else if (c >= 48 && c <= 57) {
      if (digits < 0) whole = whole * 10 + (c - 48);
      else if (digits < 2) {
        fraction = fraction * 10 + (c - 48);
        digits += 1;
      }
    } else break;
  }
  if (digits === 1) fraction *= 10;
  return whole * 100 + fraction;
};

/** Update `seq` of a trip's driver: the next point of its route, the number in its heading. */
export function positionFrame(load: TripLoad, seq: number): string {
  const [lat, lng] = load.points[seq % load.points.length]!;
  return JSON.stringify({
    type: frameTypes.locationUpdate,
    lat,
    lng,
    speed: 8,
    heading: seq / 100,
    trip_id: load.tripId,
    vehicle_id: load.vehicleId,
    timestamp: new Date().toISOString(),
  } satisfies DriverUpdateFrame);
}

if (!isMainThread && (workerData as { role?: string }).role === 'load') {
  const setup = workerData as LoadSetup;
  const sentAt = new Float64Array(setup.sentAt);
  const mine = (n: number) => n % setup.count === setup.index;
  interface Publisher {
    trip: number;
    load: TripLoad;
    socket: WebSocket | null;
    seq: number;
  }
  const publishers = new Map<number, Publisher>();
  /** Watchers held here, per trip. */
  const watching = new Map<number, WebSocket[]>();
  let latencies = new Float64Array(0);
  let received = 0;
  let closed = 0;
  let recording = false;
  /** Opens a connection and sends "auth"; with the relay, resolves once it is accepted. */
  const open = (url: string, token: string, bare: boolean): Promise<WebSocket | null> =>
    new Promise((resolve) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      socket.once('open', () => {
        // Both servers get the same opening; the bare one does not check it.
        socket.send(JSON.stringify({ type: frameTypes.auth, token } satisfies AuthFrame));
        if (bare) resolve(socket);
        else socket.once('message', () => resolve(socket));
      });
      socket.once('error', () => resolve(null));
      socket.on('close', () => {
        closed += 1;
      });
    });

  const connect = async (command: Extract<LoadCommand, { cmd: 'connect' }>) => {
    const origins = command.origins.map((origin) => origin.replace(/^http/, 'ws'));
    let failed = 0;
    const jobs: (() => Promise<void>)[] = [];
    command.trips.forEach((load, t) => {
      const address = (index: number) => {
        const ws = origins[index % origins.length]!;
        return command.bare
          ? `${ws}/?trip_id=${load.tripId}`
          : `${ws}/ws/location?trip_id=${load.tripId}`;
      };
      const base = address(t);
      if (mine(t) && !publishers.has(t)) {
        const publisher: Publisher = { trip: t, load, socket: null, seq: 0 };
        publishers.set(t, publisher);
        jobs.push(async () => {
          const url = command.bare ? `${base}&publisher=1` : base;
          publisher.socket = await open(url, load.driverToken, command.bare);
          if (!publisher.socket) failed += 1;
        });
      }
      let sockets = watching.get(t);
      if (!sockets) watching.set(t, (sockets = []));
      const list = sockets;
      // Watchers already open from an earlier step are kept; only the new ones are opened.
      for (let w = 0, n = 0; w < command.watchers; w += 1) {
        if (!mine(t + w)) continue;
        n += 1;
        if (n <= list.length) continue;
        const token = load.watcherTokens[w]!;
        jobs.push(async () => {
          const socket = await open(address(t + w + 1), token, command.bare);
          if (!socket) {
            failed += 1;
            return;
          }
          const slot = t * seqSlots;
          socket.on('message', (data: Buffer) => {
            if (!recording) return;
            const seq = seqOf(data);
            if (seq < 0) return;
            const at = monotonicMs();
            if (received < latencies.length) latencies[received] = at - sentAt[slot + seq]!;
            received += 1;
          });
          list.push(socket);
        });
      }
    });
    // A hundred handshakes at a time, within the listen backlog.
    let next = 0;
    await Promise.all(
      Array.from({ length: 100 }, async () => {
        while (next < jobs.length) await jobs[next++]!();
      }),
    );
    // Let the last frames of the opening settle before the first update.
    await new Promise((resolve) => setTimeout(resolve, 300));
    let sockets = publishers.size;
    for (const list of watching.values()) sockets += list.length;
    return { sockets, failed } satisfies ConnectResult;
  };

  const run = async (command: Extract<LoadCommand, { cmd: 'run' }>): Promise<RunResult> => {
    const count = Math.round((command.rate * command.durationMs) / 1000);
    let expected = 0;
    for (const list of watching.values()) expected += count * list.length;
    latencies = new Float64Array(expected);
    received = 0;
    closed = 0;
    recording = true;
    const trips = watching.size;
    // Each trip publishes at its own phase within the interval.
    const schedule = [...publishers.values()].map((publisher) => ({
      publisher,
      phase: ((publisher.trip / trips) * 1000) / command.rate,
      sent: 0,
    }));
    await new Promise<void>((resolve) => {
      const tick = () => {
        const t = monotonicMs();
        let pending = false;
        for (const entry of schedule) {
          while (entry.sent < count) {
            const due = command.startAt + entry.phase + (entry.sent * 1000) / command.rate;
            if (due > t) break;
            const { publisher } = entry;
            const seq = publisher.seq++ % seqSlots;
            const frame = positionFrame(publisher.load, seq);
            sentAt[publisher.trip * seqSlots + seq] = monotonicMs();
            publisher.socket?.send(frame);
            entry.sent += 1;
          }
          if (entry.sent < count) pending = true;
        }
        if (pending) setTimeout(tick, 1);
        else resolve();
      };
      setTimeout(tick, Math.max(0, command.startAt - monotonicMs()));
    });
    await new Promise((resolve) => setTimeout(resolve, graceMs));
    recording = false;
    return {
      latencies: latencies.slice(0, Math.min(received, latencies.length)),
      received,
      expected,
      closed,
    };
  };

  parentPort!.on('message', (command: LoadCommand) => {
    if (command.cmd === 'connect') void connect(command).then((r) => parentPort!.postMessage(r));
    else if (command.cmd === 'run') void run(command).then((r) => parentPort!.postMessage(r));
    else {
      for (const publisher of publishers.values()) publisher.socket?.terminate();
      for (const list of watching.values()) for (const socket of list) socket.terminate();
      publishers.clear();
      watching.clear();
      parentPort!.postMessage({ sockets: 0, failed: 0 } satisfies ConnectResult);
    }
  });
}

export interface Step {
  trips: number;
  watchers: number;
  rate: number;
  sockets: number;
  delivered: number;
  expected: number;
  p50: number;
  p99: number;
  lost: number;
  /** The servers' CPU time per thousand frames delivered, ms (NaN where unknown). */
  cpuPerThousand: number;
}

/** CPU time (user and system) a process has used so far, ms; NaN where /proc is missing. */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks of (almost everywhere) 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

/** The open-file limit of processes started from here (each socket is one). */
export function fileLimit(): number {
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? Infinity : Number(text);
  } catch {
    return 1024;
  }
}

/**
 * Writes the demo data and `trips` running trips, each with `watchers` parents, to the
 * database that the backend's settings `env` name.
 */
export async function prepareDatabase(
  env: Record<string, string>,
  trips: number,
  watchers: number,
) {
  const { buildServer } = await import('../../server/src/app.ts');
  const { decodePolyline } = await import('../../protocol/geometry/polyline.ts');
  const { RoutePath } = await import('../../protocol/geometry/path.ts');
  const app = await buildServer({ ...databaseIn(env), webRoot: null, passwordCost: 10 });
  const { db, auth } = app.tovik;
  // Every bench bus drives a copy of bus 1's pickup route, stops and all.
  const route = (await db.get("SELECT * FROM routes WHERE name = 'North loop pickup'")) as Record<
    string,
    string | number
  >;
  const stops = (await db.all(
    'SELECT * FROM stops WHERE route_id = ? ORDER BY sequence_order',
    route.id!,
  )) as Record<string, string | number | null>[];
  const school = ((await db.get('SELECT id FROM schools')) as { id: string }).id;
  const hash = (
    (await db.get('SELECT password_hash FROM users LIMIT 1')) as { password_hash: string }
  ).password_hash;
  const path40 = new RoutePath(decodePolyline(String(route.polyline)));
  const points: [number, number][] = [];
  for (let along = 0; along < path40.length; along += 40) {
    const { point } = path40.pointAt(along);
    points.push([point[0], point[1]]);
  }
  const at = new Date().toISOString();
  const insertUser = (tx: Queryable, ...values: Param[]) =>
    tx.run(
      `INSERT INTO users (id, school_id, username, password_hash, role, name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ...values,
    );
  const loads: TripLoad[] = [];
  const accounts: { trip: number; userId: string; role: 'driver' | 'parent' }[] = [];
  await db.transaction(async (tx) => {
    for (let t = 0; t < trips; t += 1) {
      const driverUser = `bench-driver-${t}`;
      const driverId = randomUUID();
      const vehicleId = randomUUID();
      const routeId = randomUUID();
      const tripId = randomUUID();
      await insertUser(
        tx,
        driverUser,
        school,
        `${driverUser}@bench.test`,
        hash,
        'driver',
        `Driver ${t}`,
        at,
      );
      await tx.run('INSERT INTO drivers (id, user_id) VALUES (?, ?)', driverId, driverUser);
      await tx.run(
        `INSERT INTO vehicles (id, school_id, vehicle_number, number_plate, capacity, driver_id)
       VALUES (?, ?, ?, ?, 40, ?)`,
        vehicleId,
        school,
        `Bench ${t}`,
        `BENCH ${t}`,
        driverId,
      );
      await tx.run(
        `INSERT INTO routes (id, vehicle_id, name, trip_type, start_point, start_lat, start_lng,
                           end_point, end_lat, end_lng, polyline)
       VALUES (?, ?, ?, 'pickup', ?, ?, ?, ?, ?, ?, ?)`,
        routeId,
        vehicleId,
        `Bench route ${t}`,
        route.start_point!,
        route.start_lat!,
        route.start_lng!,
        route.end_point!,
        route.end_lat!,
        route.end_lng!,
        route.polyline!,
      );
      const students: string[] = [];
      for (const stop of stops) {
        let studentId: string | null = null;
        if (stop.student_id !== null) {
          studentId = randomUUID();
          students.push(studentId);
          await tx.run(
            `INSERT INTO students (id, school_id, name, admission_no, vehicle_id)
           VALUES (?, ?, ?, ?, ?)`,
            studentId,
            school,
            `Student ${t}-${students.length}`,
            `B-${t}-${students.length}`,
            vehicleId,
          );
        }
        await tx.run(
          `INSERT INTO stops (id, route_id, sequence_order, name, latitude, longitude, student_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
          randomUUID(),
          routeId,
          stop.sequence_order!,
          stop.name!,
          stop.latitude!,
          stop.longitude!,
          studentId,
        );
      }
      await tx.run(
        `INSERT INTO trips (id, vehicle_id, driver_id, route_id, trip_type, status, current_stop_seq, started_at)
       VALUES (?, ?, ?, ?, 'pickup', 'active', 0, ?)`,
        tripId,
        vehicleId,
        driverId,
        routeId,
        at,
      );
      accounts.push({ trip: t, userId: driverUser, role: 'driver' });
      for (let w = 0; w < watchers; w += 1) {
        const parent = `bench-parent-${t}-${w}`;
        await insertUser(
          tx,
          parent,
          school,
          `${parent}@bench.test`,
          hash,
          'parent',
          `Parent ${t}-${w}`,
          at,
        );
        await tx.run(
          'INSERT INTO parent_students (parent_id, student_id) VALUES (?, ?)',
          parent,
          students[w % students.length]!,
        );
        accounts.push({ trip: t, userId: parent, role: 'parent' });
      }
      loads.push({ tripId, vehicleId, driverToken: '', watcherTokens: [], points });
    }
  });
  for (const account of accounts) {
    const token = (await auth.openSession(account.userId, account.role, hash))!;
    const load = loads[account.trip]!;
    if (account.role === 'driver') load.driverToken = token;
    else load.watcherTokens.push(token);
  }
  await app.close();
  return loads;
}

export function ask<T>(workers: Worker[], command: () => LoadCommand): Promise<T[]> {
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise<T>((resolve) => {
          worker.once('message', resolve);
          worker.postMessage(command());
        }),
    ),
  );
}

/** The steps, with their middle run's figures and the p99 of all their runs. */
export function table(name: string, steps: (Step & { runs: Step[] })[]): void {
  console.log(`\n${name}`);
  console.log(
    '  trips  watchers  upd/s/trip  sockets  offered/s  delivered/s   p50 ms   p99 ms' +
      '  p99 of the runs  lost  CPU ms/1000',
  );
  for (const s of steps) {
    console.log(
      `  ${String(s.trips).padStart(5)}  ${String(s.watchers).padStart(8)}  ${String(s.rate).padStart(10)}` +
        `  ${String(s.sockets).padStart(7)}  ${String(s.expected).padStart(9)}  ${String(s.delivered).padStart(11)}` +
        `  ${s.p50.toFixed(2).padStart(7)}  ${s.p99.toFixed(2).padStart(7)}  ${p99Range(s.runs).padStart(15)}` +
        `  ${String(s.lost).padStart(4)}  ${s.cpuPerThousand.toFixed(1).padStart(11)}`,
    );
  }
}

/** Worker threads holding the drivers' and watchers' sockets, for `trips` trips at most. */
export function startLoadWorkers(count: number, trips: number): Worker[] {
  const sentAt = new SharedArrayBuffer(trips * seqSlots * Float64Array.BYTES_PER_ELEMENT);
  return Array.from(
    { length: count },
    (_, index) =>
      new Worker(thisFile, {
        workerData: { role: 'load', index, count, sentAt } satisfies LoadSetup,
      }),
  );
}

/** Starts a backend process for the load, with these settings (the database, REDIS_URL). */
export function startBenchServer(env: Record<string, string>) {
  return startProcess([thisFile], { TOVIK_BENCH_ROLE: 'tovik', ...env });
}

/** The load's sockets for `watchers` watchers per trip; returns how many are open. */
export async function connectLoad(
  workers: Worker[],
  origins: string[],
  bare: boolean,
  loads: TripLoad[],
  watchers: number,
): Promise<number> {
  const results = await ask<ConnectResult>(workers, () => ({
    cmd: 'connect',
    origins,
    bare,
    trips: loads,
    watchers,
  }));
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) console.log(`  (${failed} connections failed to open)`);
  return results.reduce((n, r) => n + r.sockets, 0);
}

export function closeLoad(workers: Worker[]): Promise<unknown> {
  return ask(workers, () => ({ cmd: 'close' }));
}

/**
 * One step: every trip's driver publishes `rate` updates a second for `durationMs`. The
 * servers' CPU time is read from `pids`.
 */
export async function measureStep(
  workers: Worker[],
  pids: (number | undefined)[],
  step: { trips: number; watchers: number; sockets: number; rate: number; durationMs: number },
): Promise<Step> {
  const { rate, durationMs } = step;
  const startAt = monotonicMs() + 200;
  const cpu = () => pids.reduce<number>((sum, pid) => sum + cpuMs(pid), 0);
  const cpuBefore = cpu();
  const results = await ask<RunResult>(workers, () => ({ cmd: 'run', rate, startAt, durationMs }));
  const cpuUsed = cpu() - cpuBefore;
  const all = sortedSamples(results.map((r) => r.latencies));
  const received = results.reduce((n, r) => n + r.received, 0);
  const expected = results.reduce((n, r) => n + r.expected, 0);
  return {
    trips: step.trips,
    watchers: step.watchers,
    rate,
    sockets: step.sockets,
    delivered: Math.round(received / (durationMs / 1000)),
    expected: Math.round(expected / (durationMs / 1000)),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    lost: expected - received + results.reduce((n, r) => n + r.closed, 0),
    cpuPerThousand: (cpuUsed / received) * 1000,
  };
}
