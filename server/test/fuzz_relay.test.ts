// Random frames in random orders on the live relay, from the trip's driver, from parents and
// from people who have no business there: the server never falls over, every frame it drops
// is counted under its reason in the relay's statistics, and every position sent is passed
// on, dropped for the trip's allowance or refused with its connection.
//
// FUZZ_SEED=<seed> repeats a run; the seed is printed at the start.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { RelayStats } from '../src/relay/relay.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const runs = Number(process.env.FUZZ_CASES ?? 150);
// A time limit that cut a run short of this many cases would leave it proving little.
const minimumRuns = Math.ceil(runs / 2);

// A small allowance that does not refill within a run: each case's trip passes on its first
// positions and drops the rest, whatever the timing.
const allowance = { maxUpdatesPerSecond: 0.001, updateBurst: 3 };

/** Stands for the trip's id in the frames until they are sent: each case has a new trip. */
const thisTrip = '<this trip>';

type Who = 'driver' | 'watcher' | 'other parent' | 'other driver' | 'nobody';

/** What the relay does with a frame on a signed-in connection. */
type Outcome = keyof RelayStats['dropped'] | 'update' | 'closes 4403' | 'closes 1009';

interface Frame {
  kind: string;
  data: string | Buffer;
  /** As the trip's driver sends it, and as a parent does. */
  outcome: { driver: Outcome; parent: Outcome };
}

interface Connection {
  who: Who;
  /** Frames sent right behind "auth", before its answer (as the app does), or after it. */
  eager: boolean;
  opening: 'auth' | 'wrong token' | 'not auth';
  frames: Frame[];
}

/** A frame shown by its kind and size when a case fails. */
const shown = (frame: Omit<Frame, 'data'> & { data: string | Buffer }): Frame =>
  Object.assign(frame, { [fc.toStringMethod]: () => `${frame.kind} (${frame.data.length} B)` });

