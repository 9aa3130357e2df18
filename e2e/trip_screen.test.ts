import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiDriverVehicleId,
  apiSignIn,
  demoPassword,
  expectPath,
  openApp,
  signIn,
  withBackendAndBrowser,
  mapLayer,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

interface RouteJson {
  end_point: string;
  start_lat: number;
  start_lng: number;
  end_lat: number;
  end_lng: number;
  stops: {
    id: string;
    stop_name: string;
    student_id?: string | null;
    student_name?: string | null;
    latitude: number;
  }[];
}

interface ManifestStudent {
  name: string;
  boarded: boolean;
}

const tile = (page: Page, name: string) =>
  page.getByRole('main').getByRole('button', { name, exact: true });
const card = (page: Page) => page.locator('.MuiCard-root');

/** Signs the driver in at the route's start and starts a pickup; answers the trip screen's trip. */
async function startPickup(page: Page, context: BrowserContext, email: string) {
  const token = await apiSignIn(backend, email);
  await signIn(page, email, demoPassword);
  await expectPath(page, '/driver');
  await tile(page, 'Start pickup').click();
  await page.waitForURL((url) => url.pathname === '/driver/trip');
  const query = new URL(page.url()).searchParams;
  const route = await apiCall<RouteJson>(backend, token, 'GET', `/routes/${query.get('routeId')}`);
  await context.setGeolocation({ latitude: route.start_lat, longitude: route.start_lng });
  return { token, tripId: query.get('tripId')!, route };
}

interface TripJson {
  trip_id: string;
  route_id: string;
  trip_type: string;
  status?: string;
}

/** The driver's running trip, started over the API when there is none. */
async function runningTrip(email: string): Promise<TripJson> {
  const token = await apiSignIn(backend, email);
  const active = await apiCall<Partial<TripJson>>(backend, token, 'GET', '/trips/me/active');
  if (active.trip_id && active.status !== 'completed') return active as TripJson;
  const vehicleId = await apiDriverVehicleId(backend, token);
  await apiCall(backend, token, 'POST', '/trips/start', {
    vehicle_id: vehicleId,
    trip_type: 'dropoff',
  });
  return apiCall<TripJson>(backend, token, 'GET', '/trips/me/active');
}

describe('the trip screen', () => {
  it('serves every stop of a pickup route, and the trip completes at school', async () => {
    const { context, page } = await openApp(browser, backend);
    const { token, tripId, route } = await startPickup(page, context, 'driver1@tovik.test');
    await expect
      .poll(() => page.getByRole('heading', { name: 'Pickup in progress' }).count())
      .toBe(1);

    // The route, one marker per stop with coordinates, and the leg from the driver.
    await expect.poll(() => mapLayer(page, 'route').count()).toBe(1);
    for (const stop of route.stops.filter((s) => s.latitude)) {
      expect(await mapLayer(page, `stop-${stop.id}`).count(), stop.stop_name).toBe(1);
    }
    await expect.poll(() => mapLayer(page, 'active-leg').count()).toBe(1);
    const legBefore = await mapLayer(page, 'active-leg').getAttribute('d');
    await context.setGeolocation({
      latitude: route.start_lat + 0.0004,
      longitude: route.start_lng + 0.0004,
    });
    await expect.poll(() => mapLayer(page, 'active-leg').getAttribute('d')).not.toBe(legBefore);

    // A tap on a marker opens its info window.
    await mapLayer(page, 'next-stop').click();
    await expect
      .poll(() => page.locator('.leaflet-popup-content').textContent())
      .toBe(`Next stop${route.stops.find((s) => s.student_id)!.stop_name}`);

    // One press per stop that serves a student, until the card reaches the route's end.
    const served = route.stops.filter((stop) => stop.student_id);
    for (const stop of served) {
      // Siblings at one address have a stop each, under the same name: the student tells them apart.
      await expect.poll(() => card(page).textContent()).toContain(stop.student_name);
      expect(await card(page).getByRole('heading').textContent()).toBe(`${stop.stop_name}:`);
      await card(page).getByRole('button', { name: 'Picked up' }).click();
    }
    await expect.poll(() => card(page).getByRole('heading').textContent()).toBe(route.end_point);
    // No stop is left to serve: the driver may only end the trip there.
    expect(await card(page).getByRole('button').allTextContents()).toEqual(['End trip']);

    const manifest = await apiCall<ManifestStudent[]>(
      backend,
      token,
      'GET',
      `/trips/${tripId}/manifest`,
    );
    expect(manifest.length).toBe(served.length);
    expect(manifest.every((student) => student.boarded)).toBe(true);
    // The children are on board; the pickup ends once the phone reports the bus at school.
    const tripStatus = async () =>
      (await backend.app.tovik.db.get<{ status: string }>(
        'SELECT status FROM trips WHERE id = ?',
        tripId,
      ))!.status;
    expect(await tripStatus()).toBe('active');
    await context.setGeolocation({ latitude: route.end_lat, longitude: route.end_lng });
    await expect.poll(tripStatus, { timeout: 15_000 }).toBe('completed');
    await context.close();
  });

  it('switches Direction mode, and shows the speed of a fix that has one', async () => {
    const { context, page } = await openApp(browser, backend);
    await startPickup(page, context, 'driver2@tovik.test');
    const direction = page.getByRole('button', { name: 'Direction mode', exact: true });
    await direction.click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Direction mode on' }).count())
      .toBe(1);
    await page.getByRole('button', { name: 'Direction mode on' }).hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('Direction mode on');
    await page.getByRole('button', { name: 'Direction mode on' }).click();
    await expect.poll(() => direction.count()).toBe(1);

    const speed = page.getByTestId('speed-circle');
    // Chromium's emulated positions carry no speed unless the override gives one.
    const session = await context.newCDPSession(page);
    const at = async (latitude: number, extra: object) =>
      session.send('Emulation.setGeolocationOverride', {
        latitude,
        longitude: -1.8,
        accuracy: 5,
        ...extra,
      });
    await at(51.5601, { speed: 4.2, heading: 90 });
    await expect.poll(() => speed.textContent()).toBe('15km/h');
    // The driver's arrow lies flat and turns with the heading.
    const arrow = mapLayer(page, 'driver-position').locator('.tovik-marker-image');
    await expect.poll(() => arrow.evaluate((image) => image.style.transform)).toBe('rotate(90deg)');
    expect(await arrow.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await at(51.5611, {});
    await expect.poll(() => speed.textContent()).toBe('--km/h');
    await context.close();
  });

  it('says that location permission is needed when it is refused', async () => {
    const trip = await runningTrip('driver1@tovik.test');
    const context = await browser.newContext({
      baseURL: backend.origin,
      viewport: { width: 360, height: 740 },
    });
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, 'driver1@tovik.test');
    await expectPath(page, '/driver');
    // The home's trip card opens the running trip.
    await page.getByRole('button', { name: 'View current trip' }).click();
    await page.waitForURL(
      (url) => url.pathname === '/driver/trip' && url.searchParams.get('tripId') === trip.trip_id,
    );
    await expect
      .poll(() => card(page).getByText('Location permission is needed for route guidance.').count())
      .toBe(1);
    // Nothing of the screen runs past the edge of a narrow phone.
    const main = page.getByRole('main');
    expect(await main.evaluate((body) => body.scrollWidth <= body.clientWidth)).toBe(true);
    expect((await card(page).boundingBox())!.width).toBeLessThanOrEqual(360 - 32);
    await context.close();
  });
});
