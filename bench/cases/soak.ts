// A school run held for a long time: 200 trips, each with its driver publishing once a second
// and 20 parents watching, while the parents also poll as their screens do (the track-bus
// screen asks for the active trip every 10 s; one parent in ten sits on the home, which asks
// for the children every 3 s). Every minute the backend's RSS and its heap after a full
// garbage collection are sampled, with the relay's p99 from the driver's send to each
// watcher's receipt. The figures: the heap after GC, the memory outside it and the RSS do not
// grow after the warm-up (the line fitted through minutes 3 to the end rises by no more than
// a small allowance), the median p99 of minutes 6 to the end is within 1.5 times the median of
// minutes 2 to 4, and no update is lost. Medians, because this machine is shared: one busy
// minute of its other work says nothing of the backend.
//
// SOAK_MINUTES sets the length (default 10, at least 6 for the p99's verdict), for a quick
// try: SOAK_MINUTES=2 npm run bench -- soak
//
// The backend runs as its own process (this file with TOVIK_BENCH_ROLE=soak-backend), started
// with --expose-gc; only here does it answer memory samples, over the benchmark's IPC channel.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PerformanceObserver } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';
import type { ChildProcess } from 'node:child_process';
import { percentile, sortedSamples, startProcess, stop } from '../support/processes.ts';
import { runStep, startLoadWorkers, type LoadRequest } from '../support/open_loop.ts';
import {
  ask,
  connectLoad,
  monotonicMs,
  prepareDatabase,
  startRelayBackend,
  startLoadWorkers as startRelayLoad,
  type RunResult,
} from '../support/relay_load.ts';

const trips = 200;
const watchers = 20;
const minuteMs = 60_000;
/** The relay's load waits this long after its last send for frames still on their way. */
const graceMs = 1000;
const tripPollMs = 10_000;
const homePollMs = 3000;
const homeShare = 0.1;
const p99Factor = 1.5;
/** The minutes whose median p99 is the reference, and the first of those judged against it. */
const referenceMinutes = [2, 4] as const;
const firstJudgedMinute = 6;
/** The first minute after the warm-up: memory is judged from here on. */
const settledMinute = 3;
/**
 * Growth after the warm-up that counts as a leak, along the fitted line over the whole judged
 * span: more than this share of its start, and more than this many MB.
 */
const heapTolerance = { share: 0.1, mb: 5 };
const externalTolerance = { share: 0.1, mb: 2 };
const rssTolerance = { share: 0.15, mb: 20 };

const role = process.env.TOVIK_BENCH_ROLE;
const thisFile = fileURLToPath(import.meta.url);

interface Memory {
  rss: number;
  heapUsed: number;
  /** What the heap holds from the system, used or not. */
  heapTotal: number;
  /** Memory outside the heap held by its objects (socket buffers among it). */
  external: number;
  /** Garbage-collection pauses of the minute, the sample's own collections left out. */
  gcPauseMs: number;
  longestGcPauseMs: number;
}

