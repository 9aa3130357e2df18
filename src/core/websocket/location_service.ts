import type { AppConfig } from '../config/app_config';
import type { UserSession } from '../auth/user_session';
import type {
  LocationService,
  PositionFix,
  PositionSubscription,
  StreamNotice,
} from '../../platform/location';
import type {
  WebSocketConnection,
  WebSocketFactory,
  WebSocketListening,
} from '../../platform/web_socket';
import {
  closeCodes,
  isFinalClose,
  keepAliveMs,
  publishIntervalMs,
  stableConnectionMs,
} from '../../../protocol/live.ts';
import { ExponentialBackoff, systemClock, type Backoff, type Clock } from './backoff';
import { authFrame, locationUpdateFrame, toMicros, tripEndOf } from './channel_frames';
import { LocationReadiness } from './location_readiness';
import { channelAddress } from './relay_url';

const throttleMicros = publishIntervalMs * 1000;
const distanceFilterMeters = 10;
// Signing out must not hang on a close handshake that a dead network never answers.
const closeWaitMs = 2000;

/** What the driver's phone is doing for the trip it was last asked to publish. */
export type PublishingState =
  | { readonly kind: 'idle' }
  /** The location checks run; a system dialog may be waiting for the driver. */
  | { readonly kind: 'starting'; readonly tripId: string }
  | {
      readonly kind: 'publishing';
      readonly tripId: string;
      /** The channel is established now; while it is not, fixes wait for the next one. */
      readonly connected: boolean;
      /** When the last position went out, by the phone's clock (ms); null before the first. */
      readonly lastSentAt: number | null;
      /** The position stream's failure since its last fix (location switched off, say). */
      readonly locationError: unknown;
    }
  /** Nothing is published: the location checks failed, or the server turned the phone away. */
  | { readonly kind: 'failed'; readonly tripId: string; readonly error: unknown }
  /** The backend has ended the trip; why, in its own words, when it said. */
  | { readonly kind: 'ended'; readonly tripId: string; readonly endMessage: string | null };

const idle: PublishingState = { kind: 'idle' };

/** The server closed the channel for good without ending the trip: it refused this phone. */
export class ChannelRefusedError extends Error {
  readonly code: number;

