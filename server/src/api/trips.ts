// Trips: the signed-in user's active trip, starting one, stop progress, manifest, boarding
// (with its undo, and no-shows), and the driver ending a trip.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { AuthUser } from '../auth.ts';
import type { Queryable } from '../storage/database.ts';
import type { TripRow } from '../access.ts';
import {
  activeTripOfDriver,
  activeTripOfParent,
  driverOf,
  driversTrip,
  findTrip,
  ownTrip,
} from '../access.ts';
import { userOf } from '../auth.ts';
import type { StudentRecord } from '../trip_events.ts';
import { nowIso } from '../storage/database.ts';
import { HttpError } from '../errors.ts';
import { schoolDay } from '../school_day.ts';
import {
  departLeftStops,
  endMessage,
  endsOnArrival,
  endTrip,
  isOnBoard,
} from '../trip_progress.ts';

const idParam = { type: 'string', minLength: 1, maxLength: 100 } as const;
const tripParams = {
  type: 'object',
  required: ['tripId'],
  properties: { tripId: idParam },
} as const;
const stopParams = {
  type: 'object',
  required: ['tripId', 'stopId'],
  properties: { tripId: idParam, stopId: idParam },
} as const;

const startBody = {
  type: 'object',
  required: ['vehicle_id', 'trip_type'],
  additionalProperties: false,
  properties: {
    vehicle_id: idParam,
    trip_type: { type: 'string', enum: ['pickup', 'dropoff'] },
  },
} as const;

const studentBody = {
  type: 'object',
  required: ['student_id'],
  additionalProperties: false,
  properties: { student_id: idParam },
} as const;

/** No other transaction writes trips while this one runs. */
const tripsLocked = { lockTables: ['trips'] } as const;

interface StopRow {
  id: string;
  sequence_order: number;
  name: string;
  student_id: string | null;
}

function stopsOf(db: Queryable, routeId: string): Promise<StopRow[]> {
  return db.all<StopRow>(
    'SELECT id, sequence_order, name, student_id FROM stops WHERE route_id = ? ORDER BY sequence_order',
    routeId,
  );
}

/**
 * The stop sequence reached after completing `seq`. A stop where no student is picked up
 * or dropped needs no halt, so the bus passes it: without this the driver's app, which
 * offers an action only for a stop with a student, could never get beyond it.
 */
function completedThrough(stops: StopRow[], seq: number): number {
  let reached = seq;
  for (const stop of stops) {
    if (stop.sequence_order <= reached) continue;
    if (stop.student_id !== null) break;
    reached = stop.sequence_order;
  }
  return reached;
}

/** The active-trip answer: the same keys for the driver and the parent. */
export async function tripJson(db: Queryable, trip: TripRow) {
  const route = (await db.get<{ name: string; total: number }>(
    'SELECT name, (SELECT count(*) FROM stops WHERE route_id = routes.id) AS total FROM routes WHERE id = ?',
    trip.route_id,
  ))!;
  return {
    trip_id: trip.id,
    status: trip.status,
    vehicle_id: trip.vehicle_id,
    trip_type: trip.trip_type,
    route_id: trip.route_id,
    route_name: route.name,
    current_stop_seq: trip.current_stop_seq,
    total_stops: route.total,
    started_at: trip.started_at,
    ended_at: trip.ended_at,
  };
}

/** A running trip of the signed-in driver, with the stop it names on its route. */
async function runningStop(tx: Queryable, user: AuthUser, tripId: string, stopId: string) {
  const trip = await runningTrip(tx, user, tripId);
  const stops = await stopsOf(tx, trip.route_id);
  const stop = stops.find((candidate) => candidate.id === stopId);
  if (!stop) throw new HttpError(404, "Stop not found on this trip's route");
  return { trip, stops, stop };
}

/** A trip of the signed-in driver that is still running. */
async function runningTrip(tx: Queryable, user: AuthUser, tripId: string): Promise<TripRow> {
  const trip = await driversTrip(tx, user, tripId);
  if (trip.status !== 'active') throw new HttpError(409, 'This trip has already ended');
  return trip;
}

