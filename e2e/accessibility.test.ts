import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiRaiseSos,
  apiDriverVehicleId,
  apiSignIn,
  expectNoSeriousA11yViolations,
  expectPath,
  goInApp,
  layoutFaults,
  officeViewports,
  openApp,
  phoneViewports,
  signIn,
  visible,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/** At each size, once `text` shows: no serious axe finding and nothing cut or sideways. */
async function checkScreen(
  page: Page,
  text: string | RegExp,
  viewports: readonly { width: number; height: number }[] = phoneViewports,
): Promise<void> {
  for (const viewport of viewports) {
    await page.setViewportSize(viewport);
    // The pointer rests where the last click left it: a control that the new size moves under
    // it would be judged in the middle of its hover colour's change.
    await page.mouse.move(0, 0);
    await expect.poll(() => page.getByText(text, { exact: true }).first().isVisible()).toBe(true);
    expect(await layoutFaults(page), `${viewport.width} × ${viewport.height}`).toEqual([]);
    await expectNoSeriousA11yViolations(page);
  }
}

/** Whether the control shows a focus ring when it is focused from the keyboard. */
async function showsFocusRing(page: Page, name: string): Promise<boolean> {
  const control = page.getByRole('button', { name, exact: true }).first();
  // Reached with the keyboard: a focus set by script after a tap shows no ring, by design.
  await control.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  return control.evaluate((element) => {
    const style = getComputedStyle(element);
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
  });
}

describe('sign-in screens', () => {
  it('the splash, the login form, its refusals, the reset dialog and the banner', async () => {
    const { context, page } = await openApp(browser, backend);
    await checkScreen(page, 'Welcome Back!');
    expect(await showsFocusRing(page, 'Forgot Password?')).toBe(true);

    await page.getByRole('button', { name: 'LOGIN' }).click();
    await checkScreen(page, 'Enter your password');

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await checkScreen(page, 'Reset password');
    await page.getByRole('button', { name: 'OK' }).click();

    // The splash stays while the sign-in waits for the backend.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/v1/auth/login', async (route) => {
      await answered;
      await route.continue();
    });
    await signIn(page, 'driver1@tovik.test', 'not-the-password');
    for (const viewport of phoneViewports) {
      await page.setViewportSize(viewport);
      await expect
        .poll(() => page.getByRole('progressbar', { name: 'Loading' }).isVisible())
        .toBe(true);
      await expectNoSeriousA11yViolations(page);
      expect(await layoutFaults(page)).toEqual([]);
    }
    answer();
    await checkScreen(page, 'Incorrect email or password');
    await context.close();
  });

  it('the change-password form and its refusals', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent3@tovik.test');
    await expectPath(page, '/parent');
    await goInApp(page, '/change-password');
    await checkScreen(page, 'Set a new password');
    // The user-name field that password managers file a new password under.
    expect(await page.locator('form input[autocomplete="username"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Change password' }).click();
    await checkScreen(page, 'Use at least 6 characters');
    await context.close();
  });
});

