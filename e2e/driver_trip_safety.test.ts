/*
 * Checks two properties of the trip screen on a small phone: it holds a screen wake lock only
 * while shown, and its next-stop card stays readable at double text size. Each test plants a
 * script in the browser context, reloads so that the app starts under it, then signs in as its own
 * driver and starts a pickup. The results are measured inside the page, from the recorded locks or
 * from the sizes of elements, and compared in the test.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiSignIn,
  expectPath,
  layoutFaults,
  openApp,
  signIn,
  visible,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

const main = (page: Page) => page.getByRole('main');
const card = (page: Page) => main(page).locator('.MuiCard-root');

interface RouteJson {
  stops: { stop_name: string; student_id: string | null; address: string | null }[];
}

const startPickupTile = (page: Page) =>
  main(page).getByRole('button', { name: 'Start pickup', exact: true });

/** Starts a pickup from the driver's home screen. */
async function startPickup(page: Page): Promise<void> {
  await startPickupTile(page).click();
  await expectPath(page, '/driver/trip');
}

/** The texts inside `root` that are cut off: they run past a box that hides what overflows. */
function cutTexts(page: Page, root: string): Promise<string[]> {
  // The callback runs in the browser and cannot see variables of the test, so the selector goes in
  // as an argument and plain strings come back.
  return page.evaluate((selector) => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(`${selector}, ${selector} *`)) {
      const style = getComputedStyle(element);
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      // These sizes are whole numbers, so one pixel is allowed for rounding: with a client height
      // of 40, a scroll height of 41 passes and 42 counts as cut.
      const overflows =
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1;
      // Overflow alone is no fault, as text running past a box with visible overflow is still
      // drawn.
      if (clips && overflows) cut.push((element.textContent ?? '').trim());
    }
    return cut;
  }, root);
}

describe('the trip screen', () => {
  it('keeps the screen on while it is shown, and lets it sleep once the driver leaves', async () => {
    const { context, page } = await openApp(browser, backend, '/', {
      viewport: { width: 360, height: 640 },
    });
    // The browser's Screen Wake Lock API, keeping every lock it hands out.
    await context.addInitScript(() => {
      const locks: { released: boolean }[] = [];
      // The same array is put on `window`, so later calls into the page see each lock's current
      // state.
      Object.assign(window, { wakeLocks: locks });
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async (type: string) => {
            const lock = Object.assign(new EventTarget(), {
              type,
              released: false,
              release: async () => {
                // A second release does nothing, so listeners hear one "release" event per lock,
                // as with the browser's real one.
                if (lock.released) return;
                lock.released = true;
                lock.dispatchEvent(new Event('release'));
              },
            });
            locks.push(lock);
            return lock;
          },
        },
      });
    });
    await page.reload();
    const locks = () =>
      page.evaluate(() => {
        const { wakeLocks } = window as unknown as { wakeLocks: { released: boolean }[] };
        return { taken: wakeLocks.length, held: wakeLocks.filter((l) => !l.released).length };
      });

    await signIn(page, 'driver1@tovik.test');
    await expectPath(page, '/driver');
    await startPickupTile(page).waitFor();
    // Counted once the home is drawn. `taken` must be zero too, which rules out a lock that was
    // requested and quickly let go.
    expect(await locks()).toEqual({ taken: 0, held: 0 });
    await startPickup(page);
    await expect.poll(visible(page, 'Pickup in progress')).toBe(true);
    // Only held locks matter here: a screen that took two and released one still passes.
    await expect.poll(async () => (await locks()).held).toBe(1);

    await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
    await expectPath(page, '/driver');
    await expect.poll(async () => (await locks()).held).toBe(0);
    await context.close();
  });

  it('wraps the next stop’s name and address at double text size instead of cutting them', async () => {
    const { context, page } = await openApp(browser, backend, '/', {
      viewport: { width: 360, height: 640 },
    });
    // The phone's text size at 200 %: every type role is sized in rem.
    await context.addInitScript(() => {
      // The root element may not exist yet when an init script runs, so the size is set once the
      // document is parsed. With a default of 16 pixels, one rem becomes 32.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    await page.reload();
    await signIn(page, 'driver2@tovik.test');
    await expectPath(page, '/driver');
    await startPickup(page);
    const routeId = new URL(page.url()).searchParams.get('routeId');
    const token = await apiSignIn(backend, 'driver2@tovik.test');
    const route = await apiCall<RouteJson>(backend, token, 'GET', `/routes/${routeId}`);
    // On a fresh pickup the first stop with a student is the one the card shows; its address must
    // not be null.
    const first = route.stops.find((stop) => stop.student_id)!;
    await expect.poll(() => card(page).textContent()).toContain(first.address!);

    expect(await card(page).getByRole('heading').textContent()).toBe(`${first.stop_name}:`);
    // The heading's `textContent` is complete even when the styles clip it, so clipping needs this
    // separate measurement.
    expect(await cutTexts(page, 'main .MuiCard-root')).toEqual([]);
    // The screen's body; the navigation bar's labels are not the trip screen's to lay out.
    const bodyFaults = (await layoutFaults(page)).filter(
      (fault) => !fault.startsWith('the tab label'),
    );
    expect(bodyFaults).toEqual([]);
    // The whole card stays within the map it lies over.
    const [cardBox, mapBox] = await Promise.all([
      card(page).boundingBox(),
      card(page).locator('xpath=../..').boundingBox(),
    ]);
    expect(cardBox!.y).toBeGreaterThanOrEqual(mapBox!.y);
    expect(cardBox!.y + cardBox!.height).toBeLessThanOrEqual(mapBox!.y + mapBox!.height);
    await context.close();
  });
});
