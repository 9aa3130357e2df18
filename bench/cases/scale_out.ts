// The relay spread over backend processes sharing one PostgreSQL database and one Redis: 200
// trips, one driver and 20 watching parents each, with the drivers and parents spread over 1,
// 2 and 4 processes (most of a trip's parents on another process than its driver, as behind a
// load balancer that knows nothing of trips), and, for comparison, one process on its own as
// `npm start` runs it: SQLite, no Redis.
// Each driver's update rate is raised until the latency bends; the figure of each setup is
// the most updates a second delivered to parents with p99 (driver's send to parent's
// receipt) within budget. The load comes from worker threads of this process; their CPU use
// is shown beside each step, so that a load that cannot keep up shows.
//
// PostgreSQL and Redis are throw-away servers started here, as the server tests start them.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import {
  missFirst,
  p99Range,
  repeated,
  repetition,
  repetitions,
  spread,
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
  type Step,
  type TripLoad,
} from '../support/relay_load.ts';
import { createDatabase, startPostgres } from '../../server/test/postgres.ts';
import { startRedis } from '../../server/test/processes.ts';

const trips = 200;
const watchers = 20;
const p99BudgetMs = 25;
const processCounts = [1, 2, 4];
/** Updates per second per trip: 1.4 times more each step. */
const rateSteps = Array.from({ length: 14 }, (_, i) => Math.round(1.4 ** i * 10) / 10);
const stepMs = 5000;
const scaleTarget = 2.5;

interface Setup {
  name: string;
  processes: number;
  /** The shared store: PostgreSQL and Redis; else SQLite, each process on its own. */
  shared: boolean;
}

interface Measured extends Step {
  /** The load threads' CPU use, as a share of the cores they have. */
  loadCpu: number;
}

/** A step: its middle run's figures, and every run. */
interface RepeatedMeasure extends Measured {
  runs: Measured[];
}

const within = (s: Step) => s.p99 <= p99BudgetMs && s.lost === 0;
/** The step with the most deliveries served within budget. */
const sustained = <S extends Step>(steps: S[]): S | undefined =>
  steps.filter(within).toSorted((a, b) => b.delivered - a.delivered)[0];

async function runSetup(
  setup: Setup,
  env: Record<string, string>,
  loads: TripLoad[],
  workers: Worker[],
): Promise<RepeatedMeasure[]> {
  const servers = await Promise.all(
    Array.from({ length: setup.processes }, () => startBenchServer(env)),
  );
  const pids = servers.map((server) => server.child.pid);
  const measure = async (rate: number, durationMs: number): Promise<Measured> => {
    const before = process.cpuUsage();
    const step = await measureStep(workers, pids, { trips, watchers, sockets, rate, durationMs });
    const used = process.cpuUsage(before);
    const loadCpu = (used.user + used.system) / 1000 / (durationMs * workers.length);
    return { ...step, loadCpu };
  };
  let sockets = 0;
  try {
    const origins = servers.map((server) => server.origin);
    sockets = await connectLoad(workers, origins, false, loads, watchers);
    await measure(1, 3000); // warm-up: JIT, caches, connection buffers
    const steps: RepeatedMeasure[] = [];
    for (const rate of rateSteps) {
      // Judged on the middle of its runs: one spike of this shared machine decides nothing.
      steps.push(
        await repeated(
          () => measure(rate, stepMs),
          (s) => missFirst(within(s), s.p99),
        ),
      );
      if (steps.length > 1 && !within(steps.at(-1)!) && !within(steps.at(-2)!)) break;
    }
    return steps;
  } finally {
    await closeLoad(workers);
    await Promise.all(servers.map((server) => stop(server.child)));
  }
}

