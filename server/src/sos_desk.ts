// A driver's SOS from the press to the school office's answer: every alert is recorded once
// per idempotency key, shown to the office of the driver's school, acknowledged and resolved
// there, and sent again as a push alert to every office account of the school, each in its
// user's language, when nobody has acknowledged it in time. That re-send is claimed in the
// database before it goes out, so it goes out once whichever process gets there first, and a
// process that starts late (a restart) picks up what is due.
import type { FastifyBaseLogger } from 'fastify';
import type { AuthUser } from './auth.ts';
import type { Database, Queryable } from './storage/database.ts';
import { nowIso } from './storage/database.ts';
import { HttpError } from './errors.ts';
import { clockTime, storedLanguage, textIn } from './i18n/messages.ts';
import { findTrip } from './trips/index.ts';
import type { AlertSender } from './alerts/senders.ts';
import type { OfficeSosJson, SosStatusJson } from '../../protocol/rest.ts';

/** An SOS of a school as it stands after a change. */
export interface SosChange {
  schoolId: string;
  alert: OfficeSosJson;
}

export type SosListener = (change: SosChange) => void;

/** How long an SOS may wait for the office's acknowledgement before it is sent again. */
export const defaultSosEscalationMs = 2 * 60 * 1000;

/** A process also looks this often for SOS alerts due that another process raised. */
const sweepLimitMs = 30_000;
/**
 * An SOS older than this is no longer sent again: the office has long seen it in its list,
 * and alerts raised before the office could acknowledge them must not all go out at once.
 */
const escalationHorizonMs = 12 * 3600_000;

interface SosRow {
  id: string;
  school_id: string;
  timezone: string;
  created_at: string;
  lat: number;
  lng: number;
  driver_name: string;
  driver_phone: string | null;
  vehicle_id: string;
  vehicle_number: string;
  number_plate: string;
  trip_id: string | null;
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  resolved_at: string | null;
  resolved_by: string | null;
  resolution_note: string | null;
  escalated_at: string | null;
  user_id: string;
}

const selectSos = `
  SELECT a.id, v.school_id, sc.timezone, a.created_at, a.lat, a.lng, a.user_id,
         du.name AS driver_name, d.mobile AS driver_phone,
         v.id AS vehicle_id, v.vehicle_number, v.number_plate, a.trip_id,
         a.acknowledged_at, ack.name AS acknowledged_by, a.resolved_at, res.name AS resolved_by,
         a.resolution_note, a.escalated_at
    FROM sos_alerts a
    JOIN users du ON du.id = a.user_id
    LEFT JOIN drivers d ON d.user_id = a.user_id
    JOIN vehicles v ON v.id = a.vehicle_id
    JOIN schools sc ON sc.id = v.school_id
    LEFT JOIN users ack ON ack.id = a.acknowledged_by
    LEFT JOIN users res ON res.id = a.resolved_by`;

export class SosDesk {
  readonly #db: Database;
  readonly #log: FastifyBaseLogger;
  readonly #sender: AlertSender;
  readonly #escalateAfterMs: number;
  readonly #listeners = new Set<SosListener>();
  /** The re-sends this process has scheduled, by SOS. */
  readonly #due = new Map<string, NodeJS.Timeout>();
  readonly #sweep: NodeJS.Timeout;

