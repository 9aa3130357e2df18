// The live-location relay at /ws/location?trip_id=…: the trip's driver publishes the bus's
// position, and the parents whose children ride that bus watch it. Each connection first
// authenticates with an "auth" frame; after that a driver's "location_update" frames are
// stored and passed on, enriched for each parent, to every watcher of the trip: within the
// same turn of the event loop in a process on its own, through the bus (bus.ts) when
// several processes share the load. A trip that ends at the route's end (a pickup at
// school) is completed here, when the bus gets there or after too long without news of it.
// The school office's connections at /ws/office sign in alike and follow every running trip
// of their school through the office feed (office_feed.ts).
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { AuthUser, EndedSessions } from '../auth.ts';
import { isEnded } from '../auth.ts';
import type { Context } from '../context.ts';
import { driverOf, parentRidesVehicle } from '../access.ts';
import type { WatchedTable } from '../storage/database.ts';
import type { TripProgress } from '../trips/index.ts';
import {
  TripChannel,
  type ChannelSettings,
  type ChannelChild,
  type Position,
  type Watcher,
} from './trip_channel.ts';
import { LocalBus, type RelayBus, type TripMessage } from './bus.ts';
import { OfficeFeed } from './office_feed.ts';
import { TripFixes } from './trip_fixes.ts';
import {
  closeCodes,
  closeReasons,
  frameTypes,
  silentPhoneMs,
  type AuthFrame,
  type AuthOkFrame,
  type DriverUpdateFrame,
} from '../../../protocol/live.ts';

export interface RelayOptions {
  /** How long a new connection has to send its "auth" frame. */
  authTimeoutMs?: number;
  /** How often every connection is pinged; one that has not answered the last ping is dropped. */
  heartbeatMs?: number;
  /** Frames larger than this are dropped (and counted); the transport refuses far larger ones. */
  maxFrameBytes?: number;
  /** Positions kept per trip. */
  historySize?: number;
  /** The speed assumed for ETAs until the bus has reported one, m/s. */
  defaultSpeedMps?: number;
  /** A driver's sustained publishing rate per trip, and the burst allowed above it. */
  maxUpdatesPerSecond?: number;
  updateBurst?: number;
  /** Open connections per user. */
  maxConnectionsPerUser?: number;
  /** Connections not yet signed in ("auth" not yet sent or checked), in all and per address. */
  maxAwaitingAuth?: number;
  maxAwaitingAuthPerAddress?: number;
  /** A watcher with more than this waiting to be sent skips updates until it catches up. */
  maxBufferedBytes?: number;
  /** How long an ended trip's last position is kept for late watchers. */
  endedRetentionMs?: number;
  /** How long a running trip nobody is connected to stays in memory. */
  idleRetentionMs?: number;
  /**
   * How long a trip that ends at the route's end may wait for the bus to get there, counted
   * from its last stop event or position, before it is closed as abandoned.
   */
  arrivalTimeoutMs?: number;
  /**
   * How long the trip's phone may send no position before watchers are told that it is not
   * reporting (the app sends one at least every 30 s while it publishes).
   */
  silentPhoneMs?: number;
}

const relayDefaults: Required<RelayOptions> = {
  // The app sends "auth" as soon as the connection opens.
  authTimeoutMs: 5_000,
  heartbeatMs: 30_000,
  maxFrameBytes: 4096,
  historySize: 120,
  // About 29 km/h, a school bus's pace through town.
  defaultSpeedMps: 8,
  // The app publishes at most one position every 5 seconds; the allowance leaves room for
  // the simulator run faster than real time.
  maxUpdatesPerSecond: 10,
  updateBurst: 20,
  maxConnectionsPerUser: 20,
  // A token check takes well under a millisecond: sockets wait for it only in a crowd of
  // reconnecting phones, or when someone holds them open without signing in.
  maxAwaitingAuth: 1000,
  maxAwaitingAuthPerAddress: 50,
  maxBufferedBytes: 256 * 1024,
  endedRetentionMs: 10 * 60 * 1000,
  idleRetentionMs: 30 * 60 * 1000,
  // Longer than any school run takes from its last pickup; a phone that died on the way
  // must not leave the trip open all day.
  arrivalTimeoutMs: 90 * 60 * 1000,
  silentPhoneMs,
};

/** The largest frame the WebSocket transport accepts at all; it closes with 1009 above. */
export const relayMaxPayloadBytes = 64 * 1024;

/** The rows that decide who may be on a trip. */
const accessSources: readonly WatchedTable[] = [
  ['parent_students', 'NEW.parent_id', 'OLD.parent_id', ''],
  ['students', 'NEW.id', 'OLD.id', 'OLD.vehicle_id IS DISTINCT FROM NEW.vehicle_id'],
  ['vehicles', 'NEW.id', 'OLD.id', 'OLD.driver_id IS DISTINCT FROM NEW.driver_id'],
];

const maxTokenLength = 4096;
const maxQueuedFrames = 16;
/** Connections pinged, or checked, in one turn of the event loop. */
const pingSlice = 200;

