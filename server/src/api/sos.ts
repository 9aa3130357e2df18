// The driver's emergency alert, made safe to repeat with an idempotency key.
import { randomUUID } from 'node:crypto';
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import { driverOf, driversTrip } from '../access.ts';
import { userOf } from '../auth.ts';
import { nowIso } from '../storage/database.ts';
import { HttpError } from '../errors.ts';
import { sosBody, type SosJson } from '../../../protocol/rest.ts';

export function sosEndpoints(app: Api, ctx: Context): void {
  const { db, auth } = ctx;
  app.post(
    '/sos/trigger',
    { onRequest: auth.requireRole('driver'), schema: { body: sosBody } },
    async (request, reply): Promise<SosJson> => {
      const user = userOf(request);
      const key = request.headers['idempotency-key'];
      if (typeof key !== 'string' || key.trim() === '' || key.length > 200) {
        throw new HttpError(400, 'The "Idempotency-Key" header is required');
      }
      const { body } = request;
      const earlierAlert = () =>
        db.get<{ id: string }>(
          'SELECT id FROM sos_alerts WHERE user_id = ? AND idempotency_key = ?',
          user.userId,
          key,
        );
      // A repeated delivery of one alert answers with the alert already raised.
      const earlier = await earlierAlert();
      if (earlier) return { sos_id: earlier.id, status: 'received' };

      if ((await driverOf(db, user)).vehicleId !== body.vehicle_id) {
        throw new HttpError(403, 'This vehicle is not assigned to you');
      }
      if (body.trip_id !== undefined) {
        const trip = await driversTrip(db, user, body.trip_id);
        if (trip.vehicle_id !== body.vehicle_id) {
          throw new HttpError(400, 'This trip was driven with another vehicle');
        }
      }
      const id = randomUUID();
      // A repeat that arrives while the first is being recorded finds its key taken here.
      const { changes } = await db.run(
        `INSERT INTO sos_alerts (id, user_id, vehicle_id, trip_id, lat, lng, idempotency_key, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, idempotency_key) DO NOTHING`,
        id,
        user.userId,
        body.vehicle_id,
        body.trip_id ?? null,
        body.lat,
        body.lng,
        key,
        nowIso(),
      );
      if (changes === 0) return { sos_id: (await earlierAlert())!.id, status: 'received' };
      request.log.warn({ sos_id: id, vehicle_id: body.vehicle_id }, 'SOS alert raised');
      reply.code(201);
      return { sos_id: id, status: 'received' };
    },
  );
}
