// The backend killed with SIGKILL, five times at random moments, while ten buses run their
// trips and parents mark attendance: every write it answered with success is still there
// after the restarts, and every write it never answered is either whole or absent.
//
// The run is driven by a seeded random generator; a failing run prints its seed, and
// CRASH_SEED=<seed> runs the same schedule again (timings still vary a little).
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hashPassword } from '../src/auth.ts';
import { demoPassword } from './helpers.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const busCount = 10;
const kills = 5;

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

/** The demo data, written by the seed command, with more buses made after its two. */
async function seedDatabase(file: string): Promise<void> {
  await promisify(execFile)(process.execPath, ['server/src/seed_cli.ts'], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_PATH: file },
  });
  const db = new DatabaseSync(file, { enableForeignKeyConstraints: true });
  // One cheap hash for every account: sign-ins and the start-up check of the demo passwords
  // then take milliseconds, and the restarts are quick.
  db.prepare('UPDATE users SET password_hash = ?').run(await hashPassword(demoPassword, 10));
  const all = (sql: string, ...params: SQLInputValue[]) =>
    db.prepare(sql).all(...params) as Record<string, SQLInputValue>[];
  const copy = (table: string, row: Record<string, SQLInputValue>) => {
    const columns = Object.keys(row);
    db.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ).run(...Object.values(row));
  };
  const templates = all('SELECT * FROM vehicles WHERE driver_id IS NOT NULL ORDER BY number_plate');
  const template = (n: number) => templates[n % templates.length]!;
  const [driverTemplate] = all('SELECT * FROM drivers LIMIT 1');
  const [userTemplate] = all('SELECT * FROM users LIMIT 1');
  db.exec('BEGIN');
  for (let n = templates.length + 1; n <= busCount; n += 1) {
    const id = (what: string) => `crash-${what}-${n}`;
    for (const role of ['driver', 'parent']) {
      copy('users', {
        ...userTemplate,
        id: id(role),
        username: `bus${n}.${role}@tovik.test`,
        login_name: `bus${n}.${role}@tovik.test`,
        role,
        name: `Bus ${n} ${role}`,
      });
    }
    copy('drivers', { ...driverTemplate, id: id('driver-record'), user_id: id('driver') });
    const vehicle = template(n);
    copy('vehicles', {
      ...vehicle,
      id: id('vehicle'),
      vehicle_number: `Bus ${n}`,
      number_plate: `HV${n} CRS`,
      driver_id: id('driver-record'),
    });
    const studentIds = new Map<SQLInputValue, string>();
    for (const student of all('SELECT * FROM students WHERE vehicle_id = ?', vehicle.id!)) {
      const studentId = `${id('student')}-${studentIds.size}`;
      studentIds.set(student.id!, studentId);
      copy('students', {
        ...student,
        id: studentId,
        admission_no: `${student.admission_no}-${n}`,
        vehicle_id: id('vehicle'),
      });
      copy('parent_students', { parent_id: id('parent'), student_id: studentId });
    }
    for (const route of all('SELECT * FROM routes WHERE vehicle_id = ?', vehicle.id!)) {
      const routeId = `${id('route')}-${route.trip_type}`;
      copy('routes', { ...route, id: routeId, vehicle_id: id('vehicle') });
      for (const stop of all('SELECT * FROM stops WHERE route_id = ?', route.id!)) {
        copy('stops', {
          ...stop,
          id: `${routeId}-stop-${stop.sequence_order}`,
          route_id: routeId,
          student_id: stop.student_id === null ? null : studentIds.get(stop.student_id!)!,
        });
      }
    }
  }
  db.exec('COMMIT');
  db.close();
}

/** The backend as an operating-system process, killed and started again on one database. */
class Backend {
  origin = '';
  readonly output: string[] = [];
  #child: ChildProcess | null = null;
  #markUp = () => {};
  #up = new Promise<void>((resolve) => (this.#markUp = resolve));

  readonly databasePath: string;

  constructor(databasePath: string) {
    this.databasePath = databasePath;
  }

