// The school office's live view at /ws/office: every running trip of the school and its SOS
// alerts. An office connection signs in as every relay connection does; the feed then follows
// each running trip of the school as one more watcher of the trip (so the relay holds the
// trip, and across processes subscribes to it, as for a parent), and turns each update of
// the trip into a fleet frame for every office connection of the school. Trips that start,
// and SOS alerts raised or answered, are told to every process as notices, since no process
// knows beforehand which school's office it serves.
import type { FastifyBaseLogger } from 'fastify';
import type { AuthUser } from '../auth.ts';
import type { Context } from '../context.ts';
import type { TripCrew } from '../trips/store.ts';
import type { TripChannel, Watcher } from './trip_channel.ts';
import {
  frameTypes,
  type FleetUpdateFrame,
  type OfficeAuthOkFrame,
  type SosFrame,
} from '../../../protocol/live.ts';
import type { OfficeFleetTripJson, OfficeSosJson } from '../../../protocol/rest.ts';

/** What every process must hear of for the offices it serves. */
export type OfficeNotice =
  | { kind: 'tripStarted'; schoolId: string; tripId: string }
  | { kind: 'sos'; schoolId: string; alert: OfficeSosJson };

/** What the feed needs of the relay. */
export interface FeedRelay {
  /**
   * Holds the trip and adds the watcher to it; null for an unknown trip. A trip that has
   * ended is answered without the watcher.
   */
  follow(tripId: string, watcher: Watcher): Promise<TripChannel | null>;
  unfollow(channel: TripChannel, watcher: Watcher): void;
  /** Tells the other processes. */
  announce(notice: OfficeNotice): void;
}

/** A trip that a school's office follows here. */
interface FollowedTrip {
  channel: TripChannel;
  crew: TripCrew;
  watcher: Watcher;
}

/** A school with office connections here. */
interface SchoolFeed {
  readonly connections: Set<Watcher>;
  readonly trips: Map<string, FollowedTrip>;
  /** Trips being taken on now. */
  readonly starting: Map<string, Promise<void>>;
}

const noChildren: readonly never[] = [];

export function fleetTripJson(
  tripId: string,
  channel: TripChannel,
  crew: TripCrew,
  now: number,
): OfficeFleetTripJson {
  const state = channel.fleetState(now);
  const bus = state.position;
  return {
    trip_id: tripId,
    trip_type: crew.trip_type,
    vehicle: { id: channel.vehicleId, number: crew.vehicle_number },
    driver: { name: crew.driver_name, phone: crew.driver_phone },
    ...(bus
      ? {
          lat: bus.lat,
          lng: bus.lng,
          heading: bus.heading,
          speed: bus.speed,
          received_at: new Date(bus.receivedAt).toISOString(),
        }
      : {}),
    phone_reporting: state.phoneReporting,
    stops_completed: state.stopsCompleted,
    total_stops: state.totalStops,
    next_stop_name: state.nextStopName,
    eta_end_sec: state.etaEndSec,
    children_on_board: state.childrenOnBoard,
    started_at: crew.started_at,
    trip_completed: state.completed,
    ...(state.endMessage !== null ? { trip_end_message: state.endMessage } : {}),
  };
}

export class OfficeFeed {
  readonly #ctx: Context;
  readonly #log: FastifyBaseLogger;
  readonly #relay: FeedRelay;
  readonly #schools = new Map<string, SchoolFeed>();
  readonly #stopListening: (() => void)[];

  constructor(ctx: Context, log: FastifyBaseLogger, relay: FeedRelay) {
    this.#ctx = ctx;
    this.#log = log;
    this.#relay = relay;
    this.#stopListening = [
      ctx.trips.on((event) => {
        if (event.kind !== 'started') return;
        this.#publish({ kind: 'tripStarted', schoolId: event.schoolId, tripId: event.tripId });
      }),
      ctx.sos.onChange(({ schoolId, alert }) => this.#publish({ kind: 'sos', schoolId, alert })),
    ];
  }

  close(): void {
    for (const stop of this.#stopListening) stop();
  }

  /** Here and in every other process. */
  #publish(notice: OfficeNotice): void {
    this.onNotice(notice);
    this.#relay.announce(notice);
  }

