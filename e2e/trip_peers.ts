// The other phones on a trip, as the relay sees them: a driver scripted over REST and the
// socket, and a parent's bare socket on the trip's channel.
import type { RunningServer } from '../server/src/app.ts';
import { decodePolyline } from '../protocol/geometry/polyline.ts';
import { frameTypes, type AuthFrame, type DriverUpdateFrame } from '../protocol/live.ts';
import { apiCall, apiSignIn } from './support.ts';

export interface RouteStop {
  id: string;
  stop_name: string;
  student_name: string | null;
  latitude: number;
  longitude: number;
}

/** A driver's phone: a trip started over REST, positions over the socket. */
export class ScriptedDriver {
  readonly tripId: string;
  readonly stops: RouteStop[];
  readonly path: (readonly [number, number])[];
  readonly #backend: RunningServer;
  readonly #token: string;
  readonly #vehicleId: string;
  readonly #socket: WebSocket;

  private constructor(
    backend: RunningServer,
    token: string,
    vehicleId: string,
    trip: string,
    route: { stops: RouteStop[]; polyline: string },
    socket: WebSocket,
  ) {
    this.#backend = backend;
    this.#token = token;
    this.#vehicleId = vehicleId;
    this.tripId = trip;
    this.stops = route.stops;
    this.path = decodePolyline(route.polyline);
    this.#socket = socket;
  }

  static async startPickup(backend: RunningServer, email: string): Promise<ScriptedDriver> {
    const token = await apiSignIn(backend, email);
    const profile = await apiCall<{ vehicle?: { id?: string }; vehicle_id?: string }>(
      backend,
      token,
      'GET',
      '/drivers/me',
    );
    const vehicleId = (profile.vehicle?.id ?? profile.vehicle_id)!;
    const trip = await apiCall<{ trip_id: string; route_id: string }>(
      backend,
      token,
      'POST',
      '/trips/start',
      {
        vehicle_id: vehicleId,
        trip_type: 'pickup',
      },
    );
    const route = await apiCall<{ stops: RouteStop[]; polyline: string }>(
      backend,
      token,
      'GET',
      `/routes/${encodeURIComponent(trip.route_id)}`,
    );
    const socket = new WebSocket(`${backend.wsUrl}?trip_id=${encodeURIComponent(trip.trip_id)}`);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('message', () => resolve(), { once: true });
      socket.addEventListener('error', reject, { once: true });
      socket.addEventListener('open', () =>
        socket.send(JSON.stringify({ type: frameTypes.auth, token } satisfies AuthFrame)),
      );
    });
    return new ScriptedDriver(backend, token, vehicleId, trip.trip_id, route, socket);
  }

  /** The stops that serve a student, in the route's order. */
  get servedStops(): RouteStop[] {
    return this.stops.filter((candidate) => candidate.student_name !== null);
  }

  publish([lat, lng]: readonly [number, number]): void {
    this.#socket.send(
      JSON.stringify({
        type: frameTypes.locationUpdate,
        lat,
        lng,
        speed: 8,
        heading: 90,
        trip_id: this.tripId,
        vehicle_id: this.#vehicleId,
        timestamp: new Date().toISOString(),
      } satisfies DriverUpdateFrame),
    );
  }

  /** Arrives at the stop and departs from it. */
  async serve(stop: RouteStop): Promise<void> {
    const trip = `/trips/${encodeURIComponent(this.tripId)}`;
    const stopId = encodeURIComponent(stop.id);
    await apiCall(this.#backend, this.#token, 'POST', `${trip}/arrive-stop/${stopId}`);
    await apiCall(this.#backend, this.#token, 'POST', `${trip}/depart-stop/${stopId}`);
  }

  /**
   * Serves every stop with a student in turn (the others are passed on the way), then
   * drives on to school, the end of the route, where the pickup ends.
   */
  async driveToSchool(): Promise<void> {
    for (const stop of this.servedStops) await this.serve(stop);
    this.publish(this.path.at(-1)!);
  }

  close(): void {
    this.#socket.close();
  }
}

export interface WatchedFrame {
  type?: string;
  lat?: number;
  lng?: number;
}

/** A parent's socket on the trip's channel, collecting what the relay sends it. */
export async function watchTrip(
  backend: RunningServer,
  tripId: string,
  parentEmail: string,
): Promise<{ frames: WatchedFrame[]; close(): void }> {
  const token = await apiSignIn(backend, parentEmail);
  const frames: WatchedFrame[] = [];
  const socket = new WebSocket(`${backend.wsUrl}?trip_id=${encodeURIComponent(tripId)}`);
  socket.addEventListener('open', () =>
    socket.send(JSON.stringify({ type: frameTypes.auth, token } satisfies AuthFrame)),
  );
  socket.addEventListener('message', (event) => frames.push(JSON.parse(String(event.data))));
  return { frames, close: () => socket.close() };
}
