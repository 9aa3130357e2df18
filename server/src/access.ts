// Who may see and change what. Every id that arrives in a request is looked up here and
// checked against the signed-in user before anything is read or written.
import type { Database } from './db.ts';
import { statement } from './db.ts';
import type { AuthUser } from './auth.ts';
import { HttpError } from './errors.ts';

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

export interface DriverRow {
  driverId: string;
  vehicleId: string | null;
}

/** The driver record of a signed-in driver, with the vehicle assigned to them. */
export function driverOf(db: Database, user: AuthUser): DriverRow {
  const row = statement(
    db,
    `SELECT d.id AS driverId, v.id AS vehicleId
       FROM drivers d LEFT JOIN vehicles v ON v.driver_id = d.id
      WHERE d.user_id = ?`,
  ).get(user.userId) as DriverRow | undefined;
  if (!row) throw new HttpError(403, 'No driver record for this account');
  return row;
}

export function findTrip(db: Database, tripId: string): TripRow | undefined {
  return statement(db, 'SELECT * FROM trips WHERE id = ?').get(tripId) as TripRow | undefined;
}

/**
 * A trip the signed-in driver drove or drives; 404 when unknown, 403 when someone else's.
 * `assigned` tells whether the trip's vehicle is still the driver's.
 */
export function ownTrip(
  db: Database,
  user: AuthUser,
  tripId: string,
): { trip: TripRow; assigned: boolean } {
  const trip = findTrip(db, tripId);
  if (!trip) throw new HttpError(404, 'Trip not found');
  const driver = driverOf(db, user);
  if (trip.driver_id !== driver.driverId) {
    throw new HttpError(403, 'This trip belongs to another driver');
  }
  return { trip, assigned: driver.vehicleId === trip.vehicle_id };
}

/**
 * A trip the signed-in driver may act on: their own, on the vehicle still assigned to them.
 * A bus given to another driver takes its students, route and running trip with it.
 */
export function driversTrip(db: Database, user: AuthUser, tripId: string): TripRow {
  const { trip, assigned } = ownTrip(db, user, tripId);
  if (!assigned) throw new HttpError(403, 'This vehicle is no longer assigned to you');
  return trip;
}

/** Whether one of the parent's children rides the vehicle. */
export function parentRidesVehicle(db: Database, parentId: string, vehicleId: string): boolean {
  return (
    statement(
      db,
      `SELECT 1 FROM parent_students ps JOIN students s ON s.id = ps.student_id
        WHERE ps.parent_id = ? AND s.vehicle_id = ? LIMIT 1`,
    ).get(parentId, vehicleId) !== undefined
  );
}

/** A trip of the bus that carries one of the parent's children; 404 or 403 otherwise. */
export function parentsTrip(db: Database, user: AuthUser, tripId: string): TripRow {
  const trip = findTrip(db, tripId);
  if (!trip) throw new HttpError(404, 'Trip not found');
  if (!parentRidesVehicle(db, user.userId, trip.vehicle_id)) {
    throw new HttpError(403, 'This trip does not carry your child');
  }
  return trip;
}

/** A trip either role may look at: the driver's own, or the bus of a parent's child. */
export function visibleTrip(db: Database, user: AuthUser, tripId: string): TripRow {
  return user.role === 'driver' ? driversTrip(db, user, tripId) : parentsTrip(db, user, tripId);
}

export function activeTripOfDriver(db: Database, driverId: string): TripRow | undefined {
  return statement(db, "SELECT * FROM trips WHERE driver_id = ? AND status = 'active'").get(
    driverId,
  ) as TripRow | undefined;
}

/**
 * The running trip of a bus that carries one of the parent's children. A parent with
 * children on two running buses gets the trip started last.
 */
export function activeTripOfParent(db: Database, parentId: string): TripRow | undefined {
  return statement(
    db,
    `SELECT t.* FROM trips t
      WHERE t.status = 'active' AND t.vehicle_id IN (
        SELECT s.vehicle_id FROM parent_students ps JOIN students s ON s.id = ps.student_id
         WHERE ps.parent_id = ?)
      ORDER BY t.started_at DESC LIMIT 1`,
  ).get(parentId) as TripRow | undefined;
}

/** A child of the signed-in parent; 404 when unknown, 403 when another family's. */
export function parentsChild(db: Database, user: AuthUser, studentId: string): { id: string } {
  const student = statement(db, 'SELECT id FROM students WHERE id = ?').get(studentId) as
    { id: string } | undefined;
  if (!student) throw new HttpError(404, 'Student not found');
  const linked = statement(
    db,
    'SELECT 1 FROM parent_students WHERE parent_id = ? AND student_id = ?',
  ).get(user.userId, studentId);
  if (!linked) throw new HttpError(403, 'This student is not linked to your account');
  return student;
}
