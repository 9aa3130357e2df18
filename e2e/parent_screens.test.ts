/*
 * Takes a parent through the attendance, driver and settings tabs in the browser and compares what
 * is shown with what the backend holds. In the first test the driver acts through the API on the
 * same backend, so each side's action is checked on the other side. The tests share that backend,
 * and the pickup and marks of the first remain for those after it, while each test opens and
 * closes its own browser context. Most screens are first polled until loaded and then read once.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  apiCall,
  apiDriverVehicleId,
  apiSignIn,
  expectPath,
  layoutFaults,
  openApp,
  recordShownTexts,
  signIn,
  visible,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/** Moves to a parent tab the way a parent does, through the bottom bar. */
async function openTab(page: Page, label: string, path: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Parent' })
    .getByRole('button', { name: label })
    .click();
  await expectPath(page, path);
}

const childCard = (page: Page, name: string) => page.getByRole('region', { name });

/** A status pill of a card (a label outside the card's buttons). */
const pill = (card: Locator, label: string) =>
  card.locator(':not(button) > span').filter({ hasText: new RegExp(`^${label}$`) });

/**
 * Names only the manifest fields this file checks. The type is gone at run time, so a missing
 * field shows up only through the assertions.
 */
interface ManifestStudent {
  name: string;
  parent_marked: boolean;
  parent_attendance_marked: boolean;
}

