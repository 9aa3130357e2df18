/*
 * Tests the background position stream against a scripted plugin that holds one session at a time.
 * Fixes emitted into the session pass through the adapter's filter and conversion to a listener,
 * which is either the real driver publisher, sending over a scripted socket, or a pair of arrays.
 * The sign-out tests go through the app's container and a local HTTP server instead, to show that
 * leaving the account also ends the session. A plugin and a service are made anew for each test,
 * and starts and stops finish asynchronously, so a test awaits or settles before it looks at the
 * session.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import { AppConfig } from '../core/config/app_config';
import { UserSession } from '../core/auth/user_session';
import { DriverLocationService } from '../core/websocket/location_service';
import { LocationException } from './location_errors';
import { ManualClock, settle } from '../test/manual_clock';
import { authControllerProvider, driverLocationServiceProvider } from '../core/providers';
import { languageServiceProvider } from '../core/i18n/language_service';
import type { AuthController } from '../core/auth/auth_controller';
import { HttpTestServer } from '../test/http_test_server';
import { createTestContainer, createTestPlatform, testConfig } from '../test/test_container';
import {
  AndroidBackgroundLocationService,
  type BackgroundGeolocationPlugin,
} from './android_background_location';
import type { PositionFix } from './location';
import { ScriptedLocationService } from '../test/fakes/scripted_location';
import { ScriptedWebSocketPeer } from '../test/fakes/scripted_web_socket';

type Callback = (position?: Location, error?: CallbackError) => void;

/**
 * A genuine `Error` carrying a code: the adapter looks at the code first, and reads the message
 * for "disabled" only on an `Error` instance.
 */
function capacitorError(message: string, code: string): CallbackError {
  return Object.assign(new Error(message), { code });
}

/**
 * The plugin's side, as its Android service answers: one session at a time, started with
 * its notification and ended by `stop`; a refused start reaches the callback as an error.
 */
class ScriptedServicePlugin implements BackgroundGeolocationPlugin {
  /**
   * Null while the service is idle. Each accepted start stores a new object, so two sessions can
   * be told apart by identity.
   */
  session: { options: StartOptions; callback: Callback } | null = null;
  /** The error that the next starts meet, as the service reports a refusal. */
  refusal: CallbackError | null = null;
  private heldStart: (() => void) | null = null;
  holdStarts = false;

  async start(options: StartOptions, callback: Callback): Promise<void> {
    // The hold comes before the session is set, so a held start leaves the service idle until
    // `releaseStart`.
    if (this.holdStarts) await new Promise<void>((resolve) => (this.heldStart = resolve));
    // Refusals go to the callback while the promise still resolves, so the adapter has to handle
    // errors arriving there and not just a rejected start.
    if (this.session)
      callback(undefined, capacitorError('Service already started', 'ALREADY_STARTED'));
    else if (this.refusal) callback(undefined, this.refusal);
    else this.session = { options, callback };
  }

  async stop(): Promise<void> {
    this.session = null;
  }

  releaseStart(): void {
    // Does nothing until a start has reached its hold, so a test must let the start get that far
    // first.
    this.heldStart?.();
  }

  /** A fix from the satellites, to the running session. */
  emit(latitude: number, longitude: number, more: Partial<Location> = {}): void {
    // With no session the fix is dropped here, as from a stopped service. `more` is spread last so
    // that it can replace any default, for example with a null speed.
    this.session?.callback({
      latitude,
      longitude,
      accuracy: 4,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: 90,
      speed: 8.5,
      time: 1000,
      ...more,
    });
  }
}

const driver = new UserSession({ token: 'tok-driver', role: 'driver' });
const notice = { title: 'Sharing', text: 'Parents follow the bus.' };

let plugin: ScriptedServicePlugin;
let service: AndroidBackgroundLocationService;

// The scripted base serves the permission checks and the one-shot fix; the stream under test uses
// the plugin alone.
beforeEach(() => {
  plugin = new ScriptedServicePlugin();
  service = new AndroidBackgroundLocationService(new ScriptedLocationService(), plugin);
});

describe('AndroidBackgroundLocationService feeding the publisher', () => {
  let peer: ScriptedWebSocketPeer;
  let clock: ManualClock;
  let publisher: DriverLocationService;

  beforeEach(() => {
    peer = new ScriptedWebSocketPeer();
    clock = new ManualClock();
    publisher = new DriverLocationService(
      new AppConfig({ apiUrl: 'x', wsUrl: 'ws://bus.example/ws/location' }),
      service,
      peer.connect,
      { clock, notice: () => notice },
    );
  });

  // Gathers the location updates of every connection made so far, in order, leaving out other
  // kinds of frame, and cuts each down to the five values compared.
  function sentUpdates(): unknown[] {
    return peer.connections.flatMap((connection) =>
      connection.sentJson
        .filter((frame) => (frame as { type: string }).type === 'location_update')
        .map((frame) => {
          const { lat, lng, speed, heading, trip_id } = frame as Record<string, unknown>;
          return [lat, lng, speed, heading, trip_id];
        }),
    );
  }

  it('sends the service fixes, thinned by the distance filter and the throttle', async () => {
    await publisher.startPublishing(driver, 'T1', 'V1');
    peer.last.open();
    // The permission request stays off because the location checks ask before publishing starts;
    // the plugin must not ask a second time.
    expect(plugin.session?.options).toMatchObject({
      backgroundTitle: notice.title,
      backgroundMessage: notice.text,
      requestPermissions: false,
    });

    plugin.emit(12.97, 77.59);
    await clock.advance(6000);
    plugin.emit(12.97003, 77.59); // 3 m on: filtered out
    await clock.advance(6000);
    // 0.0002 degrees of latitude, about 22 m from the first fix, so it passes the distance filter.
    // The unknown speed and bearing go out as -1.
    plugin.emit(12.9702, 77.59, { speed: null, bearing: null });
    expect(sentUpdates()).toEqual([
      [12.97, 77.59, 8.5, 90, 'T1'],
      [12.9702, 77.59, -1, -1, 'T1'],
    ]);
  });

  it('runs the service from the start of publishing to its stop; the next trip replaces it', async () => {
    await publisher.startPublishing(driver, 'T1', 'V1');
    const first = plugin.session;
    await publisher.startPublishing(driver, 'T2', 'V1');
    expect(plugin.session).not.toBeNull();
    // A different object shows that the first session was stopped before the second start. Had it
    // still been running, the plugin would have answered ALREADY_STARTED and kept the old object.
    expect(plugin.session).not.toBe(first);
    peer.last.open();
    plugin.emit(1, 2);
    expect(sentUpdates()).toEqual([[1, 2, 8.5, 90, 'T2']]);

    // Stopping is awaited up to the plugin's own stop, so the session can be checked right after
    // it.
    await publisher.stopPublishing();
    expect(plugin.session).toBeNull();
  });
});

