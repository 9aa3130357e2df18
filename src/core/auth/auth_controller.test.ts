/*
 * Drives the sign-in controller inside a test container, with a local HTTP server as the backend
 * and an in-memory secure store. `build` wires a new controller and records the status at each
 * notification in `statuses`, so the tests can check the order of transitions as well as the final
 * state. The server is started once and shared; its recorded requests and its answer are reset
 * before each test. Tests that need another address or platform build a second container and
 * reassign the shared variables.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpTestServer } from '../../test/http_test_server';
import { createTestContainer, createTestPlatform, testConfig } from '../../test/test_container';
import {
  authControllerProvider,
  driverLocationServiceProvider,
  sessionStorageProvider,
} from '../providers';
import { AuthStatus } from './auth_state';
import { UserSession } from './user_session';
import { MemorySecureStore } from '../../test/fakes/memory_secure_store';
import type { Container } from '../container';
import type { AuthController } from './auth_controller';
import { ScriptedLocationService } from '../../test/fakes/scripted_location';
import { ScriptedWebSocketPeer } from '../../test/fakes/scripted_web_socket';

let server: HttpTestServer;
let store: MemorySecureStore;
let container: Container;
let controller: AuthController;
/**
 * One entry per notification, in order. Subscribing does not call the listener, so the initial
 * 'uninitialized' never appears here.
 */
let statuses: string[];

const driverAnswer = { token: 'tok-d', role: 'driver', user_id: 'u1', name: 'Dana' };

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());

/**
 * The default for `apiUrl` is evaluated at each call, by which time `beforeAll` has set `server`.
 */
function build(apiUrl = server.url) {
  store = new MemorySecureStore();
  container = createTestContainer({
    config: testConfig(apiUrl),
    platform: createTestPlatform({ secureStore: store }),
  });
  controller = container.read(authControllerProvider);
  statuses = [];
  // The controller assigns its new state before it notifies, so reading `state` in the listener
  // gives the status just entered.
  controller.subscribe(() => statuses.push(controller.state.status));
}

beforeEach(() => {
  // The server outlives a single test, so requests left from an earlier one would break the exact
  // comparisons below.
  server.requests.length = 0;
  server.respond({ body: driverAnswer });
  build();
});

