// A bus driving its route, for demos and load tests: it signs in as a driver over the REST
// API, starts the trip (or picks up the one running), drives the route's path and publishes
// its position over the live-location WebSocket the way the driver's app does, and serves
// each stop on the way: the student in or out, arrive, depart. A drop-off's children get on
// at school, when it starts. A pickup drives on to school after its last stop, where the
// relay ends the trip on its arrival.
import WebSocket from 'ws';
import { RoutePath } from '../../../protocol/geometry/path.ts';
import type { LatLng } from '../../../protocol/geometry/sphere.ts';
import { frameTypes, type AuthFrame, type DriverUpdateFrame } from '../../../protocol/live.ts';
import { FixFilter, Motion, tickMs, trafficDay, type TrafficDay } from './traffic.ts';

/** Simulated time: the clock the bus drives by, and a wait in that time. */
export interface SimulationClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** Wall-clock time run `factor` times faster. */
function scaledClock(factor: number): SimulationClock {
  const startReal = Date.now();
  return {
    now: () => startReal + (Date.now() - startReal) * factor,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / factor)),
  };
}

interface SimulationOptions {
  /** The backend's origin, e.g. http://127.0.0.1:4000. */
  server: string;
  /** The driver's user name, and password. */
  driver: string;
  password: string;
  /** How many times faster than real time the bus drives (default 1). */
  speed?: number;
  tripType?: 'pickup' | 'dropoff';
  /** Cruising speed, m/s (default about 30 km/h). */
  cruiseMps?: number;
  /** Time spent at a stop between arriving and departing, seconds of simulated time. */
  dwellSeconds?: number;
  /**
   * Drives in seeded traffic (traffic.ts) instead of at a steady cruise: its speeds, holds
   * and dwells, in the school's time zone (default: this machine's).
   */
  traffic?: { seed: number; timeZone?: string };
  /** Simulated time; default wall-clock time run `speed` times faster. */
  clock?: SimulationClock;
  /**
   * Real time between two published positions at the least, so that a run many times
   * faster than real time stays within the relay's allowance for one driver (default 200).
   */
  minRealIntervalMs?: number;
  /** One line per stop, and a few about the trip; default: standard output. */
  log?: (line: string) => void;
  signal?: AbortSignal;
}

/** What one "location_update" frame said. */
interface PublishedPosition {
  lat: number;
  lng: number;
  speed: number;
  heading: number;
  timestamp: string;
}

export interface SimulationResult {
  tripId: string;
  /** True when the run ended the trip. */
  completed: boolean;
  /** The positions published, in the order they were sent. */
  positions: PublishedPosition[];
}

const publishIntervalMs = 5000;

/** A row of the trip's manifest, as far as the bus needs it. */
interface ManifestRow {
  id: string;
  boarded: boolean;
  parent_marked: boolean;
  parent_attendance_marked: boolean;
}

/** A stop of the route record, as the driver's app reads it. */
export interface RouteStop {
  id: string;
  student_id: string | null;
  student_name: string | null;
  stop_name: string;
  sequence_order: number;
  latitude: number;
  longitude: number;
}

class Api {
  readonly #base: string;
  token = '';

  constructor(server: string) {
    this.#base = `${server.replace(/\/+$/, '')}/api/v1`;
  }

  // Answers are read as loosely typed JSON, as the app reads them.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const response = await fetch(this.#base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async ok(method: string, path: string, body?: unknown): Promise<any> {
    const reply = await this.call(method, path, body);
    if (reply.status >= 400) {
      throw new Error(`${method} ${path} answered ${reply.status}: ${reply.body?.error ?? ''}`);
    }
    return reply.body;
  }
}

const isActive = (trip: { trip_id?: string; status?: string }) =>
  typeof trip.trip_id === 'string' && trip.trip_id !== '' && trip.status === 'active';