describe('parent screens', () => {
  it('marks children coming and absent, and the driver’s manifest and the pills follow the backend', async () => {
    // The driver's token and trip are kept for the whole test: they start the pickup, read the
    // manifest and later check a child in.
    const driverToken = await apiSignIn(backend, 'driver1@tovik.test');
    const vehicle_id = await apiDriverVehicleId(backend, driverToken);
    const trip = await apiCall<{ trip_id: string }>(backend, driverToken, 'POST', '/trips/start', {
      vehicle_id,
      trip_type: 'pickup',
    });

    const { context, page } = await openApp(browser, backend);
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, 'parent1@tovik.test');
    await expectPath(page, '/parent');
    await openTab(page, 'Attend', '/parent/attendance');

    const ava = childCard(page, 'Ava Patel');
    const leo = childCard(page, 'Leo Patel');
    // Waits for the list to load; the checks after it read the screen once, without waiting.
    await expect.poll(() => pill(ava, 'Not marked').isVisible()).toBe(true);
    expect(await page.getByText('2 linked').isVisible()).toBe(true);
    expect(await pill(leo, 'Not marked').isVisible()).toBe(true);
    expect(await layoutFaults(page)).toEqual([]);

    await ava.getByRole('button', { name: 'Coming' }).click();
    await expect.poll(visible(page, 'Marked as coming')).toBe(true);
    await expect.poll(() => pill(ava, 'Coming').isVisible()).toBe(true);
    // The given answer stays enabled under its new label, Confirmed.
    expect(await ava.getByRole('button', { name: 'Confirmed' }).isEnabled()).toBe(true);

    await leo.getByRole('button', { name: 'Absent' }).click();
    await expect.poll(visible(page, 'Marked absent')).toBe(true);
    await expect.poll(() => pill(leo, 'Absent').isVisible()).toBe(true);
    // After Absent the opposite answer is still open, so the parent can change their mind.
    expect(await leo.getByRole('button', { name: 'Coming' }).isEnabled()).toBe(true);

    const manifest = await apiCall<ManifestStudent[]>(
      backend,
      driverToken,
      'GET',
      `/trips/${trip.trip_id}/manifest`,
    );
    expect(manifest.find((student) => student.name === 'Ava Patel')).toMatchObject({
      parent_attendance_marked: true,
      parent_marked: true,
    });

    // The driver checks Ava in: the list's own refresh brings the boarding to the parent.
    const children = await apiCall<{ student_id: string; name: string }[]>(
      backend,
      await apiSignIn(backend, 'parent1@tovik.test'),
      'GET',
      '/students/me',
    );
    // If no child has this name, find gives undefined and reading student_id throws, so the test
    // stops here instead of sending a check-in without an id.
    const avaId = children.find((child) => child.name === 'Ava Patel')!.student_id;
    await apiCall(backend, driverToken, 'POST', `/trips/${trip.trip_id}/checkin`, {
      student_id: avaId,
    });
    // The page is not touched after the check-in. The 5 s leave room for a full turn of the list's
    // refresh, which the recovery tests take to be 3 s.
    await expect.poll(() => pill(ava, 'On bus').isVisible(), { timeout: 5_000 }).toBe(true);
    // No check-in was sent for this child, yet the card now speaks of boarding, although the
    // parent's answer was Absent.
    expect(await pill(leo, 'Not boarded').isVisible()).toBe(true);
    await context.close();
  });

  it('shows parent1 the demo driver and bus, and their account', async () => {
    const { context, page } = await openApp(browser, backend);
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, 'parent1@tovik.test');
    await expectPath(page, '/parent');

    await openTab(page, 'Driver', '/parent/driver');
    await expect.poll(visible(page, 'Daniel Reyes')).toBe(true);
    // Leo's bus has its own driver's card below.
    const busOne = page.getByRole('main').locator('.MuiCard-root', { hasText: 'Daniel Reyes' });
    // The search stays within one card, since the other driver's card is on the same screen. The
    // text is passed as the message, so a failure names the missing detail.
    for (const text of ['+44 7700 900101', 'Bus 1', 'HV21 KTB', 'Assigned']) {
      expect(await busOne.getByText(text, { exact: true }).isVisible(), text).toBe(true);
    }
    expect(await layoutFaults(page)).toEqual([]);

    await openTab(page, 'Settings', '/parent/settings');
    await expect.poll(visible(page, '2 students linked')).toBe(true);
    expect(await page.getByRole('heading', { name: 'Anita Patel' }).isVisible()).toBe(true);
    expect(await page.getByText('Hollin Vale Primary School').isVisible()).toBe(true);
    await expect.poll(visible(page, 'Daniel Reyes')).toBe(true);
    expect(await layoutFaults(page)).toEqual([]);

    // A pattern is used because the button's accessible name may hold more than the driver's name.
    await page.getByRole('button', { name: /Daniel Reyes/ }).click();
    await expectPath(page, '/parent/driver');
    await expect.poll(visible(page, 'HV21 KTB')).toBe(true);
    await context.close();
  });

  it('keeps the parent’s bus alerts choice on the backend', async () => {
    const { context, page } = await openApp(browser, backend);
    await page.setViewportSize({ width: 360, height: 640 });
    await signIn(page, 'parent4@tovik.test');
    await expectPath(page, '/parent');
    await openTab(page, 'Settings', '/parent/settings');
    const alerts = page.getByRole('combobox', { name: /^Bus alerts/ });
    // Relies on this parent's choice being untouched so far; no other test in this file signs in
    // as them.
    await expect.poll(() => alerts.textContent()).toBe('5 min');
    const box = (await alerts.boundingBox())!;
    // The smaller side decides, so both must reach 48 px: a box of 300 × 44 gives 44 and fails.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    expect(await layoutFaults(page)).toEqual([]);

    await alerts.click();
    await page.getByRole('option', { name: '2 min' }).click();
    const token = await apiSignIn(backend, 'parent4@tovik.test');
    // A function, so that each poll sends a new request. Polling is needed because the click
    // returns without waiting for the choice to be stored.
    const saved = () =>
      apiCall<{ approach_minutes: number | null }>(
        backend,
        token,
        'GET',
        '/parents/me/alert-settings',
      );
    await expect.poll(saved).toEqual({ approach_minutes: 2 });
    // Opened afresh, the screen shows what the backend keeps.
    await openTab(page, 'Driver', '/parent/driver');
    await openTab(page, 'Settings', '/parent/settings');
    // The same locator works after leaving and returning, as it is looked up again on the newly
    // drawn screen.
    await expect.poll(() => alerts.textContent()).toBe('2 min');
    await context.close();
  });

  it('signs out from settings, and the next parent sees only their own, empty account', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent1@tovik.test');
    await expectPath(page, '/parent');
    await openTab(page, 'Settings', '/parent/settings');
    // Waits until the first parent's data has been loaded and shown, so that there is something
    // that could leak into the next session.
    await expect.poll(visible(page, 'Daniel Reyes')).toBe(true);
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expectPath(page, '/login');

    // Starts after the sign-out has reached the login screen and before the next sign-in: any
    // earlier, the first parent's own texts would be recorded too.
    const shown = await recordShownTexts(page);
    await signIn(page, 'parent5@tovik.test');
    await expectPath(page, '/parent');

    await openTab(page, 'Attend', '/parent/attendance');
    await expect.poll(visible(page, 'No students linked')).toBe(true);
    // Counts elements instead of asking for visibility, so a hidden one would fail as well.
    expect(await page.getByText('Today').count()).toBe(0);

    await openTab(page, 'Driver', '/parent/driver');
    await expect.poll(visible(page, 'No driver assigned')).toBe(true);

    await openTab(page, 'Settings', '/parent/settings');
    await expect.poll(visible(page, 'Driver not assigned')).toBe(true);
    await expect.poll(visible(page, 'No students linked')).toBe(true);
    expect(await page.getByRole('heading', { name: 'Laura Fischer' }).isVisible()).toBe(true);

    // Looks through everything recorded since the sign-out, so a name that flashed up briefly and
    // was then replaced is caught too. The pattern is case-sensitive and matches inside words: a
    // label such as "Available" would match Ava.
    expect(shown.join('\n')).not.toMatch(/Anita|Patel|Ava|Leo|Daniel|Bus 1|HV21/);
    await context.close();
  });
});