  /** A notice of this process or another. */
  onNotice(notice: OfficeNotice): void {
    const school = this.#schools.get(notice.schoolId);
    if (!school) return;
    if (notice.kind === 'sos') {
      const frame = Buffer.from(
        JSON.stringify({ type: frameTypes.sos, alert: notice.alert } satisfies SosFrame),
      );
      for (const connection of school.connections) connection.deliver(frame);
    } else {
      void this.#take(school, notice.tripId).then((followed) => {
        if (followed) this.#sendTrip(school, notice.tripId, followed);
      });
    }
  }

  /**
   * Lets a signed-in office connection in: from its "auth_ok" on it hears of every SOS of the
   * school, so a list fetched after that misses none; then it gets every running trip.
   */
  async join(connection: Watcher, user: AuthUser): Promise<void> {
    let school = this.#schools.get(user.schoolId);
    if (!school) {
      school = { connections: new Set(), trips: new Map(), starting: new Map() };
      this.#schools.set(user.schoolId, school);
    }
    school.connections.add(connection);
    connection.deliver(
      Buffer.from(
        JSON.stringify({ type: frameTypes.authOk, role: 'office' } satisfies OfficeAuthOkFrame),
      ),
    );
    const tripIds = await this.#ctx.trips.runningTripsOfSchool(user.schoolId);
    const followed = await Promise.all(tripIds.map((tripId) => this.#take(school, tripId)));
    const now = Date.now();
    for (const [i, trip] of followed.entries()) {
      if (trip) connection.deliver(this.#frame(tripIds[i]!, trip, now));
    }
  }

  leave(connection: Watcher, user: AuthUser): void {
    const school = this.#schools.get(user.schoolId);
    if (!school?.connections.delete(connection) || school.connections.size > 0) return;
    this.#schools.delete(user.schoolId);
    for (const { channel, watcher } of school.trips.values()) {
      this.#relay.unfollow(channel, watcher);
    }
  }

  /** The school's running trips, for an office screen that opens before its connection. */
  async fleet(schoolId: string): Promise<OfficeFleetTripJson[]> {
    const answer: OfficeFleetTripJson[] = [];
    const now = Date.now();
    for (const tripId of await this.#ctx.trips.runningTripsOfSchool(schoolId)) {
      const known = this.#schools.get(schoolId)?.trips.get(tripId);
      if (known) {
        answer.push(fleetTripJson(tripId, known.channel, known.crew, now));
        continue;
      }
      // Held just for the answer: the relay reads it, with its recent positions.
      const watcher: Watcher = { children: noChildren, deliver: () => true, end: () => {} };
      const [channel, crew] = await Promise.all([
        this.#relay.follow(tripId, watcher),
        this.#ctx.trips.crewOf(tripId),
      ]);
      if (!channel) continue;
      this.#relay.unfollow(channel, watcher);
      if (crew && channel.status === 'active') {
        answer.push(fleetTripJson(tripId, channel, crew, now));
      }
    }
    return answer;
  }

  /** Follows a trip for the school's office, once however often it is asked. */
  async #take(school: SchoolFeed, tripId: string): Promise<FollowedTrip | null> {
    const known = school.trips.get(tripId);
    if (known) return known;
    let starting = school.starting.get(tripId);
    if (!starting) {
      starting = this.#follow(school, tripId)
        .catch((error: unknown) =>
          this.#log.error({ err: error, tripId }, 'office feed failed to follow a trip'),
        )
        .finally(() => school.starting.delete(tripId));
      school.starting.set(tripId, starting);
    }
    await starting;
    return school.trips.get(tripId) ?? null;
  }

  async #follow(school: SchoolFeed, tripId: string): Promise<void> {
    const crew = await this.#ctx.trips.crewOf(tripId);
    if (!crew) return;
    // Every update of the trip becomes a fleet frame for each office connection; the last
    // one, at the trip's end, too, before the relay lets go of its watchers.
    const watcher: Watcher = {
      children: noChildren,
      deliver: () => {
        const followed = school.trips.get(tripId);
        if (followed) this.#sendTrip(school, tripId, followed);
        return true;
      },
      // The trip has ended: the relay may let go of it.
      end: () => {
        const followed = school.trips.get(tripId);
        school.trips.delete(tripId);
        if (followed) this.#relay.unfollow(followed.channel, watcher);
      },
    };
    const channel = await this.#relay.follow(tripId, watcher);
    if (!channel) return;
    // Ended meanwhile, or every office connection of the school left meanwhile.
    if (
      channel.status !== 'active' ||
      this.#schools.get(crew.school_id) !== school ||
      school.connections.size === 0
    ) {
      this.#relay.unfollow(channel, watcher);
      return;
    }
    school.trips.set(tripId, { channel, crew, watcher });
  }

  #frame(tripId: string, followed: FollowedTrip, now: number): Buffer {
    const trip = fleetTripJson(tripId, followed.channel, followed.crew, now);
    return Buffer.from(
      JSON.stringify({ type: frameTypes.fleetUpdate, trip } satisfies FleetUpdateFrame),
    );
  }

  #sendTrip(school: SchoolFeed, tripId: string, followed: FollowedTrip): void {
    const frame = this.#frame(tripId, followed, Date.now());
    for (const connection of school.connections) connection.deliver(frame);
  }
}
