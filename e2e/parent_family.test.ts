/*
 * Drives the parent app in a browser while two drivers act through the API, for a family whose
 * children ride different buses. Both pickups are started once, before the tests, and all three
 * tests share them on one backend. Their order matters: the last test ends Bus 1's trip, and the
 * first needs both trips running. Each test opens its own browser context and closes it, so only
 * the backend's state carries over.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiDriverVehicleId,
  apiSignIn,
  expectNoSeriousA11yViolations,
  expectPath,
  layoutFaults,
  openApp,
  phoneViewports,
  signIn,
  withBackendAndBrowser,
} from './support.ts';

// parent1 has Ava on Bus 1 and Leo on Bus 2: with both buses on their pickup, the family
// follows each of them, reaches each driver, and sees where each child is.

let backend: RunningServer;
let browser: Browser;

// The destructuring assignment fills both variables, which are undefined until this hook has run,
// so read them only inside hooks and tests. The call stands before the describe block because the
// beforeAll there already needs the backend.
withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/**
 * Keeps what a test needs to go on acting as the driver after the start: the token for the call
 * and the trip id for its path.
 */
interface Bus {
  token: string;
  tripId: string;
}

/**
 * Signs the driver in, looks up their vehicle and starts a pickup with it. The order is fixed, as
 * each call needs the result of the one before.
 */
async function startPickup(driver: string): Promise<Bus> {
  const token = await apiSignIn(backend, `${driver}@tovik.test`);
  const vehicle_id = await apiDriverVehicleId(backend, token);
  const { trip_id: tripId } = await apiCall<{ trip_id: string }>(
    backend,
    token,
    'POST',
    '/trips/start',
    { vehicle_id, trip_type: 'pickup' },
  );
  return { token, tripId };
}

/**
 * Playwright looks a locator up again at each use, so a card held in a variable survives a redraw
 * of the page.
 */
const tripCard = (page: Page, heading: string) => page.getByRole('group', { name: heading });
const childCard = (page: Page, name: string) => page.getByRole('region', { name });

/**
 * Resizes the page that is already open, so its state is kept and the last viewport of a loop
 * stays in force afterwards.
 */
async function expectSoundAt(page: Page, viewport: { width: number; height: number }) {
  await page.setViewportSize(viewport);
  expect(await layoutFaults(page), `${viewport.width} × ${viewport.height}`).toEqual([]);
  await expectNoSeriousA11yViolations(page);
}

describe('a family with children on two buses', () => {
  let bus1: Bus;
  let bus2: Bus;
  beforeAll(async () => {
    bus1 = await startPickup('driver1');
    bus2 = await startPickup('driver2');
  });

  it('sees one card per running trip, naming bus and child, each reaching its own map', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent1@tovik.test');
    await expectPath(page, '/parent');
    // With `as const` each entry is a tuple, so `bus` is typed as Bus; without it both values
    // would be string | Bus and `bus.tripId` would not compile.
    for (const [heading, bus] of [
      ['Bus 1 · Ava Patel', bus1],
      ['Bus 2 · Leo Patel', bus2],
    ] as const) {
      const card = tripCard(page, heading);
      await card.getByRole('button', { name: 'Track now' }).click();
      await expectPath(page, '/parent/track');
      // Both cards lead to the same path, so only the tripId in the query shows that each one
      // opened its own bus.
      expect(new URL(page.url()).searchParams.get('tripId')).toBe(bus.tripId);
      await page
        .getByRole('navigation', { name: 'Parent' })
        .getByRole('button', { name: 'Home' })
        .click();
      await expectPath(page, '/parent');
    }
    // The loop has just come back to the home; waiting for a card makes the layout checks measure
    // the loaded screen.
    await tripCard(page, 'Bus 2 · Leo Patel').waitFor();
    for (const viewport of phoneViewports) await expectSoundAt(page, viewport);
    await context.close();
  });

  it('sees the driver of each bus with a phone link, the names whole at 360 px', async () => {
    const { context, page } = await openApp(browser, backend, '/', {
      viewport: phoneViewports[0],
    });
    await signIn(page, 'parent1@tovik.test');
    await expectPath(page, '/parent');
    await page.getByRole('button', { name: 'Driver details' }).click();
    await expectPath(page, '/parent/driver');
    const main = page.getByRole('main');
    for (const [name, child] of [
      ['Daniel Reyes', 'Ava Patel'],
      ['Priya Nair', 'Leo Patel'],
    ]) {
      const heading = main.getByRole('heading', { name, exact: true });
      await heading.waitFor();
      // Whole: the heading's text fits its box, as wrapped lines.
      expect(await heading.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      expect(await main.getByText(`Drives ${child}`).isVisible()).toBe(true);
    }
    // Takes every link in the main area, so a third link of any kind would fail the comparison
    // with two entries.
    const calls = await main
      .getByRole('link')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    expect(calls).toEqual([
      expect.stringMatching(/^tel:\+\d+$/),
      expect.stringMatching(/^tel:\+\d+$/),
    ]);
    expect(calls[0]).not.toBe(calls[1]);
    for (const viewport of phoneViewports) await expectSoundAt(page, viewport);
    await context.close();
  });

  it('sees a child wait for the bus, ride it, and reach school as the driver records it', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent1@tovik.test');
    await expectPath(page, '/parent');
    const ava = childCard(page, 'Ava Patel');
    const leo = childCard(page, 'Leo Patel');
    await ava.getByText('Waiting for the bus', { exact: true }).waitFor();
    await leo.getByText('Waiting for the bus', { exact: true }).waitFor();

    // The check-in takes a student id, which the cards do not give, so the test reads it through
    // an API session of its own.
    const parentToken = await apiSignIn(backend, 'parent1@tovik.test');
    const children = await apiCall<{ student_id: string; name: string }[]>(
      backend,
      parentToken,
      'GET',
      '/students/me',
    );
    const avaId = children.find((child) => child.name === 'Ava Patel')!.student_id;
    // Sent with the driver's token while the parent's page stays open; the page is not reloaded,
    // so it has to pick up the change itself.
    await apiCall(backend, bus1.token, 'POST', `/trips/${bus1.tripId}/checkin`, {
      student_id: avaId,
    });
    await ava.getByText('On the bus', { exact: true }).waitFor();
    for (const viewport of phoneViewports) await expectSoundAt(page, viewport);

    await apiCall(backend, bus1.token, 'POST', `/trips/${bus1.tripId}/end`);
    await ava.getByText('At school', { exact: true }).waitFor();
    // Bus 1's trip is over: only Bus 2's card is left, and Leo still waits for it.
    await expect.poll(() => tripCard(page, 'Bus 1 · Ava Patel').count()).toBe(0);
    expect(await tripCard(page, 'Bus 2 · Leo Patel').isVisible()).toBe(true);
    expect(await leo.getByText('Waiting for the bus', { exact: true }).isVisible()).toBe(true);
    await context.close();
  });
});
