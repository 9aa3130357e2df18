// A route as the office plans it: where it starts and ends, the stops it serves in order and
// the road between them. A plan saved while the route's bus is on a trip waits, and is put in
// force as the next trip on the route starts: a running trip keeps the route it started on.
// Stops are kept by identity where they stay (a child's stop by the child, a stop serving no
// one by its name), so that a change never loses what trips recorded at them; a stop taken
// off the route that a trip has used is retired rather than deleted.
import { randomUUID } from 'node:crypto';
import type { LatLng } from '../../../protocol/geometry/sphere.ts';
import { decodePolyline, encodePolyline } from '../../../protocol/geometry/polyline.ts';
import { nowIso, type Queryable } from '../storage/database.ts';

export interface NamedPlace {
  readonly name: string;
  readonly position: LatLng;
}

export interface PlannedStop extends NamedPlace {
  /** The child the stop serves; one stop row serves one child at most. */
  readonly studentId: string | null;
}

export interface RoutePlan {
  readonly start: NamedPlace;
  readonly end: NamedPlace;
  readonly stops: readonly PlannedStop[];
  /** The road from start to end, through the stops. */
  readonly path: readonly LatLng[];
}

/** When a saved plan takes effect. */
export type PlanTakesEffect = 'now' | 'next_trip';

/** The straight lines from the route's start through its stops to its end. */
export function straightPath(plan: Omit<RoutePlan, 'path'>): LatLng[] {
  const points = [
    plan.start.position,
    ...plan.stops.map((stop) => stop.position),
    plan.end.position,
  ];
  return points.filter(
    (point, i) => i === 0 || point[0] !== points[i - 1]![0] || point[1] !== points[i - 1]![1],
  );
}

interface RouteRow {
  start_point: string;
  start_lat: number;
  start_lng: number;
  end_point: string;
  end_lat: number;
  end_lng: number;
  polyline: string;
  next_trip_change: string | null;
}

interface StopRow {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  student_id: string | null;
}

/** The plan the route's trips run on now. */
export async function routePlanInForce(q: Queryable, routeId: string): Promise<RoutePlan> {
  const route = await routeRow(q, routeId);
  const stops = await stopsInForce(q, routeId);
  return {
    start: { name: route.start_point, position: [route.start_lat, route.start_lng] },
    end: { name: route.end_point, position: [route.end_lat, route.end_lng] },
    stops: stops.map((stop) => ({
      name: stop.name,
      position: [stop.latitude, stop.longitude],
      studentId: stop.student_id,
    })),
    path: decodePolyline(route.polyline),
  };
}

/** The plan saved to take effect with the route's next trip, or null when none waits. */
export async function routePlanWaiting(q: Queryable, routeId: string): Promise<RoutePlan | null> {
  const { next_trip_change: waiting } = await routeRow(q, routeId);
  return waiting === null ? null : (JSON.parse(waiting) as RoutePlan);
}

/**
 * Saves the route's plan: in force at once when no trip runs on the route, else waiting for
 * the next trip (replacing any plan that waited before). Call it inside a transaction.
 */
export async function saveRoutePlan(
  tx: Queryable,
  routeId: string,
  plan: RoutePlan,
): Promise<PlanTakesEffect> {
  const running = await tx.get(
    "SELECT 1 AS running FROM trips WHERE route_id = ? AND status = 'active'",
    routeId,
  );
  if (running) {
    await tx.run(
      'UPDATE routes SET next_trip_change = ? WHERE id = ?',
      JSON.stringify(plan),
      routeId,
    );
    return 'next_trip';
  }
  await putInForce(tx, routeId, plan);
  return 'now';
}

/** Puts a waiting plan in force; the trip that starts on the route calls it first. */
export async function putWaitingPlanInForce(tx: Queryable, routeId: string): Promise<void> {
  const waiting = await routePlanWaiting(tx, routeId);
  if (waiting) await putInForce(tx, routeId, waiting);
}

async function putInForce(tx: Queryable, routeId: string, plan: RoutePlan): Promise<void> {
  await tx.run(
    `UPDATE routes SET start_point = ?, start_lat = ?, start_lng = ?, end_point = ?, end_lat = ?,
                       end_lng = ?, polyline = ?, next_trip_change = NULL
      WHERE id = ?`,
    plan.start.name,
    plan.start.position[0],
    plan.start.position[1],
    plan.end.name,
    plan.end.position[0],
    plan.end.position[1],
    encodePolyline(plan.path),
    routeId,
  );
  const { kept, unmatched } = keptStops(plan.stops, await stopsInForce(tx, routeId));
  // The stops leaving the route go first, and the ones staying step out of the order, so
  // that no two stops in force ever share a place in it.
  const now = nowIso();
  for (const row of unmatched) {
    const used = await tx.get(
      'SELECT 1 AS used FROM stop_events WHERE stop_id = ? LIMIT 1',
      row.id,
    );
    if (used) await tx.run('UPDATE stops SET retired_at = ? WHERE id = ?', now, row.id);
    else await tx.run('DELETE FROM stops WHERE id = ?', row.id);
  }
  await tx.run(
    'UPDATE stops SET sequence_order = sequence_order + 1000000 WHERE route_id = ? AND retired_at IS NULL',
    routeId,
  );
  for (const [index, stop] of plan.stops.entries()) {
    const row = kept.get(stop);
    const [lat, lng] = stop.position;
    if (row) {
      await tx.run(
        `UPDATE stops SET sequence_order = ?, name = ?, latitude = ?, longitude = ?, student_id = ?
          WHERE id = ?`,
        index + 1,
        stop.name,
        lat,
        lng,
        stop.studentId,
        row.id,
      );
    } else {
      await tx.run(
        `INSERT INTO stops (id, route_id, sequence_order, name, latitude, longitude, student_id)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        randomUUID(),
        routeId,
        index + 1,
        stop.name,
        lat,
        lng,
        stop.studentId,
      );
    }
  }
}

/**
 * Pairs each planned stop with the stop row it keeps, a child's by the child and a stop
 * serving no one by its name; `unmatched` are the rows that leave the route.
 */
export function keptStops<Row extends { name: string; student_id: string | null }>(
  stops: readonly PlannedStop[],
  rows: readonly Row[],
): { kept: Map<PlannedStop, Row>; unmatched: Row[] } {
  const kept = new Map<PlannedStop, Row>();
  const unmatched = [...rows];
  for (const stop of stops) {
    const index = unmatched.findIndex((row) =>
      stop.studentId !== null
        ? row.student_id === stop.studentId
        : row.student_id === null && row.name === stop.name,
    );
    if (index >= 0) kept.set(stop, unmatched.splice(index, 1)[0]!);
  }
  return { kept, unmatched };
}

async function routeRow(q: Queryable, routeId: string): Promise<RouteRow> {
  const row = await q.get<RouteRow>(
    `SELECT start_point, start_lat, start_lng, end_point, end_lat, end_lng, polyline,
            next_trip_change
       FROM routes WHERE id = ?`,
    routeId,
  );
  if (!row) throw new Error(`No route ${routeId}`);
  return row;
}

function stopsInForce(q: Queryable, routeId: string): Promise<StopRow[]> {
  return q.all<StopRow>(
    `SELECT id, name, latitude, longitude, student_id FROM stops
      WHERE route_id = ? AND retired_at IS NULL ORDER BY sequence_order`,
    routeId,
  );
}
