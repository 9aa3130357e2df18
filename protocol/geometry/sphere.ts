// Distances and headings on the sphere, shared by the app, the backend and the benchmarks.
// Imports of this folder carry their extension: the backend and the benchmarks load it under
// plain Node.

/** A position in degrees as the backend and the encoded polylines carry it. */
export type LatLng = readonly [lat: number, lng: number];

/** A position in degrees as the app's map coordinates carry it. */
export interface Coordinate {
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

export const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/**
 * The haversine of the central angle between two points, given the cosines of their
 * latitudes: a caller measuring many points against one computes each cosine once.
 */
export function haversine(
  aLat: number,
  aLng: number,
  cosLatA: number,
  bLat: number,
  bLng: number,
  cosLatB: number,
): number {
  const sinHalfDeltaLat = Math.sin(toRadians(bLat - aLat) / 2);
  const sinHalfDeltaLng = Math.sin(toRadians(bLng - aLng) / 2);
  return (
    sinHalfDeltaLat * sinHalfDeltaLat + cosLatA * cosLatB * (sinHalfDeltaLng * sinHalfDeltaLng)
  );
}

/**
 * The central angle, in radians, of a haversine. Rounding can put the haversine of two
 * antipodal points a hair above 1, which gives NaN here.
 */
export function centralAngle(h: number): number {
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** The backend's great-circle distance in metres; antipodal points are half a circumference apart. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const h = haversine(a[0], a[1], Math.cos(toRadians(a[0])), b[0], b[1], Math.cos(toRadians(b[0])));
  return centralAngle(Math.min(1, h)) * meanEarthRadiusMeters;
}

/** Initial bearing from `a` to `b`, degrees clockwise from north, 0..360. */
export function bearing(a: LatLng, b: LatLng): number {
  const lat1 = toRadians(a[0]);
  const lat2 = toRadians(b[0]);
  const dLng = toRadians(b[1] - a[1]);
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}
