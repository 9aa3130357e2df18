import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import { expectPath, openApp, signIn, withBackendAndBrowser } from './support.ts';
import { ScriptedDriver } from './trip_peers.ts';

let backend: RunningServer;
let browser: Browser;

// The relay tells the parents that the phone has gone silent by the backend's own clock, which
// runs on in real time while the page's clock is moved on by minutes. Here it waits an hour,
// so that only the page's clock decides what the sheet says about the last position.
withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]), {
  relay: { silentPhoneMs: 60 * 60 * 1000 },
});

describe('a bus that has gone quiet', () => {
  it('tells the parent how old its last position is, minute after minute', async () => {
    const driver = await ScriptedDriver.startPickup(backend, 'driver2@tovik.test');
    const stop = driver.stops.find((candidate) => candidate.student_name === 'Ethan Brooks')!;
    const { context, page } = await openApp(browser, backend);
    // The page's clock runs as usual until the test moves it on.
    await page.clock.install();
    await page.reload();
    await signIn(page, 'parent4@tovik.test');
    await expectPath(page, '/parent');
    await page.getByRole('button', { name: 'Track now' }).click();
    await expectPath(page, '/parent/track');
    await page.getByRole('progressbar', { name: 'Loading bus location' }).waitFor();

    // One position, then nothing more from the phone.
    driver.publish(driver.path[0]!);
    await page.getByRole('heading', { name: stop.stop_name }).waitFor();
    const ageLine = page.getByText(/^Last update \d+ min ago$/);
    expect(await ageLine.count()).toBe(0);

    // The sheet looks at the clock every 15 s: steps of 45 s keep each reading clear of the
    // turn of a minute.
    for (const shown of [null, '1 min', '2 min', '3 min']) {
      await page.clock.runFor(45_000);
      await expect
        .poll(() => ageLine.allTextContents())
        .toEqual(shown === null ? [] : [`Last update ${shown} ago`]);
    }
    driver.close();
    await context.close();
  });
});
