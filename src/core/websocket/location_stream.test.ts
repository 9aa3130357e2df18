/*
 * Drives the live-location stream from the socket's side: each test plays the server through a
 * scripted peer and checks what reaches the listener. The first suites cover one connection, from
 * the raw frame through decoding and the single-listener controller to recorded events. The later
 * ones put the resubscribing layer on top, where a manual clock stands in for real waiting, so
 * back-off delays can be read as numbers and stepped through. Events that precede a listener
 * arrive in a microtask, and failures pass through asynchronous steps, hence the `settle()` before
 * most assertions. Counting the peer's connections is how the tests tell a retry from a stream
 * left alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { UserSession } from '../auth/user_session';
import type { SubscriberUpdate } from '../models/location_update';
import { ScriptedWebSocketPeer } from '../../test/fakes/scripted_web_socket';
import {
  ConnectionEndedError,
  LocationStreamClient,
  pageReconnectCues,
  resubscribe,
  type CuePage,
  StreamController,
  type ResubscribingLocationStream,
  type StreamSubscription,
  type UpdateStream,
} from './location_stream';
import { ExponentialBackoff } from './backoff';
import { ManualClock, settle } from '../../test/manual_clock';

const parent = new UserSession({ token: 'tok-parent', role: 'parent' });

/**
 * Rebuilt before each test, so connection counts start from zero. The nested `beforeEach` hooks of
 * the later suites run after this one and build on its `client`.
 */
let peer: ScriptedWebSocketPeer;
let client: LocationStreamClient;

beforeEach(() => {
  peer = new ScriptedWebSocketPeer();
  client = new LocationStreamClient(
    new AppConfig({ apiUrl: 'x', wsUrl: 'ws://bus.example/ws/location?region=north' }),
    peer.connect,
  );
});

/** Everything a stream's listener hears, as text, in order. */
function record<T>(stream: UpdateStream<T>, show: (value: T) => unknown = (value) => value) {
  // The array keeps filling after `record` returns, so a test may take it first and read it once
  // events have been delivered.
  const events: unknown[] = [];
  const subscription = stream.listen({
    onUpdate: (value) => events.push(show(value)),
    onError: (error) => events.push(`error: ${(error as Error).message}`),
    onDone: (end) => events.push(end ? `done ${end.code}` : 'done'),
  });
  return { events, subscription };
}

/**
 * A coordinate missing from the frame shows up as 0, so `{ lat: 1 }` is recorded as [1, 0].
 */
const position = (update: SubscriberUpdate) => [update.lat, update.lng];

