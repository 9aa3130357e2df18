/*
 * Plays a driver and a parent in separate browser contexts and checks that a move of the driver's
 * simulated location reaches the parent's map. The screens are driven as a user would, while
 * direct API calls supply the route's coordinates, start a trip or serve its stops. The first test
 * follows a pickup across a page reload to its end at school; the second begins with location
 * refused and grants it later. Both use one backend and browser, so each signs in as a different
 * driver to keep their trips apart.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiDriverVehicleId,
  apiSignIn,
  expectPath,
  openApp,
  phoneViewports,
  signIn,
  visible,
  withBackendAndBrowser,
  expectSoundAtPhoneSizes,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

// The callback fills both variables, so they may be read inside the tests but not while the module
// is still loading.
withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

interface RouteJson {
  start_lat: number;
  start_lng: number;
  end_lat: number;
  end_lng: number;
  stops: {
    id: string;
    /**
     * Null at a stop that serves no student; the tests pass over such stops when they serve the
     * route or look for the first child.
     */
    student_id: string | null;
    student_name: string | null;
    address: string | null;
  }[];
}

const main = (page: Page) => page.getByRole('main');
const tile = (page: Page, name: string) => main(page).getByRole('button', { name, exact: true });
/**
 * Without `exact`, Playwright matches part of the accessible name. Searching inside the Driver
 * navigation keeps a button of the same name in the page body from matching too.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Driver' }).getByRole('button', { name });
const busMarker = (page: Page) => page.locator('[data-map-id="bus"]');

/** Where the parent's map draws the bus, on the screen. */
async function busOnScreen(page: Page): Promise<string> {
  // A marker that is not visible has no box and gives 'none'. Rounding to whole pixels keeps tiny
  // layout shifts from counting as movement: x 120.4 and y 88.6 give "120,89".
  const box = await busMarker(page).boundingBox();
  return box ? `${Math.round(box.x)},${Math.round(box.y)}` : 'none';
}

describe('sharing the bus position', () => {
  it('resumes after a restart from the Trip tab, and the driver sees the end at school', async () => {
    const driver = await openApp(browser, backend);
    await signIn(driver.page, 'driver1@tovik.test');
    await expectPath(driver.page, '/driver');
    await tile(driver.page, 'Start pickup').click();
    await expectPath(driver.page, '/driver/trip');
    const token = await apiSignIn(backend, 'driver1@tovik.test');
    // The ids are taken from the trip screen's address now, because the reload further down lands
    // on the home, whose address is not read for them.
    const query = new URL(driver.page.url()).searchParams;
    const tripId = query.get('tripId')!;
    const route = await apiCall<RouteJson>(
      backend,
      token,
      'GET',
      `/routes/${query.get('routeId')}`,
    );
    // The phone gets a position before the parent looks for the bus, as the test then waits for a
    // marker on the parent's map.
    await driver.context.setGeolocation({ latitude: route.start_lat, longitude: route.start_lng });

    // Ava's parent follows bus 1.
    const parent = await openApp(browser, backend);
    await signIn(parent.page, 'parent1@tovik.test');
    await expectPath(parent.page, '/parent');
    await parent.page.getByRole('button', { name: 'Track now' }).click();
    await expectPath(parent.page, '/parent/track');
    await busMarker(parent.page).waitFor();

    // The app starts again, and the driver goes back to the trip by the bar's Trip tab.
    await driver.page.reload();
    await expectPath(driver.page, '/driver');
    await expect.poll(visible(driver.page, 'Pickup in progress')).toBe(true);
    await tab(driver.page, 'Trip').click();
    await expectPath(driver.page, '/driver/trip');
    // The bus moves on: so does it on the parent's map.
    const before = await busOnScreen(parent.page);
    await driver.context.setGeolocation({
      latitude: route.start_lat + 0.0006,
      longitude: route.start_lng + 0.0006,
    });
    await expect.poll(() => busOnScreen(parent.page), { timeout: 15_000 }).not.toBe(before);
    expect(await visible(driver.page, 'Sharing your position')()).toBe(true);
    await expectSoundAtPhoneSizes(driver.page);

    // Every stop served, the bus reaches school, where the backend ends the pickup.
    for (const stop of route.stops.filter((candidate) => candidate.student_id)) {
      const trip = `/trips/${encodeURIComponent(tripId)}`;
      await apiCall(backend, token, 'POST', `${trip}/arrive-stop/${encodeURIComponent(stop.id)}`);
      await apiCall(backend, token, 'POST', `${trip}/depart-stop/${encodeURIComponent(stop.id)}`);
    }
    await driver.context.setGeolocation({ latitude: route.end_lat, longitude: route.end_lng });
    const ended = driver.page.getByRole('heading', {
      name: 'Trip complete: arrived at Hollin Vale Primary School',
    });
    await expect.poll(() => ended.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await driver.page.getByRole('heading', { name: 'Pickup complete' }).isVisible()).toBe(
      true,
    );
    await expect.poll(visible(parent.page, 'Trip completed')).toBe(true);
    await expectSoundAtPhoneSizes(driver.page);

    // The home no longer holds the trip: the next one can start.
    await main(driver.page).getByRole('button', { name: 'Back to home' }).click();
    await expectPath(driver.page, '/driver');
    await expect.poll(visible(driver.page, 'No active trip')).toBe(true);
    expect(await tile(driver.page, 'Start pickup').isEnabled()).toBe(true);
    await parent.context.close();
    await driver.context.close();
  });

  it('keeps the next stop in view when location is refused, and shares once it is allowed', async () => {
    // The trip is started through the API before any page opens, so the app finds it already
    // running and the Trip tab has a trip to show.
    const token = await apiSignIn(backend, 'driver2@tovik.test');
    const vehicleId = await apiDriverVehicleId(backend, token);
    const started = await apiCall<{ route_id: string }>(backend, token, 'POST', '/trips/start', {
      vehicle_id: vehicleId,
      trip_type: 'pickup',
    });
    const route = await apiCall<RouteJson>(backend, token, 'GET', `/routes/${started.route_id}`);
    const first = route.stops.find((stop) => stop.student_id)!;

    // A browser that has not been allowed the phone's location.
    const context = await browser.newContext({
      baseURL: backend.origin,
      viewport: phoneViewports[0],
    });
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, 'driver2@tovik.test');
    await expectPath(page, '/driver');
    await tab(page, 'Trip').click();
    await expectPath(page, '/driver/trip');
    await expect.poll(visible(page, 'Not sharing')).toBe(true);
    expect(await page.getByText('Location permission is refused.').isVisible()).toBe(true);
    const card = main(page).locator('.MuiCard-root');
    expect(await card.getByText(first.student_name!).isVisible()).toBe(true);
    expect(await card.getByText(first.address!).isVisible()).toBe(true);
    // A browser has no settings page of the app to open.
    expect(await page.getByRole('button', { name: 'App settings' }).count()).toBe(0);
    await expectSoundAtPhoneSizes(page);

    // Permission and position are both in place before the tap on "Try again", so that the new
    // attempt has a location to find.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: route.start_lat, longitude: route.start_lng });
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(visible(page, 'Sharing your position')).toBe(true);
    await context.close();
  });
});
