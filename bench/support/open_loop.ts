// Open-loop HTTP load for the backend benchmarks: every request is due at a fixed time and
// its latency counts from that time, so a server that falls behind is charged for the wait.
// The requests go out from worker threads (this module, started with the worker data
// { role: 'load' }), so that the load's own work does not slow the measuring thread.
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { missFirst, p99Range, percentile, repeated, sortedSamples } from './processes.ts';

export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  token: string;
  /** A JSON body, as text. */
  body?: string;
}

interface LoadJob {
  port: number;
  requests: LoadRequest[];
  startAt: number;
  durationMs: number;
}

interface LoadResult {
  latencies: Float64Array;
  errors: number;
}

export interface Step {
  rate: number;
  achieved: number;
  p50: number;
  p99: number;
  errors: number;
}

/** A step of a climb: its middle run's figures, and every run. */
export interface RepeatedStep extends Step {
  runs: Step[];
}

export interface Target {
  name: string;
  port: number;
  /** The `count` requests of one step, in the order they fall due. */
  requests: (count: number) => LoadRequest[];
  steps: RepeatedStep[];
  bent: boolean;
  /** Work that goes on at the server while a step is measured; resolves to its failures. */
  during?: () => { stop(): Promise<number> };
}

export interface Climb {
  p99BudgetMs: number;
  firstRate: number;
  rateFactor: number;
  maxSteps: number;
  refinements: number;
  stepMs: number;
}

if (!isMainThread && (workerData as { role?: string }).role === 'load') {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  parentPort!.on('message', (job: LoadJob) => {
    void runLoad(job, agent).then((result) => parentPort!.postMessage(result));
  });
}

