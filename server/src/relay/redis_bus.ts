// The relay's bus across processes, through Redis: one pub/sub channel per trip, which the
// processes with connections to that trip subscribe to, one channel for notices to all, and
// per trip a list of its recent positions, so that a process that takes on a trip, or comes
// back after a restart, starts from what the others know. Redis delivers a channel's
// messages to every subscriber in the order it took them, whichever process sent them.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { BusListener, Notice, RelayBus, StoredPosition, TripMessage } from './bus.ts';
import type { Position } from './trip_channel.ts';

interface RedisBusSettings {
  /** Positions kept per trip. */
  historySize: number;
  /** How long a running trip's positions are kept after the last one. */
  runningRetentionMs: number;
  /** How long an ended trip's positions are kept. */
  endedRetentionMs: number;
}

const prefix = 'tovik:relay:';
const tripChannel = (tripId: string) => `${prefix}trip:${tripId}`;
const historyKey = (tripId: string) => `${prefix}history:${tripId}`;
const noticeChannel = `${prefix}notices`;

interface Envelope {
  /** The process that published it. */
  from: string;
  message: TripMessage | Notice;
}

/** Connects to Redis at `url`; fails when it cannot be reached. */
export async function openRedisBus(
  url: string,
  log: FastifyBaseLogger,
  settings: RedisBusSettings,
): Promise<RelayBus> {
  // One connection for commands and one in subscriber mode, which can do nothing else.
  const commands = new Redis(url, { lazyConnect: true });
  const subscriber = new Redis(url, { lazyConnect: true });
  for (const [name, client] of [
    ['commands', commands],
    ['subscriber', subscriber],
  ] as const) {
    // It reconnects by itself (and subscribes again); what is lost meanwhile is lost.
    client.on('error', (error: Error) => log.warn({ err: error }, `relay bus (${name}) error`));
  }
  try {
    await Promise.all([commands.connect(), subscriber.connect()]);
    await subscriber.subscribe(noticeChannel);
  } catch (error) {
    commands.disconnect();
    subscriber.disconnect();
    throw new Error(`Cannot reach Redis at REDIS_URL: ${(error as Error).message}`, {
      cause: error,
    });
  }
  return new RedisBus(commands, subscriber, log, settings);
}

class RedisBus implements RelayBus {
  readonly shared = true;
  readonly #id = randomUUID();
  readonly #commands: Redis;
  readonly #subscriber: Redis;
  readonly #log: FastifyBaseLogger;
  readonly #settings: RedisBusSettings;
  #listener: BusListener | null = null;
  /** Closed with the server: connections closing after it have nothing more to tell. */
  #closed = false;

  constructor(
    commands: Redis,
    subscriber: Redis,
    log: FastifyBaseLogger,
    settings: RedisBusSettings,
  ) {
    this.#commands = commands;
    this.#subscriber = subscriber;
    this.#log = log;
    this.#settings = settings;
    subscriber.on('message', (channel: string, text: string) => this.#receive(channel, text));
  }

  #receive(channel: string, text: string): void {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      this.#log.warn({ channel }, 'relay bus message is not JSON');
      return;
    }
    const listener = this.#listener;
    if (!listener) return;
    if (channel === noticeChannel) {
      if (envelope.from !== this.#id) listener.notice(envelope.message as Notice);
      return;
    }
    listener.trip(
      channel.slice(tripChannel('').length),
      envelope.message as TripMessage,
      envelope.from === this.#id,
    );
  }

  #failed = (what: string) => (error: unknown) =>
    this.#log.error({ err: error }, `relay bus failed to ${what}`);

  listen(listener: BusListener): void {
    this.#listener = listener;
  }

  publish(tripId: string, message: TripMessage): void {
    if (this.#closed) return;
    const text = JSON.stringify({ from: this.#id, message } satisfies Envelope);
    if (message.kind !== 'position') {
      void this.#commands.publish(tripChannel(tripId), text).catch(this.#failed('publish'));
      return;
    }
    // Stored before it is published, in one round trip: a process that subscribes and then
    // reads the list misses nothing, and tells the positions it gets twice by their id.
    const key = historyKey(tripId);
    const stored: StoredPosition = { id: message.id, position: message.position };
    void this.#commands
      .pipeline()
      .rpush(key, JSON.stringify(stored))
      .ltrim(key, -this.#settings.historySize, -1)
      .pexpire(key, this.#settings.runningRetentionMs)
      .publish(tripChannel(tripId), text)
      .exec()
      .then((results) => {
        const error = results?.find(([failure]) => failure)?.[0];
        if (error) this.#failed('store a position')(error);
      }, this.#failed('store a position'));
  }

  announce(notice: Notice): void {
    if (this.#closed) return;
    const text = JSON.stringify({ from: this.#id, message: notice } satisfies Envelope);
    void this.#commands.publish(noticeChannel, text).catch(this.#failed('announce'));
  }

  async subscribe(tripId: string): Promise<void> {
    await this.#subscriber.subscribe(tripChannel(tripId));
  }

  unsubscribe(tripId: string): void {
    if (this.#closed) return;
    void this.#subscriber.unsubscribe(tripChannel(tripId)).catch(this.#failed('unsubscribe'));
  }

  async history(tripId: string): Promise<StoredPosition[]> {
    const entries = await this.#commands.lrange(historyKey(tripId), 0, -1);
    return entries.map((entry) => JSON.parse(entry) as StoredPosition);
  }

  async lastPosition(tripId: string): Promise<Position | null> {
    const entry = await this.#commands.lindex(historyKey(tripId), -1);
    return entry === null ? null : (JSON.parse(entry) as StoredPosition).position;
  }

  ended(tripId: string): void {
    if (this.#closed) return;
    void this.#commands
      .pexpire(historyKey(tripId), this.#settings.endedRetentionMs)
      .catch(this.#failed('expire an ended trip'));
  }

  async close(): Promise<void> {
    this.#listener = null;
    this.#closed = true;
    await Promise.allSettled([this.#commands.quit(), this.#subscriber.quit()]);
  }
}
