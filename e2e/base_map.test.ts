/*
 * Starts a pickup as a driver and checks that the map under the trip is really painted, from
 * pixels and from network traffic. Listeners collect foreign requests and the answers for the map
 * archive while the trip screen loads, and the lists are judged once a tile has enough colours.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiSignIn,
  demoPassword,
  openApp,
  signIn,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/** For each drawn tile of the base map: how many different colours its pixels hold. */
function baseMapTileColours(): number[] {
  const tiles = [...document.querySelectorAll<HTMLCanvasElement>('.tovik-map canvas.leaflet-tile')];
  return tiles.map((canvas) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const colours = new Set<number>();
    for (let i = 0; i < data.length; i += 4) {
      // Packs red, green and blue into one number so the set can compare them: 255, 128, 0 becomes
      // 16744448. Alpha is left out.
      colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
    }
    return colours.size;
  });
}

describe('the base map', () => {
  it('draws the demo town’s streets under the trip, with no tile server and nothing fetched from elsewhere', async () => {
    const { context, page } = await openApp(browser, backend, '/', {
      viewport: { width: 360, height: 640 },
    });
    const elsewhere: string[] = [];
    const ranges: { range: string | undefined; status: number }[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Inline data URLs have no real origin and would otherwise count as foreign.
      if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== backend.origin) {
        elsewhere.push(request.url());
      }
    });
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/base-map.pmtiles') {
        ranges.push({ range: response.request().headers()['range'], status: response.status() });
      }
    });
    try {
      const token = await apiSignIn(backend, 'driver1@tovik.test');
      await signIn(page, 'driver1@tovik.test', demoPassword);
      await page
        .getByRole('main')
        .getByRole('button', { name: 'Start pickup', exact: true })
        .click();
      await page.waitForURL((url) => url.pathname === '/driver/trip');
      const routeId = new URL(page.url()).searchParams.get('routeId');
      const route = await apiCall<{ start_lat: number; start_lng: number }>(
        backend,
        token,
        'GET',
        `/routes/${routeId}`,
      );
      await context.setGeolocation({ latitude: route.start_lat, longitude: route.start_lng });

      // One tile with more than three colours is enough below: counts of 1, 5, 1 pass, while 3, 3
      // do not.
      await page.locator('.tovik-map canvas.leaflet-tile-loaded').first().waitFor();
      // Each drawn tile holds the land, the roads' fill and casing, and names: several colours.
      await expect
        .poll(() => page.evaluate(baseMapTileColours))
        .toEqual(expect.arrayContaining([expect.toSatisfy((n: number) => n > 3)]));
      // Without this check an empty list would let the loop pass untested.
      expect(ranges.length).toBeGreaterThan(0);
      for (const { range, status } of ranges) {
        expect(range).toMatch(/^bytes=\d+-\d+$/);
        // Status 206 means that a part was sent; a server ignoring the range would answer 200 with
        // the whole file.
        expect(status).toBe(206);
      }
      expect(elsewhere).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
