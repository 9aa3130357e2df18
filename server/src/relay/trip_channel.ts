// One running trip as the relay holds it in memory: the route's stops placed on its path,
// the trip's progress, what it recorded of each student, the bus's last positions, and who
// watches. It turns a position into the update each watcher receives, and tells when a trip
// that ends at the route's end has got there.
import { distanceMeters, type LatLng } from '../../../protocol/geometry/sphere.ts';
import {
  arrivalRadiusMeters,
  endMessage,
  endsOnArrival,
  nextStop,
  offPathLimitMeters,
  stopsLeftToServe,
  type RouteStop,
  type StudentRecord,
  type TripEnd,
  type Trips,
  type TripSnapshot,
} from '../trips/index.ts';
import { RoutePath, type PathPosition } from '../../../protocol/geometry/path.ts';
import { metresToGo } from './route_path.ts';
import { EtaPlan, TripPace } from '../eta/eta.ts';
import type { LearnedRoute } from '../eta/learned_times.ts';
import {
  frameTypes,
  type BusUpdateFrame,
  type LiveChildJson,
  type LiveChildStatus,
} from '../../../protocol/live.ts';

export interface Position {
  lat: number;
  lng: number;
  /** As the phone reported them; null when it did not. */
  speed: number | null;
  heading: number | null;
  /** The server's clock when the position arrived, ms since the epoch. */
  receivedAt: number;
}

/** A named place on the route, placed on its path. */
interface Place {
  name: string;
  lat: number;
  lng: number;
  onPath: PathPosition;
}

interface ChannelStop extends Place, RouteStop {}

/** A child of a watching parent that the trip carries, and the stop where they get on or off. */
export interface ChannelChild {
  studentId: string;
  name: string;
  stop: ChannelStop;
}

/** A connection to the trip, as the channel needs it: a parent's, or the driver's. */
export interface Watcher {
  /**
   * The parent's children on this trip, in route order, as `childrenOf` gave them (the same
   * list for every connection of one family); none for the driver.
   */
  readonly children: readonly ChannelChild[];
  /** Sends one frame; false when the frame was not sent (a watcher far behind, say). */
  deliver(frame: Buffer): boolean;
  end(code: number, reason: string): void;
}

/** What the school office's fleet view shows of a trip. */
export interface FleetState {
  position: Position | null;
  phoneReporting: boolean;
  stopsCompleted: number;
  totalStops: number;
  nextStopName: string | null;
  etaEndSec: number | null;
  childrenOnBoard: number;
  completed: boolean;
  endMessage: string | null;
}

export interface ChannelSettings {
  historySize: number;
  defaultSpeedMps: number;
  maxUpdatesPerSecond: number;
  updateBurst: number;
  /** Without a position for this long, the driver's phone counts as not reporting. */
  silentPhoneMs: number;
}

/** Speeds below this are a bus standing still or GPS noise, not a pace to plan with. */
const movingMps = 0.5;
const minSpeedMps = 1;
const maxSpeedMps = 40;
/** The positions that make up the bus's recent average speed. */
const recentPositions = 5;
const recentWindowMs = 2 * 60 * 1000;

const json = JSON.stringify;

// Updates are written member by member, in the order the app has always received them; keys
// and values are typed by the update's interface, the one the app reads it by.
const memberKey = (key: keyof BusUpdateFrame) => `,"${key}":`;
const member = <K extends keyof BusUpdateFrame>(key: K, value: BusUpdateFrame[K]) =>
  memberKey(key) + json(value);
const childMember = <K extends keyof LiveChildJson>(key: K, value: LiveChildJson[K]) =>
  `"${key}":${json(value)}`;

export class TripChannel {
  readonly tripId: string;
  readonly vehicleId: string;
  readonly driverId: string;
  readonly routeId: string;
  readonly tripType: string;
  readonly path: RoutePath;
  readonly stops: readonly ChannelStop[];
  /** Where the trip ends when it ends on arrival (a pickup's school); otherwise null. */
  readonly end: Place | null;
  readonly watchers = new Set<Watcher>();
  /** Connections of the trip's driver: they read only the last update, before the close. */
  readonly publishers = new Set<Watcher>();

