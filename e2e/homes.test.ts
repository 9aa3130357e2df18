/*
 * Drives the driver's and the parent's home screens in a browser against a running backend, and
 * checks what they show as trips start, calls fail and users change. The hook below fills the two
 * shared variables, so they are read only inside tests. The tests open their own contexts, sign in
 * through the screen and close them at the end. Where the screen cannot bring about or confirm a
 * state, they go round it: through the API, a watching socket, an intercepted call or a direct
 * database write.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiSignIn,
  expectPath,
  openApp,
  recordShownTexts,
  signIn,
  visible,
  withBackendAndBrowser,
} from './support.ts';
import { watchTrip } from './trip_peers.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/**
 * Searches only the main landmark and matches the whole name, because the bottom bar has buttons
 * too, among them one named "SOS" for a driver.
 */
const tile = (page: Page, name: string) =>
  page.getByRole('main').getByRole('button', { name, exact: true });

describe('driver home', () => {
  it('blocks trip and SOS actions for a driver without a vehicle', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'driver3@tovik.test');
    await expectPath(page, '/driver');
    await expect.poll(visible(page, 'Blocked')).toBe(true);
    expect(await page.getByText('Vehicle assignment needed').isVisible()).toBe(true);
    // The tiles are read once, without polling, so the wait for "Blocked" above has to come first.
    for (const name of ['Start pickup', 'Start drop-off', 'SOS', 'View students']) {
      expect(await tile(page, name).isDisabled()).toBe(true);
    }
    await context.close();
  });

  it('starts a pickup, publishes the position and reopens a trip that already runs', async () => {
    const { context, page } = await openApp(browser, backend);
    // Set before the sign-in, so that the phone has a position at hand when the trip starts; the
    // location_update awaited further down depends on it.
    await context.setGeolocation({ latitude: 51.552, longitude: -1.8 });
    await signIn(page, 'driver1@tovik.test');
    await expectPath(page, '/driver');
    await expect.poll(visible(page, 'No active trip')).toBe(true);

    // A second phone of the same driver still shows the home from before the start.
    const second = await openApp(browser, backend);
    await second.context.setGeolocation({ latitude: 51.552, longitude: -1.8 });
    await signIn(second.page, 'driver1@tovik.test');
    // This home must have loaded before the trip starts. Loaded later, it would show the running
    // trip with its start tiles disabled, and the click near the end could not happen.
    await expect.poll(visible(second.page, 'No active trip')).toBe(true);

    await tile(page, 'Start pickup').click();
    await page.waitForURL((url) => url.pathname === '/driver/trip');
    const query = new URL(page.url()).searchParams;
    expect(query.get('tripType')).toBe('pickup');
    const tripId = query.get('tripId')!;
    expect(query.get('vehicleId')).toBeTruthy();
    expect(query.get('routeId')).toBeTruthy();

    const token = await apiSignIn(backend, 'driver1@tovik.test');
    const active = await apiCall<{ trip_id: string; total_stops: number }>(
      backend,
      token,
      'GET',
      '/trips/me/active',
    );
    expect(active.trip_id).toBe(tripId);

    // Bus 1 carries parent1's eldest: a parent's socket sees the phone's position.
    const { frames } = await watchTrip(backend, tripId, 'parent1@tovik.test');
    await expect.poll(() => frames.some((f) => f.type === 'location_update')).toBe(true);

    // A full page load keeps nothing the app held in memory, so the home has to find the running
    // trip again.
    await page.goto('/driver');
    await expect.poll(visible(page, 'Pickup in progress')).toBe(true);
    expect(await page.getByText(`Stops 0/${active.total_stops}`).isVisible()).toBe(true);
    expect(await tile(page, 'Start pickup').isDisabled()).toBe(true);
    expect(await tile(page, 'Start drop-off').isDisabled()).toBe(true);

    // The stale phone's start is refused by the backend and opens the running trip instead.
    await tile(second.page, 'Start drop-off').click();
    await second.page.waitForURL(
      (url) => url.pathname === '/driver/trip' && url.searchParams.get('tripId') === tripId,
    );
    // This phone tapped the drop-off tile, yet the address says pickup: the type comes from the
    // running trip and not from the tile.
    expect(new URL(second.page.url()).searchParams.get('tripType')).toBe('pickup');
    await second.context.close();
    await context.close();
  });
});

describe('parent home', () => {
  it('shows the live trip of a child’s bus, then no trip, and recovers from a failing backend', async () => {
    const driverToken = await apiSignIn(backend, 'driver2@tovik.test');
    const profile = await apiCall<{ vehicle?: { id?: string }; vehicle_id?: string }>(
      backend,
      driverToken,
      'GET',
      '/drivers/me',
    );
    // Takes the id from the nested vehicle and, when that is absent, from the flat field.
    const vehicleId = profile.vehicle?.id ?? profile.vehicle_id;
    const started = await apiCall<{ trip_id: string }>(
      backend,
      driverToken,
      'POST',
      '/trips/start',
      {
        vehicle_id: vehicleId,
        trip_type: 'pickup',
      },
    );
    expect(started.trip_id).toBeTruthy();

    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent4@tovik.test');
    await expectPath(page, '/parent');
    await expect.poll(visible(page, 'Live route')).toBe(true);
    expect(await page.getByRole('button', { name: 'Track now' }).isVisible()).toBe(true);

    // Put in place while the live route is already on show. Nothing is reloaded or clicked, so
    // only a repeated call by the page can meet the 500, hence the longer timeout below.
    await page.route('**/api/v1/parents/me/trips', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":"Trip service down"}',
      }),
    );
    await expect.poll(visible(page, 'Unavailable'), { timeout: 15_000 }).toBe(true);
    expect(await page.getByText('Trip service down').isVisible()).toBe(true);
    await page.unroute('**/api/v1/parents/me/trips');
    await expect.poll(visible(page, 'Live route'), { timeout: 20_000 }).toBe(true);
    await context.close();

    const other = await openApp(browser, backend);
    await signIn(other.page, 'parent5@tovik.test');
    await expect.poll(visible(other.page, 'No trip')).toBe(true);
    expect(await other.page.getByText('No students linked').isVisible()).toBe(true);
    expect(await other.page.getByRole('button', { name: 'Track now' }).count()).toBe(0);
    await other.context.close();
  });

  it('follows changes to the children by polling', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent2@tovik.test');
    await expect.poll(visible(page, 'Mia Chen')).toBe(true);
    expect(await page.getByText('Unassigned').count()).toBe(0);

    // The backend runs in the test's own process, so its database can be changed directly. No
    // action in the page announces the change; the new name and the one "Unassigned" can come only
    // from the page asking again.
    await backend.app.tovik.db.run(
      "UPDATE students SET name = 'Mia Chen-Lee', vehicle_id = NULL WHERE name = 'Mia Chen'",
    );
    await expect.poll(visible(page, 'Mia Chen-Lee'), { timeout: 5_000 }).toBe(true);
    expect(await page.getByText('Unassigned').count()).toBe(1);
    await context.close();
  });

  it('never shows one user’s data to the next user of the same phone', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent3@tovik.test');
    await expect.poll(visible(page, 'Noah Okafor')).toBe(true);
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expectPath(page, '/login');

    // Recording starts on the login screen, before the next sign-in, so that a name shown only for
    // a moment counts too. A look at the finished page would miss it.
    const seen = await recordShownTexts(page);
    await signIn(page, 'parent5@tovik.test');
    await expect.poll(visible(page, 'No students linked')).toBe(true);
    expect(seen.join('\n')).not.toMatch(/Noah|Isla|Okafor|Grace/);
    await context.close();
  });
});
