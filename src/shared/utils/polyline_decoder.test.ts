import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LatLng } from '../../platform/lat_lng';
import { decodePolyline } from './polyline_decoder';
import { encodePolylineUnits } from '../../test/polyline_encoder';

/** A longitude-only point whose value is written as groups of zero up to `shift`, then `last`. */
const wideLongitude = (zeroGroups: number, last: string) => `?${'_'.repeat(zeroGroups)}${last}`;

describe('decodePolyline', () => {
  it('decodes the worked example of the format', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      new LatLng(38.5, -120.2),
      new LatLng(40.7, -120.95),
      new LatLng(43.252, -126.453),
    ]);
  });

  it.each([
    { text: '', points: [] },
    { text: '??', points: [[0, 0]] },
    {
      text: '????',
      points: [
        [0, 0],
        [0, 0],
      ],
    },
    // Characters below the format's range still carry five bits: " " is 1, so -1 unit.
    { text: ' ?', points: [[-0.00001, 0]] },
    // Beyond 90 degrees the latitude is clamped; the longitude is wrapped.
    { text: encodePolylineUnits([[9100000, 19000000]]), points: [[90, -170]] },
  ])('decodes "$text"', ({ text, points }) => {
    expect(decodePolyline(text)).toEqual(points.map(([lat, lng]) => new LatLng(lat!, lng!)));
  });

  it.each(['?', '_', '??_', '?_', '???', '_p~iF~ps|U_ulL', '_p~iF~ps|U_ulLnnqC_mqNvxq'])(
    'fails on the truncated "%s" with a RangeError',
    (text) => {
      expect(() => decodePolyline(text)).toThrow(RangeError);
    },
  );

  it.each([
    // A group at a shift of 35 needs more than 32 bits.
    { case: 'a value beyond 32 bits', text: wideLongitude(7, '@'), lng: 2 ** 34 / 1e5 },
    // Bit 63 set: the stored number is negative as a 64-bit integer.
    { case: 'a value with bit 63 set', text: wideLongitude(12, 'G'), lng: -(2 ** 62) / 1e5 },
    // 31 at a shift of 60: bit 64 is lost, bits 60 to 63 remain.
    { case: 'bits pushed past bit 63', text: wideLongitude(12, '^'), lng: -(2 ** 59) / 1e5 },
    // At a shift of 65 a group adds nothing.
    { case: 'a group at a shift of 65', text: wideLongitude(13, '^'), lng: 0 },
    // Three changes of -2^62: the third sum wraps around to +2^62.
    {
      case: 'a running sum that wraps',
      text: wideLongitude(12, 'G').repeat(3),
      lng: 2 ** 62 / 1e5,
      index: 2,
    },
  ])('reads $case as a 64-bit integer', ({ text, lng, index = 0 }) => {
    expect(decodePolyline(text)[index]).toEqual(new LatLng(0, lng));
  });

  it('gives back any points rounded to 5 decimals from their encoding', () => {
    const point = fc.tuple(
      fc.double({ min: -90, max: 90, noNaN: true }),
      fc.double({ min: -180, max: 179.99999, noNaN: true }),
    );
    fc.assert(
      fc.property(fc.array(point, { maxLength: 60 }), (points) => {
        // `|| 0`: a value rounded to -0 is the whole unit 0.
        const units = points.map(
          ([lat, lng]) => [Math.round(lat * 1e5) || 0, Math.round(lng * 1e5) || 0] as const,
        );
        expect(decodePolyline(encodePolylineUnits(units))).toEqual(
          units.map(([lat, lng]) => new LatLng(lat / 1e5, lng / 1e5)),
        );
      }),
    );
  });

  it('fails only with a RangeError, and only when the text ends inside a value', () => {
    const char = fc.integer({ min: 0, max: 127 }).map((code) => String.fromCharCode(code));
    fc.assert(
      fc.property(fc.array(char, { maxLength: 40 }), (chars) => {
        const text = chars.join('');
        // Values end at codes below 95; a whole text holds an even number of them, ending last.
        const ends = chars.filter((c) => c.charCodeAt(0) < 95).length;
        const whole = text === '' || (ends % 2 === 0 && text.charCodeAt(text.length - 1) < 95);
        if (whole) expect(decodePolyline(text)).toHaveLength(ends / 2);
        else expect(() => decodePolyline(text)).toThrow(RangeError);
      }),
    );
  });
});