function table(setup: Setup, steps: RepeatedMeasure[]): void {
  console.log(`\n${setup.name}`);
  console.log(
    '  upd/s/trip  offered/s  delivered/s   p50 ms   p99 ms  p99 of the runs  lost  server CPU ms/1000  load CPU',
  );
  for (const s of steps) {
    console.log(
      `  ${String(s.rate).padStart(10)}  ${String(s.expected).padStart(9)}  ${String(s.delivered).padStart(11)}` +
        `  ${s.p50.toFixed(2).padStart(7)}  ${s.p99.toFixed(2).padStart(7)}  ${p99Range(s.runs).padStart(15)}` +
        `  ${String(s.lost).padStart(4)}` +
        `  ${s.cpuPerThousand.toFixed(1).padStart(18)}  ${(s.loadCpu * 100).toFixed(0).padStart(7)} %`,
    );
  }
}

export default async function scaleOut(): Promise<void> {
  const needed = trips * (watchers + 1) + 300;
  if (fileLimit() < needed) {
    console.log(`Skipped: the open-file limit (ulimit -n) is below the ${needed} sockets needed.`);
    return;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'tovik-bench-'));
  const workerCount = Math.max(2, Math.min(8, availableParallelism() - 5));
  const workers = startLoadWorkers(workerCount, trips);
  const [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  const results: [Setup, RepeatedMeasure[]][] = [];
  try {
    const alone = { DATABASE_PATH: path.join(dir, 'tovik.db') };
    const database = await createDatabase(postgres.adminUrl);
    const shared = { DATABASE_URL: database.url, REDIS_URL: redis.url };
    const [aloneLoads, sharedLoads] = await Promise.all([
      prepareDatabase(alone, trips, watchers),
      prepareDatabase(shared, trips, watchers),
    ]);
    const setups: Setup[] = [
      { name: '1 process, SQLite, no Redis', processes: 1, shared: false },
      ...processCounts.map((n) => ({
        name: `${n} process${n > 1 ? 'es' : ''}, PostgreSQL + Redis`,
        processes: n,
        shared: true,
      })),
    ];
    for (const setup of setups) {
      const [env, loads] = setup.shared ? [shared, sharedLoads] : [alone, aloneLoads];
      results.push([setup, await runSetup(setup, env, loads, workers)]);
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    await Promise.all([redis.stop(), postgres.stop()]);
    await rm(dir, { recursive: true, force: true });
  }

  console.log(
    `${trips} trips × ${watchers} watchers, each trip's update rate raised; ${stepMs / 1000} s per` +
      ` step, each run ${repetitions} times and judged on its middle run; ${workerCount} load` +
      ` threads; the processes share one PostgreSQL database and Redis.`,
  );
  for (const [setup, steps] of results) table(setup, steps);

  console.log('');
  for (const [setup, steps] of results) {
    const top = sustained(steps);
    console.log(
      `${setup.name.padEnd(32)} ` +
        (top
          ? `${String(top.delivered).padStart(7)} updates/s delivered at p99 ${top.p99.toFixed(2)} ms` +
            ` (${top.rate}/s per trip)`
          : `no step within p99 ${p99BudgetMs} ms`),
    );
  }
  const oneSteps = results.find(([s]) => s.shared && s.processes === 1)![1];
  const fourSteps = results.find(([s]) => s.processes === 4)![1];
  const one = sustained(oneSteps);
  const four = sustained(fourSteps);
  if (one && four) {
    const ratio = four.delivered / one.delivered;
    const [low, high] = spread((r) => {
      const [o, f] = [oneSteps, fourSteps].map((steps) => sustained(repetition(steps, r)));
      return o && f && f.delivered / o.delivered;
    });
    console.log(
      `4 processes deliver ${ratio.toFixed(2)}× what 1 does at p99 <= ${p99BudgetMs} ms` +
        ` (each repetition alone: ${low.toFixed(2)}× to ${high.toFixed(2)}×;` +
        ` target >= ${scaleTarget}×: ${ratio >= scaleTarget ? 'met' : 'NOT met'})`,
    );
  }
}
