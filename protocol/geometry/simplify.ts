// Thinning a recorded or uploaded path to the points that shape it: a phone's fixes every
// few seconds, or a GPX track's every metre, hold far more points than the road needs.
import type { LatLng } from './sphere.ts';
import { meanEarthRadiusMeters, toRadians } from './sphere.ts';

const metresPerDegree = (meanEarthRadiusMeters * Math.PI) / 180;

/**
 * The path with every point dropped that lies within `toleranceMeters` of the line kept
 * across it (Douglas–Peucker): no point of the original is farther than that from the
 * result, and the first and last points stay. Distances are taken in metres on a flat
 * projection around the path's middle latitude, accurate to centimetres over a town.
 */
export function simplifyPath(points: readonly LatLng[], toleranceMeters: number): LatLng[] {
  const n = points.length;
  if (n <= 2) return [...points];
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (const [lat] of points) {
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  }
  const kx = Math.cos(toRadians((minLat + maxLat) / 2)) * metresPerDegree;
  const x = Float64Array.from(points, (p) => p[1] * kx);
  const y = Float64Array.from(points, (p) => p[0] * metresPerDegree);
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  // A stack of spans rather than recursion: a long track would run out of call stack.
  const spans: [number, number][] = [[0, n - 1]];
  while (spans.length > 0) {
    const [first, last] = spans.pop()!;
    let farthest = -1;
    let farthestDistance = toleranceMeters;
    for (let i = first + 1; i < last; i += 1) {
      const distance = distanceToSegment(x, y, i, first, last);
      if (distance > farthestDistance) {
        farthest = i;
        farthestDistance = distance;
      }
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    spans.push([first, farthest], [farthest, last]);
  }
  return points.filter((_, i) => keep[i] === 1);
}

/**
 * Metres from point `i` to the segment from `a` to `b`: to the segment, not its line, so
 * that a path doubling back on itself keeps its turning point.
 */
function distanceToSegment(
  x: Float64Array,
  y: Float64Array,
  i: number,
  a: number,
  b: number,
): number {
  const dx = x[b]! - x[a]!;
  const dy = y[b]! - y[a]!;
  const lengthSquared = dx * dx + dy * dy;
  const t =
    lengthSquared === 0
      ? 0
      : Math.max(0, Math.min(1, ((x[i]! - x[a]!) * dx + (y[i]! - y[a]!) * dy) / lengthSquared));
  return Math.hypot(x[i]! - (x[a]! + t * dx), y[i]! - (y[a]! + t * dy));
}
