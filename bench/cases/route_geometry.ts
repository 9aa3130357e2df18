// Route geometry on a 2,000-point route: decoding its encoded polyline, and building the active
// leg from a moving position to a stop, which the trip screen does on every position fix.
// Each is timed against the same work done by a straightforward loop written here.
import { LatLng } from '../../src/platform/lat_lng.ts';
import { decodePolyline } from '../../src/shared/utils/polyline_decoder.ts';
import { buildActiveRouteLeg } from '../../src/shared/utils/active_route_leg_builder.ts';
import { encodePolylineUnits } from '../../src/test/polyline_encoder.ts';
import { roadUnits } from '../support/road.ts';

const routePoints = 2000;
const legBudgetMs = 0.2;

// The reference: the textbook loops, in plain numbers. A second copy of the decoder, the
// distance and the nearest-point search, kept deliberately plain and apart from
// protocol/geometry: it checks the app's answers and sets the pace they are timed against.
function referenceDecode(text: string): LatLng[] {
  const points: LatLng[] = [];
  let [index, lat, lng] = [0, 0, 0];
  while (index < text.length) {
    for (let coordinate = 0; coordinate < 2; coordinate++) {
      let [result, shift] = [0, 0];
      let b: number;
      do {
        if (index >= text.length) throw new RangeError('truncated');
        b = text.charCodeAt(index++) - 63;
        result |= (b & 0x1f) << shift;
        shift += 5;
      } while (b >= 0x20);
      const change = result & 1 ? ~(result >> 1) : result >> 1;
      if (coordinate === 0) lat += change;
      else lng += change;
    }
    points.push(new LatLng(lat / 1e5, lng / 1e5));
  }
  return points;
}

function referenceDistance(a: LatLng, b: LatLng): number {
  const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
  const dPhi = toRadians(b.latitude - a.latitude);
  const dLambda = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLambda / 2) ** 2;
  return Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 1.2742e7;
}

function referenceNearest(points: readonly LatLng[], p: LatLng): number {
  let [best, bestIndex] = [Infinity, -1];
  points.forEach((point, i) => {
    const distance = referenceDistance(point, p);
    if (distance < best) [best, bestIndex] = [distance, i];
  });
  return bestIndex;
}

function referenceLeg(start: LatLng, points: readonly LatLng[], end: LatLng): LatLng[] {
  const i = referenceNearest(points, start);
  const j = referenceNearest(points, end);
  const segment = i <= j ? points.slice(i + 1, j + 1) : points.slice(j, i).reverse();
  return [start, points[i]!, ...segment, end];
}

/** Median time per call over several timed batches, in milliseconds. */
function timePerCall(run: (call: number) => unknown, batchMs = 300, batches = 7): number {
  let calls = 0;
  const warmUntil = performance.now() + batchMs;
  while (performance.now() < warmUntil) run(calls++);
  const samples: number[] = [];
  for (let batch = 0; batch < batches; batch++) {
    let n = 0;
    const started = performance.now();
    let elapsed = 0;
    while (elapsed < batchMs) {
      for (let k = 0; k < 16; k++) run(calls + n++);
      elapsed = performance.now() - started;
    }
    calls += n;
    samples.push(elapsed / n);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

const micros = (ms: number) => `${(ms * 1000).toFixed(1).padStart(7)} µs`;

function report(name: string, app: number, reference: number): void {
  console.log(
    `${name.padEnd(34)} app ${micros(app)}   reference ${micros(reference)}   ` +
      `(${(reference / app).toFixed(2)}× the reference's speed)`,
  );
}

export default async function run(): Promise<void> {
  const text = encodePolylineUnits(roadUnits(routePoints));
  const route = decodePolyline(text);
  if (JSON.stringify(route) !== JSON.stringify(referenceDecode(text))) {
    throw new Error('The decoder and the reference disagree.');
  }

  // Position fixes walking the route from a tenth of the way in, slightly off the road, with
  // the next stop near the far end: each leg follows most of the route.
  const fixes = Array.from({ length: 256 }, (_, k) => {
    const along = route[200 + k * 5]!;
    return new LatLng(along.latitude + 0.00007, along.longitude - 0.00004);
  });
  const stop = new LatLng(route[1900]!.latitude - 0.0001, route[1900]!.longitude);
  for (const fix of fixes.slice(0, 16)) {
    const ours = buildActiveRouteLeg(fix, route, stop);
    if (JSON.stringify(ours) !== JSON.stringify(referenceLeg(fix, route, stop))) {
      throw new Error('The leg builder and the reference disagree.');
    }
  }

  let sink = 0;
  const decodeApp = timePerCall(() => (sink += decodePolyline(text).length));
  const decodeReference = timePerCall(() => (sink += referenceDecode(text).length));
  const legApp = timePerCall(
    (call) => (sink += buildActiveRouteLeg(fixes[call & 255]!, route, stop).length),
  );
  const legReference = timePerCall(
    (call) => (sink += referenceLeg(fixes[call & 255]!, route, stop).length),
  );

  console.log(`route of ${route.length} points, polyline of ${text.length} characters`);
  report('decodePolyline', decodeApp, decodeReference);
  report('buildActiveRouteLeg (per fix)', legApp, legReference);
  const verdict = legApp < legBudgetMs ? 'within' : 'OVER';
  console.log(
    `leg per position fix: ${micros(legApp).trim()}, ${verdict} the budget of ${legBudgetMs * 1000} µs`,
  );
  // Printed so that no timed call's result goes unused.
  console.log(`(points produced while timing: ${sink})`);
}
