/*
 * Renders the whole app on a test container and follows two paths through it: the offer of a newer
 * version, and a start with a stored session that no home accepts. What a test wants the app to
 * find, a shell or a session, goes into the container before rendering.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ContainerScope } from './core/container';
import { TovikApp } from './app';
import { MemoryAppShell } from './test/fakes/memory_app_shell';
import { createTestContainer, createTestPlatform, testConfig } from './test/test_container';
import { sessionStorageProvider } from './core/start_up_providers';
import { UserSession } from './core/auth/user_session';
import { TooManyRedirectsError } from './core/router/redirect';

/**
 * The default is evaluated at each call, so a call without an argument gets a container of its
 * own.
 */
function renderApp(container = createTestContainer()) {
  render(
    <ContainerScope container={container}>
      <TovikApp />
    </ContainerScope>,
  );
}

describe('TovikApp', () => {
  it('offers a newer version once it has arrived, and starts it on "Reload"', async () => {
    const appShell = new MemoryAppShell();
    const container = createTestContainer({ platform: createTestPlatform({ appShell }) });
    renderApp(container);
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();
    // queryByText gives null where a find would wait and fail. The login is already up here, so
    // the absence is not just a screen that has yet to render.
    expect(screen.queryByText('Update available')).toBeNull();

    appShell.announceUpdate();
    expect(await screen.findByText('Update available')).toBeVisible();
    // The arrival alone must not start the new version; only the user's click does.
    expect(appShell.updated).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(appShell.updated).toBe(true);
  });

  it("shows the router's error page for a restored session whose role has no home", async () => {
    const container = createTestContainer({ config: testConfig('http://127.0.0.1:9') });
    // Neither a driver nor a parent: each home sends the user on to the other.
    await container
      .read(sessionStorageProvider)
      .saveSession(new UserSession({ token: 't', role: 'admin' }));
    // Records what is logged and keeps the expected error out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      renderApp(container);
      expect(await screen.findByText('Too many redirects from /splash.')).toBeVisible();
      // The router's own error page reports what it caught.
      expect(logged.mock.calls.flat().some((value) => value instanceof TooManyRedirectsError)).toBe(
        true,
      );
    } finally {
      // Restored even after a failure, so that later tests log as usual.
      logged.mockRestore();
    }
  });
});
