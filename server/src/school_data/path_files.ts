// A route's road as the office uploads it: a GeoJSON LineString (alone, in a Feature or in a
// FeatureCollection) or a GPX track or route. The GPX reader is a small one of our own: it
// reads the tags' names and the points' lat and lon attributes and nothing else, refuses
// document type declarations (so no entity is ever expanded), fetches nothing, and reads a
// file of any content in one pass.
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
  const tags = startTags(text);
  if (!tags.some((tag) => tag.name === 'gpx')) {
    throw new PathFileError('The file is not GPX: it has no <gpx>.');
  }
  const tracks = tags.filter((tag) => tag.name === 'trk').length;
  const routes = tags.filter((tag) => tag.name === 'rte').length;
  if (tracks === 0 && routes === 0) {
    throw new PathFileError('The GPX file holds no track and no route.');
  }
  if (tracks > 1 || (tracks === 0 && routes > 1)) {
    throw new PathFileError(
      `The GPX file holds ${Math.max(tracks, routes)} ${tracks > 1 ? 'tracks' : 'routes'}; ` +
        'keep only the one of this route.',
    );
  }
  const pointTag = tracks === 1 ? 'trkpt' : 'rtept';
  return tags
    .filter((tag) => tag.name === pointTag)
    .map(({ attributes }, i): LatLng => {
      const lat = Number(attribute(attributes, 'lat'));
      const lng = Number(attribute(attributes, 'lon'));
      if (!isCoordinate(lat, lng)) {
        throw new PathFileError(`Point ${i + 1} of the GPX file has no valid lat and lon.`);
      }
      return [lat, lng];
    });
}

/**
 * The file's start tags in order, with the text of their attributes; comments, character
 * data and processing instructions are passed over. One pass from start to end, whatever the
 * file holds.
 */
function startTags(text: string): { name: string; attributes: string }[] {
  const tags: { name: string; attributes: string }[] = [];
  const skipTo = (from: number, end: string, what: string) => {
    const at = text.indexOf(end, from);
    if (at < 0) throw new PathFileError(`The GPX file ends inside ${what}.`);
    return at + end.length;
  };
  for (let i = text.indexOf('<'); i >= 0; i = text.indexOf('<', i)) {
    if (text.startsWith('<!--', i)) i = skipTo(i + 4, '-->', 'a comment');
    else if (text.startsWith('<![CDATA[', i)) i = skipTo(i + 9, ']]>', 'character data');
    else if (text.startsWith('<?', i)) i = skipTo(i + 2, '?>', 'a processing instruction');
    else if (text.startsWith('<!', i)) {
      // A document type declaration is where entities would be declared.
      throw new PathFileError('The GPX file declares a document type, which is not accepted.');
    } else {
      const end = skipTo(i + 1, '>', 'a tag');
      // A name's namespace prefix (gpx:trkpt) is left off.
      const match = /^<(?:[A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)([\s\S]*?)\/?>$/.exec(
        text.slice(i, end),
      );
      if (match) tags.push({ name: match[1]!, attributes: match[2]! });
      i = end;
    }
  }
  return tags;
}

function attribute(attributes: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attributes);
  const value = match?.[1] ?? match?.[2];
  // Number('') is 0: an empty attribute is no coordinate.
  return value?.trim() === '' ? undefined : value;
}
