/*
 * Holds simplifyPath to a 5 m tolerance with drawn paths whose surviving indices are listed,
 * random tracks checked against a distance bound, and one very long straight track. Points are
 * written in metres and turned into degrees, so a case's distances can be read directly. The
 * random check measures through RoutePath, so it does not rely on the simplifier's own distance
 * function.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { LatLng } from './sphere.ts';
import { RoutePath } from './path.ts';
import { simplifyPath } from './simplify.ts';

// Points given in metres east and north of a place in town.
const origin: LatLng = [51.55, -1.77];
const metresPerDegree = (6_371_008.8 * Math.PI) / 180;
/**
 * Longitude degrees shrink with the cosine of the latitude: here 100 m east is about 0.00145
 * degrees, 100 m north about 0.0009.
 */
const at = (east: number, north: number): LatLng => [
  origin[0] + north / metresPerDegree,
  origin[1] + east / (metresPerDegree * Math.cos((origin[0] * Math.PI) / 180)),
];

/** Metres from `p` to the nearest point of the path, measured segment by segment. */
function metresFromPath(path: readonly LatLng[], p: LatLng): number {
  let nearest = Infinity;
  for (let i = 0; i + 1 < path.length; i += 1) {
    // One path per segment keeps locate's penalty for distance along the path from favouring a
    // farther segment.
    nearest = Math.min(nearest, new RoutePath([path[i]!, path[i + 1]!]).locate(p).offset);
  }
  return nearest;
}

describe('simplifying a path within 5 m', () => {
  // In the loop case the ends coincide, so distances run from the start point: the opposite
  // corner, 141 m away, is kept first, then the other two, each about 71 m off a diagonal.
  it.each([
    {
      case: 'a straight street keeps only its ends',
      path: [at(0, 0), at(100, 1), at(200, -1), at(300, 0)],
      kept: [0, 3],
    },
    {
      case: 'a point 6 m off the line stays',
      path: [at(0, 0), at(100, 6), at(200, 0)],
      kept: [0, 1, 2],
    },
    {
      case: 'a point 4 m off the line goes',
      path: [at(0, 0), at(100, 4), at(200, 0)],
      kept: [0, 2],
    },
    {
      case: 'a corner stays',
      path: [at(0, 0), at(50, 0), at(100, 0), at(100, 50), at(100, 100)],
      kept: [0, 2, 4],
    },
    {
      case: 'a street driven out and back keeps its far end',
      path: [at(0, 0), at(150, 0), at(300, 0), at(150, 1), at(0, 1)],
      kept: [0, 2, 4],
    },
    {
      case: 'a loop back to the start keeps its far side',
      path: [at(0, 0), at(100, 0), at(100, 100), at(0, 100), at(0, 0)],
      kept: [0, 1, 2, 3, 4],
    },
    { case: 'two points stay as they are', path: [at(0, 0), at(1, 0)], kept: [0, 1] },
  ])('$case', ({ path, kept }) => {
    expect(simplifyPath(path, 5)).toEqual(kept.map((i) => path[i]));
  });

  it('leaves no point of a wandering track more than 5 m from the result', () => {
    const step = fc.tuple(
      fc.double({ min: -40, max: 40, noNaN: true }),
      fc.double({ min: -40, max: 40, noNaN: true }),
    );
    fc.assert(
      fc.property(fc.array(step, { minLength: 3, maxLength: 200 }), (steps) => {
        let east = 0;
        let north = 0;
        // The assignments inside the call add up the steps, so each point starts from the previous
        // one.
        const track = steps.map(([dEast, dNorth]) => at((east += dEast), (north += dNorth)));
        const simplified = simplifyPath(track, 5);
        expect(simplified[0]).toEqual(track[0]);
        expect(simplified.at(-1)).toEqual(track.at(-1));
        for (const point of track) {
          // The extra centimetre absorbs the two projections' difference: locate scales longitude
          // at the point's latitude, simplifyPath at the track's middle one.
          expect(metresFromPath(simplified, point)).toBeLessThanOrEqual(5.01);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('thins a track of 100,000 fixes along a straight road to its ends', () => {
    const track = Array.from({ length: 100_000 }, (_, i) => at(i * 0.1, 0));
    expect(simplifyPath(track, 5)).toEqual([track[0], track.at(-1)]);
  });
});
