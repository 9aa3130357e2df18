import { LatLng } from '../../platform/lat_lng';
import type { LatLngBounds } from '../../platform/map_view';

/**
 * The points to about a metre (5 decimals): an unchanged signature leaves the camera where it
 * is, so a standing bus's GPS noise does not undo a parent's panning. The driver's own fixes
 * come at least 5 m apart, and each of them still differs.
 */
export function fitSignature(points: readonly LatLng[]): string {
  return points.map((p) => `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}`).join('|');
}

/**
 * The box around the points, widened by 0.001° where it would have no height or width: a box
 * of zero size (the bus at the stop) would zoom the map in as far as it goes.
 */
export function boundsFor(points: readonly LatLng[]): LatLngBounds {
  let [south, north, west, east] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const { latitude, longitude } of points) {
    south = Math.min(south, latitude);
    north = Math.max(north, latitude);
    west = Math.min(west, longitude);
    east = Math.max(east, longitude);
  }
  if (south === north) [south, north] = [south - 0.001, north + 0.001];
  if (west === east) [west, east] = [west - 0.001, east + 0.001];
  return { southwest: new LatLng(south, west), northeast: new LatLng(north, east) };
}
