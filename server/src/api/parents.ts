// The parent's own settings, how they hear about the bus, and the family's buses on the road.
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import { userOf } from '../auth.ts';
import { approachMinutesOf, setApproachMinutes } from '../alerts/alerts.ts';
import { schoolTimezoneOf } from './drivers.ts';
import {
  alertSettingsBody,
  type AlertSettingsJson,
  type FamilyTripJson,
  type ParentProfileJson,
} from '../../../protocol/rest.ts';

export function parentEndpoints(app: Api, ctx: Context): void {
  const { db, auth, trips } = ctx;
  const parentOnly = auth.requireRole('parent');

  app.get(
    '/parents/me',
    { onRequest: parentOnly },
    async (request): Promise<ParentProfileJson> => ({
      school_timezone: await schoolTimezoneOf(db, userOf(request).schoolId),
    }),
  );

  // Every running trip of a bus that one of the parent's children rides, with those children
  // in stop order; `sharing` tells whether the bus's phone is sending its position now.
  app.get('/parents/me/trips', { onRequest: parentOnly }, async (request) => {
    const answer: FamilyTripJson[] = [];
    for (const { children, ...trip } of await trips.familyTrips(userOf(request).userId)) {
      answer.push({ ...trip, sharing: await app.relay.sharing(trip.trip_id), children });
    }
    return answer;
  });

  app.get(
    '/parents/me/alert-settings',
    { onRequest: parentOnly },
    async (request): Promise<AlertSettingsJson> => ({
      approach_minutes: await approachMinutesOf(db, userOf(request).userId),
    }),
  );

  app.put(
    '/parents/me/alert-settings',
    { onRequest: parentOnly, schema: { body: alertSettingsBody } },
    async (request): Promise<AlertSettingsJson> => {
      const { approach_minutes: minutes } = request.body;
      await setApproachMinutes(db, userOf(request).userId, minutes);
      return { approach_minutes: minutes };
    },
  );
}