/** A running trip of the signed-in driver, and a student who rides its bus. */
async function tripOfStudent(
  tx: Queryable,
  user: AuthUser,
  tripId: string,
  studentId: string,
): Promise<TripRow> {
  const trip = await runningTrip(tx, user, tripId);
  const student = await tx.get<{ vehicle_id: string | null }>(
    'SELECT vehicle_id FROM students WHERE id = ?',
    studentId,
  );
  if (!student) throw new HttpError(404, 'Student not found');
  if (student.vehicle_id !== trip.vehicle_id) {
    throw new HttpError(403, 'This student does not ride this bus');
  }
  return trip;
}

/** What a trip recorded of one student; none until the first check-in or no-show. */
interface BoardingRecord {
  boarded_at: string | null;
  alighted_at: string | null;
  no_show_at: string | null;
}

/** A stored record as the trip events carry it (no record: nothing recorded). */
function studentRecord(record: BoardingRecord | undefined): StudentRecord {
  return {
    boardedAt: record?.boarded_at ?? null,
    alightedAt: record?.alighted_at ?? null,
    noShowAt: record?.no_show_at ?? null,
  };
}

function boardingOf(
  tx: Queryable,
  tripId: string,
  studentId: string,
): Promise<BoardingRecord | undefined> {
  return tx.get<BoardingRecord>(
    'SELECT boarded_at, alighted_at, no_show_at FROM boardings WHERE trip_id = ? AND student_id = ?',
    tripId,
    studentId,
  );
}

