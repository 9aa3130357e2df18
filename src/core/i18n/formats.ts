import type { Language } from './translator';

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
