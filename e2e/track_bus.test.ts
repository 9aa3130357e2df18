import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import { expectPath, openApp, signIn, withBackendAndBrowser, mapLayer } from './support.ts';
import { ScriptedDriver } from './trip_peers.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

const visible = (page: Page, text: string) => () =>
  page.getByText(text, { exact: true }).isVisible();

/** Where a marker's anchor sits on the screen: the image centre, or the foot of the pin. */
async function anchorOf(marker: Locator, atFoot: boolean): Promise<{ x: number; y: number }> {
  const box = (await marker.boundingBox())!;
  return { x: box.x + box.width / 2, y: atFoot ? box.y + box.height : box.y + box.height / 2 };
}

/**
 * The direction from the stop to the bus, clockwise from north, on the screen and on the
 * web map's projection: they agree whatever the camera's centre and zoom.
 */
async function screenBearing(page: Page): Promise<number> {
  const bus = await anchorOf(busMarker(page), false);
  const stop = await anchorOf(stopMarker(page), true);
  return Math.atan2(bus.x - stop.x, stop.y - bus.y);
}

function projectedBearing(from: readonly [number, number], to: readonly [number, number]): number {
  const y = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  return Math.atan2(((to[1] - from[1]) * Math.PI) / 180, y(to[0]) - y(from[0]));
}

const stopMarker = (page: Page) => mapLayer(page, 'student-address');
const busMarker = (page: Page) => mapLayer(page, 'bus');

describe('track bus', () => {
  it('follows the bus to the child’s stop until the trip is over', async () => {
    const driver = await ScriptedDriver.startPickup(backend, 'driver2@tovik.test');
    // Ethan, parent 4's son, rides bus 2.
    const stop = driver.stops.find((candidate) => candidate.student_name === 'Ethan Brooks')!;
    const stopAt = [stop.latitude, stop.longitude] as const;

    const { context, page } = await openApp(browser, backend);
    // The page's clock runs as usual until the test moves it on.
    await page.clock.install();
    await page.reload();
    await signIn(page, 'parent4@tovik.test');
    await expectPath(page, '/parent');
    await page.getByRole('button', { name: 'Track now' }).click();
    await expectPath(page, '/parent/track');
    await page.getByRole('heading', { name: 'Track bus' }).waitFor();
    await page.getByRole('progressbar', { name: 'Loading bus location' }).waitFor();

    // A phone without a fix yet.
    driver.publish([0, 0]);
    await expect.poll(visible(page, 'Preparing bus location')).toBe(true);

    const start = driver.path[0]!;
    driver.publish(start);
    await expect.poll(visible(page, stop.stop_name)).toBe(true);
    expect(await page.getByText(/^\d+ min$/).isVisible()).toBe(true);
    // The route's stops, as the driver's screen counts them: the school is the end, not a stop.
    expect(await page.getByText(`Stops 0/${driver.stops.length}`).isVisible()).toBe(true);
    const line = mapLayer(page, 'bus-to-student-address');
    expect(await line.getAttribute('stroke')).toBe('#1976d2');
    expect(await line.getAttribute('stroke-width')).toBe('6');
    // The bus is drawn at 96 × 96 and shown at 48 × 48.
    const busImage = busMarker(page).locator('img');
    await busImage.waitFor();
    expect(
      await busImage.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([96, 96]);
    // Laid out at 48 × 48 (the box on screen also scales while the camera zooms).
    expect(
      await busImage.evaluate((img: HTMLImageElement) => [img.offsetWidth, img.offsetHeight]),
    ).toEqual([48, 48]);
    expect(
      await busImage.evaluate(pixelsOf, [
        [40, 24],
        [48, 54],
        [31, 79],
        [31, 73],
      ]),
    ).toEqual([
      [255, 193, 7, 255], // the body, amber
      [25, 118, 210, 255], // the stripe, blue
      [17, 24, 39, 255], // a wheel
      [231, 232, 233, 255], // its hub, white at 0.9 over the wheel
    ]);
    await expect
      .poll(async () => Math.abs((await screenBearing(page)) - projectedBearing(stopAt, start)))
      .toBeLessThan(0.05);

    // On a narrow phone the sheet fits across the map, and nothing scrolls sideways.
    await page.setViewportSize({ width: 360, height: 740 });
    const sheet = page
      .getByRole('progressbar', { name: 'Trip progress' })
      .locator('xpath=ancestor::*[contains(@class, "MuiCard-root")]');
    await expect.poll(async () => (await sheet.boundingBox())?.width).toBe(360 - 2 * 16);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);

    // The next position moves the bus marker.
    const corner = driver.path[3]!;
    driver.publish(corner);
    await expect
      .poll(async () => Math.abs((await screenBearing(page)) - projectedBearing(stopAt, corner)))
      .toBeLessThan(0.05);

    // Updates stop: after three minutes by the phone's clock the sheet says so.
    await page.clock.fastForward('03:00');
    await expect.poll(visible(page, 'Last update 3 min ago')).toBe(true);
    driver.publish(driver.path[4]!);
    await expect.poll(visible(page, 'Last update 3 min ago')).toBe(false);

    await driver.driveToSchool();
    await expect.poll(visible(page, 'Trip completed')).toBe(true);
    expect(await page.getByText('Arrived at Hollin Vale Primary School.').isVisible()).toBe(true);
    driver.close();

    // Opened again with no trip running, the track screen says just that: a "Trip completed"
    // there reads as a missed bus.
    await page.getByRole('button', { name: 'Home' }).click();
    await expectPath(page, '/parent');
    await expect.poll(visible(page, 'No trip'), { timeout: 15_000 }).toBe(true);
    await page.getByRole('main').getByRole('button', { name: 'Track bus', exact: true }).click();
    await expectPath(page, '/parent/track');
    await expect.poll(visible(page, 'No trip is running now')).toBe(true);
    expect(await page.getByText('Trip completed').count()).toBe(0);
    await context.close();
  });
});

/** The colours of an image at the given pixels of its own size, read through a canvas. */
function pixelsOf(img: HTMLImageElement, points: number[][]): number[][] {
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [img.naturalWidth, img.naturalHeight];
  const context = canvas.getContext('2d')!;
  context.drawImage(img, 0, 0);
  return points.map(([x, y]) => [...context.getImageData(x!, y!, 1, 1).data]);
}
