// A driver's trip as tests run it over HTTP: starting it, serving its stops as the driver's
// app does, and the positions the app would publish along the route.
import { expect } from 'vitest';
import type { LatLng } from '../../protocol/geometry/sphere.ts';
import { RoutePath } from '../../protocol/geometry/path.ts';
import { frameTypes, type DriverUpdateFrame } from '../../protocol/live.ts';
import type { RouteStop } from '../src/simulator/simulate.ts';
import type { ApiClient, TestServer } from './helpers.ts';

export type Stop = RouteStop;

export async function startTrip(
  server: ApiClient,
  token: string,
  tripType: 'pickup' | 'dropoff' = 'pickup',
) {
  const started = await server.startTrip(token, tripType);
  const route = (await server.request('GET', `/routes/${started.route_id}`, { token })).body;
  return {
    tripId: started.trip_id as string,
    vehicleId: started.vehicle_id as string,
    tripType,
    routeId: route.id as string,
    path: RoutePath.fromPolyline(route.polyline),
    stops: route.stops as Stop[],
  };
}

export type Trip = Awaited<ReturnType<typeof startTrip>>;

/** The driver's frame, keys in the app's order, for a point. */
export function updateFor(
  trip: Trip,
  point: LatLng,
  speed: number | null = 10,
  heading = 0,
): DriverUpdateFrame {
  return {
    type: frameTypes.locationUpdate,
    lat: point[0],
    lng: point[1],
    speed,
    heading,
    trip_id: trip.tripId,
    vehicle_id: trip.vehicleId,
    timestamp: new Date().toISOString(),
  };
}

/** The driver's frame for the point `along` metres into the route. */
export function updateAt(trip: Trip, along: number, speed: number | null = 10) {
  const { point, heading } = trip.path.pointAt(along);
  return updateFor(trip, point, speed, heading);
}

export const isUpdate = (frame: { type?: string }) => frame.type === frameTypes.locationUpdate;

/**
 * Completes a stop as the driver's app does: the student in (or, on a drop-off, out when on
 * the bus), arrive, depart. Returns the departure's answer.
 */
export async function serveStop(server: ApiClient, token: string, trip: Trip, stop: Stop) {
  const board = (boarding: 'checkin' | 'checkout') =>
    server.request('POST', `/trips/${trip.tripId}/${boarding}`, {
      token,
      body: { student_id: stop.student_id },
    });
  if (stop.student_id && trip.tripType === 'pickup') {
    expect((await board('checkin')).status).toBe(200);
  } else if (stop.student_id) {
    const manifest = await server.request('GET', `/trips/${trip.tripId}/manifest`, { token });
    const row = manifest.body.find((student: { id: string }) => student.id === stop.student_id);
    if (row?.boarded) expect((await board('checkout')).status).toBe(200);
  }
  const arrived = await server.request('POST', `/trips/${trip.tripId}/arrive-stop/${stop.id}`, {
    token,
  });
  expect(arrived.status).toBe(200);
  const departed = await server.request('POST', `/trips/${trip.tripId}/depart-stop/${stop.id}`, {
    token,
  });
  expect(departed.status).toBe(200);
  return departed.body;
}

/** How the trip ended, as recorded: "last_stop", "arrived", "timed_out", "by_driver", or null. */
export async function endedBy(server: TestServer, tripId: string): Promise<string | null> {
  const row = await server.app.tovik.db.get('SELECT ended_by FROM trips WHERE id = ?', tripId);
  return (row as { ended_by: string | null }).ended_by;
}