export interface RelayStats {
  /** Connections open now, and since the start. */
  open: number;
  opened: number;
  /** Connections closed by the relay, by close code. */
  refused: Record<number, number>;
  /** Driver updates accepted and passed on. */
  updates: number;
  /** Frames sent to watchers, and those held back from a watcher too far behind. */
  delivered: number;
  held: number;
  /** Frames dropped, by reason. */
  dropped: {
    malformed: number;
    oversized: number;
    unexpected: number;
    rateLimited: number;
    /** Positions that came after the trip had ended. */
    ended: number;
    queueFull: number;
  };
  /** Connections that did not answer a ping. */
  dead: number;
}

type Phase = 'awaitingAuth' | 'verifying' | 'open' | 'closed';

class Connection implements Watcher {
  readonly socket: WebSocket;
  readonly tripId: string | null;
  /** A school office's connection to /ws/office, following the whole school. */
  readonly office: boolean;
  readonly address: string;
  phase: Phase = 'awaitingAuth';
  /** Counted among the connections waiting to sign in. */
  awaitingAuth = true;
  alive = true;
  user: AuthUser | null = null;
  /** Kept to check now and then that the session has not ended; never logged. */
  token = '';
  channel: TripChannel | null = null;
  children: readonly ChannelChild[] = [];
  /** Frames that arrive while the token is being checked, handled in order after it. */
  readonly queue: { data: RawData; isBinary: boolean }[] = [];
  authTimer: NodeJS.Timeout | null = null;
  readonly #maxBufferedBytes: number;

  constructor(
    socket: WebSocket,
    tripId: string | null,
    office: boolean,
    address: string,
    maxBufferedBytes: number,
  ) {
    this.socket = socket;
    this.tripId = tripId;
    this.office = office;
    this.address = address;
    this.#maxBufferedBytes = maxBufferedBytes;
  }

  get closed(): boolean {
    return this.phase === 'closed';
  }

  deliver(frame: Buffer): boolean {
    if (this.phase !== 'open' || this.socket.readyState !== this.socket.OPEN) return false;
    // A position superseded by the next one is worth nothing: a phone that cannot keep up
    // skips updates rather than making the server hold a growing backlog for it.
    if (this.socket.bufferedAmount > this.#maxBufferedBytes) return false;
    this.socket.send(frame, { binary: false });
    return true;
  }

  end(code: number, reason: string): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    if (this.authTimer) clearTimeout(this.authTimer);
    this.socket.close(code, reason);
  }
}

/** A client's frame before it is checked: the keys of "auth" and of the driver's update. */
type Frame = { readonly [K in keyof AuthFrame | keyof DriverUpdateFrame]?: unknown };

/** A text frame holding a JSON object, within the size limit; otherwise why not. */
function readFrame(
  data: RawData,
  isBinary: boolean,
  maxBytes: number,
): Frame | 'oversized' | 'malformed' {
  if (isBinary) return 'malformed';
  const buffer = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(data);
  if (buffer.length > maxBytes) return 'oversized';
  try {
    const value: unknown = JSON.parse(buffer.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Frame)
      : 'malformed';
  } catch {
    return 'malformed';
  }
}

interface DriverUpdate {
  lat: number;
  lng: number;
  speed: number | null;
  heading: number | null;
  tripId: string;
  vehicleId: string;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The driver's "location_update", checked field by field; null when malformed. */
function readDriverUpdate(frame: Frame): DriverUpdate | null {
  const { lat, lng, speed, heading, trip_id: tripId, vehicle_id: vehicleId, timestamp } = frame;
  if (!isFiniteNumber(lat) || lat < -90 || lat > 90) return null;
  if (!isFiniteNumber(lng) || lng < -180 || lng > 180) return null;
  // Location services report no speed or heading for some fixes.
  const optionalNumber = (value: unknown) =>
    value === undefined || value === null || isFiniteNumber(value);
  if (!optionalNumber(speed) || !optionalNumber(heading)) return null;
  if (typeof tripId !== 'string' || typeof vehicleId !== 'string') return null;
  if (timestamp !== undefined && (typeof timestamp !== 'string' || timestamp.length > 64)) {
    return null;
  }
  return {
    lat,
    lng,
    // A negative speed is how some devices say "unknown".
    speed: isFiniteNumber(speed) && speed >= 0 ? speed : null,
    heading: isFiniteNumber(heading) ? heading : null,
    tripId,
    vehicleId,
  };
}

class Relay {
  readonly stats: RelayStats = {
    open: 0,
    opened: 0,
    refused: {},
    updates: 0,
    delivered: 0,
    held: 0,
    dropped: { malformed: 0, oversized: 0, unexpected: 0, rateLimited: 0, ended: 0, queueFull: 0 },
    dead: 0,
  };

