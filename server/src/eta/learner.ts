// Every route's learned times, kept in memory and learned again from the database when the
// route's history has changed: a trip of it completed here or in another process sharing the
// database, or its path or stops were changed. It also deletes the fixes of trips completed
// longer ago than the retention, which is as far back as it learns.
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../storage/database.ts';
import type { Trips } from '../trips/index.ts';
import {
  RouteLearning,
  type LearnedRoute,
  type RouteShape,
  type StopEvent,
} from './learned_times.ts';

export const defaultFixRetentionDays = 30;
/** How often the fixes past the retention are deleted. */
const cleanUpEveryMs = 3600_000;
/** A completed trip is learned from a little after its end, once its last fixes are stored. */
const learnAfterEndMs = 10_000;

interface Known {
  /** What the route's history was when it was learned. */
  stamp: string;
  route: LearnedRoute;
}

export class EtaLearner {
  readonly #db: Database;
  readonly #retentionMs: number;
  readonly #known = new Map<string, Known>();
  readonly #loading = new Map<string, Promise<LearnedRoute | null>>();
  readonly #timers = new Set<NodeJS.Timeout>();
  #stopListening: (() => void) | null = null;
  #work: Promise<unknown> = Promise.resolve();
  #closed = false;

  constructor(db: Database, retentionDays = defaultFixRetentionDays) {
    this.#db = db;
    this.#retentionMs = retentionDays * 24 * 3600_000;
  }

  /**
   * Learns every route now, learns a route again a little after each of its trips completes,
   * and deletes old fixes now and every hour; all in the background, failures logged.
   */
  start(trips: Trips, log: FastifyBaseLogger): void {
    const background = (what: string, work: () => Promise<unknown>) => {
      this.#work = this.#work
        .then(() => (this.#closed ? undefined : work()))
        .catch((error: unknown) => log.error({ err: error }, what));
    };
    background('failed to delete old trip fixes', () => this.cleanUp());
    background('failed to learn the routes’ travel times', async () => {
      const started = Date.now();
      const routes = await this.#db.all<{ id: string }>('SELECT id FROM routes');
      for (const { id } of routes) if (!this.#closed) await this.forRoute(id);
      log.info({ routes: routes.length, ms: Date.now() - started }, 'learned travel times');
    });
    const cleaning = setInterval(
      () => background('failed to delete old trip fixes', () => this.cleanUp()),
      cleanUpEveryMs,
    );
    cleaning.unref();
    this.#timers.add(cleaning);
    this.#stopListening = trips.on((event) => {
      const completed = event.kind === 'ended' || (event.kind === 'departed' && event.completed);
      if (!completed) return;
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        background('failed to learn a route’s travel times', async () => {
          const row = await this.#db.get<{ route_id: string }>(
            'SELECT route_id FROM trips WHERE id = ?',
            event.tripId,
          );
          if (row) await this.forRoute(row.route_id);
        });
      }, learnAfterEndMs);
      timer.unref();
      this.#timers.add(timer);
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#stopListening?.();
    for (const timer of this.#timers) clearTimeout(timer);
    await this.#work;
  }

  /** The route's learned times as last learned; null before they are (and asks for them). */
  known(routeId: string): LearnedRoute | null {
    const known = this.#known.get(routeId);
    if (!known && !this.#loading.has(routeId)) void this.forRoute(routeId).catch(() => null);
    return known?.route ?? null;
  }

  /**
   * The route's learned times, learned again first when its history has changed since; null
   * for an unknown route.
   */
  forRoute(routeId: string): Promise<LearnedRoute | null> {
    let loading = this.#loading.get(routeId);
    if (!loading) {
      loading = this.#learn(routeId).finally(() => this.#loading.delete(routeId));
      this.#loading.set(routeId, loading);
    }
    return loading;
  }

  async #learn(routeId: string): Promise<LearnedRoute | null> {
    const db = this.#db;
    const now = Date.now();
    const since = new Date(now - this.#retentionMs).toISOString();
    const route = await db.get<{ polyline: string; timezone: string }>(
      `SELECT r.polyline, s.timezone FROM routes r
         JOIN vehicles v ON v.id = r.vehicle_id JOIN schools s ON s.id = v.school_id
        WHERE r.id = ?`,
      routeId,
    );
    if (!route) return null;
    const stops = await db.all<{ id: string; latitude: number; longitude: number }>(
      `SELECT id, latitude, longitude FROM stops
        WHERE route_id = ? AND retired_at IS NULL ORDER BY sequence_order`,
      routeId,
    );
    // Read only: the trips and their stop events as completed trips left them.
    const events = await db.all<{
      trip_id: string;
      stop_id: string | null;
      kind: 'arrived' | 'departed' | null;
      at: string | null;
    }>(
      `SELECT t.id AS trip_id, e.stop_id, e.kind, e.at
         FROM trips t LEFT JOIN stop_events e ON e.trip_id = t.id
        WHERE t.route_id = ? AND t.status = 'completed' AND t.ended_at >= ?
        ORDER BY t.id, e.id`,
      routeId,
      since,
    );
    const tripIds = [...new Set(events.map((row) => row.trip_id))];
    const inList = tripIds.map(() => '?').join(', ');
    const fixCount = tripIds.length
      ? (await db.get<{ n: number }>(
          `SELECT count(*) AS n FROM trip_fixes WHERE trip_id IN (${inList})`,
          ...tripIds,
        ))!.n
      : 0;
    const shape: RouteShape = {
      polyline: route.polyline,
      timeZone: route.timezone,
      stops: stops.map((stop) => ({ id: stop.id, lat: stop.latitude, lng: stop.longitude })),
    };
    const stamp = JSON.stringify([shape, tripIds, fixCount]);
    const known = this.#known.get(routeId);
    if (known?.stamp === stamp) return known.route;

    const stopEvents = new Map<string, StopEvent[]>(tripIds.map((id) => [id, []]));
    for (const row of events) {
      if (row.stop_id === null || row.kind === null || row.at === null) continue;
      stopEvents
        .get(row.trip_id)!
        .push({ stopId: row.stop_id, kind: row.kind, at: Date.parse(row.at) });
    }
    // A trip at a time, giving way between them: a route's month is some thousands of fixes
    // a trip, and the relay's fan-out must not wait for all of them.
    const learning = new RouteLearning(shape, now);
    for (const id of tripIds) {
      const fixes = await db.all<{ at: string; lat: number; lng: number }>(
        'SELECT at, lat, lng FROM trip_fixes WHERE trip_id = ? ORDER BY at',
        id,
      );
      learning.add({
        fixes: fixes.map((fix) => ({ at: Date.parse(fix.at), lat: fix.lat, lng: fix.lng })),
        stopEvents: stopEvents.get(id)!,
      });
      await new Promise((resolve) => setImmediate(resolve));
    }
    const learned = learning.learned();
    this.#known.set(routeId, { stamp, route: learned });
    return learned;
  }

  /**
   * Deletes the fixes of trips completed longer ago than the retention; returns how many.
   * The trips and their stop events stay: they are the trip's record.
   */
  async cleanUp(now = Date.now()): Promise<number> {
    const before = new Date(now - this.#retentionMs).toISOString();
    const { changes } = await this.#db.run(
      `DELETE FROM trip_fixes WHERE trip_id IN
         (SELECT id FROM trips WHERE status = 'completed' AND ended_at < ?)`,
      before,
    );
    return changes;
  }
}
