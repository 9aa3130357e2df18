// The backend killed with SIGKILL, fifteen times at random moments, while ten buses run their
// trips and parents mark attendance: every write it answered with success is still there
// after the restarts, and every write it never answered is either whole or absent. The
// database is looked at right after each kill, before the load's retries could mend a half
// of anything, and again at the end. The same run goes against PostgreSQL in the
// server-postgres project: there the killed process is the one writing to PostgreSQL, whose
// server keeps running. Kills come often: a write split into two transactions leaves a gap
// of a round trip to PostgreSQL between them, which only some kills land in.
//
// The run is driven by a seeded random generator; a failing run prints its seed, and
// CRASH_SEED=<seed> runs the same schedule again (timings still vary a little).
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Database, Param } from '../src/storage/database.ts';
import { demoPassword, engine, newStorage, type TestStorage } from './helpers.ts';
import { sharedDatabase, startBackend, type BackendProcess } from './processes.ts';

const busCount = 10;
const kills = 15;

/** mulberry32: small, fast and good enough to pick moments and actions. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    between: (low: number, high: number) => low + next() * (high - low),
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    /** A version-4 UUID from this source, so that a replay sends the same keys. */
    uuid: () => {
      const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16));
      hex[12] = '4';
      hex[16] = '89ab'[Math.floor(next() * 4)]!;
      const text = hex.join('');
      return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
    },
  };
}
type Random = ReturnType<typeof randomSource>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The demo data, as the backend seeds it, with more buses made after its two. */
async function seedDatabase(storage: TestStorage): Promise<Record<string, string>> {
  const { env } = await sharedDatabase(storage);
  const db = await storage.connect();
  try {
    await db.transaction(async (tx) => {
      const all = (sql: string, ...params: Param[]) =>
        tx.all<Record<string, Param>>(sql, ...params);
      const copy = (table: string, row: Record<string, Param>) => {
        const columns = Object.keys(row);
        return tx.run(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          ...Object.values(row),
        );
      };
      const templates = await all(
        'SELECT * FROM vehicles WHERE driver_id IS NOT NULL ORDER BY number_plate',
      );
      const template = (n: number) => templates[n % templates.length]!;
      const [driverTemplate] = await all('SELECT * FROM drivers ORDER BY id LIMIT 1');
      const [userTemplate] = await all('SELECT * FROM users ORDER BY id LIMIT 1');
      for (let n = templates.length + 1; n <= busCount; n += 1) {
        const id = (what: string) => `crash-${what}-${n}`;
        for (const role of ['driver', 'parent']) {
          await copy('users', {
            ...userTemplate,
            id: id(role),
            username: `bus${n}.${role}@tovik.test`,
            login_name: `bus${n}.${role}@tovik.test`,
            role,
            name: `Bus ${n} ${role}`,
          });
        }
        await copy('drivers', {
          ...driverTemplate,
          id: id('driver-record'),
          user_id: id('driver'),
        });
        const vehicle = template(n);
        await copy('vehicles', {
          ...vehicle,
          id: id('vehicle'),
          vehicle_number: `Bus ${n}`,
          number_plate: `HV${n} CRS`,
          driver_id: id('driver-record'),
        });
        const studentIds = new Map<Param, string>();
        for (const student of await all(
          'SELECT * FROM students WHERE vehicle_id = ? ORDER BY id',
          vehicle.id!,
        )) {
          const studentId = `${id('student')}-${studentIds.size}`;
          studentIds.set(student.id!, studentId);
          await copy('students', {
            ...student,
            id: studentId,
            admission_no: `${student.admission_no}-${n}`,
            vehicle_id: id('vehicle'),
          });
          await copy('parent_students', { parent_id: id('parent'), student_id: studentId });
        }
        for (const route of await all('SELECT * FROM routes WHERE vehicle_id = ?', vehicle.id!)) {
          const routeId = `${id('route')}-${route.trip_type}`;
          await copy('routes', { ...route, id: routeId, vehicle_id: id('vehicle') });
          for (const stop of await all('SELECT * FROM stops WHERE route_id = ?', route.id!)) {
            await copy('stops', {
              ...stop,
              id: `${routeId}-stop-${stop.sequence_order}`,
              route_id: routeId,
              student_id: stop.student_id === null ? null : studentIds.get(stop.student_id!)!,
            });
          }
        }
      }
    });
  } finally {
    await db.close();
  }
  return env;
}

