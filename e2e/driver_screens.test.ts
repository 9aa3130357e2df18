/*
 * Exercises the driver's students, SOS and settings screens in a browser, with the REST API as a
 * second hand that prepares trips, changes data behind the page's back and supplies expected ids.
 * Requests are recorded or held at the browser, which lets the tests check their number, order and
 * keys as well as the resulting screen. Recorders return arrays that go on filling, so they are
 * attached before the first press. A count of requests is read after a visible reaction or an
 * answer, not straight after a click.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request, Route } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiDriverVehicleId,
  apiSignIn,
  expectPath,
  goInApp,
  layoutFaults,
  openApp,
  signIn,
  visible,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

const main = (page: Page) => page.getByRole('main');
/**
 * Looks inside the main area because the navigation has buttons with the same names, such as SOS.
 * The exact match keeps longer names that contain the word out.
 */
const tile = (page: Page, name: string) => main(page).getByRole('button', { name, exact: true });
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Upper-case digits do not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A driver's token and vehicle, over the REST API. */
async function driverOverApi(email: string) {
  const token = await apiSignIn(backend, email);
  const vehicleId = await apiDriverVehicleId(backend, token);
  return { token, vehicleId };
}

/** The app's SOS requests from now on. */
function recordSosRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/sos/trigger')) requests.push(request);
  });
  return requests;
}

describe('students manifest', () => {
  it('boards and drops side by side and follows the backend and the parents', async () => {
    const { token, vehicleId } = await driverOverApi('driver1@tovik.test');
    // Started before the app is opened, so the home has to find the running trip by itself.
    const trip = await apiCall<{ trip_id: string }>(backend, token, 'POST', '/trips/start', {
      vehicle_id: vehicleId,
      trip_type: 'pickup',
    });
    const manifest = await apiCall<{ id: string; name: string }[]>(
      backend,
      token,
      'GET',
      `/trips/${trip.trip_id}/manifest`,
    );
    // Later steps name students and look up their ids here. Names must be unique in the manifest:
    // of two equal ones the later would replace the earlier, and the loop that boards everyone
    // would miss a student.
    const ids = new Map(manifest.map((student) => [student.name, student.id]));
    const board = (name: string) =>
      apiCall(backend, token, 'POST', `/trips/${trip.trip_id}/checkin`, {
        student_id: ids.get(name),
      });
    // One student is on the bus from the start. This gives the expected count of 1 and a row that
    // offers "Drop".
    await board('Mia Chen');

    const { context, page } = await openApp(browser, backend);
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, 'driver1@tovik.test');
    await expect.poll(visible(page, 'Pickup in progress')).toBe(true);
    await tile(page, 'View students').click();
    await expectPath(page, '/driver/students');
    await expect.poll(visible(page, `1 of ${manifest.length} boarded`)).toBe(true);
    expect(await page.getByText('Pickup manifest').isVisible()).toBe(true);
    expect(await page.getByText('In review').isVisible()).toBe(true);
    expect(await layoutFaults(page)).toEqual([]);

    // Both changes are held at the browser until each has been sent.
    const held: Route[] = [];
    let release = () => {};
    // The resolver is stored at once, so one call to release frees both held requests together.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/trips\/[^/]+\/check(in|out)$/, async (route) => {
      held.push(route);
      await released;
      await route.continue();
    });
    const row = (name: string) => page.getByRole('listitem', { name });
    // The second row is pressed while the first request is still held. If a pending change blocked
    // the other rows, the second request would not arrive and the poll below would time out.
    await row('Ava Patel').getByRole('button', { name: 'Board' }).click();
    await row('Mia Chen').getByRole('button', { name: 'Drop' }).click();
    await expect.poll(() => held.length).toBe(2);
    for (const name of ['Ava Patel', 'Mia Chen']) {
      expect(await row(name).getByRole('button', { name: 'Saving' }).isDisabled()).toBe(true);
    }
    // The last part of the path tells the two apart, and the order must be that of the presses.
    expect(held.map((route) => new URL(route.request().url()).pathname.split('/').pop())).toEqual([
      'checkin',
      'checkout',
    ]);
    release();
    // Here the backend's answers decide the rows: boarding leads to "On bus", dropping leads back
    // to "Waiting" with "Board" on offer again.
    await expect.poll(() => row('Ava Patel').getByText('On bus').isVisible()).toBe(true);
    await expect.poll(() => row('Mia Chen').getByText('Waiting').isVisible()).toBe(true);
    expect(await row('Mia Chen').getByRole('button', { name: 'Board' }).isEnabled()).toBe(true);
    await page.unroute(/\/trips\/[^/]+\/check(in|out)$/);

    // These check-ins go over the API and not through the page, so the total can only change if
    // the page fetches the manifest again. One of the students is already on the bus and is
    // checked in once more, which must not push the count above the total.
    for (const name of ids.keys()) await board(name);
    const total = `${manifest.length} of ${manifest.length} boarded`;
    await expect.poll(visible(page, total), { timeout: 5_000 }).toBe(true);
    expect(await page.getByText('Complete').isVisible()).toBe(true);
    const bar = page.getByRole('progressbar', { name: 'Students boarded' });
    // With all students boarded the share is 100, whatever the size of the manifest.
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');

    // A parent's mark shows within one refresh of the manifest.
    const mark = async (parent: string, child: string, coming: boolean) =>
      apiCall(backend, await apiSignIn(backend, parent), 'POST', '/attendance/mark', {
        student_id: ids.get(child),
        parent_marked: coming,
      });
    await mark('parent1@tovik.test', 'Ava Patel', false);
    await mark('parent2@tovik.test', 'Mia Chen', true);
    // Allows 4 seconds, looking five times a second; the page is not reloaded or touched in
    // between.
    const withinRefresh = { timeout: 4_000, interval: 200 };
    await expect
      .poll(() => row('Ava Patel').getByText('Parent absent').isVisible(), withinRefresh)
      .toBe(true);
    await expect
      .poll(() => row('Mia Chen').getByText('Parent coming').isVisible(), withinRefresh)
      .toBe(true);
    await context.close();
  });
});

