/*
 * Checks parent screens in unusual states: the children's request failing, an attendance answer
 * not yet given and then changed, and an account with a blank name. The failure and the blank name
 * are made in the browser by intercepting requests, so the backend itself stays healthy and the
 * other requests get its real answers. The attendance marks are real ones. Each group signs in a
 * different parent, which keeps those marks away from the other groups.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiDriverVehicleId,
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

const serverFailed = 'Tovik services had a problem. Try again in a moment.';

/**
 * Looks for the button inside the bottom navigation only, so a button with the same label
 * elsewhere on the screen cannot be pressed by mistake.
 */
async function openTab(page: Page, label: string, path: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Parent' })
    .getByRole('button', { name: label })
    .click();
  await expectPath(page, path);
}

describe('the parent home while the children cannot be loaded', () => {
  beforeAll(async () => {
    // Bus 1 carries parent1's Ava: its pickup is the parent's live trip.
    const token = await apiSignIn(backend, 'driver1@tovik.test');
    const vehicle_id = await apiDriverVehicleId(backend, token);
    await apiCall(backend, token, 'POST', '/trips/start', { vehicle_id, trip_type: 'pickup' });
  });

  // Each row holds the words for the test's title, the moment the fault begins and the heading
  // expected for it. The headings differ because a first failure leaves no list to show, while a
  // later one leaves an old list on screen.
  it.each([
    ['from the first load', 'first', 'Could not load students'],
    ['after the list was shown', 'later', 'Not up to date'],
  ])(
    'failing %s, leaves the trip card to the trip and shows the failure with the children',
    async (_case, failing, title) => {
      const { context, page } = await openApp(browser, backend);
      await page.setViewportSize({ width: 360, height: 640 });
      // Affects only this page's requests sent after the call, and lasts until the context closes.
      const failChildren = () =>
        page.route('**/api/v1/students/me', (route) => route.fulfill({ status: 500, body: '' }));
      // Must come before signing in, or a good answer could reach the home first.
      if (failing === 'first') await failChildren();
      await signIn(page, 'parent1@tovik.test');
      await expectPath(page, '/parent');
      await expect.poll(visible(page, 'Live route')).toBe(true);
      if (failing === 'later') {
        // Without this wait the fault could hit the first load, and the case would become the same
        // as the other one.
        await expect.poll(visible(page, 'Ava Patel')).toBe(true);
        await failChildren();
      }

      await expect.poll(visible(page, title)).toBe(true);
      expect(await page.getByText(serverFailed).isVisible()).toBe(true);
      // One check for both cases: the child's name must still be there for 'later' and must be
      // missing for 'first'.
      expect(await page.getByText('Ava Patel', { exact: true }).isVisible()).toBe(
        failing === 'later',
      );
      expect(await page.getByText('Live route').isVisible()).toBe(true);
      expect(await page.getByText('Unavailable').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Track now' }).isVisible()).toBe(true);
      expect(await layoutFaults(page)).toEqual([]);
      await context.close();
    },
  );
});

/** Whether the button is the pressed answer, and whether it is drawn filled. */
async function answerState(button: Locator): Promise<[string | null, boolean]> {
  // getAttribute gives null when aria-pressed is missing, so expecting 'false' also demands the
  // attribute. The fill is read as a background image: a button with a plain background colour
  // alone counts as not filled.
  return [
    await button.getAttribute('aria-pressed'),
    await button.evaluate((element) => getComputedStyle(element).backgroundImage !== 'none'),
  ];
}

describe('the attendance answers', () => {
  it('fill and press the answer on record, and only that one', async () => {
    const { context, page } = await openApp(browser, backend);
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, 'parent2@tovik.test');
    await expectPath(page, '/parent');
    await openTab(page, 'Attend', '/parent/attendance');
    const mia = page.getByRole('region', { name: 'Mia Chen' });
    // The label changes from Coming to Confirmed once pressed, so the pattern accepts both and the
    // locator keeps finding the button.
    const coming = mia.getByRole('button', { name: /^(Coming|Confirmed)$/ });
    const absent = mia.getByRole('button', { name: 'Absent' });
    // Polled because the card may still be loading; once it is there, the other button is read a
    // single time.
    await expect.poll(() => answerState(coming)).toEqual(['false', false]);
    expect(await answerState(absent)).toEqual(['false', false]);

    await absent.click();
    await expect.poll(() => answerState(absent)).toEqual(['true', true]);
    expect(await answerState(coming)).toEqual(['false', false]);
    expect(await layoutFaults(page)).toEqual([]);

    // Changes an answer already given, so Absent must be released as well as Coming pressed.
    await coming.click();
    await expect.poll(() => answerState(coming)).toEqual(['true', true]);
    expect(await coming.textContent()).toBe('Confirmed');
    expect(await answerState(absent)).toEqual(['false', false]);
    await context.close();
  });
});

describe('a parent without a name', () => {
  it('is "Parent" on the settings screen and greeted plainly at home', async () => {
    const { context, page } = await openApp(browser, backend);
    // Lets the real login through and replaces only the name, so the session works as usual. Two
    // spaces are truthy in JavaScript, so a bare test for a missing name would let them pass as
    // one.
    await page.route('**/api/v1/auth/login', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as object;
      await route.fulfill({ response, json: { ...answer, name: '  ' } });
    });
    await signIn(page, 'parent3@tovik.test');
    await expectPath(page, '/parent');
    await expect.poll(visible(page, 'Good day')).toBe(true);

    await openTab(page, 'Settings', '/parent/settings');
    const title = page.getByRole('heading', { name: 'Parent', exact: true });
    await expect.poll(() => title.isVisible()).toBe(true);
    await context.close();
  });
});
