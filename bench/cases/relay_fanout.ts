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
// This file is the bench (run by bench/run.ts) and, with TOVIK_BENCH_ROLE=bare, the bare
// relay in a child process; the load and the backend's process are bench/support/relay_load.ts.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, type Worker } from 'node:worker_threads';
import {
  missFirst,
  ratioLine,
  repeated,
  repetition,
  repetitions,
  spread,
  startProcess,
  stop,
} from '../support/processes.ts';
import {
  closeLoad,
  connectLoad,
  fileLimit,
  measureStep,
  prepareDatabase,
  startBenchServer,
  startLoadWorkers,
  table,
  type Step,
  type TripLoad,
} from '../support/relay_load.ts';

type RepeatedStep = Step & { runs: Step[] };
import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';

const targetTrips = 200;
const targetWatchers = 20;
const p99BudgetMs = 25;
const watcherSteps = [20, 40, 60, 80];
/** Updates per second per trip, once the watchers are at their most: 1.3 times more each step. */
const rateSteps = Array.from({ length: 12 }, (_, i) => Math.round(1.3 ** (i + 1) * 10) / 10);
const stepMs = 6000;
const throughputTarget = 0.5;

const role = process.env.TOVIK_BENCH_ROLE;
const thisFile = fileURLToPath(import.meta.url);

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

// ---- the bench -------------------------------------------------------------------------------

const within = (s: Step) => s.p99 <= p99BudgetMs && s.lost === 0;

async function runServer(
  server: { origin: string; child: ChildProcess },
  bare: boolean,
  loads: TripLoad[],
  workers: Worker[],
  maxWatchers: number,
): Promise<RepeatedStep[]> {
  let sockets = 0;
  const connect = async (watchers: number) => {
    sockets = await connectLoad(workers, [server.origin], bare, loads, watchers);
  };
  const once = (watchers: number, rate: number, durationMs: number) =>
    measureStep(workers, [server.child.pid], {
      trips: loads.length,
      watchers,
      sockets,
      rate,
      durationMs,
    });
  // Each step is judged on the middle of its runs.
  const measure = (watchers: number, rate: number, durationMs: number) =>
    repeated(
      () => once(watchers, rate, durationMs),
      (s) => missFirst(within(s), s.p99),
    );

  try {
    await connect(targetWatchers);
    await once(targetWatchers, 1, 3000); // warm-up: JIT, caches, connection buffers
    const steps: RepeatedStep[] = [];
    let watchers = targetWatchers;
    for (const w of watcherSteps.filter((n) => n <= maxWatchers)) {
      if (w !== watchers) await connect(w);
      watchers = w;
      steps.push(await measure(w, 1, stepMs));
      if (steps.length > 1 && !within(steps.at(-1)!) && !within(steps.at(-2)!)) return steps;
    }
    for (const rate of rateSteps) {
      steps.push(await measure(watchers, rate, stepMs));
      if (steps.length > 1 && !within(steps.at(-1)!) && !within(steps.at(-2)!)) break;
    }
    return steps;
  } finally {
    await closeLoad(workers);
  }
}

/** The step with the most deliveries served within budget. */
const sustained = <S extends Step>(steps: S[]): S | undefined =>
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
  const database = { DATABASE_PATH: path.join(dir, 'tovik.db') };
  const workerCount = Math.max(2, Math.min(8, availableParallelism() - 3));
  const workers = startLoadWorkers(workerCount, trips);
  try {
    const loads = await prepareDatabase(database, trips, maxWatchers);

    const tovik = await startBenchServer(database);
    const ours = await runServer(tovik, false, loads, workers, maxWatchers).finally(() =>
      stop(tovik.child),
    );
    const bareServer = await startProcess([thisFile], { TOVIK_BENCH_ROLE: 'bare' });
    const bare = await runServer(bareServer, true, loads, workers, maxWatchers).finally(() =>
      stop(bareServer.child),
    );

    console.log(
      `${trips} trips, one publishing driver each; watchers per trip raised at 1 update/s, then` +
        ` the update rate raised; ${stepMs / 1000} s per step, each run ${repetitions} times and` +
        ` judged on its middle run; ${workerCount} load threads,` +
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
      const alone = spread((r) => {
        const [m, c] = [ours, bare].map((steps) => sustained(repetition(steps, r)));
        return m && c && m.delivered / c.delivered;
      });
      const topped = ceiling === bare.filter(within).at(-1) && bare.at(-1) === ceiling;
      console.log(ratioLine(ratio, alone, p99BudgetMs, throughputTarget, topped));
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    await rm(dir, { recursive: true, force: true });
  }
}
