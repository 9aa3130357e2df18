import type { Texts } from '../../core/i18n/translator';

/** The route's name, or "Trip " and the first 8 characters of the trip id without one. */
export function tripLabel(routeName: string | null, tripId: string, { t }: Texts): string {
  const name = routeName?.trim() ?? '';
  return name !== '' ? name : t('driver.tripLabel', { id: tripId.slice(0, 8) });
}
