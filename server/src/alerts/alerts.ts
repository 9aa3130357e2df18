// Bus alerts for parents, decided here because a parent's app may be closed: the bus a few
// minutes from a child's stop, the child checked in or out or not at their stop, and a
// pickup's arrival at school. Each alert is recorded before it is sent, so none goes out
// twice, not even after a restart mid-trip or from two processes, and only parents of the
// child hear of it, each in the language of their app. The driver may undo a check-in or
// check-out for a short while, so what parents hear of one is decided once that while has
// passed, on what is true by then.
import type { FastifyBaseLogger } from 'fastify';
import type { Database, Queryable, WatchedTable } from '../storage/database.ts';
import { nowIso } from '../storage/database.ts';
import type { TripChannel } from '../relay/trip_channel.ts';
import {
  findTrip,
  isOnBoard,
  latestUndecidedMarkAt,
  markDecided,
  onBoardAtEnd,
  studentOnTrip,
  undecidedMarks,
  undecidedStudents,
  type RouteStop,
  type TripEnd,
  type Trips,
} from '../trips/index.ts';
import type { Alert, AlertSender, Delivery, ParentAlertKind as AlertKind } from './senders.ts';
import { approachMinuteChoices } from '../../../protocol/rest.ts';
import { storedLanguage, textIn, type MessageKey, type MessageValues } from '../i18n/messages.ts';

const defaultApproachMinutes = 5;
const latestApproachSec = Math.max(...approachMinuteChoices) * 60;

/** The rows that decide which parents hear that the bus is near. */
const approachSources: readonly WatchedTable[] = [
  ['alert_settings', 'NEW.parent_id', 'OLD.parent_id', ''],
  ['parent_students', 'NEW.parent_id', 'OLD.parent_id', ''],
  ['students', 'NEW.id', 'OLD.id', 'OLD.vehicle_id IS DISTINCT FROM NEW.vehicle_id'],
];
/** Trips whose approach weighing is remembered; trips ended in another process are never told here. */
const maxWeighedTrips = 10_000;

/** A parent's setting: minutes before the bus reaches a child's stop, or null for no alerts. */
type ApproachMinutes = (typeof approachMinuteChoices)[number] | null;

export async function approachMinutesOf(db: Database, parentId: string): Promise<ApproachMinutes> {
  const row = await db.get<{ approach_minutes: ApproachMinutes }>(
    'SELECT approach_minutes FROM alert_settings WHERE parent_id = ?',
    parentId,
  );
  return row ? row.approach_minutes : defaultApproachMinutes;
}

export async function setApproachMinutes(
  db: Database,
  parentId: string,
  minutes: ApproachMinutes,
): Promise<void> {
  await db.run(
    `INSERT INTO alert_settings (parent_id, approach_minutes, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (parent_id) DO UPDATE SET approach_minutes = excluded.approach_minutes,
       updated_at = excluded.updated_at`,
    parentId,
    minutes,
    nowIso(),
  );
}

/** What an alert says, written out in each parent's language. */
interface AlertText {
  title: MessageKey;
  body: MessageKey;
  values: MessageValues;
  /** For an approach: the seconds the bus is away, told to those whose minutes reach that. */
  withinSec?: number;
}

/** An alert recorded for a parent, to be sent. */
interface Told {
  recordId: number;
  alert: Alert;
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
  no_show: ['no_show', 'no_show'],
};

export class Alerts {
  readonly #db: Database;
  readonly #log: FastifyBaseLogger;
  readonly #sender: AlertSender;
  /** How long the driver may undo a check-in or check-out: its alerts wait that long. */
  readonly #undoWindowMs: number;
  /** Boarding decisions waiting for the undo window of a mark to pass. */
  readonly #waiting = new Set<NodeJS.Timeout>();
  /** Per trip, the decision made last, which the next one waits for. */
  readonly #deciding = new Map<string, Promise<void>>();
  /** Per trip, the alert sent last, which the next one waits for. */
  readonly #sending = new Map<string, Promise<void>>();
  /**
   * Per trip and child: how many of the approach choices the bus's ETA to the child's stop
   * had come within when their parents were last weighed for an approach alert. Until it
   * comes within one more, or a parent's setting or link changes, weighing them again (two
   * queries per stop and position) would find nobody new to tell.
   */
  readonly #approachWeighed = new Map<string, Map<string, number>>();

