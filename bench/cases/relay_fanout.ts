// The live-location relay's fan-out on loopback: T trips, each with one driver publishing its
// position and W parents watching. Latency runs from the driver's send to each watcher's
// receipt. The load grows, first in watchers per trip at one update per second (the app
// sends one every 5 s at most, so this is five times the real rate), then in updates per
// second, until the latency bends. The same steps then run against a bare `ws` server that
// passes the driver's frames on as they are, without authentication or enrichment, which
// sets the ceiling of what this machine's Node can relay.
//
// The load is open-loop: every update goes out at its fixed time whatever the server does
// (a phone does not wait for the relay), and its latency counts from the moment it is sent.
//
// This one file plays four parts, chosen by TOVIK_BENCH_ROLE: the bench itself (no role, run
// by bench/run.ts), "tovik" (the backend, a child process), "bare" (the bare relay, a child
// process) and worker threads that hold the drivers' and watchers' sockets.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { percentile, ratioLine, sortedSamples, startProcess, stop } from '../support/processes.ts';
import WebSocket, { WebSocketServer } from 'ws';
import type { Param, Queryable } from '../../server/src/storage/database.ts';

const targetTrips = 200;
const targetWatchers = 20;
const p99BudgetMs = 25;
const watcherSteps = [20, 40, 60, 80];
/** Updates per second per trip, once the watchers are at their most: 1.3 times more each step. */
const rateSteps = Array.from({ length: 12 }, (_, i) => Math.round(1.3 ** (i + 1) * 10) / 10);
const stepMs = 6000;
/** How long after a step's last send its frames may still arrive. */
const graceMs = 1000;
const throughputTarget = 0.5;

const role = process.env.TOVIK_BENCH_ROLE;
const thisFile = fileURLToPath(import.meta.url);

// ---- "tovik": the backend, with the relay's allowances opened for the load ----------------