describe('LocationStreamClient.subscribe', () => {
  it('opens the trip channel at once and authenticates first', () => {
    client.subscribe(parent, 'T1');
    // The configured address already has a query, so the trip must join it with "&" and leave
    // `region` in place.
    expect(peer.last.url).toBe('ws://bus.example/ws/location?region=north&trip_id=T1');
    peer.last.open();
    // The client hands over its auth frame right after connecting, before the socket is open; it
    // still has to be the first thing sent.
    expect(peer.last.sentJson).toEqual([{ type: 'auth', token: 'tok-parent' }]);
  });

  // Each row is a name, a frame and the position expected, where null means that the frame is
  // ignored. A frame without the location type passes on having its own top-level "lat" key,
  // whatever it holds: `{ type: 'bus', lat: null, latitude: 7 }` gets through, then reads its
  // latitude from the other key and its absent longitude as 0, giving [7, 0].
  it.each<[string, string | Uint8Array | object, number[] | null]>([
    ['auth_ok', { type: 'auth_ok' }, null],
    ['a location_update', { type: 'location_update', lat: 1, lng: 2 }, [1, 2]],
    [
      'the "data" form, top-level keys then unread',
      { type: 'location_update', lat: 5, data: { latitude: '12.9', lng: 77.6 } },
      [12.9, 77.6],
    ],
    ['no type, a top-level "lat"', { lat: 3, lng: 4 }, [3, 4]],
    ['no type, the position only inside "data"', { data: { lat: 3, lng: 4 } }, null],
    [
      'another type with a top-level "lat" holding null',
      { type: 'bus', lat: null, latitude: 7 },
      [7, 0],
    ],
    ['another type without "lat"', { type: 'error', error: 'Invalid token' }, null],
    ['a location_update with no other keys', { type: 'location_update' }, [0, 0]],
    ['a "type" that is not text', { type: 1, lat: 1 }, null],
    ['a field of the wrong type', { type: 'location_update', next_stop_name: 5, lat: 1 }, null],
    ['stops_completed written 2.0', '{"type": "location_update", "stops_completed": 2.0}', null],
    ['a binary frame', new TextEncoder().encode('{"lat": 1}'), null],
    ['text that is not JSON', '{"lat": ', null],
    ['JSON that is not an object', '[{"lat": 1}]', null],
  ])('%s', async (_, frame, expected) => {
    const { events } = record(client.subscribe(parent, 'T1'), position);
    peer.last.open();
    peer.last.receive(frame);
    // A good frame follows every case. It shows that an ignored frame neither ends the stream nor
    // raises an error; without it, a dead stream would pass the null rows.
    peer.last.receive({ type: 'location_update', lat: 9, lng: 9 });
    await settle();
    expect(events).toEqual(expected === null ? [[9, 9]] : [expected, [9, 9]]);
  });

  it('holds what came before the listener, passes errors on and ends with the connection', async () => {
    const stream = client.subscribe(parent, 'T1');
    const connection = peer.last;
    connection.open();
    connection.receive({ lat: 1 });
    connection.fail('Network lost');
    const { events } = record(stream, position);
    // Held events wait for a microtask, so the caller has its subscription in hand before any
    // handler runs.
    expect(events).toEqual([]);
    await settle();
    // A lost network yields two events, the failure and then the end with code 1006.
    expect(events).toEqual([[1, 0], 'error: Network lost', 'done 1006']);
  });

  it('stays open after an error until the connection ends', async () => {
    const { events } = record(client.subscribe(parent, 'T1'), position);
    const connection = peer.last;
    connection.open();
    connection.reportError('blip');
    connection.receive({ lat: 2 });
    // At this level a refusal is an ordinary end that carries its code; whether to try again is
    // decided by the resubscribing layer.
    connection.closeByServer(4403, 'Not allowed on this trip');
    await settle();
    expect(events).toEqual(['error: blip', [2, 0], 'done 4403']);
  });

  it('closes the connection on cancel, and a later close brings no second end', async () => {
    const { events, subscription } = record(client.subscribe(parent, 'T1'), position);
    const connection = peer.last;
    connection.open();
    await subscription.cancel();
    expect(connection.closeRequested).toBe(true);
    connection.closeByServer();
    connection.receive({ lat: 1 });
    await settle();
    // Not even a "done" is heard: cancelling drops the listener before the connection is closed.
    expect(events).toEqual([]);
  });

  it('opens one connection per subscription, each with its own "auth"', () => {
    client.subscribe(parent, 'T1');
    client.subscribe(parent, 'T1');
    for (const connection of peer.connections) connection.open();
    expect(peer.connections.map((c) => c.sentJson)).toEqual([
      [{ type: 'auth', token: 'tok-parent' }],
      [{ type: 'auth', token: 'tok-parent' }],
    ]);
  });

  it('ends with an error for an address that cannot be parsed', async () => {
    const broken = new LocationStreamClient(
      new AppConfig({ apiUrl: 'x', wsUrl: 'not a url' }),
      peer.connect,
    );
    const { events } = record(broken.subscribe(parent, 'T1'));
    await settle();
    // The address fails before a connection exists, so the end has no close code and is recorded
    // as a bare "done".
    expect(events).toEqual([expect.stringMatching(/^error: /), 'done']);
    expect(peer.connections).toEqual([]);
  });
});

