// The school office: its profile, the SOS inbox, the live fleet, the day's trips with what
// needs a person, and the alerts sent to parents. Every answer is about the caller's own
// school only; an id of another school's is as unknown as no id at all.
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import { userOf } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { schoolDay } from '../school_day.ts';
import { endMessage } from '../trips/index.ts';
import { alertLogSince } from '../alerts/alerts.ts';
import {
  resolveSosBody,
  sosListQuery,
  sosNoteMaxLength,
  sosParams,
  type OfficeAlertLogJson,
  type OfficeExceptionJson,
  type OfficeFleetJson,
  type OfficeProfileJson,
  type OfficeSosJson,
  type OfficeSosListJson,
  type OfficeTodayJson,
} from '../../../protocol/rest.ts';

/** A trip counts as not sharing its position when no fix came within this of its start. */
const firstFixWithinMs = 2 * 60_000;
/** Rows of the day are looked for this far back: no school's day is longer. */
const dayLookBackMs = 50 * 3600_000;

/**
 * Used only inside the exception sentences; the trip_type in the answer keeps its stored spelling,
 * 'dropoff'.
 */
const tripLabel = (tripType: 'pickup' | 'dropoff') =>
  tripType === 'pickup' ? 'pickup' : 'drop-off';

/**
 * The handlers take the school or the whole user from the session and never from the request,
 * which is what keeps an answer within the caller's school. SOS work is handed to ctx.sos, the
 * live fleet to the relay and the day's trips to ctx.trips; the profile, the absences and the
 * filtering of alerts are done here.
 */
