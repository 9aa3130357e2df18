/*
 * Tests how the app opens. The whole-app cases go through startAgain, which signs in with one
 * container and then renders the app with a second container on the same platform, so that only
 * stored data can carry the session over. A last case mounts the splash screen alone, after a
 * sign-in that has already failed. One HTTP server serves the suite, and startAgain sets its
 * answers and empties its request log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { authControllerProvider } from '../../core/providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { ContainerScope } from '../../core/container';
import { createTestContainer, createTestPlatform, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { HttpTestServer } from '../../test/http_test_server';
import { TovikApp } from '../../app';
import { SplashScreen } from './splash_screen';

/**
 * Starts a server only to obtain an address, then stops it before handing the address out, so a
 * sign-in sent there fails at the connection and not with an HTTP answer.
 */
async function unreachableApi(): Promise<string> {
  const gone = await HttpTestServer.start();
  const { url } = gone;
  await gone.stop();
  return url;
}

describe('SplashScreen', () => {
  let server: HttpTestServer;
  beforeAll(async () => {
    server = await HttpTestServer.start();
    // The homes load lazily, and compiling one for the first time can outlast a find's wait.
    await Promise.all([
      import('../driver/driver_home_screen'),
      import('../parent/parent_home_screen'),
    ]);
  });
  afterAll(() => server.stop());
  // The app moves the shared window to /driver or /parent; without this reset the next case would
  // start at that path.
  afterEach(() => {
    window.history.replaceState(null, '', '/');
  });

  /**
   * Starts the app on a phone whose secure store holds what `signedInAs` left there (a
   * sign-in, or nothing), as it is opened again later; records the sign-in states it passes.
   */
  async function startAgain(signedInAs: string | null) {
    server.respond((request) =>
      request.path === '/auth/login'
        ? { body: { token: `${signedInAs}-token`, role: signedInAs } }
        : { body: {} },
    );
    // Both containers get this one platform. Their controllers are separate, so the second knows
    // of the sign-in only through what the first left on the phone.
    const phone = createTestPlatform();
    const config = testConfig(server.url);
    if (signedInAs !== null) {
      const earlier = createTestContainer({ config, platform: phone });
      await earlier.read(authControllerProvider).login(`${signedInAs}@tovik.test`, 'pw');
    }
    const container = createTestContainer({ config, platform: phone });
    const controller = container.read(authControllerProvider);
    const statuses: AuthStatus[] = [];
    // Subscribed before rendering, because the splash starts the restore as it mounts and the
    // loading state would otherwise be missed.
    controller.subscribe(() => statuses.push(controller.state.status));
    // Drops the login request of the earlier container, which the check for '/auth/login' would
    // otherwise find.
    server.requests.length = 0;
    render(
      <ContainerScope container={container}>
        <TovikApp />
      </ContainerScope>,
    );
    return { controller, statuses };
  }

  it.each([
    ['driver', 'Driver home', '/driver'],
    ['parent', 'Home', '/parent'],
  ])(
    'restores the stored session of a %s at start-up, on the home without the login',
    async (role, home, path) => {
      const { controller, statuses } = await startAgain(role);
      expect(await screen.findByRole('heading', { name: home })).toBeVisible();
      expect(window.location.pathname).toBe(path);
      // Compares the whole sequence, so a second restore or a detour through another state fails
      // the case too.
      expect(statuses).toEqual([AuthStatus.loading, AuthStatus.authenticated]);
      expect(controller.state.session?.token).toBe(`${role}-token`);
      // Restored from the phone, not signed in anew.
      expect(server.requests.map((request) => request.path)).not.toContain('/auth/login');
    },
  );

  it('shows the login at start-up with no stored session', async () => {
    const { statuses } = await startAgain(null);
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(statuses).toEqual([AuthStatus.loading, AuthStatus.unauthenticated]);
  });

  it('mounting after a failed sign-in leaves its failure shown', async () => {
    const container = createTestContainer({ config: testConfig(await unreachableApi()) });
    const controller = container.read(authControllerProvider);
    await controller.login('dana@tovik.test', 'pw');
    const failed = controller.state;
    expect(failed.status).toBe('error');

    renderScreen(<SplashScreen />, container, '/splash');
    // A wrongly started restore would change the state only some time after mounting; the pause
    // gives it the chance to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Compares identity: even a new state object with equal content would mean that something had
    // run.
    expect(controller.state).toBe(failed);
  });
});
