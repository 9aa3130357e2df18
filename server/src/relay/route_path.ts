// How far the bus still has to drive to a stop, for the relay's ETAs.
import { distanceMeters } from '../../../protocol/geometry/sphere.ts';
import type { LatLng } from '../../../protocol/geometry/sphere.ts';
import type { PathPosition, RoutePath } from '../../../protocol/geometry/path.ts';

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