export function officeEndpoints(app: Api, ctx: Context): void {
  const { db, auth, sos } = ctx;
  const office = auth.requireRole('office');

  // Asks for a session rather than the role check the other office routes share, so the profile
  // can be read while the password must still be changed.
  app.get(
    '/office/me',
    { onRequest: auth.requireSession('office') },
    async (request): Promise<OfficeProfileJson> => {
      const user = userOf(request);
      const row = (await db.get<{
        name: string;
        username: string;
        school_id: string;
        school_name: string;
        timezone: string;
      }>(
        `SELECT u.name, u.username, s.id AS school_id, s.name AS school_name, s.timezone
           FROM users u JOIN schools s ON s.id = u.school_id WHERE u.id = ?`,
        user.userId,
      ))!;
      // The school's fields come from its row, but the emergency phone comes from the context and
      // is the same for every school. When it is null the key is left out, not sent as null.
      return {
        name: row.name,
        username: row.username,
        school: {
          id: row.school_id,
          name: row.school_name,
          timezone: row.timezone,
          ...(ctx.schoolEmergencyPhone !== null
            ? { emergency_phone: ctx.schoolEmergencyPhone }
            : {}),
        },
      };
    },
  );

  app.get(
    '/office/sos',
    { onRequest: office, schema: { querystring: sosListQuery } },
    async (request): Promise<OfficeSosListJson> => {
      const text = request.query.limit;
      // The limit arrives as text, and leaving it out means 200. The digits test is needed beside
      // the range test because Number also accepts other forms: '1e2' would pass as 100 and '5.0'
      // as 5. An empty text fails the digits test, '0' and '501' the range.
      const limit = text === undefined ? 200 : Number(text);
      if (!/^\d+$/.test(text ?? '200') || limit < 1 || limit > 500) {
        throw new HttpError(400, 'office.limit', { max: 500 });
      }
      return { alerts: await sos.list(userOf(request).schoolId, limit) };
    },
  );

  app.post(
    '/office/sos/:sosId/acknowledge',
    { onRequest: office, schema: { params: sosParams } },
    async (request): Promise<OfficeSosJson> =>
      sos.acknowledge(userOf(request), request.params.sosId),
  );

  app.post(
    '/office/sos/:sosId/resolve',
    { onRequest: office, schema: { params: sosParams, body: resolveSosBody } },
    async (request): Promise<OfficeSosJson> => {
      // Trimmed before it is measured, so a note of spaces alone is refused, and the trimmed text
      // is what gets recorded.
      const note = request.body.note.trim();
      if (note.length === 0 || note.length > sosNoteMaxLength) {
        throw new HttpError(400, 'sos.noteLength', { max: sosNoteMaxLength });
      }
      return sos.resolve(userOf(request), request.params.sosId, note);
    },
  );

  // The relay is looked up on app at each request, so it must be in place by the first call, not
  // when the routes are registered.
  app.get('/office/fleet', { onRequest: office }, async (request): Promise<OfficeFleetJson> => ({
    trips: await app.relay.office.fleet(userOf(request).schoolId),
  }));

  app.get('/office/today', { onRequest: office }, async (request): Promise<OfficeTodayJson> => {
    const { schoolId } = userOf(request);
    // One instant serves the whole answer: it picks the school day, is passed on for the trips and
    // gives the minutes an overdue trip has run. Reading the clock again could mix two days around
    // midnight.
    const now = new Date();
    const date = await schoolDay(db, schoolId, now);
    // Holds the trips for the list at the end and four lists that become exceptions.
    const day = await ctx.trips.dayAtSchool(schoolId, date, now, firstFixWithinMs);
    // Only an explicit absent mark counts; a child nobody marked has no row and is not listed. The
    // left join keeps an absent child who has no vehicle, with a null vehicle number.
    const absent = await db.all<{
      student_name: string;
      vehicle_number: string | null;
      at: string;
    }>(
      `SELECT s.name AS student_name, v.vehicle_number, am.marked_at AS at
         FROM attendance_marks am JOIN students s ON s.id = am.student_id
         LEFT JOIN vehicles v ON v.id = s.vehicle_id
        WHERE s.school_id = ? AND am.service_date = ? AND am.parent_marked = 0
        ORDER BY am.marked_at, s.name`,
      schoolId,
      date,
    );
    // Brings its own leading space, so 'B7' adds ' (B7)' and a missing vehicle adds nothing to the
    // sentence.
    const onBus = (vehicle: string | null) => (vehicle ? ` (${vehicle})` : '');
    // Grouped by kind in this order, not sorted by time across kinds. A child who never boarded
    // has no moment to show, so at is null there; for trips it is the start. Running minutes are
    // rounded down: a trip started 95 minutes 40 seconds ago reads 95 min.
    const exceptions: OfficeExceptionJson[] = [
      ...absent.map((row) => ({
        kind: 'absent' as const,
        trip_id: null,
        student_name: row.student_name,
        vehicle_number: row.vehicle_number,
        at: row.at,
        text: `${row.student_name} is marked absent today${onBus(row.vehicle_number)}`,
      })),
      ...day.noShows.map((row) => ({
        kind: 'no_show' as const,
        trip_id: row.trip_id,
        student_name: row.student_name,
        vehicle_number: row.vehicle_number,
        at: row.at,
        text: `${row.student_name} was not at ${row.stop_name ?? 'the stop'}${onBus(row.vehicle_number)}`,
      })),
      ...day.neverBoarded.map((row) => ({
        kind: 'never_boarded' as const,
        trip_id: row.trip_id,
        student_name: row.student_name,
        vehicle_number: row.vehicle_number,
        at: null,
        text: `${row.student_name} never boarded the drop-off${onBus(row.vehicle_number)}`,
      })),
      ...day.overdue.map((trip) => ({
        kind: 'overdue' as const,
        trip_id: trip.id,
        student_name: null,
        vehicle_number: trip.vehicle_number,
        at: trip.started_at,
        text:
          `${trip.vehicle_number}'s ${tripLabel(trip.trip_type)} is still running after ` +
          `${Math.floor((now.getTime() - Date.parse(trip.started_at)) / 60_000)} min, ` +
          `longer than usual (${trip.driver_name})`,
      })),
      ...day.notPublishing.map((trip) => ({
        kind: 'not_publishing' as const,
        trip_id: trip.id,
        student_name: null,
        vehicle_number: trip.vehicle_number,
        at: trip.started_at,
        text:
          `${trip.vehicle_number}'s ${tripLabel(trip.trip_type)} sent no position in its ` +
          `first ${firstFixWithinMs / 60_000} minutes (${trip.driver_name})`,
      })),
    ];
    // The reason and message of an end are given only for completed trips and are null for the
    // rest. A completed trip with no stored reason counts as ended at the last stop in both
    // fields, so the two agree.
    return {
      date,
      trips: day.trips.map((trip) => ({
        trip_id: trip.id,
        trip_type: trip.trip_type,
        vehicle_number: trip.vehicle_number,
        driver_name: trip.driver_name,
        started_at: trip.started_at,
        ended_at: trip.ended_at,
        ended_by: trip.status === 'completed' ? (trip.ended_by ?? 'last_stop') : null,
        end_message:
          trip.status === 'completed'
            ? endMessage(trip.ended_by ?? 'last_stop', trip.end_point)
            : null,
      })),
      exceptions,
    };
  });

  app.get('/office/alerts', { onRequest: office }, async (request): Promise<OfficeAlertLogJson> => {
    const { schoolId } = userOf(request);
    const now = new Date();
    const date = await schoolDay(db, schoolId, now);
    // A coarse bound for the query, wide enough for any time zone: on a Wednesday at 10:00 UTC it
    // reaches back to Monday 08:00 UTC. Rows of earlier days come along and are dropped in the
    // loop.
    const since = new Date(now.getTime() - dayLookBackMs).toISOString();
    const alerts: OfficeAlertLogJson['alerts'][number][] = [];
    // Each row's own time is turned into a school day and compared with today's, since a day's
    // edges depend on the school. Rows are awaited one by one, which keeps the order the log gave
    // them.
    for (const row of await alertLogSince(db, schoolId, since)) {
      if ((await schoolDay(db, schoolId, new Date(row.created_at))) !== date) continue;
      alerts.push({
        id: String(row.id),
        created_at: row.created_at,
        parent_name: row.parent_name,
        student_name: row.student_name,
        kind: row.kind,
        title: row.title ?? '',
        body: row.body ?? '',
        outcome: row.outcome ?? 'pending',
        detail: row.outcome_detail,
      });
    }
    // An alert with no outcome recorded yet appears as 'pending', and a missing title or body as
    // empty text; only the detail and names pass through as stored.
    return { alerts };
  });
}
