// The one owner of trip state: starting a trip, arriving at and departing from stops,
// checking students in and out (with the undo) and recording no-shows, and every way a trip
// ends: its last stop, its arrival at the route's end, a time-out, or its driver. Nothing else
// reads or writes trips, stop events, boardings or boarding marks.
//
// - `Trips` makes every change, each in one transaction, and once it is committed tells it as
//   one event (`events.ts`) to those who follow `on`: the relay and the alerts. It also answers
//   the reads of the handlers and the relay.
// - The alerts read trips and decide boarding marks within their own transactions, through the
//   statements exported below, each on the connection or transaction it is given.
// - The rules of progress and ending (`rules.ts`) need no storage; the relay follows them too.
import { randomUUID } from 'node:crypto';
import type { AuthUser } from '../auth.ts';
import { driverOf, driversTrip, ownTrip } from '../access.ts';
import { HttpError } from '../errors.ts';
import { schoolDay } from '../school_day.ts';
import { nowIso, type Database, type Queryable } from '../storage/database.ts';
import { putWaitingPlanInForce } from '../school_data/route_plan.ts';
import {
  TripEvents,
  type StudentRecord,
  type TripEvent,
  type TripEventListener,
} from './events.ts';
import {
  completedThrough,
  departureEndsTrip,
  endsOnArrival,
  isOnBoard,
  nextStop,
  type TripEnd,
} from './rules.ts';
import * as store from './store.ts';
import type {
  BoardingRecord,
  ChildOnTripsRow,
  FamilyTripRow,
  ManifestRow,
  RouteStop,
  TripRow,
  TripWithRoute,
} from './store.ts';

export type { StudentRecord, TripProgress } from './events.ts';
export type { ChildOnTripsRow, RouteStop, TripRow } from './store.ts';
export {
  findTrip,
  latestUndecidedMarkAt,
  markDecided,
  onBoardAtEnd,
  studentOnTrip,
  undecidedMarks,
  undecidedStudents,
} from './store.ts';
export {
  arrivalRadiusMeters,
  endMessage,
  endsOnArrival,
  isOnBoard,
  nextStop,
  offPathLimitMeters,
  stopsLeftToServe,
  type TripEnd,
} from './rules.ts';

/** A stored record as the trip events carry it (no record: nothing recorded). */
function studentRecord(record: BoardingRecord | undefined): StudentRecord {
  return {
    boardedAt: record?.boarded_at ?? null,
    alightedAt: record?.alighted_at ?? null,
    noShowAt: record?.no_show_at ?? null,
  };
}

/** A trip of the signed-in driver that is still running. */
async function runningTrip(q: Queryable, user: AuthUser, tripId: string): Promise<TripRow> {
  const trip = await driversTrip(q, user, tripId);
  if (trip.status !== 'active') throw new HttpError(409, 'trip.ended');
  return trip;
}

/** A running trip of the signed-in driver, with the stop it names on its route. */
async function runningStop(q: Queryable, user: AuthUser, tripId: string, stopId: string) {
  const trip = await runningTrip(q, user, tripId);
  const stops = await store.routeStops(q, trip.route_id);
  const stop = stops.find((candidate) => candidate.id === stopId);
  if (!stop) throw new HttpError(404, 'trip.stopNotFound');
  return { trip, stops, stop };
}

/** A running trip of the signed-in driver, and a student who rides its bus. */
async function tripOfStudent(
  q: Queryable,
  user: AuthUser,
  tripId: string,
  studentId: string,
): Promise<TripRow> {
  const trip = await runningTrip(q, user, tripId);
  const student = await store.vehicleOfStudent(q, studentId);
  if (!student) throw new HttpError(404, 'student.notFound');
  if (student.vehicle_id !== trip.vehicle_id) {
    throw new HttpError(403, 'trip.studentOnOtherBus');
  }
  return trip;
}

/** A running trip of a bus that carries the parent's children, with those children. */
interface FamilyTrip extends Omit<FamilyTripRow, 'student_id' | 'name'> {
  children: { student_id: string; name: string }[];
}

/** A trip as the relay holds it: the trip with its route, the route's stops, its boardings. */
export interface TripSnapshot {
  trip: TripWithRoute;
  stops: RouteStop[];
  boardings: (BoardingRecord & { student_id: string })[];
}

/** No other transaction writes trips while this one runs. */
const tripsLocked = { lockTables: ['trips'] } as const;

