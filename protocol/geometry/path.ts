// A route's path: the point of it nearest to a position, the distance along it and the leg
// that follows it, which the backend prepares once per route; and the run of vertices that
// the app's leg follows. This system has no road network: a route's path is drawn along the
// streets, and a leg follows it.
import type { LatLng } from './sphere.ts';
import { bearing, distanceMeters, meanEarthRadiusMeters, toRadians } from './sphere.ts';
import { decodePolyline, encodePolyline, encodeValue } from './polyline.ts';

/**
 * The vertices after `fromIndex` up to and including `toIndex`, in the direction of travel:
 * forward along the path, or backward when `toIndex` comes first.
 */
export function verticesBetween<P>(points: readonly P[], fromIndex: number, toIndex: number): P[] {
  if (fromIndex <= toIndex) return points.slice(fromIndex + 1, toIndex + 1);
  const segment: P[] = [];
  for (let i = fromIndex - 1; i >= toIndex; i--) segment.push(points[i] as P);
  return segment;
}

/**
 * Where `p` falls on the segment a–b, in a flat projection scaled by `kx` (the cosine of the
 * latitude), which over a town's extent is accurate to well under a metre: `t` is the
 * unclamped fraction along the segment; clamp it before taking the point.
 */
export function segmentFraction(a: LatLng, b: LatLng, p: LatLng, kx: number): number {
  const dx = (b[1] - a[1]) * kx;
  const dy = b[0] - a[0];
  const lengthSquared = dx * dx + dy * dy;
  return lengthSquared === 0 ? 0 : ((p[1] - a[1]) * kx * dx + (p[0] - a[0]) * dy) / lengthSquared;
}

export function pointOnSegment(a: LatLng, b: LatLng, t: number): LatLng {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

/** Distance between two nearby points in degrees of latitude, in the same flat projection. */
export function flatDegrees(p: LatLng, q: LatLng, kx: number): number {
  return Math.hypot((p[1] - q[1]) * kx, p[0] - q[0]);
}

const metresPerDegree = (meanEarthRadiusMeters * Math.PI) / 180;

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

/** A leg as the app receives it. */
interface Leg {
  polyline: string;
  distanceMeters: number;
}

/** A point within this distance of the previous point of a leg repeats it. */
const samePointMeters = 0.5;

const units = (degrees: number): number => Math.round(degrees * 1e5);

/** Segments per block of the nearest-point search. */
const blockSegments = 16;

interface Nearest {
  segment: number;
  t: number;
  point: LatLng;
  distance: number;
}

/**
 * What a leg needs of a path beyond its vertices and their distances along it: the length of
 * every step back, every step encoded each way, and the boxes of the nearest-point search.
 */
class LegSteps {
  /** `back[i]`: metres from vertex i + 1 to i. */
  readonly back: Float64Array;
  /** The steps encoded in path order; the step into vertex i starts at `aheadAt[i]`. */
  readonly aheadText: string;
  readonly aheadAt: Int32Array;
  /** The steps encoded backwards; the step from i + 1 into i starts at `backAt[n - 2 - i]`. */
  readonly backText: string;
  readonly backAt: Int32Array;
  /** Per block of segments: least and greatest latitude, then longitude, of its vertices. */
  readonly blockBounds: Float64Array;
  /** Scratch space for the blocks' distances from a point. */
  readonly blockDistances: Float64Array;

  constructor(points: readonly LatLng[], lat: Float64Array, lng: Float64Array) {
    const n = points.length;
    this.back = new Float64Array(Math.max(0, n - 1));
    this.aheadAt = new Int32Array(n + 1);
    this.backAt = new Int32Array(Math.max(1, n));
    const step = (from: LatLng, to: LatLng) =>
      encodeValue(units(to[0]) - units(from[0])) + encodeValue(units(to[1]) - units(from[1]));
    let ahead = '';
    let back = '';
    for (let i = 0; i + 1 < n; i += 1) {
      this.back[i] = distanceMeters(points[i + 1]!, points[i]!);
      this.aheadAt[i + 1] = ahead.length;
      ahead += step(points[i]!, points[i + 1]!);
      const j = n - 2 - i;
      this.backAt[i] = back.length;
      back += step(points[j + 1]!, points[j]!);
    }
    this.aheadAt[n] = ahead.length;
    this.backAt[Math.max(0, n - 1)] = back.length;
    this.aheadText = ahead;
    this.backText = back;

    const blocks = Math.ceil(Math.max(0, n - 1) / blockSegments);
    this.blockBounds = new Float64Array(4 * blocks);
    this.blockDistances = new Float64Array(blocks);
    for (let b = 0; b < blocks; b += 1) {
      const last = Math.min(n - 1, (b + 1) * blockSegments);
      const lats = lat.subarray(b * blockSegments, last + 1);
      const lngs = lng.subarray(b * blockSegments, last + 1);
      this.blockBounds.set(
        [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)],
        4 * b,
      );
    }
  }
}

