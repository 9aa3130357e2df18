// Bus alerts for parents, decided here because a parent's app may be closed: the bus a few
// minutes from a child's stop, the child checked in or out, and a pickup's arrival at
// school. Each alert is recorded before it is sent, so none goes out twice, not even after
// a restart mid-trip, and only parents of the child hear of it.
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db.ts';
import { nowIso, statement } from '../db.ts';
import type { TripChannel } from '../relay/trip_channel.ts';
import type { TripEvents } from '../trip_events.ts';
import type { TripEnd } from '../trip_progress.ts';
import type { AlertKind, AlertSender } from './senders.ts';

export const approachChoices = [2, 5, 10] as const;
export const defaultApproachMinutes = 5;
const latestApproachSec = Math.max(...approachChoices) * 60;

/** A parent's setting: minutes before the bus reaches a child's stop, or null for no alerts. */
export type ApproachMinutes = (typeof approachChoices)[number] | null;

export function approachMinutesOf(db: Database, parentId: string): ApproachMinutes {
  const row = statement(db, 'SELECT approach_minutes FROM alert_settings WHERE parent_id = ?').get(
    parentId,
  ) as { approach_minutes: ApproachMinutes } | undefined;
  return row ? row.approach_minutes : defaultApproachMinutes;
}

export function setApproachMinutes(db: Database, parentId: string, minutes: ApproachMinutes) {
  statement(
    db,
    `INSERT INTO alert_settings (parent_id, approach_minutes, updated_at) VALUES (?, ?, ?)
     ON CONFLICT DO UPDATE SET approach_minutes = excluded.approach_minutes,
       updated_at = excluded.updated_at`,
  ).run(parentId, minutes, nowIso());
}

/**
 * The kinds an alert is weighed against: a parent told once that the bus is near is not told
 * again, and a check-in repeated without a check-out between them says nothing new.
 */
const kindsAlike: Record<AlertKind, readonly [AlertKind, AlertKind]> = {
  approach: ['approach', 'approach'],
  arrived: ['arrived', 'arrived'],
  boarded: ['boarded', 'alighted'],
  alighted: ['boarded', 'alighted'],
};

interface Listener {
  parentId: string;
  minutes: number;
}

export class Alerts {
  readonly #db: Database;
  readonly #log: FastifyBaseLogger;
  readonly #sender: AlertSender;

  constructor(db: Database, log: FastifyBaseLogger, sender: AlertSender) {
    this.#db = db;
    this.#log = log;
    this.#sender = sender;
  }

  /** Follows check-ins and check-outs; returns the function that stops it. */
  listen(events: TripEvents): () => void {
    return events.on((event) => {
      if (event.kind !== 'boarding') return;
      this.#guard(event.tripId, () => this.#boarding(event.tripId, event.studentId, event.onBoard));
    });
  }

