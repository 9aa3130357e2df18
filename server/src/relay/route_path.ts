// A route's path measured along its length: where a position lies on it, how far one place
// is from another along the streets, and the point at a given distance. The relay's ETAs
// and the bus simulator both use it.
import { distanceMeters, flatDegrees, pointOnSegment, segmentFraction } from '../geo.ts';
import type { LatLng } from '../polyline.ts';
import { decodePolyline } from '../polyline.ts';

const metresPerDegree = (6_371_008.8 * Math.PI) / 180;

/**
 * When a path passes the same place twice (a loop back to the start, a street driven both
 * ways), two points are equally near. Each metre of jump along the path away from the
 * expected place counts as this many metres off the path, which settles such ties on the
 * nearer pass without pulling a position away from the street it is on.
 */
const jumpPenalty = 0.02;

export interface PathPosition {
  /** Metres from the start of the path to the nearest point. */
  along: number;
  /** Metres from the position to that point. */
  offset: number;
  point: LatLng;
}

export class RoutePath {
  readonly points: readonly LatLng[];
  /** Metres along the path at each vertex. */
  readonly #at: Float64Array;

  constructor(points: readonly LatLng[]) {
    this.points = points;
    this.#at = new Float64Array(points.length);
    for (let i = 1; i < points.length; i += 1) {
      this.#at[i] = this.#at[i - 1]! + distanceMeters(points[i - 1]!, points[i]!);
    }
  }

  /** The path of an encoded polyline; a text that does not decode gives an empty path. */
  static fromPolyline(text: string): RoutePath {
    try {
      return new RoutePath(decodePolyline(text));
    } catch {
      return new RoutePath([]);
    }
  }

  /** Whether there is a path to follow at all (two points or more). */
  get usable(): boolean {
    return this.points.length >= 2;
  }

  get length(): number {
    return this.points.length === 0 ? 0 : this.#at[this.points.length - 1]!;
  }

  /**
   * The point of the path nearest to `p`, preferring, among equally near ones, the one
   * nearest to `expectedAlong`; none before `minAlong`. Over a town's extent a flat
   * projection scaled by the cosine of the latitude is accurate to well under a metre.
   */
  locate(p: LatLng, expectedAlong = 0, minAlong = 0): PathPosition {
    const points = this.points;
    if (points.length < 2) {
      const only = points[0];
      return { along: 0, offset: only ? distanceMeters(p, only) : 0, point: only ?? p };
    }
    const kx = Math.cos((p[0] * Math.PI) / 180);
    let best: PathPosition = { along: 0, offset: Infinity, point: points[0]! };
    let bestScore = Infinity;
    for (let i = 0; i + 1 < points.length; i += 1) {
      const startAlong = this.#at[i]!;
      const endAlong = this.#at[i + 1]!;
      if (endAlong < minAlong) continue;
      const a = points[i]!;
      const b = points[i + 1]!;
      const segmentLength = endAlong - startAlong;
      const tMin = segmentLength > 0 ? Math.max(0, (minAlong - startAlong) / segmentLength) : 0;
      const t = Math.max(tMin, Math.min(1, segmentFraction(a, b, p, kx)));
      const point = pointOnSegment(a, b, t);
      const offset = flatDegrees(p, point, kx) * metresPerDegree;
      const along = startAlong + segmentLength * t;
      const score = offset + jumpPenalty * Math.abs(along - expectedAlong);
      if (score < bestScore) {
        bestScore = score;
        best = { along, offset, point };
      }
    }
    return best;
  }

  /** The point `along` metres from the start (clamped to the path), and the heading there. */
  pointAt(along: number): { point: LatLng; heading: number } {
    const points = this.points;
    if (points.length < 2) return { point: points[0] ?? [0, 0], heading: 0 };
    const target = Math.max(0, Math.min(this.length, along));
    // Binary search for the segment holding the target.
    let low = 0;
    let high = points.length - 1;
    while (high - low > 1) {
      const middle = (low + high) >> 1;
      if (this.#at[middle]! <= target) low = middle;
      else high = middle;
    }
    const a = points[low]!;
    const b = points[high]!;
    const span = this.#at[high]! - this.#at[low]!;
    const t = span > 0 ? (target - this.#at[low]!) / span : 0;
    return { point: pointOnSegment(a, b, t), heading: bearing(a, b) };
  }
}

/** Initial bearing from `a` to `b`, degrees clockwise from north, 0..360. */
export function bearing(a: LatLng, b: LatLng): number {
  const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
  const lat1 = toRadians(a[0]);
  const lat2 = toRadians(b[0]);
  const dLng = toRadians(b[1] - a[1]);
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/**
 * Metres still to drive from the bus to a stop: along the path from the bus's place on it
 * to the stop's, plus the bus's and the stop's distances from the path. A stop the bus has
 * already passed is as far as the straight line back to it. Without a path, the straight
 * line.
 */
export function metresToGo(
  path: RoutePath,
  bus: { position: LatLng; onPath: PathPosition },
  stop: { position: LatLng; onPath: PathPosition },
): number {
  if (!path.usable || stop.onPath.along < bus.onPath.along) {
    return distanceMeters(bus.position, stop.position);
  }
  return stop.onPath.along - bus.onPath.along + bus.onPath.offset + stop.onPath.offset;
}
