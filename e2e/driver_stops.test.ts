/*
 * Works through a driver's pickup by tapping the screens, then checks the effects where they
 * arrive: on the parent's page, in the alert outbox and in the API's answers. The tests of stops
 * and of ending a trip share one backend and use different drivers, so neither meets the other's
 * trip. The SOS test runs a server of its own, because it needs a school phone number in the
 * settings. Within the stops test the order matters: the absence comes before the pickup, the
 * undone boarding before the real one, and the outbox is compared last.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiSignIn,
  demoPassword,
  expectPath,
  openApp,
  phoneViewports,
  signIn,
  visible,
  withBackendAndBrowser,
  expectSoundAtPhoneSizes,
} from './support.ts';

/**
 * Kept as the running server object and not just an address, because `boardingAlerts` reads the
 * database through `backend.app`.
 */
let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

const main = (page: Page) => page.getByRole('main');
/**
 * Found by Material UI's class name. Playwright refuses to read or act on a locator that matches
 * several elements, so the helpers below count on a single card in the main area.
 */
const nextStopCard = (page: Page) => main(page).locator('.MuiCard-root');
const row = (page: Page, name: string) => page.getByRole('listitem', { name });

async function openDriverTab(page: Page, label: string, path: string): Promise<void> {
  // The navigation is looked up without a name, which works as long as the page has just one
  // navigation landmark.
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
  await expectPath(page, path);
}

/** Signs the driver in and starts a pickup from the home screen. */
async function startPickup(page: Page, driver: string): Promise<void> {
  await signIn(page, driver);
  await expectPath(page, '/driver');
  await main(page).getByRole('button', { name: 'Start pickup', exact: true }).click();
  // Callers read `tripId` and `routeId` from the address right after this returns, so the wait for
  // the trip screen must stay the last step.
  await expectPath(page, '/driver/trip');
}

/** Waits until the card is at the stop whose student is `student`, then presses `action`. */
async function serve(page: Page, student: string, action: string): Promise<void> {
  // The first wait keeps the tap from landing on the previous stop's card, and the last one holds
  // the next call back until the card has moved on. After Ava is picked up, for example, the call
  // returns once her name is gone. Two stops in a row for the same student would therefore time
  // out here.
  await expect.poll(() => nextStopCard(page).textContent()).toContain(student);
  await nextStopCard(page).getByRole('button', { name: action, exact: true }).click();
  await expect.poll(() => nextStopCard(page).textContent()).not.toContain(student);
}

interface Alert {
  parent: string;
  child: string;
  title: string;
  body: string;
}

/** The boarding alerts of the trip, as they went to the outbox, in order. */
async function boardingAlerts(tripId: string): Promise<Alert[]> {
  // The aliases must match the fields of `Alert`, as the cast through `unknown` turns off the
  // compiler's check. The inner joins leave out an outbox row that has no matching parent or
  // student.
  const rows = (await backend.app.tovik.db.all(
    `SELECT u.username AS parent, s.name AS child, o.title, o.body
       FROM alert_outbox o JOIN users u ON u.id = o.parent_id JOIN students s ON s.id = o.student_id
      WHERE o.trip_id = ? ORDER BY o.id`,
    tripId,
  )) as unknown as Alert[];
  // Alerts with other titles are dropped, so the test can compare the whole list. "Off the bus" is
  // let through although none is expected, so a stray one would make that comparison fail.
  return rows.filter((alert) =>
    ['On the bus', 'Off the bus', 'Not at the stop'].includes(alert.title),
  );
}

