import type { AppConfig } from '../config/app_config';
import type { UserSession } from '../auth/user_session';
import { decodeJson, isJsonObject } from '../models/json';
import { JsonReader } from '../models/json_reader';
import { SubscriberUpdate, type BusUpdateJson } from '../models/location_update';
import type { WebSocketFactory, WebSocketFrame } from '../../platform/web_socket';
import { ExponentialBackoff, systemClock, type Backoff, type Clock } from './backoff';
import { authFrame } from './channel_frames';
import { channelAddress } from './relay_url';
import { frameTypes, isFinalClose, stableConnectionMs } from '../../../protocol/live.ts';

// ---------------------------------------------------------------------------------------------
// A single-listener stream.

/** What a stream's listener is told; every handler is optional. */
interface StreamListener<T> {
  onUpdate?(value: T): void;
  /** A failure; the stream stays open and may deliver more. */
  onError?(error: unknown): void;
  /** The stream has ended, with how its source ended when it tells; nothing follows. */
  onDone?(end: StreamEnd | null): void;
}

/** How the connection under a stream ended. */
interface StreamEnd {
  readonly code: number;
  readonly reason: string;
}

export interface StreamSubscription {
  /** Stops the listener at once (nothing more reaches it) and completes once the source is closed. */
  cancel(): Promise<void>;
}

/**
 * A stream of updates, failures and one end, for a single listener. Events that come before
 * the listener are held for it and delivered, in order, just after `listen` returns; a second
 * `listen` throws.
 */
export interface UpdateStream<T> {
  listen(listener: StreamListener<T>): StreamSubscription;
}

type StreamEvent<T> =
  | { readonly kind: 'update'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'done'; readonly end: StreamEnd | null };

/** The producing side of an `UpdateStream`. */
export class StreamController<T> {
  readonly stream: UpdateStream<T>;
  private readonly held: StreamEvent<T>[] = [];
  private listener: StreamListener<T> | null = null;
  private listened = false;
  private cancelled = false;
  private closed = false;
  private readonly onCancel: () => Promise<void>;

  /** `onCancel` runs once, when the listener cancels. */
  constructor(onCancel: () => Promise<void> = async () => undefined) {
    this.onCancel = onCancel;
    this.stream = { listen: (listener) => this.listen(listener) };
  }

