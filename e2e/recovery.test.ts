// The app through a backend that fails for a while: REST answered 500 or left hanging,
// WebSockets cut and refused, the phone's network gone. Each screen must show the failure,
// keep what it had, and come back by itself once the faults stop, within what brings it back
// (the user's press, a query's retry, a back-off, the network's return). The time each took
// to show fresh data after the end of its fault is printed at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiSignIn,
  expectPath,
  openApp,
  signIn,
  visible,
  withBackendAndBrowser,
} from './support.ts';
import { FaultProxy } from './fault_proxy.ts';
import { ScriptedDriver, watchTrip, type RouteStop } from './trip_peers.ts';

let backend: RunningServer;
let browser: Browser;
let proxy: FaultProxy;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));
// Runs after the hook above has started the backend.
beforeAll(async () => {
  proxy = await FaultProxy.start(backend.origin);
});

const recoveries: { fault: string; seconds: number }[] = [];

/** Time for the app's own work once nothing holds it back, on a loaded machine. */
const marginS = 2;
/**
 * How late each way back may come after the end of a fault, margin included: a press calls
 * at once; a failed query's retries wait 0.2 s, doubling up to 6.4 s; the driver's publisher
 * backs off from 1 s, doubling, with jitter, and after a 5-s cut its wait can be up to 8 s;
 * the parent's stream tries at once when the network is back or a query is answered.
 */
const within = {
  press: marginS,
  queryRetry: 6.4 + marginS,
  publisherAfter5sCut: 8 + marginS,
  cue: marginS,
};

afterAll(async () => {
  await proxy?.close();
  const width = Math.max(...recoveries.map((r) => r.fault.length));
  console.log(
    [
      'Time from the end of each fault until the screen showed fresh data:',
      ...recoveries.map((r) => `  ${r.fault.padEnd(width)}  ${r.seconds.toFixed(1).padStart(5)} s`),
    ].join('\n'),
  );
});

/**
 * Ends the faults, runs `action` (the user's, or the network's return) at once, then waits
 * until `fresh` holds; records how long that took, which must be no more than `withinS`.
 */
async function recover(
  fault: string,
  withinS: number,
  fresh: () => Promise<boolean>,
  action?: () => Promise<void>,
) {
  proxy.heal();
  const healedAt = performance.now();
  await action?.();
  // Waits past the bound, so that a late recovery is measured, not only failed.
  await expect.poll(fresh, { timeout: 45_000, interval: 100 }).toBe(true);
  const seconds = (performance.now() - healedAt) / 1000;
  recoveries.push({ fault, seconds });
  expect(seconds, fault).toBeLessThanOrEqual(withinS);
}

/** The app opened through the proxy. */
const openThroughProxy = () => openApp(browser, { ...backend, origin: proxy.origin });

/** Long enough for the app's own work on a loaded machine. */
const settled = { timeout: 10_000 };
const card = (page: Page) => page.locator('.MuiCard-root');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the driver through a failing backend', () => {
  it('shows 500s and a hang on the stop press, then serves the stop, and publishing resumes after a cut', async () => {
    const { context, page } = await openThroughProxy();
    const email = 'driver1@tovik.test';
    await signIn(page, email);
    await expectPath(page, '/driver');
    await page.getByRole('main').getByRole('button', { name: 'Start pickup', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/driver/trip');
    const query = new URL(page.url()).searchParams;
    const tripId = query.get('tripId')!;
    const token = await apiSignIn(backend, email);
    const route = await apiCall<{ start_lat: number; start_lng: number; stops: RouteStop[] }>(
      backend,
      token,
      'GET',
      `/routes/${query.get('routeId')}`,
    );
    await context.setGeolocation({ latitude: route.start_lat, longitude: route.start_lng });
    const [first, second, third] = route.stops.filter((stop) => stop.student_name !== null);
    const press = () => card(page).getByRole('button', { name: 'Picked up' });
    const serving = (stop: RouteStop) => async () =>
      ((await card(page).textContent()) ?? '').includes(stop.student_name!);
    await expect.poll(serving(first!), settled).toBe(true);

    // 500s: the press says so, the button is free again, and the stop is still the next one.
    proxy.inject('fail');
    await press().click();
    await expect
      .poll(visible(page, 'Tovik services had a problem. Try again in a moment.'))
      .toBe(true);
    expect(await press().isEnabled()).toBe(true);
    expect(await serving(first!)()).toBe(true);
    await recover('driver, REST 500s: the next stop press', within.press, serving(second!), () =>
      press().click(),
    );

    // A hang: the press waits, saving, until the client's own 30-s time-out gives up.
    proxy.inject('hang');
    await press().click();
    await expect.poll(() => page.getByRole('progressbar', { name: 'Saving' }).count()).toBe(1);
    await expect
      .poll(visible(page, 'Tovik took too long to answer. Try again.'), { timeout: 40_000 })
      .toBe(true);
    expect(await press().isEnabled()).toBe(true);
    await recover('driver, a REST hang: the next stop press', within.press, serving(third!), () =>
      press().click(),
    );

    // The socket cut and refused: the phone's next position waits, and goes out once the
    // publisher has reconnected.
    const parent = await watchTrip(backend, tripId, 'parent1@tovik.test');
    await expect
      .poll(() => parent.frames.some((f) => f.type === 'location_update'), settled)
      .toBe(true);
    proxy.cutWebSockets();
    const moved = { latitude: route.start_lat + 0.002, longitude: route.start_lng + 0.002 };
    await context.setGeolocation(moved);
    await sleep(5000);
    const heardBefore = parent.frames.length;
    await recover(
      'driver, WebSocket cut: positions reach the relay',
      within.publisherAfter5sCut,
      async () =>
        parent.frames
          .slice(heardBefore)
          .some((f) => f.type === 'location_update' && Math.abs(f.lat! - moved.latitude) < 1e-6),
    );
    parent.close();
    await context.close();
  }, 150_000);
});

