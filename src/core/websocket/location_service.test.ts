/*
 * Checks how a driver's positions reach the trip channel, with a scripted location source, a
 * scripted socket peer and a manual clock in place of the phone, the server and real time. The
 * tests share one service and its three fakes through module variables, which are rebuilt before
 * each test. A typical test starts publishing, opens the connection from the peer's side, emits
 * fixes, moves the clock, and then reads back the frames sent, the connections made or the
 * service's state. The order matters: fixes emitted before the peer opens only wait, and held
 * fixes, retries and keep-alives need the clock to move.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { UserSession } from '../auth/user_session';
import { fixAt, ScriptedLocationService } from '../../test/fakes/scripted_location';
import { ScriptedWebSocketPeer } from '../../test/fakes/scripted_web_socket';
import type { LocationPermission } from '../../platform/location';
import { ExponentialBackoff } from './backoff';
import { ChannelRefusedError, DriverLocationService } from './location_service';
import { keepAliveMs } from '../../../protocol/live.ts';
import { PreciseLocationRequiredException } from '../../platform/location_errors';
import { ManualClock, settle } from '../../test/manual_clock';

/**
 * Every expected send time is an offset in milliseconds from this instant, so a message stamped
 * 07:30:05 reads as 5000.
 */
const start = Date.UTC(2026, 0, 5, 7, 30);
const driver = new UserSession({ token: 'tok-driver', role: 'driver' });

let location: ScriptedLocationService;
let peer: ScriptedWebSocketPeer;
let clock: ManualClock;
let service: DriverLocationService;

/**
 * Replaces all four shared objects together, so a test that needs another socket address can call
 * it again after `beforeEach` and keep nothing of the first set.
 */
function build(wsUrl = 'ws://bus.example/ws/location') {
  location = new ScriptedLocationService();
  peer = new ScriptedWebSocketPeer();
  clock = new ManualClock(start);
  // With the jitter drawn at its top, each delay is its whole step: 1 s, 2 s, 4 s, ...
  const backoff = new ExponentialBackoff({ initialMs: 1000, maxMs: 8000, random: () => 1 });
  service = new DriverLocationService(
    new AppConfig({ apiUrl: 'x', wsUrl }),
    location,
    peer.connect,
    {
      clock,
      backoff,
    },
  );
}

beforeEach(() => build());

/** The location messages that reached the server on a connection. */
function updatesOn(index: number): Record<string, unknown>[] {
  // A connection that was never made gives an empty list, and the "auth" frame is filtered out. An
  // empty result therefore doesn't prove that the connection exists.
  return (peer.connections[index]?.sentJson ?? []).filter(
    (frame) => (frame as { type: string }).type === 'location_update',
  ) as Record<string, unknown>[];
}

/**
 * `startPublishing` completes while the socket is still connecting, so the opening is a separate
 * step. Without it, emitted fixes would stay in the session as the waiting fix.
 */
async function publishOpen(tripId = 'T1', vehicleId = 'V1') {
  await service.startPublishing(driver, tripId, vehicleId);
  peer.last.open();
}

describe('getCurrentPosition', () => {
  it('gives one current fix at high accuracy, after the checks', async () => {
    location.currentFix = fixAt(1, 2);
    await expect(service.getCurrentPosition()).resolves.toMatchObject({
      latitude: 1,
      longitude: 2,
    });
    // The checks run before every reading, so switching location off after a successful call must
    // make the next one fail.
    location.servicesEnabled = false;
    await expect(service.getCurrentPosition()).rejects.toThrow('Location services are disabled');
  });
});

