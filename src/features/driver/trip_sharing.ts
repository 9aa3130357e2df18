import { useEffect, useSyncExternalStore } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import { provider, useService } from '../../core/container';
import { driverLocationServiceProvider } from '../../core/providers';
import { useAuthState } from '../../core/auth/use_auth_state';
import type { UserSession } from '../../core/auth/user_session';
import type { ActiveTrip } from '../../core/models/trip';
import type { DriverProfile } from '../../core/models/driver_profile';
import type { DriverLocationService, PublishingState } from '../../core/websocket/location_service';
import { driverActiveTripKey } from './driver_providers';

/** A running trip of the signed-in driver, which this phone is to publish. */
interface SharedTrip {
  readonly session: UserSession;
  readonly tripId: string;
  readonly vehicleId: string;
}

function sameTrip(a: SharedTrip | null, b: SharedTrip | null): boolean {
  return (
    a?.session.token === b?.session.token &&
    a?.tripId === b?.tripId &&
    a?.vehicleId === b?.vehicleId
  );
}

/**
 * The one owner of "this phone publishes the running trip". The driver's screens hand it the
 * running trip as they stand; it starts publishing that trip once, whichever way the driver
 * came (the home, the bar's Trip tab, the app restarted, a sign-in restored from storage), and
 * the publisher keeps a session that runs. A start that failed (location refused, say) is not
 * tried again behind the driver's back, where a system dialog would come up on every screen:
 * it waits for `retry`. When the backend ends the trip, the active trip is fetched again, so
 * that no screen goes on offering the ended trip.
 */
class TripSharing {
  private readonly publisher: DriverLocationService;
  private followed: SharedTrip | null = null;

  constructor(publisher: DriverLocationService, queryClient: () => QueryClient) {
    this.publisher = publisher;
    let ended: PublishingState | null = null;
    publisher.subscribe(() => {
      const { state } = publisher;
      if (state.kind !== 'ended' || state === ended) return;
      ended = state;
      void queryClient().invalidateQueries({ queryKey: driverActiveTripKey });
    });
  }

  /** The running trip to publish now; null while there is none, or no driver signed in. */
  follow(trip: SharedTrip | null): void {
    if (sameTrip(trip, this.followed)) return;
    this.followed = trip;
    if (trip === null) return;
    // An end that has just come, before the active trip has been fetched again.
    const { state } = this.publisher;
    if (state.kind === 'ended' && state.tripId === trip.tripId) return;
    this.publish(trip);
  }

  /** The driver's "Try again": starts the followed trip's publishing anew if it is not running. */
  retry(): void {
    if (this.followed) this.publish(this.followed);
  }

  private publish({ session, tripId, vehicleId }: SharedTrip): void {
    // A failure shows in the publisher's state, which the trip screen reads.
    this.publisher.startPublishing(session, tripId, vehicleId).catch(() => undefined);
  }
}

export const tripSharingProvider = provider(
  'tripSharing',
  (c) => new TripSharing(c.read(driverLocationServiceProvider), () => c.queryClient),
);

/**
 * Hands the signed-in driver's running trip, as the screen has it now, to `TripSharing`. The
 * bottom bar runs it, since every driver screen shows the bar.
 */
export function useRunningTripSharing(trip: ActiveTrip | null, profile: DriverProfile | null) {
  const sharing = useService(tripSharingProvider);
  const { session } = useAuthState();
  const tripId = trip?.hasActiveTrip ? trip.tripId : null;
  const vehicleId = trip?.vehicleId ?? profile?.vehicleId ?? null;
  useEffect(() => {
    const shared = session?.isDriver && tripId && vehicleId ? { session, tripId, vehicleId } : null;
    sharing.follow(shared);
  }, [sharing, session, tripId, vehicleId]);
}

/** What the publisher is doing, redrawn on every change. */
export function usePublishingState(): PublishingState {
  const publisher = useService(driverLocationServiceProvider);
  return useSyncExternalStore(publisher.subscribe, () => publisher.state);
}