  constructor(db: Database, log: FastifyBaseLogger, sender: AlertSender, undoWindowMs: number) {
    this.#db = db;
    this.#log = log;
    this.#sender = sender;
    this.#undoWindowMs = undoWindowMs;
  }

  /**
   * Follows check-ins and check-outs, no-shows and the end of trips; returns the function that
   * stops it.
   */
  listen(trips: Trips): () => void {
    this.#db
      .onRowChanges('alert_approach', approachSources, () => this.#approachWeighed.clear())
      .catch((error: unknown) =>
        this.#log.error({ err: error }, 'alerts failed to follow the parents’ settings'),
      );
    const stop = trips.on((event) => {
      if (event.kind === 'boarding') {
        this.#decideBoardingIn(event.tripId, event.studentId, this.#undoWindowMs);
      } else if (event.kind === 'no_show') {
        this.#noShow(event.tripId, event.studentId);
      } else if (event.kind === 'ended' || (event.kind === 'departed' && event.completed)) {
        this.#tripEnded(event.tripId, event.kind === 'ended' ? event.end : 'last_stop');
      }
    });
    return () => {
      stop();
      for (const timer of this.#waiting) clearTimeout(timer);
      this.#waiting.clear();
    };
  }

  /**
   * Takes up the boarding decisions that an earlier run left waiting: the backend stopped
   * within the undo window of a mark.
   */
  async resumePending(): Promise<void> {
    const pending = await undecidedMarks(this.#db);
    for (const { trip_id: tripId, student_id: studentId, last_at: lastAt } of pending) {
      const wait = Date.parse(lastAt) + this.#undoWindowMs - Date.now();
      this.#decideBoardingIn(tripId, studentId, Math.max(0, wait));
    }
  }

  /** The driver found the child not at their stop: their parents are told once. */
  #noShow(tripId: string, studentId: string): void {
    this.#guard(tripId, async () => {
      const student = await this.#db.get<{ name: string }>(
        'SELECT name FROM students WHERE id = ?',
        studentId,
      );
      if (!student) return;
      const firstName = student.name.split(' ')[0]!;
      const told = await this.#tell(this.#db, tripId, studentId, 'no_show', {
        title: 'alert.noShow.title',
        body: 'alert.noShow.body',
        values: { child: firstName },
      });
      this.#send(told);
    });
  }

  /** After each position of a running trip: the children whose stop the bus is now close to. */
  busMoved(channel: TripChannel): void {
    // Taken now: the channel moves on with the next position.
    const { tripId, vehicleId } = channel;
    const near = channel
      .waitingStops()
      .filter((w) => w.etaSec <= latestApproachSec && this.#newlyWithin(tripId, w));
    if (near.length === 0) return;
    this.#guard(tripId, async () => {
      const bus = await this.#vehicleName(vehicleId);
      for (const { stop, etaSec } of near) {
        const minutes = Math.max(1, Math.round(etaSec / 60));
        // Told once per trip, which the record of the alert ensures: no transaction needed.
        const told = await this.#tell(this.#db, tripId, stop.studentId!, 'approach', {
          title: 'alert.approach.title',
          body: 'alert.approach.body',
          values: { bus, minutes, stop: stop.name },
          withinSec: etaSec,
        });
        this.#send(told);
      }
    });
  }

  /** Whether the ETA to the stop has come within an approach choice it had not been within. */
  #newlyWithin(tripId: string, { stop, etaSec }: { stop: RouteStop; etaSec: number }): boolean {
    const within = approachMinuteChoices.filter((minutes) => etaSec <= minutes * 60).length;
    let weighed = this.#approachWeighed.get(tripId);
    if (!weighed) {
      if (this.#approachWeighed.size >= maxWeighedTrips) this.#approachWeighed.clear();
      this.#approachWeighed.set(tripId, (weighed = new Map()));
    }
    if (within <= (weighed.get(stop.studentId!) ?? 0)) return false;
    weighed.set(stop.studentId!, within);
    return true;
  }

  /**
   * When a trip has ended: its check-ins and check-outs can no longer be undone, and are
   * decided now, before anything is said of the end, so that nobody hears of the arrival at
   * school before hearing that the child got on; then a pickup that reached school tells the
   * parents of those on board.
   */
  #tripEnded(tripId: string, end: TripEnd): void {
    this.#approachWeighed.delete(tripId);
    this.#guard(tripId, async () => {
      for (const studentId of await undecidedStudents(this.#db, tripId)) {
        await this.#decideBoarding(tripId, studentId);
      }
      if (end !== 'arrived') return;
      for (const student of await onBoardAtEnd(this.#db, tripId)) {
        const told = await this.#tell(this.#db, tripId, student.id, 'arrived', {
          title: 'alert.arrived.title',
          body: 'alert.arrived.body',
          values: { child: student.name, school: student.end_point },
        });
        this.#send(told);
      }
    });
  }

  /** Decides on the child's check-ins and check-outs after `delayMs`, in the trip's turn. */
  #decideBoardingIn(tripId: string, studentId: string, delayMs: number): void {
    const timer = setTimeout(() => {
      this.#waiting.delete(timer);
      this.#guard(tripId, () => this.#decideBoarding(tripId, studentId));
    }, delayMs);
    this.#waiting.add(timer);
  }

  /**
   * Once the child's latest check-in or check-out can no longer be undone (its window has
   * passed, or the trip has ended), tells the parents whether the child is on the bus, where
   * that is news to them: a mark undone, or put right by the next one, says nothing. Every
   * mark up to then counts as decided. Sooner than that, it waits for the rest of the window.
   */
  async #decideBoarding(tripId: string, studentId: string): Promise<void> {
    // What was said last decides what is said now: both in one transaction, so that two
    // decisions at once are not both told.
    const decided = await this.#db.transaction(async (tx) => {
      const latestAt = await latestUndecidedMarkAt(tx, tripId, studentId);
      const row = await studentOnTrip(tx, tripId, studentId);
      if (!latestAt || !row) return [];
      const wait = Date.parse(latestAt) + this.#undoWindowMs - Date.now();
      if (row.status === 'active' && wait > 0) return wait;
      await markDecided(tx, tripId, studentId, nowIso());
      const onBoard = isOnBoard(row);
      return this.#tell(tx, tripId, studentId, onBoard ? 'boarded' : 'alighted', {
        title: onBoard ? 'alert.boarded.title' : 'alert.alighted.title',
        body: onBoard ? 'alert.boarded.body' : 'alert.alighted.body',
        values: { child: row.name, bus: row.vehicle_number },
      });
    });
    if (typeof decided === 'number') this.#decideBoardingIn(tripId, studentId, decided);
    else this.#send(decided);
  }

  /**
   * Records the alert for each parent of the child, who rides the trip's bus, with bus alerts
   * on (for an approach, with their minutes at least `withinSec` away), leaving out those
   * whose last alert of this sort about the child on this trip was of this very kind, and
   * those already told. Returns the alerts recorded, to be sent.
   */
  async #tell(
    tx: Queryable,
    tripId: string,
    studentId: string,
    kind: AlertKind,
    text: AlertText,
  ): Promise<Told[]> {
    const [alike, other] = kindsAlike[kind];
    const trip = await findTrip(tx, tripId);
    if (!trip) return [];
    // The fallback is our own constant, written in: PostgreSQL cannot type a bare parameter
    // in a CASE.
    const rows = await tx.all<{
      parentId: string;
      minutes: number | null;
      lastKind: AlertKind | null;
      language: string | null;
    }>(
      `SELECT ps.parent_id AS "parentId", u.language,
              CASE WHEN a.parent_id IS NULL THEN ${defaultApproachMinutes}
                   ELSE a.approach_minutes END AS minutes,
              (SELECT x.kind FROM trip_alerts x
                WHERE x.trip_id = ? AND x.student_id = ps.student_id
                  AND x.parent_id = ps.parent_id AND x.kind IN (?, ?)
                ORDER BY x.id DESC LIMIT 1) AS "lastKind"
         FROM parent_students ps
         JOIN students s ON s.id = ps.student_id
         JOIN users u ON u.id = ps.parent_id
         LEFT JOIN alert_settings a ON a.parent_id = ps.parent_id
        WHERE ps.student_id = ? AND s.vehicle_id = ?`,
      tripId,
      alike,
      other,
      studentId,
      trip.vehicle_id,
    );
    const told: Told[] = [];
    for (const { parentId, minutes, lastKind, language } of rows) {
      if (minutes === null || lastKind === kind) continue;
      // Getting off the bus is news only to a parent who heard that the child got on.
      if (kind === 'alighted' && lastKind !== 'boarded') continue;
      if (text.withinSec !== undefined && text.withinSec > minutes * 60) continue;
      const spoken = storedLanguage(language);
      const title = textIn(spoken, text.title, text.values);
      const body = textIn(spoken, text.body, text.values);
      // An alert already recorded (by another process, say) is not sent again.
      const recorded = await tx.get<{ id: number }>(
        `INSERT INTO trip_alerts (trip_id, student_id, parent_id, kind, created_at, title, body,
                                  outcome)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending') ON CONFLICT DO NOTHING RETURNING id`,
        tripId,
        studentId,
        parentId,
        kind,
        nowIso(),
        title,
        body,
      );
      if (recorded) {
        told.push({
          recordId: recorded.id,
          alert: {
            userId: parentId,
            tripId,
            studentId,
            sosId: null,
            kind,
            title,
            body,
          },
        });
      }
    }
    return told;
  }

  async #vehicleName(vehicleId: string): Promise<string> {
    const row = await this.#db.get<{ vehicle_number: string }>(
      'SELECT vehicle_number FROM vehicles WHERE id = ?',
      vehicleId,
    );
    return row!.vehicle_number;
  }

  /**
   * Sends a trip's alerts one after another, so that each phone hears them in order, and
   * records what became of each.
   */
  #send(alerts: readonly Told[]): void {
    for (const { recordId, alert } of alerts) {
      inTurn(this.#sending, alert.tripId!, async () => {
        const delivery = await this.#sender.send(alert).catch((error: unknown): Delivery => {
          this.#log.error(
            { err: error, tripId: alert.tripId, kind: alert.kind },
            'failed to send an alert',
          );
          return { outcome: 'failed', detail: 'The push service could not be reached' };
        });
        await this.#db
          .run(
            'UPDATE trip_alerts SET outcome = ?, outcome_detail = ? WHERE id = ?',
            delivery.outcome,
            delivery.detail,
            recordId,
          )
          .catch((error: unknown) =>
            this.#log.error({ err: error, tripId: alert.tripId }, 'failed to record a delivery'),
          );
      });
    }
  }

  /**
   * Decides a trip's alerts one event after the other, in the order the events came: what a
   * parent was told last decides what they are told next. Alerts come second to the trip: a
   * failure here is logged and goes no further.
   */
  #guard(tripId: string, work: () => Promise<void>): void {
    inTurn(this.#deciding, tripId, () =>
      work().catch((error: unknown) =>
        this.#log.error({ err: error, tripId }, 'failed to decide on alerts'),
      ),
    );
  }
}