describe('startPublishing', () => {
  it('opens the trip channel, authenticates first and watches at 10 metres', async () => {
    build('ws://bus.example/ws/location?region=north');
    await service.startPublishing(driver, 'T1', 'V1');
    expect(peer.connections.map((c) => c.url)).toEqual([
      'ws://bus.example/ws/location?region=north&trip_id=T1',
    ]);
    // The session also passes `notice`, which is undefined here because the service was built
    // without one; `toEqual` treats an undefined property as absent.
    expect(location.activeWatches.map((w) => w.settings)).toEqual([
      { highAccuracy: true, distanceFilterMeters: 10 },
    ]);

    // The fraction tests the microseconds: 123 ms plus 0.456 ms must appear as .123456 in the
    // message. The fix carries its own timestamp of 1, which must not be used, since the message
    // is stamped with the time it is sent.
    clock.setWall(Date.UTC(2026, 0, 5, 7, 30, 0, 123) + 0.456);
    location.emit(
      fixAt(12.971598765432102, 77.594562, { speed: 8.25, heading: 271.5, timestamp: 1 }),
    );
    // Nothing goes out before the connection is up; then "auth" comes first.
    expect(peer.last.sent).toEqual([]);
    // Opening releases the "auth" frame, handed to the socket when it was created, and then the
    // waiting fix. The first fix has no earlier message to be throttled by, so it goes out at
    // once.
    peer.last.open();
    expect(peer.last.sent).toEqual([
      '{"type":"auth","token":"tok-driver"}',
      '{"type":"location_update","lat":12.971598765432102,"lng":77.594562,"speed":8.25,' +
        '"heading":271.5,"trip_id":"T1","vehicle_id":"V1","timestamp":"2026-01-05T07:30:00.123456Z"}',
    ]);
  });

  it('fails without opening anything when precise location is declined', async () => {
    location.accuracy = 'reduced';
    await expect(service.startPublishing(driver, 'T1', 'V1')).rejects.toBeInstanceOf(
      PreciseLocationRequiredException,
    );
    // The session is created only after the checks pass, so a refusal leaves no socket or watch to
    // clean up.
    expect(peer.connections).toEqual([]);
    expect(location.watches).toEqual([]);
    expect(service.publishingTripId).toBeNull();
  });

  it.each([
    ['one after the other', true],
    ['overlapping', false],
  ])('twice, %s, leaves one connection and one watch, for the second trip', async (_, wait) => {
    if (wait) {
      await service.startPublishing(driver, 'T1', 'V1');
      await service.startPublishing(driver, 'T2', 'V2');
    } else {
      // Each start bumps the generation through its own stop: the first start notes 1, the second
      // makes it 2. When the first one's checks finish, 1 no longer matches 2, so it returns
      // without opening anything and its promise still resolves.
      await Promise.all([
        service.startPublishing(driver, 'T1', 'V1'),
        service.startPublishing(driver, 'T2', 'V2'),
      ]);
    }
    expect(peer.live.map((c) => c.url)).toEqual(['ws://bus.example/ws/location?trip_id=T2']);
    expect(location.activeWatches).toHaveLength(1);
    expect(service.publishingTripId).toBe('T2');
    peer.last.open();
    location.emit(fixAt(1, 1));
    // One after the other, the trips make two connections; overlapping, they make one. Taking the
    // last index covers both cases.
    expect(updatesOn(peer.connections.length - 1)).toMatchObject([
      { trip_id: 'T2', vehicle_id: 'V2' },
    ]);
  });

  it('gives up when signed out while the checks wait for the user', async () => {
    location.permission = 'denied';
    // A placeholder until the permission request is made; the promise below then stores its real
    // resolver here.
    let answer: (permission: LocationPermission) => void = () => undefined;
    location.requestPermission = () => new Promise((resolve) => (answer = resolve));
    const starting = service.startPublishing(driver, 'T1', 'V1');
    // Lets the start get as far as the permission request, so that the stop arrives while the
    // answer is still pending.
    await settle();
    await service.stopPublishing();
    answer('whileInUse');
    // An overtaken start resolves quietly instead of rejecting: the granted permission comes too
    // late, because the stop has already changed the generation.
    await starting;
    expect(peer.connections).toEqual([]);
    expect(location.watches).toEqual([]);
  });

  it('publishes on when the position stream reports an error', async () => {
    await publishOpen();
    // An error is only recorded in the session; the watch and the channel stay, so the next fix
    // goes out as usual.
    location.emitError(new Error('No fix'));
    location.emit(fixAt(1, 1));
    expect(updatesOn(0)).toHaveLength(1);
  });
});

