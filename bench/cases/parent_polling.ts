// The parent home left open in headless Chromium for two minutes: how many requests it sends
// per minute (the children every 3 s, the active trip every 10 s) and whether its JavaScript
// heap grows, measured after a forced garbage collection at the start and at the end.
import type { CDPSession } from 'playwright-core';
import setup from '../../e2e/global_setup.ts';
import { launchBrowser, openApp, signIn, startBackend } from '../../e2e/support.ts';

const minutes = 2;

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export default async function run(): Promise<void> {
  await setup();
  const [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  try {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent1@tovik.test');
    await page.getByText('Ava Patel').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const counts = new Map<string, number>();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      counts.set(path, (counts.get(path) ?? 0) + 1);
    });
    // Sampled every 30 s: a leak climbs on and on, a warm-up levels off.
    const samples = [await heapAfterGc(cdp)];
    for (let i = 0; i < minutes * 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 30_000));
      samples.push(await heapAfterGc(cdp));
    }
    const startHeap = samples[0]!;
    const endHeap = samples.at(-1)!;

    const perMinute = (path: string) => ((counts.get(path) ?? 0) / minutes).toFixed(1);
    console.log(
      `/api/v1/students/me per minute: ${perMinute('/api/v1/students/me')} (expected 20)`,
    );
    console.log(
      `/api/v1/trips/me/active per minute: ${perMinute('/api/v1/trips/me/active')} (expected 6)`,
    );
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
    const growth = ((endHeap - startHeap) / startHeap) * 100;
    console.log(
      `JS heap after GC: ${mb(startHeap)} MB at start, ${mb(endHeap)} MB after ${minutes} min ` +
        `(${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %); every 30 s: ` +
        samples.map(mb).join(', '),
    );
    await context.close();
  } finally {
    await browser.close();
    await backend.app.close();
  }
}
