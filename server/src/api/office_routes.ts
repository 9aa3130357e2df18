// The school office's buses and routes: who drives each bus, a route's stops and the road
// between them, and where each child gets on and off. A change to a route saved while its
// bus is on a trip waits for the next trip (route_plan.ts); a change that would take a
// running trip's bus, driver or child away from it is refused instead. Every change is in
// the audit log, and every answer is about the caller's own school only.
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import { userOf } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { recordAudit } from '../audit.ts';
import type { Queryable } from '../storage/database.ts';
import {
  keptStops,
  routePlanInForce,
  routePlanWaiting,
  saveRoutePlan,
  straightPath,
  type PlannedStop,
  type RoutePlan,
} from '../school_data/route_plan.ts';
import { PathFileError, readGeoJsonPath, readGpxPath } from '../school_data/path_files.ts';
import { distanceMeters, type LatLng } from '../../../protocol/geometry/sphere.ts';
import { RoutePath } from '../../../protocol/geometry/path.ts';
import { simplifyPath } from '../../../protocol/geometry/simplify.ts';
import type { TripType } from '../../../protocol/rest.ts';
import {
  assignDriverBody,
  busParams,
  moveStudentBody,
  routeParams,
  routePathBody,
  routeStopsBody,
  studentParams,
  type OfficeBusesJson,
  type OfficeDriverJson,
  type OfficeRouteJson,
  type OfficeRoutePlanJson,
  type RoutePathPreviewJson,
  type RoutePathRequest,
} from '../../../protocol/office_setup.ts';

/** A recorded or uploaded path keeps no more detail than this. */
const pathToleranceMeters = 5;
/** How far a path's ends may lie from where the route starts and ends. */
const pathEndsWithinMeters = 300;
/**
 * Caps the trips routeJson offers as sources of a path, newest first. It is written into the SQL
 * text instead of being bound as a parameter, so it has to stay a plain number from the code.
 */
const recordedTripsShown = 20;
/** An uploaded file of the largest size the schema allows, as JSON text, with room to spare. */
const pathBodyLimit = 12 * 1024 * 1024;
/** 500 stops with long names. */
const stopsBodyLimit = 512 * 1024;
/** Writes wait for trips starting or ending, and trips for them: "on a trip" stays true. */
const tripsLocked = { lockTables: ['trips'] } as const;

/**
 * A route joined with the bus that drives it. The bus's id decides which recorded trips count as
 * the route's own, and its number goes into audit subjects and error messages.
 */
interface RouteRow {
  id: string;
  name: string;
  trip_type: TripType;
  vehicle_id: string;
  vehicle_number: string;
}

/**
 * A stop still in force, with the child it serves. A stop that serves no one has null in both
 * student fields, as the child's name comes from a left join.
 */
interface StopRow {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  student_id: string | null;
  student_name: string | null;
}

/** The plan a change builds on (the waiting one, else the one in force) and its stops' ids. */
interface BasePlan {
  /**
   * Position i of the stops here belongs to position i of the ids below; callers look one up by
   * the index of the other, so neither may be sorted or filtered alone.
   */
  plan: RoutePlan;
  /** The id of each stop of the plan, in order, as GET /office/routes/:routeId gives it. */
  ids: string[];
}

const routeLabel = (route: RouteRow) => `${route.vehicle_number}, ${route.name}`;

/**
 * A route has its school only through its bus, so the join to vehicles is also the ownership
 * check: another school's route finds no row and answers 404 just as an unknown id does. Within a
 * change it is called with the transaction, so that it reads what the change itself reads.
 */
async function schoolRoute(q: Queryable, schoolId: string, routeId: string): Promise<RouteRow> {
  const route = await q.get<RouteRow>(
    `SELECT r.id, r.name, r.trip_type, r.vehicle_id, v.vehicle_number
       FROM routes r JOIN vehicles v ON v.id = r.vehicle_id
      WHERE r.id = ? AND v.school_id = ?`,
    routeId,
    schoolId,
  );
  if (!route) throw new HttpError(404, 'route.notFound');
  return route;
}

