import { useMemo } from 'react';
import { useLanguage } from './language_scope';
import type { Language, Texts } from './translator';

/**
 * The language in use and the school's time zone, for texts that tell a time of the school's
 * day; without a zone (the school's not loaded yet), the device's.
 */
export interface ZonedTexts extends Texts {
  readonly timeZone?: string;
}

/** `timeZone` when this browser knows it, else undefined for the device's own. */
export function knownZone(timeZone: string | null | undefined): string | undefined {
  if (!timeZone) return undefined;
  try {
    new Intl.DateTimeFormat('en', { timeZone });
    return timeZone;
  } catch {
    return undefined;
  }
}

/**
 * A time of day in `language`, 24-hour in both ("09:42", "15:42"), in `timeZone` (the
 * school's, where known; the device's otherwise).
 */
export function clockTime(time: Date, language: Language, timeZone?: string): string {
  return new Intl.DateTimeFormat(language, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  }).format(time);
}

/** How long ago `sinceMs` is from `nowMs`, in whole minutes: "2 min ago", "hace 2 min". */
export function minutesAgo(sinceMs: number, nowMs: number, language: Language): string {
  const minutes = Math.floor((nowMs - sinceMs) / 60_000);
  return new Intl.RelativeTimeFormat(language, { style: 'short', numeric: 'always' }).format(
    -minutes,
    'minute',
  );
}

/** The language in use with the school's time zone (`schoolZone`, the device's until known). */
export function useZonedTexts(schoolZone: string | null | undefined): ZonedTexts {
  const { t, language } = useLanguage();
  return useMemo(
    () => ({ t, language, timeZone: knownZone(schoolZone) }),
    [t, language, schoolZone],
  );
}