async function runLoad(job: LoadJob, agent: http.Agent): Promise<LoadResult> {
  const count = job.requests.length;
  const latencies = new Float64Array(count);
  let errors = 0;
  let sent = 0;
  let done = 0;
  return new Promise((resolve) => {
    if (count === 0) resolve({ latencies, errors });
    const due = (i: number) => job.startAt + (i * job.durationMs) / count;
    const send = (i: number) => {
      const scheduled = due(i);
      const { method, path, token, body } = job.requests[i]!;
      const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${token}` };
      if (body !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = Buffer.byteLength(body);
      }
      const request = http.request(
        { agent, host: '127.0.0.1', port: job.port, method, path, headers },
        (response) => {
          if (response.statusCode !== 200) errors += 1;
          response.resume();
          response.on('end', () => finish(i, scheduled));
        },
      );
      request.on('error', () => {
        errors += 1;
        finish(i, scheduled);
      });
      request.end(body);
    };
    const finish = (i: number, scheduled: number) => {
      latencies[i] = performance.timeOrigin + performance.now() - scheduled;
      done += 1;
      if (done === count) resolve({ latencies, errors });
    };
    const tick = () => {
      const now = performance.timeOrigin + performance.now();
      while (sent < count && due(sent) <= now) send(sent++);
      if (sent < count) setTimeout(tick, 1);
    };
    setTimeout(tick, Math.max(0, job.startAt - Date.now()));
  });
}

const thisFile = fileURLToPath(import.meta.url);

export function startLoadWorkers(count: number): Worker[] {
  return Array.from(
    { length: count },
    () => new Worker(thisFile, { workerData: { role: 'load' } }),
  );
}

/** One step: `rate` requests a second for `durationMs` against the target, shared by the workers. */
export async function runStep(
  workers: Worker[],
  target: Target,
  rate: number,
  durationMs: number,
): Promise<Step> {
  const requests = target.requests(Math.round((rate * durationMs) / 1000));
  const activity = target.during?.();
  const started = performance.now();
  const results = await Promise.all(
    workers.map(
      (worker, w) =>
        new Promise<LoadResult>((resolve) => {
          worker.once('message', resolve);
          worker.postMessage({
            port: target.port,
            requests: requests.filter((_, i) => i % workers.length === w),
            startAt: Date.now() + 100,
            durationMs,
          } satisfies LoadJob);
        }),
    ),
  );
  const elapsed = performance.now() - started - 100;
  const activityFailures = (await activity?.stop()) ?? 0;
  const all = sortedSamples(results.map((r) => r.latencies));
  return {
    rate,
    achieved: Math.round(all.length / (elapsed / 1000)),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    errors: results.reduce((n, r) => n + r.errors, 0) + activityFailures,
  };
}

export const withinBudget = (s: Step, p99BudgetMs: number): boolean =>
  s.p99 <= p99BudgetMs && s.errors === 0 && s.achieved >= s.rate * 0.95;

/**
 * Raises the load on the targets in turns, so that all meet the same conditions on this
 * machine (other work on it shows up as latency). Each step runs three times and is judged on
 * its middle run, so that one disturbance does not end a target's climb, nor a lucky run
 * carry it.
 */
export async function climb(targets: Target[], workers: Worker[], plan: Climb): Promise<void> {
  const fits = (s: Step) => withinBudget(s, plan.p99BudgetMs);
  const measure = async (target: Target, rate: number): Promise<RepeatedStep> => {
    const step = await repeated(
      () => runStep(workers, target, rate, plan.stepMs),
      (s) => missFirst(fits(s), s.p99),
    );
    target.steps.push(step);
    return step;
  };

  // Warm-up: connections, JIT, SQLite's page cache.
  for (const target of targets) await runStep(workers, target, plan.firstRate, 3000);
  // Grow the load until two steps in a row miss the budget: the knee is passed.
  let rate = plan.firstRate;
  for (let i = 0; i < plan.maxSteps && targets.some((target) => !target.bent); i += 1) {
    for (const target of targets.filter((candidate) => !candidate.bent)) {
      const previous = target.steps.at(-1);
      const step = await measure(target, rate);
      target.bent = !fits(step) && previous !== undefined && !fits(previous);
    }
    rate = Math.round(rate * plan.rateFactor);
  }
  // Then narrow it down between the highest rate served and the next one that was not.
  for (const target of targets) {
    const served = sustained(target.steps, plan.p99BudgetMs);
    const missed = served && target.steps.find((s) => s.rate > served.rate && !fits(s));
    if (!served || !missed) continue;
    let [low, high] = [served.rate, missed.rate];
    for (let i = 0; i < plan.refinements; i += 1) {
      const middle = Math.round((low + high) / 2);
      if (fits(await measure(target, middle))) low = middle;
      else high = middle;
    }
  }
}

/**
 * The highest rate served within budget below the knee (a lucky step beyond it, after one
 * that missed, does not count).
 */
export function sustained<S extends Step>(steps: S[], p99BudgetMs: number): S | undefined {
  const fits = (s: Step) => withinBudget(s, p99BudgetMs);
  const knee = steps.find((s, i) => !fits(s) && steps[i + 1] !== undefined && !fits(steps[i + 1]!));
  const below = steps.filter((s) => fits(s) && (!knee || s.rate < knee.rate));
  return below.sort((a, b) => a.rate - b.rate).at(-1);
}

/**
 * The steps of one target, by rate, with the middle run's figures and the p99 of all its runs;
 * `clients` says how many callers a rate stands for.
 */
export function table(
  name: string,
  steps: RepeatedStep[],
  clients: (rate: number) => number,
): void {
  console.log(`\n${name}`);
  console.log('  target req/s  clients  achieved req/s   p50 ms   p99 ms  p99 of the runs  errors');
  for (const s of [...steps].sort((a, b) => a.rate - b.rate)) {
    console.log(
      `  ${String(s.rate).padStart(12)}  ${String(clients(s.rate)).padStart(7)}  ${String(s.achieved).padStart(14)}` +
        `  ${s.p50.toFixed(2).padStart(7)}  ${s.p99.toFixed(2).padStart(7)}  ${p99Range(s.runs).padStart(15)}` +
        `  ${String(s.errors).padStart(6)}`,
    );
  }
}