/**
 * The order matters beyond display: basePlan and routeJson pair these rows by index with the stops
 * of routePlanInForce. A different filter or sort here would give stops the ids of their
 * neighbours.
 */
function stopRowsInForce(q: Queryable, routeId: string): Promise<StopRow[]> {
  return q.all<StopRow>(
    `SELECT st.id, st.name, st.latitude, st.longitude, st.student_id, s.name AS student_name
       FROM stops st LEFT JOIN students s ON s.id = st.student_id
      WHERE st.route_id = ? AND st.retired_at IS NULL ORDER BY st.sequence_order`,
    routeId,
  );
}

/**
 * The ids of a waiting plan's stops: a stop it keeps has its row's id; a stop it adds has
 * none yet and is named by its child, or by its place in the plan when it serves no one.
 */
function waitingIds(plan: RoutePlan, rows: readonly StopRow[]): string[] {
  // The map is keyed by the stop objects themselves, so the lookups below must use the very
  // objects of plan.stops, not copies. An added third stop that serves no one becomes
  // "waiting:stop-3"; one added for child c7 becomes "waiting:c7".
  const { kept } = keptStops(plan.stops, rows);
  return plan.stops.map(
    (stop, i) => kept.get(stop)?.id ?? `waiting:${stop.studentId ?? `stop-${i + 1}`}`,
  );
}

/**
 * A waiting plan wins over the one in force, so a second change made during the same trip adds to
 * the first instead of replacing it. The ids come from the same choice, which is why callers must
 * take both from one call.
 */
async function basePlan(q: Queryable, routeId: string): Promise<BasePlan> {
  const rows = await stopRowsInForce(q, routeId);
  const waiting = await routePlanWaiting(q, routeId);
  if (waiting) return { plan: waiting, ids: waitingIds(waiting, rows) };
  return { plan: await routePlanInForce(q, routeId), ids: rows.map((row) => row.id) };
}

/**
 * Gives a row or nothing, to be tested for truth. It asks about the bus and not the route, so a
 * trip on another route of the bus counts too. For a change, the answer holds until commit only
 * inside a transaction opened with tripsLocked.
 */
function busOnTrip(q: Queryable, vehicleId: string): Promise<unknown> {
  return q.get("SELECT 1 AS yes FROM trips WHERE vehicle_id = ? AND status = 'active'", vehicleId);
}

async function studentNames(q: Queryable, plan: RoutePlan): Promise<Map<string, string>> {
  const ids = plan.stops.flatMap((stop) => (stop.studentId === null ? [] : [stop.studentId]));
  // A plan whose stops serve no one ends here, because PostgreSQL rejects an empty IN () as a
  // syntax error.
  if (ids.length === 0) return new Map();
  const rows = await q.all<{ id: string; name: string }>(
    `SELECT id, name FROM students WHERE id IN (${ids.map(() => '?').join(', ')})`,
    ...ids,
  );
  return new Map(rows.map((row) => [row.id, row.name]));
}

/**
 * Needs ids in the order of plan.stops. A child missing from names is shown with an empty name
 * instead of failing the whole answer.
 */
function planJson(
  plan: RoutePlan,
  ids: readonly string[],
  names: ReadonlyMap<string, string>,
): OfficeRoutePlanJson {
  const place = ({ name, position }: { name: string; position: LatLng }) => ({
    name,
    lat: position[0],
    lng: position[1],
  });
  return {
    start: place(plan.start),
    end: place(plan.end),
    stops: plan.stops.map((stop, i) => ({
      id: ids[i]!,
      ...place(stop),
      student:
        stop.studentId === null
          ? null
          : { id: stop.studentId, name: names.get(stop.studentId) ?? '' },
    })),
    path: plan.path.map(([lat, lng]) => [lat, lng] as const),
  };
}