/**
 * A route's path, prepared once for the many questions asked of it: every position the bus
 * publishes is placed on it, and every watching parent asks for a leg along it. It keeps what
 * no position can change: the vertices, the length of every step between them and the metres
 * along the path at each; and, from the first leg on, what `LegSteps` holds, so that a leg
 * costs two passes over the segments to place its ends, and slices of text and a sum of known
 * lengths for the part that follows the path.
 */
export class RoutePath {
  readonly points: readonly LatLng[];
  readonly #lat: Float64Array;
  readonly #lng: Float64Array;
  /** `#ahead[i]`: metres from vertex i to i + 1. */
  readonly #ahead: Float64Array;
  /** Metres along the path at each vertex. */
  readonly #at: Float64Array;
  /** Prepared on the first leg: the relay, which places positions only, never needs it. */
  #legSteps: LegSteps | undefined;

  constructor(points: readonly LatLng[]) {
    const n = points.length;
    this.points = points;
    this.#lat = new Float64Array(n);
    this.#lng = new Float64Array(n);
    this.#ahead = new Float64Array(Math.max(0, n - 1));
    this.#at = new Float64Array(n);
    // A plain loop: Float64Array.from with a mapping function costs as much as the distances.
    for (let i = 0; i < n; i += 1) {
      this.#lat[i] = points[i]![0];
      this.#lng[i] = points[i]![1];
      if (i === 0) continue;
      this.#ahead[i - 1] = distanceMeters(points[i - 1]!, points[i]!);
      this.#at[i] = this.#at[i - 1]! + this.#ahead[i - 1]!;
    }
  }