describe('the throttle', () => {
  // Offsets are milliseconds from `start`, and a fix passes when at least 5,000,000 microseconds
  // separate it from the last message sent, not from the last fix. After the message at 5000, the
  // fix at 9000 is 4 s later and is dropped, while 10,200 is 5.2 s later and passes. With the
  // clock set back the difference is negative, so nothing passes until 5000 is reached again.
  it.each([
    {
      name: 'fixes at 0, 3, 5, 9 and 10.2 s',
      at: [0, 3000, 5000, 9000, 10_200],
      sent: [0, 5000, 10_200],
    },
    { name: 'exactly 5 s later', at: [0, 5000], sent: [0, 5000] },
    { name: 'a microsecond short of 5 s', at: [0, 4999.999], sent: [0] },
    {
      name: 'the clock set back, until it is 5 s past the last message again',
      at: [0, -60_000, -1000, 4999, 5000],
      sent: [0, 5000],
    },
  ])('$name: sent at $sent', async ({ at, sent }) => {
    await publishOpen();
    for (const offset of at) {
      clock.setWall(start + offset);
      location.emit(fixAt(12.9, 77.6, { timestamp: offset }));
    }
    // `Date.parse` returns whole milliseconds, so the expected offsets are cut to whole
    // milliseconds as well.
    expect(updatesOn(0).map((frame) => Date.parse(frame.timestamp as string) - start)).toEqual(
      sent.map(Math.floor),
    );
  });

  // Here the clock advances, so holds fall due. A fix dropped at 3000 goes out at 3000 + 5000 =
  // 8000, unless a newer one cancels its hold: the fix at 6000 does so and is sent at once, being
  // 6 s after the message at 0. Of the fixes at 1000, 2000 and 4000 only the last keeps its hold,
  // which ends at 9000.
  it.each([
    {
      name: 'a dropped fix that stays the newest for 5 s',
      at: [0, 3000],
      sent: [0, 8000],
    },
    {
      name: 'a dropped fix replaced by a newer one within the 5 s',
      at: [0, 3000, 6000],
      sent: [0, 6000],
    },
    {
      name: 'the newest of several dropped fixes',
      at: [0, 1000, 2000, 4000],
      sent: [0, 9000],
    },
    {
      name: 'fixes at 0, 3, 5, 9 and 10.2 s, then none',
      at: [0, 3000, 5000, 9000, 10_200],
      sent: [0, 5000, 10_200],
    },
    { name: 'a stop after a dropped fix', at: [0, 5000, 9000], sent: [0, 5000, 14_000] },
  ])('$name: sent at $sent, and nothing more until the keep-alive', async ({ at, sent }) => {
    await publishOpen();
    let elapsed = 0;
    for (const offset of at) {
      // `at` holds absolute offsets but `advance` takes a step, hence the difference from the
      // previous offset.
      await clock.advance(offset - elapsed);
      elapsed = offset;
      // The longitude encodes the offset, so the last frame can be traced back to the fix it came
      // from.
      location.emit(fixAt(12.9, 77.6 + offset / 1e6, { timestamp: offset }));
    }
    // Ends 1 ms before a keep-alive could fall due even if the last fix was sent the moment it
    // came; a message sent later only moves the keep-alive further away.
    await clock.advance(keepAliveMs - 1);
    const frames = updatesOn(0);
    expect(frames.map((frame) => Date.parse(frame.timestamp as string) - start)).toEqual(sent);
    // The held fix is the one that went out last, not a copy of an earlier one.
    expect(frames.at(-1)!.lng).toBe(77.6 + at.at(-1)! / 1e6);
  });

  // The second fix is held at 3 s and the new connection opens at 4 s, where the fix becomes the
  // waiting one and goes out at 5 s. Its hold must be cancelled at that point, or it would fire at
  // 8 s and send the same position again.
  it('sends a held fix on the new connection when the old one was lost meanwhile', async () => {
    await publishOpen();
    location.emit(fixAt(1, 1));
    await clock.advance(3000);
    location.emit(fixAt(2, 2));
    peer.last.closeByServer(1006);
    await clock.advance(1000);
    peer.last.open();
    await clock.advance(20_000);
    expect(updatesOn(1)).toMatchObject([{ lat: 2 }]);
  });

  // The fix was sent at 0 and the new connection opens at 1 s. The session takes its newest fix as
  // waiting although it was sent before, and the throttle releases it at 5 s, exactly where the
  // two advances end.
  it('starts a new connection with the newest fix, which the lost one may never have delivered', async () => {
    await publishOpen();
    location.emit(fixAt(1, 1));
    // The bus stands still: no newer fix comes.
    peer.last.closeByServer(1006);
    await clock.advance(1000);
    peer.last.open();
    // Within the 5 seconds of the throttle, as any fix.
    await clock.advance(4000);
    expect(updatesOn(1)).toMatchObject([{ lat: 1 }]);
  });

  // The second fix comes at the same instant as the first, so it is dropped and held. Stopping
  // must cancel both that hold and the keep-alive, either of which would fall due within the 60 s.
  it('drops the held fix at stopPublishing', async () => {
    await publishOpen();
    location.emit(fixAt(1, 1));
    location.emit(fixAt(2, 2));
    await service.stopPublishing();
    await clock.advance(60_000);
    expect(updatesOn(0)).toMatchObject([{ lat: 1 }]);
  });

  // The throttle's last send time belongs to one session. The clock doesn't move between the two
  // fixes, so a time carried over would block the second.
  it('always lets the first fix of a new session through', async () => {
    await publishOpen();
    location.emit(fixAt(1, 1));
    await service.stopPublishing();
    await publishOpen('T2', 'V2');
    location.emit(fixAt(1, 1));
    expect(updatesOn(1)).toHaveLength(1);
  });
});