/** The backend as an operating-system process, killed and started again on one database. */
class Backend {
  origin = '';
  #process: BackendProcess | null = null;
  #markUp = () => {};
  #up = new Promise<void>((resolve) => (this.#markUp = resolve));

  readonly env: Record<string, string>;

  constructor(env: Record<string, string>) {
    this.env = env;
  }

  /** Resolves once the backend listens (again). */
  ready(): Promise<void> {
    return this.#up;
  }

  async start(): Promise<void> {
    this.#process = await startBackend(this.env);
    this.origin = this.#process.origin;
    this.#markUp();
  }

  async kill(): Promise<void> {
    this.#up = new Promise((resolve) => (this.#markUp = resolve));
    const { child } = this.#process!;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  stop(): Promise<void> {
    return this.#process!.stop();
  }
}

/** The request never got an answer: the backend went down before or while handling it. */
class Unanswered extends Error {}

/** An answer the load did not expect; already counted among the faults. */
class Refused extends Error {}

interface Answer {
  status: number;
  // Answers are read as the app reads them: as loosely typed JSON.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** A write answered with success, and how to find it in the database afterwards. */
type Acknowledged =
  | { kind: 'trip started' | 'trip completed'; tripId: string }
  | { kind: 'boarding'; tripId: string; studentId: string; onBoard: boolean }
  | { kind: 'stop event'; tripId: string; stopId: string; event: 'arrived' | 'departed' }
  | { kind: 'sos'; key: string; sosId: string }
  | { kind: 'attendance mark'; markId: string; studentId: string; value: boolean; day: string };

/** A parent's attendance mark, in the order sent; later ones replace earlier ones that day. */
interface Mark {
  studentId: string;
  value: boolean;
  acknowledged: boolean;
}

class Load {
  readonly acknowledged: Acknowledged[] = [];
  readonly marks: Mark[] = [];
  /** Answers that no client should ever get, whatever happened before. */
  readonly faults: string[] = [];
  /** Idempotency keys sent, with their first acknowledged alert. */
  readonly sosKeys = new Map<string, string | null>();
  /** Requests that the backend never answered, cut off by a kill or sent while it was down. */
  unanswered = 0;
  stopping = false;

  readonly backend: Backend;

  constructor(backend: Backend) {
    this.backend = backend;
  }

