// Who may see and change what. Every id that arrives in a request is looked up here and
// checked against the signed-in user before anything is read or written. Trips are read
// through the trips module's statements, on the caller's connection or transaction.
import type { Queryable } from './storage/database.ts';
import type { AuthUser } from './auth.ts';
import { HttpError } from './errors.ts';
import { findTrip, type TripRow } from './trips/store.ts';

interface DriverRow {
  driverId: string;
  vehicleId: string | null;
}

/** The driver record of a signed-in driver, with the vehicle assigned to them. */
export async function driverOf(db: Queryable, user: AuthUser): Promise<DriverRow> {
  const row = await db.get<DriverRow>(
    `SELECT d.id AS "driverId", v.id AS "vehicleId"
       FROM drivers d LEFT JOIN vehicles v ON v.driver_id = d.id
      WHERE d.user_id = ?`,
    user.userId,
  );
  if (!row) throw new HttpError(403, 'driver.noRecord');
  return row;
}

/**
 * A trip the signed-in driver drove or drives; 404 when unknown, 403 when someone else's.
 * `assigned` tells whether the trip's vehicle is still the driver's.
 */
export async function ownTrip(
  db: Queryable,
  user: AuthUser,
  tripId: string,
): Promise<{ trip: TripRow; assigned: boolean }> {
  const trip = await findTrip(db, tripId);
  if (!trip) throw new HttpError(404, 'trip.notFound');
  const driver = await driverOf(db, user);
  if (trip.driver_id !== driver.driverId) {
    throw new HttpError(403, 'trip.otherDriver');
  }
  return { trip, assigned: driver.vehicleId === trip.vehicle_id };
}

/**
 * A trip the signed-in driver may act on: their own, on the vehicle still assigned to them.
 * A bus given to another driver takes its students, route and running trip with it.
 */
export async function driversTrip(db: Queryable, user: AuthUser, tripId: string): Promise<TripRow> {
  const { trip, assigned } = await ownTrip(db, user, tripId);
  if (!assigned) throw new HttpError(403, 'vehicle.noLongerYours');
  return trip;
}

/** Whether one of the parent's children rides the vehicle. */
export async function parentRidesVehicle(
  db: Queryable,
  parentId: string,
  vehicleId: string,
): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 AS yes FROM parent_students ps JOIN students s ON s.id = ps.student_id
      WHERE ps.parent_id = ? AND s.vehicle_id = ? LIMIT 1`,
    parentId,
    vehicleId,
  );
  return row !== undefined;
}

/** A trip of the bus that carries one of the parent's children; 404 or 403 otherwise. */
export async function parentsTrip(db: Queryable, user: AuthUser, tripId: string): Promise<TripRow> {
  const trip = await findTrip(db, tripId);
  if (!trip) throw new HttpError(404, 'trip.notFound');
  if (!(await parentRidesVehicle(db, user.userId, trip.vehicle_id))) {
    throw new HttpError(403, 'trip.notYourChild');
  }
  return trip;
}

/** A child of the signed-in parent; 404 when unknown, 403 when another family's. */
export async function parentsChild(
  db: Queryable,
  user: AuthUser,
  studentId: string,
): Promise<{ id: string }> {
  const student = await db.get<{ id: string }>('SELECT id FROM students WHERE id = ?', studentId);
  if (!student) throw new HttpError(404, 'student.notFound');
  const linked = await db.get(
    'SELECT 1 AS yes FROM parent_students WHERE parent_id = ? AND student_id = ?',
    user.userId,
    studentId,
  );
  if (!linked) throw new HttpError(403, 'student.notLinked');
  return student;
}