describe('the driver’s stops', () => {
  it('passes by a child marked absent, records one not at the stop, and an undone boarding alerts nobody', async () => {
    // Parent 3 says Isla is not coming today.
    const parent = await openApp(browser, backend, '/', { viewport: phoneViewports[0] });
    await signIn(parent.page, 'parent3@tovik.test');
    await expectPath(parent.page, '/parent');
    await parent.page.getByRole('navigation').getByRole('button', { name: 'Attend' }).click();
    await expectPath(parent.page, '/parent/attendance');
    await parent.page
      .getByRole('region', { name: 'Isla Okafor' })
      .getByRole('button', { name: 'Absent' })
      .click();
    // The absence is confirmed on the parent's screen before the driver starts, so the pickup
    // begins with it already recorded.
    await expect.poll(visible(parent.page, 'Marked absent')).toBe(true);

    const driver = await openApp(browser, backend, '/', { viewport: phoneViewports[0] });
    const { page } = driver;
    await startPickup(page, 'driver1@tovik.test');
    const tripId = new URL(page.url()).searchParams.get('tripId')!;

    // A tap on "Board" taken back at once.
    await openDriverTab(page, 'Students', '/driver/students');
    // Ava is boarded here, undone, and boarded again later from the Trip tab. Two taps must leave
    // a single "On the bus" alert for her in the outbox.
    await row(page, 'Ava Patel').getByRole('button', { name: 'Board' }).click();
    await row(page, 'Ava Patel').getByRole('button', { name: 'Undo' }).click();
    // "Waiting" is polled first because the undo takes a moment; the count after it is read once,
    // without a wait.
    await expect.poll(() => row(page, 'Ava Patel').getByText('Waiting').isVisible()).toBe(true);
    expect(await page.getByText('0 of 4 boarded').isVisible()).toBe(true);

    await openDriverTab(page, 'Trip', '/driver/trip');
    // The calls follow the order of the route's stops, since each waits for its student to come
    // up. Full names are needed: Noah and Isla share a surname, so waiting for "Okafor" to leave
    // the card would fail between them.
    await serve(page, 'Ava Patel', 'Picked up');
    await serve(page, 'Mia Chen', 'No-show');
    await serve(page, 'Noah Okafor', 'Picked up');
    await expect
      .poll(() => nextStopCard(page).getByText('Marked absent by a parent').isVisible())
      .toBe(true);
    expect(await nextStopCard(page).textContent()).toContain('Isla Okafor');
    await expectSoundAtPhoneSizes(page);
    await serve(page, 'Isla Okafor', 'Skip stop');
    // Past the last stop the pickup heads for school, and the driver may end it there.
    await expect
      .poll(() => nextStopCard(page).getByRole('button', { name: 'End trip' }).isVisible())
      .toBe(true);

    await openDriverTab(page, 'Students', '/driver/students');
    // Ava and Noah boarded, Mia was a no-show and Isla's stop was skipped, which makes 2 of 4.
    // Skipping leaves Isla as "Waiting" with the parent's mark beside it and does not record her
    // as not at the stop.
    await expect.poll(visible(page, '2 of 4 boarded')).toBe(true);
    expect(await row(page, 'Isla Okafor').getByText('Waiting').isVisible()).toBe(true);
    expect(await row(page, 'Isla Okafor').getByText('Parent absent').isVisible()).toBe(true);
    expect(await row(page, 'Mia Chen').getByText('Not at the stop').isVisible()).toBe(true);
    await expectSoundAtPhoneSizes(page);

    // Noah's boarding came last: once its alert is out, every earlier mark has been decided.
    await expect
      .poll(async () => (await boardingAlerts(tripId)).map((alert) => alert.child), {
        timeout: 30_000,
      })
      .toContain('Noah Okafor');
    // The no-show is told at once, the boardings once their undo window has passed.
    const byChild = (a: Alert, b: Alert) => a.child.localeCompare(b.child);
    // Mia's alert can enter the outbox ahead of Ava's, so the list is sorted by child before
    // comparing. Equality over the whole list also rules out a second alert for Ava and one for
    // Isla.
    expect((await boardingAlerts(tripId)).sort(byChild)).toEqual([
      {
        parent: 'parent1@tovik.test',
        child: 'Ava Patel',
        title: 'On the bus',
        body: expect.stringContaining('Ava Patel boarded'),
      },
      {
        parent: 'parent2@tovik.test',
        child: 'Mia Chen',
        title: 'Not at the stop',
        body: 'Mia was not at the stop',
      },
      {
        parent: 'parent3@tovik.test',
        child: 'Noah Okafor',
        title: 'On the bus',
        body: expect.stringContaining('Noah Okafor boarded'),
      },
    ]);
    await driver.context.close();
    await parent.context.close();
  });

  it('ends the trip from the menu, and the parent sees it ended at once', async () => {
    const driver = await openApp(browser, backend, '/', { viewport: phoneViewports[0] });
    const { page } = driver;
    await startPickup(page, 'driver2@tovik.test');
    const tripId = new URL(page.url()).searchParams.get('tripId')!;
    const routeId = new URL(page.url()).searchParams.get('routeId')!;
    const token = await apiSignIn(backend, 'driver2@tovik.test');
    const route = await apiCall<{ stops: { latitude: number; longitude: number }[] }>(
      backend,
      token,
      'GET',
      `/routes/${routeId}`,
    );
    // The phone stands at the first stop, so the parent has a bus to watch.
    const [first] = route.stops;
    // `first` is asserted because an index into an array may be undefined to the compiler; a route
    // without stops would fail here.
    await driver.context.setGeolocation({ latitude: first!.latitude, longitude: first!.longitude });

    // Ethan, parent 4's son, rides bus 2.
    const parent = await openApp(browser, backend, '/', { viewport: phoneViewports[0] });
    await signIn(parent.page, 'parent4@tovik.test');
    await expectPath(parent.page, '/parent');
    await parent.page.getByRole('button', { name: 'Track now' }).click();
    await expectPath(parent.page, '/parent/track');
    // The parent must be watching the live trip before it is ended, so that "Trip completed" later
    // shows a change reaching an open page and not what a fresh load would display. The pattern is
    // tied to the start only, so more text may follow the name.
    await expect
      .poll(() => parent.page.getByText(/^Bus 2 · Ethan Brooks/).isVisible(), { timeout: 15_000 })
      .toBe(true);

    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'End trip' }).click();
    const dialog = page.getByRole('dialog', { name: 'End this trip?' });
    expect(await dialog.getByText('Parents will see it as ended.').isVisible()).toBe(true);
    await expectSoundAtPhoneSizes(page);
    // Searched inside the dialog, because the menu item just used has the same label and other
    // parts of the page may as well.
    await dialog.getByRole('button', { name: 'End trip' }).click();

    // At once, not at the trip's time-out.
    await expect.poll(visible(parent.page, 'Trip completed'), { timeout: 10_000 }).toBe(true);
    const active = await apiCall<object>(backend, token, 'GET', '/trips/me/active');
    // Fails only if this very trip is still reported as active; an answer with another id or
    // another status passes.
    expect(active).not.toMatchObject({ trip_id: tripId, status: 'active' });
    // The driver's screen says so, with the reason, and offers nothing more to end.
    await expect.poll(visible(page, 'Trip complete: trip ended by the driver')).toBe(true);
    expect(await page.getByRole('button', { name: 'More options' }).count()).toBe(0);
    await driver.context.close();
    await parent.context.close();
  });
});

