// How a trip moves from stop to stop and how it ends: the rules that the trip's writes, the
// relay's view of a running trip and the alerts all follow, with no storage behind them.

/**
 * How a completed trip ended: departing from its last stop, arriving at the route's end,
 * closed by the relay after too long without news of the bus, or ended by its driver.
 */
export type TripEnd = 'last_stop' | 'arrived' | 'timed_out' | 'by_driver';

/** Why the trip ended, in words, for its last update; `endName` is the route's end. */
export function endMessage(end: TripEnd, endName: string): string {
  switch (end) {
    case 'arrived':
      return `Arrived at ${endName}`;
    case 'timed_out':
      return `Closed without arriving at ${endName}: no news of the bus for too long`;
    case 'by_driver':
      return 'Trip ended by the driver';
    case 'last_stop':
      return 'All stops served';
  }
}

/** On the bus: checked in and not checked out since. */
export function isOnBoard(row: { boarded_at: string | null; alighted_at: string | null }): boolean {
  return row.boarded_at !== null && row.alighted_at === null;
}

/** The bus counts as arrived at the route's end within this distance of it. */
export const arrivalRadiusMeters = 75;

/**
 * A fix farther than this from the route's path says nothing about how far along it the bus
 * is (a phone's 0, 0 before its first real fix, a wild reading): it never counts as having
 * passed the route's end.
 */
export const offPathLimitMeters = 500;

/**
 * Whether a trip ends on reaching the route's end rather than on leaving its last stop: a
 * pickup carries its children on to school. A route whose end has no usable position
 * (missing, out of range, or 0, 0) could never be reached, so such a trip ends at its last
 * stop, as a drop-off does.
 */
export function endsOnArrival(tripType: string, endLat: number, endLng: number): boolean {
  const usable =
    Number.isFinite(endLat) &&
    Number.isFinite(endLng) &&
    Math.abs(endLat) <= 90 &&
    Math.abs(endLng) <= 180 &&
    !(endLat === 0 && endLng === 0);
  return tripType === 'pickup' && usable;
}

/** A stop of a trip's route, as far as the rules need it. */
interface StopInOrder {
  seq: number;
  /** The student picked up or dropped here; null for a stop the bus passes. */
  studentId: string | null;
}

/**
 * The stop sequence reached after completing `seq`. A stop where no student is picked up
 * or dropped needs no halt, so the bus passes it: without this the driver's app, which
 * offers an action only for a stop with a student, could never get beyond it.
 */
export function completedThrough(stops: readonly StopInOrder[], seq: number): number {
  let reached = seq;
  for (const stop of stops) {
    if (stop.seq <= reached) continue;
    if (stop.studentId !== null) break;
    reached = stop.seq;
  }
  return reached;
}

/** The first stop of the route, in order, not yet completed; null after the last. */
export function nextStop<T extends StopInOrder>(
  stops: readonly T[],
  completedSeq: number,
): T | null {
  return stops.find((stop) => stop.seq > completedSeq) ?? null;
}

/** Whether a stop where a student gets on or off still lies ahead. */
export function stopsLeftToServe(stops: readonly StopInOrder[], completedSeq: number): boolean {
  return stops.some((stop) => stop.studentId !== null && stop.seq > completedSeq);
}

/**
 * Whether leaving a stop, with the trip then completed through `reached`, ends the trip: the
 * last stop is behind it, and the trip does not go on to the route's end.
 */
export function departureEndsTrip(
  stops: readonly StopInOrder[],
  reached: number,
  trip: { tripType: string; endLat: number; endLng: number },
): boolean {
  const lastSeq = stops.at(-1)?.seq ?? 0;
  return reached >= lastSeq && !endsOnArrival(trip.tripType, trip.endLat, trip.endLng);
}