  status: 'active' | 'completed';
  endedBy: TripEnd | null;
  /** Set when the trip ended while the relay held it. */
  endedAt: number | null = null;
  /** The last position or connection, for dropping channels nobody uses. */
  lastActivityAt: number;
  /** Connections signing in to the trip that have not yet joined it or been refused. */
  joining = 0;
  /** Someone has been let on the trip: the relay keeps it for a while after they leave. */
  joined = false;
  /** Set by the relay to tell the watchers when the phone falls silent. */
  silenceTimer: NodeJS.Timeout | null = null;

  readonly #settings: ChannelSettings;
  readonly #startedAt: Date;
  #currentStopSeq = 0;
  #completedCount = 0;
  #nextStop: ChannelStop | null = null;
  /** The stop the bus has arrived at and not yet left, and since when. */
  #atStop: ChannelStop | null = null;
  #atStopSince = 0;
  /** What the route's buses usually take, when it has history; its ETAs then use it. */
  readonly #learned: LearnedRoute | null;
  readonly #pace: TripPace | null;
  /** The ETAs from the last position, worked out on the first asked after it. */
  #plan: EtaPlan | null = null;
  #lastEventAt = 0;
  /** What the trip recorded of each student it has seen. */
  readonly #records: Map<string, StudentRecord>;
  /** Students a parent marked absent for the trip's day, with when they did. */
  readonly #absent = new Map<string, string>();
  /** One list per family, so that a family's connections share their frames. */
  readonly #families = new Map<string, readonly ChannelChild[]>();
  readonly #history: Position[] = [];
  #busOnPath: PathPosition | null = null;
  #speed: number;
  #tokens: number;
  #tokensAt: number;