/** The backend on the database at TOVIK_BENCH_DB, as the relay benchmarks run it. */
export async function startRelayBackend() {
  const { startServer } = await import('../../server/src/app.ts');
  const running = await startServer({
    databasePath: process.env.TOVIK_BENCH_DB!,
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

if (role === 'tovik' && isMainThread) await startRelayBackend();

// ---- "bare": the driver's frames passed on as they are ---------------------------------------

if (role === 'bare' && isMainThread) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 });
  const trips = new Map<string, Set<WebSocket>>();
  server.on('connection', (socket, request) => {
    const query = new URL(request.url ?? '/', 'ws://localhost').searchParams;
    const tripId = query.get('trip_id') ?? '';
    if (query.get('publisher') === '1') {
      // The first frame is the "auth" frame, which this server does not check.
      let first = true;
      socket.on('message', (data, isBinary) => {
        if (first) {
          first = false;
          return;
        }
        for (const watcher of trips.get(tripId) ?? []) watcher.send(data, { binary: isBinary });
      });
      return;
    }
    let watchers = trips.get(tripId);
    if (!watchers) trips.set(tripId, (watchers = new Set()));
    watchers.add(socket);
    socket.on('close', () => watchers.delete(socket));
  });
  server.on('listening', () => {
    const { port } = server.address() as { port: number };
    console.log(`listening at http://127.0.0.1:${port}/`);
  });
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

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

export type LoadCommand =
  | { cmd: 'connect'; origin: string; bare: boolean; trips: TripLoad[]; watchers: number }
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
const seqSlots = 4096;
export const monotonicMs = () => Number(process.hrtime.bigint()) / 1e6;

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
  const headingKey = Buffer.from('"heading":');

  /** The update's number, carried in its heading (hundredths of a degree). */
  const seqOf = (data: Buffer): number => {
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

  /** Opens a connection and sends "auth"; with the relay, resolves once it is accepted. */
  const open = (url: string, token: string, bare: boolean): Promise<WebSocket | null> =>
    new Promise((resolve) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      socket.once('open', () => {
        // Both servers get the same opening; the bare one does not check it.
        socket.send(JSON.stringify({ type: 'auth', token }));
        if (bare) resolve(socket);
        else socket.once('message', () => resolve(socket));
      });
      socket.once('error', () => resolve(null));
      socket.on('close', () => {
        closed += 1;
      });
    });

  const connect = async (command: Extract<LoadCommand, { cmd: 'connect' }>) => {
    const ws = command.origin.replace(/^http/, 'ws');
    let failed = 0;
    const jobs: (() => Promise<void>)[] = [];
    command.trips.forEach((load, t) => {
      const base = command.bare
        ? `${ws}/?trip_id=${load.tripId}`
        : `${ws}/ws/location?trip_id=${load.tripId}`;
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
          const socket = await open(base, token, command.bare);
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
            const [lat, lng] = publisher.load.points[seq % publisher.load.points.length]!;
            const frame = JSON.stringify({
              type: 'location_update',
              lat,
              lng,
              speed: 8,
              heading: seq / 100,
              trip_id: publisher.load.tripId,
              vehicle_id: publisher.load.vehicleId,
              timestamp: new Date().toISOString(),
            });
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

// ---- the bench -------------------------------------------------------------------------------

interface Step {
  trips: number;
  watchers: number;
  rate: number;
  sockets: number;
  delivered: number;
  expected: number;
  p50: number;
  p99: number;
  lost: number;
  /** The server's CPU time per thousand frames delivered, ms (NaN where unknown). */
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
function fileLimit(): number {
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? Infinity : Number(text);
  } catch {
    return 1024;
  }
}

/** A database with the demo data and `trips` running trips, each with `watchers` parents. */
export async function prepareDatabase(databasePath: string, trips: number, watchers: number) {
  const { buildServer } = await import('../../server/src/app.ts');
  const { decodePolyline } = await import('../../server/src/polyline.ts');
  const { RoutePath } = await import('../../server/src/relay/route_path.ts');
  const app = await buildServer({ databasePath, webRoot: null, passwordCost: 10 });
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

/** Threads holding the drivers' and watchers' sockets of `trips` trips between them. */
export function startRelayLoad(count: number, trips: number): Worker[] {
  const sentAt = new SharedArrayBuffer(trips * seqSlots * Float64Array.BYTES_PER_ELEMENT);
  return Array.from(
    { length: count },
    (_, index) =>
      new Worker(thisFile, {
        workerData: { role: 'load', index, count, sentAt } satisfies LoadSetup,
      }),
  );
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

async function runServer(
  server: { origin: string; child: ChildProcess },
  bare: boolean,
  loads: TripLoad[],
  workers: Worker[],
  maxWatchers: number,
): Promise<Step[]> {
  let sockets = 0;
  const connect = async (watchers: number) => {
    const results = await ask<ConnectResult>(workers, () => ({
      cmd: 'connect',
      origin: server.origin,
      bare,
      trips: loads,
      watchers,
    }));
    sockets = results.reduce((n, r) => n + r.sockets, 0);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    if (failed > 0) console.log(`  (${failed} connections failed to open)`);
  };
  const measure = async (watchers: number, rate: number, durationMs: number): Promise<Step> => {
    const startAt = monotonicMs() + 200;
    const cpuBefore = cpuMs(server.child.pid);
    const results = await ask<RunResult>(workers, () => ({
      cmd: 'run',
      rate,
      startAt,
      durationMs,
    }));
    const cpu = cpuMs(server.child.pid) - cpuBefore;
    const all = sortedSamples(results.map((r) => r.latencies));
    const received = results.reduce((n, r) => n + r.received, 0);
    const expected = results.reduce((n, r) => n + r.expected, 0);
    return {
      trips: loads.length,
      watchers,
      rate,
      sockets,
      delivered: Math.round(received / (durationMs / 1000)),
      expected: Math.round(expected / (durationMs / 1000)),
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      lost: expected - received + results.reduce((n, r) => n + r.closed, 0),
      cpuPerThousand: (cpu / received) * 1000,
    };
  };
  const over = (s: Step) => s.p99 > p99BudgetMs || s.lost > 0;

  try {
    await connect(targetWatchers);
    await measure(targetWatchers, 1, 3000); // warm-up: JIT, caches, connection buffers
    const steps: Step[] = [];
    let watchers = targetWatchers;
    for (const w of watcherSteps.filter((n) => n <= maxWatchers)) {
      if (w !== watchers) await connect(w);
      watchers = w;
      steps.push(await measure(w, 1, stepMs));
      if (steps.length > 1 && over(steps.at(-1)!) && over(steps.at(-2)!)) return steps;
    }
    for (const rate of rateSteps) {
      steps.push(await measure(watchers, rate, stepMs));
      if (steps.length > 1 && over(steps.at(-1)!) && over(steps.at(-2)!)) break;
    }
    return steps;
  } finally {
    await ask(workers, () => ({ cmd: 'close' }));
  }
}

function table(name: string, steps: Step[]): void {
  console.log(`\n${name}`);
  console.log(
    '  trips  watchers  upd/s/trip  sockets  offered/s  delivered/s   p50 ms   p99 ms  lost' +
      '  CPU ms/1000',
  );
  for (const s of steps) {
    console.log(
      `  ${String(s.trips).padStart(5)}  ${String(s.watchers).padStart(8)}  ${String(s.rate).padStart(10)}` +
        `  ${String(s.sockets).padStart(7)}  ${String(s.expected).padStart(9)}  ${String(s.delivered).padStart(11)}` +
        `  ${s.p50.toFixed(2).padStart(7)}  ${s.p99.toFixed(2).padStart(7)}  ${String(s.lost).padStart(4)}` +
        `  ${s.cpuPerThousand.toFixed(1).padStart(11)}`,
    );
  }
}

const within = (s: Step) => s.p99 <= p99BudgetMs && s.lost === 0;
/** The step with the most deliveries served within budget. */
const sustained = (steps: Step[]): Step | undefined =>
  steps.filter(within).toSorted((a, b) => b.delivered - a.delivered)[0];

export default async function relayFanout(): Promise<void> {
  // Every socket is a file on both ends: the load's process and the server's each hold one
  // per connection, plus their own few.
  const limit = fileLimit();
  const usable = Math.max(0, limit - 300);
  let trips = targetTrips;
  let maxWatchers = Math.max(...watcherSteps);
  if (usable < trips * (maxWatchers + 1)) maxWatchers = Math.floor(usable / trips) - 1;
  if (maxWatchers < targetWatchers) {
    maxWatchers = targetWatchers;
    trips = Math.max(1, Math.floor(usable / (targetWatchers + 1)));
    console.log(
      `Note: the open-file limit is ${limit} (ulimit -n); ${targetTrips} trips × ${targetWatchers} watchers ` +
        `need about ${targetTrips * (targetWatchers + 1) + 300}. Running ${trips} trips instead; ` +
        `raise the limit (ulimit -n 20000) for the full case.`,
    );
  }

  const dir = await mkdtemp(path.join(tmpdir(), 'tovik-bench-'));
  const databasePath = path.join(dir, 'tovik.db');
  const workerCount = Math.max(2, Math.min(8, availableParallelism() - 3));
  const workers = startRelayLoad(workerCount, trips);
  try {
    const loads = await prepareDatabase(databasePath, trips, maxWatchers);

    const tovik = await startProcess([thisFile], {
      TOVIK_BENCH_ROLE: 'tovik',
      TOVIK_BENCH_DB: databasePath,
    });
    const ours = await runServer(tovik, false, loads, workers, maxWatchers).finally(() =>
      stop(tovik.child),
    );
    const bareServer = await startProcess([thisFile], { TOVIK_BENCH_ROLE: 'bare' });
    const bare = await runServer(bareServer, true, loads, workers, maxWatchers).finally(() =>
      stop(bareServer.child),
    );

    console.log(
      `${trips} trips, one publishing driver each; watchers per trip raised at 1 update/s, then` +
        ` the update rate raised; ${stepMs / 1000} s per step, ${workerCount} load threads,` +
        ` one server process each. Latency: driver's send to each watcher's receipt.`,
    );
    table('Tovik relay (token per connection, per-parent child stop and ETAs)', ours);
    table('bare ws, the same frames passed on as they are', bare);

    const target = ours.find((s) => s.watchers === targetWatchers && s.rate === 1);
    if (target && trips === targetTrips) {
      console.log(
        `\nTarget ${targetTrips} trips × ${targetWatchers} watchers: p99 ${target.p99.toFixed(2)} ms` +
          ` (target < ${p99BudgetMs} ms: ${target.p99 < p99BudgetMs && target.lost === 0 ? 'met' : 'NOT met'})`,
      );
    }
    const mine = sustained(ours);
    const ceiling = sustained(bare);
    const line = (name: string, s: Step | undefined) =>
      s
        ? `${name}: ${s.delivered} updates/s delivered sustained (${s.watchers} watchers × ${s.trips} trips,` +
          ` ${s.rate}/s each), p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`
        : `${name}: no step within p99 ${p99BudgetMs} ms`;
    console.log(`${line('Tovik relay', mine)}\n${line('bare ws', ceiling)}`);
    if (mine && ceiling) {
      const ratio = mine.delivered / ceiling.delivered;
      const topped = ceiling === bare.filter(within).at(-1) && bare.at(-1) === ceiling;
      console.log(ratioLine(ratio, p99BudgetMs, throughputTarget, topped));
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    await rm(dir, { recursive: true, force: true });
  }
}
