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

export function parentRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, auth, trips } = ctx;
  const parentOnly = auth.requireRole('parent');

  // Every running trip of a bus that one of the parent's children rides, with those children
  // in stop order; `sharing` tells whether the bus's phone is sending its position now.
  app.get('/parents/me/trips', { onRequest: parentOnly }, async (request) => {
    const answer = [];
    for (const { children, ...trip } of await trips.familyTrips(userOf(request).userId)) {
      answer.push({ ...trip, sharing: await app.relay.sharing(trip.trip_id), children });
    }
    return answer;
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