  /** Resolves once the backend listens (again). */
  ready(): Promise<void> {
    return this.#up;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        DATABASE_PATH: this.databasePath,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.#child = child;
    const origin = await new Promise<string>((resolve, reject) => {
      let text = '';
      const read = (chunk: Buffer) => {
        text += chunk.toString();
        this.output.push(chunk.toString());
        const match = /listening at (http:\/\/127\.0\.0\.1:\d+)\//.exec(text);
        if (match) resolve(match[1]!);
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => reject(new Error(`the backend exited with ${code}: ${text}`)));
    });
    this.origin = origin;
    this.#markUp();
  }

  async kill(signal: 'SIGKILL' | 'SIGTERM' = 'SIGKILL'): Promise<void> {
    this.#down();
    const child = this.#child!;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }

  #down() {
    this.#up = new Promise((resolve) => (this.#markUp = resolve));
  }
}

/** The request never got an answer: the backend went down before or while handling it. */
class Unanswered extends Error {}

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
  | { kind: 'sos'; key: string; sosId: string };

/** A parent's attendance marks for one child in the order sent; later ones replace earlier. */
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

  async call(
    method: string,
    url: string,
    token: string,
    body?: unknown,
    headers: Record<string, string> = {},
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
    if (response.status >= 500) this.faults.push(`${method} ${url}: ${response.status} ${text}`);
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  /** Runs `step` until the load stops, waiting for the backend whenever it goes down. */
  async keepGoing(step: () => Promise<void>): Promise<void> {
    while (!this.stopping) {
      try {
        await step();
      } catch (error) {
        if (!(error instanceof Unanswered)) {
          this.faults.push(String(error));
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
    const answer = await load.call('POST', '/sos/trigger', token, alert.body, {
      'idempotency-key': alert.key,
    });
    if (answer.status !== 200 && answer.status !== 201) {
      load.faults.push(`SOS answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      return;
    }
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
    let trip = (await load.call('GET', '/trips/me/active', token)).body;
    let startedHere = false;
    if (trip.status !== 'active') {
      const started = await load.call('POST', '/trips/start', token, {
        vehicle_id: vehicleId,
        trip_type: nextType,
      });
      // Refused: a start that went unanswered did go through; read the trip again.
      if (started.status !== 201) return;
      trip = started.body;
      startedHere = true;
      nextType = nextType === 'pickup' ? 'dropoff' : 'pickup';
      load.acknowledged.push({ kind: 'trip started', tripId: trip.trip_id });
    }
    const tripId: string = trip.trip_id;
    /** A check-in or check-out, which the driver's app offers only where it is right. */
    const board = async (studentId: string, onBoard: boolean) => {
      const answer = await load.call(
        'POST',
        `/trips/${tripId}/${onBoard ? 'checkin' : 'checkout'}`,
        token,
        { student_id: studentId },
      );
      if (answer.status !== 200) {
        load.faults.push(`a boarding answered ${answer.status}: ${JSON.stringify(answer.body)}`);
        return false;
      }
      load.acknowledged.push({ kind: 'boarding', tripId, studentId, onBoard });
      return true;
    };
    if (!routes.has(trip.route_id)) {
      routes.set(trip.route_id, (await load.call('GET', `/routes/${trip.route_id}`, token)).body);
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
        for (const stop of served) if (!(await board(stop.student_id!, true))) return;
      }
      const manifest = pickup
        ? []
        : (await load.call('GET', `/trips/${tripId}/manifest`, token)).body;
      const onBus = new Set<string>(
        manifest
          .filter((row: { boarded: boolean }) => row.boarded)
          .map((row: { id: string }) => row.id),
      );
      for (const stop of ahead) {
        publish(stop.latitude, stop.longitude);
        if ((pickup || onBus.has(stop.student_id!)) && !(await board(stop.student_id!, pickup))) {
          return;
        }
        for (const event of ['arrived', 'departed'] as const) {
          const url = `/trips/${tripId}/${event === 'arrived' ? 'arrive' : 'depart'}-stop/${stop.id}`;
          const answer = await load.call('POST', url, token);
          if (answer.status !== 200) return;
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
    const answer = await load.call('POST', '/attendance/mark', token, {
      student_id: mark.studentId,
      parent_marked: mark.value,
    });
    if (answer.status === 200) mark.acknowledged = true;
    else load.faults.push(`attendance mark answered ${answer.status}`);
    await sleep(random.between(10, 60));
  });
}

/** Whether an acknowledged write is in the database. */
function isPresent(db: DatabaseSync, write: Acknowledged): boolean {
  const one = (sql: string, ...params: SQLInputValue[]) => db.prepare(sql).get(...params);
  switch (write.kind) {
    case 'trip started':
      return one('SELECT 1 FROM trips WHERE id = ?', write.tripId) !== undefined;
    case 'trip completed':
      return (
        one("SELECT 1 FROM trips WHERE id = ? AND status = 'completed'", write.tripId) !== undefined
      );
    case 'boarding':
      return (
        one(
          `SELECT 1 FROM boardings WHERE trip_id = ? AND student_id = ? AND ${
            write.onBoard ? 'boarded_at' : 'alighted_at'
          } IS NOT NULL`,
          write.tripId,
          write.studentId,
        ) !== undefined
      );
    case 'stop event':
      return (
        one(
          'SELECT 1 FROM stop_events WHERE trip_id = ? AND stop_id = ? AND kind = ?',
          write.tripId,
          write.stopId,
          write.event,
        ) !== undefined
      );
    case 'sos':
      return (
        one(
          'SELECT 1 FROM sos_alerts WHERE id = ? AND idempotency_key = ?',
          write.sosId,
          write.key,
        ) !== undefined
      );
  }
}

/**
 * The marks of one child acknowledged, and whether the child's mark now is one they allow:
 * the last acknowledged one, or one sent after it that went unanswered.
 */
function marksKept(db: DatabaseSync, marks: Mark[]): { acknowledged: number; found: number }[] {
  const byChild = Map.groupBy(marks, (mark) => mark.studentId);
  return [...byChild.values()].map((sent) => {
    const lastAcknowledged = sent.findLastIndex((mark) => mark.acknowledged);
    const acknowledged = sent.filter((mark) => mark.acknowledged).length;
    if (lastAcknowledged < 0) return { acknowledged, found: 0 };
    const allowed = new Set<number>(
      sent.slice(lastAcknowledged).map((mark) => (mark.value ? 1 : 0)),
    );
    const row = db
      .prepare(
        `SELECT parent_marked FROM attendance_marks WHERE student_id = ?
          ORDER BY service_date DESC LIMIT 1`,
      )
      .get(sent[0]!.studentId) as { parent_marked: number } | undefined;
    return { acknowledged, found: row && allowed.has(row.parent_marked) ? acknowledged : 0 };
  });
}

/** Half-done writes: each query counts rows that a whole write could never leave behind. */
const halfDone: Record<string, string> = {
  'stop events without their trip': `SELECT count(*) AS n FROM stop_events e
      WHERE NOT EXISTS (SELECT 1 FROM trips t WHERE t.id = e.trip_id)`,
  "stop events for a stop not on the trip's route": `SELECT count(*) AS n FROM stop_events e
      JOIN trips t ON t.id = e.trip_id
      WHERE NOT EXISTS (SELECT 1 FROM stops s WHERE s.id = e.stop_id AND s.route_id = t.route_id)`,
  'stops arrived at beyond the trip’s progress': `SELECT count(*) AS n FROM stop_events e
      JOIN trips t ON t.id = e.trip_id JOIN stops s ON s.id = e.stop_id
      WHERE e.kind = 'arrived' AND s.sequence_order > t.current_stop_seq`,
  'boardings without their trip': `SELECT count(*) AS n FROM boardings b
      WHERE NOT EXISTS (SELECT 1 FROM trips t WHERE t.id = b.trip_id)`,
  'trips ended by halves': `SELECT count(*) AS n FROM trips
      WHERE (status = 'completed') <> (ended_at IS NOT NULL)
         OR (status = 'completed') <> (ended_by IS NOT NULL)`,
  'two SOS alerts for one idempotency key': `SELECT count(*) AS n FROM (SELECT 1 FROM sos_alerts
      GROUP BY user_id, idempotency_key HAVING count(*) > 1)`,
  'rows whose reference is missing': 'SELECT count(*) AS n FROM pragma_foreign_key_check',
};

// Five restarts of a real process, ten buses and their parents: half a minute or so.
describe('the backend killed mid-write', { timeout: 180_000 }, () => {
  let dir = '';
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('keeps every write it answered, and no half of any it did not', async () => {
    const seed = Number(process.env.CRASH_SEED ?? Math.floor(Math.random() * 2 ** 32));
    console.log(`crash safety: seed ${seed} (CRASH_SEED=${seed} runs this schedule again)`);
    const random = randomSource(seed);
    dir = await mkdtemp(path.join(tmpdir(), 'tovik-crash-'));
    const databasePath = path.join(dir, 'tovik.db');
    await seedDatabase(databasePath);
    const backend = new Backend(databasePath);
    await backend.start();
    const load = new Load(backend);

    const fixture = new DatabaseSync(databasePath, { readOnly: true });
    const drivers = fixture
      .prepare(
        `SELECT u.username FROM users u JOIN drivers d ON d.user_id = u.id
           JOIN vehicles v ON v.driver_id = d.id ORDER BY u.username`,
      )
      .all() as { username: string }[];
    const parents = fixture
      .prepare(
        `SELECT u.username, json_group_array(ps.student_id) AS children
           FROM users u JOIN parent_students ps ON ps.parent_id = u.id
          GROUP BY u.id ORDER BY u.username`,
      )
      .all() as { username: string; children: string }[];
    fixture.close();
    expect(drivers).toHaveLength(busCount);

    const signIn = async (username: string) => {
      const answer = await load.call('POST', '/auth/login', '', {
        username,
        password: demoPassword,
        client_type: 'mobile',
      });
      expect(answer.status).toBe(200);
      return answer.body.token as string;
    };
    // Everyone signs in from this one address, which may hold only a few places in the line
    // for password checks: one after another, before the load starts.
    const runs: (() => Promise<void>)[] = [];
    for (const [i, { username }] of drivers.entries()) {
      const token = await signIn(username);
      const vehicleId = (await load.call('GET', '/drivers/me', token)).body.vehicle_id;
      runs.push(() => driveBus(load, token, vehicleId, randomSource(seed + 1 + i)));
    }
    for (const [i, { username, children }] of parents.entries()) {
      const token = await signIn(username);
      runs.push(() =>
        markAttendance(load, token, JSON.parse(children), randomSource(seed + 101 + i)),
      );
    }
    const running = runs.map((run) => run());

    for (let kill = 1; kill <= kills; kill += 1) {
      await sleep(random.between(1000, 3500));
      const before =
        load.acknowledged.length + load.marks.filter((mark) => mark.acknowledged).length;
      await backend.kill();
      console.log(`crash safety: kill ${kill} after ${before} acknowledged writes`);
      await sleep(random.between(0, 300));
      await backend.start();
    }
    await sleep(1500);
    load.stopping = true;
    await Promise.all(running);
    await backend.kill('SIGTERM');

    const db = new DatabaseSync(databasePath, { readOnly: true });
    const marks = marksKept(db, load.marks);
    const acknowledged =
      load.acknowledged.length + marks.reduce((sum, child) => sum + child.acknowledged, 0);
    const found =
      load.acknowledged.filter((write) => isPresent(db, write)).length +
      marks.reduce((sum, child) => sum + child.found, 0);
    const half = Object.fromEntries(
      Object.entries(halfDone).map(([what, sql]) => [
        what,
        (db.prepare(sql).get() as { n: number }).n,
      ]),
    );
    const integrity = db.prepare('PRAGMA integrity_check').get();
    db.close();

    const kinds = Object.entries(Object.groupBy(load.acknowledged, (write) => write.kind));
    console.log(
      `crash safety: ${kills} kills, ${load.unanswered} requests unanswered; acknowledged: ` +
        [
          ...kinds.map(([kind, writes]) => `${writes!.length} ${kind}`),
          `${acknowledged - load.acknowledged.length} attendance marks`,
        ].join(', '),
    );
    console.log(
      `crash safety: ${acknowledged} acknowledged, ${found} found, ${acknowledged - found} lost`,
    );
    expect(load.faults).toEqual([]);
    expect(acknowledged).toBeGreaterThan(100);
    expect(found).toBe(acknowledged);
    expect(half).toEqual(Object.fromEntries(Object.keys(halfDone).map((what) => [what, 0])));
    expect(integrity).toEqual({ integrity_check: 'ok' });
  });
});