async function routeJson(q: Queryable, route: RouteRow): Promise<OfficeRouteJson> {
  const rows = await stopRowsInForce(q, route.id);
  const inForce = await routePlanInForce(q, route.id);
  const waiting = await routePlanWaiting(q, route.id);
  // Looks for an active trip of this route, not of the whole bus, and only tells the office what
  // to expect: the answer to a save comes from saveRoutePlan at the time of saving.
  const running = await q.get(
    "SELECT 1 AS yes FROM trips WHERE route_id = ? AND status = 'active'",
    route.id,
  );
  // The EXISTS with OFFSET 1 asks for a second fix, so a trip with none or one is left out:
  // checkedPath would refuse it as too short. The route's present bus is required as well, the
  // same condition requestedPath sets, so a trip listed here is one it accepts.
  const trips = await q.all<{ id: string; started_at: string; ended_at: string | null }>(
    `SELECT t.id, t.started_at, t.ended_at FROM trips t
      WHERE t.route_id = ? AND t.vehicle_id = ? AND t.status = 'completed'
        AND EXISTS (SELECT 1 FROM trip_fixes f WHERE f.trip_id = t.id LIMIT 1 OFFSET 1)
      ORDER BY t.started_at DESC LIMIT ${recordedTripsShown}`,
    route.id,
    route.vehicle_id,
  );
  const recorded = [];
  for (const trip of trips) {
    // One count for each listed trip, so at most as many queries as recordedTripsShown. The result
    // is passed through Number below, since count(*) is a bigint in PostgreSQL and may not arrive
    // as a plain number.
    const { fixes } = (await q.get<{ fixes: number }>(
      'SELECT count(*) AS fixes FROM trip_fixes WHERE trip_id = ?',
      trip.id,
    ))!;
    recorded.push({
      trip_id: trip.id,
      started_at: trip.started_at,
      ended_at: trip.ended_at ?? trip.started_at,
      fixes: Number(fixes),
    });
  }
  // The names for the plan in force are already in the joined rows. The waiting plan needs its own
  // lookup, as it may serve children who have no stop on the route yet.
  return {
    id: route.id,
    name: route.name,
    trip_type: route.trip_type,
    bus: { id: route.vehicle_id, number: route.vehicle_number },
    in_force: planJson(
      inForce,
      rows.map((row) => row.id),
      new Map(rows.flatMap((row) => (row.student_id ? [[row.student_id, row.student_name!]] : []))),
    ),
    waiting:
      waiting && planJson(waiting, waitingIds(waiting, rows), await studentNames(q, waiting)),
    saves_take_effect: running ? 'next_trip' : 'now',
    recorded_trips: recorded,
  };
}

/**
 * Builds the whole page from three queries, whatever the number of buses, and joins routes to
 * buses in memory. The changes to drivers and children answer with it too, passing their
 * transaction so that it shows what they have just written.
 */