describe('stopPublishing', () => {
  it('cancels the stream and closes the channel; on an idle service at once', async () => {
    // With no session there is nothing to close, and the stop must still complete.
    await service.stopPublishing();
    await publishOpen();
    await service.stopPublishing();
    expect(location.activeWatches).toEqual([]);
    expect(peer.connections.map((c) => [c.closeRequested, c.isClosed])).toEqual([[true, true]]);
    location.emit(fixAt(1, 1));
    expect(updatesOn(0)).toEqual([]);
  });

  it('does not wait more than 2 s for a close that the network never answers', async () => {
    await publishOpen();
    peer.holdCloses = true;
    let stopped = false;
    // Stopping races the close against a 2000 ms timer, so it is pending at 1999 and done at 2000.
    // The watch is cancelled before the close is tried, so it ends even if the close is never
    // answered.
    const stopping = service.stopPublishing().then(() => (stopped = true));
    await clock.advance(1999);
    expect(stopped).toBe(false);
    await clock.advance(1);
    await stopping;
    expect(location.activeWatches).toEqual([]);
  });
});

describe('reconnection', () => {
  it('reconnects a lost channel, "auth" first, and sends the newest fix kept meanwhile', async () => {
    await publishOpen();
    location.emit(fixAt(1, 1));
    await clock.advance(6000);
    peer.last.fail();
    location.emit(fixAt(2, 2));
    location.emit(fixAt(3, 3));
    // The reconnection is the one timer left: the loss cancelled the keep-alive, and fixes that
    // arrive without a connection wait without a hold. The second of them replaces the first.
    expect(clock.pendingDelays).toEqual([1000]);

    await clock.advance(1000);
    expect(peer.connections).toHaveLength(2);
    expect(peer.last.url).toBe('ws://bus.example/ws/location?trip_id=T1');
    peer.last.open();
    expect(peer.last.sentJson).toMatchObject([
      { type: 'auth', token: 'tok-driver' },
      { type: 'location_update', lat: 3, lng: 3 },
    ]);
  });

  // The message at 0 still counts on the new connection. At the opening, 1 s has passed, so the
  // session waits the remaining 4 s: nothing at 4999, the fix at 5000.
  it('holds the kept fix until 5 s after the last message', async () => {
    await publishOpen();
    location.emit(fixAt(1, 1));
    peer.last.closeByServer(1005);
    location.emit(fixAt(2, 2));
    await clock.advance(1000);
    peer.last.open();
    expect(updatesOn(1)).toEqual([]);
    await clock.advance(3999);
    expect(updatesOn(1)).toEqual([]);
    await clock.advance(1);
    expect(updatesOn(1)).toMatchObject([{ lat: 2 }]);
  });

  it('backs off, doubling up to the cap, and starts over after a connection that lasted', async () => {
    await service.startPublishing(driver, 'T1', 'V1');
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      peer.last.fail();
      delays.push(...clock.pendingDelays);
      // Runs the pending retry, which makes a new connection; `peer.last` is then that one, and
      // the next round fails it before it ever opened. Such failures never reset the attempt
      // count, so the steps double from 1000 to 8000 and stay there.
      await clock.advance(clock.pendingDelays[0] ?? 0);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 8000]);
    peer.last.open();
    // The count restarts only when a connection has been open for `stableConnectionMs`, measured
    // from its opening and judged when it is lost. Opening alone isn't enough.
    await clock.advance(10_000);
    peer.last.fail();
    expect(clock.pendingDelays).toEqual([1000]);
  });

  // The last value counts connections after a minute. Where a retry is due, the second connection
  // is made after 1 s and then neither opens nor fails, so the count stays at 2. A normal close
  // ends the trip and the other final codes refuse the phone; neither schedules a retry.
  it.each([
    [1005, 'a restarting server', 2],
    [1006, 'a lost network', 2],
    [4429, 'too many connections', 2],
    [1000, 'the trip completed', 1],
    [4401, 'no valid session', 1],
    [4403, 'not allowed on the trip', 1],
    [4404, 'no such trip', 1],
  ])('after a close with %d (%s) has %d connection(s)', async (code, _, connections) => {
    await publishOpen();
    peer.last.closeByServer(code);
    await clock.advance(60_000);
    expect(peer.connections).toHaveLength(connections);
  });

  it('ends the retries at stopPublishing', async () => {
    await publishOpen();
    peer.last.fail();
    // Cancels the retry timer the failure has just set; otherwise a connection would be made 1 s
    // later for a session that is over.
    await service.stopPublishing();
    await clock.advance(60_000);
    expect(peer.connections).toHaveLength(1);
  });
});

