// How a trip moves from stop to stop and how it ends, where both the trip endpoints and the
// live-location relay need the same answer.
import type { Database, Queryable } from './storage/database.ts';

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

/**
 * Records a departure from every stop of the trip, other than `exceptStopId`, where the bus
 * arrived and never departed: the bus is somewhere else now, so that departure was lost (a
 * poor network, say) and the trip's record should not keep the bus at the stop.
 */
export async function departLeftStops(
  tx: Queryable,
  tripId: string,
  exceptStopId: string | null,
  at: string,
): Promise<void> {
  await tx.run(
    `INSERT INTO stop_events (trip_id, stop_id, kind, at)
     SELECT e.trip_id, e.stop_id, 'departed', ? FROM stop_events e
      WHERE e.trip_id = ? AND e.stop_id IS DISTINCT FROM ? AND e.kind = 'arrived'
        AND e.id = (SELECT max(id) FROM stop_events
                     WHERE trip_id = e.trip_id AND stop_id = e.stop_id)`,
    at,
    tripId,
    exceptStopId,
  );
}

/**
 * Completes a running trip that ends other than by leaving its last stop; false when it had
 * already ended. Arriving at the route's end means the bus has left the stop it was last at.
 */
export function endTrip(db: Database, tripId: string, end: TripEnd, at: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const { changes } = await tx.run(
      `UPDATE trips SET status = 'completed', ended_at = ?, ended_by = ?
        WHERE id = ? AND status = 'active'`,
      at,
      end,
      tripId,
    );
    if (changes > 0 && end === 'arrived') await departLeftStops(tx, tripId, null, at);
    return changes > 0;
  });
}