  readonly #ctx: Context;
  readonly #log: FastifyBaseLogger;
  readonly #options: Required<RelayOptions>;
  readonly #channelSettings: ChannelSettings;
  readonly #connections = new Set<Connection>();
  readonly #channels = new Map<string, TripChannel>();
  /**
   * Trips being ended now: positions that come meanwhile neither end them again nor move the
   * bus, so that every process holding the trip ends it at the same position.
   */
  readonly #ending = new Set<string>();
  /** Settles once the relay follows the rows that decide who may be on a trip. */
  readonly ready: Promise<void>;
  readonly #perUser = new Map<string, number>();
  /** Connections waiting to sign in, per address, oldest first. */
  readonly #awaitingAuth = new Map<string, Set<Connection>>();
  #awaitingAuthTotal = 0;
  readonly #heartbeat: NodeJS.Timeout;
  readonly #stopListening: (() => void)[];
  #revalidating = false;
  /** A check of every connection is due: it was asked for while one ran, or is queued. */
  #revalidateAgain = false;
  #revalidationQueued: NodeJS.Immediate | null = null;
  #closed = false;
  readonly #bus: RelayBus;
  /** Trips being read (and subscribed to) for a connection signing in. */
  readonly #loading = new Map<string, Promise<TripChannel | null>>();
  /** Messages of trips being read, applied once the trip is. */
  readonly #early = new Map<string, { message: TripMessage; fromHere: boolean }[]>();
  /** Positions are told apart by the process that took them and their number there. */
  readonly #positionPrefix = `${randomUUID()}:`;
  #positionCount = 0;
  /** The school office's view of its running trips and SOS alerts. */
  readonly office: OfficeFeed;
  /** Every position this process took, stored for after the trip. */
  readonly #fixes: TripFixes;

