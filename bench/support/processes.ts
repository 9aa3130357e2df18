// Server processes for the backend benchmarks: each runs alone, so that its CPU and latency
// are its own, and tells its address on standard output.
import { spawn, type ChildProcess } from 'node:child_process';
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

/**
 * The closing line of a comparison with a bare server: our sustained throughput as a share
 * of the bare one's, both at p99 within the budget.
 */
export function ratioLine(ratio: number, p99BudgetMs: number, target: number, topped: boolean) {
  return (
    `Ratio: ${(ratio * 100).toFixed(0)} % of the bare server's throughput at p99 <= ${p99BudgetMs} ms` +
    ` (target >= ${(target * 100).toFixed(0)} %: ${ratio >= target ? 'met' : 'NOT met'})` +
    (topped
      ? '; the bare server did not bend within the steps run, so this ratio is an upper bound'
      : '')
  );
}
