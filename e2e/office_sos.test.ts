/*
 * Follows an SOS from the driver's press to the school office and back: the banner and alarm, the
 * acknowledgement shown to the driver, and the resolved entry in the history. Other cases cover an
 * office that was offline, a browser that holds sound back, an SOS from another day, and roles
 * opening each other's screens. Office pages opened through the helper count alarm beeps in a
 * window variable, which the tests read to tell sounding from silence. Expected times come from
 * the API's timestamps, formatted in the same zone as the pages.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import { FaultProxy } from './fault_proxy.ts';
import {
  openBarTab,
  apiCall,
  apiRaiseSos,
  apiSignIn,
  expectPath,
  launchSilentUntilGestureBrowser,
  mapLayer,
  openApp,
  phoneViewports,
  recordShownTexts,
  signIn,
  visible,
  withBackendAndBrowser,
  type AppPage,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/**
 * Given to the browser contexts and to the expected texts alike, so that the times agree whatever
 * zone the test machine is in.
 */
const zone = 'Europe/London';
/** The bus's position when the driver presses SOS: on Hollin Vale's north loop. */
const position = { latitude: 51.552, longitude: -1.8 };

/** "09:43" in the school's zone, as both phones show a time. */
const clock = (iso: string) =>
  new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', timeZone: zone }).format(
    new Date(iso),
  );

/**
 * The times are ISO strings. The last two stay null until somebody acknowledges or resolves the
 * alert, so tests read them only after that step.
 */
interface SosAlert {
  id: string;
  raised_at: string;
  acknowledged_at: string | null;
  resolved_at: string | null;
}

/** Hollin Vale's SOS alerts as the office's API lists them, newest first. */
async function hollinValeAlerts(): Promise<SosAlert[]> {
  // Signs in anew on each call and reads the list afresh. Callers take the first entry as the
  // alert just raised or changed.
  const token = await apiSignIn(backend, 'office1@tovik.test');
  return (await apiCall<{ alerts: SosAlert[] }>(backend, token, 'GET', '/office/sos')).alerts;
}

/**
 * An office page that counts the alarm's beeps: every Web Audio oscillator started, into
 * `window.beepsStarted`.
 */
async function openOffice(
  email: string,
  viewport: { width: number; height: number },
  on: Browser = browser,
  origin = backend.origin,
): Promise<AppPage> {
  // Only the page uses the given origin, so it can be led through a fault proxy while the API
  // helpers go on talking to the backend directly.
  const opened = await openApp(on, { ...backend, origin }, '/', {
    viewport,
    timezoneId: zone,
  });
  // Runs at the start of each page load in this context, before the app's own scripts, also in
  // tabs opened later. Each load therefore starts again at 0.
  await opened.context.addInitScript(() => {
    const counted = window as unknown as { beepsStarted: number };
    counted.beepsStarted = 0;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (...args) {
      counted.beepsStarted += 1;
      // The original method still runs on the same oscillator with the same arguments, so counting
      // does not change the sound.
      return start.apply(this, args);
    };
  });
  // The page had loaded before the script was added, so it needs a second load for the counter to
  // exist.
  await opened.page.reload();
  await signIn(opened.page, email);
  await expectPath(opened.page, '/office');
  return opened;
}

/**
 * Works only in contexts made by openOffice, where the counter is installed. Asking also counts as
 * a gesture for the browser, which matters where sound is held back.
 */
const beepsStarted = (page: Page) =>
  page.evaluate(() => (window as unknown as { beepsStarted: number }).beepsStarted);

const officeTab = (page: Page, name: string, path: string) =>
  openBarTab(page, 'Office', name, path);

/**
 * The tests take a count of 0 for this region to mean that no SOS is waiting for acknowledgement.
 */
const sosBanner = (page: Page) =>
  page.getByRole('region', { name: 'SOS alerts waiting for acknowledgement' });

const driverTab = (page: Page, name: string, path: string) =>
  openBarTab(page, 'Driver', name, path);