  constructor(
    ctx: Context,
    log: FastifyBaseLogger,
    options: RelayOptions = {},
    bus: RelayBus = new LocalBus(),
  ) {
    this.#ctx = ctx;
    this.#log = log;
    this.#options = { ...relayDefaults, ...options };
    this.#bus = bus;
    this.#fixes = new TripFixes(ctx.db, log);
    const { historySize, defaultSpeedMps, maxUpdatesPerSecond, updateBurst, silentPhoneMs } =
      this.#options;
    this.#channelSettings = {
      historySize,
      defaultSpeedMps,
      maxUpdatesPerSecond,
      updateBurst,
      silentPhoneMs,
    };
    this.#heartbeat = setInterval(() => this.#beat(), this.#options.heartbeatMs);
    this.#heartbeat.unref();
    bus.listen({
      trip: (tripId, message, fromHere) => this.#onTripMessage(tripId, message, fromHere),
      notice: (notice) => {
        if (notice.kind === 'office') {
          this.office.onNotice(notice.notice);
          return;
        }
        // Sent once the sessions' end is committed: a phone closed out here that connects
        // again with its token must find it revoked, not still valid in this process's cache.
        ctx.auth.forgetSessions(notice.ended);
        this.#endSessions(notice.ended);
      },
    });
    this.office = new OfficeFeed(ctx, log, {
      follow: (tripId, watcher) => this.#follow(tripId, watcher),
      unfollow: (channel, watcher) => this.#unfollow(channel, watcher),
      announce: (notice) => bus.announce({ kind: 'office', notice }),
    });
    this.#stopListening = [
      // Stop progress and the end reach every process that holds the trip, whichever one
      // took it.
      ctx.trips.on((event) => {
        // The office feed takes on a trip that starts; nobody is on it yet.
        if (event.kind === 'started') return;
        try {
          if (event.kind === 'ended') {
            bus.publish(event.tripId, { kind: 'ended', end: event.end });
            bus.ended(event.tripId);
            return;
          }
          bus.publish(event.tripId, { kind: 'event', event });
          if (event.kind === 'departed' && event.completed) bus.ended(event.tripId);
        } catch (error) {
          this.#log.error(
            { err: error, tripId: event.tripId },
            'relay failed to pass on a trip event',
          );
        }
      }),
      // Signing out and changing the password end the session's live connections at once,
      // in every process.
      ctx.auth.onSessionsEnded((ended) => {
        this.#endSessions(ended);
        bus.announce({ kind: 'sessionsEnded', ended });
      }),
    ];
    // A child unlinked or moved to another bus, a bus given to another driver: whoever lost
    // a trip by it is closed out at once (writes of another process: at once on PostgreSQL, at
    // the next heartbeat on a shared SQLite file).
    this.ready = ctx.db.onRowChanges('relay_access', accessSources, () =>
      this.#queueRevalidation(),
    );
  }

  #endSessions(ended: EndedSessions): void {
    for (const connection of this.#connections) {
      const user = connection.user;
      if (!user || connection.phase !== 'open') continue;
      if (isEnded(ended, user)) {
        this.#refuse(connection, closeCodes.unauthorised, closeReasons.sessionEnded);
      }
    }
  }

  /**
   * Whether the trip's bus is sharing its position now: its last position is younger than
   * the silence that counts as not reporting. Another process may hold the trip.
   */
  async sharing(tripId: string): Promise<boolean> {
    const now = Date.now();
    const held = this.#channels.get(tripId);
    if (held) return held.msUntilSilent(now) > 0;
    const last = await this.#bus.lastPosition(tripId);
    return last !== null && now - last.receivedAt < this.#options.silentPhoneMs;
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.office.close();
    clearInterval(this.#heartbeat);
    if (this.#revalidationQueued) clearImmediate(this.#revalidationQueued);
    for (const channel of this.#channels.values()) this.#stopWatchingForSilence(channel);
    for (const stop of this.#stopListening) stop();
    await this.#fixes.flush();
    await this.#bus.close();
  }

  /**
   * Takes a new WebSocket connection, from `address`, for the trip named in its address, or
   * for the school office's view of every trip of its school.
   */
  accept(socket: WebSocket, tripId: unknown, address: string, office = false): void {
    const waiting = this.#awaitingAuth.get(address);
    const held = waiting?.size ?? 0;
    if (
      held >= this.#options.maxAwaitingAuthPerAddress ||
      (this.#awaitingAuthTotal >= this.#options.maxAwaitingAuth && !this.#makeRoomFor(held))
    ) {
      // Refused before it costs anything: no timer, no state.
      this.#countRefusal(closeCodes.tooManyConnections);
      socket.close(closeCodes.tooManyConnections, closeReasons.tooManyWaiting);
      return;
    }
    this.#awaitingAuthTotal += 1;
    // No trip id holds U+0000, which PostgreSQL could not even compare: such an id is unknown.
    const id =
      typeof tripId === 'string' &&
      tripId.length > 0 &&
      tripId.length <= 100 &&
      !tripId.includes('\u0000')
        ? tripId
        : null;
    const connection = new Connection(socket, id, office, address, this.#options.maxBufferedBytes);
    if (waiting) waiting.add(connection);
    else this.#awaitingAuth.set(address, new Set([connection]));
    this.#connections.add(connection);
    this.stats.open += 1;
    this.stats.opened += 1;
    connection.authTimer = setTimeout(
      () => this.#refuse(connection, closeCodes.unauthorised, closeReasons.noAuthInTime),
      this.#options.authTimeoutMs,
    );
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data, isBinary) => this.#onFrame(connection, data, isBinary));
    socket.on('close', () => this.#onClose(connection));
  }

  #onFrame(connection: Connection, data: RawData, isBinary: boolean): void {
    switch (connection.phase) {
      case 'awaitingAuth':
        void this.#authenticate(connection, data, isBinary);
        return;
      case 'verifying':
        // The driver's app sends its first position right behind the "auth" frame.
        if (connection.queue.length < maxQueuedFrames) connection.queue.push({ data, isBinary });
        else this.stats.dropped.queueFull += 1;
        return;
      case 'open':
        this.#handle(connection, data, isBinary);
        return;
      case 'closed':
        return;
    }
  }

  async #authenticate(connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
    connection.phase = 'verifying';
    const frame = readFrame(data, isBinary, this.#options.maxFrameBytes);
    const token =
      typeof frame === 'object' && frame.type === frameTypes.auth ? frame.token : undefined;
    if (typeof token !== 'string' || token.length === 0 || token.length > maxTokenLength) {
      this.#refuse(connection, closeCodes.unauthorised, closeReasons.authFirst);
      return;
    }
    let user: AuthUser | null = null;
    try {
      user = await this.#ctx.auth.verifyToken(token);
    } catch (error) {
      this.#log.error({ err: error }, 'token check failed');
    }
    if (connection.closed) return;
    if (!user) {
      this.#refuse(connection, closeCodes.unauthorised, closeReasons.invalidToken);
      return;
    }
    if (user.mustChangePassword) {
      this.#refuse(connection, closeCodes.forbidden, closeReasons.mustChangePassword);
      return;
    }
    if (connection.office) {
      await this.#joinOffice(connection, user, token);
      return;
    }
    let channel: TripChannel | null;
    try {
      channel = connection.tripId === null ? null : await this.#hold(connection.tripId);
    } catch (error) {
      this.#log.error({ err: error, tripId: connection.tripId }, 'relay failed to read a trip');
      this.#refuse(connection, closeCodes.unavailable, closeReasons.unavailable);
      return;
    }
    if (!channel) {
      this.#refuse(connection, closeCodes.unknownTrip, closeReasons.unknownTrip);
      return;
    }
    try {
      await this.#join(connection, user, token, channel);
    } catch (error) {
      this.#log.error({ err: error, tripId: channel.tripId }, 'trip check failed');
      this.#refuse(connection, closeCodes.unavailable, closeReasons.unavailable);
    } finally {
      channel.joining -= 1;
      this.#releaseIfUnused(channel);
    }
  }

  async #join(
    connection: Connection,
    user: AuthUser,
    token: string,
    channel: TripChannel,
  ): Promise<void> {
    // Read before the connection joins: from then on it follows the trip's messages in the
    // same turn of the event loop as every other connection of the trip.
    const [mayJoin, children] = await Promise.all([
      this.#mayJoin(user, channel),
      user.role === 'parent' ? channel.childrenOf(this.#ctx.trips, user.userId, user.schoolId) : [],
    ]);
    if (connection.closed) return;
    if (!mayJoin) {
      this.#refuse(connection, closeCodes.forbidden, closeReasons.notAllowed);
      return;
    }
    if (!this.#admit(connection, user, token)) return;
    // Only a trip someone may join is kept in memory.
    channel.joined = true;
    connection.channel = channel;
    connection.children = children;
    channel.lastActivityAt = Date.now();
    connection.socket.send(
      JSON.stringify({
        type: frameTypes.authOk,
        trip_id: channel.tripId,
        // Only a trip's driver or a parent gets this far; an office follows /ws/office.
        role: user.role as AuthOkFrame['role'],
      } satisfies AuthOkFrame),
    );

    if (channel.status === 'completed') {
      // Whoever comes late learns that the trip is over and how, then the channel closes.
      connection.deliver(channel.frameFor(connection));
      connection.end(closeCodes.normal, closeReasons.tripCompleted);
      return;
    }
    if (user.role === 'parent') {
      channel.watchers.add(connection);
      if (channel.lastPosition) connection.deliver(channel.frameFor(connection));
    } else {
      channel.publishers.add(connection);
    }
    for (const queued of connection.queue.splice(0)) {
      if (connection.phase !== 'open') break;
      this.#handle(connection, queued.data, queued.isBinary);
    }
  }

  /**
   * Opens a signed-in connection, within the user's allowance of connections; false when
   * it was refused.
   */
  #admit(connection: Connection, user: AuthUser, token: string): boolean {
    const count = this.#perUser.get(user.userId) ?? 0;
    if (count >= this.#options.maxConnectionsPerUser) {
      this.#refuse(connection, closeCodes.tooManyConnections, closeReasons.tooManyConnections);
      return false;
    }
    this.#perUser.set(user.userId, count + 1);
    if (connection.authTimer) clearTimeout(connection.authTimer);
    connection.authTimer = null;
    this.#noLongerAwaitingAuth(connection);
    connection.user = user;
    connection.token = token;
    connection.phase = 'open';
    return true;
  }

  /** A school office's connection: the feed of every running trip of its school. */
  async #joinOffice(connection: Connection, user: AuthUser, token: string): Promise<void> {
    if (user.role !== 'office') {
      this.#refuse(connection, closeCodes.forbidden, closeReasons.officeOnly);
      return;
    }
    if (!this.#admit(connection, user, token)) return;
    try {
      await this.office.join(connection, user);
    } catch (error) {
      this.#log.error({ err: error }, 'office feed failed to read the school');
      this.#refuse(connection, closeCodes.unavailable, closeReasons.unavailable);
    }
  }

  /**
   * Holds a trip for the office feed with `watcher` among its watchers; a trip that has
   * ended is answered without it.
   */
  async #follow(tripId: string, watcher: Watcher): Promise<TripChannel | null> {
    const channel = await this.#hold(tripId);
    if (!channel) return null;
    try {
      if (channel.status === 'active') {
        channel.joined = true;
        channel.watchers.add(watcher);
      }
      return channel;
    } finally {
      channel.joining -= 1;
      this.#releaseIfUnused(channel);
    }
  }

  #unfollow(channel: TripChannel, watcher: Watcher): void {
    channel.watchers.delete(watcher);
    channel.lastActivityAt = Date.now();
    this.#releaseIfUnused(channel);
  }

  /**
   * The trip as held in memory, else as read; null when unknown. It is counted as joining
   * until the caller lets go of it, so that nobody drops it meanwhile.
   */
  async #hold(tripId: string): Promise<TripChannel | null> {
    for (;;) {
      const held = this.#channels.get(tripId);
      if (held) {
        held.joining += 1;
        return held;
      }
      let loading = this.#loading.get(tripId);
      if (!loading) {
        loading = this.#load(tripId).finally(() => this.#loading.delete(tripId));
        this.#loading.set(tripId, loading);
      }
      if (!(await loading)) return null;
      // Held now, unless the one who asked first has let go of it since.
    }
  }

  /**
   * Subscribes to the trip, then reads it from the database and, when processes share the
   * relay, takes its recent positions from the bus's store: every message that arrives
   * meanwhile (a stop event posted while the trip is read, in a process on its own too) is
   * applied after them, and nothing is missed or applied twice.
   */
  async #load(tripId: string): Promise<TripChannel | null> {
    const early: { message: TripMessage; fromHere: boolean }[] = [];
    this.#early.set(tripId, early);
    try {
      await this.#bus.subscribe(tripId);
      const snapshot = await this.#ctx.trips.snapshot(tripId);
      if (!snapshot) return null;
      // Without the route's usual times, the ETAs go by the bus's recent speed.
      const learned = await this.#ctx.eta
        .forRoute(snapshot.trip.route_id)
        .catch((error: unknown) => {
          this.#log.error({ err: error, tripId }, 'relay failed to read the route’s travel times');
          return null;
        });
      const channel = new TripChannel(snapshot, this.#channelSettings, learned);
      const stored = new Set<string>();
      for (const { id, position } of await this.#bus.history(tripId)) {
        channel.record(position);
        stored.add(id);
      }
      this.#channels.set(tripId, channel);
      this.#watchForSilence(channel);
      for (const { message, fromHere } of early) {
        if (message.kind !== 'position' || !stored.has(message.id)) {
          this.#apply(channel, message, fromHere);
        }
      }
      return channel;
    } finally {
      this.#early.delete(tripId);
      if (!this.#channels.has(tripId)) this.#bus.unsubscribe(tripId);
    }
  }

  /**
   * Drops a trip nobody is on or joining: one nobody was ever let on, or, when processes
   * share the relay, any (its state lives in the bus's store, and this process stops
   * following it).
   */
  #releaseIfUnused(channel: TripChannel): void {
    if (channel.inUse || (channel.joined && !this.#bus.shared)) return;
    if (this.#channels.get(channel.tripId) !== channel) return;
    this.#channels.delete(channel.tripId);
    if (this.#bus.shared) this.#bus.unsubscribe(channel.tripId);
  }

  async #mayJoin(user: AuthUser, channel: TripChannel): Promise<boolean> {
    const { db } = this.#ctx;
    if (user.role === 'parent') return parentRidesVehicle(db, user.userId, channel.vehicleId);
    try {
      const driver = await driverOf(db, user);
      // The trip's driver, while the bus is still theirs.
      return driver.driverId === channel.driverId && driver.vehicleId === channel.vehicleId;
    } catch {
      return false; // an account with no driver record
    }
  }

  /** A frame on an authenticated connection. */
  #handle(connection: Connection, data: RawData, isBinary: boolean): void {
    const frame = readFrame(data, isBinary, this.#options.maxFrameBytes);
    if (typeof frame === 'string') {
      this.stats.dropped[frame] += 1;
      return;
    }
    if (frame.type !== frameTypes.locationUpdate) {
      // A repeated "auth", a keep-alive of some client: nothing to act on.
      this.stats.dropped.unexpected += 1;
      return;
    }
    const channel = connection.channel!;
    if (connection.user!.role !== 'driver') {
      this.#refuse(connection, closeCodes.forbidden, closeReasons.driverOnly);
      return;
    }
    const update = readDriverUpdate(frame);
    if (!update) {
      this.stats.dropped.malformed += 1;
      return;
    }
    if (update.tripId !== channel.tripId || update.vehicleId !== channel.vehicleId) {
      this.#refuse(connection, closeCodes.forbidden, closeReasons.otherTrip);
      return;
    }
    const now = Date.now();
    if (channel.status !== 'active') {
      this.stats.dropped.ended += 1;
      return;
    }
    if (!channel.takeAllowance(now)) {
      this.stats.dropped.rateLimited += 1;
      return;
    }
    this.stats.updates += 1;
    this.#positionCount += 1;
    this.#bus.publish(channel.tripId, {
      kind: 'position',
      id: this.#positionPrefix + this.#positionCount,
      position: {
        lat: update.lat,
        lng: update.lng,
        speed: update.speed,
        heading: update.heading,
        receivedAt: now,
      },
    });
  }

  #onTripMessage(tripId: string, message: TripMessage, fromHere: boolean): void {
    const early = this.#early.get(tripId);
    if (early) {
      early.push({ message, fromHere });
      return;
    }
    const channel = this.#channels.get(tripId);
    // Nobody watches: the channel loads the new state when someone does.
    if (channel) this.#apply(channel, message, fromHere);
  }

  /** Applies what happened on a trip, as every process holding it does, in the same order. */
  #apply(channel: TripChannel, message: TripMessage, fromHere: boolean): void {
    try {
      switch (message.kind) {
        case 'position':
          this.#onPosition(channel, message.position, fromHere);
          return;
        case 'event':
          this.#onTripEvent(channel, message.event);
          return;
        case 'ended':
          // Ended here already, when the bus's arrival was seen here too.
          if (channel.status === 'completed') return;
          channel.ended(message.end);
          this.#finish(channel);
      }
    } catch (error) {
      this.#log.error(
        { err: error, tripId: channel.tripId, kind: message.kind },
        'relay failed to pass on a trip message',
      );
    }
  }

  /** The driver's position; the alerts are told once, by the process that took it. */
  #onPosition(channel: TripChannel, position: Position, fromHere: boolean): void {
    // The trip ended while the position was on its way, or is being ended.
    if (channel.status !== 'active' || this.#ending.has(channel.tripId)) {
      if (fromHere) this.stats.dropped.ended += 1;
      return;
    }
    const first = channel.lastPosition === null;
    channel.record(position);
    if (fromHere) this.#fixes.add(channel.tripId, position);
    if (first && fromHere) {
      this.#ctx.trips
        .recordFirstFix(channel.tripId, position.receivedAt)
        .catch((error: unknown) =>
          this.#log.error({ err: error, tripId: channel.tripId }, 'relay failed to record a fix'),
        );
    }
    if (channel.hasArrived()) {
      void this.#endTrip(channel.tripId, 'arrived');
      return;
    }
    this.#watchForSilence(channel);
    this.#fanOut(channel);
    if (fromHere) this.#ctx.alerts.busMoved(channel);
  }

  /**
   * Sends the watchers one update at the moment the driver's phone has been silent for
   * `silentPhoneMs`, which says that it is not reporting. Every process holding the trip
   * counts from the same position, whose time the bus carries, so parents on each hear it
   * alike.
   */
  #watchForSilence(channel: TripChannel): void {
    this.#stopWatchingForSilence(channel);
    const wait = channel.msUntilSilent(Date.now());
    if (wait === 0 || channel.status !== 'active') return;
    channel.silenceTimer = setTimeout(() => {
      channel.silenceTimer = null;
      if (this.#channels.get(channel.tripId) !== channel || channel.status !== 'active') return;
      // A timer may fire a moment early: the update must say what has become true.
      if (channel.msUntilSilent(Date.now()) > 0) this.#watchForSilence(channel);
      else this.#fanOut(channel);
    }, wait);
    channel.silenceTimer.unref();
  }

  #stopWatchingForSilence(channel: TripChannel): void {
    if (channel.silenceTimer) clearTimeout(channel.silenceTimer);
    channel.silenceTimer = null;
  }

  #fanOut(channel: TripChannel): void {
    const { sent, held } = channel.fanOut();
    this.stats.delivered += sent;
    this.stats.held += held;
  }

  #onTripEvent(channel: TripChannel, event: TripProgress): void {
    if (event.kind === 'boarding') {
      channel.boarding(event.studentId, event.record);
    } else if (event.kind === 'no_show') {
      channel.noShow(event.studentId, event.at);
    } else if (event.kind === 'arrived') {
      channel.arrived(event.stopId, event.currentStopSeq);
    } else {
      channel.departed(event.stopId, event.currentStopSeq, event.completed);
      // A bus that leaves its last pickup already at school has arrived there.
      if (channel.hasArrived()) {
        void this.#endTrip(channel.tripId, 'arrived');
        return;
      }
    }
    if (channel.status === 'completed') this.#finish(channel);
    // Watchers see the progress at once, at the last known position: a boarding too, even
    // within its undo window, since an undo is passed on as quickly.
    else if (channel.lastPosition) this.#fanOut(channel);
  }

  /**
   * Completes a trip that ends on arrival, and tells whoever is connected to it. Every
   * process that holds the trip sees the bus arrive at the same position and ends it; the
   * one whose write completes the trip tells, through the trip's events, the alerts and the
   * processes that did not see it (a time-out is noticed by one).
   */
  async #endTrip(tripId: string, end: 'arrived' | 'timed_out'): Promise<void> {
    if (this.#ending.has(tripId)) return;
    this.#ending.add(tripId);
    try {
      await this.#ctx.trips.end(tripId, end);
    } catch (error) {
      // The trip stays open; the next position or heartbeat tries again.
      this.#log.error({ err: error, tripId }, 'relay failed to end a trip');
      return;
    } finally {
      this.#ending.delete(tripId);
    }
    const channel = this.#channels.get(tripId);
    if (!channel || channel.status === 'completed') return;
    channel.ended(end);
    this.#finish(channel);
  }

  /**
   * Sends every watcher the last update, even when there is no position yet, and the
   * driver's phone too, which learns from it that the trip is over and how; then closes
   * every connection of the trip.
   */
  #finish(channel: TripChannel): void {
    // The trip's fixes are wanted as soon as it is over: its path may be taken from them.
    void this.#fixes.flush();
    this.#stopWatchingForSilence(channel);
    this.#fanOut(channel);
    for (const publisher of channel.publishers) publisher.deliver(channel.frameFor(publisher));
    for (const connection of [...channel.watchers, ...channel.publishers]) {
      connection.end(closeCodes.normal, closeReasons.tripCompleted);
    }
  }

  /**
   * Closes the trips that have waited too long for the bus to reach the route's end: a
   * phone that died on the way sends nothing more. The last position counts when the relay
   * or the bus's store holds it; after a restart of a process on its own only the last stop
   * event does.
   */
  async #closeAbandoned(now: number): Promise<void> {
    for (const { tripId, lastEventAt } of await this.#ctx.trips.awaitingArrival()) {
      const held = this.#channels.get(tripId);
      const last = held ? held.lastPosition : await this.#bus.lastPosition(tripId);
      const lastPosition = last?.receivedAt ?? 0;
      const lastNews = Math.max(lastEventAt, lastPosition);
      if (now - lastNews >= this.#options.arrivalTimeoutMs) {
        await this.#endTrip(tripId, 'timed_out');
      }
    }
  }

  /** The connection no longer waits to sign in: signed in, or gone. */
  #noLongerAwaitingAuth(connection: Connection): void {
    if (!connection.awaitingAuth) return;
    connection.awaitingAuth = false;
    this.#awaitingAuthTotal -= 1;
    const waiting = this.#awaitingAuth.get(connection.address)!;
    waiting.delete(connection);
    if (waiting.size === 0) this.#awaitingAuth.delete(connection.address);
  }

  /**
   * With every place taken, a newcomer from an address holding `held` of them gets the place
   * of the oldest connection of the address holding the most, when that address would still
   * hold more than the newcomer's: strangers filling the places from a few addresses cannot
   * keep out a phone from another.
   */
  #makeRoomFor(held: number): boolean {
    let most: Set<Connection> | undefined;
    for (const waiting of this.#awaitingAuth.values()) {
      if (waiting.size > (most?.size ?? 0)) most = waiting;
    }
    if (!most || most.size <= held + 1) return false;
    this.#refuse(
      most.values().next().value!,
      closeCodes.tooManyConnections,
      closeReasons.tooManyWaiting,
    );
    return true;
  }

  #countRefusal(code: number): void {
    this.stats.refused[code] = (this.stats.refused[code] ?? 0) + 1;
  }

  #refuse(connection: Connection, code: number, reason: string): void {
    if (connection.phase === 'closed') return;
    this.#countRefusal(code);
    this.#noLongerAwaitingAuth(connection);
    this.#log.debug(
      { tripId: connection.tripId, userId: connection.user?.userId, code, reason },
      'relay closed a connection',
    );
    connection.end(code, reason);
  }

  #onClose(connection: Connection): void {
    const wasOpen = connection.user !== null && this.#connections.has(connection);
    connection.phase = 'closed';
    if (connection.authTimer) clearTimeout(connection.authTimer);
    connection.queue.length = 0;
    this.#noLongerAwaitingAuth(connection);
    if (!this.#connections.delete(connection)) return;
    this.stats.open -= 1;
    if (wasOpen && connection.office) this.office.leave(connection, connection.user!);
    const channel = connection.channel;
    if (channel) {
      channel.watchers.delete(connection);
      channel.publishers.delete(connection);
      channel.lastActivityAt = Date.now();
      this.#releaseIfUnused(channel);
    }
    if (wasOpen && connection.user) {
      const userId = connection.user.userId;
      const left = (this.#perUser.get(userId) ?? 1) - 1;
      if (left > 0) this.#perUser.set(userId, left);
      else this.#perUser.delete(userId);
    }
  }

  #beat(): void {
    void this.#pingAll();
    const now = Date.now();
    this.#closeAbandoned(now).catch((error: unknown) =>
      this.#log.error({ err: error }, 'relay failed to look for abandoned trips'),
    );
    for (const [tripId, channel] of this.#channels) {
      // A trip waiting for the bus to arrive keeps its last position for the time-out.
      if (channel.inUse || channel.awaitingArrival) continue;
      const expired =
        channel.endedAt !== null
          ? now - channel.endedAt > this.#options.endedRetentionMs
          : now - channel.lastActivityAt > this.#options.idleRetentionMs;
      if (expired) this.#channels.delete(tripId);
    }
    void this.#revalidate();
  }

  /**
   * Pings every connection, and drops those that did not answer the last ping. A ping is a
   * write to the socket; thousands in one go would hold up the fan-out for a noticeable
   * time, so they go out in slices, one slice per turn of the event loop.
   */
  async #pingAll(): Promise<void> {
    const connections = [...this.#connections];
    for (let i = 0; i < connections.length; i += pingSlice) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const connection of connections.slice(i, i + pingSlice)) {
        if (connection.socket.readyState !== connection.socket.OPEN) continue;
        if (!connection.alive) {
          // No answer to the last ping: the phone has gone. Its socket is freed at once.
          this.stats.dead += 1;
          connection.phase = 'closed';
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        connection.socket.ping();
      }
    }
  }

  #queueRevalidation(): void {
    if (this.#revalidationQueued || this.#closed) return;
    this.#revalidationQueued = setImmediate(() => {
      this.#revalidationQueued = null;
      void this.#revalidate();
    });
  }

  /**
   * Closes the connections whose session has ended since they authenticated (signed out,
   * password changed, expired), and those whose user may no longer be on the trip; a parent
   * who still may gets their children's stops anew. One connection at a time, so the
   * fan-out is never held up.
   */
  async #revalidate(): Promise<void> {
    if (this.#revalidating) {
      this.#revalidateAgain = true;
      return;
    }
    this.#revalidating = true;
    try {
      const connections = [...this.#connections];
      for (let i = 0; i < connections.length && !this.#closed; i += 1) {
        // A check answered from the token cache completes without ever leaving the
        // microtask queue, so the loop gives way to the fan-out now and then by itself.
        if (i > 0 && i % pingSlice === 0) await new Promise((resolve) => setImmediate(resolve));
        const connection = connections[i]!;
        if (connection.phase !== 'open') continue;
        const user = await this.#ctx.auth.verifyToken(connection.token).catch(() => null);
        const mayJoin =
          user &&
          (connection.office
            ? user.role === 'office'
            : await this.#mayJoin(user, connection.channel!).catch(() => true));
        if (connection.phase !== 'open' || this.#closed) continue;
        if (!user) {
          this.#refuse(connection, closeCodes.unauthorised, closeReasons.sessionEnded);
        } else if (!mayJoin) {
          this.#refuse(connection, closeCodes.forbidden, closeReasons.noLongerAllowed);
        } else if (user.role === 'parent') {
          const children = await connection
            .channel!.childrenOf(this.#ctx.trips, user.userId, user.schoolId)
            .catch(() => connection.children);
          if (connection.phase === 'open') connection.children = children;
        }
      }
    } finally {
      this.#revalidating = false;
    }
    if (this.#revalidateAgain) {
      this.#revalidateAgain = false;
      this.#queueRevalidation();
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The live-location relay. */
    relay: Relay;
  }
}

/**
 * Adds the relay's route; the WebSocket plugin must be registered already. With `redisUrl`,
 * the relay shares its trips with the other processes connected to that Redis.
 */
export async function registerRelay(
  app: FastifyInstance,
  ctx: Context,
  options: RelayOptions = {},
  redisUrl?: string,
): Promise<void> {
  let bus: RelayBus | undefined;
  if (redisUrl) {
    // Loaded only here: a process on its own never loads a Redis client.
    const { openRedisBus } = await import('./redis_bus.ts');
    const { historySize, idleRetentionMs, arrivalTimeoutMs, endedRetentionMs } = {
      ...relayDefaults,
      ...options,
    };
    bus = await openRedisBus(redisUrl, app.log, {
      historySize,
      // A trip waiting for the bus to arrive keeps its last position for the time-out.
      runningRetentionMs: Math.max(idleRetentionMs, arrivalTimeoutMs),
      endedRetentionMs,
    });
  }
  const relay = new Relay(ctx, app.log, options, bus);
  await relay.ready.catch(async (error: unknown) => {
    await relay.close();
    throw error;
  });
  app.decorate('relay', relay);
  app.addHook('onClose', async () => relay.close());
  app.get('/ws/location', { websocket: true }, (socket, request) => {
    relay.accept(socket, (request.query as Record<string, unknown>).trip_id, request.ip);
  });
  app.get('/ws/office', { websocket: true }, (socket, request) => {
    relay.accept(socket, null, request.ip, true);
  });
}
