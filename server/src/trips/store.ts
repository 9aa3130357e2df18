// The trips' rows: every statement that reads or writes trips, their stop events, boardings
// and boarding marks, on whichever engine the storage port runs. Each takes the connection or
// transaction it runs on, so that a caller's checks and writes can share one transaction.
import type { Queryable } from '../storage/database.ts';
import type { TripEnd } from './rules.ts';

export interface TripRow {
  id: string;
  vehicle_id: string;
  driver_id: string;
  route_id: string;
  trip_type: 'pickup' | 'dropoff';
  status: 'active' | 'completed';
  current_stop_seq: number;
  started_at: string;
  ended_at: string | null;
}

/** A stop of a route, in the route's order. */
export interface RouteStop {
  id: string;
  seq: number;
  name: string;
  lat: number;
  lng: number;
  /** The student picked up or dropped here; null for a stop the bus passes. */
  studentId: string | null;
}

/** What a trip recorded of one student; none until the first check-in or no-show. */
export interface BoardingRecord {
  boarded_at: string | null;
  alighted_at: string | null;
  no_show_at: string | null;
}

// ---- Trips ------------------------------------------------------------------------------------

export function findTrip(q: Queryable, tripId: string): Promise<TripRow | undefined> {
  return q.get<TripRow>('SELECT * FROM trips WHERE id = ?', tripId);
}

export function activeTripOfDriver(q: Queryable, driverId: string): Promise<TripRow | undefined> {
  return q.get<TripRow>("SELECT * FROM trips WHERE driver_id = ? AND status = 'active'", driverId);
}

/**
 * The running trip of a bus that carries one of the parent's children. A parent with
 * children on two running buses gets the trip started last.
 */
export function activeTripOfParent(q: Queryable, parentId: string): Promise<TripRow | undefined> {
  return q.get<TripRow>(
    `SELECT t.* FROM trips t
      WHERE t.status = 'active' AND t.vehicle_id IN (
        SELECT s.vehicle_id FROM parent_students ps JOIN students s ON s.id = ps.student_id
         WHERE ps.parent_id = ?)
      ORDER BY t.started_at DESC LIMIT 1`,
    parentId,
  );
}

export async function vehicleExists(q: Queryable, vehicleId: string): Promise<boolean> {
  return (await q.get('SELECT 1 AS yes FROM vehicles WHERE id = ?', vehicleId)) !== undefined;
}

export async function vehicleOnTrip(q: Queryable, vehicleId: string): Promise<boolean> {
  const row = await q.get(
    "SELECT 1 AS yes FROM trips WHERE vehicle_id = ? AND status = 'active'",
    vehicleId,
  );
  return row !== undefined;
}

