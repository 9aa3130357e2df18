// Imports carry their extension so that the benchmark can load this module under plain Node.
import { LatLng } from '../../platform/lat_lng.ts';
import { decodePolylineWith } from '../../../protocol/geometry/polyline.ts';

const mapCoordinate = (lat: number, lng: number): LatLng => new LatLng(lat, lng);

/**
 * The points of an encoded polyline, as map coordinates. Fails with a `RangeError`, and gives
 * no points at all, when the text ends inside a value or after a latitude without its
 * longitude. Characters outside the format's range decode to whatever bits they carry.
 */
export function decodePolyline(encoded: string): LatLng[] {
  return decodePolylineWith(encoded, mapCoordinate);
}
