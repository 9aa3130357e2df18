// The office's fleet screen at a desk (1280 × 800) in headless Chromium, on the web build's
// Leaflet map: N buses, each reporting once a second, the reports spread over the second.
// Each frame is timed from the reports at its start until it has been painted, for 10 s of
// frames per fleet size; the largest fleet whose p95 fits in a 60 Hz frame is reported.
import path from 'node:path';
import { launchBrowser } from '../../e2e/support.ts';
import { percentile } from '../support/processes.ts';
import { buildBenchPage } from '../support/bench_page.ts';

const fleetSizes = [10, 25, 50, 100, 200];
const framesPerSize = 600;
const frameMs = 1000 / 60;

interface FleetBench {
  showFleet(count: number): void;
  markerCount(): number;
  reports(count: number): Promise<number[]>;
}
type BenchWindow = { fleetBench: FleetBench };

const ms = (value: number) => `${value.toFixed(2)} ms`;

export default async function run(): Promise<void> {
  const outDir = await buildBenchPage('office_fleet');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The built files, served to the page straight from the disk.
    await page.route('http://bench.test/**', (route) => {
      const name = new URL(route.request().url()).pathname.slice(1) || 'bench/office_fleet.html';
      return route.fulfill({ path: path.join(outDir, path.normalize(name)) });
    });
    await page.goto('http://bench.test/');
    await page.waitForFunction(() => 'fleetBench' in window);
    let smoothest: number | null = null;
    for (const size of fleetSizes) {
      await page.evaluate(
        (count) => (window as unknown as BenchWindow).fleetBench.showFleet(count),
        size,
      );
      await page.waitForFunction(
        (count) => (window as unknown as BenchWindow).fleetBench.markerCount() === count,
        size,
      );
      // Let the camera's first fit and the bus image settle.
      await page.waitForTimeout(1000);
      const samples = await page.evaluate(
        (count) => (window as unknown as BenchWindow).fleetBench.reports(count),
        framesPerSize,
      );
      const sorted = Float64Array.from(samples).sort();
      const [p50, p95] = [percentile(sorted, 50), percentile(sorted, 95)];
      if (p95 <= frameMs) smoothest = size;
      console.log(
        `${String(size).padStart(3)} buses, a report each a second: frame p50 ${ms(p50)}, ` +
          `p95 ${ms(p95)}, max ${ms(sorted.at(-1)!)}`,
      );
    }
    console.log(
      smoothest === null
        ? `no fleet size drawn at 60 fps (p95 <= ${ms(frameMs)})`
        : `largest fleet drawn at 60 fps (p95 <= ${ms(frameMs)}): ${smoothest} buses`,
    );
  } finally {
    await browser.close();
  }
}
