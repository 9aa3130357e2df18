// A parent's children, with today's attendance mark, their boarding state and where their
// day's journey has got to, and the drivers of their buses.
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import { isOnBoard, type ChildOnTripsRow } from '../trips/index.ts';
import { userOf } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { PollCache } from '../poll_cache.ts';
import { schoolDay } from '../school_day.ts';
import { driverProfileJson } from './drivers.ts';
import {
  childListSchema,
  type BusDriverJson,
  type ChildJson,
  type DriverProfileJson,
} from '../../../protocol/rest.ts';

interface StudentRow {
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
  marked_at: string | null;
}

/** A child with what their bus's running trip, and its last trip within a day, recorded. */
type ChildRow = StudentRow & Omit<ChildOnTripsRow, 'student_id'>;

/** Where the child's day has got to, and since when (null when not known). */
type Journey = 'waiting' | 'on_board' | 'at_school' | 'dropped_off' | 'absent' | 'no_show';

function childStatus(row: ChildRow): string {
  if (row.trip_id === null) return 'no_active_trip';
  if (isOnBoard(row)) return 'on_bus';
  if (row.alighted_at !== null) return 'dropped_off';
  return 'waiting';
}

/**
 * The journey as today's last trip of the child's bus tells it. A ride the bus recorded wins
 * over the parent's absent mark; a trip that ended without the child tells nothing, and
 * neither does a day with no trip yet, unless the child is marked absent.
 */
function journeyOf(
  row: ChildRow,
  tripToday: boolean,
): { journey: Journey; at: string | null } | null {
  const pickup = row.last_trip_type === 'pickup';
  if (tripToday && row.last_boarded_at !== null) {
    if (row.last_alighted_at !== null) {
      return { journey: pickup ? 'at_school' : 'dropped_off', at: row.last_alighted_at };
    }
    if (row.last_trip_status === 'active') return { journey: 'on_board', at: row.last_boarded_at };
    // The trip ended with the child still checked in: they rode it to its end.
    return { journey: pickup ? 'at_school' : 'dropped_off', at: row.last_ended_at };
  }
  if (row.parent_marked === 0) return { journey: 'absent', at: row.marked_at };
  if (!tripToday) return null;
  if (row.last_no_show_at !== null) return { journey: 'no_show', at: row.last_no_show_at };
  if (row.last_trip_status !== 'active') return null;
  // Before boarding a drop-off, the child is still at school.
  return pickup ? { journey: 'waiting', at: null } : { journey: 'at_school', at: null };
}

const dayMs = 24 * 3600 * 1000;

/**
 * Nothing recorded: for a child unlinked between reading the children and reading their
 * trips (an answer built across that change is not kept).
 */
const noTrips: Omit<ChildOnTripsRow, 'student_id'> = {
  trip_id: null,
  boarded_at: null,
  alighted_at: null,
  last_trip_type: null,
  last_trip_status: null,
  last_started_at: null,
  last_ended_at: null,
  last_boarded_at: null,
  last_alighted_at: null,
  last_no_show_at: null,
};

export async function studentEndpoints(app: Api, ctx: Context): Promise<void> {
  const { db, auth, trips } = ctx;
  const parentOnly = auth.requireRole('parent');
  // Kept as the bytes sent: most polls find the answer unchanged, and writing it out again
  // would cost more than the rest of such a request.
  const answers = await PollCache.create<Buffer>(db, 'children');

  app.get(
    '/students/me',
    // The parents' screens poll this list every 3 seconds; a response schema lets Fastify
    // write it with a serializer compiled for exactly these keys.
    { onRequest: parentOnly, schema: { response: { 200: childListSchema } } },
    async (request, reply) => {
      const user = userOf(request);
      const day = await schoolDay(db, user.schoolId);
      const bytes = await answers.answer(user.userId, day, async () => {
        const students = await db.all<StudentRow>(
          `SELECT s.id, s.name, s.admission_no, s.class_name, s.section, s.vehicle_id, s.address,
                  s.pickup_lat, s.pickup_lng, am.parent_marked, am.marked_at
             FROM parent_students ps
             JOIN students s ON s.id = ps.student_id
             LEFT JOIN attendance_marks am ON am.student_id = s.id AND am.service_date = ?
            WHERE ps.parent_id = ?
            ORDER BY s.name, s.id`,
          day,
          user.userId,
        );
        const onTrips = await trips.childrenOnTrips(user.userId, new Date(Date.now() - dayMs));
        const rows: ChildRow[] = students.map((student) => ({
          ...noTrips,
          ...onTrips.get(student.id),
          ...student,
        }));
        const startedToday = async (row: ChildRow) =>
          row.last_started_at !== null &&
          (await schoolDay(db, user.schoolId, new Date(row.last_started_at))) === day;
        const answer: ChildJson[] = [];
        for (const row of rows) {
          const journey = journeyOf(row, await startedToday(row));
          answer.push({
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
            boarded: isOnBoard(row),
            journey: journey?.journey ?? null,
            journey_at: journey?.at ?? null,
          });
        }
        const vehicleIds = rows.flatMap((row) => (row.vehicle_id ? [row.vehicle_id] : []));
        const studentIds = rows.map((row) => row.id);
        return {
          sources: { parentId: user.userId, studentIds, vehicleIds },
          answer: Buffer.from(reply.serialize(answer) as string),
        };
      });
      // The bytes are the list, written by the route's serializer when the answer was built.
      return reply.type('application/json; charset=utf-8').send(bytes as unknown as ChildJson[]);
    },
  );

  app.get(
    '/students/me/driver',
    { onRequest: parentOnly },
    async (request): Promise<DriverProfileJson> => {
      const user = userOf(request);
      // With children on two buses, the bus on the road now is the one that matters.
      const vehicleId =
        (await trips.activeFor(user))?.vehicle_id ??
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
      if (!driver?.driver_id) throw new HttpError(404, 'student.noDriver');
      return driverProfileJson(db, driver.driver_id, false);
    },
  );

  // Every bus of the family with its driver, each with the children it carries, in the
  // children's order; a bus without a driver is left out.
  app.get(
    '/students/me/drivers',
    { onRequest: parentOnly },
    async (request): Promise<BusDriverJson[]> => {
      const rows = await db.all<{ driver_id: string; student_id: string; name: string }>(
        `SELECT v.driver_id, s.id AS student_id, s.name
         FROM parent_students ps
         JOIN students s ON s.id = ps.student_id
         JOIN vehicles v ON v.id = s.vehicle_id
        WHERE ps.parent_id = ? AND v.driver_id IS NOT NULL
        ORDER BY s.name, s.id`,
        userOf(request).userId,
      );
      const children = new Map<string, { student_id: string; name: string }[]>();
      for (const { driver_id: driverId, student_id, name } of rows) {
        const carried = children.get(driverId) ?? [];
        carried.push({ student_id, name });
        children.set(driverId, carried);
      }
      return Promise.all(
        [...children].map(async ([driverId, carried]) => ({
          ...(await driverProfileJson(db, driverId, false)),
          children: carried,
        })),
      );
    },
  );
}