export async function insertTrip(q: Queryable, trip: TripRow): Promise<void> {
  await q.run(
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
}

export async function setProgress(q: Queryable, tripId: string, seq: number): Promise<void> {
  await q.run('UPDATE trips SET current_stop_seq = ? WHERE id = ?', seq, tripId);
}

/** The progress after a departure, and the end when the departure ended the trip. */
export async function setDeparted(
  q: Queryable,
  tripId: string,
  seq: number,
  endedAt: string | null,
): Promise<void> {
  await q.run(
    'UPDATE trips SET current_stop_seq = ?, status = ?, ended_at = ?, ended_by = ? WHERE id = ?',
    seq,
    endedAt ? 'completed' : 'active',
    endedAt,
    endedAt ? 'last_stop' : null,
    tripId,
  );
}

/** Completes the trip if it still runs; false when it had already ended. */
export async function completeTrip(
  q: Queryable,
  tripId: string,
  end: TripEnd,
  at: string,
): Promise<boolean> {
  const { changes } = await q.run(
    `UPDATE trips SET status = 'completed', ended_at = ?, ended_by = ?
      WHERE id = ? AND status = 'active'`,
    at,
    end,
    tripId,
  );
  return changes > 0;
}

/** A trip with its route, as the relay holds a trip. */
export interface TripWithRoute {
  id: string;
  vehicle_id: string;
  driver_id: string;
  route_id: string;
  trip_type: string;
  status: 'active' | 'completed';
  ended_by: TripEnd | null;
  current_stop_seq: number;
  started_at: string;
  polyline: string;
  end_point: string;
  end_lat: number;
  end_lng: number;
}

export function tripWithRoute(q: Queryable, tripId: string): Promise<TripWithRoute | undefined> {
  return q.get<TripWithRoute>(
    `SELECT t.id, t.vehicle_id, t.driver_id, t.route_id, t.trip_type, t.status, t.ended_by,
            t.current_stop_seq, t.started_at, r.polyline, r.end_point, r.end_lat, r.end_lng
       FROM trips t JOIN routes r ON r.id = t.route_id
      WHERE t.id = ?`,
    tripId,
  );
}

/**
 * Running pickups with every stop that needs the bus completed, each with the time of its
 * last stop event (or its start): the trips waiting for the bus to reach the route's end.
 */
export function tripsAfterLastPickup(q: Queryable): Promise<
  {
    id: string;
    trip_type: string;
    end_lat: number;
    end_lng: number;
    last_event_at: string;
  }[]
> {
  return q.all(
    `SELECT t.id, t.trip_type, r.end_lat, r.end_lng,
            coalesce((SELECT max(at) FROM stop_events e WHERE e.trip_id = t.id), t.started_at)
              AS last_event_at
       FROM trips t JOIN routes r ON r.id = t.route_id
      WHERE t.status = 'active' AND t.trip_type = 'pickup'
        AND NOT EXISTS (SELECT 1 FROM stops s
                         WHERE s.route_id = t.route_id AND s.retired_at IS NULL AND s.student_id IS NOT NULL
                           AND s.sequence_order > t.current_stop_seq)`,
  );
}

/** A running trip of a bus that carries a parent's child, with that child: one row per child. */
export interface FamilyTripRow {
  trip_id: string;
  trip_type: 'pickup' | 'dropoff';
  route_id: string;
  route_name: string;
  vehicle_id: string;
  vehicle_number: string;
  started_at: string;
  student_id: string;
  name: string;
}

/**
 * The running trips of the buses the parent's children ride, in the order they started, each
 * trip's children in stop order.
 */
export function familyTrips(q: Queryable, parentId: string): Promise<FamilyTripRow[]> {
  return q.all<FamilyTripRow>(
    `SELECT t.id AS trip_id, t.trip_type, t.route_id, r.name AS route_name, t.vehicle_id,
            v.vehicle_number, t.started_at, s.id AS student_id, s.name
       FROM trips t
       JOIN routes r ON r.id = t.route_id
       JOIN vehicles v ON v.id = t.vehicle_id
       JOIN students s ON s.vehicle_id = t.vehicle_id
       JOIN parent_students ps ON ps.student_id = s.id AND ps.parent_id = ?
       LEFT JOIN stops st
         ON st.route_id = t.route_id AND st.student_id = s.id AND st.retired_at IS NULL
      WHERE t.status = 'active'
      ORDER BY t.started_at, t.id, st.sequence_order IS NULL, st.sequence_order, s.name`,
    parentId,
  );
}

/**
 * What the trips of a child's bus recorded of the child: the running trip, and the last trip
 * started since a given time (null where there is none).
 */
export interface ChildOnTripsRow {
  student_id: string;
  trip_id: string | null;
  boarded_at: string | null;
  alighted_at: string | null;
  last_trip_type: 'pickup' | 'dropoff' | null;
  last_trip_status: 'active' | 'completed' | null;
  last_started_at: string | null;
  last_ended_at: string | null;
  last_boarded_at: string | null;
  last_alighted_at: string | null;
  last_no_show_at: string | null;
}

/** Each of the parent's children, with their bus's running trip and its last trip since `since`. */
export function childrenOnTrips(
  q: Queryable,
  parentId: string,
  since: string,
): Promise<ChildOnTripsRow[]> {
  return q.all<ChildOnTripsRow>(
    `SELECT s.id AS student_id, t.id AS trip_id, b.boarded_at, b.alighted_at,
            lt.trip_type AS last_trip_type, lt.status AS last_trip_status,
            lt.started_at AS last_started_at, lt.ended_at AS last_ended_at,
            lb.boarded_at AS last_boarded_at, lb.alighted_at AS last_alighted_at,
            lb.no_show_at AS last_no_show_at
       FROM parent_students ps
       JOIN students s ON s.id = ps.student_id
       LEFT JOIN trips t ON t.vehicle_id = s.vehicle_id AND t.status = 'active'
       LEFT JOIN boardings b ON b.trip_id = t.id AND b.student_id = s.id
       LEFT JOIN trips lt ON lt.id = (
         SELECT id FROM trips WHERE vehicle_id = s.vehicle_id AND started_at >= ?
          ORDER BY started_at DESC, id DESC LIMIT 1)
       LEFT JOIN boardings lb ON lb.trip_id = lt.id AND lb.student_id = s.id
      WHERE ps.parent_id = ?`,
    since,
    parentId,
  );
}

// ---- Routes, as trips follow them ---------------------------------------------------------------

export function routeOfVehicle(
  q: Queryable,
  vehicleId: string,
  tripType: string,
): Promise<{ id: string; name: string } | undefined> {
  return q.get<{ id: string; name: string }>(
    'SELECT id, name FROM routes WHERE vehicle_id = ? AND trip_type = ?',
    vehicleId,
    tripType,
  );
}

export async function routeStops(q: Queryable, routeId: string): Promise<RouteStop[]> {
  const rows = await q.all<{
    id: string;
    sequence_order: number;
    name: string;
    latitude: number;
    longitude: number;
    student_id: string | null;
  }>(
    `SELECT id, sequence_order, name, latitude, longitude, student_id FROM stops
      WHERE route_id = ? AND retired_at IS NULL ORDER BY sequence_order`,
    routeId,
  );
  return rows.map((row) => ({
    id: row.id,
    seq: row.sequence_order,
    name: row.name,
    lat: row.latitude,
    lng: row.longitude,
    studentId: row.student_id,
  }));
}

/** The route's name and how many stops it has. */
export async function routeSummary(
  q: Queryable,
  routeId: string,
): Promise<{ name: string; total: number }> {
  return (await q.get<{ name: string; total: number }>(
    'SELECT name, (SELECT count(*) FROM stops WHERE route_id = routes.id AND retired_at IS NULL) AS total FROM routes WHERE id = ?',
    routeId,
  ))!;
}

export async function routeEnd(
  q: Queryable,
  routeId: string,
): Promise<{ end_lat: number; end_lng: number }> {
  return (await q.get<{ end_lat: number; end_lng: number }>(
    'SELECT end_lat, end_lng FROM routes WHERE id = ?',
    routeId,
  ))!;
}

/**
 * A parent's children with a stop on the route, with their absent marks (if any) for `day`.
 */
export function childrenOnRoute(
  q: Queryable,
  routeId: string,
  parentId: string,
  day: string,
): Promise<
  {
    stop_id: string;
    student_id: string;
    name: string;
    parent_marked: number | null;
    marked_at: string | null;
  }[]
> {
  return q.all(
    `SELECT st.id AS stop_id, s.id AS student_id, s.name, am.parent_marked, am.marked_at
       FROM stops st
       JOIN parent_students ps ON ps.student_id = st.student_id
       JOIN students s ON s.id = st.student_id
       LEFT JOIN attendance_marks am ON am.student_id = s.id AND am.service_date = ?
      WHERE st.route_id = ? AND st.retired_at IS NULL AND ps.parent_id = ?`,
    day,
    routeId,
    parentId,
  );
}

export async function vehicleOfStudent(
  q: Queryable,
  studentId: string,
): Promise<{ vehicle_id: string | null } | undefined> {
  return q.get<{ vehicle_id: string | null }>(
    'SELECT vehicle_id FROM students WHERE id = ?',
    studentId,
  );
}

// ---- Stop events ------------------------------------------------------------------------------

export async function recordStopEvent(
  q: Queryable,
  tripId: string,
  stopId: string,
  kind: 'arrived' | 'departed',
  at: string,
): Promise<void> {
  await q.run(
    'INSERT INTO stop_events (trip_id, stop_id, kind, at) VALUES (?, ?, ?, ?)',
    tripId,
    stopId,
    kind,
    at,
  );
}

/**
 * Records a departure from every stop of the trip, other than `exceptStopId`, where the bus
 * arrived and never departed.
 */
export async function departLeftStops(
  q: Queryable,
  tripId: string,
  exceptStopId: string | null,
  at: string,
): Promise<void> {
  await q.run(
    `INSERT INTO stop_events (trip_id, stop_id, kind, at)
     SELECT e.trip_id, e.stop_id, 'departed', ? FROM stop_events e
      WHERE e.trip_id = ? AND e.stop_id IS DISTINCT FROM ? AND e.kind = 'arrived'
        AND e.id = (SELECT max(id) FROM stop_events
                     WHERE trip_id = e.trip_id AND stop_id = e.stop_id)`,
    at,
    tripId,
    exceptStopId,
  );
}

// ---- Boardings --------------------------------------------------------------------------------

export function boardingOf(
  q: Queryable,
  tripId: string,
  studentId: string,
): Promise<BoardingRecord | undefined> {
  return q.get<BoardingRecord>(
    'SELECT boarded_at, alighted_at, no_show_at FROM boardings WHERE trip_id = ? AND student_id = ?',
    tripId,
    studentId,
  );
}

export function boardingsOf(
  q: Queryable,
  tripId: string,
): Promise<(BoardingRecord & { student_id: string })[]> {
  return q.all(
    'SELECT student_id, boarded_at, alighted_at, no_show_at FROM boardings WHERE trip_id = ?',
    tripId,
  );
}

/** A check-in; a child recorded as not at the stop has turned up after all. */
export async function recordCheckIn(
  q: Queryable,
  tripId: string,
  studentId: string,
  at: string,
): Promise<void> {
  await q.run(
    `INSERT INTO boardings (trip_id, student_id, boarded_at) VALUES (?, ?, ?)
     ON CONFLICT (trip_id, student_id) DO UPDATE SET
       boarded_at = excluded.boarded_at, alighted_at = NULL, no_show_at = NULL`,
    tripId,
    studentId,
    at,
  );
}

export async function recordCheckOut(
  q: Queryable,
  tripId: string,
  studentId: string,
  at: string,
): Promise<void> {
  await q.run(
    'UPDATE boardings SET alighted_at = ? WHERE trip_id = ? AND student_id = ?',
    at,
    tripId,
    studentId,
  );
}

export async function recordNoShow(
  q: Queryable,
  tripId: string,
  studentId: string,
  at: string,
): Promise<void> {
  await q.run(
    `INSERT INTO boardings (trip_id, student_id, no_show_at) VALUES (?, ?, ?)
     ON CONFLICT (trip_id, student_id) DO UPDATE SET no_show_at = excluded.no_show_at`,
    tripId,
    studentId,
    at,
  );
}

/** Puts back the record as it was before a mark; none at all when nothing was recorded. */
export async function restoreBoarding(
  q: Queryable,
  tripId: string,
  studentId: string,
  before: BoardingRecord,
): Promise<void> {
  const values = [before.boarded_at, before.alighted_at, before.no_show_at];
  if (values.every((value) => value === null)) {
    await q.run('DELETE FROM boardings WHERE trip_id = ? AND student_id = ?', tripId, studentId);
  } else {
    await q.run(
      `UPDATE boardings SET boarded_at = ?, alighted_at = ?, no_show_at = ?
        WHERE trip_id = ? AND student_id = ?`,
      ...values,
      tripId,
      studentId,
    );
  }
}

export interface ManifestRow {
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

/**
 * The students of the trip's bus (`ofVehicle`), or those the trip recorded, in stop order,
 * with what the trip recorded of them and their marks of `day`.
 */
export function manifestRows(
  q: Queryable,
  trip: TripRow,
  ofVehicle: boolean,
  day: string,
): Promise<ManifestRow[]> {
  const whose = ofVehicle
    ? 's.vehicle_id = ?'
    : 's.id IN (SELECT student_id FROM boardings WHERE trip_id = ?)';
  return q.all<ManifestRow>(
    `SELECT s.id, s.name, s.admission_no, st.name AS stop_name, st.sequence_order,
            b.boarded_at, b.alighted_at, b.no_show_at, am.parent_marked
       FROM students s
       LEFT JOIN stops st ON st.route_id = ? AND st.student_id = s.id AND st.retired_at IS NULL
       LEFT JOIN boardings b ON b.trip_id = ? AND b.student_id = s.id
       LEFT JOIN attendance_marks am ON am.student_id = s.id AND am.service_date = ?
      WHERE ${whose}
      ORDER BY st.sequence_order IS NULL, st.sequence_order, s.name`,
    trip.route_id,
    trip.id,
    day,
    ofVehicle ? trip.vehicle_id : trip.id,
  );
}

/** The students on the bus at the end of the trip, with the route's end, in boarding order. */
export function onBoardAtEnd(
  q: Queryable,
  tripId: string,
): Promise<{ id: string; name: string; end_point: string }[]> {
  return q.all(
    `SELECT s.id, s.name, r.end_point FROM boardings b
       JOIN students s ON s.id = b.student_id
       JOIN trips t ON t.id = b.trip_id JOIN routes r ON r.id = t.route_id
      WHERE b.trip_id = ? AND b.boarded_at IS NOT NULL AND b.alighted_at IS NULL
      ORDER BY b.boarded_at, s.name, s.id`,
    tripId,
  );
}

// ---- Boarding marks: each check-in and check-out, with the record before it ---------------------

interface MarkRow {
  id: number;
  at: string;
  undone_at: string | null;
  boarded_before: string | null;
  alighted_before: string | null;
  no_show_before: string | null;
}

export async function recordMark(
  q: Queryable,
  tripId: string,
  studentId: string,
  onBoard: boolean,
  at: string,
  before: BoardingRecord | undefined,
): Promise<void> {
  await q.run(
    `INSERT INTO boarding_marks (trip_id, student_id, on_board, at, boarded_before,
                                 alighted_before, no_show_before)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    tripId,
    studentId,
    onBoard ? 1 : 0,
    at,
    before?.boarded_at ?? null,
    before?.alighted_at ?? null,
    before?.no_show_at ?? null,
  );
}

export function latestMark(
  q: Queryable,
  tripId: string,
  studentId: string,
): Promise<MarkRow | undefined> {
  return q.get<MarkRow>(
    `SELECT id, at, undone_at, boarded_before, alighted_before, no_show_before
       FROM boarding_marks WHERE trip_id = ? AND student_id = ? ORDER BY id DESC LIMIT 1`,
    tripId,
    studentId,
  );
}

export async function markUndone(q: Queryable, markId: number, at: string): Promise<void> {
  await q.run('UPDATE boarding_marks SET undone_at = ? WHERE id = ?', at, markId);
}

/** Per trip and student with undecided marks, the time of the latest, in the order made. */
export function undecidedMarks(
  q: Queryable,
): Promise<{ trip_id: string; student_id: string; last_at: string }[]> {
  return q.all(
    `SELECT trip_id, student_id, max(at) AS last_at FROM boarding_marks
      WHERE decided_at IS NULL GROUP BY trip_id, student_id ORDER BY max(id)`,
  );
}

/** The trip's students with undecided marks, in the order their latest marks were made. */
export async function undecidedStudents(q: Queryable, tripId: string): Promise<string[]> {
  const rows = await q.all<{ student_id: string }>(
    `SELECT student_id FROM boarding_marks WHERE trip_id = ? AND decided_at IS NULL
      GROUP BY student_id ORDER BY max(id)`,
    tripId,
  );
  return rows.map((row) => row.student_id);
}

/** When the student's latest undecided mark on the trip was made; null without one. */
export async function latestUndecidedMarkAt(
  q: Queryable,
  tripId: string,
  studentId: string,
): Promise<string | null> {
  const row = await q.get<{ at: string | null }>(
    `SELECT max(at) AS at FROM boarding_marks
      WHERE trip_id = ? AND student_id = ? AND decided_at IS NULL`,
    tripId,
    studentId,
  );
  return row?.at ?? null;
}

export async function markDecided(
  q: Queryable,
  tripId: string,
  studentId: string,
  at: string,
): Promise<void> {
  await q.run(
    `UPDATE boarding_marks SET decided_at = ?
      WHERE trip_id = ? AND student_id = ? AND decided_at IS NULL`,
    at,
    tripId,
    studentId,
  );
}

/** The trip's status and bus, the student's name and what the trip recorded of them. */
export function studentOnTrip(
  q: Queryable,
  tripId: string,
  studentId: string,
): Promise<
  | {
      status: string;
      vehicle_number: string;
      name: string;
      boarded_at: string | null;
      alighted_at: string | null;
    }
  | undefined
> {
  return q.get(
    `SELECT t.status, v.vehicle_number, s.name, b.boarded_at, b.alighted_at FROM trips t
       JOIN vehicles v ON v.id = t.vehicle_id JOIN students s ON s.id = ?
       LEFT JOIN boardings b ON b.trip_id = t.id AND b.student_id = s.id
      WHERE t.id = ?`,
    studentId,
    tripId,
  );
}

// ---- The school office ------------------------------------------------------------------------

export async function recordFirstFix(q: Queryable, tripId: string, at: string): Promise<void> {
  await q.run(
    'UPDATE trips SET first_fix_at = ? WHERE id = ? AND first_fix_at IS NULL',
    at,
    tripId,
  );
}

export async function runningTripsOfSchool(q: Queryable, schoolId: string): Promise<string[]> {
  const rows = await q.all<{ id: string }>(
    `SELECT t.id FROM trips t JOIN vehicles v ON v.id = t.vehicle_id
      WHERE t.status = 'active' AND v.school_id = ? ORDER BY t.started_at, t.id`,
    schoolId,
  );
  return rows.map((row) => row.id);
}

export interface TripCrew {
  school_id: string;
  trip_type: 'pickup' | 'dropoff';
  started_at: string;
  vehicle_number: string;
  driver_name: string;
  driver_phone: string | null;
}

export function tripCrew(q: Queryable, tripId: string): Promise<TripCrew | undefined> {
  return q.get<TripCrew>(
    `SELECT v.school_id, t.trip_type, t.started_at, v.vehicle_number, u.name AS driver_name,
            d.mobile AS driver_phone
       FROM trips t JOIN vehicles v ON v.id = t.vehicle_id
       JOIN drivers d ON d.id = t.driver_id JOIN users u ON u.id = d.user_id
      WHERE t.id = ?`,
    tripId,
  );
}

export interface SchoolTripRow {
  id: string;
  route_id: string;
  trip_type: 'pickup' | 'dropoff';
  status: 'active' | 'completed';
  started_at: string;
  ended_at: string | null;
  ended_by: TripEnd | null;
  first_fix_at: string | null;
  end_point: string;
  vehicle_number: string;
  driver_name: string;
}

/** The school's trips started since `since`, in the order they started. */
export function tripsOfSchoolSince(
  q: Queryable,
  schoolId: string,
  since: string,
): Promise<SchoolTripRow[]> {
  return q.all<SchoolTripRow>(
    `SELECT t.id, t.route_id, t.trip_type, t.status, t.started_at, t.ended_at, t.ended_by,
            t.first_fix_at, r.end_point, v.vehicle_number, u.name AS driver_name
       FROM trips t JOIN vehicles v ON v.id = t.vehicle_id JOIN routes r ON r.id = t.route_id
       JOIN drivers d ON d.id = t.driver_id JOIN users u ON u.id = d.user_id
      WHERE v.school_id = ? AND t.started_at >= ?
      ORDER BY t.started_at, t.id`,
    schoolId,
    since,
  );
}

export interface TripStudentRow {
  trip_id: string;
  started_at: string;
  vehicle_number: string;
  student_name: string;
  stop_name: string | null;
  at: string | null;
}

/** The children recorded as not at their stop on the school's trips started since `since`. */
export function noShowsOfSchoolSince(
  q: Queryable,
  schoolId: string,
  since: string,
): Promise<TripStudentRow[]> {
  return q.all<TripStudentRow>(
    `SELECT t.id AS trip_id, t.started_at, v.vehicle_number, s.name AS student_name,
            (SELECT st.name FROM stops st
              WHERE st.route_id = t.route_id AND st.student_id = s.id AND st.retired_at IS NULL
              ORDER BY st.sequence_order LIMIT 1) AS stop_name,
            b.no_show_at AS at
       FROM boardings b JOIN trips t ON t.id = b.trip_id
       JOIN vehicles v ON v.id = t.vehicle_id JOIN students s ON s.id = b.student_id
      WHERE v.school_id = ? AND t.started_at >= ? AND b.no_show_at IS NOT NULL
      ORDER BY b.no_show_at, s.name`,
    schoolId,
    since,
  );
}

/**
 * On the school's drop-offs started since `since`, the children of the bus who were never
 * checked in and are not marked absent for `day`. A running drop-off counts once the bus has
 * set off (its first stop event): before that the driver is still checking children in.
 */
export function neverBoardedSince(
  q: Queryable,
  schoolId: string,
  since: string,
  day: string,
): Promise<TripStudentRow[]> {
  return q.all<TripStudentRow>(
    `SELECT t.id AS trip_id, t.started_at, v.vehicle_number, s.name AS student_name,
            (SELECT st.name FROM stops st
              WHERE st.route_id = t.route_id AND st.student_id = s.id AND st.retired_at IS NULL
              ORDER BY st.sequence_order LIMIT 1) AS stop_name,
            NULL AS at
       FROM trips t JOIN vehicles v ON v.id = t.vehicle_id
       JOIN students s ON s.vehicle_id = t.vehicle_id
      WHERE v.school_id = ? AND t.started_at >= ? AND t.trip_type = 'dropoff'
        AND (t.status = 'completed' OR EXISTS (SELECT 1 FROM stop_events e WHERE e.trip_id = t.id))
        AND NOT EXISTS (SELECT 1 FROM boardings b
                         WHERE b.trip_id = t.id AND b.student_id = s.id
                           AND b.boarded_at IS NOT NULL)
        AND NOT EXISTS (SELECT 1 FROM attendance_marks am
                         WHERE am.student_id = s.id AND am.service_date = ?
                           AND am.parent_marked = 0)
      ORDER BY t.started_at, s.name`,
    schoolId,
    since,
    day,
  );
}

/** The route's last `count` ended trips, latest first. */
export function lastEndedTrips(
  q: Queryable,
  routeId: string,
  count: number,
): Promise<{ started_at: string; ended_at: string }[]> {
  return q.all(
    `SELECT started_at, ended_at FROM trips
      WHERE route_id = ? AND status = 'completed' AND ended_at IS NOT NULL
      ORDER BY ended_at DESC LIMIT ?`,
    routeId,
    count,
  );
}
