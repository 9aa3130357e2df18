// The driver profile: the driver and the vehicle assigned to them.
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import type { Queryable } from '../storage/database.ts';
import { driverOf } from '../access.ts';
import { userOf } from '../auth.ts';
import type { DriverProfileJson, OwnDriverProfileJson } from '../../../protocol/rest.ts';

interface ProfileRow {
  driver_id: string;
  name: string;
  mobile: string | null;
  license_no: string | null;
  vehicle_id: string | null;
  vehicle_number: string | null;
  number_plate: string | null;
}

/**
 * A driver with their vehicle, in the nested form the app reads. The licence number is
 * for the driver's own eyes; parents get only what identifies the bus and its driver.
 */
export async function driverProfileJson(
  db: Queryable,
  driverId: string,
  withLicense: boolean,
): Promise<DriverProfileJson> {
  const row = (await db.get<ProfileRow>(
    `SELECT d.id AS driver_id, u.name, d.mobile, d.license_no,
            v.id AS vehicle_id, v.vehicle_number, v.number_plate
       FROM drivers d JOIN users u ON u.id = d.user_id
       LEFT JOIN vehicles v ON v.driver_id = d.id
      WHERE d.id = ?`,
    driverId,
  ))!;
  return {
    driver: {
      driver_id: row.driver_id,
      name: row.name,
      mobile: row.mobile,
      ...(withLicense ? { license_no: row.license_no } : {}),
    },
    vehicle_id: row.vehicle_id,
    vehicle: row.vehicle_id
      ? {
          vehicle_id: row.vehicle_id,
          vehicle_number: row.vehicle_number,
          number_plate: row.number_plate,
        }
      : null,
  };
}

/** The time zone of a school, in which its people read the day's times. */
export async function schoolTimezoneOf(db: Queryable, schoolId: string): Promise<string> {
  const row = await db.get<{ timezone: string }>(
    'SELECT timezone FROM schools WHERE id = ?',
    schoolId,
  );
  return row!.timezone;
}

export function driverEndpoints(app: Api, ctx: Context): void {
  const { db, auth } = ctx;
  app.get(
    '/drivers/me',
    { onRequest: auth.requireSession('driver') },
    async (request): Promise<OwnDriverProfileJson> => ({
      ...(await driverProfileJson(db, (await driverOf(db, userOf(request))).driverId, true)),
      school_emergency_phone: ctx.schoolEmergencyPhone,
      school_timezone: await schoolTimezoneOf(db, userOf(request).schoolId),
    }),
  );
}