  constructor(
    { trip, stops, boardings }: TripSnapshot,
    settings: ChannelSettings,
    learned: LearnedRoute | null = null,
  ) {
    this.tripId = trip.id;
    this.vehicleId = trip.vehicle_id;
    this.driverId = trip.driver_id;
    this.routeId = trip.route_id;
    this.tripType = trip.trip_type;
    this.status = trip.status;
    // Trips completed before the end was recorded all ended at their last stop.
    this.endedBy = trip.status === 'completed' ? (trip.ended_by ?? 'last_stop') : null;
    if (trip.status === 'completed') this.endedAt = Date.now();
    this.#records = new Map(
      boardings.map((row) => [
        row.student_id,
        { boardedAt: row.boarded_at, alightedAt: row.alighted_at, noShowAt: row.no_show_at },
      ]),
    );
    this.#settings = settings;
    this.#startedAt = new Date(trip.started_at);
    this.path = RoutePath.fromPolyline(trip.polyline);
    // Stops are placed on the path in route order, each no earlier than the one before, so
    // that a path passing a place twice puts every stop on the right pass.
    let along = 0;
    this.stops = stops.map((stop) => {
      const onPath = this.path.locate([stop.lat, stop.lng], along, along);
      along = onPath.along;
      return { ...stop, onPath };
    });
    this.end = endsOnArrival(trip.trip_type, trip.end_lat, trip.end_lng)
      ? {
          name: trip.end_point,
          lat: trip.end_lat,
          lng: trip.end_lng,
          onPath: this.path.locate([trip.end_lat, trip.end_lng], along, along),
        }
      : null;
    // Times learned on another path of the route say nothing of this one.
    this.#learned =
      learned && learned.trips > 0 && learned.polyline === trip.polyline ? learned : null;
    this.#pace = this.#learned && new TripPace(this.#learned);
    this.lastActivityAt = Date.now();
    this.#speed = settings.defaultSpeedMps;
    this.#tokens = settings.updateBurst;
    this.#tokensAt = this.lastActivityAt;
    this.setProgress(trip.current_stop_seq);
  }

  /**
   * A parent's children on this trip's route, in route order. Their absent marks for the
   * trip's day are read with them: a parent marks a child absent before watching, and the
   * relay reads them again whenever it checks the watchers' sessions.
   */
  async childrenOf(
    trips: Trips,
    parentId: string,
    schoolId: string,
  ): Promise<readonly ChannelChild[]> {
    const rows = await trips.childrenOnRoute(this.routeId, parentId, schoolId, this.#startedAt);
    const byStop = new Map(rows.map((row) => [row.stop_id, row]));
    const children: ChannelChild[] = [];
    for (const stop of this.stops) {
      const row = byStop.get(stop.id);
      if (!row) continue;
      children.push({ studentId: row.student_id, name: row.name, stop });
      if (row.parent_marked === 0) this.#absent.set(row.student_id, row.marked_at!);
      else this.#absent.delete(row.student_id);
    }
    const key = children.map((child) => child.stop.id).join(' ');
    const known = this.#families.get(key);
    if (known && known.every((child, i) => child.name === children[i]!.name)) return known;
    this.#families.set(key, children);
    return children;
  }

  get lastPosition(): Position | null {
    return this.#history.at(-1) ?? null;
  }

  /**
   * How long from `now` until the driver's phone counts as not reporting; 0 once it does,
   * and before its first position.
   */
  msUntilSilent(now: number): number {
    const last = this.lastPosition;
    return last ? Math.max(0, last.receivedAt + this.#settings.silentPhoneMs - now) : 0;
  }

  /** Connections on the trip, or about to be. */
  get inUse(): boolean {
    return this.watchers.size + this.publishers.size + this.joining > 0;
  }

  // ---- Progress -----------------------------------------------------------------------------

  setProgress(currentStopSeq: number): void {
    this.#plan = null;
    this.#currentStopSeq = currentStopSeq;
    this.#completedCount = this.stops.filter((stop) => stop.seq <= currentStopSeq).length;
    this.#nextStop = nextStop(this.stops, currentStopSeq);
  }

  /** `at`: when it happened, ms since the epoch (by default, now). */
  arrived(stopId: string, currentStopSeq: number, at = Date.now()): void {
    this.#atStop = this.stops.find((stop) => stop.id === stopId) ?? null;
    this.#atStopSince = at;
    this.#lastEventAt = at;
    this.#pace?.arrived(at);
    this.setProgress(currentStopSeq);
  }

  departed(stopId: string, currentStopSeq: number, completed: boolean, at = Date.now()): void {
    // A departure that comes late, after the arrival at the next stop, leaves the bus there.
    if (this.#atStop?.id === stopId) {
      this.#atStop = null;
      this.#pace?.departed(at);
    }
    this.#lastEventAt = at;
    this.setProgress(currentStopSeq);
    if (completed) this.ended('last_stop');
  }

  /** What the trip now records of a student, after a check-in, a check-out or an undo. */
  boarding(studentId: string, record: StudentRecord): void {
    this.#plan = null;
    this.#records.set(studentId, record);
  }

  noShow(studentId: string, at: string): void {
    const record = this.#records.get(studentId);
    this.#records.set(studentId, {
      boardedAt: record?.boardedAt ?? null,
      alightedAt: record?.alightedAt ?? null,
      noShowAt: at,
    });
  }

  #isOnBoard(studentId: string): boolean {
    const record = this.#records.get(studentId);
    return record !== undefined && record.boardedAt !== null && record.alightedAt === null;
  }

  /** A ride recorded wins over the parent's absent mark. */
  #statusOf(studentId: string): { status: LiveChildStatus; at: string | null } {
    const record = this.#records.get(studentId);
    if (record?.boardedAt && !record.alightedAt) {
      return { status: 'on_board', at: record.boardedAt };
    }
    if (record?.alightedAt) return { status: 'dropped_off', at: record.alightedAt };
    if (record?.noShowAt) return { status: 'no_show', at: record.noShowAt };
    const absentSince = this.#absent.get(studentId);
    if (absentSince !== undefined) return { status: 'absent', at: absentSince };
    return { status: 'waiting', at: null };
  }

  ended(end: TripEnd): void {
    this.status = 'completed';
    this.endedBy = end;
    this.endedAt = Date.now();
  }

  /** Every stop that needs the bus is served, and the trip ends once the bus reaches its end. */
  get awaitingArrival(): boolean {
    return (
      this.status === 'active' &&
      this.end !== null &&
      !stopsLeftToServe(this.stops, this.#currentStopSeq)
    );
  }

  /**
   * Whether the bus, awaiting arrival, has reached the route's end: its last position is
   * within the arrival radius of it, or, near the path, has passed it along the path (a fix
   * dropped by the phone's throttle right at the gate must not keep the trip open).
   */
  hasArrived(): boolean {
    const bus = this.lastPosition;
    const end = this.end;
    if (!this.awaitingArrival || !bus || !end) return false;
    if (distanceMeters(toLatLng(bus), [end.lat, end.lng]) <= arrivalRadiusMeters) return true;
    const onPath = this.#busOnPath;
    return (
      this.path.usable &&
      onPath !== null &&
      onPath.offset <= offPathLimitMeters &&
      onPath.along >= end.onPath.along
    );
  }

  // ---- Positions ----------------------------------------------------------------------------

  /** Takes one update from the driver's allowance; false when the driver sends too often. */
  takeAllowance(now: number): boolean {
    const { maxUpdatesPerSecond, updateBurst } = this.#settings;
    this.#tokens = Math.min(
      updateBurst,
      this.#tokens + ((now - this.#tokensAt) / 1000) * maxUpdatesPerSecond,
    );
    this.#tokensAt = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }

  record(position: Position): void {
    this.#history.push(position);
    if (this.#history.length > this.#settings.historySize) this.#history.shift();
    this.lastActivityAt = position.receivedAt;
    // The bus is expected near where it was last, or, before its first position, at the
    // last stop it has completed.
    const expected =
      this.#busOnPath?.along ??
      this.stops.filter((stop) => stop.seq <= this.#currentStopSeq).at(-1)?.onPath.along ??
      0;
    this.#busOnPath = this.path.locate([position.lat, position.lng], expected);
    this.#speed = this.recentSpeed();
    this.#pace?.moved(position.receivedAt, this.#busOnPath.along);
    this.#plan = null;
  }

  /**
   * The bus's recent average speed in m/s: the speeds the phone reported for its last few
   * positions, leaving out a standing bus; failing those, the distance between those
   * positions over the time between them; failing that, the default.
   */
  recentSpeed(): number {
    const latest = this.#history.at(-1);
    if (!latest) return this.#settings.defaultSpeedMps;
    const recent = this.#history
      .slice(-recentPositions)
      .filter((p) => latest.receivedAt - p.receivedAt <= recentWindowMs);
    const reported = recent
      .map((p) => p.speed)
      .filter((speed): speed is number => speed !== null && speed > movingMps);
    let speed: number | null = null;
    if (reported.length > 0) {
      speed = reported.reduce((sum, s) => sum + s, 0) / reported.length;
    } else if (recent.length >= 2) {
      let metres = 0;
      for (let i = 1; i < recent.length; i += 1) {
        metres += distanceMeters(toLatLng(recent[i - 1]!), toLatLng(recent[i]!));
      }
      const seconds = (latest.receivedAt - recent[0]!.receivedAt) / 1000;
      if (seconds >= 1 && metres / seconds > movingMps) speed = metres / seconds;
    }
    if (speed === null) return this.#settings.defaultSpeedMps;
    return Math.max(minSpeedMps, Math.min(maxSpeedMps, speed));
  }

  /**
   * Seconds from the bus to a place: along the path by the route's usual times where it has
   * them (see eta.ts), the bus's and the place's distances from the path at the recent
   * speed; otherwise the distance left at the recent speed.
   */
  #etaSeconds(stop: Place, bus: Position, onPath: PathPosition): number {
    const learned = this.#learned;
    if (learned && this.path.usable) {
      this.#plan ??= new EtaPlan(learned, {
        along: onPath.along,
        at: Math.max(bus.receivedAt, this.#lastEventAt),
        speedMps: this.#speed,
        pace: this.#pace!.ratio(Math.max(bus.receivedAt, this.#lastEventAt)),
        halts: this.#haltsAhead(),
        standing: this.#atStop && { stopId: this.#atStop.id, since: this.#atStopSince },
      });
      const seconds = this.#plan.secondsTo(stop.onPath.along);
      if (seconds !== null) {
        return Math.round(seconds + (onPath.offset + stop.onPath.offset) / this.#speed);
      }
    }
    const metres = metresToGo(
      this.path,
      { position: toLatLng(bus), onPath },
      { position: [stop.lat, stop.lng], onPath: stop.onPath },
    );
    return Math.round(metres / this.#speed);
  }

  /** A stop still to serve: a student gets on there (not yet on board) or off. */
  #stillToServe(stop: ChannelStop): boolean {
    return (
      stop.studentId !== null &&
      stop.seq > this.#currentStopSeq &&
      !(this.tripType === 'pickup' && this.#isOnBoard(stop.studentId))
    );
  }

  /** The stops ahead where the bus will halt. */
  #haltsAhead(): { stopId: string; along: number }[] {
    return this.stops
      .filter((stop) => this.#stillToServe(stop))
      .map((stop) => ({ stopId: stop.id, along: stop.onPath.along }));
  }

  /**
   * The stops where a student still waits for the bus (not yet served and, on a pickup, not
   * on board), each with the ETA to it as watchers see it; empty before the first position.
   */
  waitingStops(): { stop: ChannelStop; etaSec: number }[] {
    const bus = this.lastPosition;
    const onPath = this.#busOnPath;
    if (!bus || !onPath) return [];
    return this.stops
      .filter((stop) => this.#stillToServe(stop))
      .map((stop) => ({ stop, etaSec: this.#etaSeconds(stop, bus, onPath) }));
  }

  // ---- Updates ------------------------------------------------------------------------------

  /**
   * The trip as the school office's fleet view shows it: its progress, the stop ahead, the
   * ETA to where the trip ends (a pickup's school, a drop-off's last stop still to serve) and
   * how many children are on the bus.
   */
  fleetState(now: number): FleetState {
    const active = this.status === 'active';
    const bus = this.lastPosition;
    const onPath = this.#busOnPath;
    const target =
      this.end ??
      this.stops
        .filter((stop) => stop.studentId !== null && stop.seq > this.#currentStopSeq)
        .at(-1);
    let onBoard = 0;
    for (const studentId of this.#records.keys()) if (this.#isOnBoard(studentId)) onBoard += 1;
    return {
      position: bus,
      phoneReporting: this.msUntilSilent(now) > 0,
      stopsCompleted: this.#completedCount,
      totalStops: this.stops.length,
      nextStopName: active ? ((this.#nextStop ?? this.end)?.name ?? null) : null,
      etaEndSec: active && bus && onPath && target ? this.#etaSeconds(target, bus, onPath) : null,
      childrenOnBoard: onBoard,
      completed: !active,
      endMessage: active ? null : endMessage(this.endedBy ?? 'last_stop', this.end?.name ?? ''),
    };
  }

  /**
   * Sends the current update to every watcher, each with what concerns their family; frames
   * are built once per family, and each ETA once per place. Returns the frames sent and
   * those held back.
   */
  fanOut(): { sent: number; held: number } {
    const shared = this.#sharedPart();
    const etas = new Map<Place, number | null>();
    const frames = new Map<readonly ChannelChild[], Buffer>();
    let sent = 0;
    let held = 0;
    for (const watcher of this.watchers) {
      let frame = frames.get(watcher.children);
      if (!frame) {
        frame = Buffer.from(`{${shared}${this.#familyPart(watcher.children, etas)}}`);
        frames.set(watcher.children, frame);
      }
      if (watcher.deliver(frame)) sent += 1;
      else held += 1;
    }
    return { sent, held };
  }

  /** The update for one watcher, as `fanOut` would send it. */
  frameFor(watcher: Watcher): Buffer {
    return Buffer.from(`{${this.#sharedPart()}${this.#familyPart(watcher.children, new Map())}}`);
  }

  /**
   * Seconds from the bus to `place` along the path, remembered in `etas`; null while the
   * trip has no ETAs.
   */
  #etaTo(place: Place, etas: Map<Place, number | null>): number | null {
    let eta = etas.get(place);
    if (eta === undefined) {
      const bus = this.lastPosition;
      const onPath = this.#busOnPath;
      eta = this.status === 'active' && bus && onPath ? this.#etaSeconds(place, bus, onPath) : null;
      etas.set(place, eta);
    }
    return eta;
  }

  /** As `#etaTo`, with 0 for a stop already served: nothing is left to wait for there. */
  #etaToStop(stop: ChannelStop, etas: Map<Place, number | null>): number | null {
    const eta = this.#etaTo(stop, etas);
    return eta !== null && stop.seq <= this.#currentStopSeq ? 0 : eta;
  }

  /**
   * The child's stop the parent cares about now: the next one not yet served, else the last.
   * On a pickup, the stop of a child already on the bus is behind them and left out.
   */
  #childStopFor(children: readonly ChannelChild[]): ChannelStop | null {
    let last: ChannelStop | null = null;
    for (const { studentId, stop } of children) {
      if (this.tripType === 'pickup' && this.#isOnBoard(studentId)) continue;
      if (stop.seq > this.#currentStopSeq) return stop;
      last = stop;
    }
    return last;
  }

  /**
   * Where the bus is heading for this family. On a pickup: the stop of the first child still
   * to be picked up (the bus at it, or not there yet), else, with a child on board, the
   * school. On a drop-off: the stop of the first child still to get off. Null when nothing
   * is left for the family.
   */
  #destinationFor(
    children: readonly ChannelChild[],
  ): { kind: 'child_stop'; place: ChannelStop } | { kind: 'school'; place: Place } | null {
    const pickup = this.tripType === 'pickup';
    for (const { studentId, stop } of children) {
      const status = this.#statusOf(studentId).status;
      const ahead = stop.seq > this.#currentStopSeq || this.#atStop === stop;
      if (status === 'waiting' && ahead) return { kind: 'child_stop', place: stop };
      if (status === 'on_board' && !pickup) return { kind: 'child_stop', place: stop };
    }
    const riding = pickup && children.some((child) => this.#isOnBoard(child.studentId));
    return riding && this.end ? { kind: 'school', place: this.end } : null;
  }

  #sharedPart(): string {
    const completed = this.status === 'completed';
    let out =
      `"type":${json(frameTypes.locationUpdate)}` +
      member('trip_id', this.tripId) +
      member('vehicle_id', this.vehicleId);
    const bus = this.lastPosition;
    if (bus) {
      out +=
        member('lat', bus.lat) +
        member('lng', bus.lng) +
        member('speed', bus.speed) +
        member('heading', bus.heading) +
        member('received_at', new Date(bus.receivedAt).toISOString());
    }
    // The route's stops, as the driver counts them: the school is where the trip ends, not
    // a stop.
    out +=
      member('stops_completed', this.#completedCount) + member('total_stops', this.stops.length);
    if (completed) {
      out += member(
        'trip_end_message',
        endMessage(this.endedBy ?? 'last_stop', this.end?.name ?? ''),
      );
    } else if (bus && this.#busOnPath) {
      // Only the time: the next stop's name is another family's business.
      const next = this.#nextStop ?? this.end;
      if (next) out += member('eta_next_stop_sec', this.#etaSeconds(next, bus, this.#busOnPath));
    }
    const reporting = this.msUntilSilent(Date.now()) > 0;
    return out + member('phone_reporting', reporting) + member('trip_completed', completed);
  }

  #familyPart(children: readonly ChannelChild[], etas: Map<Place, number | null>): string {
    if (children.length === 0) return '';
    let out = '';
    const stop = this.#childStopFor(children);
    if (stop) {
      out +=
        member('child_stop_name', stop.name) +
        member('child_stop_lat', stop.lat) +
        member('child_stop_lng', stop.lng);
      const eta = this.#etaToStop(stop, etas);
      if (eta !== null) out += member('eta_child_stop_sec', eta);
    }
    const destination = this.status === 'active' ? this.#destinationFor(children) : null;
    if (destination) {
      const { kind, place } = destination;
      out +=
        member('destination_kind', kind) +
        member('destination_name', place.name) +
        member('destination_lat', place.lat) +
        member('destination_lng', place.lng);
      const eta =
        destination.kind === 'school'
          ? this.#etaTo(destination.place, etas)
          : this.#etaToStop(destination.place, etas);
      if (eta !== null) out += member('eta_destination_sec', eta);
    }
    const statuses = children.map(({ studentId, name }) => {
      const { status, at } = this.#statusOf(studentId);
      return (
        `{${childMember('student_id', studentId)},${childMember('name', name)}` +
        `,${childMember('status', status)},${childMember('at', at)}}`
      );
    });
    return `${out}${memberKey('children')}[${statuses.join(',')}]`;
  }
}

const toLatLng = (p: Position): LatLng => [p.lat, p.lng];
