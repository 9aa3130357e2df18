// Attendance is marked per school day, and a school day is a date in the school's time zone.
import type { Database } from './db.ts';
import { statement } from './db.ts';

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The date (YYYY-MM-DD) that it is now at the school. */
export function schoolDay(db: Database, schoolId: string, now = new Date()): string {
  const row = statement(db, 'SELECT timezone FROM schools WHERE id = ?').get(schoolId) as
    { timezone: string } | undefined;
  const timeZone = row?.timezone ?? 'UTC';
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    // en-CA writes dates as YYYY-MM-DD.
    formatter = new Intl.DateTimeFormat('en-CA', { timeZone, dateStyle: 'short' });
    formatters.set(timeZone, formatter);
  }
  return formatter.format(now);
}