/** Runs one trip from wherever it stands to its end; see the file's head. */
export async function simulateTrip(options: SimulationOptions): Promise<SimulationResult> {
  const factor = options.speed ?? 1;
  if (!(factor > 0)) throw new Error('The speed factor must be a positive number');
  const clock = options.clock ?? scaledClock(factor);
  const log = options.log ?? ((line: string) => console.log(line));
  const cruise = options.cruiseMps ?? 25 / 3.6 + 1.4; // about 30 km/h
  const dwellMs = (options.dwellSeconds ?? 20) * 1000;
  const minRealIntervalMs = options.minRealIntervalMs ?? 200;
  const { signal } = options;
  // A wait that an abort cuts short (the loop then stops at its next check).
  const aborted = new Promise<void>((resolve) =>
    signal?.addEventListener('abort', () => resolve()),
  );
  const pause = (ms: number) => Promise.race([clock.sleep(ms), aborted]);
  const api = new Api(options.server);
  const startedAt = clock.now();
  /** Simulated time since the start, as +m:ss. */
  const clockText = () => {
    const seconds = Math.round((clock.now() - startedAt) / 1000);
    return `+${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  };

  // ---- Sign in, find or start the trip ----------------------------------------------------
  const session = await api.ok('POST', '/auth/login', {
    username: options.driver,
    password: options.password,
    client_type: 'mobile',
  });
  if (session.role !== 'driver') throw new Error(`${options.driver} is not a driver`);
  api.token = session.token;
  const vehicleId: string | null = (await api.ok('GET', '/drivers/me')).vehicle_id;
  if (!vehicleId) throw new Error(`${options.driver} has no vehicle assigned`);

  let trip = await api.ok('GET', '/trips/me/active');
  let startedHere = false;
  if (isActive(trip)) {
    log(`Reopening the running ${trip.trip_type} trip ${trip.trip_id} (${trip.route_name}).`);
  } else {
    const started = await api.call('POST', '/trips/start', {
      vehicle_id: vehicleId,
      trip_type: options.tripType ?? 'pickup',
    });
    if (started.status === 403 && started.body?.error === 'already have an active trip') {
      trip = await api.ok('GET', '/trips/me/active');
    } else if (started.status !== 201) {
      throw new Error(`Starting the trip answered ${started.status}: ${started.body?.error}`);
    } else {
      trip = started.body;
      startedHere = true;
      log(`Started the ${trip.trip_type} trip ${trip.trip_id} (${trip.route_name}).`);
    }
  }
  const tripId: string = trip.trip_id;
  const tripType: string = trip.trip_type;
  const route = await api.ok('GET', `/routes/${encodeURIComponent(trip.route_id)}`);
  const tripPath = `/trips/${encodeURIComponent(tripId)}`;
  const manifest: ManifestRow[] = await api.ok('GET', `${tripPath}/manifest`);
  const stops = (route.stops as RouteStop[]).toSorted(
    (a, b) => a.sequence_order - b.sequence_order,
  );
  log(
    `${stops.length} stops, ${manifest.length} students on the manifest; driving at ` +
      `${Math.round(cruise * 3.6)} km/h${factor === 1 ? '' : `, ${factor} times real time`}.`,
  );
  const onBoard = new Set(manifest.filter((row) => row.boarded).map((row) => row.id));
  if (tripType === 'dropoff' && startedHere) {
    // Every child not marked absent gets on at school; only those can get off at their stop.
    const absent = (row: ManifestRow) => row.parent_attendance_marked && !row.parent_marked;
    for (const row of manifest.filter((candidate) => !candidate.boarded && !absent(candidate))) {
      await api.ok('POST', `${tripPath}/checkin`, { student_id: row.id });
      onBoard.add(row.id);
    }
    log(`${onBoard.size} students checked in at school.`);
  }

  // ---- The path, with each stop placed on it in route order ----------------------------------
  const path = RoutePath.fromPolyline(route.polyline ?? '');
  let placed = 0;
  const alongOf = new Map<string, number>();
  for (const stop of stops) {
    placed = path.usable ? path.locate([stop.latitude, stop.longitude], placed, placed).along : 0;
    alongOf.set(stop.id, placed);
  }
  let currentSeq: number = trip.current_stop_seq ?? 0;
  const lastDone = stops.filter((stop) => stop.sequence_order <= currentSeq).at(-1);
  const startAlong = lastDone ? alongOf.get(lastDone.id)! : 0;
  const traffic: TrafficDay | null = options.traffic
    ? trafficDay({
        seed: options.traffic.seed,
        routeKey: route.id,
        dayKey: new Date(clock.now()).toISOString().slice(0, 10),
        path,
        timeZone: options.traffic.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      })
    : null;
  const motion = new Motion(traffic, cruise, startAlong);

  // ---- The channel ---------------------------------------------------------------------------
  const wsUrl = new URL('/ws/location', options.server.replace(/^http/, 'ws'));
  wsUrl.searchParams.set('trip_id', tripId);
  const socket = new WebSocket(wsUrl);
  let closedBy: { code: number; reason: string } | null = null;
  const closed = new Promise<void>((resolve) =>
    socket.on('close', (code, reason) => {
      closedBy = { code, reason: reason.toString() };
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.on('error', () => undefined); // the close that follows is what counts
  // The relay's first answer is "auth_ok"; a refusal is a close, which checkChannel reports.
  const accepted = new Promise<void>((resolve) => socket.once('message', () => resolve()));
  socket.send(JSON.stringify({ type: frameTypes.auth, token: api.token } satisfies AuthFrame));

  const positions: PublishedPosition[] = [];
  const filter = new FixFilter();
  let lastSentReal = -Infinity;
  const publish = (point: LatLng, speed: number, heading: number) => {
    const maySend = Date.now() - lastSentReal >= minRealIntervalMs;
    // Held up in traffic, the bus stands; its phone still sends now and then.
    if (
      speed === 0
        ? maySend && filter.keepAlive(clock.now())
        : filter.take(point, clock.now(), maySend)
    ) {
      send(point, speed, heading);
    }
  };
  const send = (point: LatLng, speed: number, heading: number) => {
    if (socket.readyState !== WebSocket.OPEN) return;
    const now = clock.now();
    filter.sent(point, now);
    lastSentReal = Date.now();
    const position = {
      lat: point[0],
      lng: point[1],
      speed,
      heading,
      timestamp: new Date(now).toISOString(),
    };
    socket.send(
      JSON.stringify({
        type: frameTypes.locationUpdate,
        ...position,
        trip_id: tripId,
        vehicle_id: vehicleId,
      } satisfies DriverUpdateFrame),
    );
    positions.push(position);
  };
  const checkChannel = () => {
    signal?.throwIfAborted();
    if (closedBy) {
      throw new Error(`The relay closed the connection: ${closedBy.code} ${closedBy.reason}`);
    }
  };

  /**
   * Drives to `target` metres along the path, braking to a halt there; with `untilClosed`,
   * only until the relay closes the channel.
   */
  const driveTo = async (target: number, untilClosed = false) => {
    while (target - motion.along > 0.5) {
      if (untilClosed && closedBy) return;
      checkChannel();
      motion.tick(target, clock.now());
      await pause(tickMs);
      const { point, heading } = path.pointAt(motion.along);
      publish(point, motion.speed, heading);
    }
    motion.halt(target);
  };

  /**
   * After the last stop a pickup carries its children on to the route's end (the school);
   * the relay ends the trip when the bus gets there and closes the channel. True when it did.
   */
  const driveToEnd = async (name: string, end: LatLng) => {
    const lastStop = stops.at(-1);
    const from = lastStop ? alongOf.get(lastStop.id)! : 0;
    await driveTo(path.usable ? path.locate(end, from, from).along : motion.along, true);
    if (!closedBy) {
      // Standing at the gate: the app sends its newest fix once the throttle lets it.
      await pause(publishIntervalMs);
      const { point, heading } = path.pointAt(motion.along);
      send(point, 0, heading);
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
    }
    const arrived = closedBy?.code === 1000;
    log(
      `[${clockText()}] ` +
        (arrived
          ? `Arrived at ${name}; trip completed`
          : `Reached ${name}; the trip is still open`),
    );
    return arrived;
  };

  // The first fix is the bus where it stands, sent right behind "auth" as the app does.
  const start = path.pointAt(motion.along);
  publish(start.point, 0, start.heading);

  // ---- Stop by stop ----------------------------------------------------------------------------
  const total = stops.length;
  const label = (stop: RouteStop) => `Stop ${stop.sequence_order}/${total} ${stop.stop_name}`;
  let completed = false;
  try {
    // The bus sets off once the relay has let the driver on. Many times faster than real
    // time, the moments the relay takes to answer are minutes of driving, whose positions it
    // would hold back (or drop, past its queue) while the check-ins sent meanwhile overtook
    // them: a child checked in before the bus was seen near their stop.
    await Promise.race([accepted, closed, aborted]);
    checkChannel();
    const ahead = stops.filter((stop) => stop.sequence_order > currentSeq);
    // The driver's app offers an action only where a student is picked up or dropped; the
    // trip ends on leaving the last such stop (or, on a route without any, the last stop).
    const served = ahead.filter((stop) => stop.student_id !== null);
    const halts = served.length > 0 ? served : ahead.slice(-1);
    for (const stop of ahead) {
      if (completed) {
        log(`[${clockText()}] ${label(stop)}: no student; the trip had already ended`);
        continue;
      }
      await driveTo(alongOf.get(stop.id)!);
      if (!halts.includes(stop)) {
        log(`[${clockText()}] ${label(stop)}: passed, no student to pick up or drop`);
        continue;
      }
      let done = 'no student';
      const student = stop.student_name ?? 'student';
      if (stop.student_id && tripType === 'pickup') {
        await api.ok('POST', `${tripPath}/checkin`, { student_id: stop.student_id });
        done = `${student} checked in`;
      } else if (stop.student_id && onBoard.delete(stop.student_id)) {
        await api.ok('POST', `${tripPath}/checkout`, { student_id: stop.student_id });
        done = `${student} checked out`;
      } else if (stop.student_id) {
        done = `${student} not on the bus`;
      }
      await api.ok('POST', `${tripPath}/arrive-stop/${encodeURIComponent(stop.id)}`);
      await pause(traffic ? traffic.dwellSeconds(stop.student_id ? 1 : 0) * 1000 : dwellMs);
      checkChannel();
      const departed = await api.ok(
        'POST',
        `${tripPath}/depart-stop/${encodeURIComponent(stop.id)}`,
      );
      currentSeq = departed.current_stop_seq ?? currentSeq;
      completed = departed.trip_status === 'completed';
      log(
        `[${clockText()}] ${label(stop)}: ${done}, arrived and departed` +
          (completed ? '; trip completed' : ''),
      );
    }
    if (!completed) completed = await driveToEnd(route.end_point, [route.end_lat, route.end_lng]);
  } finally {
    if (completed) {
      // The relay closes the trip's connections once it has ended; give it a moment.
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
    }
    if (socket.readyState !== WebSocket.CLOSED) {
      socket.close();
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
      socket.terminate();
    }
  }
  log(
    completed
      ? `Trip ${tripId} completed; ${positions.length} positions published.`
      : `Trip ${tripId} is still running; run again to carry on.`,
  );
  return { tripId, completed, positions };
}