  /** Whether `close` has been called. */
  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (!this.closed) this.push({ kind: 'update', value });
  }

  addError(error: unknown): void {
    if (!this.closed) this.push({ kind: 'error', error });
  }

  close(end: StreamEnd | null = null): void {
    if (this.closed) return;
    this.closed = true;
    this.push({ kind: 'done', end });
  }

  private listen(listener: StreamListener<T>): StreamSubscription {
    if (this.listened) throw new Error('This stream already has a listener.');
    this.listened = true;
    this.listener = listener;
    if (this.held.length > 0) queueMicrotask(() => this.deliverHeld());
    let cancelling: Promise<void> | null = null;
    return {
      cancel: () => {
        if (cancelling === null) {
          this.cancelled = true;
          this.listener = null;
          this.held.length = 0;
          cancelling = this.onCancel();
        }
        return cancelling;
      },
    };
  }

  private push(event: StreamEvent<T>): void {
    if (this.cancelled) return;
    this.held.push(event);
    if (this.listener !== null && this.held.length === 1) this.deliverHeld();
  }

  private deliverHeld(): void {
    // A handler may cancel, or add more, while this runs.
    while (this.listener !== null && this.held.length > 0) {
      const event = this.held[0] as StreamEvent<T>;
      const listener = this.listener;
      if (event.kind === 'update') listener.onUpdate?.(event.value);
      else if (event.kind === 'error') listener.onError?.(event.error);
      else {
        this.listener = null;
        listener.onDone?.(event.end);
      }
      this.held.shift();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The parent's subscription.

/** The update a frame carries, or null for a frame that is to be ignored. */
function updateOf(frame: WebSocketFrame): SubscriberUpdate | null {
  if (typeof frame !== 'string') return null;
  let json;
  try {
    json = decodeJson(frame);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  try {
    const type = JsonReader.of<BusUpdateJson>(json, 'frame').text('type');
    if (type === frameTypes.authOk) return null;
    // Only the top level counts here, not "data"; a "lat" holding null still counts.
    if (type !== frameTypes.locationUpdate && !Object.hasOwn(json, 'lat')) return null;
    return SubscriberUpdate.fromJson(json);
  } catch {
    // A "type" that is not text, or a field of the wrong type.
    return null;
  }
}

/** The parent's side of the live-location channel. */
export class LocationStreamClient {
  private readonly config: AppConfig;
  private readonly connect: WebSocketFactory;

  constructor(config: AppConfig, connect: WebSocketFactory) {
    this.config = config;
    this.connect = connect;
  }

  /**
   * Opens the trip's channel at once and returns its updates. The stream passes on the
   * connection's failures and ends when the connection ends; cancelling its listener closes
   * the connection. It never reconnects (see `ResubscribingLocationStream`).
   */
  subscribe(session: UserSession, tripId: string): UpdateStream<SubscriberUpdate> {
    let cancelled = false;
    let cancelListening: () => Promise<void> = async () => undefined;
    let close: () => Promise<void> = async () => undefined;
    const controller = new StreamController<SubscriberUpdate>(async () => {
      cancelled = true;
      await cancelListening();
      await close();
    });
    let address: string;
    try {
      address = channelAddress(this.config.wsUrl, tripId);
    } catch (error) {
      // A malformed address fails like a connection that cannot be opened.
      controller.addError(error);
      controller.close();
      return controller.stream;
    }
    const connection = this.connect(address);
    close = () => connection.close();
    connection.send(authFrame(session));
    const listening = connection.listen({
      onFrame: (frame) => {
        const update = updateOf(frame);
        if (update !== null) controller.add(update);
      },
      onError: (error) => controller.addError(error),
      onClose: ({ code, reason }) => {
        if (!cancelled && !controller.isClosed) controller.close({ code, reason });
      },
    });
    cancelListening = () => listening.cancel();
    return controller.stream;
  }
}

// ---------------------------------------------------------------------------------------------
// The parent's live value across connection losses.

/** What the parent's live value shows; a new object on every change. */
export interface LiveBusState {
  /** The newest update, kept while the stream reconnects; null before the first. */
  readonly update: SubscriberUpdate | null;
  /**
   * The last failure since the newest update, or the end of a connection that is being
   * replaced (null when none); a retry is under way.
   */
  readonly error: unknown;
  /** When the newest update arrived, by this phone's clock (ms since the epoch); null before. */
  readonly receivedAt: number | null;
}

/** The live connection ended without the server saying that it is over; a retry follows. */
export class ConnectionEndedError extends Error {
  constructor(end: StreamEnd | null) {
    super(`The live connection ended${end ? ` (${end.code})` : ''}.`);
    this.name = 'ConnectionEndedError';
  }
}

/**
 * Calls `cue` whenever a lost connection is worth trying again at once rather than at the end
 * of its back-off; the returned function stops that.
 */
export type ReconnectCues = (cue: () => void) => () => void;

/** What the page's cues use of the window and of the document (a test passes scripted ones). */
type CueWindow = Pick<Window, 'addEventListener' | 'removeEventListener'>;
export type CuePage = Pick<
  Document,
  'visibilityState' | 'addEventListener' | 'removeEventListener'
>;

/**
 * The network is back (the browser's "online"), or the app is shown again (a phone woken, the
 * app back from the background, where its timers may not have run): a connection lost
 * meanwhile most likely works now.
 */
export function pageReconnectCues(
  window: CueWindow = globalThis.window,
  page: CuePage = globalThis.document,
): ReconnectCues {
  return (cue) => {
    const shown = () => {
      if (page.visibilityState === 'visible') cue();
    };
    window.addEventListener('online', cue);
    page.addEventListener('visibilitychange', shown);
    return () => {
      window.removeEventListener('online', cue);
      page.removeEventListener('visibilitychange', shown);
    };
  };
}

interface ResubscribeOptions {
  clock?: Clock;
  backoff?: Backoff;
  /** When a stream waiting out its back-off opens at once; none by default. */
  cues?: ReconnectCues;
}

/**
 * Keeps a trip's updates coming: when the stream of `open` ends or fails, it opens a new one
 * after a back-off (capped, doubling, with jitter; the count starts again after a stream that
 * delivered an update or lasted 10 seconds). The newest update stays meanwhile. A stream is
 * not replaced once an update has said that the trip has completed, nor after a close that
 * says trying again cannot help (`isFinalClose`: the server refused the parent, or ended the
 * trip's channel). A cue (`ReconnectCues`) ends the wait for the next stream at once; should
 * that stream fail too, the back-off goes on from where it was, so that cues cannot make the
 * phone hammer a server that is down.
 *
 * For `useSyncExternalStore`: `subscribe(listener)` and `latest` (stable between changes).
 */
export class ResubscribingLocationStream {
  private readonly open: () => UpdateStream<SubscriberUpdate>;
  private readonly clock: Clock;
  private readonly backoff: Backoff;
  private state: LiveBusState = { update: null, error: null, receivedAt: null };
  private readonly listeners = new Set<() => void>();
  private current: StreamSubscription | null = null;
  private cancelTimer: (() => void) | null = null;
  private attempt = 0;
  private closed = false;
  private readonly stopCues: () => void;

  constructor(
    open: () => UpdateStream<SubscriberUpdate>,
    {
      clock = systemClock,
      backoff = new ExponentialBackoff(),
      cues = () => () => undefined,
    }: ResubscribeOptions = {},
  ) {
    this.open = open;
    this.clock = clock;
    this.backoff = backoff;
    this.start();
    this.stopCues = cues(() => this.retryNow());
  }

  get latest(): LiveBusState {
    return this.state;
  }

  /**
   * Calls `listener` after every change of `latest`; the returned function unsubscribes.
   * Bound, so that it can be handed to `useSyncExternalStore` as it is.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Cancels the stream and any pending retry; `latest` keeps its last value. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopCues();
    this.cancelTimer?.();
    this.cancelTimer = null;
    const current = this.current;
    this.current = null;
    await current?.cancel();
  }

  private set(next: LiveBusState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private start(): void {
    const startedAt = this.clock.now();
    let over = false;
    let delivered = false;
    const end = () => {
      if (over) return false;
      over = true;
      if (this.current === subscription) this.current = null;
      if (delivered || this.clock.now() - startedAt >= stableConnectionMs) this.attempt = 0;
      return true;
    };
    const subscription: StreamSubscription = this.open().listen({
      onUpdate: (update) => {
        if (over) return;
        delivered = true;
        this.attempt = 0;
        this.set({ update, error: null, receivedAt: this.clock.now() });
      },
      onError: (error) => {
        if (!end()) return;
        void subscription.cancel();
        this.set({ ...this.state, error });
        this.retry();
      },
      onDone: (ending) => {
        if (!end() || (ending !== null && isFinalClose(ending.code))) return;
        // A network that drops the connection often gives no error, only the end: the
        // watchers learn of the loss now, not when a retry fails.
        if (this.retry()) this.set({ ...this.state, error: new ConnectionEndedError(ending) });
      },
    });
    this.current = subscription;
  }

  /** Schedules the next stream; false when there is to be none. */
  private retry(): boolean {
    if (this.closed || this.state.update?.tripCompleted) return false;
    this.cancelTimer = this.clock.after(this.backoff.delayMs(this.attempt++), () => {
      this.cancelTimer = null;
      if (!this.closed) this.start();
    });
    return true;
  }

  /** Opens the next stream now, when one is waiting out its back-off. */
  private retryNow(): void {
    if (this.cancelTimer === null) return;
    this.cancelTimer();
    this.cancelTimer = null;
    this.start();
  }
}

/** The live updates of a trip for a signed-in parent, resubscribing as needed. */
export function resubscribe(
  client: LocationStreamClient,
  session: UserSession,
  tripId: string,
  options?: ResubscribeOptions,
): ResubscribingLocationStream {
  return new ResubscribingLocationStream(() => client.subscribe(session, tripId), options);
}
