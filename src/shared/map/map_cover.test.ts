/*
 * Checks how a card's place over the map turns into covered pixels and fit padding, from plain
 * rectangles without any layout.
 */
import { describe, expect, it } from 'vitest';
import { mapCover } from './map_cover';

describe('the part of the map a card leaves', () => {
  const box = (top: number, height: number, left = 0, width = 360) =>
    new DOMRect(left, top, width, height);
  // In the landscape case the map ends at 332 and the card starts at 138, covering 194; 40% of the
  // remaining 74 rounds to 30.
  it.each([
    ['a tall phone', box(64, 500), box(370, 182), { coveredBottom: 194, padding: 72 }],
    ['a short landscape view', box(64, 268), box(138, 182), { coveredBottom: 194, padding: 30 }],
    ['no card', box(64, 500), null, { coveredBottom: 0, padding: 72 }],
    ['a card over all of it', box(64, 268), box(0, 400), { coveredBottom: 332, padding: 0 }],
    [
      'a card beside it',
      box(64, 268, 400, 515),
      box(64, 268, 0, 400),
      { coveredBottom: 0, padding: 72 },
    ],
    ['a map not laid out yet', box(0, 0), box(0, 0), { coveredBottom: 0, padding: 72 }],
  ])('%s', (_case, area, card, cover) => {
    expect(mapCover(area, card, 72)).toEqual(cover);
  });
});
