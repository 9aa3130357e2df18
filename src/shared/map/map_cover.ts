/** How much of a map a card laid over its bottom hides, and the padding left for a fit. */
export interface MapCover {
  readonly coveredBottom: number;
  readonly padding: number;
}

/**
 * How many pixels of the map's height the card covers from the bottom, and the padding a fit
 * leaves around the points: `padding` where the map has the room, less in a short view. A card
 * beside the map covers none of it.
 */
export function mapCover(mapArea: DOMRect, card: DOMRect | null, padding: number): MapCover {
  // A map not laid out yet has no height to share out.
  if (mapArea.height === 0) return { coveredBottom: 0, padding };
  const overlaps = card !== null && card.left < mapArea.right && card.right > mapArea.left;
  const coveredBottom = overlaps ? Math.max(0, Math.round(mapArea.bottom - card.top)) : 0;
  const uncovered = mapArea.height - coveredBottom;
  // The padding keeps a stop's pin (about 43 px tall above its point) inside the map; at least
  // a fifth of the height left stays for the points themselves.
  return { coveredBottom, padding: Math.max(0, Math.min(padding, Math.round(uncovered * 0.4))) };
}

/** The cover of the map in `mapArea` by `card`, as they are laid out now. */
export function measuredMapCover(
  mapArea: HTMLElement | null,
  card: HTMLElement | null,
  padding: number,
): MapCover {
  if (mapArea === null) return { coveredBottom: 0, padding };
  return mapCover(mapArea.getBoundingClientRect(), card?.getBoundingClientRect() ?? null, padding);
}