describe('SOS', () => {
  it('says on the screen when it was sent, and offers to call the school', async () => {
    // An in-memory database gives this server fresh data, apart from the trips of the tests above.
    // `webRoot` is resolved from this module's own location, so the working directory does not
    // matter.
    const withPhone = await startServer({
      databasePath: ':memory:',
      demoPassword,
      webRoot: fileURLToPath(new URL('../dist/', import.meta.url)),
      logger: false,
      passwordCost: 10,
      schoolEmergencyPhone: '+44 1632 960000',
    });
    // The shared set-up knows nothing of this server, so `finally` closes it even when an
    // expectation fails.
    try {
      const { context, page } = await openApp(browser, withPhone, '/', {
        viewport: phoneViewports[0],
        timezoneId: 'Europe/London',
      });
      // A December morning at the school, where the clock and the phone's zone agree.
      await page.clock.install({ time: Date.UTC(2026, 11, 21, 9, 42, 5) });
      // Loads the app again so that its scripts start on the installed clock.
      await page.reload();
      await signIn(page, 'driver1@tovik.test');
      await expectPath(page, '/driver');
      await main(page).getByRole('button', { name: 'SOS', exact: true }).click();
      await expectPath(page, '/driver/sos');
      // The screen's own button, once the screen has replaced the home and its tile.
      await expect.poll(visible(page, 'Vehicle ready')).toBe(true);
      await main(page).getByRole('button', { name: 'SOS', exact: true }).click();
      await page
        .getByRole('dialog', { name: 'Trigger SOS?' })
        .getByRole('button', { name: 'Trigger' })
        .click();

      const sent = page.getByRole('status').filter({ hasText: 'SOS sent at' });
      await expect.poll(() => sent.getByRole('heading').textContent()).toBe('SOS sent at 09:42');
      expect(await sent.textContent()).toContain('Stay where it is safe; they will contact you.');
      const call = main(page).getByRole('link', { name: 'Call the school' });
      // The link carries the configured number without its spaces: "+44 1632 960000" becomes
      // `tel:+441632960000`.
      expect(await call.getAttribute('href')).toBe('tel:+441632960000');
      await expectSoundAtPhoneSizes(page);
      await context.close();
    } finally {
      await withPhone.app.close();
    }
  });
});
