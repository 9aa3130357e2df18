/** A bus's position older than this is flagged, to parents and to the office alike. */
const staleAfterMs = 60_000;

/** The warning while the relay says the driver's phone has gone silent. */
export const phoneSilentText = "The bus's phone is not reporting";

/** The warning for a position that has not been followed by another for a while, or null. */
function staleText(receivedAt: number | null, now: number): string | null {
  if (receivedAt === null || now - receivedAt <= staleAfterMs) return null;
  return `Last update ${Math.floor((now - receivedAt) / 60_000)} min ago`;
}

/**
 * What is wrong with the bus's position, or null while it is current. A silent phone is why
 * the position grows old, which says more than its age.
 */
export function positionWarning(
  phoneReporting: boolean,
  receivedAt: number | null,
  now: number,
): string | null {
  return phoneReporting ? staleText(receivedAt, now) : phoneSilentText;
}