  #steps(): LegSteps {
    return (this.#legSteps ??= new LegSteps(this.points, this.#lat, this.#lng));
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
    const kx = Math.cos(toRadians(p[0]));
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

  /**
   * The leg from `origin` onto the path at the point nearest to it, along the path (backwards
   * when the destination lies behind) to the point nearest to `destination`, and off it to
   * the destination; a point within half a metre of the previous one is left out. Without a
   * usable path, or when nothing is left after the origin, it is the straight line.
   */
  leg(origin: LatLng, destination: LatLng): Leg {
    const n = this.#lat.length;
    if (n < 2) return straight(origin, destination);
    const legSteps = this.#steps();
    const from = this.#nearest(origin, legSteps);
    const to = this.#nearest(destination, legSteps);
    const forward = from.segment < to.segment || (from.segment === to.segment && from.t <= to.t);

    let text = encodeValue(units(origin[0])) + encodeValue(units(origin[1]));
    let last = origin;
    let length = 0;
    let count = 1;
    const append = (point: LatLng): boolean => {
      const distance = distanceMeters(last, point);
      if (distance <= samePointMeters) return false;
      text +=
        encodeValue(units(point[0]) - units(last[0])) +
        encodeValue(units(point[1]) - units(last[1]));
      last = point;
      length += distance;
      count += 1;
      return true;
    };

    append(from.point);
    const direction = forward ? 1 : -1;
    const end = forward ? to.segment + 1 : to.segment;
    // The step into vertex i: from i - 1 going forward, from i + 1 going back.
    const steps = forward ? this.#ahead : legSteps.back;
    const before = forward ? 1 : 0;
    // Whether the leg's last point is the vertex before `i`: then the steps of the path
    // itself decide what is kept, and a run of kept vertices is one slice of text.
    let chained = false;
    for (let i = forward ? from.segment + 1 : from.segment; i !== end;) {
      if (!chained) {
        chained = append([this.#lat[i]!, this.#lng[i]!]);
        i += direction;
        continue;
      }
      const first = i;
      while (i !== end && steps[i - before]! > samePointMeters) {
        length += steps[i - before]!;
        count += 1;
        i += direction;
      }
      if (i !== first) {
        const lastVertex = i - direction;
        text += forward
          ? legSteps.aheadText.slice(legSteps.aheadAt[first], legSteps.aheadAt[lastVertex + 1])
          : legSteps.backText.slice(
              legSteps.backAt[n - 2 - first],
              legSteps.backAt[n - 1 - lastVertex],
            );
        last = [this.#lat[lastVertex]!, this.#lng[lastVertex]!];
      }
      if (i === end) break;
      // Vertex i repeats the one before and is left out; the next is measured from `last`.
      chained = false;
      i += direction;
    }
    append(to.point);
    append(destination);
    return count >= 2 ? { polyline: text, distanceMeters: length } : straight(origin, destination);
  }

  /**
   * The point of the path nearest to `p`, in the flat projection of `segmentFraction`; the
   * first segment wins among equally near ones. Blocks of segments whose box lies farther
   * than the nearest point of the block with the nearest box are not looked into: none of
   * their segments can come nearer.
   */
  #nearest(p: LatLng, legSteps: LegSteps): Nearest {
    const kx = Math.cos(toRadians(p[0]));
    const bounds = legSteps.blockBounds;
    const distances = legSteps.blockDistances;
    let closest = 0;
    for (let b = 0; b < distances.length; b += 1) {
      const dy = Math.max(0, bounds[4 * b]! - p[0], p[0] - bounds[4 * b + 1]!);
      const dx = Math.max(0, bounds[4 * b + 2]! - p[1], p[1] - bounds[4 * b + 3]!) * kx;
      distances[b] = Math.hypot(dx, dy);
      if (distances[b]! < distances[closest]!) closest = b;
    }
    // A point computed on a segment may stray from the exact segment by a rounding error.
    const reach = this.#scan(p, kx, closest, this.#start()).distance + 1e-12;
    let best = this.#start();
    for (let b = 0; b < distances.length; b += 1) {
      if (distances[b]! <= reach) best = this.#scan(p, kx, b, best);
    }
    return best;
  }

  #start(): Nearest {
    return { segment: 0, t: 0, point: [this.#lat[0]!, this.#lng[0]!], distance: Infinity };
  }

  /** `best`, or the first point of block `b`'s segments that lies nearer to `p`. */
  #scan(p: LatLng, kx: number, b: number, best: Nearest): Nearest {
    const lat = this.#lat;
    const lng = this.#lng;
    const end = Math.min(lat.length - 1, (b + 1) * blockSegments);
    for (let i = b * blockSegments; i < end; i += 1) {
      // segmentFraction, pointOnSegment and flatDegrees, inline: no arrays per segment.
      const a0 = lat[i]!;
      const a1 = lng[i]!;
      const b0 = lat[i + 1]!;
      const b1 = lng[i + 1]!;
      const dx = (b1 - a1) * kx;
      const dy = b0 - a0;
      const lengthSquared = dx * dx + dy * dy;
      const f =
        lengthSquared === 0 ? 0 : ((p[1] - a1) * kx * dx + (p[0] - a0) * dy) / lengthSquared;
      const t = Math.max(0, Math.min(1, f));
      const q0 = a0 + (b0 - a0) * t;
      const q1 = a1 + (b1 - a1) * t;
      const distance = Math.hypot((p[1] - q1) * kx, p[0] - q0);
      if (distance < best.distance) best = { segment: i, t, point: [q0, q1], distance };
    }
    return best;
  }
}

function straight(origin: LatLng, destination: LatLng): Leg {
  return {
    polyline: encodePolyline([origin, destination]),
    distanceMeters: distanceMeters(origin, destination),
  };
}
