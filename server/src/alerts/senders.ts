// Where alerts go: through Firebase Cloud Messaging to the account's signed-in devices when it
// is configured, otherwise into the outbox table with one log line each. Each send says what
// became of the alert, which the alert's record keeps for the school office.
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../storage/database.ts';
import { nowIso } from '../storage/database.ts';

/** A parent's alert about a child on a trip. */
export type ParentAlertKind = 'approach' | 'boarded' | 'alighted' | 'arrived' | 'no_show';
/** An office account's alert: an SOS that nobody has acknowledged in time. */
export type AlertKind = ParentAlertKind | 'sos_unanswered';

/** One alert for one account: a parent about a child on a trip, or the office about an SOS. */
export interface Alert {
  /** The account told. */
  userId: string;
  kind: AlertKind;
  title: string;
  body: string;
  tripId: string | null;
  studentId: string | null;
  sosId: string | null;
}

/** What became of an alert handed to the sender. */
export interface Delivery {
  outcome: 'sent' | 'failed' | 'no_device';
  detail: string | null;
}

export interface AlertSender {
  send(alert: Alert): Promise<Delivery>;
}

/** The ids an alert concerns, as the push message's data and the log's fields carry them. */
function idsOf(alert: Alert): Record<string, string> {
  const ids: Record<string, string> = {};
  if (alert.tripId !== null) ids.trip_id = alert.tripId;
  if (alert.studentId !== null) ids.student_id = alert.studentId;
  if (alert.sosId !== null) ids.sos_id = alert.sosId;
  return ids;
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
        `INSERT INTO alert_outbox
           (parent_id, trip_id, student_id, sos_id, kind, title, body, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        alert.userId,
        alert.tripId,
        alert.studentId,
        alert.sosId,
        alert.kind,
        alert.title,
        alert.body,
        nowIso(),
      );
      const ids = { userId: alert.userId, ...idsOf(alert), kind: alert.kind };
      // The text names the child; a log is kept and read more widely than the outbox, so the
      // text is written only at the debug level, which a demo may turn on.
      log.info({ alert: ids }, `alert: ${alert.kind}`);
      log.debug({ alert: ids }, `alert text: ${alert.title}: ${alert.body}`);
      return { outcome: 'sent', detail: 'Written to the outbox: no push service is configured' };
    },
  };
}

/** The push service's answers for a token that will never work again. */
const deadTokenCodes = new Set(['registration-token-not-registered', 'invalid-registration-token']);

/** Sends each alert to every push token the account's signed-in devices registered. */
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
          alert.userId,
          nowIso(),
        )
      ).map((row) => row.token);
      if (tokens.length === 0) {
        return { outcome: 'no_device', detail: 'No signed-in device has registered for alerts' };
      }
      const { responses } = await messaging.sendEachForMulticast({
        tokens,
        notification: { title: alert.title, body: alert.body },
        data: { ...idsOf(alert), kind: alert.kind },
        android: { priority: 'high', notification: { channelId: alertChannelId } },
      });
      const failures: string[] = [];
      for (const [i, response] of responses.entries()) {
        if (response.success) continue;
        // Codes come with or without the service's "messaging/" prefix.
        const code = response.error?.code.split('/').pop() ?? 'unknown';
        failures.push(code);
        if (deadTokenCodes.has(code)) {
          await db.run('DELETE FROM push_tokens WHERE token = ?', tokens[i]!);
        } else {
          log.warn({ userId: alert.userId, kind: alert.kind, code }, 'push of an alert failed');
        }
      }
      const delivered = tokens.length - failures.length;
      if (delivered === 0) return { outcome: 'failed', detail: failures.join(', ') };
      return {
        outcome: 'sent',
        detail: failures.length === 0 ? null : `${delivered} of ${tokens.length} devices`,
      };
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
