/*
 * Shows AppRouterView at chosen locations, with sessions from a real backend in a child process,
 * and checks which screen comes up and what Android's Back button does there. beforeAll starts the
 * backend and sets `origin`, which signIn needs for its addresses. A test takes a state from
 * signIn or builds one by hand, passes it to showAt, and waits for the screen before it moves the
 * history or presses Back. The browser location is shared, so each group puts it back to '/' after
 * a test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppRouterView } from './app_router';
import { AuthState, AuthStatus } from '../core/auth/auth_state';
import { UserSession } from '../core/auth/user_session';
import { ContainerScope, type Container } from '../core/container';
import { driverLocationServiceProvider } from '../core/providers';
import { authServiceProvider, sessionStorageProvider } from '../core/start_up_providers';
import { TovikTheme } from '../core/theme/app_theme';
import { MemoryAppShell } from '../test/fakes/memory_app_shell';
import { ScriptedLocationService } from '../test/fakes/scripted_location';
import { MessengerScope } from '../shared/widgets/messenger';
import { createTestContainer, createTestPlatform, testConfig } from '../test/test_container';

const demoPassword = 'tovik-demo';
let backend: ChildProcess;
/**
 * Scheme, host and port without a path; signIn appends the API and WebSocket paths.
 */
let origin: string;