describe('the keep-alive', () => {
  /** When each location message went out (ms after the start), with its latitude. */
  const sentOn = (index: number) =>
    updatesOn(index).map((frame) => [Date.parse(frame.timestamp as string) - start, frame.lat]);

  // Each message restarts the 30 s. After the repeat at 30 s the new fix at 40 s is past the
  // throttle and goes out, which moves the next repeats to 70 s and 100 s; the test ends at 105 s.
  // A repeat carries the time it is sent, not that of its fix.
  it('sends the newest fix again 30 s after the last message while the bus stands', async () => {
    await publishOpen();
    location.emit(fixAt(1, 1));
    await clock.advance(40_000);
    // The bus moves on: the keep-alive counts from this message.
    location.emit(fixAt(2, 2));
    await clock.advance(65_000);
    expect(sentOn(0)).toEqual([
      [0, 1],
      [30_000, 1],
      [40_000, 2],
      [70_000, 2],
      [100_000, 2],
    ]);
  });

  // The keep-alive due at 30 s finds the stream failed and returns without setting another. The
  // fix at 70 s clears the failure, goes out at once and restarts the cycle, giving 100 s.
  it('sends nothing again once the position stream has failed, until a fix comes', async () => {
    await publishOpen();
    location.emit(fixAt(1, 1));
    await clock.advance(10_000);
    location.emitError(new Error('Location is off'));
    await clock.advance(60_000);
    location.emit(fixAt(3, 3));
    await clock.advance(30_000);
    expect(sentOn(0)).toEqual([
      [0, 1],
      [70_000, 3],
      [100_000, 3],
    ]);
  });

  // Losing the channel cancels the keep-alive, so nothing is due at 30 s. At 50 s the throttle has
  // long passed: the newest fix leaves on opening, and its repeat follows at 80 s.
  it('waits while the channel is down; the new connection starts with the newest fix', async () => {
    await publishOpen();
    location.emit(fixAt(1, 1));
    await clock.advance(10_000);
    peer.last.fail();
    // The new connection, made a second later, comes up only at 50 s.
    await clock.advance(40_000);
    peer.last.open();
    await clock.advance(30_000);
    expect(sentOn(0)).toEqual([[0, 1]]);
    expect(sentOn(1)).toEqual([
      [50_000, 1],
      [80_000, 1],
    ]);
  });
});