describe('driver home', () => {
  it('without a vehicle, signing out at once', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'driver3@tovik.test');
    await checkScreen(page, 'Trip and SOS actions unlock after the school assigns a vehicle.');
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expectPath(page, '/login');
    await context.close();
  });

  // Every driver screen at two sizes: it may take longer than the default minute on a busy machine.
  it('before and during a trip, asking before a sign-out ends the bus position', async () => {
    const { context, page } = await openApp(browser, backend);
    await context.setGeolocation({ latitude: 51.552, longitude: -1.8 });
    await signIn(page, 'driver1@tovik.test');
    await checkScreen(page, 'No active trip');
    expect(await page.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(await showsFocusRing(page, 'Start pickup')).toBe(true);
    // The five tabs still fit the narrowest phones.
    await page.setViewportSize({ width: 320, height: 640 });
    expect(await layoutFaults(page)).toEqual([]);

    await page.getByRole('main').getByRole('button', { name: 'Start pickup' }).click();
    await page.waitForURL((url) => url.pathname === '/driver/trip');
    // The stop's actions wait for the manifest; their colour changes over a quarter of a second
    // when they are enabled, and a scan read in the middle of it judges a colour in between.
    await expect.poll(() => page.getByRole('button', { name: 'Picked up' }).isEnabled()).toBe(true);
    await checkScreen(page, 'Pickup in progress');
    // Back home within the app: a reload would end the phone's publishing.
    await goInApp(page, '/driver');
    await checkScreen(page, 'View current trip');
    const progress = page.getByRole('progressbar', { name: 'Trip progress' });
    expect(await progress.getAttribute('aria-valuetext')).toMatch(/^0 of \d+ stops$/);

    // The other driver screens, as the bottom bar and a stop's location open them.
    const tab = (name: string) =>
      page.getByRole('navigation', { name: 'Driver' }).getByRole('button', { name });
    await tab('Students').click();
    await checkScreen(page, 'Pickup manifest');
    expect(
      await page
        .getByRole('progressbar', { name: 'Students boarded' })
        .getAttribute('aria-valuetext'),
    ).toMatch(/^0 of \d+ boarded$/);
    await tab('SOS').click();
    await checkScreen(page, 'Vehicle ready');
    await page.getByRole('main').getByRole('button', { name: 'SOS' }).click();
    await checkScreen(page, 'Trigger SOS?');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await tab('Settings').click();
    await checkScreen(page, 'Bus 1');
    await goInApp(page, '/driver/stop/s1');
    await checkScreen(page, 'Stop s1');
    await goInApp(page, '/driver');
    await expect.poll(visible(page, 'View current trip')).toBe(true);

    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    const question = page.getByRole('dialog', {
      name: 'Sign out and stop sharing the bus position?',
    });
    await checkScreen(page, 'Parents will stop seeing the bus.');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question.count()).toBe(0);
    await expectPath(page, '/driver');

    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await question.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expectPath(page, '/login');
    await context.close();
  }, 120_000);
});

describe('parent home', () => {
  // Every parent screen at two sizes, like the driver's above.
  it('and the other parent screens, with children, with a live trip and with no child linked', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent1@tovik.test');
    await checkScreen(page, 'Quick actions');
    expect(await showsFocusRing(page, 'Attendance')).toBe(true);
    // The other parent tabs, as the bottom bar opens them.
    for (const [tab, text] of [
      ['Attend', 'Today'],
      ['Driver', 'HV21 KTB'],
      ['Settings', '2 students linked'],
    ] as const) {
      await page
        .getByRole('navigation', { name: 'Parent' })
        .getByRole('button', { name: tab })
        .click();
      await checkScreen(page, text);
    }
    await context.close();

    const driverToken = await apiSignIn(backend, 'driver2@tovik.test');
    const profile = await apiCall<{ vehicle?: { id?: string }; vehicle_id?: string }>(
      backend,
      driverToken,
      'GET',
      '/drivers/me',
    );
    await apiCall(backend, driverToken, 'POST', '/trips/start', {
      vehicle_id: profile.vehicle?.id ?? profile.vehicle_id,
      trip_type: 'pickup',
    });
    const live = await openApp(browser, backend);
    await signIn(live.page, 'parent4@tovik.test');
    await checkScreen(live.page, 'Track now');
    await live.page.getByRole('button', { name: 'Track now' }).click();
    await expectPath(live.page, '/parent/track');
    await checkScreen(live.page, 'Track bus');
    await live.page
      .getByRole('navigation', { name: 'Parent' })
      .getByRole('button', { name: 'Home' })
      .click();
    await expect.poll(visible(live.page, 'Track now')).toBe(true);
    await live.page.setViewportSize({ width: 1280, height: 800 });
    expect(await layoutFaults(live.page)).toEqual([]);
    expect(await live.page.getByRole('button', { name: 'Track now' }).isVisible()).toBe(true);
    expect(await showsFocusRing(live.page, 'Track now')).toBe(true);
    await live.context.close();

    const none = await openApp(browser, backend);
    await signIn(none.page, 'parent5@tovik.test');
    await checkScreen(none.page, 'No students linked');
    await none.page
      .getByRole('navigation', { name: 'Parent' })
      .getByRole('button', { name: 'Driver' })
      .click();
    await checkScreen(none.page, 'No driver assigned');
    await none.context.close();
  }, 120_000);
});