// The reference backend runs in a process of its own: its modules need Node's own URL, which
// this page's environment replaces with the browser's.
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address has to be read from the output.
  // That is why stdout is piped, while errors go straight to the test's own output.
  backend = spawn(process.execPath, [resolve(import.meta.dirname, '../../server/src/main.ts')], {
    env: { ...process.env, PORT: '0', DATABASE_PATH: ':memory:', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles once, with whichever comes first: the address or an early exit. The exit that afterAll
  // causes later calls `failed` again, which has no effect on a settled promise.
  origin = await new Promise((listening, failed) => {
    let output = '';
    // Output arrives in pieces, so the search runs over all the text received so far.
    backend.stdout!.on('data', (chunk) => {
      output += String(chunk);
      const address = /listening at (http:\/\/[^/\s]+)/.exec(output);
      if (address) listening(address[1]!);
    });
    backend.once('exit', () => failed(new Error(`The backend did not start: ${output}`)));
  });
  // The screens load lazily, and a busy machine takes longer than a find's wait to compile one
  // for the first time: the homes, where Back leads, are loaded before any test looks for them.
  await Promise.all([
    import('../features/driver/driver_home_screen'),
    import('../features/parent/parent_home_screen'),
  ]);
}, 30_000);
afterAll(async () => {
  // Listens before the kill, so the exit event cannot be missed.
  const exited = once(backend, 'exit');
  backend.kill();
  await exited;
});

/**
 * Renders the router with a fixed state and no RouterHolder, so a test sees what one state does at
 * one location. The location is set first because the view reads it on its first render;
 * replaceState adds no history entry and fires no popstate.
 */
function showAt(path: string, state: AuthState, container = createTestContainer()) {
  window.history.replaceState(null, '', path);
  render(
    <ContainerScope container={container}>
      <ThemeProvider theme={TovikTheme.lightTheme}>
        <MessengerScope firstScreenUp={false}>
          <AppRouterView router={{ state, generation: 0 }} />
        </MessengerScope>
      </ThemeProvider>
    </ContainerScope>,
  );
}

interface SignedInPhone {
  container: Container;
  state: AuthState;
  appShell: MemoryAppShell;
  location: ScriptedLocationService;
}

/**
 * Holds promises rather than sessions, so a call made while a login is still running shares it. A
 * failed login stays here too, and later tests for that account fail with the same error.
 */
const sessions = new Map<string, Promise<UserSession>>();

/** A phone signed in at the reference backend, with in-memory platform adapters. */
async function signIn(username: string): Promise<SignedInPhone> {
  const appShell = new MemoryAppShell();
  const location = new ScriptedLocationService();
  const container = createTestContainer({
    config: testConfig(`${origin}/api/v1`, `${origin.replace('http', 'ws')}/ws/location`),
    platform: createTestPlatform({ appShell, location }),
  });
  // One sign-in per account for the file, its session stored on each new phone.
  if (!sessions.has(username)) {
    sessions.set(username, container.read(authServiceProvider).login(username, demoPassword));
  }
  const session = await sessions.get(username)!;
  await container.read(sessionStorageProvider).saveSession(session);
  return {
    container,
    state: new AuthState({ status: AuthStatus.authenticated, session }),
    appShell,
    location,
  };
}

/**
 * The backend never issued this token; it serves a test that needs only a signed-in driver.
 */
const driver = new AuthState({
  status: AuthStatus.authenticated,
  session: new UserSession({ token: 't', role: 'driver' }),
});

/**
 * Functions, so that the search starts when a test calls them and not when a table of cases is
 * built. The Back test also compares them by identity to choose the path it expects.
 */
const driverHome = () => screen.findByRole('heading', { name: 'Driver home' });
const parentHome = () => screen.findByRole('heading', { name: 'Home' });

describe('AppRouterView', () => {
  afterEach(() => {
    window.history.replaceState(null, '', '/');
  });

  it('shows the target of a redirect and puts it in place of the location, without its query', async () => {
    const entries = window.history.length;
    showAt('/parent/track?tripId=7', new AuthState({ status: AuthStatus.unauthenticated }));
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(window.location.pathname + window.location.search).toBe('/login');
    // An equal length shows that the redirect replaced the entry; a push would have added one, and
    // Back would lead to the refused location again.
    expect(window.history.length).toBe(entries);
  });

  it('keeps a signed-out phone at the login when the history moves elsewhere', async () => {
    const signedOut = new AuthState({ status: AuthStatus.unauthenticated });
    showAt('/login', signedOut);
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();

    // pushState fires no popstate, so the event is sent by hand to stand for a move through the
    // history. It makes StartUpScreens read the path again, find that it is not the state's home
    // and put /login in its place. `act` lets React finish that work first.
    act(() => {
      window.history.pushState(null, '', '/parent/track?tripId=7');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });

    await waitFor(() => expect(window.location.pathname + window.location.search).toBe('/login'));
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  });

  it("shows the router's error page for a location that matches no route", async () => {
    // Needs a signed-in state: signed out, even an unknown location leads to the login and no
    // route is matched.
    showAt('/driver/nowhere', driver);
    expect(
      await screen.findByRole('heading', { name: 'Unexpected Application Error!' }),
    ).toBeVisible();
    expect(screen.getByText('404 Not Found')).toBeVisible();
  });

  // Spellings of a driver's screen or of the login: the route matcher ignores letter case,
  // decodes escapes and accepts trailing slashes, and the browser resolves dot segments.
  it.each([
    '/Driver/settings',
    '/%64river/settings',
    '/DRIVER/SOS?vehicleId=v1',
    '/.//driver//settings/',
    '/parent/../%44river/trip?tripId=t1',
    '/LOGIN',
    '/splash/',
  ])('takes a signed-in parent at %s to the parent home', async (path) => {
    // The escapes %64 and %44 stand for "d" and "D", so /parent/../%44river/trip ends up as
    // /Driver/trip, a driver's screen. A role check on the raw text would miss it while the
    // matcher would still show it.
    const parent = await signIn('parent1@tovik.test');
    showAt(path, parent.state, parent.container);
    expect(await parentHome()).toBeVisible();
    expect(window.location.pathname).toBe('/parent');
  });

  it.each([
    ['/Driver/Stop/A%20b', 'Stop A b'],
    ['/driver//settings/', 'Settings'],
  ])('shows a driver at %s the screen the rules allowed, titled %s', async (path, title) => {
    // The counterpart of the test above: for the right role, loose spelling does no harm. The
    // stop's name is decoded, A%20b to "A b", and keeps its letter case.
    const phone = await signIn('driver1@tovik.test');
    showAt(path, phone.state, phone.container);
    expect(await screen.findByRole('heading', { name: title })).toBeVisible();
  });
});

describe("Android's Back button", () => {
  afterEach(() => {
    window.history.replaceState(null, '', '/');
  });

  it.each([
    ['driver1@tovik.test', '/driver/sos?vehicleId=v1', 'SOS', driverHome],
    ['driver1@tovik.test', '/driver/students?tripId=t1&tripType=pickup', 'Students', driverHome],
    ['driver1@tovik.test', '/driver/settings', 'Settings', driverHome],
    ['parent1@tovik.test', '/parent/attendance', 'Attendance', parentHome],
    ['parent1@tovik.test', '/parent/settings', 'Settings', parentHome],
    ['parent1@tovik.test', '/change-password', 'Change password', parentHome],
  ])('for %s at %s leaves the %s screen for the home', async (user, path, title, home) => {
    const phone = await signIn(user);
    showAt(path, phone.state, phone.container);
    // Back is pressed only once the screen is up, because its handler is registered when the
    // screens mount.
    expect(await screen.findByRole('heading', { name: title })).toBeVisible();

    phone.appShell.pressBack();

    expect(await home()).toBeVisible();
    expect(window.location.pathname).toBe(home === driverHome ? '/driver' : '/parent');
    // Tells a move to the home apart from leaving the app, which Back does only at a home.
    expect(phone.appShell.inBackground).toBe(false);
  });

  it("moves the app to the background from the driver's home, where the location goes on being shared", async () => {
    const phone = await signIn('driver1@tovik.test');
    // Read from the same container the app is rendered with, so the test watches the phone's own
    // publisher.
    const publisher = phone.container.read(driverLocationServiceProvider);
    await publisher.startPublishing(phone.state.session!, 'trip-1', 'vehicle-1');
    showAt('/driver', phone.state, phone.container);
    expect(await driverHome()).toBeVisible();

    phone.appShell.pressBack();

    await waitFor(() => expect(phone.appShell.inBackground).toBe(true));
    expect(screen.getByRole('heading', { name: 'Driver home' })).toBeVisible();
    expect(window.location.pathname).toBe('/driver');
    // Going to the background must not end the trip's sharing: the trip is still set and exactly
    // one location watch is still running.
    expect(publisher.publishingTripId).toBe('trip-1');
    expect(phone.location.activeWatches).toHaveLength(1);
    // Ends the location watch, so it does not outlive the test.
    await publisher.stopPublishing();
  });

  it('moves the app to the background from the login', async () => {
    // No sign-in at the backend is needed here; the shell is made by hand so that the test can
    // press Back on it.
    const appShell = new MemoryAppShell();
    const container = createTestContainer({ platform: createTestPlatform({ appShell }) });
    showAt('/login', new AuthState({ status: AuthStatus.unauthenticated }), container);
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();

    appShell.pressBack();

    // The Back handler does not await the move to the background, so the test waits for its
    // result.
    await waitFor(() => expect(appShell.inBackground).toBe(true));
    expect(window.location.pathname).toBe('/login');
  });

  it("moves the app to the background from the parent's home", async () => {
    const phone = await signIn('parent1@tovik.test');
    showAt('/parent', phone.state, phone.container);
    expect(await parentHome()).toBeVisible();

    phone.appShell.pressBack();

    await waitFor(() => expect(phone.appShell.inBackground).toBe(true));
    // The home stays mounted at its own location, ready for the user's return.
    expect(screen.getByRole('heading', { name: 'Home' })).toBeVisible();
    expect(window.location.pathname).toBe('/parent');
  });
});
