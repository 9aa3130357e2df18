// Where alerts go: through Firebase Cloud Messaging to the parent's signed-in devices when it
// is configured, otherwise into the outbox table with one log line each.
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../storage/database.ts';
import { nowIso } from '../storage/database.ts';

export type AlertKind = 'approach' | 'boarded' | 'alighted' | 'arrived' | 'no_show';

/** One alert for one parent about one of their children on a trip. */
export interface Alert {
  parentId: string;
  tripId: string;
  studentId: string;
  kind: AlertKind;
  title: string;
  body: string;
}

export interface AlertSender {
  send(alert: Alert): Promise<void>;
}

/** The Android notification channel the app shows alerts on. */
const alertChannelId = 'tovik_alerts';

/** A multicast message as Firebase Cloud Messaging takes it. */
export interface PushMessage {
  tokens: string[];
  notification: { title: string; body: string };
  data: Record<string, string>;
  android: { priority: 'high'; notification: { channelId: string } };
}

/** The part of Firebase's messaging client the backend uses. */
export interface PushMessaging {
  sendEachForMulticast(
    message: PushMessage,
  ): Promise<{ responses: { success: boolean; error?: { code: string } }[] }>;
}

/** Without a push service: each alert is stored in the outbox and written to the log. */
export function outboxSender(db: Database, log: FastifyBaseLogger): AlertSender {
  return {
    async send(alert) {
      await db.run(
        `INSERT INTO alert_outbox (parent_id, trip_id, student_id, kind, title, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        alert.parentId,
        alert.tripId,
        alert.studentId,
        alert.kind,
        alert.title,
        alert.body,
        nowIso(),
      );
      const ids = {
        parentId: alert.parentId,
        tripId: alert.tripId,
        studentId: alert.studentId,
        kind: alert.kind,
      };
      // The text names the child; a log is kept and read more widely than the outbox, so the
      // text is written only at the debug level, which a demo may turn on.
      log.info({ alert: ids }, `alert: ${alert.kind}`);
      log.debug({ alert: ids }, `alert text: ${alert.title}: ${alert.body}`);
    },
  };
}

/** The push service's answers for a token that will never work again. */
const deadTokenCodes = new Set(['registration-token-not-registered', 'invalid-registration-token']);

/** Sends each alert to every push token the parent's signed-in devices registered. */
export function pushSender(
  messaging: PushMessaging,
  db: Database,
  log: FastifyBaseLogger,
): AlertSender {
  return {
    async send(alert) {
      const tokens = (
        await db.all<{ token: string }>(
          `SELECT p.token FROM push_tokens p JOIN sessions s ON s.id = p.session_id
            WHERE p.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
          alert.parentId,
          nowIso(),
        )
      ).map((row) => row.token);
      if (tokens.length === 0) return;
      const { responses } = await messaging.sendEachForMulticast({
        tokens,
        notification: { title: alert.title, body: alert.body },
        data: { trip_id: alert.tripId, student_id: alert.studentId, kind: alert.kind },
        android: { priority: 'high', notification: { channelId: alertChannelId } },
      });
      for (const [i, response] of responses.entries()) {
        if (response.success) continue;
        // Codes come with or without the service's "messaging/" prefix.
        const code = response.error?.code.split('/').pop() ?? 'unknown';
        if (deadTokenCodes.has(code)) {
          await db.run('DELETE FROM push_tokens WHERE token = ?', tokens[i]!);
        } else {
          log.warn({ parentId: alert.parentId, kind: alert.kind, code }, 'push of an alert failed');
        }
      }
    },
  };
}

/**
 * Firebase's messaging client, signed in with the service-account file. firebase-admin is an
 * optional dependency loaded only here, so the demo and the tests never need it.
 */
export async function loadFirebaseMessaging(serviceAccountFile: string): Promise<PushMessaging> {
  // A specifier in a variable keeps the type check from needing the package installed.
  const load = (name: string) => import(name) as Promise<Record<string, unknown>>;
  let app: Record<string, unknown>;
  let messaging: Record<string, unknown>;
  try {
    [app, messaging] = await Promise.all([
      load('firebase-admin/app'),
      load('firebase-admin/messaging'),
    ]);
  } catch (error) {
    throw new Error(
      'FIREBASE_SERVICE_ACCOUNT is set, but firebase-admin is not installed: install the optional dependencies with Node 22 or newer',
      { cause: error },
    );
  }
  const cert = app.cert as (file: string) => unknown;
  const initializeApp = app.initializeApp as (options: { credential: unknown }) => unknown;
  const getMessaging = messaging.getMessaging as (firebaseApp: unknown) => PushMessaging;
  return getMessaging(initializeApp({ credential: cert(serviceAccountFile) }));
}
