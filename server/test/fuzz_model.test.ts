// Random runs of the school day against a model of it: two drivers start trips, check
// children in and out, arrive at and depart from stops, record no-shows, undo marks, raise
// SOS alerts and end trips, while parents mark attendance, in random orders, with two
// clients' requests interleaved and some requests sent twice at once. Every answer must be
// one the model allows, with the state the model holds, and none may be a 5xx.
//
// FUZZ_SEED=<seed> repeats a run; the seed is printed at the start.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Reply, type TestServer } from './helpers.ts';

// FUZZ_CASES raises the count for a longer hunt.
const runs = Number(process.env.FUZZ_CASES ?? 60);
// A time limit that cut a run short of this many cases would leave it proving little.
const minimumRuns = Math.ceil(runs / 2);

type TripType = 'pickup' | 'dropoff';
type DriverName = 'driver1' | 'driver2' | 'driver3';
type ParentName = 'parent1' | 'parent2';

interface RouteStop {
  id: string;
  seq: number;
  studentId: string | null;
}

/** What a trip recorded of a child: checked in, checked out since, not at the stop. */
interface Boarding {
  boarded: boolean;
  alighted: boolean;
  noShow: boolean;
}

interface RunningTrip {
  id: string;
  type: TripType;
  stops: RouteStop[];
  /** The last stop sequence completed. */
  seq: number;
  boardings: Record<string, Boarding>;
  /** The latest check-in or check-out of each child, with the child's record before it. */
  lastMarks: Record<string, { before: Boarding | null; undone: boolean }>;
}

interface DriverModel {
  token: string;
  vehicleId: string | null;
  routes: Partial<Record<TripType, { id: string; stops: RouteStop[] }>>;
  trip: RunningTrip | null;
  /** A trip of this driver's that has ended: what the driver's app holds after an end. */
  endedTripId: string;
  /** The type of the running trip, or of the one that ended: whose route the app shows. */
  tripType: TripType;
  /** The alert raised under each idempotency key. */
  sosIds: Record<string, string>;
}

interface World {
  drivers: Record<DriverName, DriverModel>;
  parents: Record<ParentName, { token: string; children: string[] }>;
  /** Today's attendance marks: true for coming, false for absent. */
  attendance: Record<string, boolean>;
  /** Every child of the demo school, for the children of other families. */
  students: string[];
  /** Keeps idempotency keys of one run apart from those of the runs before. */
  run: number;
}

type Step =
  | { kind: 'start'; driver: DriverName; tripType: TripType }
  | {
      kind: 'checkin' | 'checkout' | 'no-show' | 'undo';
      driver: DriverName;
      pick: number;
      otherBus: boolean;
    }
  | { kind: 'arrive' | 'depart'; driver: DriverName; pick: number }
  | { kind: 'end' | 'manifest' | 'active'; driver: DriverName }
  | { kind: 'sos'; driver: DriverName; key: number; onTrip: boolean }
  | { kind: 'mark'; parent: ParentName; pick: number; coming: boolean; otherFamily: boolean }
  | { kind: 'children'; parent: ParentName };

