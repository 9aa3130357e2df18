// What each trip's bus did: every position the relay accepted, kept in trip_fixes for the
// office (a completed trip can become its route's path) and for learning the time between
// stops. The relay's hot path only queues a position; the queue goes to the database in a
// few multi-row inserts about once a second, and at once when a trip ends or the relay
// closes. Each process stores the positions its own drivers published, so that a position
// fanned out to several processes is stored once.
import type { FastifyBaseLogger } from 'fastify';
import type { Database, Param } from '../storage/database.ts';
import type { Position } from './trip_channel.ts';

/** How long a position may wait in the queue. */
const flushAfterMs = 1000;
/**
 * The rows of one insert are a power of two up to this: a queue of any length takes a few
 * statements, of a handful of shapes that each engine prepares once.
 */
const largestInsert = 256;

interface QueuedFix {
  tripId: string;
  position: Position;
}

export class TripFixes {
  readonly #db: Database;
  readonly #log: FastifyBaseLogger;
  #queue: QueuedFix[] = [];
  #timer: NodeJS.Timeout | null = null;
  /** Settles when every write begun so far has ended. */
  #written: Promise<void> = Promise.resolve();

  constructor(db: Database, log: FastifyBaseLogger) {
    this.#db = db;
    this.#log = log;
  }

  add(tripId: string, position: Position): void {
    this.#queue.push({ tripId, position });
    if (!this.#timer) {
      this.#timer = setTimeout(() => void this.flush(), flushAfterMs);
      this.#timer.unref();
    }
  }

  /** Writes what is queued; resolves once it, and every write before it, is stored. */
  flush(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const fixes = this.#queue;
    this.#queue = [];
    if (fixes.length > 0) {
      this.#written = this.#written.then(() =>
        this.#insert(fixes).catch((error: unknown) =>
          this.#log.error({ err: error, fixes: fixes.length }, 'relay failed to store fixes'),
        ),
      );
    }
    return this.#written;
  }

  async #insert(fixes: readonly QueuedFix[]): Promise<void> {
    for (let start = 0; start < fixes.length;) {
      let size = largestInsert;
      while (size > fixes.length - start) size /= 2;
      const params: Param[] = [];
      for (const { tripId, position } of fixes.slice(start, start + size)) {
        params.push(
          tripId,
          new Date(position.receivedAt).toISOString(),
          position.lat,
          position.lng,
          position.speed,
          position.heading,
        );
      }
      await this.#db.run(
        `INSERT INTO trip_fixes (trip_id, at, lat, lng, speed, heading) VALUES ${Array(size)
          .fill('(?, ?, ?, ?, ?, ?)')
          .join(', ')}`,
        ...params,
      );
      start += size;
    }
  }
}
