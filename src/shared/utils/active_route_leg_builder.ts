// Imports carry their extension so that the benchmark can load this module under plain Node.
import { LatLng } from './lat_lng.ts';

/** The position in the route list of the point nearest to a given one. */
export interface RoutePointMatch {
  readonly index: number;
}

// Twice the radius of the sphere the haversine distance is taken on.
const earthDiameterMeters = 1.2742e7;
const pi = 3.141592653589793;

const toRadians = (degrees: number): number => (degrees * pi) / 180;

/** The haversine of the central angle between two points, given the cosines of their latitudes. */
function haversine(a: LatLng, cosPhiA: number, b: LatLng, cosPhiB: number): number {
  const sinHalfDeltaPhi = Math.sin(toRadians(b.latitude - a.latitude) / 2);
  const sinHalfDeltaLambda = Math.sin(toRadians(b.longitude - a.longitude) / 2);
  return (
    sinHalfDeltaPhi * sinHalfDeltaPhi +
    cosPhiA * cosPhiB * (sinHalfDeltaLambda * sinHalfDeltaLambda)
  );
}

function metersFromHaversine(h: number): number {
  return Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * earthDiameterMeters;
}

/** The haversine great-circle distance between two coordinates, in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const cosPhiA = Math.cos(toRadians(a.latitude));
  const cosPhiB = Math.cos(toRadians(b.latitude));
  return metersFromHaversine(haversine(a, cosPhiA, b, cosPhiB));
}

// The distance asin(sqrt(h)) * diameter grows by at least 1/pi of h's relative growth, so a
// point whose haversine h exceeds the smallest by this fraction is farther by some 3e-10,
// far beyond the few ulps by which the rounding of atan2 could blur the order. Such a point
// cannot be the nearest, and its distance need not be computed.
const nearTie = 1e-9;

/** The first index whose distance is the smallest, given every point's haversine; -1 if none. */
function firstNearest(hs: Float64Array, smallest: number): number {
  // Only points within a near tie of the smallest haversine can be nearest; among them the
  // distances are compared exactly as distanceMeters gives them.
  const limit = smallest + smallest * nearTie;
  let best = Number.POSITIVE_INFINITY;
  let bestIndex = -1;
  for (let i = 0; i < hs.length; i++) {
    const h = hs[i] as number;
    if (!(h <= limit)) continue;
    const distance = metersFromHaversine(h);
    if (distance < best) {
      best = distance;
      bestIndex = i;
    }
  }
  return bestIndex;
}

/**
 * The first of the points nearest to `p` (a point wins only when strictly nearer), or null
 * when there is none: an empty list, or distances that are all NaN.
 */
export function nearestPoint(points: readonly LatLng[], p: LatLng): RoutePointMatch | null {
  const hs = new Float64Array(points.length);
  const cosPhiP = Math.cos(toRadians(p.latitude));
  let smallest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    const point = points[i] as LatLng;
    const h = haversine(point, Math.cos(toRadians(point.latitude)), p, cosPhiP);
    hs[i] = h;
    if (h < smallest) smallest = h;
  }
  const index = firstNearest(hs, smallest);
  return index < 0 ? null : { index };
}

/** `nearestPoint` for two positions at once, sharing each route point's cosine. */
function nearestToBoth(points: readonly LatLng[], a: LatLng, b: LatLng): [number, number] {
  const hsA = new Float64Array(points.length);
  const hsB = new Float64Array(points.length);
  const cosPhiA = Math.cos(toRadians(a.latitude));
  const cosPhiB = Math.cos(toRadians(b.latitude));
  let smallestA = Number.POSITIVE_INFINITY;
  let smallestB = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    const point = points[i] as LatLng;
    const cosPhi = Math.cos(toRadians(point.latitude));
    const hA = haversine(point, cosPhi, a, cosPhiA);
    const hB = haversine(point, cosPhi, b, cosPhiB);
    hsA[i] = hA;
    hsB[i] = hB;
    if (hA < smallestA) smallestA = hA;
    if (hB < smallestB) smallestB = hB;
  }
  return [firstNearest(hsA, smallestA), firstNearest(hsB, smallestB)];
}

/**
 * The route points after `fromIndex` up to and including `toIndex`, in the direction of
 * travel: forward along the route, or backward when `toIndex` comes first.
 */
export function routeSegmentBetween(
  points: readonly LatLng[],
  fromIndex: number,
  toIndex: number,
): LatLng[] {
  if (fromIndex <= toIndex) return points.slice(fromIndex + 1, toIndex + 1);
  const segment: LatLng[] = [];
  for (let i = fromIndex - 1; i >= toIndex; i--) segment.push(points[i] as LatLng);
  return segment;
}

/**
 * The leg from `start` along the route to `end`: it joins the route at the point nearest to
 * `start`, follows it point by point (forward or backward) to the point nearest to `end`, and
 * finishes at `end`. Empty without both ends; just the two ends when the route has fewer than
 * two points.
 */
export function buildActiveRouteLeg(
  start: LatLng | null | undefined,
  points: readonly LatLng[],
  end: LatLng | null | undefined,
): LatLng[] {
  if (start == null || end == null) return [];
  if (points.length >= 2) {
    // Called on every position fix: the two searches share one pass over the route, and the
    // leg is written straight into its list.
    const [from, to] = nearestToBoth(points, start, end);
    if (from >= 0 && to >= 0) {
      const leg: LatLng[] = [start, points[from] as LatLng];
      if (from <= to) for (let i = from + 1; i <= to; i++) leg.push(points[i] as LatLng);
      else for (let i = from - 1; i >= to; i--) leg.push(points[i] as LatLng);
      leg.push(end);
      return leg;
    }
  }
  return [start, end];
}