describe('office console', () => {
  it('every screen at a desk, a tablet and a phone, with an SOS open and in the history', async () => {
    // Bus 1 runs a pickup with a child not at the stop: the day has a trip, an exception and
    // an alert to a parent.
    const driverToken = await apiSignIn(backend, 'driver1@tovik.test');
    const vehicle_id = await apiDriverVehicleId(backend, driverToken);
    // The driver's screens above may have left a pickup running.
    const running = await apiCall<{ trip_id?: string }>(
      backend,
      driverToken,
      'GET',
      '/trips/me/active',
    );
    const trip_id =
      running.trip_id ??
      (
        await apiCall<{ trip_id: string }>(backend, driverToken, 'POST', '/trips/start', {
          vehicle_id,
          trip_type: 'pickup',
        })
      ).trip_id;
    const [first] = await apiCall<{ id: string }[]>(
      backend,
      driverToken,
      'GET',
      `/trips/${trip_id}/manifest`,
    );
    await apiCall(backend, driverToken, 'POST', `/trips/${trip_id}/no-show`, {
      student_id: first!.id,
    });

    const { context, page } = await openApp(browser, backend, '/', {
      viewport: officeViewports[0],
    });
    await signIn(page, 'office1@tovik.test');
    await expectPath(page, '/office');
    await checkScreen(page, 'No SOS is open.', officeViewports);
    expect(await showsFocusRing(page, 'Fleet')).toBe(true);

    await apiRaiseSos(backend, driverToken);
    await checkScreen(page, 'Waiting for acknowledgement', officeViewports);
    const resolve = page.getByRole('button', { name: 'Resolve the SOS from Daniel Reyes' });
    await resolve.click();
    const dialog = page.getByRole('dialog', { name: 'Resolve the SOS from Daniel Reyes' });
    await dialog.getByRole('button', { name: 'Resolve' }).click();
    await checkScreen(page, 'Write a short note of what happened.', officeViewports);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // From the keyboard: the button goes with the acknowledgement, the keyboard's place stays
    // in the console instead of falling back to the top of the page.
    await page
      .getByRole('region', { name: 'SOS alerts waiting for acknowledgement' })
      .getByRole('button', { name: 'Acknowledge the SOS from Daniel Reyes' })
      .focus();
    await page.keyboard.press('Enter');
    await checkScreen(page, 'Acknowledged', officeViewports);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN');
    const tab = (name: string) =>
      page.getByRole('navigation', { name: 'Office' }).getByRole('button', { name });
    // Where it was raised, on the fleet's map with the SOS under it.
    await page.getByRole('main').getByRole('button', { name: 'Show on map' }).first().click();
    await checkScreen(page, 'SOS from Daniel Reyes', officeViewports);
    await tab('SOS').click();
    await resolve.click();
    await dialog
      .getByLabel('What happened')
      .fill('The driver felt unwell; a relief driver took over');
    await dialog.getByRole('button', { name: 'Resolve' }).click();
    await checkScreen(page, 'No SOS is open.', officeViewports);
    expect(await page.getByRole('list', { name: 'Every SOS, newest first' }).innerText()).toContain(
      'Note: The driver felt unwell',
    );

    await tab('Fleet').click();
    await checkScreen(page, /^Running trips/, officeViewports);
    await page.getByRole('button', { name: /^Bus 1 · Pickup · Daniel Reyes/ }).click();
    await checkScreen(page, /^Bus 1, pickup started at/, officeViewports);
    for (const [name, text] of [
      ['Today', /^Needs a person/],
      ['Alerts', /^Alerts to parents today/],
      ['School', 'Joan Smith'],
    ] as const) {
      await tab(name).click();
      await checkScreen(page, text, officeViewports);
    }

    // The school's own data, each part on its screen beneath School, and its dialogs.
    const open = async (link: string, text: string | RegExp) => {
      await page.getByRole('link', { name: new RegExp(`^${link}`) }).click();
      await checkScreen(page, text, officeViewports);
    };
    const back = () => page.getByRole('button', { name: 'Back' }).click();
    await open('Import', 'Missing');
    await back();
    await open('Accounts', /^\d+ accounts$/);
    await page.getByRole('button', { name: 'Reset password for Daniel Reyes' }).click();
    await checkScreen(page, 'Reset the password of Daniel Reyes?', officeViewports);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await back();
    await open('Buses and routes', 'Buses and routes');
    await page
      .getByRole('link', { name: /^Pickup: / })
      .first()
      .click();
    await checkScreen(page, 'Save stops', officeViewports);
    await page
      .getByRole('button', { name: /^Move child… / })
      .first()
      .click();
    await checkScreen(page, 'Gets on at (pickup)', officeViewports);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('radio', { name: 'Straight lines', exact: true }).check();
    await page.getByRole('button', { name: 'Preview' }).click();
    await checkScreen(page, /^Shown on the map: /, officeViewports);
    await back();
    await back();
    await open('Audit log', /^(Nothing has been changed yet\.|That is the whole log\.)$/);
    await context.close();
  }, 120_000);
});
