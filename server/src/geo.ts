// Distances and the bus-to-stop leg along a route's path. This backend has no road
// network: a leg follows the route's own path, which is drawn along the streets.
import type { LatLng } from './polyline.ts';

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

export function pathLengthMeters(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) total += distanceMeters(points[i - 1]!, points[i]!);
  return total;
}

interface PathPosition {
  /** Index of the segment's first vertex. */
  segment: number;
  /** Fraction along that segment, 0..1. */
  t: number;
  point: LatLng;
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

/** The point of the path nearest to `p`. */
function nearestOnPath(path: readonly LatLng[], p: LatLng): PathPosition {
  const kx = Math.cos(toRadians(p[0]));
  let best: PathPosition = { segment: 0, t: 0, point: path[0]! };
  let bestDistance = Infinity;
  for (let i = 0; i + 1 < path.length; i += 1) {
    const a = path[i]!;
    const b = path[i + 1]!;
    const t = Math.max(0, Math.min(1, segmentFraction(a, b, p, kx)));
    const point = pointOnSegment(a, b, t);
    const distance = flatDegrees(p, point, kx);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = { segment: i, t, point };
    }
  }
  return best;
}

const isAhead = (a: PathPosition, b: PathPosition): boolean =>
  a.segment < b.segment || (a.segment === b.segment && a.t <= b.t);

/**
 * The leg from `origin` to `destination` that follows `path`: from the origin onto the
 * path, along it (backwards when the destination lies behind), and off it to the
 * destination. Without a usable path the leg is the straight line.
 */
export function legAlongPath(
  path: readonly LatLng[],
  origin: LatLng,
  destination: LatLng,
): LatLng[] {
  if (path.length < 2) return [origin, destination];
  const from = nearestOnPath(path, origin);
  const to = nearestOnPath(path, destination);
  const inner: LatLng[] = [];
  if (isAhead(from, to)) {
    for (let i = from.segment + 1; i <= to.segment; i += 1) inner.push(path[i]!);
  } else {
    for (let i = from.segment; i > to.segment; i -= 1) inner.push(path[i]!);
  }
  const points = [origin, from.point, ...inner, to.point, destination];
  // Projections that land on a vertex or on the point itself would repeat it.
  const leg: LatLng[] = [origin];
  for (const point of points.slice(1)) {
    if (distanceMeters(leg[leg.length - 1]!, point) > 0.5) leg.push(point);
  }
  return leg.length >= 2 ? leg : [origin, destination];
}
