// Imports carry their extension so that the benchmark can load this module under plain Node.
import type { LatLng } from '../../platform/lat_lng.ts';
import {
  appEarthRadiusMeters,
  coordinateDistanceMeters,
  nearestIndex,
  nearestIndices,
} from '../../../protocol/geometry/sphere.ts';
import { verticesBetween } from '../../../protocol/geometry/path.ts';

// `nearestPoint`, `routeSegmentBetween` and `distanceMeters` are the leg's helpers and part of
// this module's face; `buildActiveRouteLeg` does not call them, since it runs both searches in
// one pass over the route on every position fix.

/** The position in the route list of the point nearest to a given one. */
export interface RoutePointMatch {
  readonly index: number;
}

/** The haversine great-circle distance between two coordinates, in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  return coordinateDistanceMeters(a, b);
}

/**
 * The first of the points nearest to `p` (a point wins only when strictly nearer), or null
 * when there is none: an empty list, or distances that are all NaN.
 */
export function nearestPoint(points: readonly LatLng[], p: LatLng): RoutePointMatch | null {
  const index = nearestIndex(points, p, appEarthRadiusMeters);
  return index < 0 ? null : { index };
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
  return verticesBetween(points, fromIndex, toIndex);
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
    const [from, to] = nearestIndices(points, start, end, appEarthRadiusMeters);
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
