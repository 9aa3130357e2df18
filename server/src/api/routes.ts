// Routes: a route with its stops and path, and the leg from the bus to a child's stop.
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import type { AuthUser } from '../auth.ts';
import type { Database } from '../storage/database.ts';
import { driverOf, parentsTrip } from '../access.ts';
import { userOf } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { distanceMeters } from '../../../protocol/geometry/sphere.ts';
import { LegPaths } from '../leg_paths.ts';
import { usualTravelSeconds } from '../eta/eta.ts';
import {
  rerouteLegBody,
  routeParams,
  type RerouteLegJson,
  type RouteJson,
  type RouteStopJson,
} from '../../../protocol/rest.ts';

/** The speed a school bus averages through town, stops and junctions included. */
export const averageSpeedKmh = 25;

/** How far a leg's destination may lie from the child's stop it stands for. */
const stopMatchMeters = 1;

interface RouteRow {
  id: string;
  vehicle_id: string;
  name: string;
  trip_type: string;
  start_point: string;
  start_lat: number;
  start_lng: number;
  end_point: string;
  end_lat: number;
  end_lng: number;
  polyline: string;
}

/** A route of the signed-in driver's own bus. */
async function driversRoute(db: Database, user: AuthUser, routeId: string): Promise<RouteRow> {
  const route = await db.get<RouteRow>('SELECT * FROM routes WHERE id = ?', routeId);
  if (!route) throw new HttpError(404, 'route.notFound');
  // Only the bus's driver now: its stops are its students' homes.
  if ((await driverOf(db, user)).vehicleId !== route.vehicle_id) {
    throw new HttpError(403, 'route.otherBus');
  }
  return route;
}

export function routeEndpoints(app: Api, ctx: Context): void {
  const { db, auth } = ctx;
  const legPaths = new LegPaths(1000);

  // The leg is the parent's: from the bus to a stop of their own child, while the trip runs.
  // Any other destination would let a parent draw the route's whole path out of it.
  app.post(
    '/routes/reroute-leg',
    { onRequest: auth.requireRole('parent'), schema: { body: rerouteLegBody } },
    async (request): Promise<RerouteLegJson> => {
      const user = userOf(request);
      const { body } = request;
      const trip = await parentsTrip(db, user, body.trip_id);
      if (trip.route_id !== body.route_id) {
        throw new HttpError(400, 'route.otherTrip');
      }
      if (trip.status !== 'active') throw new HttpError(409, 'trip.ended');
      const destination: [number, number] = [body.destination_lat, body.destination_lng];
      const childStops = await db.all<{ latitude: number; longitude: number }>(
        `SELECT st.latitude, st.longitude
           FROM stops st JOIN parent_students ps ON ps.student_id = st.student_id
          WHERE st.route_id = ? AND st.retired_at IS NULL AND ps.parent_id = ?`,
        trip.route_id,
        user.userId,
      );
      if (
        !childStops.some(
          (stop) => distanceMeters([stop.latitude, stop.longitude], destination) <= stopMatchMeters,
        )
      ) {
        throw new HttpError(403, 'route.legToOwnStop');
      }
      const { polyline } = (await db.get<{ polyline: string }>(
        'SELECT polyline FROM routes WHERE id = ?',
        trip.route_id,
      ))!;
      const origin: [number, number] = [body.origin_lat, body.origin_lng];
      const { polyline: leg, distanceMeters: distance } = legPaths
        .of(trip.route_id, polyline)
        .leg(origin, destination);
      // By the route's usual times where it has them, else at a school bus's average speed.
      const averageMps = averageSpeedKmh / 3.6;
      const learned = ctx.eta.known(trip.route_id);
      const usual =
        learned?.polyline === polyline
          ? usualTravelSeconds(learned, origin, destination, Date.now(), averageMps)
          : null;
      return {
        polyline: leg,
        distance_meters: Math.round(distance * 10) / 10,
        duration_seconds: Math.round(usual ?? distance / averageMps),
      };
    },
  );

  // A route record names every student on the bus with their home address: it is for the
  // driver only. A parent follows the bus through the live updates and the leg above.
  app.get(
    '/routes/:routeId',
    {
      onRequest: auth.requireRole('driver'),
      schema: { params: routeParams },
    },
    async (request): Promise<RouteJson> => {
      const route = await driversRoute(db, userOf(request), request.params.routeId);
      const stops = await db.all<RouteStopJson>(
        `SELECT st.id, st.student_id, s.name AS student_name, s.address, st.name AS stop_name,
                st.sequence_order, st.latitude, st.longitude
           FROM stops st LEFT JOIN students s ON s.id = st.student_id
          WHERE st.route_id = ? AND st.retired_at IS NULL
          ORDER BY st.sequence_order`,
        route.id,
      );
      return {
        id: route.id,
        name: route.name,
        trip_type: route.trip_type,
        vehicle_id: route.vehicle_id,
        start_point: route.start_point,
        end_point: route.end_point,
        start_lat: route.start_lat,
        start_lng: route.start_lng,
        end_lat: route.end_lat,
        end_lng: route.end_lng,
        polyline: route.polyline,
        stops,
      };
    },
  );
}