async function busesJson(q: Queryable, schoolId: string): Promise<OfficeBusesJson> {
  const buses = await q.all<{
    id: string;
    vehicle_number: string;
    number_plate: string;
    capacity: number | null;
    driver_id: string | null;
    driver_name: string | null;
    driver_email: string | null;
    driver_phone: string | null;
    students: number;
    on_trip: number;
  }>(
    `SELECT v.id, v.vehicle_number, v.number_plate, v.capacity, v.driver_id,
            u.name AS driver_name, u.username AS driver_email, d.mobile AS driver_phone,
            (SELECT count(*) FROM students s WHERE s.vehicle_id = v.id) AS students,
            (SELECT count(*) FROM trips t WHERE t.vehicle_id = v.id AND t.status = 'active')
              AS on_trip
       FROM vehicles v LEFT JOIN drivers d ON d.id = v.driver_id
       LEFT JOIN users u ON u.id = d.user_id
      WHERE v.school_id = ? ORDER BY v.vehicle_number, v.id`,
    schoolId,
  );
  // Descending order of trip_type puts "pickup" before "dropoff", so each bus lists its way to
  // school first. The filter further down keeps this order within a bus.
  const routes = await q.all<{
    id: string;
    vehicle_id: string;
    trip_type: TripType;
    name: string;
    stops: number;
    change_waiting: number;
  }>(
    `SELECT r.id, r.vehicle_id, r.trip_type, r.name,
            (SELECT count(*) FROM stops st WHERE st.route_id = r.id AND st.retired_at IS NULL)
              AS stops,
            CASE WHEN r.next_trip_change IS NULL THEN 0 ELSE 1 END AS change_waiting
       FROM routes r JOIN vehicles v ON v.id = r.vehicle_id
      WHERE v.school_id = ? ORDER BY r.trip_type DESC`,
    schoolId,
  );
  // Drivers whose account is turned off are left out of the choice, while the query for the buses
  // has no such condition: a bus can show a driver who is not in this list.
  const drivers = await q.all<OfficeDriverJson>(
    `SELECT d.id, u.name, u.username AS email, d.mobile AS phone
       FROM drivers d JOIN users u ON u.id = d.user_id
      WHERE u.school_id = ? AND u.deactivated_at IS NULL ORDER BY u.name, d.id`,
    schoolId,
  );
  return {
    buses: buses.map((bus) => ({
      id: bus.id,
      number: bus.vehicle_number,
      plate: bus.number_plate,
      capacity: bus.capacity,
      driver:
        bus.driver_id === null
          ? null
          : {
              id: bus.driver_id,
              name: bus.driver_name!,
              email: bus.driver_email!,
              phone: bus.driver_phone,
            },
      students: Number(bus.students),
      routes: routes
        .filter((route) => route.vehicle_id === bus.id)
        .map((route) => ({
          id: route.id,
          trip_type: route.trip_type,
          name: route.name,
          stops: Number(route.stops),
          change_waiting: Number(route.change_waiting) === 1,
        })),
      on_trip: Number(bus.on_trip) > 0,
    })),
    drivers,
  };
}

/** The path a request asks for, before it is simplified; a fault of it is a 400 or 409. */
async function requestedPath(
  q: Queryable,
  route: RouteRow,
  base: RoutePlan,
  body: RoutePathRequest,
): Promise<LatLng[]> {
  switch (body.source) {
    case 'straight':
      return straightPath(base);
    case 'geojson':
    case 'gpx': {
      if (body.text === undefined) throw new HttpError(400, 'office.pathFileMissing');
      try {
        return body.source === 'geojson' ? readGeoJsonPath(body.text) : readGpxPath(body.text);
      } catch (error) {
        // Only a fault of the file itself becomes a 400 that carries the reader's explanation;
        // anything else is thrown on as it is, so that a programming error is not reported as a
        // bad file.
        if (error instanceof PathFileError) {
          throw new HttpError(400, 'office.pathFileUnreadable', { problem: error.message });
        }
        throw error;
      }
    }
    case 'trip': {
      if (body.trip_id === undefined) {
        throw new HttpError(400, 'office.pathTripMissing');
      }
      // The trip must have been driven on this route by its present bus. A trip that fails either
      // condition gets the same answer as one that does not exist.
      const trip = await q.get<{ status: string }>(
        'SELECT status FROM trips WHERE id = ? AND route_id = ? AND vehicle_id = ?',
        body.trip_id,
        route.id,
        route.vehicle_id,
      );
      if (!trip) {
        throw new HttpError(400, 'office.pathTripUnknown', { bus: route.vehicle_number });
      }
      // A running trip still gains fixes, so its path would stop wherever the bus happens to be.
      if (trip.status !== 'completed') {
        throw new HttpError(409, 'office.pathTripRunning');
      }
      const fixes = await q.all<{ lat: number; lng: number }>(
        'SELECT lat, lng FROM trip_fixes WHERE trip_id = ? ORDER BY at',
        body.trip_id,
      );
      return fixes.map((fix) => [fix.lat, fix.lng]);
    }
  }
}

/**
 * For error messages: 850.4 becomes "850 m" and 2340 becomes "2.3 km".
 */
const distanceText = (metres: number) =>
  metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;