  /**
   * Any answer but those in `expected` is a fault: the load never sends what the app would
   * not, and after a kill it sends again only what went unanswered, which the backend takes
   * again as it took it the first time (a check-in of a child already on the bus changes
   * nothing, an SOS's repeated key answers 200 with the first alert, and a drop-off's last
   * stop may be arrived at again). So no 4xx is expected anywhere.
   */
  async call(
    method: string,
    url: string,
    token: string,
    expected: readonly number[],
    { body, headers = {} }: { body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${this.backend.origin}/api/v1${url}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      text = await response.text();
    } catch {
      this.unanswered += 1;
      throw new Unanswered(`${method} ${url}`);
    }
    if (!expected.includes(response.status)) {
      this.faults.push(`${method} ${url}: ${response.status} ${text}`);
      throw new Refused(`${method} ${url}`);
    }
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  /**
   * Runs `step` until the load stops, waiting for the backend whenever it goes down; a fault
   * ends this part of the load.
   */
  async keepGoing(step: () => Promise<void>): Promise<void> {
    while (!this.stopping) {
      try {
        await step();
      } catch (error) {
        if (!(error instanceof Unanswered)) {
          if (!(error instanceof Refused)) this.faults.push(String(error));
          return;
        }
        await this.backend.ready();
      }
    }
  }
}

interface RouteStop {
  id: string;
  student_id: string | null;
  sequence_order: number;
  latitude: number;
  longitude: number;
}

/** One bus: its driver runs trip after trip, pickups and drop-offs, and now and then an SOS. */
async function driveBus(load: Load, token: string, vehicleId: string, random: Random) {
  const routes = new Map<string, Answer['body']>();
  let nextType: 'pickup' | 'dropoff' = random.pick(['pickup', 'dropoff']);
  /** SOS alerts sent and not yet answered: the app sends them again with the same key. */
  const pendingSos: { key: string; body: unknown }[] = [];

  const triggerSos = async (alert: { key: string; body: unknown }) => {
    const answer = await load.call('POST', '/sos/trigger', token, [200, 201], {
      body: alert.body,
      headers: { 'idempotency-key': alert.key },
    });
    const first = load.sosKeys.get(alert.key);
    if (first && first !== answer.body.sos_id) {
      load.faults.push(`the repeated key ${alert.key} answered another alert`);
    }
    if (!first) {
      load.sosKeys.set(alert.key, answer.body.sos_id);
      load.acknowledged.push({ kind: 'sos', key: alert.key, sosId: answer.body.sos_id });
    }
  };

  await load.keepGoing(async () => {
    while (pendingSos.length > 0) {
      await triggerSos(pendingSos[0]!);
      pendingSos.shift();
    }
    let trip = (await load.call('GET', '/trips/me/active', token, [200])).body;
    let startedHere = false;
    if (trip.status !== 'active') {
      const started = await load.call('POST', '/trips/start', token, [201], {
        body: { vehicle_id: vehicleId, trip_type: nextType },
      });
      trip = started.body;
      startedHere = true;
      nextType = nextType === 'pickup' ? 'dropoff' : 'pickup';
      load.acknowledged.push({ kind: 'trip started', tripId: trip.trip_id });
    }
    const tripId: string = trip.trip_id;
    /** A check-in or check-out, which the driver's app offers only where it is right. */
    const board = async (studentId: string, onBoard: boolean) => {
      await load.call(
        'POST',
        `/trips/${tripId}/${onBoard ? 'checkin' : 'checkout'}`,
        token,
        [200],
        {
          body: { student_id: studentId },
        },
      );
      load.acknowledged.push({ kind: 'boarding', tripId, studentId, onBoard });
    };
    if (!routes.has(trip.route_id)) {
      const route = await load.call('GET', `/routes/${trip.route_id}`, token, [200]);
      routes.set(trip.route_id, route.body);
    }
    const route = routes.get(trip.route_id);
    const channel = await openChannel(load.backend, tripId, token);
    const publish = (lat: number, lng: number) =>
      channel?.send(
        JSON.stringify({
          type: 'location_update',
          lat,
          lng,
          speed: 8,
          heading: 0,
          trip_id: tripId,
          vehicle_id: vehicleId,
          timestamp: new Date().toISOString(),
        }),
      );
    try {
      const served = (route.stops as RouteStop[]).filter((stop) => stop.student_id !== null);
      const ahead = served.filter((stop) => stop.sequence_order > trip.current_stop_seq);
      // A drop-off whose last departure went unanswered, and was lost, still stands at its
      // last stop: the driver presses that stop again.
      if (ahead.length === 0 && trip.trip_type === 'dropoff') ahead.push(served.at(-1)!);
      const pickup = trip.trip_type === 'pickup';
      // A drop-off's children get on at school, and get off at their stop if they are on the
      // bus, as the manifest shows: a check-in or check-out cut off by a kill may have gone
      // through or not.
      if (!pickup && startedHere) {
        for (const stop of served) await board(stop.student_id!, true);
      }
      const manifest = pickup
        ? []
        : (await load.call('GET', `/trips/${tripId}/manifest`, token, [200])).body;
      const onBus = new Set<string>(
        manifest
          .filter((row: { boarded: boolean }) => row.boarded)
          .map((row: { id: string }) => row.id),
      );
      for (const stop of ahead) {
        publish(stop.latitude, stop.longitude);
        if (pickup || onBus.has(stop.student_id!)) await board(stop.student_id!, pickup);
        for (const event of ['arrived', 'departed'] as const) {
          const url = `/trips/${tripId}/${event === 'arrived' ? 'arrive' : 'depart'}-stop/${stop.id}`;
          const answer = await load.call('POST', url, token, [200]);
          load.acknowledged.push({ kind: 'stop event', tripId, stopId: stop.id, event });
          if (answer.body.trip_status === 'completed') {
            load.acknowledged.push({ kind: 'trip completed', tripId });
            return;
          }
          if (event === 'arrived' && random.chance(0.15)) {
            const alert = {
              key: random.uuid(),
              body: {
                vehicle_id: vehicleId,
                lat: stop.latitude,
                lng: stop.longitude,
                trip_id: tripId,
              },
            };
            pendingSos.push(alert);
            await triggerSos(alert);
            pendingSos.pop();
            // The app's retry of an alert already raised: the same alert, nothing stored.
            if (random.chance(0.3)) await triggerSos(alert);
          }
        }
      }
      if (trip.trip_type === 'pickup' && channel) {
        // The children are on board: the bus drives on to school, where the relay ends it.
        publish(route.end_lat, route.end_lng);
        const closed = await Promise.race([channel.closed, sleep(3000).then(() => null)]);
        if (closed === 1000) load.acknowledged.push({ kind: 'trip completed', tripId });
        else if (closed !== null) throw new Unanswered('the relay went away');
      }
    } finally {
      channel?.terminate();
    }
  });
}

/** The driver's live channel, signed in; null when the backend is down. */
async function openChannel(backend: Backend, tripId: string, token: string) {
  const socket = new WebSocket(
    `${backend.origin.replace('http', 'ws')}/ws/location?trip_id=${tripId}`,
  );
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  socket.on('error', () => undefined); // the close that follows says what happened
  const opened = await Promise.race([
    new Promise<boolean>((resolve) => socket.once('open', () => resolve(true))),
    closed.then(() => false),
  ]);
  if (!opened) return null;
  socket.send(JSON.stringify({ type: 'auth', token }));
  return Object.assign(socket, { closed });
}

/** A parent marking their children as coming or absent, again and again. */
async function markAttendance(load: Load, token: string, children: string[], random: Random) {
  await load.keepGoing(async () => {
    const mark: Mark = {
      studentId: random.pick(children),
      value: random.chance(0.5),
      acknowledged: false,
    };
    load.marks.push(mark);
    const answer = await load.call('POST', '/attendance/mark', token, [200], {
      body: { student_id: mark.studentId, parent_marked: mark.value },
    });
    mark.acknowledged = true;
    load.acknowledged.push({
      kind: 'attendance mark',
      markId: answer.body.mark_id,
      studentId: mark.studentId,
      value: mark.value,
      day: answer.body.service_date,
    });
    await sleep(random.between(10, 60));
  });
}

/** Whether an acknowledged write is in the database. */
async function isPresent(db: Database, write: Acknowledged): Promise<boolean> {
  const one = async (sql: string, ...params: Param[]) =>
    (await db.get(sql, ...params)) !== undefined;
  switch (write.kind) {
    case 'trip started':
      return one('SELECT 1 FROM trips WHERE id = ?', write.tripId);
    case 'trip completed':
      return one("SELECT 1 FROM trips WHERE id = ? AND status = 'completed'", write.tripId);
    case 'boarding':
      return one(
        `SELECT 1 FROM boardings WHERE trip_id = ? AND student_id = ? AND ${
          write.onBoard ? 'boarded_at' : 'alighted_at'
        } IS NOT NULL`,
        write.tripId,
        write.studentId,
      );
    case 'stop event':
      return one(
        'SELECT 1 FROM stop_events WHERE trip_id = ? AND stop_id = ? AND kind = ?',
        write.tripId,
        write.stopId,
        write.event,
      );
    case 'sos':
      return one(
        'SELECT 1 FROM sos_alerts WHERE id = ? AND idempotency_key = ?',
        write.sosId,
        write.key,
      );
    case 'attendance mark':
      return one(
        `SELECT 1 FROM attendance_history
          WHERE id = ? AND student_id = ? AND service_date = ? AND parent_marked = ?`,
        write.markId,
        write.studentId,
        write.day,
        write.value ? 1 : 0,
      );
  }
}

/**
 * The children whose mark in force is not one the parents' marks allow: on the day of the
 * last acknowledged mark, that mark or one sent after it that went unanswered.
 */
async function marksOutOfOrder(db: Database, load: Load): Promise<string[]> {
  const wrong: string[] = [];
  for (const [studentId, sent] of Map.groupBy(load.marks, (mark) => mark.studentId)) {
    const last = load.acknowledged.findLast(
      (write) => write.kind === 'attendance mark' && write.studentId === studentId,
    );
    if (last?.kind !== 'attendance mark') continue;
    const allowed: number[] = sent
      .slice(sent.findLastIndex((mark) => mark.acknowledged))
      .map((mark) => (mark.value ? 1 : 0));
    const row = await db.get<{ parent_marked: number }>(
      'SELECT parent_marked FROM attendance_marks WHERE student_id = ? AND service_date = ?',
      studentId,
      last.day,
    );
    if (!row || !allowed.includes(row.parent_marked)) wrong.push(studentId);
  }
  return wrong;
}

/** Half-done writes: each query counts rows that a whole write could never leave behind. */
const halfDone: Record<string, string> = {
  'stop events without their trip': `SELECT count(*) AS n FROM stop_events e
      WHERE NOT EXISTS (SELECT 1 FROM trips t WHERE t.id = e.trip_id)`,
  "stop events for a stop not on the trip's route": `SELECT count(*) AS n FROM stop_events e
      JOIN trips t ON t.id = e.trip_id
      WHERE NOT EXISTS (SELECT 1 FROM stops s WHERE s.id = e.stop_id AND s.route_id = t.route_id)`,
  'stops arrived at or departed from beyond the trip’s progress': `SELECT count(*) AS n
      FROM stop_events e JOIN trips t ON t.id = e.trip_id JOIN stops s ON s.id = e.stop_id
      WHERE s.sequence_order > t.current_stop_seq`,
  // The load arrives at each stop before it departs from it, and never passes one by.
  'departures without their arrival': `SELECT count(*) AS n FROM stop_events d
      WHERE d.kind = 'departed' AND NOT EXISTS (SELECT 1 FROM stop_events a
        WHERE a.trip_id = d.trip_id AND a.stop_id = d.stop_id AND a.kind = 'arrived'
          AND a.id < d.id)`,
  'stops within the trip’s progress never arrived at': `SELECT count(*) AS n
      FROM trips t JOIN stops s ON s.route_id = t.route_id
      WHERE s.student_id IS NOT NULL AND s.sequence_order <= t.current_stop_seq
        AND NOT EXISTS (SELECT 1 FROM stop_events e
          WHERE e.trip_id = t.id AND e.stop_id = s.id AND e.kind = 'arrived')`,
  'trips completed at their last stop without departing from it': `SELECT count(*) AS n
      FROM trips t WHERE t.ended_by = 'last_stop' AND NOT EXISTS (SELECT 1
        FROM stop_events e JOIN stops s ON s.id = e.stop_id
        WHERE e.trip_id = t.id AND e.kind = 'departed'
          AND s.sequence_order = (SELECT max(sequence_order) FROM stops
            WHERE route_id = t.route_id AND student_id IS NOT NULL))`,
  'trips ended by halves': `SELECT count(*) AS n FROM trips
      WHERE (status = 'completed') <> (ended_at IS NOT NULL)
         OR (status = 'completed') <> (ended_by IS NOT NULL)`,
  'boardings without their trip': `SELECT count(*) AS n FROM boardings b
      WHERE NOT EXISTS (SELECT 1 FROM trips t WHERE t.id = b.trip_id)`,
  'check-ins and check-outs without their mark': `SELECT count(*) AS n FROM boardings b
      WHERE (b.boarded_at IS NOT NULL AND NOT EXISTS (SELECT 1 FROM boarding_marks m
              WHERE m.trip_id = b.trip_id AND m.student_id = b.student_id AND m.on_board = 1
                AND m.at = b.boarded_at))
         OR (b.alighted_at IS NOT NULL AND NOT EXISTS (SELECT 1 FROM boarding_marks m
              WHERE m.trip_id = b.trip_id AND m.student_id = b.student_id AND m.on_board = 0
                AND m.at = b.alighted_at))`,
  'two SOS alerts for one idempotency key': `SELECT count(*) AS n FROM (SELECT 1 AS one
      FROM sos_alerts GROUP BY user_id, idempotency_key HAVING count(*) > 1) AS repeated`,
  'attendance marks in force without their history entry': `SELECT count(*) AS n
      FROM attendance_marks m WHERE NOT EXISTS (SELECT 1 FROM attendance_history h
        WHERE h.student_id = m.student_id AND h.service_date = m.service_date
          AND h.parent_marked = m.parent_marked AND h.marked_by = m.marked_by
          AND h.marked_at = m.marked_at)`,
  'attendance history entries without a mark in force for their day': `SELECT count(*) AS n
      FROM attendance_history h WHERE NOT EXISTS (SELECT 1 FROM attendance_marks m
        WHERE m.student_id = h.student_id AND m.service_date = h.service_date)`,
  // PostgreSQL checks every reference as it is written; SQLite's check is asked for.
  ...(engine === 'sqlite'
    ? { 'rows whose reference is missing': 'SELECT count(*) AS n FROM pragma_foreign_key_check' }
    : {}),
};

/**
 * What the database holds of the load's writes: the acknowledged ones from the `from`th on
 * that it lacks, and every half-done write, mark in force out of order or broken file, in
 * words.
 */
async function audit(storage: TestStorage, load: Load, from = 0) {
  // A connection of its own, as the backend's next start would open, while nothing else is.
  const db = await storage.connect();
  try {
    const acknowledged = load.acknowledged.slice(from);
    const missing: Acknowledged[] = [];
    for (const write of acknowledged) if (!(await isPresent(db, write))) missing.push(write);
    const faults: string[] = [];
    for (const [what, sql] of Object.entries(halfDone)) {
      const { n } = (await db.get<{ n: number }>(sql))!;
      if (n > 0) faults.push(`${n} ${what}`);
    }
    const outOfOrder = await marksOutOfOrder(db, load);
    if (outOfOrder.length > 0) {
      faults.push(
        `the mark in force is not the last acknowledged one for ${outOfOrder.join(', ')}`,
      );
    }
    if (engine === 'sqlite') {
      const { integrity_check } = (await db.get<{ integrity_check: string }>(
        'PRAGMA integrity_check',
      ))!;
      if (integrity_check !== 'ok') faults.push(`the file is damaged: ${integrity_check}`);
    }
    return { acknowledged, missing, faults };
  } finally {
    await db.close();
  }
}

// Fifteen restarts of a real process, ten buses and their parents: under a minute.
describe('the backend killed mid-write', { timeout: 180_000 }, () => {
  let storage: TestStorage | null = null;
  afterAll(() => storage?.remove());

  it('keeps every write it answered, and no half of any it did not', async () => {
    const seed = Number(process.env.CRASH_SEED ?? Math.floor(Math.random() * 2 ** 32));
    console.log(
      `crash safety (${engine}): seed ${seed} (CRASH_SEED=${seed} runs this schedule again)`,
    );
    const random = randomSource(seed);
    storage = await newStorage();
    const backend = new Backend(await seedDatabase(storage));
    await backend.start();
    const load = new Load(backend);

    const fixture = await storage.connect();
    const drivers = await fixture.all<{ username: string }>(
      `SELECT u.username FROM users u JOIN drivers d ON d.user_id = u.id
         JOIN vehicles v ON v.driver_id = d.id ORDER BY u.username`,
    );
    const families = await fixture.all<{ username: string; student_id: string }>(
      `SELECT u.username, ps.student_id FROM users u JOIN parent_students ps ON ps.parent_id = u.id
        ORDER BY u.username, ps.student_id`,
    );
    await fixture.close();
    expect(drivers).toHaveLength(busCount);
    const parents = Map.groupBy(families, (family) => family.username);

    const signIn = async (username: string) => {
      const answer = await load.call('POST', '/auth/login', '', [200], {
        body: { username, password: demoPassword, client_type: 'mobile' },
      });
      return answer.body.token as string;
    };
    // Everyone signs in from this one address, which may hold only a few places in the line
    // for password checks: one after another, before the load starts.
    const runs: (() => Promise<void>)[] = [];
    for (const [i, { username }] of drivers.entries()) {
      const token = await signIn(username);
      const vehicleId = (await load.call('GET', '/drivers/me', token, [200])).body.vehicle_id;
      runs.push(() => driveBus(load, token, vehicleId, randomSource(seed + 1 + i)));
    }
    for (const [i, [username, children]] of [...parents].entries()) {
      const token = await signIn(username);
      const childIds = children.map((family) => family.student_id);
      runs.push(() => markAttendance(load, token, childIds, randomSource(seed + 101 + i)));
    }
    const running = runs.map((run) => run());

    // Right after each kill, before the load's retries could mend anything.
    const atKills: string[] = [];
    let checked = 0;
    for (let kill = 1; kill <= kills; kill += 1) {
      await sleep(random.between(300, 1200));
      await backend.kill();
      // The writes acknowledged before the last kill were found then; the final look finds
      // them all again.
      const { acknowledged, missing, faults } = await audit(storage, load, checked);
      checked += acknowledged.length;
      console.log(`crash safety: kill ${kill} after ${checked} acknowledged writes`);
      if (missing.length > 0) {
        atKills.push(`kill ${kill}: ${missing.length} lost, ${JSON.stringify(missing[0])} first`);
      }
      atKills.push(...faults.map((fault) => `kill ${kill}: ${fault}`));
      await sleep(random.between(0, 300));
      await backend.start();
    }
    await sleep(1500);
    load.stopping = true;
    await Promise.all(running);
    await backend.stop();

    const { acknowledged, missing, faults } = await audit(storage, load);
    const kinds = Object.entries(Object.groupBy(acknowledged, (write) => write.kind));
    console.log(
      `crash safety: ${kills} kills, ${load.unanswered} requests unanswered; acknowledged: ` +
        kinds.map(([kind, writes]) => `${writes!.length} ${kind}`).join(', '),
    );
    const found = acknowledged.length - missing.length;
    console.log(
      `crash safety: ${acknowledged.length} acknowledged, ${found} found, ${missing.length} lost`,
    );
    expect(load.faults).toEqual([]);
    expect(atKills).toEqual([]);
    expect(faults).toEqual([]);
    expect(acknowledged.length).toBeGreaterThan(100);
    expect(missing.slice(0, 10)).toEqual([]);
  });
});