describe('StreamController', () => {
  it('takes one listener and runs the cancel action once', async () => {
    let cancels = 0;
    const controller = new StreamController<number>(async () => void cancels++);
    const subscription: StreamSubscription = controller.stream.listen({});
    expect(() => controller.stream.listen({})).toThrow();
    // Both calls come before the cancel action finishes; the second gets the first one's promise
    // instead of starting the action again.
    await Promise.all([subscription.cancel(), subscription.cancel()]);
    expect(cancels).toBe(1);
  });
});

describe('resubscribe', () => {
  let clock: ManualClock;
  let live: ResubscribingLocationStream;
  let changes: number;

  beforeEach(() => {
    clock = new ManualClock();
    // Opens the first connection synchronously, which is why `peer.last` can be used below. Fixing
    // `random` at 1 makes the jittered delays exact.
    live = resubscribe(client, parent, 'T1', {
      clock,
      backoff: new ExponentialBackoff({ initialMs: 1000, maxMs: 8000, random: () => 1 }),
    });
    changes = 0;
    live.subscribe(() => changes++);
    peer.last.open();
  });

  const latestLat = () => live.latest.update?.lat ?? null;

  it('resubscribes after the stream ends, keeping the last update and saying so meanwhile', async () => {
    // No `settle()` is needed here: with a listener attached and nothing held, an update is
    // delivered within the call.
    peer.last.receive({ lat: 1 });
    peer.last.closeByServer(1005);
    await settle();
    expect(latestLat()).toBe(1);
    // The server closed without reporting an error, so the resubscribing layer supplies one to
    // tell watchers of the loss before a retry is made.
    expect(live.latest.error).toBeInstanceOf(ConnectionEndedError);
    expect(peer.connections).toHaveLength(1);

    await clock.advance(1000);
    expect(peer.connections).toHaveLength(2);
    peer.last.open();
    expect(peer.last.sentJson).toEqual([{ type: 'auth', token: 'tok-parent' }]);
    peer.last.receive({ lat: 2 });
    expect(latestLat()).toBe(2);
    expect(live.latest.error).toBeNull();
  });

  it('shows a failure beside the last update, and its arrival time, until the next update', async () => {
    const firstAt = clock.now();
    peer.last.receive({ lat: 1 });
    const before = live.latest;
    peer.last.fail('Network lost');
    await settle();
    // `useSyncExternalStore` compares snapshots by identity, so a change made inside the same
    // object would go unnoticed.
    expect(live.latest).not.toBe(before);
    expect(live.latest).toMatchObject({
      update: { lat: 1 },
      error: { message: 'Network lost' },
      receivedAt: firstAt,
    });

    await clock.advance(1000);
    peer.last.open();
    peer.last.receive({ lat: 2 });
    expect(live.latest).toMatchObject({
      update: { lat: 2 },
      error: null,
      receivedAt: firstAt + 1000,
    });
    // Update, failure, update. The close that follows the failure adds no fourth change, because
    // the failed stream has already been marked over and cancelled.
    expect(changes).toBe(3);
  });

  it('backs off while the streams keep failing, and starts over after an update', async () => {
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      peer.last.fail();
      await settle();
      // All pending delays are collected, so a second timer left running beside the first would
      // show up as an extra entry.
      delays.push(...clock.pendingDelays);
      await clock.advance(clock.pendingDelays[0] ?? 0);
    }
    // The delay doubles per failed attempt, 1000 × 2^n for n from 0 to 3, and the last one just
    // reaches the 8000 cap.
    expect(delays).toEqual([1000, 2000, 4000, 8000]);
    peer.last.open();
    peer.last.receive({ lat: 1 });
    peer.last.fail();
    await settle();
    expect(clock.pendingDelays).toEqual([1000]);
  });

  it('stops after an update saying the trip has completed', async () => {
    peer.last.receive({ lat: 1, trip_completed: true });
    peer.last.closeByServer(1005);
    await settle();
    await clock.advance(60_000);
    expect(peer.connections).toHaveLength(1);
    // Code 1005 would normally bring a retry and an error; after a completed trip the end is
    // expected, so neither appears.
    expect(live.latest.error).toBeNull();
  });

  // Two connections mean the close was followed by a retry, one that the code counted as final.
  // The minute advanced below is well past the first delay of 1000 ms.
  it.each([
    [1005, 2],
    [1006, 2],
    [1000, 1],
    [4401, 1],
    [4403, 1],
    [4404, 1],
  ])('after the server closes with %d has %d connection(s)', async (code, connections) => {
    peer.last.closeByServer(code);
    await settle();
    await clock.advance(60_000);
    expect(peer.connections).toHaveLength(connections);
  });

  it('closes the connection and ends the retries on close', async () => {
    const first = peer.last;
    await live.close();
    expect(first.closeRequested).toBe(true);
    await clock.advance(60_000);
    expect(peer.connections).toHaveLength(1);

    // Closed while waiting to retry.
    live = resubscribe(client, parent, 'T1', { clock });
    peer.last.fail();
    await settle();
    await live.close();
    await clock.advance(60_000);
    // One connection from each of the two streams; a third would mean that the retry timer
    // outlived `close`.
    expect(peer.connections).toHaveLength(2);
  });
});