  constructor(code: number) {
    super(`The server did not accept this phone's position (${code}).`);
    this.name = 'ChannelRefusedError';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

interface DriverLocationServiceOptions {
  clock?: Clock;
  backoff?: Backoff;
  /** The phone's notice while the position is shared, in the language in use when it starts. */
  notice?: () => StreamNotice;
}

interface PublishingParameters {
  readonly address: string;
  readonly session: UserSession;
  readonly tripId: string;
  readonly vehicleId: string;
  readonly location: LocationService;
  readonly notice: StreamNotice | undefined;
  readonly connect: WebSocketFactory;
  readonly clock: Clock;
  readonly backoff: Backoff;
  /** The connection, the last message sent or the position stream's health has changed. */
  readonly onChange: () => void;
  /** The server has ended the trip: its final update, or the channel's normal close. */
  readonly onEnd: (endMessage: string | null) => void;
  /** The server has closed the channel for good for another reason. */
  readonly onRefused: (error: Error) => void;
}

/**
 * One publishing session: the position stream, the channel and the throttle.
 *
 * A fix goes out only on an established connection, at most one every 5 seconds by the
 * phone's clock; a fix that comes sooner is dropped. While there is no established
 * connection (before the first opening, and after a loss until a new one is up) the newest
 * fix waits, and goes out as soon as the connection is up and the 5 seconds allow. A fix
 * that the throttle drops is held: once it has stayed the newest fix for 5 seconds it goes out
 * too, so that a bus that stops is shown where it stands rather than where it last reported.
 * And 30 seconds after the last message the newest fix goes out again, unless the position
 * stream has failed since: the bus is still where it stood.
 * A connection that ends while the session runs is replaced after a back-off, "auth" first,
 * unless the server ended it for good (`isFinalClose`).
 */
class Publishing {
  private readonly p: PublishingParameters;
  private channel: WebSocketConnection | null = null;
  private listening: WebSocketListening | null = null;
  private openedAt: number | null = null;
  private positionSubscription: PositionSubscription | null = null;
  /** When the last location message was accepted for sending, microseconds. */
  private lastSentAt: number | null = null;
  private waitingFix: PositionFix | null = null;
  /** The newest fix of the session, sent or not. */
  private newestFix: PositionFix | null = null;
  private streamError: unknown = null;
  private attempt = 0;
  private cancelTimer: (() => void) | null = null;
  /** Cancels the hold of the newest dropped fix. */
  private cancelHold: (() => void) | null = null;
  private cancelKeepAlive: (() => void) | null = null;
  private stopped = false;

  constructor(parameters: PublishingParameters) {
    this.p = parameters;
  }

  get tripId(): string {
    return this.p.tripId;
  }

  get connected(): boolean {
    return this.isOpen;
  }

  /** When the last message went out, milliseconds by the phone's clock. */
  get lastSentAtMs(): number | null {
    return this.lastSentAt === null ? null : this.lastSentAt / 1000;
  }

  get locationError(): unknown {
    return this.streamError;
  }

  /** Whether this is the session that `startPublishing` with these values would start. */
  serves(session: UserSession, tripId: string, vehicleId: string): boolean {
    return (
      session.token === this.p.session.token &&
      tripId === this.p.tripId &&
      vehicleId === this.p.vehicleId
    );
  }

  start(): void {
    this.openChannel();
    this.positionSubscription = this.p.location.watchPosition(
      { highAccuracy: true, distanceFilterMeters, notice: this.p.notice },
      {
        onFix: (fix) => this.handleFix(fix),
        // The session carries on, and the next fix clears the failure; until then the newest
        // fix no longer tells where the bus is, and is not sent again.
        onError: (error) => {
          if (this.stopped) return;
          this.streamError = error;
          this.p.onChange();
        },
      },
    );
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.clearTimer();
    this.dropHold();
    this.dropKeepAlive();
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    if (subscription) await subscription.cancel();
    this.lastSentAt = null;
    this.waitingFix = null;
    this.newestFix = null;
    const channel = this.channel;
    const listening = this.listening;
    this.channel = null;
    this.listening = null;
    if (channel) {
      await listening?.cancel();
      await this.bounded(channel.close(), closeWaitMs);
    }
  }

  private get isOpen(): boolean {
    return this.channel !== null && this.openedAt !== null;
  }

  private openChannel(): void {
    const channel = this.p.connect(this.p.address);
    this.channel = channel;
    this.openedAt = null;
    channel.send(authFrame(this.p.session));
    this.listening = channel.listen({
      onOpen: () => {
        if (channel !== this.channel) return;
        this.openedAt = this.p.clock.now();
        this.p.onChange();
        // A fix sent as the last connection died is lost with it, and a bus that stands
        // still sends no newer one: a new connection starts with the newest fix.
        if (this.waitingFix === null && this.newestFix !== null) {
          this.dropHold();
          this.waitingFix = this.newestFix;
        }
        this.sendWaitingFix();
      },
      onFrame: (frame) => {
        if (channel !== this.channel || this.stopped) return;
        const end = tripEndOf(frame);
        if (end !== null) this.p.onEnd(end.endMessage);
      },
      // An error is always followed by the end, which is what counts.
      onClose: ({ code }) => {
        if (channel === this.channel && !this.stopped) this.channelLost(code);
      },
    });
  }

  private channelLost(code: number): void {
    const { clock, backoff } = this.p;
    if (this.openedAt !== null && clock.now() - this.openedAt >= stableConnectionMs) {
      this.attempt = 0;
    }
    this.channel = null;
    this.listening = null;
    this.openedAt = null;
    this.clearTimer();
    this.dropKeepAlive();
    // The relay closes every connection of a trip normally once the trip has ended, and
    // refuses a phone for good with its other final codes.
    if (code === closeCodes.normal) return this.p.onEnd(null);
    if (isFinalClose(code)) return this.p.onRefused(new ChannelRefusedError(code));
    this.p.onChange();
    this.cancelTimer = clock.after(backoff.delayMs(this.attempt++), () => {
      this.cancelTimer = null;
      if (!this.stopped) this.openChannel();
    });
  }

  private handleFix(fix: PositionFix): void {
    if (this.stopped) return;
    this.newestFix = fix;
    if (this.streamError !== null) {
      this.streamError = null;
      this.p.onChange();
    }
    // A newer fix replaces the one held.
    this.dropHold();
    if (!this.isOpen || this.waitingFix !== null) {
      this.waitingFix = fix;
      if (this.isOpen) this.sendWaitingFix();
      return;
    }
    if (!this.sendIfDue(fix)) this.hold(fix);
  }

  /** Sends a dropped fix once 5 seconds pass without a newer one (a bus that has stopped). */
  private hold(fix: PositionFix): void {
    this.cancelHold = this.p.clock.after(throttleMicros / 1000, () => {
      this.cancelHold = null;
      if (this.stopped) return;
      this.waitingFix = fix;
      this.sendWaitingFix();
    });
  }

  private dropHold(): void {
    this.cancelHold?.();
    this.cancelHold = null;
  }

  /** Sends the newest fix again once 30 seconds have passed without a message. */
  private armKeepAlive(): void {
    this.dropKeepAlive();
    this.cancelKeepAlive = this.p.clock.after(keepAliveMs, () => {
      this.cancelKeepAlive = null;
      if (this.stopped || this.streamError !== null || this.newestFix === null) return;
      this.waitingFix ??= this.newestFix;
      this.sendWaitingFix();
    });
  }

  private dropKeepAlive(): void {
    this.cancelKeepAlive?.();
    this.cancelKeepAlive = null;
  }

  /** Sends the fix unless the last message went out less than 5 seconds ago. */
  private sendIfDue(fix: PositionFix): boolean {
    const now = this.p.clock.now();
    const micros = toMicros(now);
    if (this.lastSentAt !== null && micros - this.lastSentAt < throttleMicros) return false;
    this.lastSentAt = micros;
    this.channel?.send(locationUpdateFrame(fix, this.p.tripId, this.p.vehicleId, now));
    this.armKeepAlive();
    this.p.onChange();
    return true;
  }

  private sendWaitingFix(): void {
    this.clearTimer();
    const fix = this.waitingFix;
    if (fix === null || !this.isOpen) return;
    if (this.sendIfDue(fix)) {
      this.waitingFix = null;
      return;
    }
    // Try again when the 5 seconds are up; at the latest in 5 seconds, should the clock have
    // been set back meanwhile.
    const micros = toMicros(this.p.clock.now());
    const waitMs = Math.min(
      ((this.lastSentAt ?? micros) + throttleMicros - micros) / 1000,
      publishIntervalMs,
    );
    this.cancelTimer = this.p.clock.after(Math.max(waitMs, 0), () => {
      this.cancelTimer = null;
      if (!this.stopped) this.sendWaitingFix();
    });
  }

  private clearTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private bounded(work: Promise<void>, ms: number): Promise<void> {
    let cancel: () => void = () => undefined;
    const timeout = new Promise<void>((resolve) => {
      cancel = this.p.clock.after(ms, resolve);
    });
    return Promise.race([work, timeout]).finally(() => cancel());
  }
}

/** The trip that `startPublishing` was last asked for, and how that start went. */
interface PublishingRequest {
  readonly tripId: string;
  readonly started: Promise<void>;
  serves(session: UserSession, tripId: string, vehicleId: string): boolean;
}

/**
 * The driver's side of the live-location channel, and the app's location checks. One
 * object for the whole run: publishing goes on, whatever screen is shown, until
 * `stopPublishing` (sign-out), the next `startPublishing` for another trip, or the end of the
 * trip. `state` tells what it is doing, for the screens that show it.
 */
export class DriverLocationService {
  private readonly config: AppConfig;
  private readonly location: LocationService;
  private readonly connect: WebSocketFactory;
  private readonly clock: Clock;
  private readonly backoff: Backoff;
  private readonly notice: (() => StreamNotice) | undefined;
  private readonly readiness: LocationReadiness;
  private publishing: Publishing | null = null;
  private request: PublishingRequest | null = null;
  /** Bumped by every stop, so that a start overtaken by a stop (a sign-out) gives up. */
  private generation = 0;
  private stopping: Promise<void> = Promise.resolve();
  private current: PublishingState = idle;
  private readonly listeners = new Set<() => void>();

  constructor(
    config: AppConfig,
    location: LocationService,
    connect: WebSocketFactory,
    {
      clock = systemClock,
      backoff = new ExponentialBackoff(),
      notice,
    }: DriverLocationServiceOptions = {},
  ) {
    this.config = config;
    this.location = location;
    this.connect = connect;
    this.clock = clock;
    this.backoff = backoff;
    this.notice = notice;
    this.readiness = new LocationReadiness(location);
  }

  /** The trip being published, or null when idle. */
  get publishingTripId(): string | null {
    return this.publishing?.tripId ?? null;
  }

  /** What publishing is doing now; the same object until it changes. */
  get state(): PublishingState {
    return this.current;
  }

  /**
   * Calls `listener` after every change of `state`; the returned function unsubscribes.
   * Bound, so that it can be handed to `useSyncExternalStore` as it is.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Location on, permission granted, precise location granted; else one of the three errors. */
  ensureLocationReady(): Promise<void> {
    return this.readiness.ensureLocationReady();
  }

  /**
   * An unknown accuracy counts as precise; a reduced one is asked to be raised. The checks
   * above run it; it stays on the service's face beside them.
   */
  ensurePreciseLocation(): Promise<void> {
    return this.readiness.ensurePreciseLocation();
  }

  async getCurrentPosition(): Promise<PositionFix> {
    await this.ensureLocationReady();
    return this.location.getCurrentPosition({ highAccuracy: true });
  }

  /**
   * Publishes the phone's position for the trip, replacing any session running. Completes
   * once publishing runs; fails, with nothing opened, when the location checks fail. Asked
   * again for the trip it is starting or publishing (another screen, the trip fetched again),
   * it keeps that session, connection and all, unless its position stream has failed: that
   * one does not always come back by itself (a browser's ends at a refusal).
   */
  startPublishing(session: UserSession, tripId: string, vehicleId: string): Promise<void> {
    const { current } = this;
    const running =
      current.kind === 'starting' ||
      (current.kind === 'publishing' && current.locationError === null);
    if (running && this.request?.serves(session, tripId, vehicleId)) {
      return this.request.started;
    }
    const started = this.start(session, tripId, vehicleId);
    this.request = {
      tripId,
      started,
      serves: (s, t, v) => s.token === session.token && t === tripId && v === vehicleId,
    };
    return started;
  }

  private async start(session: UserSession, tripId: string, vehicleId: string): Promise<void> {
    const stopped = this.stopPublishing();
    const generation = this.generation;
    this.setState({ kind: 'starting', tripId });
    await stopped;
    try {
      await this.ensureLocationReady();
    } catch (error) {
      if (generation === this.generation) this.setState({ kind: 'failed', tripId, error });
      throw error;
    }
    // A sign-out, or a newer start, came while the checks waited for the user.
    if (generation !== this.generation) return;
    const publishing: Publishing = new Publishing({
      address: channelAddress(this.config.wsUrl, tripId),
      session,
      tripId,
      vehicleId,
      location: this.location,
      notice: this.notice?.(),
      connect: this.connect,
      clock: this.clock,
      backoff: this.backoff,
      onChange: () => this.showPublishing(publishing),
      onEnd: (endMessage) => {
        if (this.publishing === publishing) this.finish({ kind: 'ended', tripId, endMessage });
      },
      onRefused: (error) => {
        if (this.publishing === publishing) this.finish({ kind: 'failed', tripId, error });
      },
    });
    this.publishing = publishing;
    try {
      publishing.start();
    } catch (error) {
      this.finish({ kind: 'failed', tripId, error });
      throw error;
    }
    this.showPublishing(publishing);
  }

  /**
   * The backend has answered that the trip has ended (the driver ended it): publishing for it
   * stops as on the trip's final update, should that not have come first.
   */
  tripEnded(tripId: string, endMessage: string | null): void {
    const { current } = this;
    if (current.kind === 'ended' || this.request?.tripId !== tripId) return;
    this.finish({ kind: 'ended', tripId, endMessage });
  }

  /** Cancels the position stream and closes the channel; at once when idle. */
  async stopPublishing(): Promise<void> {
    this.generation++;
    this.request = null;
    const publishing = this.publishing;
    this.publishing = null;
    if (this.current.kind !== 'idle') this.setState(idle);
    await this.retire(publishing);
  }

  /** Ends the session for good, in the state given, and stops whatever start is under way. */
  private finish(next: PublishingState): void {
    this.generation++;
    this.request = null;
    const publishing = this.publishing;
    this.publishing = null;
    this.setState(next);
    void this.retire(publishing);
  }

  private retire(publishing: Publishing | null): Promise<void> {
    // A stop still closing the previous session is waited for too, so sessions never overlap.
    const stopped = this.stopping.then(() => publishing?.stop());
    this.stopping = stopped.catch(() => undefined);
    return stopped;
  }

  private showPublishing(publishing: Publishing): void {
    if (this.publishing !== publishing) return;
    this.setState({
      kind: 'publishing',
      tripId: publishing.tripId,
      connected: publishing.connected,
      lastSentAt: publishing.lastSentAtMs,
      locationError: publishing.locationError,
    });
  }

  private setState(next: PublishingState): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}
