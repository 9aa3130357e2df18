import type { LatLng } from './sphere.ts';

/*
 * The Encoded Polyline Algorithm Format, precision 5, in which routes and legs travel from the
 * backend to the app. Values are read as 64-bit integers: bits pushed past bit 63 are lost and
 * groups at a shift of 64 or more add nothing. Almost every real text has values of at most
 * six groups (30 bits) and running sums far inside 2^53, which plain numbers hold exactly; a
 * text that leaves that range is decoded again with 64-bit BigInt arithmetic.
 */

const precision = 100000.0;

function truncated(position: number): RangeError {
  return new RangeError(`Encoded polyline ends inside a value at position ${position}.`);
}

/** Thrown by the fast pass when a value or a sum leaves the range numbers hold exactly. */
const needsWideArithmetic = Symbol('needsWideArithmetic');

function decodeNarrow<P>(
  text: string,
  point: (lat: number, lng: number) => P,
): P[] | typeof needsWideArithmetic {
  const length = text.length;
  const points: P[] = [];
  let position = 0;
  let lat = 0;
  let lng = 0;
  while (position < length) {
    for (let coordinate = 0; coordinate < 2; coordinate++) {
      let accumulator = 0;
      let shift = 0;
      let b: number;
      do {
        if (position >= length) throw truncated(position);
        b = text.charCodeAt(position++) - 63;
        // A seventh group would pass bit 31 of these 32-bit operations.
        if (shift === 30) return needsWideArithmetic;
        accumulator |= (b & 31) << shift;
        shift += 5;
      } while (b >= 32);
      // At most 30 bits, so the value is non-negative and `~` / `>>` agree with 64 bits.
      const change = accumulator & 1 ? ~(accumulator >> 1) : accumulator >> 1;
      if (coordinate === 0) lat += change;
      else lng += change;
    }
    if (lat > Number.MAX_SAFE_INTEGER || lat < -Number.MAX_SAFE_INTEGER) return needsWideArithmetic;
    if (lng > Number.MAX_SAFE_INTEGER || lng < -Number.MAX_SAFE_INTEGER) return needsWideArithmetic;
    points.push(point(lat / precision, lng / precision));
  }
  return points;
}

function decodeWide<P>(text: string, point: (lat: number, lng: number) => P): P[] {
  const length = text.length;
  const points: P[] = [];
  let position = 0;
  let lat = 0n;
  let lng = 0n;
  while (position < length) {
    for (let coordinate = 0; coordinate < 2; coordinate++) {
      let accumulator = 0n;
      let shift = 0n;
      let b: number;
      do {
        if (position >= length) throw truncated(position);
        b = text.charCodeAt(position++) - 63;
        if (shift < 64n) accumulator = BigInt.asUintN(64, accumulator | (BigInt(b & 31) << shift));
        shift += 5n;
      } while (b >= 32);
      const signed = BigInt.asIntN(64, accumulator);
      const change = signed & 1n ? ~(signed >> 1n) : signed >> 1n;
      if (coordinate === 0) lat = BigInt.asIntN(64, lat + change);
      else lng = BigInt.asIntN(64, lng + change);
    }
    points.push(point(Number(lat) / precision, Number(lng) / precision));
  }
  return points;
}

/**
 * The points of an encoded polyline, each made by `point` from its latitude and longitude in
 * degrees. Fails with a `RangeError`, and gives no points at all, when the text ends inside a
 * value or after a latitude without its longitude. Characters outside the format's range
 * decode to whatever bits they carry.
 */
export function decodePolylineWith<P>(text: string, point: (lat: number, lng: number) => P): P[] {
  const points = decodeNarrow(text, point);
  return points === needsWideArithmetic ? decodeWide(text, point) : points;
}

const pair = (lat: number, lng: number): LatLng => [lat, lng];

/** `decodePolylineWith`, giving each point as a latitude–longitude pair. */
export function decodePolyline(text: string): LatLng[] {
  return decodePolylineWith(text, pair);
}

/** One signed value of the format, in units of 1/100,000 of a degree. */
export function encodeValue(delta: number): string {
  let value = delta < 0 ? ~(delta << 1) : delta << 1;
  let out = '';
  while (value >= 0x20) {
    out += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
    value >>>= 5;
  }
  return out + String.fromCharCode(value + 63);
}

/** The points given in whole units of 1/100,000 of a degree. */
export function encodePolylineUnits(points: readonly (readonly [number, number])[]): string {
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  for (const [lat, lng] of points) {
    out += encodeValue(lat - lastLat) + encodeValue(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}

/** The points in degrees, each rounded to the format's 5 decimals. */
export function encodePolyline(points: readonly LatLng[]): string {
  return encodePolylineUnits(
    points.map(([lat, lng]) => [Math.round(lat * 1e5), Math.round(lng * 1e5)] as const),
  );
}
