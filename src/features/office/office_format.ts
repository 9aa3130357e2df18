import type { TripType } from '../../../protocol/rest.ts';
import { useAsyncValue, valueOrNull } from '../../core/async_value';
import { clockTime, useZonedTexts, type ZonedTexts } from '../../core/i18n/formats';
import type { Language, Texts } from '../../core/i18n/translator';
import { officeProfileProvider } from './office_providers';

/** The console's language, and the school's time zone for its times (the computer's until known). */
export type OfficeTexts = ZonedTexts;

/** The console's texts, with the school's time zone from the office's profile. */
export function useOfficeTexts(): OfficeTexts {
  return useZonedTexts(valueOrNull(useAsyncValue(officeProfileProvider))?.schoolTimezone);
}

/** Dates in English read day first ("19 Dec"), as the school's offices write them. */
const dateLocale = (language: Language) => (language === 'en' ? 'en-GB' : language);

/** "Pickup" or "Drop-off". */
export function tripTypeLabel(tripType: TripType, { t }: Texts): string {
  return t(tripType === 'dropoff' ? 'office.dropoff' : 'office.pickup');
}

/**
 * A time as the console shows it: "09:41" today, "19 Dec 09:41" on another day of the year,
 * "19 Dec 2025 09:41" before it, or a dash for none; days as the school's clock counts them.
 * The history keeps every SOS, and a bare time would pass last week's for this morning's.
 */
export function timeText(time: Date | null, { language, timeZone }: OfficeTexts): string {
  if (time === null) return '–';
  const dayOf = (moment: Date) =>
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(moment);
  const day = dayOf(time);
  const today = dayOf(new Date());
  const clock = clockTime(time, language, timeZone);
  if (day === today) return clock;
  const date = new Intl.DateTimeFormat(dateLocale(language), {
    timeZone,
    day: 'numeric',
    month: 'short',
    year: day.slice(0, 4) === today.slice(0, 4) ? undefined : 'numeric',
  }).format(time);
  return `${date} ${clock}`;
}

/** How long ago `time` was at `now`: "just now", "40 s ago", "12 min ago", "2 h 5 min ago". */
export function agoText(time: Date, now: number, { t }: Texts): string {
  const seconds = Math.max(0, Math.floor((now - time.getTime()) / 1000));
  if (seconds < 10) return t('office.justNow');
  if (seconds < 60) return t('office.secondsAgo', { seconds });
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return t('office.minutesAgo', { minutes });
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0
    ? t('office.hoursAgo', { hours })
    : t('office.hoursMinutesAgo', { hours, minutes: rest });
}

/** A position as a person reads it; a point for the decimals in every language, as maps write them. */
export function positionText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** A moment as the school's clock showed it, whatever the zone of the office's computer: "19 Dec 2025, 09:41". */
export function schoolTimeText(time: Date, { language, timeZone }: OfficeTexts): string {
  return new Intl.DateTimeFormat(dateLocale(language), {
    timeZone,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(time);
}
