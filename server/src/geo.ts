// Distances and the bus-to-stop leg along a route's path. This backend has no road
// network: a leg follows the route's own path, which is drawn along the streets.
import type { LatLng } from './polyline.ts';
import { decodePolyline, encodePolyline, encodeValue } from './polyline.ts';

const earthRadiusMeters = 6_371_008.8;
const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = toRadians(b[0] - a[0]);
  const dLng = toRadians(b[1] - a[1]);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a[0])) * Math.cos(toRadians(b[0])) * Math.sin(dLng / 2) ** 2;
  return 2 * earthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(h)));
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

/** A leg as the app receives it. */
export interface Leg {
  polyline: string;
  distanceMeters: number;
}

/** A point within this distance of the previous point of a leg repeats it. */
const samePointMeters = 0.5;

const units = (degrees: number): number => Math.round(degrees * 1e5);

/**
 * A route's path, prepared once for the many legs asked of it (every watching parent asks for
 * one on every position the bus publishes). It keeps what no position can change: the
 * vertices, the length of every step between them each way, and every step encoded each way,
 * so that a leg costs two passes over the segments to place its ends, and slices of text and
 * a sum of known lengths for the part that follows the path.
 *
 * The leg runs from the origin onto the path at the point nearest to it, along the path
 * (backwards when the destination lies behind) to the point nearest to the destination, and
 * off it to the destination; a point within half a metre of the previous one is left out.
 * Without a usable path, or when nothing is left after the origin, it is the straight line.
 */
export class LegPath {
  readonly #lat: Float64Array;
  readonly #lng: Float64Array;
  /** `#ahead[i]`: metres from vertex i to i + 1; `#back[i]`: from vertex i + 1 to i. */
  readonly #ahead: Float64Array;
  readonly #back: Float64Array;
  /** The steps encoded in path order; the step into vertex i starts at `#aheadAt[i]`. */
  readonly #aheadText: string;
  readonly #aheadAt: Int32Array;
  /** The steps encoded backwards; the step from i + 1 into i starts at `#backAt[n - 2 - i]`. */
  readonly #backText: string;
  readonly #backAt: Int32Array;
  /** Per block of segments: least and greatest latitude, then longitude, of its vertices. */
  readonly #blockBounds: Float64Array;
  /** Scratch space for the blocks' distances from a point. */
  readonly #blockDistances: Float64Array;

  constructor(points: readonly LatLng[]) {
    const n = points.length;
    this.#lat = Float64Array.from(points, (point) => point[0]);
    this.#lng = Float64Array.from(points, (point) => point[1]);
    this.#ahead = new Float64Array(Math.max(0, n - 1));
    this.#back = new Float64Array(Math.max(0, n - 1));
    this.#aheadAt = new Int32Array(n + 1);
    this.#backAt = new Int32Array(Math.max(1, n));
    const step = (from: LatLng, to: LatLng) =>
      encodeValue(units(to[0]) - units(from[0])) + encodeValue(units(to[1]) - units(from[1]));
    let ahead = '';
    let back = '';
    for (let i = 0; i + 1 < n; i += 1) {
      this.#ahead[i] = distanceMeters(points[i]!, points[i + 1]!);
      this.#back[i] = distanceMeters(points[i + 1]!, points[i]!);
      this.#aheadAt[i + 1] = ahead.length;
      ahead += step(points[i]!, points[i + 1]!);
      const j = n - 2 - i;
      this.#backAt[i] = back.length;
      back += step(points[j + 1]!, points[j]!);
    }
    this.#aheadAt[n] = ahead.length;
    this.#backAt[Math.max(0, n - 1)] = back.length;
    this.#aheadText = ahead;
    this.#backText = back;

    const blocks = Math.ceil(Math.max(0, n - 1) / blockSegments);
    this.#blockBounds = new Float64Array(4 * blocks);
    this.#blockDistances = new Float64Array(blocks);
    for (let b = 0; b < blocks; b += 1) {
      const last = Math.min(n - 1, (b + 1) * blockSegments);
      const lats = this.#lat.subarray(b * blockSegments, last + 1);
      const lngs = this.#lng.subarray(b * blockSegments, last + 1);
      this.#blockBounds.set(
        [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)],
        4 * b,
      );
    }
  }

  /** The path of an encoded polyline; a text that ends inside a value is refused. */
  static fromPolyline(text: string): LegPath {
    return new LegPath(decodePolyline(text));
  }

  leg(origin: LatLng, destination: LatLng): Leg {
    const n = this.#lat.length;
    if (n < 2) return straight(origin, destination);
    const from = this.#nearest(origin);
    const to = this.#nearest(destination);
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
    const steps = forward ? this.#ahead : this.#back;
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
          ? this.#aheadText.slice(this.#aheadAt[first], this.#aheadAt[lastVertex + 1])
          : this.#backText.slice(this.#backAt[n - 2 - first], this.#backAt[n - 1 - lastVertex]);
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
  #nearest(p: LatLng): Nearest {
    const kx = Math.cos(toRadians(p[0]));
    const bounds = this.#blockBounds;
    const distances = this.#blockDistances;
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

interface Nearest {
  segment: number;
  t: number;
  point: LatLng;
  distance: number;
}

/** Segments per block of the nearest-point search. */
const blockSegments = 16;

/**
 * The prepared paths of the routes legs were last asked of. A path is prepared again when its
 * route's polyline has changed since; a school has far fewer routes than the limit.
 */
export class LegPaths {
  readonly #byRoute = new Map<string, { polyline: string; path: LegPath }>();
  readonly #limit: number;

  constructor(limit: number) {
    this.#limit = limit;
  }

  of(routeId: string, polyline: string): LegPath {
    let entry = this.#byRoute.get(routeId);
    if (entry?.polyline !== polyline) {
      entry = { polyline, path: LegPath.fromPolyline(polyline) };
      this.#byRoute.delete(routeId);
      this.#byRoute.set(routeId, entry);
      if (this.#byRoute.size > this.#limit) {
        this.#byRoute.delete(this.#byRoute.keys().next().value!);
      }
    }
    return entry.path;
  }
}

function straight(origin: LatLng, destination: LatLng): Leg {
  return {
    polyline: encodePolyline([origin, destination]),
    distanceMeters: distanceMeters(origin, destination),
  };
}