describe('the publishing state', () => {
  it('follows the checks, the channel, the messages and the position stream', async () => {
    const kinds: string[] = [];
    service.subscribe(() => kinds.push(service.state.kind));
    expect(service.state).toEqual({ kind: 'idle' });
    const starting = service.startPublishing(driver, 'T1', 'V1');
    // Read before any await: the state changes within the call itself, so a screen can show the
    // start at once.
    expect(service.state).toEqual({ kind: 'starting', tripId: 'T1' });
    await starting;
    const publishing = { kind: 'publishing', tripId: 'T1', locationError: null };
    // Publishing begins once the watch and the socket are set up, before the socket is open, hence
    // `connected: false`.
    expect(service.state).toEqual({ ...publishing, connected: false, lastSentAt: null });

    peer.last.open();
    location.emit(fixAt(1, 1));
    expect(service.state).toEqual({ ...publishing, connected: true, lastSentAt: start });
    const lost = new Error('Location is off');
    location.emitError(lost);
    expect(service.state).toMatchObject({ connected: true, locationError: lost });
    await clock.advance(6000);
    location.emit(fixAt(2, 2));
    // The fix clears the stream's failure and is then sent, being 6 s after the first message.
    expect(service.state).toMatchObject({ lastSentAt: start + 6000, locationError: null });

    // While the channel is down, the last message sent stays known.
    peer.last.fail();
    expect(service.state).toEqual({ ...publishing, connected: false, lastSentAt: start + 6000 });
    // Compared as a set, because several changes can be announced within one kind. "idle" is
    // missing since the listener came after it and a start from idle doesn't announce it again.
    expect(new Set(kinds)).toEqual(new Set(['starting', 'publishing']));
  });

  it('fails when the checks fail, and starts again when asked again', async () => {
    location.servicesEnabled = false;
    await expect(service.startPublishing(driver, 'T1', 'V1')).rejects.toThrow(
      'Location services are disabled',
    );
    expect(service.state).toMatchObject({ kind: 'failed', tripId: 'T1' });
    location.servicesEnabled = true;
    // The failed request is still remembered with its rejected promise. It isn't handed out again
    // because a request is reused only while the state is "starting" or "publishing" without a
    // stream error.
    await service.startPublishing(driver, 'T1', 'V1');
    expect(service.state).toMatchObject({ kind: 'publishing', tripId: 'T1' });
    expect(peer.connections).toHaveLength(1);
  });

  // `reach` is a function because the table is built before `beforeEach` has created a peer. The
  // "starting" case skips it and asks again before the first start has finished.
  it.each([
    { name: 'starting', reach: () => undefined },
    { name: 'publishing', reach: () => peer.last.open() },
    { name: 'reconnecting to', reach: () => peer.last.fail() },
  ])('keeps the session when asked again for the trip it is $name', async ({ name, reach }) => {
    const first = service.startPublishing(driver, 'T1', 'V1');
    if (name !== 'starting') {
      await first;
      reach();
    }
    // The second call gets the first one's promise, so both complete together without another
    // connection or watch.
    await Promise.all([first, service.startPublishing(driver, 'T1', 'V1')]);
    expect(peer.connections).toHaveLength(1);
    expect(location.watches).toHaveLength(1);
    // The driver signed in again: the new session publishes.
    await service.startPublishing(new UserSession({ token: 'tok-2', role: 'driver' }), 'T1', 'V1');
    // Sessions are matched by token as well as by trip and vehicle, so a new token retires the old
    // session and opens a second connection.
    expect(peer.connections).toHaveLength(2);
    expect(peer.live).toHaveLength(1);
  });

  // The recorded stream error is what prevents reuse here: trip, vehicle and token are the same
  // and the channel is still open. The old session is closed before the new one opens, so one
  // connection stays live.
  it('starts anew when asked again after its position stream has failed', async () => {
    await publishOpen();
    location.emitError(new Error('Location permission is required'));
    await service.startPublishing(driver, 'T1', 'V1');
    expect(peer.live).toHaveLength(1);
    expect(peer.connections).toHaveLength(2);
    expect(location.activeWatches).toHaveLength(1);
    expect(service.state).toMatchObject({ kind: 'publishing', locationError: null });
  });

  it('shares checks asked for at once: one dialog', async () => {
    location.permission = 'denied';
    location.permissionAfterRequest = 'whileInUse';
    await Promise.all([service.ensureLocationReady(), service.startPublishing(driver, 'T1', 'V1')]);
    expect(location.dialogs).toEqual(['permission']);
  });

  it.each([
    {
      name: 'the final update, then the close',
      // The close follows before the session has been torn down and is reported as a second end,
      // without a message. The service has already let go of the session and ignores it, so the
      // first message survives.
      end: () => {
        peer.last.receive({
          type: 'location_update',
          trip_id: 'T1',
          trip_completed: true,
          trip_end_message: 'Arrived at Hollin Vale Primary School',
        });
        peer.last.closeByServer(1000, 'Trip completed');
      },
      state: { kind: 'ended', endMessage: 'Arrived at Hollin Vale Primary School' },
    },
    {
      name: 'a final update inside "data"',
      end: () => peer.last.receive({ data: { trip_completed: true } }),
      state: { kind: 'ended', endMessage: null },
    },
    {
      name: 'a normal close alone',
      end: () => peer.last.closeByServer(1000),
      state: { kind: 'ended', endMessage: null },
    },
    {
      name: 'a refusal',
      end: () => peer.last.closeByServer(4403),
      state: { kind: 'failed', error: new ChannelRefusedError(4403) },
    },
  ])('stops publishing for good on $name', async ({ end, state }) => {
    await publishOpen();
    location.emit(fixAt(1, 1));
    // Frames that are not the end change nothing.
    peer.last.receive({ type: 'auth_ok', trip_id: 'T1' });
    peer.last.receive({ type: 'location_update', trip_completed: false });
    peer.last.receive('not json');
    // None of the three frames above marks the trip as completed, so the session must still be
    // running.
    expect(service.state.kind).toBe('publishing');

    end();
    // The new state is set at once, while the watch and the channel are closed asynchronously;
    // that is why the watch is checked only after the clock has advanced.
    expect(service.state).toEqual({ tripId: 'T1', ...state });
    expect(service.publishingTripId).toBeNull();
    await clock.advance(60_000);
    expect(location.activeWatches).toEqual([]);
    expect(peer.connections).toHaveLength(1);
    expect(updatesOn(0)).toHaveLength(1);
  });

  it('stops for a trip that the backend says has ended, keeping its reason', async () => {
    await publishOpen();
    service.tripEnded('T2', 'Trip ended by the driver');
    // The ended trip is matched against the one last requested, so word about T2 leaves T1
    // running.
    expect(service.state.kind).toBe('publishing');
    service.tripEnded('T1', 'Trip ended by the driver');
    expect(service.state).toEqual({
      kind: 'ended',
      tripId: 'T1',
      endMessage: 'Trip ended by the driver',
    });
    // The final update that follows changes nothing.
    peer.last.receive({ trip_completed: true, trip_end_message: 'Other' });
    expect(service.state).toMatchObject({ endMessage: 'Trip ended by the driver' });
    // The state has already changed, but cancelling the watch and closing the channel run in later
    // promise steps, which need a turn here.
    await settle();
    expect(location.activeWatches).toEqual([]);
    expect(peer.last.closeRequested).toBe(true);
  });
});
