// The parent's own settings, how they hear about the bus, and the family's buses on the road.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { userOf } from '../auth.ts';
import {
  approachChoices,
  approachMinutesOf,
  setApproachMinutes,
  type ApproachMinutes,
} from '../alerts/alerts.ts';

const alertSettingsBody = {
  type: 'object',
  required: ['approach_minutes'],
  additionalProperties: false,
  properties: { approach_minutes: { enum: [...approachChoices, null] } },
} as const;

interface FamilyTripRow {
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

interface FamilyTrip extends Omit<FamilyTripRow, 'student_id' | 'name'> {
  sharing: boolean;
  children: { student_id: string; name: string }[];
}

export function parentRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, auth } = ctx;
  const parentOnly = auth.requireRole('parent');

  // Every running trip of a bus that one of the parent's children rides, with those children
  // in stop order; `sharing` tells whether the bus's phone is sending its position now.
  app.get('/parents/me/trips', { onRequest: parentOnly }, async (request) => {
    const rows = await db.all<FamilyTripRow>(
      `SELECT t.id AS trip_id, t.trip_type, t.route_id, r.name AS route_name, t.vehicle_id,
              v.vehicle_number, t.started_at, s.id AS student_id, s.name
         FROM trips t
         JOIN routes r ON r.id = t.route_id
         JOIN vehicles v ON v.id = t.vehicle_id
         JOIN students s ON s.vehicle_id = t.vehicle_id
         JOIN parent_students ps ON ps.student_id = s.id AND ps.parent_id = ?
         LEFT JOIN stops st ON st.route_id = t.route_id AND st.student_id = s.id
        WHERE t.status = 'active'
        ORDER BY t.started_at, t.id, st.sequence_order IS NULL, st.sequence_order, s.name`,
      userOf(request).userId,
    );
    const trips: FamilyTrip[] = [];
    for (const { student_id, name, ...trip } of rows) {
      if (trips.at(-1)?.trip_id !== trip.trip_id) {
        trips.push({ ...trip, sharing: await app.relay.sharing(trip.trip_id), children: [] });
      }
      trips.at(-1)!.children.push({ student_id, name });
    }
    return trips;
  });

  app.get('/parents/me/alert-settings', { onRequest: parentOnly }, async (request) => ({
    approach_minutes: await approachMinutesOf(db, userOf(request).userId),
  }));

  app.put(
    '/parents/me/alert-settings',
    { onRequest: parentOnly, schema: { body: alertSettingsBody } },
    async (request) => {
      const { approach_minutes: minutes } = request.body as { approach_minutes: ApproachMinutes };
      await setApproachMinutes(db, userOf(request).userId, minutes);
      return { approach_minutes: minutes };
    },
  );
}
