/*
 * Checks two session rules through real pages: signing out the other devices ends their session
 * and socket but spares the current one, and an account flagged for a password change is held on
 * that screen until it is done. Both tests use the one backend started before them, so each works
 * with a different parent. The first keeps two separate browser profiles of the same account open
 * side by side, and the second sets its flag directly in the database.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiDriverVehicleId,
  apiSignIn,
  expectNoSeriousA11yViolations,
  expectPath,
  goInApp,
  layoutFaults,
  openApp,
  signIn,
  visible,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

describe('signing out of the other devices', () => {
  it('ends the other device’s session and its live connection, and keeps this one', async () => {
    // The trip is started over the REST API, which gives the parent a running bus to track without
    // opening a driver's page.
    const driverToken = await apiSignIn(backend, 'driver1@tovik.test');
    const vehicle_id = await apiDriverVehicleId(backend, driverToken);
    await apiCall(backend, driverToken, 'POST', '/trips/start', {
      vehicle_id,
      trip_type: 'pickup',
    });

    // A second device of the same parent, watching the bus live.
    const other = await openApp(browser, backend);
    await signIn(other.page, 'parent1@tovik.test');
    await expectPath(other.page, '/parent');
    // The wait is set up before the click, because a socket opened while the click is still being
    // handled would otherwise be missed.
    const watching = other.page.waitForEvent('websocket');
    await other.page.getByRole('button', { name: 'Track now' }).first().click();
    await expectPath(other.page, '/parent/track');
    const socket = await watching;
    // Listening begins well before the sign-out. A close event that fires with no listener
    // attached is lost, and the await further down would then time out.
    const socketClosed = socket.waitForEvent('close');

    const { page } = await openApp(browser, backend);
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, 'parent1@tovik.test');
    await expectPath(page, '/parent');
    await goInApp(page, '/parent/settings');
    const row = page.getByRole('button', { name: 'Sign out of all other devices' });
    await row.waitFor();
    expect(await layoutFaults(page)).toEqual([]);
    // The first round is cancelled. The later message counts 1 device, which also shows that
    // cancelling had not already ended the other session.
    await row.click();
    const dialog = page.getByRole('dialog', { name: 'Sign out of all other devices?' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await row.click();
    await expectNoSeriousA11yViolations(page);
    await dialog.getByRole('button', { name: 'Sign out others' }).click();
    // The parent has two sessions, the other page's and this one, so one is ended. The driver's
    // API session belongs to another account and does not count.
    await expect.poll(visible(page, 'Signed out of 1 other device')).toBe(true);

    await socketClosed;
    // The other device's next request finds its session ended.
    await goInApp(other.page, '/parent/settings');
    await expectPath(other.page, '/login');

    // This device stays signed in, with no other left to sign out.
    await goInApp(page, '/parent');
    await expect.poll(visible(page, 'Ava Patel')).toBe(true);
    await goInApp(page, '/parent/settings');
    // The row and dialog locators search the page anew at each use, so they still work after the
    // app has left the settings and come back.
    await row.click();
    await dialog.getByRole('button', { name: 'Sign out others' }).click();
    await expect.poll(visible(page, 'No other devices were signed in')).toBe(true);
  });
});

describe('an account that must change its password', () => {
  it('goes to the password change first, and to its home once it is changed', async () => {
    await backend.app.tovik.db.run(
      "UPDATE users SET force_password_change = 1 WHERE username = 'parent2@tovik.test'",
    );
    const { page } = await openApp(browser, backend);
    await page.setViewportSize({ width: 360, height: 640 });
    const refused: string[] = [];
    // Attached before the sign-in, so an answer of 400 or above from any later request of this
    // page is noted by its path and compared at the end.
    page.on('response', (response) => {
      if (response.status() >= 400) refused.push(new URL(response.url()).pathname);
    });
    await signIn(page, 'parent2@tovik.test');
    await expectPath(page, '/change-password');
    // Going straight to another screen must not get round the change: the app has to bring the
    // parent back to it.
    await goInApp(page, '/parent/track');
    await expectPath(page, '/change-password');

    await page.getByLabel('Current password').fill('tovik-demo');
    await page.getByLabel('New password').fill('a-new-secret');
    await page.getByLabel('Confirm password').fill('a-new-secret');
    await page.getByRole('button', { name: 'Change password' }).click();
    await expectPath(page, '/login');
    // The change ends at the login, so the parent signs in again, now with the new password
    // instead of signIn's default.
    await signIn(page, 'parent2@tovik.test', 'a-new-secret');
    await expectPath(page, '/parent');
    await expect.poll(visible(page, 'Mia Chen')).toBe(true);
    // The push token waits for the new sign-in; nothing else was asked of the backend.
    expect(refused.filter((path) => !path.endsWith('/auth/fcm-token'))).toEqual([]);
  });
});
