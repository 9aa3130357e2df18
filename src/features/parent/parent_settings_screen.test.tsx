/*
 * Runs the settings screen against a local HTTP server and checks both what a parent sees and what
 * the backend receives. Each case goes through `mount`, which scripts the answers, prepares
 * language and session, renders the screen and returns handles to look into it. One server serves
 * the whole file, so its request log is shared state that `mount` empties first. A case overrides
 * the answers it is about and leaves the rest at their defaults: no children, one driver and an
 * alert at five minutes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpTestServer, type ScriptedResponse } from '../../test/http_test_server';
import { createTestContainer, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { authControllerProvider, sessionStorageProvider } from '../../core/providers';
import { UserSession, type UserSessionFields } from '../../core/auth/user_session';
import { ParentSettingsScreen } from './parent_settings_screen';
import { createTestPlatform } from '../../test/test_container';
import { MemoryDeviceSettings } from '../../test/fakes/memory_device_settings';
import { languageServiceProvider } from '../../core/i18n/language_service';

/**
 * Started once for all cases; what it answers is set anew by each `mount`.
 */
let server: HttpTestServer;
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());

const driver = { driver: { name: 'Daniel Reyes' }, vehicle: { vehicle_number: 'Bus 1' } };

/**
 * The answers are plain values, except that `saveAnswer` is a function of the request body: by
 * default it echoes the body, as a backend that accepts the setting would. A `session` passed in
 * replaces the default whole, so `{}` has neither name nor school.
 */
async function mount({
  childrenAnswer = { body: [] } as ScriptedResponse,
  driverAnswer = { body: driver } as ScriptedResponse,
  alertsAnswer = { body: { approach_minutes: 5 } } as ScriptedResponse,
  saveAnswer = (body: string): ScriptedResponse => ({ body: JSON.parse(body) as unknown }),
  session = {
    name: 'Anita Patel',
    schoolName: 'Hollin Vale Primary School',
  } as Partial<UserSessionFields>,
  deviceSettings = new MemoryDeviceSettings(),
} = {}) {
  // Drops the requests of earlier cases; without this, the counts of saved settings would include
  // theirs.
  server.requests.length = 0;
  let childrenRequestArrived!: () => void;
  // The promise runs its callback at once, so the resolver is set before the server can receive a
  // request. That is what the `!` in the declaration above relies on.
  const childrenRequested = new Promise<void>((resolve) => (childrenRequestArrived = resolve));
  // Paths are matched exactly. Other calls, such as the one made at sign-out, get an empty object
  // and need no script.
  server.respond((request) => {
    if (request.path === '/students/me') {
      childrenRequestArrived();
      return childrenAnswer;
    }
    if (request.path === '/students/me/driver') return driverAnswer;
    if (request.path === '/parents/me/alert-settings') {
      return request.method === 'PUT' ? saveAnswer(request.body) : alertsAnswer;
    }
    return { body: {} };
  });
  const container = createTestContainer({
    config: testConfig(server.url),
    platform: createTestPlatform({ deviceSettings }),
  });
  // As the app starts, then opens its signed-in screens.
  await container.read(languageServiceProvider).start();
  await container.read(languageServiceProvider).completeTexts();
  await container
    .read(sessionStorageProvider)
    .saveSession(new UserSession({ token: 't', role: 'parent', ...session }));
  // Comes after `saveSession`, because the controller starts from the stored session.
  const controller = container.read(authControllerProvider);
  await controller.initializeApp();
  const view = renderScreen(<ParentSettingsScreen />, container, '/parent/settings');
  // The first test of a run also loads the HTTP client and warms every code path on the way
  // to the first request, which took a loaded machine more than the second that a text is
  // looked for: the screen's texts are looked for once the backend has its request.
  await childrenRequested;
  // `main` searches the main region alone. Option lists and messages may be drawn outside it, so
  // the cases look for those through `screen`.
  return { view, controller, main: within(screen.getByRole('main')) };
}

