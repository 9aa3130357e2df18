// The driver's emergency alert, made safe to repeat with an idempotency key, and where it
// stands with the school office.
import { randomUUID } from 'node:crypto';
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import { driverOf, driversTrip } from '../access.ts';
import { userOf } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { sosBody, sosParams, type SosJson, type SosStatusJson } from '../../../protocol/rest.ts';

/**
 * The role hook lets in drivers only; which bus and which trip they may name is checked inside the
 * trigger handler, before anything is raised.
 */
export function sosEndpoints(app: Api, ctx: Context): void {
  const { db, auth, sos } = ctx;
  app.post(
    '/sos/trigger',
    { onRequest: auth.requireRole('driver'), schema: { body: sosBody } },
    async (request, reply): Promise<SosJson> => {
      const user = userOf(request);
      // Node types a header as a string, a list of strings or undefined, so the type test covers
      // both the missing and the list case. A key of spaces or of 201 characters gets a 400; an
      // accepted key is used as sent, untrimmed.
      const key = request.headers['idempotency-key'];
      if (typeof key !== 'string' || key.trim() === '' || key.length > 200) {
        throw new HttpError(400, 'sos.idempotencyKeyMissing');
      }
      const { body } = request;
      // A repeated delivery of one alert answers with the alert already raised.
      const earlier = await sos.byKey(user.userId, key);
      // Answered before the bus and trip checks, so a retry still gets its alert id if the driver
      // has been moved to another bus since.
      if (earlier) return { sos_id: earlier, status: 'received' };

      if ((await driverOf(db, user)).vehicleId !== body.vehicle_id) {
        throw new HttpError(403, 'vehicle.notYours');
      }
      if (body.trip_id !== undefined) {
        const trip = await driversTrip(db, user, body.trip_id);
        if (trip.vehicle_id !== body.vehicle_id) {
          throw new HttpError(400, 'sos.otherVehicle');
        }
      }
      // Two deliveries can both pass the lookup above before either is stored. `created` tells
      // which call made the alert, and the id answered is the one `raise` returns, not the UUID
      // drawn here.
      const { id, created } = await sos.raise(
        user.userId,
        {
          id: randomUUID(),
          vehicleId: body.vehicle_id,
          tripId: body.trip_id ?? null,
          lat: body.lat,
          lng: body.lng,
        },
        key,
      );
      // The repeat keeps the default 200 and is not logged again; 201 is for a new alert.
      if (!created) return { sos_id: id, status: 'received' };
      request.log.warn({ sos_id: id, vehicle_id: body.vehicle_id }, 'SOS alert raised');
      reply.code(201);
      return { sos_id: id, status: 'received' };
    },
  );

  app.get(
    '/sos/:sosId',
    { onRequest: auth.requireRole('driver'), schema: { params: sosParams } },
    async (request): Promise<SosStatusJson> => sos.statusFor(userOf(request), request.params.sosId),
  );
}
