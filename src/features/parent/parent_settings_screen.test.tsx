import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpTestServer, type ScriptedResponse } from '../../test/http_test_server';
import { createTestContainer, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { authControllerProvider, sessionStorageProvider } from '../../core/providers';
import { UserSession, type UserSessionFields } from '../../core/auth/user_session';
import { ParentSettingsScreen } from './parent_settings_screen';

let server: HttpTestServer;
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());

const driver = { driver: { name: 'Daniel Reyes' }, vehicle: { vehicle_number: 'Bus 1' } };

async function mount({
  childrenAnswer = { body: [] } as ScriptedResponse,
  driverAnswer = { body: driver } as ScriptedResponse,
  session = {
    name: 'Anita Patel',
    schoolName: 'Hollin Vale Primary School',
  } as Partial<UserSessionFields>,
} = {}) {
  server.requests.length = 0;
  server.respond((request) => {
    if (request.path === '/students/me') return childrenAnswer;
    if (request.path === '/students/me/driver') return driverAnswer;
    return { body: {} };
  });
  const container = createTestContainer({ config: testConfig(server.url) });
  await container
    .read(sessionStorageProvider)
    .saveSession(new UserSession({ token: 't', role: 'parent', ...session }));
  const controller = container.read(authControllerProvider);
  await controller.initializeApp();
  const view = renderScreen(<ParentSettingsScreen />, container, '/parent/settings');
  return { view, controller, main: within(screen.getByRole('main')) };
}

describe('ParentSettingsScreen', () => {
  it.each([
    [0, 'No students linked'],
    [1, '1 student linked'],
    [3, '3 students linked'],
  ])('counts %i children as %j', async (count, text) => {
    const children = Array.from({ length: count }, (_, i) => ({ student_id: `s${i}` }));
    const { main } = await mount({ childrenAnswer: { body: children } });
    expect(await main.findByText(text)).toBeVisible();
    expect(main.getByText('Linked students')).toBeVisible();
  });

  it('shows why the children could not be loaded', async () => {
    const { main } = await mount({
      childrenAnswer: { status: 500, body: { error: 'Student records are offline' } },
    });
    expect(await main.findByText('Could not load students')).toBeVisible();
    expect(main.getByText('Student records are offline')).toBeVisible();
  });

  it.each([
    [{ vehicle_number: 'Bus 1', number_plate: 'HV21 KTB' }, 'Bus 1'],
    [{ number_plate: 'HV21 KTB' }, 'HV21 KTB'],
    [{}, 'Vehicle not available'],
  ])('shows the vehicle %j as %j and opens the driver details', async (vehicle, text) => {
    const { view, main } = await mount({
      driverAnswer: { body: { driver: { name: 'Daniel Reyes' }, vehicle } },
    });
    expect(await main.findByText(text)).toBeVisible();
    await userEvent.click(main.getByRole('button', { name: /Daniel Reyes/ }));
    expect(view.location()).toBe('/parent/driver');
  });

  it('shows a failed driver fetch as not assigned, and the row leads nowhere', async () => {
    const { view, main } = await mount({
      driverAnswer: { status: 404, body: { error: 'No driver for this bus' } },
    });
    expect(await main.findByText('Driver not assigned')).toBeVisible();
    expect(main.getByText('Driver details will appear once assigned.')).toBeVisible();
    expect(main.queryByText('No driver for this bus')).toBeNull();
    expect(main.queryByRole('button', { name: /Driver not assigned/ })).toBeNull();
    await userEvent.click(main.getByText('Driver not assigned'));
    expect(view.location()).toBe('/parent/settings');
  });

  it.each([
    [
      { name: 'Anita Patel', schoolName: 'Hollin Vale Primary School' },
      'Anita Patel',
      'Hollin Vale Primary School',
    ],
    [{}, 'Parent', 'Tovik school transport'],
  ])('names the session %j', async (session, name, school) => {
    const { main } = await mount({ session });
    expect(main.getByRole('heading', { name })).toBeVisible();
    expect(main.getByText(school)).toBeVisible();
    expect(main.getByText('Account connected to school transport updates')).toBeVisible();
  });

  it('opens the password change', async () => {
    const { view, main } = await mount();
    await userEvent.click(main.getByRole('button', { name: 'Change password' }));
    expect(view.location()).toBe('/change-password');
  });

  it('signs out at once, without asking', async () => {
    const { controller, main } = await mount();
    await userEvent.click(main.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(controller.state.status).toBe('unauthenticated'));
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toContain('POST /auth/logout');
  });
});