describe('AuthController', () => {
  it('starts uninitialized', () => {
    expect(controller.state).toMatchObject({
      status: 'uninitialized',
      session: null,
      errorMessage: null,
    });
  });

  it('restores a stored session without asking the backend', async () => {
    await container
      .read(sessionStorageProvider)
      .saveSession(new UserSession({ token: 't', role: 'parent' }));
    await controller.initializeApp();
    expect(statuses).toEqual(['loading', 'authenticated']);
    expect(controller.state.session?.role).toBe('parent');
    // Restoring reads the session storage alone, so it works without a network.
    expect(server.requests).toEqual([]);
  });

  it('restores to unauthenticated without one', async () => {
    await controller.initializeApp();
    expect(statuses).toEqual(['loading', 'unauthenticated']);
  });

  it('turns a failing store into the error state', async () => {
    // The container holds this same store object, so replacing the method on it makes the session
    // read reject. `String(error)` then adds the "Error: " prefix expected below.
    store.read = () => Promise.reject(new Error('keystore locked'));
    await controller.initializeApp();
    expect(controller.state).toMatchObject({
      status: 'error',
      session: null,
      errorMessage: 'Error: keystore locked',
    });
  });

  it('ignores a restore while signing in and once signed in', async () => {
    // Deliberately not awaited: `login` sets 'loading' before its first await, so the restore on
    // the next line finds that status and returns at once. The second restore returns because of
    // 'authenticated'. Without that guard, further 'loading' entries would follow.
    const signingIn = controller.login('dana@tovik.test', 'pw');
    await controller.initializeApp();
    await signingIn;
    await controller.initializeApp();
    expect(statuses).toEqual(['loading', 'authenticated']);
  });

  it('signs in with the user name trimmed and the password as typed, then registers push', async () => {
    await controller.login('  dana@tovik.test \n', ' pw ');
    expect(statuses).toEqual(['loading', 'authenticated']);
    expect(controller.state.session).toMatchObject({ token: 'tok-d', name: 'Dana' });
    expect(JSON.parse(server.requests[0]!.body)).toMatchObject({
      username: 'dana@tovik.test',
      password: ' pw ',
    });
    // `login` awaits the push registration as well, so both requests have been recorded by the
    // time it resolves.
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/login', '/auth/fcm-token']);
    expect(server.requests[1]!.headers.authorization).toBe('Bearer tok-d');
    expect(store.entries.get('jwt_token')).toBe('tok-d');
  });

  it('shows the backend refusal, and clearError keeps the error without its message', async () => {
    server.respond({ status: 401, body: { error: 'Invalid email or password' } });
    await controller.login('dana@tovik.test', 'wrong');
    expect(controller.state).toMatchObject({
      status: 'error',
      session: null,
      errorMessage: 'Invalid email or password',
    });
    controller.clearError();
    expect(controller.state).toMatchObject({ status: 'error', errorMessage: null });
    // `clearError` copies the state with its status unchanged, which notifies once more: hence the
    // second 'error'.
    expect(statuses).toEqual(['loading', 'error', 'error']);
  });

  it('remembers the e-mail as typed until a sign-in succeeds, never the password', async () => {
    expect(controller.rememberedEmail).toBe('');
    server.respond({ status: 500, body: {} });
    await controller.login(' dana@tovik.test ', 'secret-pw');
    // Trimming applies to what is sent, not to what is remembered.
    expect(controller.rememberedEmail).toBe(' dana@tovik.test ');
    // Private fields are ordinary properties at run time, so the serialised controller would
    // reveal a password kept in one of them.
    expect(JSON.stringify(controller)).not.toContain('secret-pw');

    server.respond({ body: driverAnswer });
    await controller.login('dana@tovik.test', 'pw');
    expect(controller.state.status).toBe('authenticated');
    expect(controller.rememberedEmail).toBe('');
  });

  it('fails the sign-in when the session cannot be stored', async () => {
    // The backend accepts this sign-in, but the service saves the session before returning it, so
    // the failed write rejects the whole login and 'authenticated' is never reached.
    store.write = () => Promise.reject(new Error('disk full'));
    await controller.login('dana@tovik.test', 'pw');
    expect(controller.state).toMatchObject({ status: 'error', errorMessage: 'Error: disk full' });
  });

  it('signs out with the backend unreachable, clears the store and forgets cached server values', async () => {
    // Starting and stopping a second server yields an address where nothing answers any more.
    const gone = await HttpTestServer.start();
    const unreachable = gone.url;
    await gone.stop();
    build(unreachable);
    await container
      .read(sessionStorageProvider)
      .saveSession(new UserSession({ token: 't', role: 'driver' }));
    await controller.initializeApp();
    // Stands for a profile loaded earlier, which the next user of the phone must not see.
    container.queryClient.setQueryData(['driverProfile'], { name: 'Dana' });
    statuses.length = 0;

    await controller.logout();
    // The service swallows the failed backend call and clears the store regardless, so no 'error'
    // appears between the two.
    expect(statuses).toEqual(['loading', 'unauthenticated']);
    expect(store.entries.size).toBe(0);
    expect(container.queryClient.getQueryData(['driverProfile'])).toBeUndefined();
  });

  it('clearSession signs out without the backend and without loading', async () => {
    await controller.login('dana@tovik.test', 'pw');
    server.requests.length = 0;
    statuses.length = 0;
    await controller.clearSession();
    expect(statuses).toEqual(['unauthenticated']);
    expect(server.requests).toEqual([]);
    expect(store.entries.size).toBe(0);
  });

  it('notifies on every assignment', async () => {
    await controller.initializeApp();
    controller.clearError();
    controller.clearError();
    // The restore gives two entries and each `clearError` one more, 2 + 1 + 1 = 4, although the
    // last states are alike: assignments are not compared.
    expect(statuses).toEqual(['loading', 'unauthenticated', 'unauthenticated', 'unauthenticated']);
  });

  it('changes nothing for a forced password change', async () => {
    server.respond({ body: { ...driverAnswer, force_password_change: true } });
    await controller.login('dana@tovik.test', 'pw');
    expect(controller.state.status).toBe(AuthStatus.authenticated);
    // The flag travels in the session; the status is the same as after an ordinary sign-in.
    expect(controller.state.session?.forcePasswordChange).toBe(true);
  });

  it.each([
    ['logout', (c: AuthController) => c.logout()],
    ['clearSession', (c: AuthController) => c.clearSession()],
  ])('%s stops the location publishing before the session is cleared', async (_, signOut) => {
    // `build` passes no location service or socket factory, so this test wires its own container
    // to be able to observe both.
    const location = new ScriptedLocationService();
    const peer = new ScriptedWebSocketPeer();
    store = new MemorySecureStore();
    container = createTestContainer({
      config: testConfig(server.url),
      platform: createTestPlatform({
        secureStore: store,
        location,
        webSocketFactory: peer.connect,
      }),
    });
    controller = container.read(authControllerProvider);
    await controller.login('dana@tovik.test', 'pw');
    await container
      .read(driverLocationServiceProvider)
      .startPublishing(controller.state.session!, 'T1', 'V1');
    peer.last.open();

    // Starts empty so that the final expectation also fails if the store is never cleared.
    let publishingWhenCleared: unknown[] = [];
    const deleteAll = store.deleteAll.bind(store);
    // Takes the counts of location watches and live sockets at the moment the store is cleared.
    // Checking them after signing out would not show which came first.
    store.deleteAll = () => {
      publishingWhenCleared = [location.activeWatches.length, peer.live.length];
      return deleteAll();
    };
    await signOut(controller);
    expect(publishingWhenCleared).toEqual([0, 0]);
    expect(controller.state.status).toBe(AuthStatus.unauthenticated);
  });
});
