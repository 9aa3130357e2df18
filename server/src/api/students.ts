// A parent's children, with today's attendance mark and their boarding state, and the
// driver of their bus.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { activeTripOfParent } from '../access.ts';
import { userOf } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { PollCache } from '../poll_cache.ts';
import { schoolDay } from '../school_day.ts';
import { driverProfileJson } from './drivers.ts';

const text = { type: ['string', 'null'] } as const;
const number = { type: ['number', 'null'] } as const;

// The parents' screens poll this list every 3 seconds; a response schema lets Fastify
// write it with a serializer compiled for exactly these keys.
const childList = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      student_id: { type: 'string' },
      name: { type: 'string' },
      admission_no: text,
      class: text,
      section: text,
      vehicle_id: text,
      status: { type: 'string' },
      address: text,
      pickup_lat: number,
      pickup_lng: number,
      parent_marked: { type: 'boolean' },
      parent_attendance_marked: { type: 'boolean' },
      boarded: { type: 'boolean' },
    },
  },
} as const;

interface ChildRow {
  id: string;
  name: string;
  admission_no: string;
  class_name: string | null;
  section: string | null;
  vehicle_id: string | null;
  address: string | null;
  pickup_lat: number | null;
  pickup_lng: number | null;
  parent_marked: number | null;
  trip_id: string | null;
  boarded_at: string | null;
  alighted_at: string | null;
}

type ChildJson = Record<string, string | number | boolean | null>;

function childStatus(row: ChildRow): string {
  if (row.trip_id === null) return 'no_active_trip';
  if (row.boarded_at !== null && row.alighted_at === null) return 'on_bus';
  if (row.alighted_at !== null) return 'dropped_off';
  return 'waiting';
}

export async function studentRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { db, auth } = ctx;
  const parentOnly = auth.requireRole('parent');
  const answers = await PollCache.create<ChildJson[]>(db, 'children');

  app.get(
    '/students/me',
    { preHandler: parentOnly, schema: { response: { 200: childList } } },
    async (request) => {
      const user = userOf(request);
      const day = await schoolDay(db, user.schoolId);
      return answers.answer(user.userId, day, async () => {
        const rows = await db.all<ChildRow>(
          `SELECT s.id, s.name, s.admission_no, s.class_name, s.section, s.vehicle_id, s.address,
                  s.pickup_lat, s.pickup_lng, am.parent_marked,
                  t.id AS trip_id, b.boarded_at, b.alighted_at
             FROM parent_students ps
             JOIN students s ON s.id = ps.student_id
             LEFT JOIN attendance_marks am ON am.student_id = s.id AND am.service_date = ?
             LEFT JOIN trips t ON t.vehicle_id = s.vehicle_id AND t.status = 'active'
             LEFT JOIN boardings b ON b.trip_id = t.id AND b.student_id = s.id
            WHERE ps.parent_id = ?
            ORDER BY s.name, s.id`,
          day,
          user.userId,
        );
        const answer: ChildJson[] = rows.map((row) => ({
          student_id: row.id,
          name: row.name,
          admission_no: row.admission_no,
          class: row.class_name,
          section: row.section,
          vehicle_id: row.vehicle_id,
          status: childStatus(row),
          address: row.address,
          pickup_lat: row.pickup_lat,
          pickup_lng: row.pickup_lng,
          parent_marked: row.parent_marked === 1,
          parent_attendance_marked: row.parent_marked !== null,
          boarded: row.boarded_at !== null && row.alighted_at === null,
        }));
        const vehicleIds = rows.flatMap((row) => (row.vehicle_id ? [row.vehicle_id] : []));
        const studentIds = rows.map((row) => row.id);
        return { sources: { parentId: user.userId, studentIds, vehicleIds }, answer };
      });
    },
  );

  app.get('/students/me/driver', { preHandler: parentOnly }, async (request) => {
    const user = userOf(request);
    // With children on two buses, the bus on the road now is the one that matters.
    const vehicleId =
      (await activeTripOfParent(db, user.userId))?.vehicle_id ??
      (
        await db.get<{ vehicle_id: string }>(
          `SELECT s.vehicle_id FROM parent_students ps JOIN students s ON s.id = ps.student_id
            WHERE ps.parent_id = ? AND s.vehicle_id IS NOT NULL
            ORDER BY s.name, s.id LIMIT 1`,
          user.userId,
        )
      )?.vehicle_id;
    const driver = vehicleId
      ? await db.get<{ driver_id: string | null }>(
          'SELECT driver_id FROM vehicles WHERE id = ?',
          vehicleId,
        )
      : undefined;
    if (!driver?.driver_id) throw new HttpError(404, "No driver is assigned to your child's bus");
    return driverProfileJson(db, driver.driver_id, false);
  });
}
