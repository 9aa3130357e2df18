/*
 * Signs a parent in, then moves the running app to driver and login locations written with other
 * letter case, percent escapes, dot segments or extra slashes, and requires it to end on /parent
 * each time. A recorder of the page's text runs alongside, so a wrong screen that shows only
 * briefly between two checks still fails the test at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  expectPath,
  goInApp,
  openApp,
  recordShownTexts,
  signIn,
  visible,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

describe('another spelling of a location', () => {
  it("never shows a signed-in parent a driver's screen or the login", async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent1@tovik.test');
    await expectPath(page, '/parent');
    await expect.poll(visible(page, 'Quick actions')).toBe(true);
    // Started only once the parent's home is up; the login screen's own LOGIN button would
    // otherwise be recorded.
    const shown = await recordShownTexts(page);

    // Chromium's own URL parsing comes first: it keeps case and escapes, and resolves dot
    // segments, escaped ones too.
    for (const spelling of [
      '/Driver/settings',
      '/%64river/settings',
      '/DRIVER/SOS?vehicleId=v1',
      '/parent/%2e%2e/%44river/trip?tripId=t1',
      '/driver/settings//',
      '/LOGIN',
      '/login/',
    ]) {
      await goInApp(page, spelling);
      await expectPath(page, '/parent');
      await expect.poll(visible(page, 'Quick actions')).toBe(true);
    }
    expect(await page.getByRole('navigation', { name: 'Parent' }).isVisible()).toBe(true);
    expect(shown.filter((text) => /\bSOS\b|LOGIN/.test(text))).toEqual([]);
    await context.close();
  });
});