/**
 * Runs `work` once the work queued last under `key` is done, and forgets the key when idle.
 * `work` handles its own failures: a rejection would skip the work queued after it.
 */
function inTurn(queue: Map<string, Promise<void>>, key: string, work: () => Promise<void>): void {
  const done = (queue.get(key) ?? Promise.resolve()).then(work);
  queue.set(key, done);
  void done.then(() => {
    if (queue.get(key) === done) queue.delete(key);
  });
}

export interface AlertLogRow {
  id: number;
  created_at: string;
  parent_name: string;
  student_name: string;
  kind: AlertKind;
  title: string | null;
  body: string | null;
  outcome: 'pending' | 'sent' | 'failed' | 'no_device' | null;
  outcome_detail: string | null;
}

/** The alerts decided for the school's parents since `since`, latest first. */
export function alertLogSince(
  db: Database,
  schoolId: string,
  since: string,
): Promise<AlertLogRow[]> {
  return db.all<AlertLogRow>(
    `SELECT a.id, a.created_at, p.name AS parent_name, s.name AS student_name, a.kind, a.title,
            a.body, a.outcome, a.outcome_detail
       FROM trip_alerts a JOIN users p ON p.id = a.parent_id JOIN students s ON s.id = a.student_id
      WHERE p.school_id = ? AND a.created_at >= ?
      ORDER BY a.created_at DESC, a.id DESC`,
    schoolId,
    since,
  );
}
