// The driver's trip screen in headless Chromium, on the web build's Leaflet map: a 2,000-point
// route and 500 position fixes, one per animation frame, each applied at the start of its frame
// and rendered within it. Timed from the fix until that frame has been painted, beside frames
// in which nothing happens; the map's layer count and the heap after garbage collection are
// read every 100 fixes, to show that neither grows.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/support.ts';
import { percentile } from '../support/processes.ts';
import { buildBenchPage } from '../support/bench_page.ts';

const fixCount = 500;
const chunk = 100;
const emptyCount = 300;
const p95BudgetMs = 16;

interface TripBench {
  ready(): boolean;
  emptyFrames(count: number): Promise<number[]>;
  fixes(count: number): Promise<number[]>;
  layerCount(): number;
}
/** The page's window, as the functions run in the page see it. */
type BenchWindow = { tripBench: TripBench };

/** Serves the built page, nothing else, on a loopback port. */
async function serve(outDir: string): Promise<{ origin: string; close: () => void }> {
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer(async (request, response) => {
    const name = path.normalize(new URL(request.url ?? '/', 'http://x').pathname).slice(1);
    try {
      const body = await readFile(path.join(outDir, name || 'bench/trip_screen.html'));
      response.writeHead(200, { 'Content-Type': types[path.extname(name)] ?? 'text/html' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/**
 * The page's heap after garbage collection, from a heap snapshot: everything, and the part
 * that is the engine's compiled code, which keeps growing for a while as hot functions are
 * optimised again and is not the app's to keep flat.
 */
async function heapAfterGc(page: Page): Promise<{ total: number; code: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await session.detach();
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const codeType = snapshot.meta.node_types[0].indexOf('code');
  let [total, code] = [0, 0];
  for (let i = 0; i < nodes.length; i += fields.length) {
    total += nodes[i + sizeAt]!;
    if (nodes[i + typeAt] === codeType) code += nodes[i + sizeAt]!;
  }
  return { total, code };
}

function summary(samples: number[]): { p50: number; p95: number; max: number } {
  const sorted = Float64Array.from(samples).sort();
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1)! };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export default async function run(): Promise<void> {
  const outDir = await buildBenchPage('trip_screen');
  const [server, browser] = await Promise.all([serve(outDir), launchBrowser()]);
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() =>
      (window as unknown as Partial<BenchWindow>).tripBench?.ready(),
    );
    // Let the first camera fit and the driver icon settle.
    await page.waitForTimeout(1000);

    const empty = await page.evaluate(
      (count) => (window as unknown as BenchWindow).tripBench.emptyFrames(count),
      emptyCount,
    );
    const fixes: number[] = [];
    const layers: number[] = [];
    const heaps: { total: number; code: number }[] = [];
    for (let done = 0; done < fixCount; done += chunk) {
      fixes.push(
        ...(await page.evaluate(
          (count) => (window as unknown as BenchWindow).tripBench.fixes(count),
          chunk,
        )),
      );
      layers.push(
        await page.evaluate(() => (window as unknown as BenchWindow).tripBench.layerCount()),
      );
      heaps.push(await heapAfterGc(page));
    }

    const fix = summary(fixes);
    const idle = summary(empty);
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MB`;
    console.log(
      `fix to painted frame, ${fixCount} fixes on a 2,000-point route: p50 ${ms(fix.p50)}, ` +
        `p95 ${ms(fix.p95)}, max ${ms(fix.max)} ` +
        `(target p95 <= ${p95BudgetMs} ms) ${fix.p95 <= p95BudgetMs ? 'met' : 'NOT met'}`,
    );
    console.log(
      `empty frame, ${emptyCount} frames: p50 ${ms(idle.p50)}, p95 ${ms(idle.p95)}, ` +
        `max ${ms(idle.max)}; ratio at p95 ${(fix.p95 / idle.p95).toFixed(1)}x`,
    );
    console.log(`map layers every ${chunk} fixes: ${layers.join(', ')}`);
    console.log(
      `heap after GC every ${chunk} fixes: ${heaps.map((h) => mb(h.total)).join(', ')}; ` +
        `without compiled code: ${heaps.map((h) => mb(h.total - h.code)).join(', ')}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}
