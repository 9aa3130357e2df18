import type { TripType } from '../../../protocol/rest.ts';
import { clockTime } from '../../shared/utils/clock_time';

/** "Pickup" or "Drop-off". */
export function tripTypeLabel(tripType: TripType): string {
  return tripType === 'dropoff' ? 'Drop-off' : 'Pickup';
}

/**
 * A time as the console shows it: "09:41" today, "19 Dec 09:41" on another day of the year,
 * "19 Dec 2025 09:41" before it, or a dash for none. The history keeps every SOS, and a bare
 * time would pass last week's for this morning's.
 */
export function timeText(time: Date | null): string {
  if (time === null) return '–';
  const now = new Date();
  if (time.toDateString() === now.toDateString()) return clockTime(time);
  const day = time.toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: time.getFullYear() === now.getFullYear() ? undefined : 'numeric',
  });
  return `${day} ${clockTime(time)}`;
}

/** How long ago `time` was at `now`: "just now", "40 s ago", "12 min ago", "2 h 5 min ago". */
export function agoText(time: Date, now: number): string {
  const seconds = Math.max(0, Math.floor((now - time.getTime()) / 1000));
  if (seconds < 10) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest === 0 ? '' : ` ${rest} min`} ago`;
}

/** A position as a person reads it. */
export function positionText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/**
 * A moment as the school's clock showed it, whatever the zone of the office's computer:
 * "19 Dec 2025, 09:41". Without a known zone, the computer's own.
 */
export function schoolTimeText(time: Date, timeZone: string | null): string {
  const format = (zone: string | undefined) =>
    time.toLocaleString('en-GB', {
      timeZone: zone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
  try {
    return format(timeZone ?? undefined);
  } catch {
    // A zone this browser does not know.
    return format(undefined);
  }
}