/** The path as it would be saved: simplified, and with its ends where the route's are. */
function checkedPath(points: readonly LatLng[], base: RoutePlan): RoutePathPreviewJson {
  // Checked before anything else, as the code below takes a first and a last point for granted.
  if (points.length < 2) {
    throw new HttpError(400, 'office.pathTooShort', { count: points.length });
  }
  const path = simplifyPath(points, pathToleranceMeters);
  const ends = [
    ['office.pathStartsAway', path[0]!, base.start],
    ['office.pathEndsAway', path.at(-1)!, base.end],
  ] as const;
  // The start is tested before the end, and the first that lies too far away decides the error.
  // Exactly 300 metres is still accepted.
  for (const [tooFar, point, place] of ends) {
    const away = distanceMeters(point, place.position);
    if (away > pathEndsWithinMeters) {
      // Tells a path drawn the wrong way round from one that is simply elsewhere. With the route's
      // ends 5 km apart and a path running from end to start, the first test finds 5 km, but both
      // crossed distances are near 0, so the office reads that the path is reversed. A route that
      // starts and ends at one place does not get here for its direction, since both ends already
      // fit.
      const reversed =
        distanceMeters(path[0]!, base.end.position) <= pathEndsWithinMeters &&
        distanceMeters(path.at(-1)!, base.start.position) <= pathEndsWithinMeters;
      throw reversed
        ? new HttpError(400, 'office.pathReversed', { from: base.end.name, to: base.start.name })
        : new HttpError(400, tooFar, {
            distance: distanceText(away),
            place: place.name,
            within: pathEndsWithinMeters,
          });
    }
  }
  // The length is that of the simplified path, to a tenth of a metre: 1234.56 is multiplied to
  // 12345.6, rounded to 12346 and given as 1234.6.
  return {
    path: path.map(([lat, lng]) => [lat, lng] as const),
    points_before: points.length,
    points_after: path.length,
    length_meters: Math.round(new RoutePath(path).length * 10) / 10,
  };
}

