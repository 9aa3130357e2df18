import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import { decodePolyline } from '../protocol/geometry/polyline.ts';
import {
  apiCall,
  apiSignIn,
  expectPath,
  mapLayer,
  openApp,
  settledBox,
  signIn,
  withBackendAndBrowser,
  type Box,
  driveSamples,
  mapViewSizes,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

const tripTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Driver' }).getByRole('button', { name: 'Trip' });
/** The box that holds the stop's card, over the map's bottom or beside the map. */
const cardArea = (page: Page) => page.locator('.MuiCard-root').first().locator('xpath=..');

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y >= outer.y &&
  inner.y + inner.height <= outer.y + outer.height;

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether the marker can be seen whole: inside the map and clear of the card. */
const seenWhole = (marker: Box, map: Box, card: Box) =>
  inside(marker, map) && !overlaps(marker, card);

/** Driver 1's pickup, started over the API; answers the route's path. */
let path: (readonly [number, number])[];

beforeAll(async () => {
  const token = await apiSignIn(backend, 'driver1@tovik.test');
  const profile = await apiCall<{ vehicle_id: string }>(backend, token, 'GET', '/drivers/me');
  const trip = await apiCall<{ route_id: string }>(backend, token, 'POST', '/trips/start', {
    vehicle_id: profile.vehicle_id,
    trip_type: 'pickup',
  });
  const route = await apiCall<{ polyline: string }>(
    backend,
    token,
    'GET',
    `/routes/${encodeURIComponent(trip.route_id)}`,
  );
  path = decodePolyline(route.polyline);
});

/** The driver's running trip on its screen, at the route's start. */
async function openTrip(size: { width: number; height: number }) {
  const [latitude, longitude] = path[0]!;
  const app = await openApp(browser, backend, '/', {
    viewport: size,
    geolocation: { latitude, longitude },
  });
  await signIn(app.page, 'driver1@tovik.test');
  await expectPath(app.page, '/driver');
  await tripTab(app.page).click();
  await expectPath(app.page, '/driver/trip');
  await mapLayer(app.page, 'driver-position').waitFor();
  return app;
}

/**
 * What of the driver and the next stop cannot be seen whole, once the camera has settled: a
 * view that is still moving counts as a fault, which a poll then asks about again.
 */
async function viewFaults(page: Page): Promise<string[]> {
  const ids = ['driver-position', 'next-stop'];
  const boxes = () =>
    Promise.all(
      [
        page.locator('.leaflet-container'),
        cardArea(page),
        ...ids.map((id) => mapLayer(page, id)),
      ].map((target) => target.boundingBox()),
    );
  const before = await boxes();
  await new Promise((resolve) => setTimeout(resolve, 150));
  const [map, card, ...markers] = await boxes();
  if (JSON.stringify(before) !== JSON.stringify([map, card, ...markers])) return ['moving'];
  return ids.flatMap((id, i) =>
    seenWhole(markers[i]!, map!, card!) ? [] : [`${id} ${JSON.stringify([markers[i], map, card])}`],
  );
}

describe('the trip screen: the view', () => {
  it.each(mapViewSizes)(
    'keeps the driver and the next stop clear of the card over a drive at $width × $height',
    async (size) => {
      const { context, page } = await openTrip(size);
      const samples = driveSamples(path);
      for (const [n, [latitude, longitude]] of samples.entries()) {
        await context.setGeolocation({ latitude, longitude });
        await expect.poll(() => viewFaults(page), { message: `position #${n}` }).toEqual([]);
      }
      await context.close();
    },
  );

  it('keeps the driver and the next stop clear of the card when the phone is turned', async () => {
    const { context, page } = await openTrip({ width: 360, height: 640 });
    // The phone turns once the trip is in view (a turn mid-way through the opening move is
    // not this test's case).
    await expect.poll(() => viewFaults(page), { message: '360 × 640 at the start' }).toEqual([]);
    for (const size of [
      { width: 640, height: 360 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await expect
        .poll(() => viewFaults(page), { message: `${size.width} × ${size.height}` })
        .toEqual([]);
    }
    await context.close();
  });

  it('tabs to the stop’s action before the pins, and only to the pins in view', async () => {
    const { context, page } = await openTrip({ width: 360, height: 640 });
    const action = cardArea(page).getByRole('button', { name: 'Picked up' });
    await action.waitFor();
    const map = await settledBox(page.locator('.leaflet-container'));
    const card = await settledBox(cardArea(page));

    // From the app bar's Back button to the bottom bar, one Tab at a time.
    await page.getByRole('button', { name: 'Back' }).focus();
    const reached: string[] = [];
    for (let step = 0; step < 40; step += 1) {
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement | null;
        if (focused?.closest('nav')) return null;
        const pin = focused?.closest('[data-map-id]');
        return pin ? `pin ${pin.getAttribute('data-map-id')}` : (focused?.textContent ?? '');
      });
      if (name === null) break;
      reached.push(name);
    }
    const pinsReached = reached
      .filter((name) => name.startsWith('pin '))
      .map((name) => name.slice(4));
    expect(reached.indexOf('Picked up')).toBeGreaterThanOrEqual(0);
    expect(reached.findIndex((name) => name.startsWith('pin '))).toBeGreaterThan(
      reached.indexOf('Picked up'),
    );

    const pins = await page.locator('.leaflet-marker-pane [data-map-id]').all();
    const seen: string[] = [];
    const hidden: string[] = [];
    for (const pin of pins) {
      const id = (await pin.getAttribute('data-map-id'))!;
      (seenWhole((await pin.boundingBox())!, map, card) ? seen : hidden).push(id);
    }
    // The route runs on past the screen and under the card: some pins are out of view.
    expect(hidden.length).toBeGreaterThan(0);
    for (const id of seen) expect(pinsReached, id).toContain(id);
    // A pin reached can be seen, at least in part.
    for (const id of pinsReached) {
      const box = (await mapLayer(page, id).boundingBox())!;
      expect(overlaps(box, map) && !inside(box, card) ? id : `${id} out of view`).toBe(id);
    }
    await context.close();
  });
});