describe('ParentSettingsScreen', () => {
  // None, one and several each have their own wording, so each needs a row.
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

  // Both the general title and the backend's own reason must show.
  it('shows why the children could not be loaded', async () => {
    const { main } = await mount({
      childrenAnswer: { status: 500, body: { error: 'Student records are offline' } },
    });
    expect(await main.findByText('Could not load students')).toBeVisible();
    expect(main.getByText('Student records are offline')).toBeVisible();
  });

  // The rows follow the order of fallback: the vehicle number, then the plate, then a fixed text
  // when there is neither.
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

  // Unlike the children's failure, this one keeps the backend's reason from the parent: a 404
  // reads as having no driver yet.
  it('shows a failed driver fetch as not assigned, and the row leads nowhere', async () => {
    const { view, main } = await mount({
      driverAnswer: { status: 404, body: { error: 'No driver for this bus' } },
    });
    expect(await main.findByText('Driver not assigned')).toBeVisible();
    expect(main.getByText('Driver details will appear once assigned.')).toBeVisible();
    expect(main.queryByText('No driver for this bus')).toBeNull();
    // The row must not be a button, and clicking its text must leave the location as it was.
    expect(main.queryByRole('button', { name: /Driver not assigned/ })).toBeNull();
    await userEvent.click(main.getByText('Driver not assigned'));
    expect(view.location()).toBe('/parent/settings');
  });

  // A missing name and one made of spaces must both fall back to the general title, and a missing
  // school to the general subtitle.
  it.each([
    [
      { name: 'Anita Patel', schoolName: 'Hollin Vale Primary School' },
      'Anita Patel',
      'Hollin Vale Primary School',
    ],
    [{}, 'Parent', 'Tovik school transport'],
    [{ name: '   ' }, 'Parent', 'Tovik school transport'],
  ])('names the session %j', async (session, name, school) => {
    const { main } = await mount({ session });
    expect(main.getByRole('heading', { name })).toBeVisible();
    expect(main.getByText(school)).toBeVisible();
    expect(main.getByText('Account connected to school transport updates')).toBeVisible();
  });

  describe('the bus alerts row', () => {
    // Matches the start of the name, so more text may follow it. It waits, because the row depends
    // on an answer of its own.
    const alertsBox = (main: ReturnType<typeof within>) =>
      main.findByRole('combobox', { name: /^Bus alerts/ });
    // The bodies of the PUT requests since the last `mount`, in order of arrival.
    const saved = () =>
      server.requests.filter((r) => r.method === 'PUT').map((r) => JSON.parse(r.body) as unknown);

    it.each([
      [2, '2 min'],
      [10, '10 min'],
      [null, 'Off'],
    ])(
      'shows the saved %j as %j, between the driver and the account actions',
      async (minutes, label) => {
        const { main } = await mount({ alertsAnswer: { body: { approach_minutes: minutes } } });
        expect(await alertsBox(main)).toHaveTextContent(label);
        // The driver comes from a separate request, and `getByText` below does not wait for it.
        await main.findByText('Daniel Reyes');
        const order = ['Daniel Reyes', 'Bus alerts', 'Change password'].map((t) =>
          main.getByText(t),
        );
        // Compares each text with the one before it. The exact match also rules out nesting: a
        // node that follows gives 4, while one inside the other would give 4 + 16 = 20.
        for (let i = 1; i < order.length; i += 1) {
          expect(order[i - 1]!.compareDocumentPosition(order[i]!)).toBe(
            Node.DOCUMENT_POSITION_FOLLOWING,
          );
        }
      },
    );

    // Goes through three choices in one mounted screen, so each save starts from the result of the
    // one before.
    it('saves each choice as it is made', async () => {
      const { main } = await mount();
      for (const [label, minutes] of [
        ['2 min', 2],
        ['Off', null],
        ['10 min', 10],
      ] as const) {
        await userEvent.click(await alertsBox(main));
        await userEvent.click(await screen.findByRole('option', { name: label }));
        // Waits until the box can be used again, so that each turn of the loop checks a finished
        // save before the next choice.
        await waitFor(async () =>
          expect(await alertsBox(main)).not.toHaveAttribute('aria-disabled'),
        );
        expect(await alertsBox(main)).toHaveTextContent(label);
        // "Off" must be sent as an explicit null, not as 0 or a missing field.
        expect(saved().at(-1)).toEqual({ approach_minutes: minutes });
      }
      // One request per choice: none repeated, none merged.
      expect(saved()).toHaveLength(3);
    });

    it('tells why a choice was not saved and shows the saved one again', async () => {
      const { main } = await mount({
        // The load still answers with the default of 5 while the save is refused, so the box has
        // to go from the chosen 10 back to 5.
        saveAnswer: () => ({ status: 503, body: { error: 'Settings are resting' } }),
      });
      await userEvent.click(await alertsBox(main));
      await userEvent.click(await screen.findByRole('option', { name: '10 min' }));
      expect(await screen.findByText('Settings are resting')).toBeVisible();
      // Waits, since the old value need not return in the same render that shows the message.
      await waitFor(async () => expect(await alertsBox(main)).toHaveTextContent('5 min'));
    });

    it('shows why the setting could not be loaded', async () => {
      const { main } = await mount({
        alertsAnswer: { status: 403, body: { error: 'Only parents have bus alerts' } },
      });
      expect(await main.findByText('Only parents have bus alerts')).toBeVisible();
      // Without a loaded value there must be no box, as a choice in it would start from an unknown
      // setting.
      expect(main.queryByRole('combobox', { name: /^Bus alerts/ })).toBeNull();
    });
  });

  it('opens the password change', async () => {
    const { view, main } = await mount();
    await userEvent.click(main.getByRole('button', { name: 'Change password' }));
    expect(view.location()).toBe('/change-password');
  });

  // One click is enough: no dialog is answered in between.
  it('signs out at once, without asking', async () => {
    const { controller, main } = await mount();
    await userEvent.click(main.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(controller.state.status).toBe('unauthenticated'));
    // Checked without waiting, so the backend must have been told by the time the state turns
    // unauthenticated.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toContain('POST /auth/logout');
  });

  describe('in Spanish', () => {
    it('starts in the phone’s language, counts in it, and keeps a switch to English', async () => {
      // The phone lists its languages by preference. "es-MX" comes first and must lead to Spanish
      // although the region is not plain "es". The object is created here so that the case can
      // look into it at the end.
      const deviceSettings = new MemoryDeviceSettings(['es-MX', 'en-US']);
      const { main } = await mount({
        childrenAnswer: { body: [{ student_id: 's1', name: 'Ava' }] },
        deviceSettings,
      });
      expect(await main.findByText('1 alumno vinculado')).toBeVisible();
      expect(document.documentElement.lang).toBe('es');
      // The box's own label is translated too: it is found as "Idioma" now and as "Language" after
      // the switch.
      await userEvent.click(main.getByRole('combobox', { name: /^Idioma/ }));
      await userEvent.click(screen.getByRole('option', { name: 'English' }));
      expect(await main.findByText('1 student linked')).toBeVisible();
      expect(main.getByRole('combobox', { name: /^Language/ })).toHaveTextContent('English');
      // The choice must reach the device's settings, not just the screen, to survive a restart.
      expect(deviceSettings.kept.get('tovik_language')).toBe('en');
    });

    // Zero and several; the singular is covered by the case above.
    it.each([
      [0, 'No hay alumnos vinculados'],
      [2, '2 alumnos vinculados'],
    ])('says %i linked children as “%s”', async (count, text) => {
      const students = Array.from({ length: count }, (_, i) => ({
        student_id: `s${i}`,
        name: 'Ava',
      }));
      const { main } = await mount({
        childrenAnswer: { body: students },
        deviceSettings: new MemoryDeviceSettings(['es']),
      });
      expect(await main.findByText(text)).toBeVisible();
    });
  });
});