export function officeRouteEndpoints(app: Api, ctx: Context): void {
  const { db, auth } = ctx;
  const office = auth.requireRole('office');

  app.get('/office/buses', { onRequest: office }, async (request): Promise<OfficeBusesJson> =>
    busesJson(db, userOf(request).schoolId),
  );

  app.put(
    '/office/buses/:busId/driver',
    { onRequest: office, schema: { params: busParams, body: assignDriverBody } },
    async (request): Promise<OfficeBusesJson> => {
      const { schoolId, userId } = userOf(request);
      // Null takes the driver off the bus and leaves it without one.
      const driverId = request.body.driver_id;
      return db.transaction(async (tx) => {
        const bus = await tx.get<{ id: string; vehicle_number: string; driver_id: string | null }>(
          'SELECT id, vehicle_number, driver_id FROM vehicles WHERE id = ? AND school_id = ?',
          request.params.busId,
          schoolId,
        );
        if (!bus) throw new HttpError(404, 'office.busNotFound');
        const driver =
          driverId === null
            ? null
            : await tx.get<{ name: string }>(
                `SELECT u.name FROM drivers d JOIN users u ON u.id = d.user_id
                  WHERE d.id = ? AND u.school_id = ? AND u.deactivated_at IS NULL`,
                driverId,
                schoolId,
              );
        if (driverId !== null && !driver) {
          throw new HttpError(400, 'office.driverUnknown');
        }
        // Comes before the check for running trips, so saving the same driver again succeeds even
        // while the bus is out, and leaves no entry in the audit log.
        if (bus.driver_id === driverId) return busesJson(tx, schoolId);
        // Read before the updates, for the audit entry alone. It does not ask whether the account
        // is still active, so a driver since turned off is named all the same.
        const previous = bus.driver_id
          ? await tx.get<{ name: string }>(
              'SELECT u.name FROM drivers d JOIN users u ON u.id = d.user_id WHERE d.id = ?',
              bus.driver_id,
            )
          : undefined;
        const otherBus =
          driverId === null
            ? undefined
            : await tx.get<{ id: string; vehicle_number: string }>(
                'SELECT id, vehicle_number FROM vehicles WHERE driver_id = ?',
                driverId,
              );
        // Both buses count: the one that gets a new driver and the one that would lose its driver
        // to it. Either being on a trip refuses the whole change before anything is written.
        for (const onTrip of [bus, otherBus]) {
          if (onTrip && (await busOnTrip(tx, onTrip.id))) {
            throw new HttpError(409, 'office.busOnTripDriver', { bus: onTrip.vehicle_number });
          }
        }
        // A driver drives one bus: the bus they drove until now is left without one.
        if (otherBus) {
          await tx.run('UPDATE vehicles SET driver_id = NULL WHERE id = ?', otherBus.id);
        }
        await tx.run('UPDATE vehicles SET driver_id = ? WHERE id = ?', driverId, bus.id);
        // Written through the same transaction as the updates, so the log and the assignment are
        // saved together or not at all.
        await recordAudit(tx, {
          schoolId,
          actorId: userId,
          action: 'bus_driver_assigned',
          subject: bus.vehicle_number,
          detail: {
            driver: driver?.name ?? null,
            previous_driver: previous?.name ?? null,
            taken_from: otherBus?.vehicle_number ?? null,
          },
        });
        return busesJson(tx, schoolId);
      }, tripsLocked);
    },
  );

  app.get(
    '/office/routes/:routeId',
    { onRequest: office, schema: { params: routeParams } },
    async (request): Promise<OfficeRouteJson> =>
      routeJson(db, await schoolRoute(db, userOf(request).schoolId, request.params.routeId)),
  );

  app.put(
    '/office/routes/:routeId/stops',
    {
      onRequest: office,
      bodyLimit: stopsBodyLimit,
      schema: { params: routeParams, body: routeStopsBody },
    },
    async (request): Promise<OfficeRouteJson> => {
      const { schoolId, userId } = userOf(request);
      return db.transaction(async (tx) => {
        const route = await schoolRoute(tx, schoolId, request.params.routeId);
        // Read inside the transaction, because the ids in the request are matched against this
        // plan and the new one is built from it.
        const base = await basePlan(tx, route.id);
        const byId = new Map(base.ids.map((id, i) => [id, base.plan.stops[i]!]));
        const given = new Set<string>();
        // The order of the request becomes the order of the route. The child of a kept stop is
        // taken from the base plan and a new stop starts with none, so this endpoint can rename,
        // shift and reorder stops but cannot move a child.
        const stops: PlannedStop[] = request.body.stops.map((stop) => {
          let studentId: string | null = null;
          if (stop.id !== undefined) {
            const kept = byId.get(stop.id);
            if (!kept) throw new HttpError(400, 'office.stopUnknown', { stop: stop.id });
            // A repeated id would copy the stop's child to two places on the route.
            if (given.has(stop.id)) throw new HttpError(400, 'office.stopTwice', { stop: stop.id });
            given.add(stop.id);
            studentId = kept.studentId;
          }
          return { name: stop.name.trim(), position: [stop.lat, stop.lng], studentId };
        });
        if (stops.some((stop) => stop.name === '')) {
          throw new HttpError(400, 'office.stopNameMissing');
        }
        // A stop that serves no one may simply be left out of the request; one that serves a child
        // must be kept until the child is moved to another stop.
        const dropped = base.plan.stops.filter(
          (stop, i) => stop.studentId !== null && !given.has(base.ids[i]!),
        );
        if (dropped.length > 0) {
          const names = await studentNames(tx, { ...base.plan, stops: dropped });
          throw new HttpError(409, 'office.stopInUse', {
            children: [...names.values()].join(', '),
            count: dropped.length,
          });
        }
        const plan = { ...base.plan, stops };
        // A straight path is drawn through the new stops, so it is made from plan and not from
        // base.plan. Otherwise the present path stays as it is, even where stops have moved.
        const path = request.body.path === 'straight' ? straightPath(plan) : base.plan.path;
        const takesEffect = await saveRoutePlan(tx, route.id, { ...plan, path });
        await recordAudit(tx, {
          schoolId,
          actorId: userId,
          action: 'route_stops_changed',
          subject: routeLabel(route),
          detail: {
            stops_before: base.plan.stops.length,
            stops: stops.length,
            path: request.body.path,
            takes_effect: takesEffect,
          },
        });
        return routeJson(tx, route);
      }, tripsLocked);
    },
  );

  app.post(
    '/office/routes/:routeId/path/preview',
    {
      onRequest: office,
      bodyLimit: pathBodyLimit,
      schema: { params: routeParams, body: routePathBody },
    },
    async (request): Promise<RoutePathPreviewJson> => {
      // Writes nothing, and so takes no lock. It runs the same two functions as the save, so a
      // path that would be refused there for its shape or source is refused here with the same
      // error.
      const route = await schoolRoute(db, userOf(request).schoolId, request.params.routeId);
      const { plan } = await basePlan(db, route.id);
      return checkedPath(await requestedPath(db, route, plan, request.body), plan);
    },
  );

  app.put(
    '/office/routes/:routeId/path',
    {
      onRequest: office,
      bodyLimit: pathBodyLimit,
      schema: { params: routeParams, body: routePathBody },
    },
    async (request): Promise<OfficeRouteJson> => {
      const { schoolId, userId } = userOf(request);
      return db.transaction(async (tx) => {
        const route = await schoolRoute(tx, schoolId, request.params.routeId);
        const { plan } = await basePlan(tx, route.id);
        // The path is worked out again from the request, not taken from an earlier preview, since
        // the plan and its ends may have changed in between.
        const preview = checkedPath(await requestedPath(tx, route, plan, request.body), plan);
        const takesEffect = await saveRoutePlan(tx, route.id, { ...plan, path: preview.path });
        await recordAudit(tx, {
          schoolId,
          actorId: userId,
          action: 'route_path_changed',
          subject: routeLabel(route),
          detail: {
            source: request.body.source,
            ...(request.body.source === 'trip' ? { trip_id: request.body.trip_id } : {}),
            points_before: preview.points_before,
            points_after: preview.points_after,
            takes_effect: takesEffect,
          },
        });
        return routeJson(tx, route);
      }, tripsLocked);
    },
  );

  app.put(
    '/office/students/:studentId/stops',
    { onRequest: office, schema: { params: studentParams, body: moveStudentBody } },
    async (request): Promise<OfficeBusesJson> => {
      const { schoolId, userId } = userOf(request);
      const { pickup_stop_id: pickupStopId, dropoff_stop_id: dropoffStopId } = request.body;
      return db.transaction(async (tx) => {
        const student = await tx.get<{ id: string; name: string; vehicle_id: string | null }>(
          'SELECT id, name, vehicle_id FROM students WHERE id = ? AND school_id = ?',
          request.params.studentId,
          schoolId,
        );
        if (!student) throw new HttpError(404, 'student.notFound');
        // Finds the route of a chosen stop, if the stop is in force, of the right direction and of
        // this school. It searches the stops table, so a stop that exists only in a waiting plan,
        // and has no row yet, cannot be chosen.
        const chosen = async (stopId: string, tripType: TripType) => {
          const row = await tx.get<{ route_id: string }>(
            `SELECT st.route_id FROM stops st JOIN routes r ON r.id = st.route_id
               JOIN vehicles v ON v.id = r.vehicle_id
              WHERE st.id = ? AND st.retired_at IS NULL AND r.trip_type = ? AND v.school_id = ?`,
            stopId,
            tripType,
            schoolId,
          );
          if (!row) {
            throw new HttpError(400, 'office.routeStopUnknown', { kind: tripType, stop: stopId });
          }
          return schoolRoute(tx, schoolId, row.route_id);
        };
        const pickup = await chosen(pickupStopId, 'pickup');
        const dropoff = await chosen(dropoffStopId, 'dropoff');
        // A child has a single vehicle_id, so both ways must be on the same bus.
        if (pickup.vehicle_id !== dropoff.vehicle_id) {
          throw new HttpError(400, 'office.stopsOfOtherBuses');
        }
        const busId = pickup.vehicle_id;
        // A child changing buses mid-trip would leave a trip's manifest and a parent's live
        // view half on one bus and half on the other.
        if (student.vehicle_id !== busId) {
          // The old bus and the new one are both asked; a child without a bus has only the new one
          // to check. A move between stops of the same bus skips this, and its plans wait for the
          // next trip if need be.
          for (const vehicleId of [student.vehicle_id, busId]) {
            if (vehicleId === null || !(await busOnTrip(tx, vehicleId))) continue;
            const { vehicle_number: number } = (await tx.get<{ vehicle_number: string }>(
              'SELECT vehicle_number FROM vehicles WHERE id = ?',
              vehicleId,
            ))!;
            throw new HttpError(409, 'office.busOnTripMove', { bus: number, child: student.name });
          }
        }
        // Every route that serves the child now or is to serve them: the old bus's, any
        // stop of the child's, and the two chosen.
        const routeIds = new Set(
          (
            await tx.all<{ id: string }>(
              `SELECT r.id FROM routes r WHERE r.vehicle_id = ?
               UNION SELECT st.route_id AS id FROM stops st
                WHERE st.student_id = ? AND st.retired_at IS NULL`,
              student.vehicle_id ?? '',
              student.id,
            )
          ).map((row) => row.id),
        );
        // What remains in the set are routes the child leaves. They get null in moves, which
        // removes the child without adding a stop, while the two chosen routes get their stop's
        // id.
        routeIds.delete(pickup.id);
        routeIds.delete(dropoff.id);
        const moves = new Map<string, string | null>([
          ...[...routeIds].map((id) => [id, null] as const),
          [pickup.id, pickupStopId],
          [dropoff.id, dropoffStopId],
        ]);
        let takesEffect: 'now' | 'next_trip' = 'now';
        const chosenStops = new Map<string, PlannedStop>();
        for (const [routeId, stopId] of moves) {
          const base = await basePlan(tx, routeId);
          const at = stopId === null ? -1 : base.ids.indexOf(stopId);
          // The stop is in force but the waiting plan no longer has it, so a child placed there
          // would lose the stop at the next trip.
          if (stopId !== null && at < 0) {
            throw new HttpError(409, 'office.stopRetiring');
          }
          const target = at < 0 ? null : base.plan.stops[at]!;
          // Drops the child's old stop and puts a stop of their own right after the target, at its
          // name and position. With A for child 1, B for child 2 and C for no one, moving child 1
          // to B gives B for child 2, B for child 1, C. If the target is already the child's own
          // stop, it is replaced in place, so nothing is doubled.
          const stops = base.plan.stops.flatMap((stop) => {
            const own: PlannedStop[] =
              stop === target
                ? [{ name: target.name, position: target.position, studentId: student.id }]
                : [];
            return stop.studentId === student.id ? own : [stop, ...own];
          });
          if (target) chosenStops.set(routeId, target);
          // One delayed route is enough for the whole move to be reported as waiting for the next
          // trip.
          if ((await saveRoutePlan(tx, routeId, { ...base.plan, stops })) === 'next_trip') {
            takesEffect = 'next_trip';
          }
        }
        const getsOn = chosenStops.get(pickup.id)!;
        const getsOff = chosenStops.get(dropoff.id)!;
        // The bus is changed at once, even when a plan waits: if it differs from before, the check
        // above has made sure that neither the old nor the new bus is on a trip. The pickup
        // position follows the stop where the child gets on.
        await tx.run(
          'UPDATE students SET vehicle_id = ?, pickup_lat = ?, pickup_lng = ? WHERE id = ?',
          busId,
          getsOn.position[0],
          getsOn.position[1],
          student.id,
        );
        await recordAudit(tx, {
          schoolId,
          actorId: userId,
          action: 'student_moved',
          subject: student.name,
          detail: {
            bus: pickup.vehicle_number,
            pickup: { route: pickup.name, stop: getsOn.name },
            dropoff: { route: dropoff.name, stop: getsOff.name },
            takes_effect: takesEffect,
          },
        });
        return busesJson(tx, schoolId);
      }, tripsLocked);
    },
  );
}
