import type { Texts } from '../../core/i18n/translator';

/** A bus's position older than this is flagged, to parents and to the office alike. */
const staleAfterMs = 60_000;

/** The warning for a position that has not been followed by another for a while, or null. */
function staleText(receivedAt: number | null, now: number, { t }: Texts): string | null {
  if (receivedAt === null || now - receivedAt <= staleAfterMs) return null;
  return t('map.lastUpdate', { minutes: Math.floor((now - receivedAt) / 60_000) });
}

/**
 * What is wrong with the bus's position, or null while it is current. A silent phone is why
 * the position grows old, which says more than its age.
 */
export function positionWarning(
  phoneReporting: boolean,
  receivedAt: number | null,
  now: number,
  texts: Texts,
): string | null {
  return phoneReporting ? staleText(receivedAt, now, texts) : texts.t('map.phoneSilent');
}
