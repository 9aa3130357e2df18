/*
 * Tests the driver's settings against the test HTTP server, a secure store in memory and a
 * scripted socket. Each settings case goes through mount, which stores a session, lets the
 * controller restore it and only then renders the screen. The cases cover the texts and their
 * fallbacks, a failed profile, the password change and the order of steps at sign-out. The
 * placeholder page is checked at the end without any server data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DriverSettingsScreen } from './driver_settings_screen';
import { DriverPlaceholderScreen } from './driver_placeholder_screen';
import { HttpTestServer, type ScriptedResponse } from '../../test/http_test_server';
import { createTestContainer, createTestPlatform, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { UserSession, type UserSessionFields } from '../../core/auth/user_session';
import { authControllerProvider, driverLocationServiceProvider } from '../../core/providers';
import { SecureSessionStorage } from '../../core/storage/session_storage';
import { MemorySecureStore } from '../../test/fakes/memory_secure_store';
import { ScriptedWebSocketPeer } from '../../test/fakes/scripted_web_socket';

let server: HttpTestServer;
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());
// The server outlives the cases, so its log is emptied; the sign-out case counts its logout
// requests.
beforeEach(() => {
  server.requests.length = 0;
});

/** The settings screen of a signed-in driver whose profile is answered with `profile`. */
async function mount(profile: ScriptedResponse, session: Partial<UserSessionFields> = {}) {
  // Only the profile is scripted; other paths, '/auth/logout' among them, succeed with an empty
  // object.
  server.respond((request) => (request.path === '/drivers/me' ? profile : { body: {} }));
  const secureStore = new MemorySecureStore();
  const peer = new ScriptedWebSocketPeer();
  peer.autoOpen = true;
  // Stored before the controller starts, so that initializeApp finds a session and no login
  // request is needed.
  await new SecureSessionStorage(secureStore).saveSession(
    new UserSession({ token: 'driver-token', role: 'driver', ...session }),
  );
  const container = createTestContainer({
    config: testConfig(server.url),
    platform: createTestPlatform({ secureStore, webSocketFactory: peer.connect }),
  });
  const controller = container.read(authControllerProvider);
  // Awaited so that the session is in place at the first render; cases can then look for its texts
  // without waiting.
  await controller.initializeApp();
  const view = renderScreen(<DriverSettingsScreen />, container, '/driver/settings');
  return { ...view, container, controller, secureStore, peer };
}

/** The subtitle of the details row titled `title`, once the profile is shown. */
async function subtitleOf(title: string): Promise<string | undefined> {
  // The license row comes with the loaded profile, so finding it means that the other rows are
  // there too.
  await screen.findByText('License');
  const rows = screen.getAllByRole('listitem').map((row) => row.textContent ?? '');
  // A row's text is its title followed directly by its subtitle: 'PhoneNot added' without the five
  // characters of 'Phone' leaves 'Not added'. Without a matching row the result is undefined.
  return rows.find((text) => text.startsWith(title))?.slice(title.length);
}

describe('DriverSettingsScreen', () => {
  it('shows the session and the profile', async () => {
    // The profile arrives nested here, under `driver` and `vehicle`, while the fallback cases
    // below send it flat; both shapes must be read.
    await mount(
      {
        body: {
          driver: { name: 'Dana', mobile: '+44 1', license_no: 'DL-1' },
          vehicle_id: 'v1',
          vehicle: { vehicle_number: 'Bus 1', number_plate: 'HV21' },
        },
      },
      { name: 'Dana Reyes', schoolName: 'Hollin Vale Primary' },
    );
    // The heading takes the session's name, not the shorter 'Dana' of the profile.
    expect(screen.getByRole('heading', { name: 'Dana Reyes' })).toBeVisible();
    expect(screen.getByText('Hollin Vale Primary')).toBeVisible();
    expect(await subtitleOf('Assigned vehicle')).toBe('Bus 1');
    expect(await subtitleOf('Phone')).toBe('+44 1');
    expect(await subtitleOf('License')).toBe('DL-1');
  });

  // The last row expects other words than the driver home, which says 'No assigned vehicle' for
  // the same profile.
  it.each([
    { profile: { vehicle_id: 'v1', number_plate: 'HV21' }, vehicle: 'HV21' },
    { profile: { vehicle_id: 'v1' }, vehicle: 'Assigned vehicle' },
    { profile: {}, vehicle: 'No vehicle assigned' },
  ])('falls back to $vehicle, "Not added", "Driver" and "Tovik transport"', async (c) => {
    await mount({ body: c.profile });
    expect(await subtitleOf('Assigned vehicle')).toBe(c.vehicle);
    expect(await subtitleOf('Phone')).toBe('Not added');
    expect(await subtitleOf('License')).toBe('Not added');
    expect(screen.getByRole('heading', { name: 'Driver' })).toBeVisible();
    expect(screen.getByText('Tovik transport')).toBeVisible();
  });

  it('shows a failed profile in the details card only', async () => {
    await mount({ status: 404, body: { error: 'Driver not found' } });
    expect(await screen.findByText('Could not load driver details')).toBeVisible();
    expect(screen.getByText('Driver not found')).toBeVisible();
    // Password change and sign-out do not depend on the profile, so its failure must leave them
    // usable.
    expect(screen.getByRole('button', { name: 'Change password' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeEnabled();
  });

  it('opens the password change in place of the settings', async () => {
    const view = await mount({ body: {} });
    await userEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(view.location()).toBe('/change-password');
  });

  it('stops publishing the position before the session is cleared', async () => {
    const { container, controller, secureStore, peer } = await mount({ body: {} });
    const session = controller.state.session!;
    // Opens the socket, so that signing out has a running publication to stop.
    await container.read(driverLocationServiceProvider).startPublishing(session, 't1', 'v1');
    await waitFor(() => expect(peer.live).toHaveLength(1));
    // The channel closes only when the test says so.
    peer.holdCloses = true;

    // While the phone publishes, signing out asks first.
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    const question = await screen.findByRole('dialog');
    // Asking must not stop anything yet: the driver can still decide to stay.
    expect(peer.last.closeRequested).toBe(false);
    // Searched within the dialog, because the screen's own button has the same name.
    await userEvent.click(within(question).getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(peer.last.closeRequested).toBe(true));
    // The close has been requested but not finished. Until it is, neither the logout request may
    // be sent nor the stored session removed, which shows that sign-out waits for the channel.
    expect(server.requests.some((request) => request.path === '/auth/logout')).toBe(false);
    expect(secureStore.entries.size).toBeGreaterThan(0);

    // Finishing the close releases the rest: the state changes, the store is emptied and a single
    // logout request goes out.
    peer.last.finishClose();
    await waitFor(() => expect(controller.state.status).toBe('unauthenticated'));
    expect(secureStore.entries.size).toBe(0);
    expect(server.requests.filter((request) => request.path === '/auth/logout')).toHaveLength(1);
  });
});

describe('DriverPlaceholderScreen', () => {
  it('shows its title and message, and goes back to the driver home', async () => {
    const view = renderScreen(
      <DriverPlaceholderScreen title="Stop s1" message="Nothing here yet." />,
      createTestContainer(),
      '/driver/stop/s1',
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Stop s1' })).toBeVisible();
    expect(within(screen.getByRole('main')).getByText('Nothing here yet.')).toBeVisible();
    // The page is shown without the tab bar, so Back has to lead to the driver home.
    expect(screen.queryByRole('navigation')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(view.location()).toBe('/driver');
  });
});
