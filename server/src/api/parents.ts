// The parent's own settings: how they hear about the bus.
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
  const { db, auth } = ctx;
  const parentOnly = auth.requireRole('parent');

  app.get('/parents/me/alert-settings', { preHandler: parentOnly }, async (request) => ({
    approach_minutes: await approachMinutesOf(db, userOf(request).userId),
  }));

  app.put(
    '/parents/me/alert-settings',
    { preHandler: parentOnly, schema: { body: alertSettingsBody } },
    async (request) => {
      const { approach_minutes: minutes } = request.body as { approach_minutes: ApproachMinutes };
      await setApproachMinutes(db, userOf(request).userId, minutes);
      return { approach_minutes: minutes };
    },
  );
}
