import type { ActiveTrip } from '../../core/models/trip';

/** An in-app URL with query members; members whose value is absent are left out. */
function withQuery(path: string, members: Record<string, string | null | undefined>): string {
  const query = Object.entries(members)
    .filter((member): member is [string, string] => member[1] !== null && member[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}

export function tripUrl(
  tripId: string,
  vehicleId: string | null,
  tripType: string | null,
  routeId: string | null,
): string {
  return withQuery('/driver/trip', { tripId, vehicleId, tripType, routeId });
}

/** The trip screen of a held trip, with the trip's own vehicle. */
export function tripRoute(trip: ActiveTrip): string {
  return tripUrl(trip.tripId ?? '', trip.vehicleId, trip.tripType, trip.routeId);
}

export function studentsUrl(trip: ActiveTrip): string {
  return withQuery('/driver/students', {
    tripId: trip.tripId ?? '',
    tripType: trip.tripType ?? '',
  });
}

export function sosUrl(vehicleId: string, tripId?: string | null): string {
  return withQuery('/driver/sos', { vehicleId, tripId });
}
