/*
 * Describes the driver screens' queries: which key each value is cached under, which API call
 * loads it and how long it lives. Profile, active trip and route details are kept until they are
 * invalidated or cleared, while a trip's manifest is polled.
 */
import type { AsyncEntry } from '../../core/async_value';
import { driversApiProvider, routesApiProvider, tripsApiProvider } from '../../core/providers';
import type { ActiveTrip, RouteDetail, TripManifestStudent } from '../../core/models/trip';
import type { DriverProfile } from '../../core/models/driver_profile';

const manifestRefreshMs = 3000;

/** Computed on first use and kept; sign-out clears every cached value. */
const kept = { staleTime: Infinity, gcTime: Infinity } as const;

export const driverProfileKey = ['driverProfile'] as const;
/**
 * Exported because a kept value does not refresh by itself: whoever changes the trip must
 * invalidate this key, or the screens go on showing the old one.
 */
export const driverActiveTripKey = ['driverActiveTrip'] as const;
/**
 * The id is part of the key, so one trip's students are not shown for another.
 */
export const tripManifestKey = (tripId: string) => ['tripManifest', tripId] as const;

export const driverProfileProvider: AsyncEntry<DriverProfile> = (c) => ({
  queryKey: driverProfileKey,
  // The API is looked up when the query runs, not when the entry is built.
  queryFn: () => c.read(driversApiProvider).getMyProfile(),
  ...kept,
});

export const driverActiveTripProvider: AsyncEntry<ActiveTrip> = (c) => ({
  queryKey: driverActiveTripKey,
  queryFn: () => c.read(tripsApiProvider).getMyActiveTrip(),
  ...kept,
});

/** Refreshes every 3 s while a screen watches it; dropped as soon as none does. */
export const tripManifestProvider =
  (tripId: string): AsyncEntry<TripManifestStudent[]> =>
  (c) => ({
    queryKey: tripManifestKey(tripId),
    queryFn: () => c.read(tripsApiProvider).getTripManifest(tripId),
    refetchInterval: manifestRefreshMs,
    gcTime: 0,
  });

/**
 * Cached per route id, so reopening the same route makes no new request.
 */
export const routeDetailProvider =
  (routeId: string): AsyncEntry<RouteDetail> =>
  (c) => ({
    queryKey: ['routeDetail', routeId],
    queryFn: () => c.read(routesApiProvider).getRoute(routeId),
    ...kept,
  });
