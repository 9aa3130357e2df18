import { useSyncExternalStore } from 'react';
import type { QueryCache } from '@tanstack/react-query';
import type { AsyncEntry } from '../../core/async_value';
import { provider, useService } from '../../core/container';
import {
  authControllerProvider,
  locationStreamClientProvider,
  parentsApiProvider,
  routesApiProvider,
  studentsApiProvider,
  tripsApiProvider,
} from '../../core/providers';
import type { AuthController } from '../../core/auth/auth_controller';
import { createQueryClient } from '../../core/query_client';
import {
  pageReconnectCues,
  resubscribe,
  ResubscribingLocationStream,
  type LiveBusState,
  type LocationStreamClient,
  type ReconnectCues,
} from '../../core/websocket/location_stream';
import type { ActiveTrip, ParentRouteLegRequest, RerouteLeg } from '../../core/models/trip';
import type { Student } from '../../core/models/student';
import type { BusDriver, DriverProfile } from '../../core/models/driver_profile';
import type { ParentTrip } from '../../core/models/parent_trip';
import type { AlertSettings } from '../../core/models/alert_settings';

const studentsRefreshMs = 3000;
const activeTripRefreshMs = 10_000;

// Each of these lives while a screen watches it, and a fetch still under way when the next
// interval comes is left to finish (a slow backend still shows data).
export const myStudentsKey = ['myStudents'] as const;

export const myStudentsProvider: AsyncEntry<Student[]> = (c) => ({
  queryKey: myStudentsKey,
  queryFn: () => c.read(studentsApiProvider).getMyStudents(),
  refetchInterval: studentsRefreshMs,
  gcTime: 0,
});

export const parentActiveTripProvider: AsyncEntry<ActiveTrip> = (c) => ({
  queryKey: ['parentActiveTrip'],
  queryFn: () => c.read(tripsApiProvider).getMyActiveTrip(),
  refetchInterval: activeTripRefreshMs,
  gcTime: 0,
});

/** Every running trip that carries one of the family's children, polled as the active trip. */
export const parentTripsProvider: AsyncEntry<ParentTrip[]> = (c) => ({
  queryKey: ['parentTrips'],
  queryFn: () => c.read(parentsApiProvider).getMyTrips(),
  refetchInterval: activeTripRefreshMs,
  gcTime: 0,
});

/** One backend call per distinct request (all six fields compared exactly). */
export const parentRouteLegProvider =
  (request: ParentRouteLegRequest): AsyncEntry<RerouteLeg> =>
  (c) => ({
    queryKey: ['parentRouteLeg', ...request.cacheKey],
    queryFn: () =>
      c
        .read(routesApiProvider)
        .getRerouteLeg(
          request.routeId,
          request.tripId,
          request.originLat,
          request.originLng,
          request.destinationLat,
          request.destinationLng,
        ),
    staleTime: Infinity,
    gcTime: 0,
  });

export const assignedDriverProvider: AsyncEntry<DriverProfile> = (c) => ({
  queryKey: ['assignedDriver'],
  queryFn: () => c.read(studentsApiProvider).getMyDriverInfo(),
  gcTime: 0,
});

export const busDriversProvider: AsyncEntry<BusDriver[]> = (c) => ({
  queryKey: ['busDrivers'],
  queryFn: () => c.read(studentsApiProvider).getMyDrivers(),
  gcTime: 0,
});

/** The school's time zone: kept for the session, as a school does not move. */
export const parentSchoolZoneProvider: AsyncEntry<string | null> = (c) => ({
  queryKey: ['parentSchoolZone'],
  queryFn: () => c.read(parentsApiProvider).getSchoolTimezone(),
  staleTime: Infinity,
});

export const alertSettingsKey = ['alertSettings'] as const;

export const alertSettingsProvider: AsyncEntry<AlertSettings> = (c) => ({
  queryKey: alertSettingsKey,
  queryFn: () => c.read(parentsApiProvider).getAlertSettings(),
  gcTime: 0,
});

/** A trip's live bus value: the newest update and the failure since, if any. */
interface LiveBus {
  readonly latest: LiveBusState;
  subscribe(listener: () => void): () => void;
}

const signedOut: LiveBus = {
  latest: { update: null, error: null, receivedAt: null },
  subscribe: () => () => undefined,
};

/**
 * One live stream per trip id, kept for the life of the app so that reopening the track
 * screen shows the last update at once. Every change of the sign-in state rebuilds each one
 * with the current session; without a session a stream stays empty.
 */
class LiveBusStreams {
  private readonly members = new Map<string, LiveBus>();
  private readonly listeners = new Set<() => void>();
  private readonly controller: AuthController;
  private readonly client: LocationStreamClient;
  private readonly cues: ReconnectCues;

  /** `cues`: when a stream waiting to reconnect tries at once. */
  constructor(controller: AuthController, client: LocationStreamClient, cues: ReconnectCues) {
    this.controller = controller;
    this.client = client;
    this.cues = cues;
    controller.subscribe(() => this.rebuild());
  }

  member(tripId: string): LiveBus {
    let member = this.members.get(tripId);
    if (member === undefined) {
      member = this.open(tripId);
      this.members.set(tripId, member);
    }
    return member;
  }

  /** Called when a member is replaced, so that watchers move to the new one. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private open(tripId: string): LiveBus {
    const session = this.controller.state.session;
    return session ? resubscribe(this.client, session, tripId, { cues: this.cues }) : signedOut;
  }

  private rebuild(): void {
    for (const [tripId, member] of this.members) {
      if (member instanceof ResubscribingLocationStream) void member.close();
      this.members.set(tripId, this.open(tripId));
    }
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A query of the screens has been answered: the backend is reachable again, and its relay
 * most likely with it. After an outage of the backend, the page gives no cue of its own.
 */
function backendAnswered(cache: QueryCache): ReconnectCues {
  return (cue) =>
    cache.subscribe((event) => {
      if (event.type === 'updated' && event.action.type === 'success') cue();
    });
}

export const liveBusProvider = provider('liveBus', (c) => {
  const page = pageReconnectCues();
  const answered = backendAnswered(c.queryClientOr(createQueryClient).getQueryCache());
  return new LiveBusStreams(
    c.read(authControllerProvider),
    c.read(locationStreamClientProvider),
    (cue) => {
      const stops = [page(cue), answered(cue)];
      return () => stops.forEach((stop) => stop());
    },
  );
});

/** The live bus value of a trip, re-rendering on every update. */
export function useLiveBus(tripId: string): LiveBusState {
  const streams = useService(liveBusProvider);
  const member = useSyncExternalStore(
    (listener) => streams.subscribe(listener),
    () => streams.member(tripId),
  );
  return useSyncExternalStore(member.subscribe, () => member.latest);
}