  constructor(db: Database, log: FastifyBaseLogger, sender: AlertSender, escalateAfterMs: number) {
    this.#db = db;
    this.#log = log;
    this.#sender = sender;
    this.#escalateAfterMs = escalateAfterMs;
    this.#sweep = setInterval(
      () => void this.#scheduleUnanswered(),
      Math.min(escalateAfterMs, sweepLimitMs),
    );
    this.#sweep.unref();
  }

  /** Hears of every change to an SOS made by this process; returns the function that stops it. */
  onChange(listener: SosListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Schedules the re-sends of SOS alerts left unanswered before this process started. */
  resumePending(): Promise<void> {
    return this.#scheduleUnanswered();
  }

  close(): void {
    clearInterval(this.#sweep);
    for (const timer of this.#due.values()) clearTimeout(timer);
    this.#due.clear();
  }

  /** The driver's alert raised earlier with this idempotency key, if any. */
  async byKey(userId: string, key: string): Promise<string | null> {
    const row = await this.#db.get<{ id: string }>(
      'SELECT id FROM sos_alerts WHERE user_id = ? AND idempotency_key = ?',
      userId,
      key,
    );
    return row?.id ?? null;
  }

  /**
   * Records a driver's SOS; returns its id and whether it is new (a repeat that arrives while
   * the first is being recorded finds its key taken and answers with the first).
   */
  async raise(
    userId: string,
    alert: { id: string; vehicleId: string; tripId: string | null; lat: number; lng: number },
    key: string,
  ): Promise<{ id: string; created: boolean }> {
    const { changes } = await this.#db.run(
      `INSERT INTO sos_alerts (id, user_id, vehicle_id, trip_id, lat, lng, idempotency_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, idempotency_key) DO NOTHING`,
      alert.id,
      userId,
      alert.vehicleId,
      alert.tripId,
      alert.lat,
      alert.lng,
      key,
      nowIso(),
    );
    if (changes === 0) return { id: (await this.byKey(userId, key))!, created: false };
    const row = (await this.#row(this.#db, alert.id))!;
    this.#schedule(row);
    await this.#tell(row);
    return { id: alert.id, created: true };
  }

  /** The school's alerts, newest first, open ones and history alike. */
  async list(schoolId: string, limit: number): Promise<OfficeSosJson[]> {
    const rows = await this.#db.all<SosRow>(
      `${selectSos} WHERE v.school_id = ? ORDER BY a.created_at DESC, a.id LIMIT ?`,
      schoolId,
      limit,
    );
    return Promise.all(rows.map((row) => this.#json(row)));
  }

  /**
   * The office has seen the alert. The first acknowledgement is the one kept: a second one
   * answers with the alert as it stands.
   */
  async acknowledge(user: AuthUser, sosId: string): Promise<OfficeSosJson> {
    await this.#ofSchool(user, sosId);
    const at = nowIso();
    const { changes } = await this.#db.run(
      `UPDATE sos_alerts SET acknowledged_at = ?, acknowledged_by = ?
        WHERE id = ? AND acknowledged_at IS NULL`,
      at,
      user.userId,
      sosId,
    );
    return this.#changed(sosId, changes > 0);
  }

  /** The office has dealt with the alert; one unacknowledged until now counts as seen as well. */
  async resolve(user: AuthUser, sosId: string, note: string): Promise<OfficeSosJson> {
    await this.#ofSchool(user, sosId);
    const at = nowIso();
    const { changes } = await this.#db.run(
      `UPDATE sos_alerts
          SET acknowledged_at = COALESCE(acknowledged_at, ?),
              acknowledged_by = COALESCE(acknowledged_by, ?),
              resolved_at = ?, resolved_by = ?, resolution_note = ?
        WHERE id = ? AND resolved_at IS NULL`,
      at,
      user.userId,
      at,
      user.userId,
      note,
      sosId,
    );
    if (changes === 0) throw new HttpError(409, 'sos.alreadyResolved');
    return this.#changed(sosId, true);
  }

  /** Where the driver's own alert stands. */
  async statusFor(user: AuthUser, sosId: string): Promise<SosStatusJson> {
    const row = await this.#row(this.#db, sosId);
    if (!row || row.user_id !== user.userId) throw new HttpError(404, 'sos.notFound');
    return {
      sos_id: row.id,
      status: row.resolved_at ? 'resolved' : row.acknowledged_at ? 'acknowledged' : 'received',
      acknowledged_at: row.acknowledged_at,
      acknowledged_by: row.acknowledged_by,
      resolved_at: row.resolved_at,
    };
  }

  /** An alert of the caller's school; another school's is as unknown as no alert at all. */
  async #ofSchool(user: AuthUser, sosId: string): Promise<SosRow> {
    const row = await this.#row(this.#db, sosId);
    if (!row || row.school_id !== user.schoolId) throw new HttpError(404, 'sos.notFound');
    return row;
  }

  async #changed(sosId: string, told: boolean): Promise<OfficeSosJson> {
    const row = (await this.#row(this.#db, sosId))!;
    if (told) await this.#tell(row);
    return this.#json(row);
  }

  #row(q: Queryable, sosId: string): Promise<SosRow | undefined> {
    return q.get<SosRow>(`${selectSos} WHERE a.id = ?`, sosId);
  }

  async #json(row: SosRow): Promise<OfficeSosJson> {
    const trip = row.trip_id ? await findTrip(this.#db, row.trip_id) : undefined;
    return {
      id: row.id,
      raised_at: row.created_at,
      lat: row.lat,
      lng: row.lng,
      driver: { name: row.driver_name, phone: row.driver_phone },
      vehicle: { id: row.vehicle_id, number: row.vehicle_number, plate: row.number_plate },
      trip: trip ? { id: trip.id, trip_type: trip.trip_type } : null,
      acknowledged_at: row.acknowledged_at,
      acknowledged_by: row.acknowledged_by,
      resolved_at: row.resolved_at,
      resolved_by: row.resolved_by,
      resolution_note: row.resolution_note,
      escalated_at: row.escalated_at,
    };
  }

  async #tell(row: SosRow): Promise<void> {
    const change = { schoolId: row.school_id, alert: await this.#json(row) };
    for (const listener of this.#listeners) {
      try {
        listener(change);
      } catch (error) {
        this.#log.error({ err: error, sosId: row.id }, 'failed to pass on an SOS');
      }
    }
  }

  // ---- Unanswered alerts ----------------------------------------------------------------------

  async #scheduleUnanswered(): Promise<void> {
    try {
      const rows = await this.#db.all<{ id: string; created_at: string }>(
        `SELECT id, created_at FROM sos_alerts
          WHERE acknowledged_at IS NULL AND escalated_at IS NULL AND created_at >= ?`,
        new Date(Date.now() - escalationHorizonMs).toISOString(),
      );
      for (const row of rows) this.#schedule(row);
    } catch (error) {
      this.#log.error({ err: error }, 'failed to look for unanswered SOS alerts');
    }
  }

  #schedule(row: { id: string; created_at: string }): void {
    if (this.#due.has(row.id)) return;
    const wait = Math.max(0, Date.parse(row.created_at) + this.#escalateAfterMs - Date.now());
    const timer = setTimeout(() => {
      void this.#escalate(row.id).finally(() => this.#due.delete(row.id));
    }, wait);
    timer.unref();
    this.#due.set(row.id, timer);
  }

  /**
   * Sends an alert nobody has acknowledged to every office account of its school, once: the
   * process whose claim in the database succeeds sends it.
   */
  async #escalate(sosId: string): Promise<void> {
    try {
      const { changes } = await this.#db.run(
        `UPDATE sos_alerts SET escalated_at = ?
          WHERE id = ? AND acknowledged_at IS NULL AND escalated_at IS NULL`,
        nowIso(),
        sosId,
      );
      if (changes === 0) return;
      const row = (await this.#row(this.#db, sosId))!;
      const offices = await this.#db.all<{ id: string; language: string | null }>(
        "SELECT id, language FROM users WHERE school_id = ? AND role = 'office'",
        row.school_id,
      );
      for (const office of offices) {
        const language = storedLanguage(office.language);
        const values = {
          bus: row.vehicle_number,
          driver: row.driver_name,
          time: clockTime(new Date(row.created_at), language, row.timezone),
        };
        const delivery = await this.#sender
          .send({
            userId: office.id,
            kind: 'sos_unanswered',
            title: textIn(language, 'alert.sosUnanswered.title', values),
            body: textIn(language, 'alert.sosUnanswered.body', values),
            tripId: row.trip_id,
            studentId: null,
            sosId,
          })
          .catch((error: unknown) => {
            this.#log.error({ err: error, sosId }, 'failed to send an unanswered SOS');
            return null;
          });
        if (delivery && delivery.outcome !== 'sent') {
          this.#log.warn({ sosId, userId: office.id, ...delivery }, 'unanswered SOS not delivered');
        }
      }
      await this.#tell(row);
    } catch (error) {
      this.#log.error({ err: error, sosId }, 'failed to send an unanswered SOS');
    }
  }
}
