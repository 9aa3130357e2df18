/*
 * Walks through the driver's and the parent's screens while recording what the browser refuses
 * under the content policy, and expects the record to stay empty. The recorder is installed on an
 * open page and then reloads it, so the walk starts from a document that is watched from its
 * beginning. The driver test ends by breaking the policy on purpose, which shows that the recorder
 * does notice a refusal.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import { expectPath, goInApp, openApp, signIn, visible, withBackendAndBrowser } from './support.ts';
import { ScriptedDriver } from './trip_peers.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/**
 * Collects what the page's content policy refuses: the violation events the page sees and
 * the refusals Chromium writes to the console (those of the service worker's fetches too).
 */
async function watchPolicy(context: BrowserContext, page: Page): Promise<string[]> {
  const refused: string[] = [];
  // The binding carries texts out of the page into this array, which survives reloads. Callers get
  // the same array and see later refusals in it.
  await context.exposeBinding('reportViolation', (_source, text: string) => refused.push(text));
  // Runs before the page's own scripts in a new document, so refusals during loading are caught
  // too.
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.effectiveDirective}: ${event.blockedURI}`,
      ),
    ),
  );
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  // Activates the script above and also yields the document's response. The policy is read from
  // the header because browsers ignore frame-ancestors in a meta tag.
  const answer = await page.reload();
  expect(answer!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  return refused;
}

async function openWatched(): Promise<{ context: BrowserContext; page: Page; refused: string[] }> {
  const { context, page } = await openApp(browser, backend);
  const refused = await watchPolicy(context, page);
  return { context, page, refused };
}

describe('the content policy', () => {
  it('lets every driver screen load, the service worker and the manifest with them', async () => {
    const { context, page, refused } = await openWatched();
    await context.setGeolocation({ latitude: 51.552, longitude: -1.8 });
    await expect.poll(visible(page, 'Welcome Back!')).toBe(true);
    await signIn(page, 'driver1@tovik.test');
    await expect.poll(visible(page, 'No active trip')).toBe(true);
    await page.getByRole('main').getByRole('button', { name: 'Start pickup' }).click();
    await page.waitForURL((url) => url.pathname === '/driver/trip');
    await expect.poll(visible(page, 'Pickup in progress')).toBe(true);
    const tab = (name: string) =>
      page.getByRole('navigation', { name: 'Driver' }).getByRole('button', { name });
    // The texts rely on the pickup started above: Home comes last and offers the current trip
    // because one is running.
    for (const [name, text] of [
      ['Students', 'Pickup manifest'],
      ['SOS', 'Vehicle ready'],
      ['Settings', 'Bus 1'],
      ['Home', 'View current trip'],
    ] as const) {
      await tab(name).click();
      await expect.poll(visible(page, text)).toBe(true);
    }
    await goInApp(page, '/driver/stop/s1');
    await expect.poll(visible(page, 'Stop s1')).toBe(true);
    await goInApp(page, '/change-password');
    await expect.poll(visible(page, 'Set a new password')).toBe(true);

    // "ready" holds an active worker, which may still be activating.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe('activated');
    // The manifest is fetched from within the page, so the policy applies to the request; a
    // refused fetch would reject and fail the test.
    expect(
      await page.evaluate(async () => {
        const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        return (await fetch(manifest.href)).ok;
      }),
    ).toBe(true);
    // Must come before the injection below, which adds a refusal deliberately.
    expect(refused).toEqual([]);
    // An injected inline script is refused, and the refusal is seen.
    await page.addScriptTag({ content: 'window.injected = true' }).catch(() => {});
    // The event for a refused inline script names a directive such as script-src-elem, so the
    // prefix is what gets compared.
    await expect.poll(() => refused.some((text) => text.startsWith('script-src'))).toBe(true);
    await context.close();
  }, 120_000);

  it('lets every parent screen load, the live map of a running trip included', async () => {
    // The trip is started before the parent signs in, so that there is one to track.
    const driver = await ScriptedDriver.startPickup(backend, 'driver2@tovik.test');
    const { context, page, refused } = await openWatched();
    await expect.poll(visible(page, 'Welcome Back!')).toBe(true);
    await signIn(page, 'parent4@tovik.test');
    await expectPath(page, '/parent');
    for (const [name, text] of [
      ['Attend', 'Today'],
      ['Driver', 'Priya Nair'],
      ['Settings', '2 students linked'],
      ['Home', 'Track now'],
    ] as const) {
      await page.getByRole('navigation', { name: 'Parent' }).getByRole('button', { name }).click();
      await expect.poll(visible(page, text)).toBe(true);
    }
    await page.getByRole('button', { name: 'Track now' }).click();
    await expectPath(page, '/parent/track');
    // Waits from before the position is published, since that position is what leads the parent's
    // map to ask for the leg.
    const leg = page.waitForResponse((reply) => reply.url().endsWith('/routes/reroute-leg'));
    driver.publish(driver.path[0]!);
    const stop = driver.stops.find((candidate) => candidate.student_name === 'Ethan Brooks')!;
    await expect.poll(visible(page, stop.stop_name)).toBe(true);
    // The leg from the bus and the base map's tiles, both fetched under the policy.
    expect((await leg).status()).toBe(200);
    await expect
      .poll(() => page.locator('.tovik-map .leaflet-tile-loaded').count())
      .toBeGreaterThan(0);
    // Checked last, after the leg and the tiles have arrived, so their requests are covered as
    // well.
    expect(refused).toEqual([]);
    driver.close();
    await context.close();
  }, 120_000);
});
