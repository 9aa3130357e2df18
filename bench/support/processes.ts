// Server processes for the backend benchmarks: each runs alone, so that its CPU and latency
// are its own, and tells its address on standard output.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Starts `node ARGS` and resolves once it prints "listening at http://127.0.0.1:PORT/"; with
 * `ipc`, the child also gets a message channel (`process.send`).
 */
export function startProcess(
  args: string[],
  env: Record<string, string>,
  { ipc = false }: { ipc?: boolean } = {},
): Promise<{ child: ChildProcess; origin: string; port: number }> {
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', ...(ipc ? (['ipc'] as const) : [])],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:(\d+))\//.exec(output);
      if (match) resolve({ child, origin: match[1]!, port: Number(match[2]) });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The samples of several runs together, sorted. */
export function sortedSamples(parts: readonly Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all.sort();
}

/** The p-th percentile of sorted samples (NaN without any). */
export function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** How many times each step of a throughput climb runs; it is judged on the middle run. */
export const repetitions = 3;

/**
 * Runs a step `repetitions` times and keeps the middle run by `badness` (lower is better),
 * with all the runs beside it: a step is within budget when most of its runs are, so that one
 * spike of this shared machine decides nothing.
 */
export async function repeated<T>(
  run: () => Promise<T>,
  badness: (t: T) => number,
): Promise<T & { runs: T[] }> {
  const runs: T[] = [];
  for (let i = 0; i < repetitions; i += 1) runs.push(await run());
  const middle = runs.toSorted((a, b) => badness(a) - badness(b))[Math.floor(runs.length / 2)]!;
  return { ...middle, runs };
}

/** How badly a step did: any miss of the budget ranks below every run within it. */
export const missFirst = (within: boolean, p99: number): number =>
  (within ? 0 : 1e6) + (Number.isFinite(p99) ? p99 : 1e5);

/** The steps as the r-th repetition alone measured them. */
export const repetition = <T>(steps: readonly (T & { runs: T[] })[], r: number): T[] =>
  steps.map((step) => step.runs[r]!);

/**
 * Lowest and highest of a figure taken from each repetition alone, of those that have it (a
 * repetition with no step within budget has none); NaN when none has.
 */
export function spread(figure: (r: number) => number | undefined): [number, number] {
  const values = Array.from({ length: repetitions }, (_, r) => figure(r)).filter(
    (value) => value !== undefined,
  );
  return values.length === 0 ? [NaN, NaN] : [Math.min(...values), Math.max(...values)];
}

/** A step's p99 over its runs, lowest to highest. */
export const p99Range = (runs: readonly { p99: number }[]): string => {
  const [low, high] = [Math.min(...runs.map((r) => r.p99)), Math.max(...runs.map((r) => r.p99))];
  return `${low.toFixed(1)}–${high.toFixed(1)}`;
};

const percent = (ratio: number) => (Number.isNaN(ratio) ? 'none' : `${(ratio * 100).toFixed(0)} %`);

/**
 * The closing line of a comparison with a bare server: our sustained throughput as a share
 * of the bare one's, both at p99 within the budget, judged on every step's middle run, and
 * the lowest and highest share that each repetition would have given alone.
 */
export function ratioLine(
  ratio: number,
  [low, high]: [number, number],
  p99BudgetMs: number,
  target: number,
  topped: boolean,
) {
  return (
    `Ratio: ${percent(ratio)} of the bare server's throughput at p99 <= ${p99BudgetMs} ms` +
    ` (each repetition alone: ${percent(low)} to ${percent(high)};` +
    ` target >= ${percent(target)}: ${ratio >= target ? 'met' : 'NOT met'})` +
    (topped
      ? '; the bare server did not bend within the steps run, so this ratio is an upper bound'
      : '')
  );
}

/** The machine's cores and load average (1, 5, 15 min), which show up in every latency. */
export const machineLoad = (): string =>
  `${availableParallelism()} cores, load average ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`;
