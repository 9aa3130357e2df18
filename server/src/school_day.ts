// Attendance is marked per school day, and a school day is a date in the school's time zone.
import type { Database } from './storage/database.ts';

interface Clock {
  formatter: Intl.DateTimeFormat;
  minute: number;
  day: string;
}

// Every parent's poll asks for the day; formatting a date costs more than the query that
// uses it, and a date changes only on a minute boundary in every time zone.
const clocks = new Map<string, Clock>();

// A school does not move; its time zone is read once per process.
const timeZones = new WeakMap<Database, Map<string, string>>();

async function timeZoneOf(db: Database, schoolId: string): Promise<string> {
  let known = timeZones.get(db);
  if (!known) timeZones.set(db, (known = new Map()));
  let timeZone = known.get(schoolId);
  if (timeZone === undefined) {
    const row = await db.get<{ timezone: string }>(
      'SELECT timezone FROM schools WHERE id = ?',
      schoolId,
    );
    timeZone = row?.timezone ?? 'UTC';
    known.set(schoolId, timeZone);
  }
  return timeZone;
}

/** The date (YYYY-MM-DD) that it is now at the school. */
export async function schoolDay(db: Database, schoolId: string, now = new Date()): Promise<string> {
  const timeZone = await timeZoneOf(db, schoolId);
  const minute = Math.floor(now.getTime() / 60_000);
  let clock = clocks.get(timeZone);
  if (!clock) {
    // en-CA writes dates as YYYY-MM-DD.
    const formatter = new Intl.DateTimeFormat('en-CA', { timeZone, dateStyle: 'short' });
    clock = { formatter, minute: NaN, day: '' };
    clocks.set(timeZone, clock);
  }
  if (clock.minute !== minute) {
    clock.minute = minute;
    clock.day = clock.formatter.format(now);
  }
  return clock.day;
}
