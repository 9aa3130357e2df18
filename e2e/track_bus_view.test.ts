/*
 * Drives scripted buses against a real backend and checks in a browser what the parent's tracking
 * screen draws. The first case replays a drive at each map size and measures the markers against
 * the sheet; the second switches between two buses and then checks a child in. The cases share one
 * backend, one browser and the Bus 2 pickup started before them, and the second case needs that
 * pickup still open. Each case opens its own browser context and closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiSignIn,
  expectPath,
  goInApp,
  openApp,
  signIn,
  withBackendAndBrowser,
  mapLayer,
  settledBox,
  type Box,
  driveSamples,
  mapViewSizes,
} from './support.ts';
import { ScriptedDriver } from './trip_peers.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/** Whether `inner` lies inside the map and wholly above the sheet. */
const clearOfSheet = (inner: Box, map: Box, sheet: Box) =>
  inner.x >= map.x &&
  inner.x + inner.width <= map.x + map.width &&
  inner.y >= map.y &&
  inner.y + inner.height <= sheet.y;

/**
 * Climbs from the progress bar to the card around it, because the whole card hides the map and not
 * just the bar.
 */
const sheetOf = (page: Page) =>
  page
    .getByRole('progressbar', { name: 'Trip progress' })
    .locator('xpath=ancestor::*[contains(@class, "MuiCard-root")]');

describe('track bus: the view', () => {
  // Bus 2's pickup runs through every case of this file: parent 4 follows it at each size.
  let driver: ScriptedDriver;
  beforeAll(async () => {
    driver = await ScriptedDriver.startPickup(backend, 'driver2@tovik.test');
  });
  afterAll(() => driver.close());

  it.each(mapViewSizes)(
    'keeps the bus and the child’s stop clear of the sheet over a drive at $width × $height',
    async (size) => {
      const { context, page } = await openApp(browser, backend, '/', { viewport: size });
      await signIn(page, 'parent4@tovik.test');
      await expectPath(page, '/parent');
      await page.getByRole('button', { name: 'Track now' }).click();
      await expectPath(page, '/parent/track');

      const samples = driveSamples(driver.path);
      const faults: string[] = [];
      for (const [n, position] of samples.entries()) {
        // Publishing comes first and the boxes are read afterwards, once settled, so a box caught
        // in mid-movement is not taken for the final layout.
        driver.publish(position);
        await mapLayer(page, 'bus').waitFor();
        const map = await settledBox(page.locator('.leaflet-container'));
        const sheet = await settledBox(sheetOf(page));
        for (const id of ['bus', 'student-address']) {
          const marker = await settledBox(mapLayer(page, id));
          // The lower edge may touch the sheet: with the sheet's top at 400, a marker 48 high
          // passes at y 352 and fails at 353. Faults are gathered rather than thrown, so one run
          // reports every bad position with its three boxes.
          if (!clearOfSheet(marker, map, sheet))
            faults.push(`#${n} ${id} ${JSON.stringify([marker, map, sheet])}`);
        }
      }
      expect(faults).toEqual([]);
      await context.close();
    },
  );

  // Bus 2's pickup is still running: parent 1 has a child on each bus.
  it('follows one bus of a family with two, named at the top, and offers the other', async () => {
    const bus1 = await ScriptedDriver.startPickup(backend, 'driver1@tovik.test');
    bus1.publish(bus1.path[0]!);
    const { context, page } = await openApp(browser, backend, '/', {
      viewport: { width: 360, height: 640 },
    });
    await signIn(page, 'parent1@tovik.test');
    await expectPath(page, '/parent');
    // The tripId in the query selects Bus 1, as this parent has two trips running.
    await goInApp(page, `/parent/track?tripId=${encodeURIComponent(bus1.tripId)}`);
    const sheet = sheetOf(page);
    await expect.poll(() => sheet.getByText(/^Bus 1 · /).isVisible()).toBe(true);
    const offer = sheet.getByRole('button', { name: /^Follow Bus 2 · / });
    expect(await offer.isVisible()).toBe(true);
    await offer.click();
    await expect
      .poll(() => sheet.getByText(/^Bus 2 · /).isVisible(), { timeout: 10_000 })
      .toBe(true);
    expect(await sheet.getByRole('button', { name: /^Follow Bus 1 · / }).isVisible()).toBe(true);
    expect(new URL(page.url()).searchParams.get('tripId')).not.toBe(bus1.tripId);

    // Back on Bus 1, Ava boards: the sheet says so, and the bus heads for the school.
    await sheet.getByRole('button', { name: /^Follow Bus 1 · / }).click();
    await expect
      .poll(() => sheet.getByText(/^Bus 1 · /).isVisible(), { timeout: 10_000 })
      .toBe(true);
    // These counts do not wait, so they rely on the poll above having seen Bus 1 return to the
    // sheet.
    expect(await mapLayer(page, 'student-address').count()).toBe(1);
    expect(await mapLayer(page, 'school').count()).toBe(0);
    // The check-in below takes a student id, which is looked up by name in the parent's own list.
    const avaId = (
      await apiCall<{ student_id: string; name: string }[]>(
        backend,
        await apiSignIn(backend, 'parent1@tovik.test'),
        'GET',
        '/students/me',
      )
    ).find((child) => child.name === 'Ava Patel')!.student_id;
    const driverToken = await apiSignIn(backend, 'driver1@tovik.test');
    await apiCall(backend, driverToken, 'POST', `/trips/${bus1.tripId}/checkin`, {
      student_id: avaId,
    });
    bus1.publish(bus1.path[1]!);
    await page.getByRole('heading', { name: 'Ava is on the bus' }).waitFor();
    await mapLayer(page, 'school').waitFor();
    // Read only after the school marker has appeared, since count() would not wait for the stop
    // marker to go.
    expect(await mapLayer(page, 'student-address').count()).toBe(0);
    // The bus marker is named with its ETA to the school, its unit in words.
    await expect
      .poll(() => mapLayer(page, 'bus').getAttribute('aria-label'))
      .toMatch(/^Bus 1, (\d+ minutes?|arriving at) /);
    // Closes Bus 1's socket only; Bus 2's belongs to the whole suite and is closed in afterAll.
    bus1.close();
    await context.close();
  });
});