describe('the parent through a failing backend', () => {
  it('keeps the home, the bus and the attendance list on screen through the faults, and updates them again by itself', async () => {
    const driver = await ScriptedDriver.startPickup(backend, 'driver2@tovik.test');
    driver.publish(driver.path[0]!);
    const { context, page } = await openThroughProxy();
    await signIn(page, 'parent4@tovik.test');
    await expectPath(page, '/parent');
    await expect.poll(visible(page, 'Live route'), settled).toBe(true);
    await expect.poll(visible(page, 'Ethan Brooks'), settled).toBe(true);

    // 500s on the home: the children and the trip stay, the hero says why nothing is new.
    proxy.inject('fail');
    await expect
      .poll(visible(page, 'Tovik services had a problem. Try again in a moment.'), {
        timeout: 10_000,
      })
      .toBe(true);
    const newAddress = '2 Mill Lane, Hollin Vale';
    await backend.app.tovik.db.run(
      'UPDATE students SET address = ? WHERE name = ?',
      newAddress,
      'Ethan Brooks',
    );
    // Past the trip's 10-s poll too.
    await sleep(11_000);
    expect(await visible(page, 'Ethan Brooks')()).toBe(true);
    expect(await page.getByRole('button', { name: 'Track now' }).isVisible()).toBe(true);
    await recover(
      'parent home, REST 500s: the changed address',
      within.queryRetry,
      visible(page, newAddress),
    );
    await expect.poll(visible(page, 'Live route'), settled).toBe(true);

    // The track screen through 500s and a cut socket: the bus stays on the map meanwhile.
    await page.getByRole('button', { name: 'Track now' }).click();
    await expectPath(page, '/parent/track');
    // The parent counts the route's stops as the driver does; the school is the end, not a stop.
    const stops = driver.stops.length;
    await expect.poll(visible(page, `Stops 0/${stops}`), settled).toBe(true);
    proxy.inject('fail');
    proxy.cutWebSockets();
    await expect.poll(visible(page, 'Connection lost, reconnecting'), settled).toBe(true);
    await driver.serve(driver.servedStops[0]!);
    driver.publish(driver.path[3]!);
    await sleep(11_000);
    expect(await visible(page, `Stops 0/${stops}`)()).toBe(true);
    expect(await page.locator('[data-map-id="bus"]').count()).toBe(1);
    // Nothing tells the phone that the backend is back but the next answer: the screen's
    // query of the family's trips, retried, and the stream tries again with it.
    await recover(
      'track bus, REST 500s and WebSocket cut: the next stop',
      within.queryRetry,
      visible(page, `Stops 1/${stops}`),
    );
    expect(await visible(page, 'Connection lost, reconnecting')()).toBe(false);

    // The phone's network gone for long enough that the stream's back-off has grown: it
    // tries again as soon as the network is back.
    await context.setOffline(true);
    proxy.cutWebSockets();
    await expect.poll(visible(page, 'Connection lost, reconnecting'), settled).toBe(true);
    await driver.serve(driver.servedStops[1]!);
    await sleep(8000);
    expect(await visible(page, `Stops 1/${stops}`)()).toBe(true);
    await recover(
      'track bus, the network gone and back: the next stop',
      within.cue,
      visible(page, `Stops 2/${stops}`),
      () => context.setOffline(false),
    );

    // The attendance list through 500s: the children stay, with a note that the list is not
    // up to date, and a mark made on the other parent's phone shows once the backend answers.
    await page.getByRole('navigation').getByRole('button', { name: 'Attend' }).click();
    await expectPath(page, '/parent/attendance');
    const zoe = page.getByRole('region', { name: 'Zoe Brooks' });
    const zoeShows = (text: string) => async () => ((await zoe.textContent()) ?? '').includes(text);
    await expect.poll(zoeShows('Not marked'), settled).toBe(true);
    proxy.inject('fail');
    await expect.poll(visible(page, 'Not up to date'), settled).toBe(true);
    const token = await apiSignIn(backend, 'parent4@tovik.test');
    const children = await apiCall<{ student_id: string; name: string }[]>(
      backend,
      token,
      'GET',
      '/students/me',
    );
    const zoeId = children.find((child) => child.name === 'Zoe Brooks')!.student_id;
    await apiCall(backend, token, 'POST', '/attendance/mark', {
      student_id: zoeId,
      parent_marked: true,
    });
    // Past the list's 3-s poll.
    await sleep(4000);
    expect(await zoeShows('Not marked')()).toBe(true);
    await recover(
      'attendance list, REST 500s: the mark from another phone',
      within.queryRetry,
      zoeShows('Confirmed'),
    );
    expect(await visible(page, 'Not up to date')()).toBe(false);
    driver.close();
    await context.close();
  }, 180_000);
});