describe('SOS', () => {
  it('sends nothing on cancel, one keyed request on trigger, and nothing without location', async () => {
    const { context, page } = await openApp(browser, backend);
    const sent = recordSosRequests(page);
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, 'driver2@tovik.test');
    await expect.poll(visible(page, 'No active trip')).toBe(true);
    await tile(page, 'SOS').click();
    await expectPath(page, '/driver/sos');
    await expect.poll(visible(page, 'Vehicle ready')).toBe(true);
    expect(await page.getByText('No trip').isVisible()).toBe(true);
    expect(await layoutFaults(page)).toEqual([]);
    const back = await page.getByRole('button', { name: 'Back' }).boundingBox();
    // The smaller side counts: 48 by 60 pixels passes, 40 by 100 does not, as it would be hard to
    // hit with a finger.
    expect(Math.min(back!.width, back!.height)).toBeGreaterThanOrEqual(48);

    await tile(page, 'SOS').click();
    await page
      .getByRole('dialog', { name: 'Trigger SOS?' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    // The dialog has to be gone before the count is read, otherwise the check could run before the
    // press on "Cancel" was handled.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(sent).toHaveLength(0);

    await tile(page, 'SOS').click();
    // Listening starts before the press, so a fast answer is not missed.
    const answered = page.waitForResponse((response) => response.url().endsWith('/sos/trigger'));
    await page.getByRole('button', { name: 'Trigger' }).click();
    await answered;
    await expect
      .poll(() => page.getByRole('heading', { name: /^SOS sent at \d\d:\d\d$/ }).isVisible())
      .toBe(true);
    expect(sent).toHaveLength(1);
    // The key is read under its lower-case name because Playwright lists header names that way.
    expect(sent[0]!.headers()['idempotency-key']).toMatch(uuidV4);
    const { vehicleId } = await driverOverApi('driver2@tovik.test');
    // The vehicle id comes from the API instead of the page. The comparison covers the whole body,
    // so an additional field with a value would fail it.
    expect(sent[0]!.postDataJSON()).toEqual({ vehicle_id: vehicleId, lat: 0, lng: 0 });

    // Location refused: no position, so no SOS.
    await context.clearPermissions();
    await tile(page, 'SOS').click();
    await page.getByRole('button', { name: 'Trigger' }).click();
    // Headless Chromium refuses the permission prompt, which reads as the app's own
    // permission check words it (as on Android).
    await expect.poll(visible(page, 'Exception: Location permission is required')).toBe(true);
    // Still the one request from before: the error text shows that this attempt has ended, and it
    // added nothing.
    expect(sent).toHaveLength(1);
    await context.close();
  });

  it('sends one alert with one key for a double tap on "Trigger", and a new key for the next press', async () => {
    const { context, page } = await openApp(browser, backend);
    const sent = recordSosRequests(page);
    await signIn(page, 'driver2@tovik.test');
    await expect.poll(visible(page, 'No active trip')).toBe(true);
    await tile(page, 'SOS').click();
    await expectPath(page, '/driver/sos');
    // The home stays on screen while the SOS screen's code loads, its own "SOS" tile with it.
    await expect.poll(visible(page, 'Vehicle ready')).toBe(true);
    const answered = () =>
      page.waitForResponse((response) => response.url().endsWith('/sos/trigger'));

    await tile(page, 'SOS').click();
    const first = answered();
    // The second click follows at once, before the first request can be expected to have finished.
    // This is the case in which one press could turn into two alerts.
    await page.getByRole('button', { name: 'Trigger' }).dblclick();
    await first;
    // The next press can start only once the first has ended; a second alert of the double
    // tap would have been sent by then, since it needs no more than the first.
    await expect.poll(() => tile(page, 'SOS').isEnabled()).toBe(true);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await tile(page, 'SOS').click();
    const second = answered();
    await page.getByRole('button', { name: 'Trigger' }).click();
    await second;

    // Two entries stand for two presses. Had the double tap sent twice, there would be three, and
    // the length check would fail even if the keys were equal.
    const keys = sent.map((request) => request.headers()['idempotency-key']);
    expect(keys).toHaveLength(2);
    // A set drops duplicates, so a size of 2 proves that the second press did not reuse the first
    // key. Reuse could make a new alert look like a repeat of the old one.
    expect(new Set(keys).size).toBe(2);
    await context.close();
  });

  it('asks for a vehicle without opening the confirmation', async () => {
    const { context, page } = await openApp(browser, backend);
    const sent = recordSosRequests(page);
    // This driver has no vehicle, which the home shows as "Blocked". The SOS screen is therefore
    // reached by its path.
    await signIn(page, 'driver3@tovik.test');
    await expect.poll(visible(page, 'Blocked')).toBe(true);
    await goInApp(page, '/driver/sos');
    await expect.poll(visible(page, 'No vehicle')).toBe(true);
    await tile(page, 'SOS').click();
    await expect.poll(visible(page, 'Assigned vehicle is required for SOS')).toBe(true);
    // The message is already on screen at this point, so the press has been handled and a dialog
    // would be open by now.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(sent).toHaveLength(0);

    // The encoded blank in the path must come out decoded: s%201 is shown as "s 1".
    await goInApp(page, '/driver/stop/s%201');
    await expect.poll(() => page.getByRole('heading', { name: 'Stop s 1' }).isVisible()).toBe(true);
    await context.close();
  });
});

describe('driver settings', () => {
  it('shows the driver’s details and stops publishing before signing out', async () => {
    const { context, page } = await openApp(browser, backend);
    await context.setGeolocation({ latitude: 51.552, longitude: -1.8 });
    await page.setViewportSize({ width: 360, height: 640 });
    // One list takes both kinds of event in the order in which they occur, so a single comparison
    // can check the sequence.
    const events: string[] = [];
    page.on('websocket', (socket) => socket.on('close', () => events.push('closed')));
    page.on('request', (request) => {
      if (request.url().endsWith('/auth/logout')) events.push('logout');
    });
    await signIn(page, 'driver2@tovik.test');
    await expect.poll(visible(page, 'No active trip')).toBe(true);
    // The wait begins before the trip is started, since the socket may open while the screen is
    // still changing.
    const published = page.waitForEvent('websocket');
    await tile(page, 'Start pickup').click();
    await expectPath(page, '/driver/trip');
    await published;

    await goInApp(page, '/driver/settings');
    for (const text of ['Bus 2', '+44 7700 900102', 'DL-5930-1184']) {
      await expect.poll(visible(page, text)).toBe(true);
    }
    expect(await layoutFaults(page)).toEqual([]);
    // Leaving the trip screen for the settings must not close the socket: it stays open until the
    // driver signs out.
    expect(events).toEqual([]);
    await main(page).getByRole('button', { name: 'Sign out', exact: true }).click();
    // The button on the screen and the one that confirms have the same name, so this search is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out', exact: true }).click();
    await expectPath(page, '/login');
    // The socket has to close before the logout request goes out; the reverse order fails. The
    // list is polled because the events can reach the test after the path has changed. The full
    // comparison also rules out a second logout.
    await expect.poll(() => events).toEqual(['closed', 'logout']);
    await context.close();
  });
});