interface Request {
  method: 'GET' | 'POST';
  path: string;
  token: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** The answer the model allows, and what it makes of it. */
interface Expected {
  status: number;
  /** Members the answer must have, as given. */
  body?: Record<string, unknown>;
  apply?: (answer: Reply) => void;
}

interface Plan {
  /** The endpoint, for the counts of successes. */
  endpoint: string;
  request: Request;
  expected: Expected;
}

const onBoard = (boarding: Boarding | undefined) =>
  boarding !== undefined && boarding.boarded && !boarding.alighted;

/** The last sequence completed after `seq`: the bus passes the stops that serve no one. */
function completedThrough(stops: RouteStop[], seq: number): number {
  let reached = seq;
  for (const stop of stops) {
    if (stop.seq <= reached) continue;
    if (stop.studentId !== null) break;
    reached = stop.seq;
  }
  return reached;
}

const pickFrom = <T>(items: T[], pick: number): T => items[pick % items.length]!;

/**
 * What the model says of one step, in the world as it is now. `target` holds the child or the
 * stop to a choice made before (the same request sent again), where the world would now pick
 * another.
 */
function plan(world: World, step: Step, target?: string): Plan {
  if (step.kind === 'mark' || step.kind === 'children') return planForParent(world, step);
  const driver = world.drivers[step.driver];
  const trip = driver.trip;
  const tripId = trip?.id ?? driver.endedTripId;
  const post = (path: string, body?: unknown, headers?: Record<string, string>): Request => ({
    method: 'POST',
    path,
    token: driver.token,
    body,
    headers,
  });
  const ended = { status: 409, body: { error: 'This trip has already ended' } };
  const otherBus = step.driver === 'driver1' ? 'driver2' : 'driver1';

  switch (step.kind) {
    case 'start': {
      // A driver without a bus asks for the first driver's.
      const vehicleId = driver.vehicleId ?? world.drivers.driver1.vehicleId!;
      const request = post('/trips/start', { vehicle_id: vehicleId, trip_type: step.tripType });
      const endpoint = 'POST /trips/start';
      if (driver.vehicleId === null) {
        return { endpoint, request, expected: { status: 403 } };
      }
      if (trip) {
        return {
          endpoint,
          request,
          expected: { status: 403, body: { error: 'already have an active trip' } },
        };
      }
      const route = driver.routes[step.tripType]!;
      const seq = completedThrough(route.stops, 0);
      return {
        endpoint,
        request,
        expected: {
          status: 201,
          body: {
            status: 'active',
            vehicle_id: vehicleId,
            trip_type: step.tripType,
            route_id: route.id,
            current_stop_seq: seq,
            total_stops: route.stops.length,
          },
          apply: (answer) => {
            driver.tripType = step.tripType;
            driver.trip = {
              id: answer.body.trip_id,
              type: step.tripType,
              stops: route.stops,
              seq,
              boardings: {},
              lastMarks: {},
            };
          },
        },
      };
    }

    case 'checkin':
    case 'checkout':
    case 'no-show':
    case 'undo': {
      const own = (driver.routes[driver.tripType]?.stops ?? []).flatMap((stop) =>
        stop.studentId ? [stop.studentId] : [],
      );
      // Mostly among the children the step can act on (those on the bus, those with a
      // mark to undo), so that checking out and undoing mostly succeed.
      const actedOn = own.filter((id) =>
        step.kind === 'checkout' ? onBoard(trip?.boardings[id]) : trip?.lastMarks[id],
      );
      const candidates =
        (step.kind === 'checkout' || step.kind === 'undo') && step.pick % 3 !== 0 && actedOn.length
          ? actedOn
          : own;
      const others = world.drivers[otherBus].routes.pickup!.stops.flatMap((stop) =>
        stop.studentId ? [stop.studentId] : [],
      );
      const studentId = target ?? pickFrom(step.otherBus ? others : candidates, step.pick >> 1);
      const path = step.kind === 'undo' ? 'undo-boarding' : step.kind;
      const request = post(`/trips/${tripId}/${path}`, { student_id: studentId });
      const endpoint = `POST /trips/:tripId/${path}`;
      const allow = (expected: Expected): Plan => ({ endpoint, request, expected });
      if (!trip) return allow(ended);
      if (step.otherBus) {
        return allow({ status: 403, body: { error: 'This student does not ride this bus' } });
      }
      const before = trip.boardings[studentId];
      const answer = { trip_id: trip.id, student_id: studentId };
      const marked = (after: Boarding) => () => {
        trip.lastMarks[studentId] = { before: before ? { ...before } : null, undone: false };
        trip.boardings[studentId] = after;
      };
      if (step.kind === 'checkin') {
        // A repeated check-in changes nothing; a child who was not at the stop turns up.
        return allow({
          status: 200,
          body: { ...answer, boarded: true },
          apply: onBoard(before)
            ? undefined
            : marked({ boarded: true, alighted: false, noShow: false }),
        });
      }
      if (step.kind === 'checkout') {
        if (!onBoard(before)) {
          return allow({ status: 409, body: { error: 'This student is not on the bus' } });
        }
        return allow({
          status: 200,
          body: { ...answer, boarded: false },
          apply: marked({ ...before!, alighted: true }),
        });
      }
      if (step.kind === 'no-show') {
        if (trip.type !== 'pickup') return allow({ status: 409 });
        if (onBoard(before)) {
          return allow({ status: 409, body: { error: 'This student is already on the bus' } });
        }
        return allow({
          status: 200,
          body: { ...answer, no_show: true },
          apply: () => {
            trip.boardings[studentId] = {
              boarded: false,
              alighted: false,
              ...before,
              noShow: true,
            };
          },
        });
      }
      // The undo window is longer than any run: every mark can still be undone.
      const mark = trip.lastMarks[studentId];
      if (!mark) return allow({ status: 409, body: { error: 'It is too late to undo this' } });
      const after = mark.undone ? before : (mark.before ?? undefined);
      return allow({
        status: 200,
        body: { ...answer, boarded: onBoard(after) },
        apply: () => {
          mark.undone = true;
          if (after) trip.boardings[studentId] = after;
          else delete trip.boardings[studentId];
        },
      });
    }

    case 'arrive':
    case 'depart': {
      const stops = driver.routes[driver.tripType]!.stops;
      const stop = stops.find((each) => each.id === target) ?? pickFrom(stops, step.pick);
      const request = post(`/trips/${tripId}/${step.kind}-stop/${stop.id}`);
      const endpoint = `POST /trips/:tripId/${step.kind}-stop/:stopId`;
      if (!trip) return { endpoint, request, expected: ended };
      const furthest = Math.max(trip.seq, stop.seq);
      if (step.kind === 'arrive') {
        return {
          endpoint,
          request,
          expected: {
            status: 200,
            body: {
              trip_id: trip.id,
              stop_id: stop.id,
              status: 'arrived',
              stop_seq: stop.seq,
              total_stops: stops.length,
            },
            apply: () => (trip.seq = furthest),
          },
        };
      }
      const reached = completedThrough(stops, furthest);
      // A drop-off ends when it leaves its last stop; a pickup goes on to school.
      const completed = trip.type === 'dropoff' && reached >= stops.at(-1)!.seq;
      return {
        endpoint,
        request,
        expected: {
          status: 200,
          body: {
            trip_id: trip.id,
            stop_id: stop.id,
            status: 'departed',
            current_stop_seq: reached,
            trip_status: completed ? 'completed' : 'active',
          },
          apply: () => {
            trip.seq = reached;
            if (completed) {
              driver.trip = null;
              driver.endedTripId = trip.id;
            }
          },
        },
      };
    }

    case 'end': {
      const request = post(`/trips/${tripId}/end`);
      const endpoint = 'POST /trips/:tripId/end';
      if (!trip) return { endpoint, request, expected: ended };
      return {
        endpoint,
        request,
        expected: {
          status: 200,
          body: {
            trip_id: trip.id,
            status: 'completed',
            trip_end_message: 'Trip ended by the driver',
          },
          apply: () => {
            driver.trip = null;
            driver.endedTripId = trip.id;
          },
        },
      };
    }

    case 'sos': {
      const key = `run-${world.run}-key-${step.key}`;
      const vehicleId = driver.vehicleId ?? world.drivers.driver1.vehicleId!;
      const request = post(
        '/sos/trigger',
        { vehicle_id: vehicleId, lat: 51.55, lng: -1.78, ...(step.onTrip && { trip_id: tripId }) },
        { 'idempotency-key': key },
      );
      const endpoint = 'POST /sos/trigger';
      const earlier = driver.sosIds[key];
      // One alert per press: a repeated key answers with the alert it raised.
      if (earlier) {
        return { endpoint, request, expected: { status: 200, body: { sos_id: earlier } } };
      }
      if (driver.vehicleId === null) return { endpoint, request, expected: { status: 403 } };
      return {
        endpoint,
        request,
        expected: {
          status: 201,
          body: { status: 'received' },
          apply: (answer) => (driver.sosIds[key] = answer.body.sos_id),
        },
      };
    }

    case 'manifest': {
      const request: Request = {
        method: 'GET',
        path: `/trips/${tripId}/manifest`,
        token: driver.token,
      };
      const endpoint = 'GET /trips/:tripId/manifest';
      if (!trip) return { endpoint, request, expected: { status: 200 } };
      return {
        endpoint,
        request,
        expected: {
          status: 200,
          apply: (answer) => {
            const children = trip.stops.flatMap((stop) => (stop.studentId ? [stop.studentId] : []));
            expect(
              answer.body.map((row: { id: string }) => row.id),
              'the bus’s children in stop order',
            ).toEqual(children);
            expect(answer.body).toEqual(
              children.map((id) => {
                const boarding = trip.boardings[id];
                return expect.objectContaining({
                  id,
                  boarded: onBoard(boarding),
                  no_show: boarding?.noShow ?? false,
                  parent_marked: world.attendance[id] === true,
                  parent_attendance_marked: id in world.attendance,
                });
              }),
            );
          },
        },
      };
    }

    case 'active': {
      const request: Request = { method: 'GET', path: '/trips/me/active', token: driver.token };
      const body = trip
        ? { trip_id: trip.id, status: 'active', trip_type: trip.type, current_stop_seq: trip.seq }
        : { status: 'none' };
      return { endpoint: 'GET /trips/me/active', request, expected: { status: 200, body } };
    }
  }
}

function planForParent(world: World, step: Step & { kind: 'mark' | 'children' }): Plan {
  const parent = world.parents[step.parent];
  if (step.kind === 'children') {
    return {
      endpoint: 'GET /students/me',
      request: { method: 'GET', path: '/students/me', token: parent.token },
      expected: {
        status: 200,
        apply: (answer) => {
          const running = Object.values(world.drivers).flatMap((driver) =>
            driver.trip ? [driver.trip] : [],
          );
          expect(answer.body).toEqual(
            expect.arrayContaining(
              parent.children.map((id) =>
                expect.objectContaining({
                  student_id: id,
                  boarded: running.some((trip) => onBoard(trip.boardings[id])),
                  parent_marked: world.attendance[id] === true,
                  parent_attendance_marked: id in world.attendance,
                }),
              ),
            ),
          );
        },
      },
    };
  }
  const others = world.students.filter((id) => !parent.children.includes(id));
  const studentId = pickFrom(step.otherFamily ? others : parent.children, step.pick);
  const request: Request = {
    method: 'POST',
    path: '/attendance/mark',
    token: parent.token,
    body: { student_id: studentId, parent_marked: step.coming },
  };
  const endpoint = 'POST /attendance/mark';
  if (step.otherFamily) return { endpoint, request, expected: { status: 403 } };
  return {
    endpoint,
    request,
    expected: {
      status: 200,
      body: { student_id: studentId, parent_marked: step.coming },
      apply: () => (world.attendance[studentId] = step.coming),
    },
  };
}

/** Whether the answer is the one expected: the status, and each member given. */
const fits = (answer: Reply, expected: Expected) =>
  answer.status === expected.status &&
  Object.entries(expected.body ?? {}).every(
    ([key, value]) => JSON.stringify(answer.body?.[key]) === JSON.stringify(value),
  );

const shown = (request: Request, answer: Reply) =>
  `${request.method} ${request.path} ${JSON.stringify(request.body ?? '')} answered ` +
  `${answer.status} ${JSON.stringify(answer.body)}`;

// Each run is a few dozen requests on a real server: the file takes seconds.
describe('random school days against a model of them', { timeout: 180_000 }, () => {
  let server: TestServer;
  let base: World;
  const successes = new Map<string, number>();

  const send = async (request: Request): Promise<Reply> => {
    const answer = await server.request(request.method, request.path, {
      token: request.token,
      body: request.body,
      headers: request.headers,
    });
    if (answer.status >= 500) throw new Error(shown(request, answer));
    return answer;
  };
  const counted = (endpoint: string, answer: Reply) => {
    if (answer.status < 300) successes.set(endpoint, (successes.get(endpoint) ?? 0) + 1);
  };

  /** Sends one step and checks its answer against the model, which then takes it in. */
  async function play(world: World, step: Step) {
    const { endpoint, request, expected } = plan(world, step);
    const answer = await send(request);
    counted(endpoint, answer);
    if (!fits(answer, expected)) {
      throw new Error(`${shown(request, answer)}; the model expected ${JSON.stringify(expected)}`);
    }
    expected.apply?.(answer);
  }

  class Single implements fc.AsyncCommand<World, object> {
    readonly step: Step;
    constructor(step: Step) {
      this.step = step;
    }
    check = () => true;
    run = (world: World) => play(world, this.step);
    toString = () => JSON.stringify(this.step);
  }

  /**
   * Two clients at once, each with its own steps in turn, the scheduler choosing which sends
   * next. Their steps touch different parts of the world, so the model holds whatever the order.
   */
  class Together implements fc.AsyncCommand<World, object> {
    readonly lanes: Step[][];
    readonly scheduler: fc.Scheduler;
    constructor(lanes: Step[][], scheduler: fc.Scheduler) {
      this.lanes = lanes;
      this.scheduler = scheduler;
    }
    check = () => true;
    async run(world: World) {
      const lanes = this.lanes.map(async (steps) => {
        for (const step of steps) {
          await this.scheduler.schedule(Promise.resolve(), JSON.stringify(step));
          await play(world, step);
        }
      });
      await this.scheduler.waitFor(Promise.all(lanes));
    }
    toString = () => `together ${JSON.stringify(this.lanes)} ${String(this.scheduler)}`;
  }

  /** The same request sent twice at once (a double tap): the answers of one after the other. */
  class Twice implements fc.AsyncCommand<World, object> {
    readonly step: Step;
    constructor(step: Step) {
      this.step = step;
    }
    check = () => true;
    async run(world: World) {
      const { endpoint, request } = plan(world, this.step);
      const target =
        (request.body as { student_id?: string } | undefined)?.student_id ??
        /stop\/([^/]+)$/.exec(request.path)?.[1];
      const answers = await Promise.all([send(request), send(request)]);
      answers.forEach((answer) => counted(endpoint, answer));
      for (const [first, second] of [answers, [...answers].reverse()]) {
        const trial = structuredClone(world);
        const takes = (answer: Reply) => {
          const next = plan(trial, this.step, target);
          if (
            JSON.stringify(next.request) !== JSON.stringify(request) ||
            !fits(answer, next.expected)
          )
            return false;
          next.expected.apply?.(answer);
          return true;
        };
        if (takes(first!) && takes(second!)) {
          Object.assign(world, trial);
          return;
        }
      }
      throw new Error(
        `twice: ${answers.map((answer) => shown(request, answer)).join('; ')}; neither order ` +
          `fits the model`,
      );
    }
    toString = () => `twice ${JSON.stringify(this.step)}`;
  }

  beforeAll(async () => {
    // Marks stay undoable for the whole run, so that undoing one never depends on timing.
    server = await startTestServer({ undoWindowMs: 3_600_000 });
    const token = async (name: string) => server.login(`${name}@tovik.test`);
    const drivers = {} as Record<DriverName, DriverModel>;
    for (const name of ['driver1', 'driver2', 'driver3'] as const) {
      const driver: DriverModel = {
        token: await token(name),
        vehicleId: null,
        routes: {},
        trip: null,
        endedTripId: '',
        tripType: 'pickup',
        sosIds: {},
      };
      driver.vehicleId = (
        await server.request('GET', '/drivers/me', { token: driver.token })
      ).body.vehicle_id;
      // Each route is learnt from a trip started and ended on it, which leaves the driver an
      // ended trip too.
      for (const tripType of driver.vehicleId ? (['pickup', 'dropoff'] as const) : []) {
        const started = await server.startTrip(driver.token, tripType);
        const route = await server.request('GET', `/routes/${started.route_id}`, {
          token: driver.token,
        });
        driver.routes[tripType] = {
          id: started.route_id,
          stops: route.body.stops.map(
            (stop: { id: string; sequence_order: number; student_id: string | null }) => ({
              id: stop.id,
              seq: stop.sequence_order,
              studentId: stop.student_id,
            }),
          ),
        };
        const end = `/trips/${started.trip_id}/end`;
        expect((await server.request('POST', end, { token: driver.token })).status).toBe(200);
        driver.endedTripId = started.trip_id;
        driver.tripType = tripType;
      }
      drivers[name] = driver;
    }
    // driver3 has no bus, and no trip: any trip id of another driver's is refused alike.
    drivers.driver3.endedTripId = drivers.driver1.endedTripId;
    const parents = {} as World['parents'];
    for (const name of ['parent1', 'parent2'] as const) {
      const parentToken = await token(name);
      const children = await server.request('GET', '/students/me', { token: parentToken });
      parents[name] = {
        token: parentToken,
        children: children.body.map((child: { student_id: string }) => child.student_id),
      };
    }
    const students = [drivers.driver1, drivers.driver2].flatMap((driver) =>
      driver.routes.pickup!.stops.flatMap((stop) => (stop.studentId ? [stop.studentId] : [])),
    );
    base = { drivers, parents, attendance: {}, students, run: 0 };
  });
  afterAll(() => server.close());

  it('answers every step as the model allows, and never with a 5xx', async () => {
    const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`model fuzzing: seed ${seed} (FUZZ_SEED=${seed} repeats it)`);

    const busDriver = fc.constantFrom<DriverName>('driver1', 'driver2');
    const pick = fc.nat({ max: 11 });
    const driverSteps = (driver: fc.Arbitrary<DriverName>, reads: boolean) =>
      fc.oneof(
        {
          weight: 3,
          arbitrary: fc.record({
            kind: fc.constant('start' as const),
            driver: fc.oneof({ weight: 5, arbitrary: driver }, fc.constant<DriverName>('driver3')),
            tripType: fc.constantFrom<TripType>('pickup', 'dropoff'),
          }),
        },
        {
          weight: 10,
          arbitrary: fc.record({
            kind: fc.constantFrom(
              'checkin',
              'checkin',
              'checkout',
              'checkout',
              'checkout',
              'no-show',
              'undo',
              'undo',
            ),
            driver,
            pick,
            otherBus: fc.oneof({ weight: 9, arbitrary: fc.constant(false) }, fc.constant(true)),
          }),
        },
        {
          weight: 6,
          arbitrary: fc.record({ kind: fc.constantFrom('arrive', 'depart'), driver, pick }),
        },
        { weight: 1, arbitrary: fc.record({ kind: fc.constant('end' as const), driver }) },
        {
          weight: 1,
          arbitrary: fc.record({
            kind: fc.constant('sos' as const),
            driver: fc.oneof({ weight: 5, arbitrary: driver }, fc.constant<DriverName>('driver3')),
            key: fc.nat({ max: 2 }),
            onTrip: fc.boolean(),
          }),
        },
        ...(reads
          ? [
              {
                weight: 2,
                arbitrary: fc.record({ kind: fc.constantFrom('manifest', 'active'), driver }),
              },
            ]
          : []),
      ) as fc.Arbitrary<Step>;
    const parent = fc.constantFrom<ParentName>('parent1', 'parent2');
    const markStep: fc.Arbitrary<Step> = fc.record({
      kind: fc.constant('mark' as const),
      parent,
      pick,
      coming: fc.boolean(),
      otherFamily: fc.oneof({ weight: 5, arbitrary: fc.constant(false) }, fc.constant(true)),
    });
    const childrenStep: fc.Arbitrary<Step> = fc.record({
      kind: fc.constant('children' as const),
      parent,
    });
    const lane = (steps: fc.Arbitrary<Step>) => fc.array(steps, { minLength: 1, maxLength: 5 });
    // Two drivers, or a driver and the parents: lanes that share no trip and no mark.
    const together = fc
      .tuple(
        fc.oneof(
          fc.tuple(
            lane(driverSteps(fc.constant('driver1'), false)),
            lane(driverSteps(fc.constant('driver2'), false)),
          ),
          fc.tuple(lane(driverSteps(busDriver, false)), lane(markStep)),
        ),
        fc.scheduler(),
      )
      .map(([lanes, scheduler]) => new Together(lanes, scheduler));
    // Drivers' steps mostly: each kind of command is as likely as the next.
    const driverStep = driverSteps(busDriver, true).map((step) => new Single(step));
    const commands = fc.commands(
      [
        driverStep,
        driverStep,
        driverStep,
        driverStep,
        markStep.map((step) => new Single(step)),
        childrenStep.map((step) => new Single(step)),
        together,
        driverSteps(busDriver, false).map((step) => new Twice(step)),
      ],
      { maxCommands: 40, size: 'max' },
    );

    /** A new run starts from no running trip, with the marks the earlier runs left. */
    const setup = async () => {
      const world = structuredClone(base);
      world.run = base.run += 1;
      for (const driver of [world.drivers.driver1, world.drivers.driver2]) {
        const active = await send({ method: 'GET', path: '/trips/me/active', token: driver.token });
        if (active.body.status === 'active') {
          const end = `/trips/${active.body.trip_id}/end`;
          expect((await send({ method: 'POST', path: end, token: driver.token })).status).toBe(200);
          driver.endedTripId = active.body.trip_id;
          driver.tripType = active.body.trip_type;
        }
      }
      for (const { token } of Object.values(world.parents)) {
        const children = await send({ method: 'GET', path: '/students/me', token });
        for (const child of children.body) {
          if (child.parent_attendance_marked)
            world.attendance[child.student_id] = child.parent_marked;
        }
      }
      return { model: world, real: {} };
    };

    let ran = 0;
    await fc.assert(
      fc.asyncProperty(commands, async (steps) => {
        ran += 1;
        await fc.asyncModelRun(setup, steps);
      }),
      { numRuns: runs, seed, plugins: [fc.interruptAfterTimeLimit(120_000)] },
    );

    const counts = [...successes]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([endpoint, n]) => `${endpoint} ${n}`)
      .join(', ');
    console.log(`model fuzzing: ${ran} runs; answered 2xx: ${counts}; 0 answered 5xx`);
    expect(ran).toBeGreaterThanOrEqual(minimumRuns);
    // The runs reached the handlers: every kind of step succeeded, not only its refusals, and
    // trips were started again and again.
    expect(successes.get('POST /trips/start')).toBeGreaterThanOrEqual(runs / 2);
    for (const endpoint of [
      'POST /trips/start',
      'POST /trips/:tripId/checkin',
      'POST /trips/:tripId/checkout',
      'POST /trips/:tripId/no-show',
      'POST /trips/:tripId/undo-boarding',
      'POST /trips/:tripId/arrive-stop/:stopId',
      'POST /trips/:tripId/depart-stop/:stopId',
      'POST /trips/:tripId/end',
      'POST /sos/trigger',
      'POST /attendance/mark',
    ]) {
      expect(successes.get(endpoint) ?? 0, endpoint).toBeGreaterThan(0);
    }
  });
});