describe('resubscribe on a cue from the page', () => {
  let clock: ManualClock;
  let window: EventTarget;
  let page: EventTarget & { visibilityState: DocumentVisibilityState };
  let live: ResubscribingLocationStream;

  beforeEach(() => {
    clock = new ManualClock();
    window = new EventTarget();
    page = Object.assign(new EventTarget(), { visibilityState: 'visible' as const });
    live = resubscribe(client, parent, 'T1', {
      clock,
      backoff: new ExponentialBackoff({ initialMs: 1000, maxMs: 60_000, random: () => 1 }),
      cues: pageReconnectCues(window, page as unknown as CuePage),
    });
    peer.last.open();
  });

  const showPage = (visibility: DocumentVisibilityState) => {
    // Set before the event goes out, because the handler reads the visibility when it is called.
    page.visibilityState = visibility;
    page.dispatchEvent(new Event('visibilitychange'));
  };

  it.each<[string, () => void]>([
    ['the browser is back online', () => window.dispatchEvent(new Event('online'))],
    [
      'the page is shown again',
      () => {
        showPage('hidden');
        showPage('visible');
      },
    ],
  ])('opens the next stream at once when %s, and backs off on should it fail', async (_, cue) => {
    // Four streams in a row failed: the next waits 8 s.
    for (let i = 0; i < 3; i++) {
      peer.last.fail();
      await settle();
      await clock.advance(clock.pendingDelays[0]!);
    }
    peer.last.fail();
    await settle();
    expect(clock.pendingDelays).toEqual([8000]);

    cue();
    // The fifth connection, after the first and three timed retries, opens inside the cue itself.
    expect(peer.connections).toHaveLength(5);
    // The cue must also cancel the waiting timer, or a second stream would open beside this one 8
    // seconds later.
    expect(clock.pendingDelays).toEqual([]);
    // Tried and failed again: the server may well be down, and the wait doubles as before.
    peer.last.fail();
    await settle();
    // A cue skips the wait but leaves the attempt count alone: this is the fifth failure in a row,
    // so 1000 × 2^4.
    expect(clock.pendingDelays).toEqual([16_000]);
    cue();
    peer.last.open();
    peer.last.receive({ lat: 2 });
    expect(live.latest).toMatchObject({ update: { lat: 2 }, error: null });
    expect(peer.live).toHaveLength(1);
  });

  it('leaves a working stream alone, takes a hidden page for no cue, and stops on close', async () => {
    // No retry is pending, so there is no wait to cut short and both cues have no effect.
    window.dispatchEvent(new Event('online'));
    showPage('visible');
    expect(peer.connections).toHaveLength(1);

    peer.last.fail();
    await settle();
    showPage('hidden');
    expect(peer.connections).toHaveLength(1);
    expect(clock.pendingDelays).toEqual([1000]);

    // Closing drops the pending retry and removes the page's event handlers, so the cues below
    // find nothing to restart.
    await live.close();
    window.dispatchEvent(new Event('online'));
    showPage('visible');
    expect(peer.connections).toHaveLength(1);
  });
});