export function tripRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, auth } = ctx;
  const driverOnly = auth.requireRole('driver');

  app.get(
    '/trips/me/active',
    { onRequest: auth.requireRole('driver', 'parent') },
    async (request) => {
      const user = userOf(request);
      const trip =
        user.role === 'driver'
          ? await activeTripOfDriver(db, (await driverOf(db, user)).driverId)
          : await activeTripOfParent(db, user.userId);
      // No trip is an ordinary answer, not a failure: the app reads a status that is not an
      // active one as "no active trip".
      return trip ? tripJson(db, trip) : { status: 'none' };
    },
  );

  app.post(
    '/trips/start',
    { onRequest: driverOnly, schema: { body: startBody } },
    async (request, reply) => {
      const user = userOf(request);
      const body = request.body as { vehicle_id: string; trip_type: 'pickup' | 'dropoff' };
      // The checks and the insert are one transaction: of two starts at once, one starts
      // the trip and the other meets it. It reads the trips before it adds one, and on
      // PostgreSQL would conflict with every trip moving on meanwhile: other writers of trips
      // wait for it instead.
      const started = await db.transaction(async (tx) => {
        const driver = await driverOf(tx, user);
        if (body.vehicle_id !== driver.vehicleId) {
          const known = await tx.get('SELECT 1 AS yes FROM vehicles WHERE id = ?', body.vehicle_id);
          throw known
            ? new HttpError(403, 'This vehicle is not assigned to you')
            : new HttpError(404, 'Vehicle not found');
        }
        // The app recognises exactly this answer and reopens the running trip.
        if (await activeTripOfDriver(tx, driver.driverId)) {
          throw new HttpError(403, 'already have an active trip');
        }
        const vehicleBusy = await tx.get(
          "SELECT 1 AS yes FROM trips WHERE vehicle_id = ? AND status = 'active'",
          body.vehicle_id,
        );
        if (vehicleBusy) throw new HttpError(409, 'This vehicle is already on a trip');
        const route = await tx.get<{ id: string; name: string }>(
          'SELECT id, name FROM routes WHERE vehicle_id = ? AND trip_type = ?',
          body.vehicle_id,
          body.trip_type,
        );
        if (!route) {
          const kind = body.trip_type === 'pickup' ? 'pickup' : 'drop-off';
          throw new HttpError(409, `This vehicle has no ${kind} route`);
        }
        const stops = await stopsOf(tx, route.id);
        const trip: TripRow = {
          id: randomUUID(),
          vehicle_id: body.vehicle_id,
          driver_id: driver.driverId,
          route_id: route.id,
          trip_type: body.trip_type,
          status: 'active',
          current_stop_seq: completedThrough(stops, 0),
          started_at: nowIso(),
          ended_at: null,
        };
        await tx.run(
          `INSERT INTO trips (id, vehicle_id, driver_id, route_id, trip_type, status,
                              current_stop_seq, started_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          trip.id,
          trip.vehicle_id,
          trip.driver_id,
          trip.route_id,
          trip.trip_type,
          trip.status,
          trip.current_stop_seq,
          trip.started_at,
        );
        return { trip, stops };
      }, tripsLocked);
      const { trip, stops } = started;
      const next = stops.find((stop) => stop.sequence_order > trip.current_stop_seq);
      reply.code(201);
      return {
        ...(await tripJson(db, trip)),
        stops: stops.map((stop) => ({
          stop_id: stop.id,
          stop_name: stop.name,
          sequence_order: stop.sequence_order,
          is_current: stop === next,
        })),
      };
    },
  );

  app.post(
    '/trips/:tripId/arrive-stop/:stopId',
    { onRequest: driverOnly, schema: { params: stopParams } },
    async (request) => {
      const { tripId, stopId } = request.params as { tripId: string; stopId: string };
      // The trip is read again inside the transaction that moves it on, so that two
      // requests at once never both act on what the trip was before either of them.
      const { trip, stops, stop, reached } = await db.transaction(async (tx) => {
        const found = await runningStop(tx, userOf(request), tripId, stopId);
        // Arriving at a stop serves it: the app moves on to the following stop at once.
        const reached = Math.max(found.trip.current_stop_seq, found.stop.sequence_order);
        const now = nowIso();
        await departLeftStops(tx, found.trip.id, found.stop.id, now);
        await tx.run(
          "INSERT INTO stop_events (trip_id, stop_id, kind, at) VALUES (?, ?, 'arrived', ?)",
          found.trip.id,
          found.stop.id,
          now,
        );
        await tx.run('UPDATE trips SET current_stop_seq = ? WHERE id = ?', reached, found.trip.id);
        return { ...found, reached };
      });
      ctx.tripEvents.emit({
        kind: 'arrived',
        tripId: trip.id,
        stopId: stop.id,
        currentStopSeq: reached,
      });
      return {
        trip_id: trip.id,
        stop_id: stop.id,
        stop_name: stop.name,
        status: 'arrived',
        stop_seq: stop.sequence_order,
        total_stops: stops.length,
      };
    },
  );

  app.post(
    '/trips/:tripId/depart-stop/:stopId',
    { onRequest: driverOnly, schema: { params: stopParams } },
    async (request) => {
      const { tripId, stopId } = request.params as { tripId: string; stopId: string };
      const { trip, stop, reached, completed } = await db.transaction(async (tx) => {
        const found = await runningStop(tx, userOf(request), tripId, stopId);
        const reached = completedThrough(
          found.stops,
          Math.max(found.trip.current_stop_seq, found.stop.sequence_order),
        );
        const lastSeq = found.stops.at(-1)?.sequence_order ?? 0;
        const end = (await tx.get<{ end_lat: number; end_lng: number }>(
          'SELECT end_lat, end_lng FROM routes WHERE id = ?',
          found.trip.route_id,
        ))!;
        // A pickup goes on to school with its children; the relay sees it arrive there.
        const completed =
          reached >= lastSeq && !endsOnArrival(found.trip.trip_type, end.end_lat, end.end_lng);
        const now = nowIso();
        await tx.run(
          "INSERT INTO stop_events (trip_id, stop_id, kind, at) VALUES (?, ?, 'departed', ?)",
          found.trip.id,
          found.stop.id,
          now,
        );
        await tx.run(
          'UPDATE trips SET current_stop_seq = ?, status = ?, ended_at = ?, ended_by = ? WHERE id = ?',
          reached,
          completed ? 'completed' : 'active',
          completed ? now : null,
          completed ? 'last_stop' : null,
          found.trip.id,
        );
        return { ...found, reached, completed };
      });
      ctx.tripEvents.emit({
        kind: 'departed',
        tripId: trip.id,
        stopId: stop.id,
        currentStopSeq: reached,
        completed,
      });
      // A bus already at school when it leaves its last stop has arrived there as well: this
      // process's relay, which knows where the bus is, has then begun to end the trip, and the
      // answer is read after that write (on a pool of connections it could still be under
      // way). A relay elsewhere ends it on its own time; the driver's phone hears of the end
      // from the relay's last update either way.
      await app.relay.endWritten(trip.id);
      return {
        trip_id: trip.id,
        stop_id: stop.id,
        stop_name: stop.name,
        status: 'departed',
        trip_status: (await findTrip(db, trip.id))!.status,
        current_stop_seq: reached,
      };
    },
  );

  app.get(
    '/trips/:tripId/manifest',
    { onRequest: driverOnly, schema: { params: tripParams } },
    async (request) => {
      const user = userOf(request);
      const { trip, assigned } = await ownTrip(
        db,
        user,
        (request.params as { tripId: string }).tripId,
      );
      // While the bus is the driver's, its students now; once it is another driver's, only
      // the students this trip recorded, with the marks of its day.
      const whose = assigned
        ? 's.vehicle_id = ?'
        : 's.id IN (SELECT student_id FROM boardings WHERE trip_id = ?)';
      const rows = await db.all<ManifestRow>(
        `SELECT s.id, s.name, s.admission_no, st.name AS stop_name, st.sequence_order,
                b.boarded_at, b.alighted_at, b.no_show_at, am.parent_marked
           FROM students s
           LEFT JOIN stops st ON st.route_id = ? AND st.student_id = s.id
           LEFT JOIN boardings b ON b.trip_id = ? AND b.student_id = s.id
           LEFT JOIN attendance_marks am ON am.student_id = s.id AND am.service_date = ?
          WHERE ${whose}
          ORDER BY st.sequence_order IS NULL, st.sequence_order, s.name`,
        trip.route_id,
        trip.id,
        await schoolDay(db, user.schoolId, assigned ? new Date() : new Date(trip.started_at)),
        assigned ? trip.vehicle_id : trip.id,
      );
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        admission_no: row.admission_no,
        parent_marked: row.parent_marked === 1,
        parent_attendance_marked: row.parent_marked !== null,
        boarded: isOnBoard(row),
        no_show: row.no_show_at !== null,
        stop_name: row.stop_name,
        sequence_order: row.sequence_order,
      }));
    },
  );

  const boarding = (onBoard: boolean) => async (request: FastifyRequest) => {
    const { student_id: studentId } = request.body as { student_id: string };
    // Checked and written in one transaction, so that a trip ending meanwhile takes no more.
    const { trip, record } = await db.transaction(async (tx) => {
      const trip = await tripOfStudent(tx, userOf(request), tripIdOf(request), studentId);
      const before = await boardingOf(tx, trip.id, studentId);
      const wasOnBoard = before !== undefined && isOnBoard(before);
      // A repeated press of "Picked up" changes nothing; only a child on the bus gets off it.
      if (onBoard && wasOnBoard) return { trip, record: null };
      if (!onBoard && !wasOnBoard) throw new HttpError(409, 'This student is not on the bus');
      const at = nowIso();
      if (onBoard) {
        // A child recorded as not at the stop has turned up after all.
        await tx.run(
          `INSERT INTO boardings (trip_id, student_id, boarded_at) VALUES (?, ?, ?)
           ON CONFLICT (trip_id, student_id) DO UPDATE SET
             boarded_at = excluded.boarded_at, alighted_at = NULL, no_show_at = NULL`,
          trip.id,
          studentId,
          at,
        );
      } else {
        await tx.run(
          'UPDATE boardings SET alighted_at = ? WHERE trip_id = ? AND student_id = ?',
          at,
          trip.id,
          studentId,
        );
      }
      // Kept with the record as it was, for an undo.
      await tx.run(
        `INSERT INTO boarding_marks (trip_id, student_id, on_board, at, boarded_before,
                                     alighted_before, no_show_before)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        trip.id,
        studentId,
        onBoard ? 1 : 0,
        at,
        before?.boarded_at ?? null,
        before?.alighted_at ?? null,
        before?.no_show_at ?? null,
      );
      const record: StudentRecord = onBoard
        ? { boardedAt: at, alightedAt: null, noShowAt: null }
        : { ...studentRecord(before), alightedAt: at };
      return { trip, record };
    });
    if (record) {
      ctx.tripEvents.emit({ kind: 'boarding', tripId: trip.id, studentId, onBoard, record });
    }
    return { trip_id: trip.id, student_id: studentId, boarded: onBoard };
  };
  const boardingSchema = { params: tripParams, body: studentBody };
  app.post(
    '/trips/:tripId/checkin',
    { onRequest: driverOnly, schema: boardingSchema },
    boarding(true),
  );
  app.post(
    '/trips/:tripId/checkout',
    { onRequest: driverOnly, schema: boardingSchema },
    boarding(false),
  );

  app.post(
    '/trips/:tripId/undo-boarding',
    { onRequest: driverOnly, schema: boardingSchema },
    async (request) => {
      const { student_id: studentId } = request.body as { student_id: string };
      const { trip, boarded, undone, record } = await db.transaction(async (tx) => {
        const trip = await tripOfStudent(tx, userOf(request), tripIdOf(request), studentId);
        const mark = await tx.get<MarkRow>(
          `SELECT id, at, undone_at, boarded_before, alighted_before, no_show_before
             FROM boarding_marks WHERE trip_id = ? AND student_id = ? ORDER BY id DESC LIMIT 1`,
          trip.id,
          studentId,
        );
        if (!mark || Date.now() - Date.parse(mark.at) >= ctx.undoWindowMs) {
          throw new HttpError(409, 'It is too late to undo this');
        }
        // The same undo sent again (its answer lost, say) finds the mark undone already.
        const undone = mark.undone_at === null;
        if (undone) {
          const before = [mark.boarded_before, mark.alighted_before, mark.no_show_before];
          if (before.every((value) => value === null)) {
            // The trip had recorded nothing of the child before the mark.
            await tx.run(
              'DELETE FROM boardings WHERE trip_id = ? AND student_id = ?',
              trip.id,
              studentId,
            );
          } else {
            await tx.run(
              `UPDATE boardings SET boarded_at = ?, alighted_at = ?, no_show_at = ?
                WHERE trip_id = ? AND student_id = ?`,
              ...before,
              trip.id,
              studentId,
            );
          }
          await tx.run('UPDATE boarding_marks SET undone_at = ? WHERE id = ?', nowIso(), mark.id);
        }
        const after = await boardingOf(tx, trip.id, studentId);
        return {
          trip,
          boarded: after !== undefined && isOnBoard(after),
          undone,
          record: studentRecord(after),
        };
      });
      if (undone) {
        ctx.tripEvents.emit({
          kind: 'boarding',
          tripId: trip.id,
          studentId,
          onBoard: boarded,
          record,
        });
      }
      return { trip_id: trip.id, student_id: studentId, boarded };
    },
  );

  app.post(
    '/trips/:tripId/no-show',
    { onRequest: driverOnly, schema: boardingSchema },
    async (request) => {
      const { student_id: studentId } = request.body as { student_id: string };
      const { trip, recordedAt } = await db.transaction(async (tx) => {
        const trip = await tripOfStudent(tx, userOf(request), tripIdOf(request), studentId);
        if (trip.trip_type !== 'pickup') {
          throw new HttpError(409, 'No-shows are recorded on pickups only');
        }
        const before = await boardingOf(tx, trip.id, studentId);
        if (before && isOnBoard(before)) {
          throw new HttpError(409, 'This student is already on the bus');
        }
        if (before?.no_show_at) return { trip, recordedAt: null };
        const at = nowIso();
        await tx.run(
          `INSERT INTO boardings (trip_id, student_id, no_show_at) VALUES (?, ?, ?)
           ON CONFLICT (trip_id, student_id) DO UPDATE SET no_show_at = excluded.no_show_at`,
          trip.id,
          studentId,
          at,
        );
        return { trip, recordedAt: at };
      });
      if (recordedAt) {
        ctx.alerts.noShow(trip.id, studentId);
        ctx.tripEvents.emit({ kind: 'no_show', tripId: trip.id, studentId, at: recordedAt });
      }
      return { trip_id: trip.id, student_id: studentId, no_show: true };
    },
  );

  app.post(
    '/trips/:tripId/end',
    { onRequest: driverOnly, schema: { params: tripParams } },
    async (request) => {
      const trip = await runningTrip(db, userOf(request), tripIdOf(request));
      // Ended as the relay ends a trip; a trip that ended meanwhile is not ended again.
      if (!(await endTrip(db, trip.id, 'by_driver', nowIso()))) {
        throw new HttpError(409, 'This trip has already ended');
      }
      ctx.tripEvents.emit({ kind: 'ended', tripId: trip.id, end: 'by_driver' });
      return {
        trip_id: trip.id,
        status: 'completed',
        trip_end_message: endMessage('by_driver', ''),
      };
    },
  );
}

const tripIdOf = (request: FastifyRequest) => (request.params as { tripId: string }).tripId;

interface MarkRow {
  id: number;
  at: string;
  undone_at: string | null;
  boarded_before: string | null;
  alighted_before: string | null;
  no_show_before: string | null;
}

interface ManifestRow {
  id: string;
  name: string;
  admission_no: string;
  stop_name: string | null;
  sequence_order: number | null;
  boarded_at: string | null;
  alighted_at: string | null;
  no_show_at: string | null;
  parent_marked: number | null;
}
