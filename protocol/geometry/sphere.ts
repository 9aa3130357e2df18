// Distances and headings on the sphere, shared by the app, the backend and the benchmarks.
// Imports of this folder carry their extension: the backend and the benchmarks load it under
// plain Node.

/** A position in degrees as the backend and the encoded polylines carry it. */
export type LatLng = readonly [lat: number, lng: number];

/** A position in degrees as the app's map coordinates carry it. */
interface Coordinate {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The two sizes of the earth measured on. The app's distances are taken on a sphere of
 * 12,742 km across; the backend's (legs, arrivals, distances along a route) on the mean
 * earth radius. They differ by 1.4 parts in a million, which shows in a leg's length to the
 * tenth of a metre, so each side keeps its own.
 */
export const appEarthRadiusMeters = 6_371_000;
export const meanEarthRadiusMeters = 6_371_008.8;

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/**
 * The haversine of the central angle between two points, given the cosines of their
 * latitudes: a caller measuring many points against one computes each cosine once.
 */
function haversineOf(
  aLat: number,
  aLng: number,
  cosLatA: number,
  bLat: number,
  bLng: number,
  cosLatB: number,
): number {
  const sinHalfDeltaLat = Math.sin(radians(bLat - aLat) / 2);
  const sinHalfDeltaLng = Math.sin(radians(bLng - aLng) / 2);
  return (
    sinHalfDeltaLat * sinHalfDeltaLat + cosLatA * cosLatB * (sinHalfDeltaLng * sinHalfDeltaLng)
  );
}

/**
 * The central angle, in radians, of a haversine. Rounding can put the haversine of two
 * antipodal points a hair above 1, which gives NaN here.
 */
function angleOf(h: number): number {
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

// The distance angleOf(h) * radius grows by at least 1/pi of h's relative growth, so a
// point whose haversine h exceeds the smallest by this fraction is farther by some 3e-10,
// far beyond the few ulps by which the rounding of atan2 could blur the order. Such a point
// cannot be the nearest, and its distance need not be computed.
const nearTie = 1e-9;

/**
 * The first index whose distance on the sphere of `radiusMeters` is the smallest, given every
 * point's haversine and the smallest of them; -1 if none.
 */
function firstNearest(hs: Float64Array, smallest: number, radiusMeters: number): number {
  // Only points within a near tie of the smallest haversine can be nearest; among them the
  // distances are compared exactly as they are measured.
  const limit = smallest + smallest * nearTie;
  let best = Number.POSITIVE_INFINITY;
  let bestIndex = -1;
  for (let i = 0; i < hs.length; i++) {
    const h = hs[i] as number;
    if (!(h <= limit)) continue;
    const distance = angleOf(h) * radiusMeters;
    if (distance < best) {
      best = distance;
      bestIndex = i;
    }
  }
  return bestIndex;
}

/**
 * The index of the first of the points nearest to `p` on the sphere of `radiusMeters` (a
 * point wins only when strictly nearer), or -1 when there is none: no points, or distances
 * that are all NaN. The app joins its leg to a route at the vertex this finds.
 */
export function nearestIndex(
  points: readonly Coordinate[],
  p: Coordinate,
  radiusMeters: number,
): number {
  const hs = new Float64Array(points.length);
  const cosLatP = Math.cos(radians(p.latitude));
  let smallest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    const point = points[i] as Coordinate;
    const h = haversineOf(
      point.latitude,
      point.longitude,
      Math.cos(radians(point.latitude)),
      p.latitude,
      p.longitude,
      cosLatP,
    );
    hs[i] = h;
    if (h < smallest) smallest = h;
  }
  return firstNearest(hs, smallest, radiusMeters);
}

/** `nearestIndex` for two positions at once, sharing each point's cosine. */
export function nearestIndices(
  points: readonly Coordinate[],
  a: Coordinate,
  b: Coordinate,
  radiusMeters: number,
): [number, number] {
  const hsA = new Float64Array(points.length);
  const hsB = new Float64Array(points.length);
  const cosLatA = Math.cos(radians(a.latitude));
  const cosLatB = Math.cos(radians(b.latitude));
  let smallestA = Number.POSITIVE_INFINITY;
  let smallestB = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    const point = points[i] as Coordinate;
    const cosLat = Math.cos(radians(point.latitude));
    const hA = haversineOf(
      point.latitude,
      point.longitude,
      cosLat,
      a.latitude,
      a.longitude,
      cosLatA,
    );
    const hB = haversineOf(
      point.latitude,
      point.longitude,
      cosLat,
      b.latitude,
      b.longitude,
      cosLatB,
    );
    hsA[i] = hA;
    hsB[i] = hB;
    if (hA < smallestA) smallestA = hA;
    if (hB < smallestB) smallestB = hB;
  }
  return [firstNearest(hsA, smallestA, radiusMeters), firstNearest(hsB, smallestB, radiusMeters)];
}

/** The app's great-circle distance in metres between two map coordinates. */
export function coordinateDistanceMeters(a: Coordinate, b: Coordinate): number {
  const h = haversineOf(
    a.latitude,
    a.longitude,
    Math.cos(radians(a.latitude)),
    b.latitude,
    b.longitude,
    Math.cos(radians(b.latitude)),
  );
  return angleOf(h) * appEarthRadiusMeters;
}

/** The backend's great-circle distance in metres; antipodal points are half a circumference apart. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const h = haversineOf(a[0], a[1], Math.cos(radians(a[0])), b[0], b[1], Math.cos(radians(b[0])));
  return angleOf(Math.min(1, h)) * meanEarthRadiusMeters;
}

/** Initial bearing from `a` to `b`, degrees clockwise from north, 0..360. */
export function bearing(a: LatLng, b: LatLng): number {
  const lat1 = radians(a[0]);
  const lat2 = radians(b[0]);
  const dLng = radians(b[1] - a[1]);
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

// The loops above call it through its own name: a call through an exported binding
// is not inlined as well, and cost the app's leg a tenth more on every position fix.
export const toRadians = radians;
