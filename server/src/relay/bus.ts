// How the relay's processes hear of each other's trips. Everything that changes a trip as
// the relay holds it (a driver's position, a stop event, the end) goes through the bus, and
// every process applies it on receipt, its own messages included: all of them then apply
// one trip's messages in the same order, and their watchers see the same updates. Within
// one process the bus passes each message straight on, in the same turn of the event loop;
// across processes it is Redis (redis_bus.ts), loaded only when REDIS_URL is set.
import type { EndedSessions } from '../auth.ts';
import type { TripEnd, TripProgress } from '../trips/index.ts';
import type { Position } from './trip_channel.ts';
import type { OfficeNotice } from './office_feed.ts';

/** A position as stored: `id` tells a position read from the store from one received. */
export interface StoredPosition {
  id: string;
  position: Position;
}

/** What happens on one trip. */
export type TripMessage =
  | ({ kind: 'position' } & StoredPosition)
  | { kind: 'event'; event: TripProgress }
  | { kind: 'ended'; end: TripEnd };

/** What the other processes must hear of, whatever trips they hold. */
export type Notice =
  { kind: 'sessionsEnded'; ended: EndedSessions } | { kind: 'office'; notice: OfficeNotice };

export interface BusListener {
  /** `fromHere`: this process published it. */
  trip(tripId: string, message: TripMessage, fromHere: boolean): void;
  /** Only notices of other processes arrive. */
  notice(notice: Notice): void;
}

export interface RelayBus {
  /** Whether other processes share it; the trips' recent positions then live in its store. */
  readonly shared: boolean;
  listen(listener: BusListener): void;
  /** Sends a message to every process that follows the trip; a position is also stored. */
  publish(tripId: string, message: TripMessage): void;
  /** Tells the other processes. */
  announce(notice: Notice): void;
  /** Follows a trip; resolves once every message published from then on will arrive. */
  subscribe(tripId: string): Promise<void>;
  unsubscribe(tripId: string): void;
  /** The trip's stored positions, oldest first. */
  history(tripId: string): Promise<StoredPosition[]>;
  /** The trip's last stored position, if any. */
  lastPosition(tripId: string): Promise<Position | null>;
  /** The trip has ended: its positions are kept only as long as an ended trip's are. */
  ended(tripId: string): void;
  close(): Promise<void>;
}

/**
 * The bus of a process on its own: messages go straight to the listener, and the trips'
 * positions stay with the relay's channels, as nobody else needs them.
 */
export class LocalBus implements RelayBus {
  readonly shared = false;
  #listener: BusListener | null = null;

  listen(listener: BusListener): void {
    this.#listener = listener;
  }

  publish(tripId: string, message: TripMessage): void {
    this.#listener?.trip(tripId, message, true);
  }

  announce(): void {}

  async subscribe(): Promise<void> {}

  unsubscribe(): void {}

  async history(): Promise<StoredPosition[]> {
    return [];
  }

  async lastPosition(): Promise<Position | null> {
    return null;
  }

  ended(): void {}

  async close(): Promise<void> {}
}
