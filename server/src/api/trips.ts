// Trips: the signed-in user's active trip, starting one, stop progress, manifest, boarding.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { AuthUser } from '../auth.ts';
import type { Database } from '../db.ts';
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
import { nowIso, statement, transaction } from '../db.ts';
import { HttpError } from '../errors.ts';
import { schoolDay } from '../school_day.ts';
import { departLeftStops, endsOnArrival } from '../trip_progress.ts';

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

interface StopRow {
  id: string;
  sequence_order: number;
  name: string;
  student_id: string | null;
}

function stopsOf(db: Database, routeId: string): StopRow[] {
  return statement(
    db,
    'SELECT id, sequence_order, name, student_id FROM stops WHERE route_id = ? ORDER BY sequence_order',
  ).all(routeId) as unknown as StopRow[];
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
export function tripJson(db: Database, trip: TripRow) {
  const route = statement(
    db,
    'SELECT name, (SELECT count(*) FROM stops WHERE route_id = routes.id) AS total FROM routes WHERE id = ?',
  ).get(trip.route_id) as { name: string; total: number };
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
function runningStop(db: Database, user: AuthUser, tripId: string, stopId: string) {
  const trip = driversTrip(db, user, tripId);
  if (trip.status !== 'active') throw new HttpError(409, 'This trip has already ended');
  const stops = stopsOf(db, trip.route_id);
  const stop = stops.find((candidate) => candidate.id === stopId);
  if (!stop) throw new HttpError(404, "Stop not found on this trip's route");
  return { trip, stops, stop };
}

export function tripRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, auth } = ctx;
  const driverOnly = auth.requireRole('driver');

  app.get(
    '/trips/me/active',
    { preHandler: auth.requireRole('driver', 'parent') },
    async (request) => {
      const user = userOf(request);
      const trip =
        user.role === 'driver'
          ? activeTripOfDriver(db, driverOf(db, user).driverId)
          : activeTripOfParent(db, user.userId);
      // No trip is an ordinary answer, not a failure: the app reads a status that is not an
      // active one as "no active trip".
      return trip ? tripJson(db, trip) : { status: 'none' };
    },
  );

  app.post(
    '/trips/start',
    { preHandler: driverOnly, schema: { body: startBody } },
    async (request, reply) => {
      const user = userOf(request);
      const body = request.body as { vehicle_id: string; trip_type: 'pickup' | 'dropoff' };
      const driver = driverOf(db, user);
      if (body.vehicle_id !== driver.vehicleId) {
        const known = statement(db, 'SELECT 1 FROM vehicles WHERE id = ?').get(body.vehicle_id);
        throw known
          ? new HttpError(403, 'This vehicle is not assigned to you')
          : new HttpError(404, 'Vehicle not found');
      }
      // The app recognises exactly this answer and reopens the running trip.
      if (activeTripOfDriver(db, driver.driverId)) {
        throw new HttpError(403, 'already have an active trip');
      }
      const vehicleBusy = statement(
        db,
        "SELECT 1 FROM trips WHERE vehicle_id = ? AND status = 'active'",
      ).get(body.vehicle_id);
      if (vehicleBusy) throw new HttpError(409, 'This vehicle is already on a trip');
      const route = statement(
        db,
        'SELECT id, name FROM routes WHERE vehicle_id = ? AND trip_type = ?',
      ).get(body.vehicle_id, body.trip_type) as { id: string; name: string } | undefined;
      if (!route) {
        const kind = body.trip_type === 'pickup' ? 'pickup' : 'drop-off';
        throw new HttpError(409, `This vehicle has no ${kind} route`);
      }
      const stops = stopsOf(db, route.id);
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
      statement(
        db,
        `INSERT INTO trips (id, vehicle_id, driver_id, route_id, trip_type, status,
                            current_stop_seq, started_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        trip.id,
        trip.vehicle_id,
        trip.driver_id,
        trip.route_id,
        trip.trip_type,
        trip.status,
        trip.current_stop_seq,
        trip.started_at,
      );
      const next = stops.find((stop) => stop.sequence_order > trip.current_stop_seq);
      reply.code(201);
      return {
        ...tripJson(db, trip),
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
    { preHandler: driverOnly, schema: { params: stopParams } },
    async (request) => {
      const { tripId, stopId } = request.params as { tripId: string; stopId: string };
      const { trip, stops, stop } = runningStop(db, userOf(request), tripId, stopId);
      // Arriving at a stop serves it: the app moves on to the following stop at once.
      const reached = Math.max(trip.current_stop_seq, stop.sequence_order);
      const now = nowIso();
      transaction(db, () => {
        departLeftStops(db, trip.id, stop.id, now);
        statement(
          db,
          "INSERT INTO stop_events (trip_id, stop_id, kind, at) VALUES (?, ?, 'arrived', ?)",
        ).run(trip.id, stop.id, now);
        statement(db, 'UPDATE trips SET current_stop_seq = ? WHERE id = ?').run(reached, trip.id);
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
    { preHandler: driverOnly, schema: { params: stopParams } },
    async (request) => {
      const { tripId, stopId } = request.params as { tripId: string; stopId: string };
      const { trip, stops, stop } = runningStop(db, userOf(request), tripId, stopId);
      const reached = completedThrough(stops, Math.max(trip.current_stop_seq, stop.sequence_order));
      const lastSeq = stops.at(-1)?.sequence_order ?? 0;
      const end = statement(db, 'SELECT end_lat, end_lng FROM routes WHERE id = ?').get(
        trip.route_id,
      ) as { end_lat: number; end_lng: number };
      // A pickup goes on to school with its children; the relay sees it arrive there.
      const completed =
        reached >= lastSeq && !endsOnArrival(trip.trip_type, end.end_lat, end.end_lng);
      const now = nowIso();
      transaction(db, () => {
        statement(
          db,
          "INSERT INTO stop_events (trip_id, stop_id, kind, at) VALUES (?, ?, 'departed', ?)",
        ).run(trip.id, stop.id, now);
        statement(
          db,
          'UPDATE trips SET current_stop_seq = ?, status = ?, ended_at = ?, ended_by = ? WHERE id = ?',
        ).run(
          reached,
          completed ? 'completed' : 'active',
          completed ? now : null,
          completed ? 'last_stop' : null,
          trip.id,
        );
      });
      ctx.tripEvents.emit({
        kind: 'departed',
        tripId: trip.id,
        stopId: stop.id,
        currentStopSeq: reached,
        completed,
      });
      return {
        trip_id: trip.id,
        stop_id: stop.id,
        stop_name: stop.name,
        status: 'departed',
        // A bus already at school when it leaves its last stop has arrived there as well.
        trip_status: findTrip(db, trip.id)!.status,
        current_stop_seq: reached,
      };
    },
  );

  app.get(
    '/trips/:tripId/manifest',
    { preHandler: driverOnly, schema: { params: tripParams } },
    async (request) => {
      const user = userOf(request);
      const { trip, assigned } = ownTrip(db, user, (request.params as { tripId: string }).tripId);
      // While the bus is the driver's, its students now; once it is another driver's, only
      // the students this trip recorded, with the marks of its day.
      const whose = assigned
        ? 's.vehicle_id = ?'
        : 's.id IN (SELECT student_id FROM boardings WHERE trip_id = ?)';
      const rows = statement(
        db,
        `SELECT s.id, s.name, s.admission_no, st.name AS stop_name, st.sequence_order,
                b.boarded_at, b.alighted_at, am.parent_marked
           FROM students s
           LEFT JOIN stops st ON st.route_id = ? AND st.student_id = s.id
           LEFT JOIN boardings b ON b.trip_id = ? AND b.student_id = s.id
           LEFT JOIN attendance_marks am ON am.student_id = s.id AND am.service_date = ?
          WHERE ${whose}
          ORDER BY st.sequence_order IS NULL, st.sequence_order, s.name`,
      ).all(
        trip.route_id,
        trip.id,
        schoolDay(db, user.schoolId, assigned ? new Date() : new Date(trip.started_at)),
        assigned ? trip.vehicle_id : trip.id,
      ) as unknown as ManifestRow[];
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        admission_no: row.admission_no,
        parent_marked: row.parent_marked === 1,
        parent_attendance_marked: row.parent_marked !== null,
        boarded: isOnBoard(row),
        stop_name: row.stop_name,
        sequence_order: row.sequence_order,
      }));
    },
  );

  const boarding = (onBoard: boolean) => async (request: FastifyRequest) => {
    const user = userOf(request);
    const trip = driversTrip(db, user, (request.params as { tripId: string }).tripId);
    if (trip.status !== 'active') throw new HttpError(409, 'This trip has already ended');
    const { student_id: studentId } = request.body as { student_id: string };
    const student = statement(db, 'SELECT vehicle_id FROM students WHERE id = ?').get(studentId) as
      { vehicle_id: string | null } | undefined;
    if (!student) throw new HttpError(404, 'Student not found');
    if (student.vehicle_id !== trip.vehicle_id) {
      throw new HttpError(403, 'This student does not ride this bus');
    }
    // Both directions simply set the state, so a repeated press changes nothing. A drop-off
    // is accepted for a student not checked in: the driver sees who leaves the bus.
    statement(
      db,
      onBoard
        ? `INSERT INTO boardings (trip_id, student_id, boarded_at) VALUES (?, ?, ?)
           ON CONFLICT DO UPDATE SET boarded_at = excluded.boarded_at, alighted_at = NULL`
        : `INSERT INTO boardings (trip_id, student_id, alighted_at) VALUES (?, ?, ?)
           ON CONFLICT DO UPDATE SET alighted_at = excluded.alighted_at`,
    ).run(trip.id, studentId, nowIso());
    ctx.tripEvents.emit({ kind: 'boarding', tripId: trip.id, studentId, onBoard });
    return { trip_id: trip.id, student_id: studentId, boarded: onBoard };
  };
  const boardingSchema = { params: tripParams, body: studentBody };
  app.post(
    '/trips/:tripId/checkin',
    { preHandler: driverOnly, schema: boardingSchema },
    boarding(true),
  );
  app.post(
    '/trips/:tripId/checkout',
    { preHandler: driverOnly, schema: boardingSchema },
    boarding(false),
  );
}

interface ManifestRow {
  id: string;
  name: string;
  admission_no: string;
  stop_name: string | null;
  sequence_order: number | null;
  boarded_at: string | null;
  alighted_at: string | null;
  parent_marked: number | null;
}

/** On the bus: checked in and not checked out since. */
export function isOnBoard(row: { boarded_at: string | null; alighted_at: string | null }): boolean {
  return row.boarded_at !== null && row.alighted_at === null;
}
