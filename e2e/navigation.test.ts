/*
 * Checks the bottom navigation bar: messages above it leave the tabs within reach and go away, its
 * height is the same on every tab, and a tab tapped during a slow load still wins. The bar is
 * found by the role's name and the tabs inside it, with the tab marked as current telling which
 * screen is on show. The message tests use a small touch phone and tap at screen coordinates, so
 * that anything lying over a tab makes them fail.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  animationsSettled,
  expectPath,
  layoutFaults,
  openApp,
  phoneViewports,
  signIn,
  visible,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/**
 * The parent's bar also has a tab named "Driver", so the bar is found by its role first and a tab
 * by its exact name within it.
 */
const bar = (page: Page, role: string) => page.getByRole('navigation', { name: role });
const tab = (page: Page, role: string, name: string) =>
  bar(page, role).getByRole('button', { name, exact: true });

/** A tap on the screen where the centre of `target` is, landing on whatever lies on top there. */
async function tapWhere(page: Page, target: Locator): Promise<void> {
  // The box is null for an element that is not visible, so the target must be on show. Its
  // coordinates count from the viewport's corner, as the tap's do: a box at x 100 that is 60 wide
  // is tapped at x 130.
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A phone of the smallest size, with a touch screen, signed in as `email`. */
async function smallTouchPhone(email: string) {
  // Playwright refuses taps in a context without hasTouch.
  const opened = await openApp(browser, backend, '/', {
    viewport: phoneViewports[0],
    hasTouch: true,
  });
  await signIn(opened.page, email);
  return opened;
}

describe('the bottom bar', () => {
  // In each row, "ask" is the tab that answers with a message while no trip runs, and "next" is
  // the tab tapped under that message, leading to "path". The rows hold only while neither account
  // has an active trip.
  it.each([
    {
      role: 'Driver',
      email: 'driver1@tovik.test',
      home: '/driver',
      ask: 'Trip',
      answer: 'Start a trip before opening trip details',
      next: 'SOS',
      path: '/driver/sos',
    },
    {
      role: 'Parent',
      email: 'parent1@tovik.test',
      home: '/parent',
      ask: 'Track',
      answer: 'No active trip right now',
      next: 'Driver',
      path: '/parent/driver',
    },
  ])(
    "of the $role shows a message above its tabs, which still take the finger's taps",
    async ({ role, email, home, ask, answer, next, path }) => {
      const { context, page } = await smallTouchPhone(email);
      await expectPath(page, home);
      await tab(page, role, ask).tap();
      await expect.poll(visible(page, answer)).toBe(true);
      await animationsSettled(page);
      expect(await layoutFaults(page)).toEqual([]);

      // A tap by coordinates does not look for the tab itself: if the message covered it, the
      // message would take the tap and the path would stay as it was.
      await tapWhere(page, tab(page, role, next));
      await expectPath(page, path);
      await context.close();
    },
  );

  // Each row leaves its pointer on the message in its own way, and the message must still be gone
  // before the poll runs out.
  it.each([
    { pointer: 'a finger', rest: (page: Page, on: Locator) => tapWhere(page, on) },
    { pointer: 'the mouse', rest: (_page: Page, on: Locator) => on.hover() },
  ])('lets a message go after its few seconds, also with $pointer on it', async ({ rest }) => {
    const { context, page } = await smallTouchPhone('driver1@tovik.test');
    await expectPath(page, '/driver');
    await tab(page, 'Driver', 'Trip').tap();
    const message = page.getByRole('status').filter({ hasText: 'Start a trip' });
    await expect.poll(() => message.isVisible()).toBe(true);
    await rest(page, message);
    await expect.poll(() => message.count()).toBe(0);
    await context.close();
  });

  it('keeps one height on every tab of both roles at both phone sizes, its labels whole', async () => {
    const heights: Record<string, number> = {};
    const roles = [
      { role: 'Driver', email: 'driver2@tovik.test', tabs: ['Trip', 'Students', 'SOS'] },
      { role: 'Parent', email: 'parent4@tovik.test', tabs: ['Track', 'Attend', 'Driver'] },
    ];
    // Five tabs for each role, visited at each phone size, which is why this test has a longer
    // time limit.
    for (const { role, email, tabs } of roles) {
      const { context, page } = await openApp(browser, backend);
      await signIn(page, email);
      if (role === 'Driver') {
        // A running trip, so that the trip and students tabs lead to their screens.
        await page.getByRole('main').getByRole('button', { name: 'Start pickup' }).click();
        await expectPath(page, '/driver/trip');
      }
      for (const viewport of phoneViewports) {
        await page.setViewportSize(viewport);
        for (const name of ['Home', ...tabs, 'Settings']) {
          await tab(page, role, name).click();
          // The screen of the tab is shown once its own bar marks the tab.
          await expect.poll(() => tab(page, role, name).getAttribute('aria-current')).toBe('page');
          const where = `${role} ${name} at ${viewport.width}px`;
          heights[where] = (await bar(page, role).boundingBox())!.height;
          expect(await layoutFaults(page), where).toEqual([]);
        }
      }
      await context.close();
    }
    // The expected object has the same keys, each with the first height. If 56, 56 and 60 were
    // recorded, the comparison with 56, 56 and 56 would name the tab and width that differ.
    const [first] = Object.values(heights);
    expect(heights).toEqual(Object.fromEntries(Object.keys(heights).map((key) => [key, first])));
  }, 120_000);

  it('follows a tab tapped while the screen of the tab before still loads', async () => {
    // Playwright's routes do not see requests that a service worker handles, so a worker could
    // fetch the screen's code past the hold below.
    const { context, page } = await openApp(browser, backend, '/', { serviceWorkers: 'block' });
    await signIn(page, 'parent1@tovik.test');
    await expectPath(page, '/parent');
    await expect.poll(visible(page, 'Quick actions')).toBe(true);

    // The driver details screen's code is held back, so the home screen stays on show.
    let release = () => {};
    // A promise runs its function at once, so "release" is already the real resolver when the
    // route is registered.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/driver_details_screen-*.js', async (route) => {
      await released;
      await route.continue();
    });
    await tab(page, 'Parent', 'Driver').click();
    await expectPath(page, '/parent/driver');
    // The address has moved on, but the old screen and its bar stay until the new code arrives, so
    // Home is still marked.
    expect(await tab(page, 'Parent', 'Home').getAttribute('aria-current')).toBe('page');

    await tab(page, 'Parent', 'Home').click();
    await expectPath(page, '/parent');
    // The wait begins before the release, so the response cannot slip by unnoticed.
    const arrived = page.waitForResponse(/\/driver_details_screen-[^/]*\.js$/);
    release();
    await arrived;
    await tab(page, 'Parent', 'Driver').click();
    const title = page.getByRole('heading', { level: 1 });
    await expect.poll(() => title.textContent()).toBe('Driver details');
    await expectPath(page, '/parent/driver');
    await context.close();
  });
});
