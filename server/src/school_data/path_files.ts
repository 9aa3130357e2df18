// A route's road as the office uploads it: a GeoJSON LineString (alone, in a Feature or in a
// FeatureCollection) or a GPX track or route. The GPX reader is a small one of our own: it
// reads the points' lat and lon attributes and nothing else, refuses document type
// declarations (so no entity is ever expanded) and fetches nothing.
import type { LatLng } from '../../../protocol/geometry/sphere.ts';

/** A file that holds no usable path; the message says why, for the person who uploaded it. */
export class PathFileError extends Error {}

const isCoordinate = (lat: number, lng: number) =>
  Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

// ---- GeoJSON --------------------------------------------------------------------------------

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The points of the file's one LineString; GeoJSON gives each as [lng, lat]. */
export function readGeoJsonPath(text: string): LatLng[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PathFileError('The file is not GeoJSON: it does not read as JSON.');
  }
  if (!isObject(value)) throw new PathFileError('The file is not a GeoJSON object.');
  return lineCoordinates(lineOf(value));
}

function lineOf(value: Json): Json {
  switch (value.type) {
    case 'LineString':
      return value;
    case 'Feature':
      if (isObject(value.geometry) && value.geometry.type === 'LineString') return value.geometry;
      throw new PathFileError('The feature is not a LineString.');
    case 'FeatureCollection': {
      const features = Array.isArray(value.features) ? value.features : [];
      const lines = features.filter(
        (feature): feature is Json & { geometry: Json } =>
          isObject(feature) && isObject(feature.geometry) && feature.geometry.type === 'LineString',
      );
      if (lines.length !== 1) {
        throw new PathFileError(
          `The collection holds ${lines.length} LineStrings; it must hold exactly one.`,
        );
      }
      return lines[0]!.geometry;
    }
    default:
      throw new PathFileError(
        `The file holds a ${typeof value.type === 'string' ? value.type : 'shape of no type'}; ` +
          'a route is a LineString.',
      );
  }
}

function lineCoordinates(line: Json): LatLng[] {
  if (!Array.isArray(line.coordinates)) {
    throw new PathFileError('The LineString has no coordinates.');
  }
  return line.coordinates.map((position: unknown, i): LatLng => {
    const [lng, lat] = Array.isArray(position) ? position : [];
    if (typeof lat !== 'number' || typeof lng !== 'number' || !isCoordinate(lat, lng)) {
      throw new PathFileError(
        `Point ${i + 1} of the LineString is not a [longitude, latitude] pair.`,
      );
    }
    return [lat, lng];
  });
}

// ---- GPX ------------------------------------------------------------------------------------

/** The points of the file's track (trk/trkseg/trkpt), or failing one, of its route (rte/rtept). */
export function readGpxPath(text: string): LatLng[] {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) {
    throw new PathFileError('The GPX file declares a document type, which is not accepted.');
  }
  // Comments and character data may hold anything, a "<trkpt" too.
  const markup = text.replace(/<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>/g, '');
  if (!/<gpx[\s>]/.test(markup)) throw new PathFileError('The file is not GPX: it has no <gpx>.');
  const tracks = markup.match(/<trk[\s>]/g)?.length ?? 0;
  const routes = markup.match(/<rte[\s>]/g)?.length ?? 0;
  if (tracks > 1 || (tracks === 0 && routes > 1)) {
    throw new PathFileError(
      `The GPX file holds ${Math.max(tracks, routes)} ${tracks > 1 ? 'tracks' : 'routes'}; ` +
        'keep only the one of this route.',
    );
  }
  const tag = tracks === 1 ? 'trkpt' : 'rtept';
  const points: LatLng[] = [];
  for (const [, attributes] of markup.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const lat = Number(attribute(attributes!, 'lat'));
    const lng = Number(attribute(attributes!, 'lon'));
    if (!isCoordinate(lat, lng)) {
      throw new PathFileError(
        `Point ${points.length + 1} of the GPX file has no valid lat and lon.`,
      );
    }
    points.push([lat, lng]);
  }
  if (tracks === 0 && routes === 0) {
    throw new PathFileError('The GPX file holds no track and no route.');
  }
  return points;
}

function attribute(attributes: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attributes);
  const value = match?.[1] ?? match?.[2];
  // Number('') is 0: an empty attribute is no coordinate.
  return value?.trim() === '' ? undefined : value;
}