export class Trips {
  readonly #db: Database;
  readonly #events = new TripEvents();
  /** How long the driver may undo a check-in or check-out. */
  readonly #undoWindowMs: number;
  /** The ends being written now, by trip. */
  readonly #ending = new Map<string, Promise<boolean>>();

  constructor(db: Database, undoWindowMs: number) {
    this.#db = db;
    this.#undoWindowMs = undoWindowMs;
  }

  /**
   * Runs a change of trip state as one transaction, which no other change of trip state runs
   * beside: every change reads the trips before it writes, and on PostgreSQL any two at once
   * would conflict on a table this small, so that under a steady stream of them (buses
   * arriving, children boarding, a trip starting) a change could fail every attempt.
   */
  #change<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.#db.transaction(work, tripsLocked);
  }

  /** Follows every trip's events; returns the function that stops it. */
  on(listener: TripEventListener): () => void {
    return this.#events.on(listener);
  }

  #emit(event: TripEvent): void {
    this.#events.emit(event);
  }

  /** The running trip of the signed-in driver, or of a bus carrying a parent's child. */
  async activeFor(user: AuthUser): Promise<TripRow | undefined> {
    return user.role === 'driver'
      ? store.activeTripOfDriver(this.#db, (await driverOf(this.#db, user)).driverId)
      : store.activeTripOfParent(this.#db, user.userId);
  }

  /** The route's name and its number of stops. */
  routeSummary(trip: TripRow): Promise<{ name: string; total: number }> {
    return store.routeSummary(this.#db, trip.route_id);
  }

  /**
   * Starts a trip of the driver's vehicle on its route for `tripType`. Returns it with the
   * route's stops and the first one the bus heads for.
   */
  async start(
    user: AuthUser,
    vehicleId: string,
    tripType: 'pickup' | 'dropoff',
  ): Promise<{ trip: TripRow; stops: RouteStop[]; next: RouteStop | null }> {
    // The checks and the insert are one transaction: of two starts at once, one starts
    // the trip and the other meets it.
    const { trip, stops } = await this.#change(async (tx) => {
      const driver = await driverOf(tx, user);
      if (vehicleId !== driver.vehicleId) {
        throw (await store.vehicleExists(tx, vehicleId))
          ? new HttpError(403, 'vehicle.notYours')
          : new HttpError(404, 'vehicle.notFound');
      }
      // The app recognises exactly this answer and reopens the running trip.
      if (await store.activeTripOfDriver(tx, driver.driverId)) {
        throw new HttpError(403, 'trip.alreadyActive');
      }
      if (await store.vehicleOnTrip(tx, vehicleId)) {
        throw new HttpError(409, 'vehicle.onTrip');
      }
      const route = await store.routeOfVehicle(tx, vehicleId, tripType);
      if (!route) {
        throw new HttpError(409, 'vehicle.noRoute', { kind: tripType });
      }
      // A change the office saved while the route's last trip ran takes effect now.
      await putWaitingPlanInForce(tx, route.id);
      const stops = await store.routeStops(tx, route.id);
      const trip: TripRow = {
        id: randomUUID(),
        vehicle_id: vehicleId,
        driver_id: driver.driverId,
        route_id: route.id,
        trip_type: tripType,
        status: 'active',
        current_stop_seq: completedThrough(stops, 0),
        started_at: nowIso(),
        ended_at: null,
      };
      await store.insertTrip(tx, trip);
      return { trip, stops };
    });
    this.#emit({ kind: 'started', tripId: trip.id, schoolId: user.schoolId });
    return { trip, stops, next: nextStop(stops, trip.current_stop_seq) };
  }

  /**
   * The bus has arrived at a stop of its running trip: the stop counts as served, and a stop
   * the bus was left at without a departure counts as departed.
   */
  async arrive(
    user: AuthUser,
    tripId: string,
    stopId: string,
  ): Promise<{ trip: TripRow; stop: RouteStop; stops: RouteStop[] }> {
    // The trip is read again inside the transaction that moves it on, so that two
    // requests at once never both act on what the trip was before either of them.
    const { trip, stops, stop, reached } = await this.#change(async (tx) => {
      const found = await runningStop(tx, user, tripId, stopId);
      // Arriving at a stop serves it: the app moves on to the following stop at once.
      const reached = Math.max(found.trip.current_stop_seq, found.stop.seq);
      const now = nowIso();
      // The bus is somewhere else now, so a departure from the stop it was at was lost (a
      // poor network, say): the trip's record should not keep the bus there.
      await store.departLeftStops(tx, found.trip.id, found.stop.id, now);
      await store.recordStopEvent(tx, found.trip.id, found.stop.id, 'arrived', now);
      await store.setProgress(tx, found.trip.id, reached);
      return { ...found, reached };
    });
    this.#emit({ kind: 'arrived', tripId: trip.id, stopId: stop.id, currentStopSeq: reached });
    return { trip, stop, stops };
  }

  /**
   * The bus has left a stop of its running trip, and passes the stops after it that serve no
   * one. Leaving the last stop ends a trip that does not go on to the route's end. The
   * status answered is the trip's once its listeners have heard of the departure: a bus
   * already at school when it leaves its last pickup has arrived there as well.
   */
  async depart(
    user: AuthUser,
    tripId: string,
    stopId: string,
  ): Promise<{ trip: TripRow; stop: RouteStop; reached: number; status: TripRow['status'] }> {
    const { trip, stop, reached, completed } = await this.#change(async (tx) => {
      const found = await runningStop(tx, user, tripId, stopId);
      const reached = completedThrough(
        found.stops,
        Math.max(found.trip.current_stop_seq, found.stop.seq),
      );
      const end = await store.routeEnd(tx, found.trip.route_id);
      // A pickup goes on to school with its children; the relay sees it arrive there.
      const completed = departureEndsTrip(found.stops, reached, {
        tripType: found.trip.trip_type,
        endLat: end.end_lat,
        endLng: end.end_lng,
      });
      const now = nowIso();
      await store.recordStopEvent(tx, found.trip.id, found.stop.id, 'departed', now);
      await store.setDeparted(tx, found.trip.id, reached, completed ? now : null);
      return { ...found, reached, completed };
    });
    this.#emit({
      kind: 'departed',
      tripId: trip.id,
      stopId: stop.id,
      currentStopSeq: reached,
      completed,
    });
    // A bus already at school when it leaves its last stop has arrived there as well: this
    // process's relay, which knows where the bus is, has then begun to end the trip, and the
    // status is read after that write (on a pool of connections it could still be under way).
    // A relay elsewhere ends it on its own time; the driver's phone hears of the end from the
    // relay's last update either way.
    await this.#ending.get(trip.id)?.catch(() => undefined);
    const status = (await store.findTrip(this.#db, trip.id))!.status;
    return { trip, stop, reached, status };
  }

  /**
   * The trip's manifest for its driver: the bus's students while the bus is the driver's,
   * and once it is another driver's, only the students this trip recorded, with the marks of
   * its day.
   */
  async manifest(user: AuthUser, tripId: string): Promise<ManifestRow[]> {
    const { trip, assigned } = await ownTrip(this.#db, user, tripId);
    const day = await schoolDay(
      this.#db,
      user.schoolId,
      assigned ? new Date() : new Date(trip.started_at),
    );
    return store.manifestRows(this.#db, trip, assigned, day);
  }

  /**
   * Checks a student of the bus in (`onBoard`) or out. A check-in of a child on the bus
   * changes nothing; a check-out of a child not on the bus is refused. Each change is kept
   * as a mark with the record before it, for an undo.
   */
  async board(
    user: AuthUser,
    tripId: string,
    studentId: string,
    onBoard: boolean,
  ): Promise<TripRow> {
    // Checked and written in one transaction, so that a trip ending meanwhile takes no more.
    const { trip, record } = await this.#change(async (tx) => {
      const trip = await tripOfStudent(tx, user, tripId, studentId);
      const before = await store.boardingOf(tx, trip.id, studentId);
      const wasOnBoard = before !== undefined && isOnBoard(before);
      // A repeated press of "Picked up" changes nothing; only a child on the bus gets off it.
      if (onBoard && wasOnBoard) return { trip, record: null };
      if (!onBoard && !wasOnBoard) throw new HttpError(409, 'trip.studentNotOnBoard');
      const at = nowIso();
      if (onBoard) await store.recordCheckIn(tx, trip.id, studentId, at);
      else await store.recordCheckOut(tx, trip.id, studentId, at);
      await store.recordMark(tx, trip.id, studentId, onBoard, at, before);
      const record: StudentRecord = onBoard
        ? { boardedAt: at, alightedAt: null, noShowAt: null }
        : { ...studentRecord(before), alightedAt: at };
      return { trip, record };
    });
    if (record) this.#emit({ kind: 'boarding', tripId: trip.id, studentId, onBoard, record });
    return trip;
  }

  /**
   * Undoes the student's latest check-in or check-out on the trip, made within the undo
   * window, leaving the child as before it. Returns whether the child is on the bus after.
   */
  async undoBoarding(
    user: AuthUser,
    tripId: string,
    studentId: string,
  ): Promise<{ trip: TripRow; boarded: boolean }> {
    const { trip, boarded, undone, record } = await this.#change(async (tx) => {
      const trip = await tripOfStudent(tx, user, tripId, studentId);
      const mark = await store.latestMark(tx, trip.id, studentId);
      if (!mark || Date.now() - Date.parse(mark.at) >= this.#undoWindowMs) {
        throw new HttpError(409, 'trip.tooLateToUndo');
      }
      // The same undo sent again (its answer lost, say) finds the mark undone already.
      const undone = mark.undone_at === null;
      if (undone) {
        await store.restoreBoarding(tx, trip.id, studentId, {
          boarded_at: mark.boarded_before,
          alighted_at: mark.alighted_before,
          no_show_at: mark.no_show_before,
        });
        await store.markUndone(tx, mark.id, nowIso());
      }
      const after = await store.boardingOf(tx, trip.id, studentId);
      return {
        trip,
        boarded: after !== undefined && isOnBoard(after),
        undone,
        record: studentRecord(after),
      };
    });
    if (undone) {
      this.#emit({ kind: 'boarding', tripId: trip.id, studentId, onBoard: boarded, record });
    }
    return { trip, boarded };
  }

  /**
   * Records that a child was not at their stop: on a pickup only, for a child not on the
   * bus; once (a repeat changes nothing), and a later check-in clears it.
   */
  async noShow(user: AuthUser, tripId: string, studentId: string): Promise<TripRow> {
    const { trip, recordedAt } = await this.#change(async (tx) => {
      const trip = await tripOfStudent(tx, user, tripId, studentId);
      if (trip.trip_type !== 'pickup') {
        throw new HttpError(409, 'trip.noShowOnPickupsOnly');
      }
      const before = await store.boardingOf(tx, trip.id, studentId);
      if (before && isOnBoard(before)) {
        throw new HttpError(409, 'trip.studentOnBoard');
      }
      if (before?.no_show_at) return { trip, recordedAt: null };
      const at = nowIso();
      await store.recordNoShow(tx, trip.id, studentId, at);
      return { trip, recordedAt: at };
    });
    if (recordedAt) this.#emit({ kind: 'no_show', tripId: trip.id, studentId, at: recordedAt });
    return trip;
  }

  /** The driver ends their running trip now. */
  async endByDriver(user: AuthUser, tripId: string): Promise<TripRow> {
    const trip = await runningTrip(this.#db, user, tripId);
    // Ended as the relay ends a trip; a trip that ended meanwhile is not ended again.
    if (!(await this.end(trip.id, 'by_driver'))) {
      throw new HttpError(409, 'trip.ended');
    }
    return trip;
  }

  /**
   * Completes a running trip that ends other than by leaving its last stop, and tells the
   * listeners; false when it had already ended. Arriving at the route's end means the bus
   * has left the stop it was last at.
   */
  async end(tripId: string, end: Exclude<TripEnd, 'last_stop'>): Promise<boolean> {
    const at = nowIso();
    const writing = this.#change(async (tx) => {
      const completed = await store.completeTrip(tx, tripId, end, at);
      if (completed && end === 'arrived') await store.departLeftStops(tx, tripId, null, at);
      return completed;
    });
    this.#ending.set(tripId, writing);
    let ended: boolean;
    try {
      ended = await writing;
    } finally {
      if (this.#ending.get(tripId) === writing) this.#ending.delete(tripId);
    }
    if (ended) this.#emit({ kind: 'ended', tripId, end });
    return ended;
  }

  /**
   * The running trips waiting for the bus to reach the route's end (every stop that needs
   * it served), each with the time of its last stop event, or its start, in ms.
   */
  async awaitingArrival(): Promise<{ tripId: string; lastEventAt: number }[]> {
    const rows = await store.tripsAfterLastPickup(this.#db);
    return rows
      .filter((row) => endsOnArrival(row.trip_type, row.end_lat, row.end_lng))
      .map((row) => ({ tripId: row.id, lastEventAt: Date.parse(row.last_event_at) }));
  }

  /** The trip, its route's stops and its boardings; null when there is no such trip. */
  async snapshot(tripId: string): Promise<TripSnapshot | null> {
    const trip = await store.tripWithRoute(this.#db, tripId);
    if (!trip) return null;
    const stops = await store.routeStops(this.#db, trip.route_id);
    const boardings = await store.boardingsOf(this.#db, trip.id);
    return { trip, stops, boardings };
  }

  /** The bus's phone has published its first position on the trip (kept once). */
  async recordFirstFix(tripId: string, at: number): Promise<void> {
    await store.recordFirstFix(this.#db, tripId, new Date(at).toISOString());
  }

  /** The school's running trips, in the order they started. */
  runningTripsOfSchool(schoolId: string): Promise<string[]> {
    return store.runningTripsOfSchool(this.#db, schoolId);
  }

  /** Who drives the trip and in which bus, for the school office. */
  crewOf(tripId: string): Promise<store.TripCrew | undefined> {
    return store.tripCrew(this.#db, tripId);
  }

  /**
   * The school's trips that started on its day `day` (a date at the school), with what the
   * office must look into: children found not at their stop, children of a drop-off's bus who
   * never boarded it and were not marked absent, trips running past their route's usual
   * length, and trips whose phone sent no position in their first `firstFixWithinMs`.
   */
  async dayAtSchool(schoolId: string, day: string, now: Date, firstFixWithinMs: number) {
    // A day is at most 26 hours long anywhere; trips of the last 50 hours are read and kept
    // by the school's date of their start.
    const since = new Date(now.getTime() - 50 * 3600_000).toISOString();
    const onDay = async <T extends { started_at: string }>(rows: T[]) => {
      const kept: T[] = [];
      for (const row of rows) {
        if ((await schoolDay(this.#db, schoolId, new Date(row.started_at))) === day) kept.push(row);
      }
      return kept;
    };
    const trips = await onDay(await store.tripsOfSchoolSince(this.#db, schoolId, since));
    const noShows = await onDay(await store.noShowsOfSchoolSince(this.#db, schoolId, since));
    const neverBoarded = await onDay(await store.neverBoardedSince(this.#db, schoolId, since, day));
    const overdue: (store.SchoolTripRow & { usualMs: number })[] = [];
    for (const trip of trips.filter((row) => row.status === 'active')) {
      const usualMs = await this.#usualLengthMs(trip.route_id);
      if (now.getTime() - Date.parse(trip.started_at) > usualMs) overdue.push({ ...trip, usualMs });
    }
    const notPublishing = trips.filter((trip) => {
      const start = Date.parse(trip.started_at);
      if (now.getTime() - start < firstFixWithinMs) return false;
      return trip.first_fix_at === null || Date.parse(trip.first_fix_at) - start > firstFixWithinMs;
    });
    return { trips, noShows, neverBoarded, overdue, notPublishing };
  }

  /**
   * How long a trip of the route may run before it counts as overdue: the median length of
   * its last ten ended trips and ten minutes more, or 90 minutes for a route never driven.
   */
  async #usualLengthMs(routeId: string): Promise<number> {
    const lengths = (await store.lastEndedTrips(this.#db, routeId, 10))
      .map((row) => Date.parse(row.ended_at) - Date.parse(row.started_at))
      .sort((a, b) => a - b);
    if (lengths.length === 0) return 90 * 60_000;
    const middle = Math.floor(lengths.length / 2);
    const median =
      lengths.length % 2 === 1 ? lengths[middle]! : (lengths[middle - 1]! + lengths[middle]!) / 2;
    return median + 10 * 60_000;
  }

  /**
   * The running trips of the buses the parent's children ride, in the order they started,
   * each with those children in stop order.
   */
  async familyTrips(parentId: string): Promise<FamilyTrip[]> {
    const trips: FamilyTrip[] = [];
    for (const { student_id, name, ...trip } of await store.familyTrips(this.#db, parentId)) {
      if (trips.at(-1)?.trip_id !== trip.trip_id) trips.push({ ...trip, children: [] });
      trips.at(-1)!.children.push({ student_id, name });
    }
    return trips;
  }

  /**
   * What the trips of the parent's children's buses recorded of each child, by student: the
   * bus's running trip, and its last trip started since `since`.
   */
  async childrenOnTrips(parentId: string, since: Date): Promise<Map<string, ChildOnTripsRow>> {
    const rows = await store.childrenOnTrips(this.#db, parentId, since.toISOString());
    return new Map(rows.map((row) => [row.student_id, row]));
  }

  /**
   * A parent's children with a stop on the route, with their absent marks for the school
   * day of `tripStart`.
   */
  async childrenOnRoute(routeId: string, parentId: string, schoolId: string, tripStart: Date) {
    const day = await schoolDay(this.#db, schoolId, tripStart);
    return store.childrenOnRoute(this.#db, routeId, parentId, day);
  }
}