if (role === 'soak-backend' && isMainThread) {
  await startRelayBackend();
  const gc = (globalThis as { gc?: () => void }).gc!;
  let pauses = { total: 0, longest: 0, sampling: false };
  new PerformanceObserver((list) => {
    if (pauses.sampling) return;
    for (const entry of list.getEntries()) {
      pauses.total += entry.duration;
      pauses.longest = Math.max(pauses.longest, entry.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (message) => {
    if (message !== 'sample') return;
    const { total, longest } = pauses;
    pauses.sampling = true;
    // Twice: the first pass may leave what finalizers freed for the second.
    gc();
    gc();
    const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
    process.send!({
      rss,
      heapUsed,
      heapTotal,
      external,
      gcPauseMs: total,
      longestGcPauseMs: longest,
    } satisfies Memory);
    // The observer hears of the sample's collections later: they count for no minute.
    setTimeout(() => (pauses = { total: 0, longest: 0, sampling: false }), 100);
  });
}

function sample(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    child.once('message', (memory) => resolve(memory as Memory));
    child.send('sample');
  });
}

interface Minute {
  minute: number;
  memory: Memory;
  delivered: number;
  lost: number;
  p50: number;
  p99: number;
  polls: number;
  pollP99: number;
  pollErrors: number;
  /** The machine's load average over the last minute, as the sample was taken. */
  load: number;
}

const mb = (bytes: number) => bytes / 2 ** 20;

/** Least-squares slope of the values against their index, per step. */
function slope(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  values.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}

/** The median of some numbers. */
function median(values: readonly number[]): number {
  const sorted = values.toSorted((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The verdict on one memory figure after the warm-up: the growth along the least-squares line
 * through the samples, start to end, so that neither one high sample nor V8 handing back its
 * reserve at the end decides it.
 */
function growthLine(
  name: string,
  values: readonly number[],
  tolerance: { share: number; mb: number },
): { line: string; grew: boolean } {
  const perMinute = slope(values);
  const growth = perMinute * (values.length - 1);
  const allowance = Math.max(values[0]! * tolerance.share, tolerance.mb);
  const grew = growth > allowance;
  return {
    grew,
    line:
      `${name}: ${values[0]!.toFixed(1)} MB in minute ${settledMinute}, ${values.at(-1)!.toFixed(1)} MB at the end;` +
      ` fitted ${perMinute >= 0 ? '+' : ''}${perMinute.toFixed(3)} MB/min, ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB` +
      ` over the ${values.length} minutes (allowance ${allowance.toFixed(1)} MB): ${grew ? 'GROWTH' : 'no growth'}`,
  };
}

export default async function soak(): Promise<void> {
  const minutes = Math.max(2, Number(process.env.SOAK_MINUTES ?? 10));
  const dir = await mkdtemp(path.join(tmpdir(), 'tovik-soak-'));
  const databasePath = path.join(dir, 'tovik.db');
  const relayThreads = Math.max(2, Math.min(8, availableParallelism() - 5));
  const pollThreads = 2;
  const relayWorkers = startRelayLoad(relayThreads, trips);
  const pollWorkers = startLoadWorkers(pollThreads);
  try {
    const loads = await prepareDatabase({ DATABASE_PATH: databasePath }, trips, watchers);
    const parents = loads.flatMap((load) => load.watcherTokens);
    const homeParents = parents.filter((_, i) => i % Math.round(1 / homeShare) === 0);
    const pollRate =
      parents.length / (tripPollMs / 1000) + homeParents.length / (homePollMs / 1000);
    // The polls of one minute, in the order they fall due: every parent's trip poll, with the
    // home parents' children polls spread among them.
    const polls = (count: number): LoadRequest[] => {
      const cycle: LoadRequest[] = [];
      const homeEvery = Math.round(pollRate / (homeParents.length / (homePollMs / 1000)));
      let trip = 0;
      let home = 0;
      while (cycle.length < count) {
        if (cycle.length % homeEvery === homeEvery - 1) {
          const token = homeParents[home++ % homeParents.length]!;
          cycle.push({ method: 'GET', path: '/api/v1/students/me', token });
        } else {
          const token = parents[trip++ % parents.length]!;
          cycle.push({ method: 'GET', path: '/api/v1/trips/me/active', token });
        }
      }
      return cycle;
    };

    const backend = await startProcess(
      ['--expose-gc', thisFile],
      { TOVIK_BENCH_ROLE: 'soak-backend', DATABASE_PATH: databasePath },
      { ipc: true },
    );
    const rows: Minute[] = [];
    try {
      const sockets = await connectLoad(relayWorkers, [backend.origin], false, loads, watchers);
      console.log(
        `${trips} trips × ${watchers} watchers (${sockets} sockets),` +
          ` 1 update/s per trip; ${Math.round(pollRate)} polls/s (${parents.length} parents' active trip every` +
          ` ${tripPollMs / 1000} s, ${homeParents.length} homes' children every ${homePollMs / 1000} s);` +
          ` ${minutes} min, ${relayThreads} + ${pollThreads} load threads.`,
      );
      const target = { name: 'tovik', port: backend.port, requests: polls, steps: [], bent: false };
      for (let minute = 1; minute <= minutes; minute += 1) {
        const [relay, poll] = await Promise.all([
          ask<RunResult>(relayWorkers, () => ({
            cmd: 'run',
            rate: 1,
            startAt: monotonicMs() + 200,
            durationMs: minuteMs - graceMs - 200,
          })),
          runStep(pollWorkers, target, pollRate, minuteMs - graceMs - 200),
        ]);
        const latencies = sortedSamples(relay.map((r) => r.latencies));
        const expected = relay.reduce((n, r) => n + r.expected, 0);
        const received = relay.reduce((n, r) => n + r.received, 0);
        rows.push({
          minute,
          memory: await sample(backend.child),
          delivered: received,
          lost: expected - received + relay.reduce((n, r) => n + r.closed, 0),
          p50: percentile(latencies, 50),
          p99: percentile(latencies, 99),
          polls: poll.achieved,
          pollP99: poll.p99,
          pollErrors: poll.errors,
          load: loadavg()[0]!,
        });
        printRow(rows.at(-1)!, rows.length === 1);
      }
    } finally {
      await ask(relayWorkers, () => ({ cmd: 'close' }));
      await stop(backend.child);
    }
    report(rows);
  } finally {
    await Promise.all([...relayWorkers, ...pollWorkers].map((worker) => worker.terminate()));
    await rm(dir, { recursive: true, force: true });
  }
}

function printRow(row: Minute, header: boolean): void {
  if (header) {
    console.log(
      '  minute   RSS MB  heap MB  of total MB  external MB  GC ms  longest GC ms  relayed   lost  p50 ms  p99 ms  polls/s  poll p99 ms  poll errors  load',
    );
  }
  console.log(
    `  ${String(row.minute).padStart(6)}  ${mb(row.memory.rss).toFixed(1).padStart(7)}` +
      `  ${mb(row.memory.heapUsed).toFixed(1).padStart(7)}  ${mb(row.memory.heapTotal).toFixed(1).padStart(11)}` +
      `  ${mb(row.memory.external).toFixed(1).padStart(11)}` +
      `  ${row.memory.gcPauseMs.toFixed(0).padStart(5)}  ${row.memory.longestGcPauseMs.toFixed(1).padStart(13)}` +
      `  ${String(row.delivered).padStart(7)}` +
      `  ${String(row.lost).padStart(5)}  ${row.p50.toFixed(2).padStart(6)}  ${row.p99.toFixed(2).padStart(6)}` +
      `  ${String(row.polls).padStart(7)}  ${row.pollP99.toFixed(2).padStart(11)}` +
      `  ${String(row.pollErrors).padStart(11)}  ${row.load.toFixed(1).padStart(4)}`,
  );
}

function report(rows: Minute[]): void {
  const settled = rows.filter((row) => row.minute >= settledMinute);
  const figures = [
    ['Heap after GC', (m: Memory) => m.heapUsed, heapTolerance],
    ['Outside the heap', (m: Memory) => m.external, externalTolerance],
    ['RSS', (m: Memory) => m.rss, rssTolerance],
  ] as const;
  const memory =
    settled.length < 2
      ? []
      : figures.map(([name, figure, tolerance]) =>
          growthLine(
            name,
            settled.map((row) => mb(figure(row.memory))),
            tolerance,
          ),
        );
  console.log(['', ...memory.map((verdict) => verdict.line)].join('\n'));

  const [from, to] = referenceMinutes;
  const reference = median(
    rows.filter((r) => r.minute >= from && r.minute <= to).map((r) => r.p99),
  );
  const judged = rows.filter((row) => row.minute >= firstJudgedMinute).map((row) => row.p99);
  const p99Held = judged.length > 0 && median(judged) <= reference * p99Factor;
  console.log(
    judged.length > 0
      ? `Relay p99: median ${reference.toFixed(2)} ms in minutes ${from}–${to},` +
          ` ${median(judged).toFixed(2)} ms in minutes ${firstJudgedMinute}–${rows.length}` +
          ` (within ${p99Factor}×: ${p99Held ? 'yes' : 'NO'})`
      : `Relay p99: not judged, the run is shorter than ${firstJudgedMinute} minutes`,
  );
  const lost = rows.reduce((n, row) => n + row.lost + row.pollErrors, 0);
  console.log(`Lost updates and failed polls over the run: ${lost}`);
  const held = memory.length > 0 && memory.every((v) => !v.grew) && p99Held && lost === 0;
  console.log(
    `Soak held (no growth, p99 within ${p99Factor}×, nothing lost): ${held ? 'yes' : 'NO'}`,
  );
}
