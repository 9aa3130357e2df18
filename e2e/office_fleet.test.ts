/*
 * Follows one trip through two browser contexts: a driver's phone that starts a pickup and moves,
 * and an office page that must show the bus on its map and in its list. The test moves the phone
 * by setting its geolocation, then waits for the office's marker and panel to catch up. Which bus
 * is followed is read from the "trip" parameter of the office's address. Layout and accessibility
 * are checked at a desk size and a phone size.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiSignIn,
  expectNoSeriousA11yViolations,
  expectPath,
  layoutFaults,
  mapLayer,
  openApp,
  signIn,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/** Where the bus sits on the map itself: it changes with the bus's position, not the camera's. */
const markerPlace = (marker: ReturnType<Page['locator']>) =>
  marker.evaluate((element) => (element as HTMLElement).style.transform);

/** Layout and accessibility of the office's page at one size. */
async function expectSoundAt(page: Page, size: { width: number; height: number }) {
  // The page keeps this size after the check, so the steps that follow run at it too. The size is
  // also the label of a layout failure.
  await page.setViewportSize(size);
  expect(await layoutFaults(page), `${size.width} × ${size.height}`).toEqual([]);
  await expectNoSeriousA11yViolations(page);
}

describe("the office's live fleet", () => {
  it('shows a driving bus by name on the map and in the list, follows it, at a desk and on a phone', async () => {
    // The office page is open before any trip starts and is not reloaded, so the bus has to appear
    // on it live.
    const office = await openApp(browser, backend, '/', { viewport: { width: 1280, height: 800 } });
    await signIn(office.page, 'office1@tovik.test');
    await expectPath(office.page, '/office');
    await office.page
      .getByRole('navigation', { name: 'Office' })
      .getByRole('button', { name: 'Fleet' })
      .click();
    await expectPath(office.page, '/office/fleet');
    await office.page.getByText('No trip running').waitFor();

    // Daniel starts his pickup and his phone shares where the bus is.
    const driver = await openApp(browser, backend, '/', { viewport: { width: 360, height: 640 } });
    await signIn(driver.page, 'driver1@tovik.test');
    await expectPath(driver.page, '/driver');
    await driver.page.getByRole('main').getByRole('button', { name: 'Start pickup' }).click();
    await expectPath(driver.page, '/driver/trip');
    const query = new URL(driver.page.url()).searchParams;
    const tripId = query.get('tripId')!;
    const token = await apiSignIn(backend, 'driver1@tovik.test');
    const route = await apiCall<{ start_lat: number; start_lng: number }>(
      backend,
      token,
      'GET',
      `/routes/${query.get('routeId')}`,
    );
    // Both values change as the bus drives on: each later fix starts from the last one, and the
    // panel's text is compared with them.
    let [lat, lng] = [route.start_lat, route.start_lng];
    await driver.context.setGeolocation({ latitude: lat, longitude: lng });

    // The marker carries the trip's id. A locator searches only when used, so it can be made
    // before the bus is on the map.
    const bus = mapLayer(office.page, `bus-${tripId}`);
    await expect
      .poll(() => bus.getAttribute('aria-label'), { timeout: 15_000 })
      .toBe('Bus 1 — Daniel Reyes');
    await office.page.getByRole('heading', { name: 'Bus 1 · Pickup · Daniel Reyes' }).waitFor();
    await expectSoundAt(office.page, { width: 1280, height: 800 });

    // A click on the bus follows it; the bus and its position move on with the next fixes.
    await bus.click();
    await expect.poll(() => new URL(office.page.url()).searchParams.get('trip')).toBe(tripId);
    const panel = office.page.getByRole('region', { name: 'Bus 1' });
    for (const size of [
      { width: 1280, height: 800 },
      { width: 360, height: 640 },
    ]) {
      await office.page.setViewportSize(size);
      const before = await markerPlace(bus);
      // From latitude 51.55 the two passes would go to 51.5506 and then 51.5512, about 67 metres
      // further north each time. Setting the same position again would leave the marker where it
      // is, and the wait below would time out.
      [lat, lng] = [lat + 0.0006, lng + 0.0006];
      await driver.context.setGeolocation({ latitude: lat, longitude: lng });
      await expect.poll(() => markerPlace(bus), { timeout: 15_000 }).not.toBe(before);
      await expect
        .poll(() => panel.textContent())
        .toContain(`Position ${lat.toFixed(5)}, ${lng.toFixed(5)}`);
    }
    await expectSoundAt(office.page, { width: 360, height: 640 });

    // Showing all buses leaves the bus followed no more; Enter on the focused bus follows it.
    await panel.getByRole('button', { name: 'Show all buses' }).click();
    // The parameter must be gone before Enter is pressed; otherwise the last check would pass on
    // the value left by the earlier click.
    await expect.poll(() => new URL(office.page.url()).searchParams.get('trip')).toBeNull();
    await bus.focus();
    await office.page.keyboard.press('Enter');
    await expect.poll(() => new URL(office.page.url()).searchParams.get('trip')).toBe(tripId);
    await driver.context.close();
    await office.context.close();
  });
});
