/*
 * Checks, row by row, that building a coordinate clamps its latitude and wraps its longitude.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from './lat_lng';

describe('LatLng', () => {
  it.each([
    { given: [12.5, 77.25], built: [12.5, 77.25] },
    { given: [90.5, 0], built: [90, 0] },
    { given: [-1000, 0], built: [-90, 0] },
    { given: [0, -180], built: [0, -180] },
    { given: [0, 179.99999], built: [0, 179.99999] },
    { given: [0, 180], built: [0, -180] },
    { given: [0, 190], built: [0, -170] },
    { given: [0, -190], built: [0, 170] },
    { given: [0, 359.5], built: [0, -0.5] },
    { given: [0, 540], built: [0, -180] },
    { given: [0, -540], built: [0, -180] },
    { given: [0, 900.25], built: [0, 180.25 - 360] },
    { given: [NaN, NaN], built: [NaN, NaN] },
  ])('($given) is built as ($built)', ({ given, built }) => {
    const point = new LatLng(given[0]!, given[1]!);
    // `toEqual` counts NaN equal to NaN, which the last row needs.
    expect([point.latitude, point.longitude]).toEqual(built);
  });
});