/** Driver 1 on the SOS screen at the small phone size, standing on the north loop. */
async function openDriverSos(): Promise<AppPage> {
  // The position belongs to the context from the start, so the SOS can carry it; the banner's text
  // is checked against the same numbers.
  const driver = await openApp(browser, backend, '/', {
    viewport: phoneViewports[0],
    timezoneId: zone,
    geolocation: position,
  });
  await signIn(driver.page, 'driver1@tovik.test');
  await expectPath(driver.page, '/driver');
  await driverTab(driver.page, 'SOS', '/driver/sos');
  await expect.poll(visible(driver.page, 'Vehicle ready')).toBe(true);
  return driver;
}

async function pressSos(page: Page): Promise<void> {
  // The first click only opens a dialog, and the SOS is confirmed there. The search stays in the
  // main landmark because the driver's bar also has an "SOS" tab.
  await page.getByRole('main').getByRole('button', { name: 'SOS', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Trigger SOS?' })
    .getByRole('button', { name: 'Trigger' })
    .click();
}

describe('an SOS reaches the school office', () => {
  it.each([
    ['a desk', { width: 1280, height: 800 }],
    ['a phone', phoneViewports[0]],
  ])(
    'on %s: banner and alarm on any screen, acknowledged to the driver, resolved into the history',
    async (_, viewport) => {
      const office = await openOffice('office1@tovik.test', viewport);
      const otherSchool = await openOffice('office2@tovik.test', viewport);
      // Recording starts before the SOS is raised, so that a banner shown to the wrong school for
      // just a moment is caught as well.
      const otherSchoolShown = await recordShownTexts(otherSchool.page);
      // Moves the office away from its SOS screen, to show that the banner does not depend on it.
      await officeTab(office.page, 'Today', '/office/today');
      const driver = await openDriverSos();

      await pressSos(driver.page);
      // The office learns of it at once, whichever screen it has open.
      await sosBanner(office.page).waitFor({ state: 'visible', timeout: 2000 });
      const [raised] = await hollinValeAlerts();
      const banner = sosBanner(office.page);
      expect(await banner.getByRole('heading').textContent()).toBe('SOS from Daniel Reyes');
      const bannerText = await banner.textContent();
      expect(bannerText).toContain('Bus 1 (HV21 KTB)');
      expect(bannerText).toContain(`Raised at ${clock(raised!.raised_at)}`);
      // Five decimals, as on the screen: "Position 51.55200, -1.80000".
      expect(bannerText).toContain(
        `Position ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`,
      );
      expect(
        await banner.getByRole('link', { name: /^Call Daniel Reyes/ }).getAttribute('href'),
      ).toMatch(/^tel:\+?\d+$/);

      // Where it was raised is on the console's own map, the SOS picked under it.
      await banner.getByRole('button', { name: 'Show on map' }).click();
      await expectPath(office.page, '/office/fleet');
      expect(new URL(office.page.url()).searchParams.get('sos')).toBe(raised!.id);
      await expect.poll(() => mapLayer(office.page, `sos-${raised!.id}`).isVisible()).toBe(true);
      // The map's own panel has an acknowledge button of the same name as the banner's, so each is
      // looked up in its region. This one is only checked to be enabled; the banner's is the one
      // clicked.
      expect(
        await office.page
          .getByRole('region', { name: 'SOS from Daniel Reyes' })
          .getByRole('button', { name: 'Acknowledge the SOS from Daniel Reyes' })
          .isEnabled(),
      ).toBe(true);

      // The alarm sounds, and again and again while nobody has acknowledged the SOS.
      await expect.poll(() => beepsStarted(office.page)).toBeGreaterThan(0);
      // One reading cannot tell a single beep from a repeating alarm, so the count has to rise
      // above it once more.
      const first = await beepsStarted(office.page);
      await expect.poll(() => beepsStarted(office.page)).toBeGreaterThan(first);
      await banner.getByRole('button', { name: 'Acknowledge the SOS from Daniel Reyes' }).click();
      await expect.poll(() => banner.count()).toBe(0);
      // Read only after the banner has gone, so that beeps from before the acknowledgement are
      // already counted. Silence cannot be polled for, hence the fixed wait and the exact
      // comparison.
      const silencedAt = await beepsStarted(office.page);
      // Longer than the alarm's pattern takes to repeat.
      await office.page.waitForTimeout(4000);
      expect(await beepsStarted(office.page)).toBe(silencedAt);

      // The list is read again because the alert fetched earlier still has null as its
      // acknowledgement time.
      const [acknowledged] = await hollinValeAlerts();
      const seen = `The school office has seen your SOS (${clock(acknowledged!.acknowledged_at!)}, Joan Smith)`;
      await expect.poll(visible(driver.page, seen)).toBe(true);
      // Still there when the driver comes back to the screen from another.
      await driverTab(driver.page, 'Home', '/driver');
      await driverTab(driver.page, 'SOS', '/driver/sos');
      await expect.poll(visible(driver.page, seen)).toBe(true);

      await officeTab(office.page, 'SOS', '/office');
      // The width goes into the note, so the desk run and the phone run leave different texts in
      // the history.
      const note = `Flat tyre on the north loop, seen on ${viewport.width} px; bus replaced`;
      await office.page.getByRole('button', { name: 'Resolve the SOS from Daniel Reyes' }).click();
      const dialog = office.page.getByRole('dialog', { name: 'Resolve the SOS from Daniel Reyes' });
      await dialog.getByLabel('What happened').fill(note);
      await dialog.getByRole('button', { name: 'Resolve' }).click();
      await expect.poll(visible(office.page, 'No SOS is open.')).toBe(true);
      const [resolved] = await hollinValeAlerts();
      const history = office.page.getByRole('list', { name: 'Every SOS, newest first' });
      const entry = await history.getByRole('listitem').first().innerText();
      expect(entry).toContain(`${clock(resolved!.raised_at)} · Daniel Reyes · Bus 1`);
      expect(entry).toContain(`Acknowledged at ${clock(resolved!.acknowledged_at!)} by Joan Smith`);
      expect(entry).toContain(`Resolved at ${clock(resolved!.resolved_at!)} by Joan Smith`);
      expect(entry).toContain(`Note: ${note}`);

      // Willow Brook's office never saw Hollin Vale's SOS.
      otherSchoolShown.push(await otherSchool.page.innerText('body'));
      expect(otherSchoolShown.filter((text) => text.includes('Daniel Reyes'))).toEqual([]);
      for (const { context } of [office, otherSchool, driver]) await context.close();
    },
    120_000,
  );

  it('an office back from a lost connection shows the SOS raised meanwhile, once', async () => {
    // Only the office's page goes through the proxy. The driver's calls go straight to the
    // backend, so an SOS can be raised while the office is cut off.
    const proxy = await FaultProxy.start(backend.origin);
    try {
      const office = await openOffice(
        'office1@tovik.test',
        phoneViewports[0],
        browser,
        proxy.origin,
      );
      await officeTab(office.page, 'Fleet', '/office/fleet');
      // Both faults are needed: with only the sockets cut, the office could still learn of the SOS
      // through a REST call.
      proxy.inject('fail');
      proxy.cutWebSockets();
      // The SOS may be raised only once the office knows it is offline; otherwise it might still
      // count as live news.
      await expect.poll(visible(office.page, 'Live updates lost, reconnecting…')).toBe(true);

      // The driver's phone sends its SOS twice, as a lost answer makes it repeat.
      const token = await apiSignIn(backend, 'driver1@tovik.test');
      for (let i = 0; i < 2; i++) {
        // Both calls carry the same last argument, which marks them as one press. The single
        // heading expected below depends on that.
        await apiRaiseSos(backend, token, { lat: 51.55, lng: -1.8 }, 'one-press-sent-twice');
      }

      // Calls and sockets pass again from here. The page is not reloaded, so it has to reconnect
      // and catch up by itself.
      proxy.heal();
      const banner = sosBanner(office.page);
      await expect.poll(() => banner.getByRole('heading').count()).toBe(1);
      expect(await banner.getByRole('heading').textContent()).toBe('SOS from Daniel Reyes');
      await expect.poll(visible(office.page, 'Live updates lost, reconnecting…')).toBe(false);
      await officeTab(office.page, 'SOS', '/office');
      // The banner's heading and, once the screen's list has loaded, the open alert's card.
      const headings = office.page.getByRole('heading', { name: 'SOS from Daniel Reyes' });
      await expect.poll(() => headings.count()).toBe(2);
      await banner.getByRole('button', { name: 'Acknowledge the SOS from Daniel Reyes' }).click();
      await expect.poll(() => banner.count()).toBe(0);
      await office.context.close();
    } finally {
      // Runs after a failed check too; otherwise the proxy would go on listening with its
      // connections open.
      await proxy.close();
    }
  });
});

describe('the alarm held back by the browser', () => {
  it('is announced until a click anywhere lets it sound', async () => {
    // A browser of its own, closed in the finally block, because the shared one is not started
    // with sound held back.
    const silent = await launchSilentUntilGestureBrowser();
    try {
      // Signing in takes clicks, so this page has had its gesture. The new tab below shares the
      // session and the beep counter's script, but not the gesture.
      const signedIn = await openOffice('office1@tovik.test', { width: 1024, height: 768 }, silent);
      // The console opened again in a new tab, where nobody has clicked yet.
      const page = await signedIn.context.newPage();
      // Nothing asks the page anything until the console has made its alarm: Playwright's
      // questions count as a gesture.
      const listed = page.waitForResponse((response) => response.url().includes('/office/sos'));
      await page.goto('/office');
      await listed;
      const held = page.getByText('Click anywhere to enable the alarm sound');
      await expect.poll(() => held.isVisible()).toBe(true);
      await apiRaiseSos(backend, await apiSignIn(backend, 'driver1@tovik.test'));
      await sosBanner(page).waitFor();
      // The banner is up while the count is still 0: the SOS has arrived, but no beep has been
      // started.
      expect(await beepsStarted(page)).toBe(0);

      // A heading and not a control, to show that a click anywhere is enough. The SOS is still
      // unacknowledged, so the alarm has a reason to start.
      await page.getByRole('heading', { name: 'Open' }).click();
      await expect.poll(() => held.count()).toBe(0);
      await expect.poll(() => beepsStarted(page)).toBeGreaterThan(0);
      await sosBanner(page)
        .getByRole('button', { name: 'Acknowledge the SOS from Daniel Reyes' })
        .click();
      await signedIn.context.close();
    } finally {
      await silent.close();
    }
  });
});

describe('the SOS history', () => {
  it('gives the date of an SOS raised on another day', async () => {
    await apiRaiseSos(backend, await apiSignIn(backend, 'driver2@tovik.test'));
    const raised = (await hollinValeAlerts())[0]!.raised_at;
    const { context, page } = await openApp(browser, backend, '/', { timezoneId: zone });
    // The office looks back at it two days later.
    await page.clock.install({ time: Date.parse(raised) + 2 * 24 * 3600_000 });
    await page.reload();
    await signIn(page, 'office1@tovik.test');
    await expectPath(page, '/office');
    // Gives a date such as "3 Jun" in the school's zone, so an SOS near midnight gets the same day
    // here as on the page.
    const day = new Intl.DateTimeFormat('en-GB', {
      day: 'numeric',
      month: 'short',
      timeZone: zone,
    }).format(new Date(raised));
    const history = page.getByRole('list', { name: 'Every SOS, newest first' });
    await expect
      .poll(() => history.getByRole('listitem').first().innerText())
      .toContain(`${day} ${clock(raised)} · Priya Nair`);
    await context.close();
  });
});

describe('the office and the other roles keep to their own screens', () => {
  // Each row holds an account, its own home and a screen that belongs to another role. The office
  // is tried against the driver's and the parent's screens, and each of those roles against the
  // office's.
  it.each([
    ['office1@tovik.test', '/office', '/driver'],
    ['office1@tovik.test', '/office', '/parent/track'],
    ['driver1@tovik.test', '/driver', '/office'],
    ['parent1@tovik.test', '/parent', '/office/fleet'],
  ])('%s, at home at %s, opening %s lands at home', async (email, home, elsewhere) => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, email);
    // Waits until the sign-in is complete. Opening the other address too early could break it off,
    // and the test would then be about a visitor who is not signed in.
    await expectPath(page, home);
    // A full load of the foreign address, as if typed in, so the session has to be picked up again
    // before the app can send the user home.
    await page.goto(elsewhere);
    await expectPath(page, home);
    await context.close();
  });
});