describe('AndroidBackgroundLocationService and sign-out', () => {
  let server: HttpTestServer;
  let controller: AuthController;

  beforeAll(async () => {
    server = await HttpTestServer.start();
    server.respond({ body: { token: 'tok-d', role: 'driver', user_id: 'u1', name: 'Dana' } });
  });
  afterAll(() => server.stop());

  // The table is built before any test has run, when `controller` is still unset. The arrows put
  // off reading it until the test calls them.
  it.each([
    ['logout', () => controller.logout()],
    ['clearSession', () => controller.clearSession()],
  ])('%s ends the service and its notification', async (_, signOut) => {
    const container = createTestContainer({
      config: testConfig(server.url),
      platform: createTestPlatform({ backgroundLocation: service }),
    });
    controller = container.read(authControllerProvider);
    await controller.login('dana@tovik.test', 'pw');
    await container
      .read(driverLocationServiceProvider)
      .startPublishing(controller.state.session!, 'T1', 'V1');
    // Shows that the service did start; without this the null check after signing out would pass
    // for a stream that had never run.
    expect(plugin.session).not.toBeNull();

    await signOut();
    expect(plugin.session).toBeNull();
  });

  it('words its notification in the app’s language', async () => {
    const container = createTestContainer({
      config: testConfig(server.url),
      platform: createTestPlatform({ backgroundLocation: service }),
    });
    // The language is chosen before publishing because the adapter hands the notification's texts
    // to the plugin once, at the start.
    await container.read(languageServiceProvider).choose('es');
    controller = container.read(authControllerProvider);
    await controller.login('dana@tovik.test', 'pw');
    await container
      .read(driverLocationServiceProvider)
      .startPublishing(controller.state.session!, 'T1', 'V1');
    expect(plugin.session?.options).toMatchObject({
      backgroundTitle: 'Compartiendo la posición del autobús',
      backgroundMessage: 'Los padres siguen el autobús en su mapa.',
    });
    await controller.logout();
  });
});

describe('AndroidBackgroundLocationService', () => {
  // Opens a stream and collects what it delivers. The notice is required: `watchPosition` throws
  // without one.
  function watch() {
    const fixes: PositionFix[] = [];
    const errors: Error[] = [];
    const subscription = service.watchPosition(
      { highAccuracy: true, distanceFilterMeters: 10, notice },
      { onFix: (fix) => fixes.push(fix), onError: (error) => errors.push(error) },
    );
    return { fixes, errors, subscription };
  }

  // The first two rows share a code and differ by the word "disabled" in the message, which picks
  // the wording. The third has another code, so its own message comes through unchanged.
  it.each([
    [
      'User denied location permission',
      'NOT_AUTHORIZED',
      'Exception: Location permission is required',
    ],
    ['Location services disabled.', 'NOT_AUTHORIZED', 'Exception: Location services are disabled'],
    [
      'Cannot start background location while the app is in the background.',
      'FOREGROUND_SERVICE_START_NOT_ALLOWED',
      'Error: Cannot start background location while the app is in the background.',
    ],
  ])('a start refused with "%s" (%s) reaches the listener as %s', async (message, code, shown) => {
    plugin.refusal = capacitorError(message, code);
    const { errors } = watch();
    // The adapter stops, then starts, in a chain of promises, so the refusal arrives some
    // microtasks after `watch` returns.
    await settle();
    expect(errors.map(String)).toEqual([shown]);
    expect(errors[0] instanceof LocationException).toBe(code === 'NOT_AUTHORIZED');
  });

  it('takes over a service that an earlier run of the page left running', async () => {
    // Stands for the leftover session. Without the adapter's stop before its start, the new stream
    // would get ALREADY_STARTED and the fix would go to this empty callback.
    plugin.session = { options: {}, callback: () => undefined };
    const { fixes, errors } = watch();
    await settle();
    plugin.emit(1, 2);
    expect([fixes.length, errors]).toEqual([1, []]);
  });

  it('ends the service on cancel, even before it has started, and delivers nothing after', async () => {
    plugin.holdStarts = true;
    const { fixes, subscription } = watch();
    // Not awaited yet: cancelling waits for the start to finish, and the start is held, so
    // awaiting here would hang.
    const cancelling = subscription.cancel();
    // Lets the adapter get past its first stop and into the held start; released earlier, the hold
    // would not exist yet and the start would stay stuck.
    await settle();
    plugin.releaseStart();
    // Once released, the start does create a session, and the cancellation then stops it. Stopping
    // without waiting for the start would leave that session running.
    await cancelling;
    plugin.emit(1, 2);
    expect([plugin.session, fixes]).toEqual([null, []]);
  });
});
