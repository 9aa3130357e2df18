import type { ActiveTrip } from '../../core/models/trip';

/** A location with query members; members whose value is absent are left out. */
export function location(path: string, members: Record<string, string | null | undefined>): string {
  const query = Object.entries(members)
    .filter((member): member is [string, string] => member[1] !== null && member[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}

export function tripLocation(
  tripId: string,
  vehicleId: string | null,
  tripType: string | null,
  routeId: string | null,
): string {
  return location('/driver/trip', { tripId, vehicleId, tripType, routeId });
}

/** The trip screen of a held trip, with the trip's own vehicle. */
export function tripRoute(trip: ActiveTrip): string {
  return tripLocation(trip.tripId ?? '', trip.vehicleId, trip.tripType, trip.routeId);
}

export function studentsLocation(trip: ActiveTrip): string {
  return location('/driver/students', { tripId: trip.tripId ?? '', tripType: trip.tripType ?? '' });
}

export function sosLocation(vehicleId: string, tripId?: string | null): string {
  return location('/driver/sos', { vehicleId, tripId });
}

export const startTripFirstForStudents = 'Start a trip before viewing students';