// Each case opens a few connections and waits for the relay to settle: a few seconds in all.
describe('random frames on the live relay', { timeout: 120_000 }, () => {
  let server: TestServer;
  const tokens = new Map<Who, string>();
  let trip: { trip_id: string; vehicle_id: string };

  /** Ends the driver's trip, if one runs, and starts another with a full allowance. */
  async function newTrip() {
    const token = tokens.get('driver')!;
    if (trip) {
      const ended = await server.request('POST', `/trips/${trip.trip_id}/end`, { token });
      expect(ended.status).toBe(200);
    }
    trip = await server.startTrip(token);
  }

  beforeAll(async () => {
    server = await startTestServer({ relay: allowance });
    tokens.set('driver', await server.login('driver1@tovik.test'));
    tokens.set('watcher', await server.login('parent1@tovik.test'));
    tokens.set('other parent', await server.login('parent4@tovik.test'));
    tokens.set('other driver', await server.login('driver2@tovik.test'));
    await newTrip();
  });
  afterAll(() => server.close());

  it('stays up, counts every frame it drops, and passes on positions up to the allowance', async () => {
    const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`relay fuzzing: seed ${seed} (FUZZ_SEED=${seed} repeats it)`);
    const stats = server.app.relay.stats;

    const update = (fields: Record<string, unknown> = {}) =>
      JSON.stringify({
        type: 'location_update',
        lat: 51.552,
        lng: -1.781,
        speed: 8,
        heading: 90,
        trip_id: thisTrip,
        vehicle_id: trip.vehicle_id,
        timestamp: new Date().toISOString(),
        ...fields,
      });
    const everyone = (outcome: Outcome) => ({ driver: outcome, parent: outcome });
    const fromDriverOnly = (outcome: Outcome) => ({
      driver: outcome,
      parent: 'closes 4403' as const,
    });
    const notAnObject = fc
      .oneof(
        fc.string(),
        fc.jsonValue().map((value) => JSON.stringify(value)),
        fc.constantFrom('null', '[]', '[{"type":"location_update"}]', '42', '"auth"', '{', ''),
      )
      .filter((text) => {
        try {
          const value: unknown = JSON.parse(text);
          return typeof value !== 'object' || value === null || Array.isArray(value);
        } catch {
          return Buffer.byteLength(text) <= 4096;
        }
      });
    // Positions mostly, so that a case often passes the trip's allowance.
    const frame: fc.Arbitrary<Frame> = fc.oneof(
      {
        weight: 6,
        arbitrary: fc
          .record({
            lat: fc.double({ min: -90, max: 90, noNaN: true }),
            lng: fc.double({ min: -180, max: 180, noNaN: true }),
            speed: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true })),
            heading: fc.option(fc.double({ min: 0, max: 360, noNaN: true })),
          })
          .map((fields) =>
            shown({ kind: 'update', data: update(fields), outcome: fromDriverOnly('update') }),
          ),
      },
      fc.constantFrom({ trip_id: 'another-trip' }, { vehicle_id: 'another-bus' }).map((fields) =>
        shown({
          kind: 'update for another trip',
          data: update(fields),
          outcome: everyone('closes 4403'),
        }),
      ),
      fc
        .constantFrom<Record<string, unknown>>(
          { lat: '51.5' },
          { lat: 91 },
          { lng: -180.5 },
          { lat: null },
          { speed: 'fast' },
          { heading: {} },
          { trip_id: 7 },
          { vehicle_id: undefined },
          { timestamp: 'x'.repeat(65) },
          { timestamp: 5 },
        )
        .map((fields) =>
          shown({ kind: 'bad update', data: update(fields), outcome: fromDriverOnly('malformed') }),
        ),
      fc
        .oneof(
          fc.constant({ type: 'auth', token: 'again' }),
          fc.record({ type: fc.string().filter((type) => type !== 'location_update') }),
          fc.dictionary(
            fc.string().filter((key) => key !== 'type'),
            fc.jsonValue(),
          ),
        )
        .map((object) =>
          shown({ kind: 'unknown', data: JSON.stringify(object), outcome: everyone('unexpected') }),
        ),
      notAnObject.map((text) =>
        shown({ kind: 'not an object', data: text, outcome: everyone('malformed') }),
      ),
      fc
        .uint8Array({ maxLength: 64 })
        .map((bytes) =>
          shown({ kind: 'binary', data: Buffer.from(bytes), outcome: everyone('malformed') }),
        ),
      fc
        .integer({ min: 4097, max: 20_000 })
        .map((size) =>
          shown({ kind: 'oversized', data: 'x'.repeat(size), outcome: everyone('oversized') }),
        ),
      fc.constant(
        shown({ kind: 'too large', data: 'x'.repeat(70_000), outcome: everyone('closes 1009') }),
      ),
    );
    const connection: fc.Arbitrary<Connection> = fc
      .record({
        who: fc.constantFrom<Who>(
          'driver',
          'driver',
          'watcher',
          'watcher',
          'other parent',
          'other driver',
          'nobody',
        ),
        eager: fc.boolean(),
        opening: fc.oneof(
          { weight: 8, arbitrary: fc.constant('auth' as const) },
          fc.constantFrom('wrong token' as const, 'not auth' as const),
        ),
        // Frames sent before the token is checked wait in a queue of 16.
        frames: fc.array(frame, { maxLength: 16 }),
      })
      // A frame beyond the transport's limit closes the connection the moment it arrives,
      // before the frames queued ahead of it are handled: which of those were handled
      // depends on timing, so such a frame goes only after the answer to "auth".
      .map((plan) =>
        plan.eager
          ? { ...plan, frames: plan.frames.filter((sent) => sent.kind !== 'too large') }
          : plan,
      );

    let cases = 0;
    let framesSent = 0;
    const positions = { sent: 0, passedOn: 0, rateLimited: 0, refused: 0 };
    await fc.assert(
      fc.asyncProperty(fc.array(connection, { minLength: 1, maxLength: 4 }), async (scenario) => {
        cases += 1;
        await newTrip();
        const before = structuredClone(stats);
        const expected = {
          dropped: { malformed: 0, oversized: 0, unexpected: 0 },
          refused: { 4401: 0, 4403: 0 },
        };
        /** Positions the relay handles on signed-in driver connections, before any close. */
        let handled = 0;
        let positionsSent = 0;
        const closes = await Promise.all(
          scenario.map(async (plan) => {
            const { closeCode, sent, positions } = await play(plan);
            framesSent += sent;
            positionsSent += positions;
            // What the relay should have made of it.
            const signedIn =
              plan.opening === 'auth' && (plan.who === 'driver' || plan.who === 'watcher');
            if (plan.opening !== 'auth' || plan.who === 'nobody') {
              expected.refused[4401] += 1;
              return { closeCode, expectedClose: 4401 };
            }
            if (!signedIn) {
              expected.refused[4403] += 1;
              return { closeCode, expectedClose: 4403 };
            }
            for (const sentFrame of plan.frames) {
              const outcome = sentFrame.outcome[plan.who === 'driver' ? 'driver' : 'parent'];
              if (outcome === 'closes 4403') {
                expected.refused[4403] += 1;
                return { closeCode, expectedClose: 4403 };
              }
              if (outcome === 'closes 1009') return { closeCode, expectedClose: 1009 };
              if (outcome === 'update') handled += 1;
              else expected.dropped[outcome as keyof typeof expected.dropped] += 1;
            }
            return { closeCode, expectedClose: 1005 };
          }),
        );
        await vi.waitFor(() => expect(stats.open).toBe(0), { timeout: 5000 });

        expect(closes.map((close) => close.closeCode)).toEqual(
          closes.map((close) => close.expectedClose),
        );
        const delta = (now: number, then: number | undefined) => now - (then ?? 0);
        expect({
          dropped: {
            malformed: delta(stats.dropped.malformed, before.dropped.malformed),
            oversized: delta(stats.dropped.oversized, before.dropped.oversized),
            unexpected: delta(stats.dropped.unexpected, before.dropped.unexpected),
          },
          refused: {
            4401: delta(stats.refused[4401] ?? 0, before.refused[4401]),
            4403: delta(stats.refused[4403] ?? 0, before.refused[4403]),
          },
        }).toEqual(expected);
        // The new trip's allowance passes on its first positions, and drops the rest.
        const passedOn = delta(stats.updates, before.updates);
        const rateLimited = delta(stats.dropped.rateLimited, before.dropped.rateLimited);
        expect({ passedOn, rateLimited }).toEqual({
          passedOn: Math.min(handled, allowance.updateBurst),
          rateLimited: Math.max(0, handled - allowance.updateBurst),
        });
        // Every other position went with its connection: refused, or sent after the close.
        const refused = positionsSent - passedOn - rateLimited;
        expect(refused).toBeGreaterThanOrEqual(0);
        positions.sent += positionsSent;
        positions.passedOn += passedOn;
        positions.rateLimited += rateLimited;
        positions.refused += refused;
        expect(stats.dropped.queueFull).toBe(before.dropped.queueFull);
        expect(stats.dropped.ended).toBe(before.dropped.ended);
      }),
      { numRuns: runs, seed, plugins: [fc.interruptAfterTimeLimit(60_000)] },
    );

    const dropped = Object.values(stats.dropped).reduce((sum, n) => sum + n, 0);
    console.log(
      `relay fuzzing: ${cases} cases, ${framesSent} frames sent, ${dropped} frames dropped and ` +
        `counted as expected; ${positions.sent} positions sent: ${positions.passedOn} passed on, ` +
        `${positions.rateLimited} beyond the allowance, ${positions.refused} refused; 0 crashes`,
    );
    expect(cases).toBeGreaterThanOrEqual(minimumRuns);
    expect(positions.passedOn + positions.rateLimited + positions.refused).toBe(positions.sent);
    expect(positions.rateLimited).toBeGreaterThan(0);
    // Still up: the driver signs in and publishes, and a parent sees it.
    await newTrip();
    const watcher = await signedIn('watcher');
    const driver = await signedIn('driver');
    const seen = new Promise((resolve) => watcher.on('message', resolve));
    driver.send(forThisTrip(update()));
    expect(JSON.parse(String(await seen))).toMatchObject({ type: 'location_update' });
    driver.close();
    watcher.close();
  });

  /** A connection signed in as `who`, once the relay has said so. */
  async function signedIn(who: Who): Promise<WebSocket> {
    const socket = new WebSocket(`${server.wsUrl}?trip_id=${trip.trip_id}`);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: tokens.get(who) }));
    await new Promise((resolve) => socket.once('message', resolve));
    return socket;
  }

  const forThisTrip = (data: string | Buffer) =>
    typeof data === 'string' ? data.replaceAll(thisTrip, trip.trip_id) : data;

  /**
   * Plays one connection: its opening frame, then its frames, then a close; resolves with
   * the close code the relay sent (1005: none, the client closed), the frames sent, and how
   * many of them were positions.
   */
  async function play(
    plan: Connection,
  ): Promise<{ closeCode: number; sent: number; positions: number }> {
    const socket = new WebSocket(`${server.wsUrl}?trip_id=${trip.trip_id}`);
    const received: string[] = [];
    let closedBy = 1005;
    const closed = new Promise<void>((resolve) =>
      socket.on('close', (code) => {
        closedBy = code;
        resolve();
      }),
    );
    socket.on('message', (data) => received.push(String(data)));
    socket.on('error', () => undefined); // a close follows
    await new Promise((resolve) => socket.once('open', resolve));
    const opening =
      plan.opening === 'not auth'
        ? JSON.stringify({ type: 'location_update', token: tokens.get(plan.who) })
        : JSON.stringify({
            type: 'auth',
            token: plan.opening === 'wrong token' ? 'not.a.token' : (tokens.get(plan.who) ?? ''),
          });
    socket.send(opening);
    const answered = new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      void closed.then(resolve);
    });
    let sent = 1;
    let positions = 0;
    const sendFrames = () => {
      for (const frame of plan.frames) {
        if (socket.readyState !== WebSocket.OPEN) break;
        socket.send(forThisTrip(frame.data), { binary: Buffer.isBuffer(frame.data) });
        sent += 1;
        if (frame.kind.startsWith('update')) positions += 1;
      }
    };
    if (plan.eager) sendFrames();
    await answered;
    if (!plan.eager) sendFrames();
    // The client's close goes behind every frame it sent, so the relay has handled them all
    // by the time it sees it.
    if (socket.readyState === WebSocket.OPEN) socket.close();
    await closed;
    if (closedBy === 1005 && received.length > 0) {
      expect(JSON.parse(received[0]!)).toMatchObject({ type: 'auth_ok' });
      for (const text of received.slice(1)) {
        expect(JSON.parse(text)).toMatchObject({ type: 'location_update', trip_id: trip.trip_id });
      }
    }
    return { closeCode: closedBy, sent, positions };
  }
});