  /** After each position of a running trip: the children whose stop the bus is now close to. */
  busMoved(channel: TripChannel): void {
    this.#guard(channel.tripId, () => {
      const near = channel.waitingStops().filter((w) => w.etaSec <= latestApproachSec);
      if (near.length === 0) return;
      const bus = this.#vehicleName(channel.vehicleId);
      for (const { stop, etaSec } of near) {
        const minutes = Math.max(1, Math.round(etaSec / 60));
        for (const parent of this.#toTell(channel.tripId, stop.studentId!, 'approach')) {
          if (etaSec > parent.minutes * 60) continue;
          this.#alert(parent.parentId, channel.tripId, stop.studentId!, 'approach', {
            title: 'Bus on its way',
            body: `${bus} is about ${minutes} min from ${stop.name}`,
          });
        }
      }
    });
  }

  /** When a trip has ended: a pickup that reached school tells the parents of those on board. */
  tripEnded(tripId: string, end: TripEnd): void {
    if (end !== 'arrived') return;
    this.#guard(tripId, () => {
      const onBoard = statement(
        this.#db,
        `SELECT s.id, s.name, r.end_point FROM boardings b
           JOIN students s ON s.id = b.student_id
           JOIN trips t ON t.id = b.trip_id JOIN routes r ON r.id = t.route_id
          WHERE b.trip_id = ? AND b.boarded_at IS NOT NULL AND b.alighted_at IS NULL
          ORDER BY b.boarded_at, b.rowid`,
      ).all(tripId) as { id: string; name: string; end_point: string }[];
      for (const student of onBoard) {
        for (const parent of this.#toTell(tripId, student.id, 'arrived')) {
          this.#alert(parent.parentId, tripId, student.id, 'arrived', {
            title: 'Arrived at school',
            body: `${student.name} arrived at ${student.end_point}`,
          });
        }
      }
    });
  }

  #boarding(tripId: string, studentId: string, onBoard: boolean): void {
    const row = statement(
      this.#db,
      `SELECT t.status, v.vehicle_number, s.name FROM trips t
         JOIN vehicles v ON v.id = t.vehicle_id JOIN students s ON s.id = ?
        WHERE t.id = ?`,
    ).get(studentId, tripId) as
      { status: string; vehicle_number: string; name: string } | undefined;
    if (!row || row.status !== 'active') return;
    const kind = onBoard ? 'boarded' : 'alighted';
    for (const parent of this.#toTell(tripId, studentId, kind)) {
      this.#alert(parent.parentId, tripId, studentId, kind, {
        title: onBoard ? 'On the bus' : 'Off the bus',
        body: `${row.name} ${onBoard ? 'boarded' : 'got off'} ${row.vehicle_number}`,
      });
    }
  }

  /**
   * The parents of the child, who rides the trip's bus, with bus alerts on, each with their
   * minutes, leaving out those whose last alert of this sort about the child on this trip
   * was of this very kind.
   */
  #toTell(tripId: string, studentId: string, kind: AlertKind): Listener[] {
    const [alike, other] = kindsAlike[kind];
    const rows = statement(
      this.#db,
      `SELECT ps.parent_id AS parentId,
              CASE WHEN a.parent_id IS NULL THEN $fallback ELSE a.approach_minutes END AS minutes,
              (SELECT x.kind FROM trip_alerts x
                WHERE x.trip_id = $trip AND x.student_id = ps.student_id
                  AND x.parent_id = ps.parent_id AND x.kind IN ($alike, $other)
                ORDER BY x.id DESC LIMIT 1) AS lastKind
         FROM parent_students ps
         JOIN students s ON s.id = ps.student_id
         JOIN trips t ON t.id = $trip AND t.vehicle_id = s.vehicle_id
         LEFT JOIN alert_settings a ON a.parent_id = ps.parent_id
        WHERE ps.student_id = $student`,
    ).all({
      fallback: defaultApproachMinutes,
      trip: tripId,
      alike,
      other,
      student: studentId,
    }) as unknown as { parentId: string; minutes: number | null; lastKind: AlertKind | null }[];
    return rows.flatMap(({ parentId, minutes, lastKind }) =>
      minutes !== null && lastKind !== kind ? [{ parentId, minutes }] : [],
    );
  }

  #vehicleName(vehicleId: string): string {
    const row = statement(this.#db, 'SELECT vehicle_number FROM vehicles WHERE id = ?').get(
      vehicleId,
    ) as { vehicle_number: string };
    return row.vehicle_number;
  }

  /** Records the alert, then sends it; an alert already recorded is not sent again. */
  #alert(
    parentId: string,
    tripId: string,
    studentId: string,
    kind: AlertKind,
    text: { title: string; body: string },
  ): void {
    const recorded = statement(
      this.#db,
      `INSERT OR IGNORE INTO trip_alerts (trip_id, student_id, parent_id, kind, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(tripId, studentId, parentId, kind, nowIso()).changes;
    if (recorded === 0) return;
    this.#sender
      .send({ parentId, tripId, studentId, kind, ...text })
      .catch((error: unknown) =>
        this.#log.error({ err: error, tripId, kind }, 'failed to send an alert'),
      );
  }

  /** Alerts come second to the trip: a failure here is logged and goes no further. */
  #guard(tripId: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.#log.error({ err: error, tripId }, 'failed to decide on alerts');
    }
  }
}
