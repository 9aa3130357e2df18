/*
 * Drives the app in a browser against a running backend and judges sign-in, routing by role and
 * the password change by what the page shows, where it lands and what it sends. The backend and
 * the browser are shared through two variables, while a test opens its own context and closes it
 * at the end, so stored sessions do not pass from one test to the next. Listeners, routes and
 * response waits are set up before the step that triggers the traffic, because they miss what came
 * earlier. Checks that something did not happen come after a visible sign that the app has
 * reacted, as they would otherwise pass too soon.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import { expectPath, goInApp, openApp, signIn, withBackendAndBrowser } from './support.ts';

let backend: RunningServer;
let browser: Browser;

// The callback fills both variables in one destructuring assignment. They are read inside test
// bodies, not while the tests are being declared, when they still hold nothing.
withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/**
 * Returns a live array: the listener keeps pushing to it after the return, so a test can hold it
 * and look again later. Call it before the submit, since earlier requests are not seen. A request
 * without a body is recorded as an empty string, so the length still counts requests.
 */
function loginRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/login')) sent.push(request.postData() ?? '');
  });
  return sent;
}

describe('signing in', () => {
  it('opens on the splash screen, then the login screen', async () => {
    const { context, page } = await openApp(browser, backend, '/login');
    await context.addInitScript(() => {
      // The splash may come and go between two polls from the test, so the page itself watches and
      // leaves a flag on its window. The document is observed rather than its root element because
      // this script runs before the page is built.
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Loading"]')) {
          (window as unknown as { splashSeen: boolean }).splashSeen = true;
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // An init script applies to documents loaded after it was added, and the page is already open.
    // Without this reload the observer would not run and the flag would stay unset.
    await page.reload();
    // The login text shows that start-up is over, so the flag can then be read once without
    // polling.
    await expect.poll(() => page.getByText('Welcome Back!').isVisible()).toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { splashSeen?: boolean }).splashSeen),
    ).toBe(true);
    await expectPath(page, '/login');
    await context.close();
  });

  it('refuses an e-mail of blanks on the form and sends nothing', async () => {
    const { context, page } = await openApp(browser, backend);
    const sent = loginRequests(page);
    await signIn(page, '   ');
    // Waiting for the message first gives the empty list below its meaning: the form has handled
    // the submit by then, and a request would have been recorded.
    await expect.poll(() => page.getByText('Enter your email').isVisible()).toBe(true);
    expect(sent).toEqual([]);
    // The first refused field takes the focus, so a screen reader reads its message.
    expect(
      await page.getByLabel('Email').evaluate((input) => input === document.activeElement),
    ).toBe(true);
    await context.close();
  });

  // A row holds the case name, the handler that answers the login request, and the exact banner
  // text. A null handler lets the request through to the backend, which refuses the password
  // itself.
  it.each([
    ['a wrong password', null, 'Incorrect email or password'],
    [
      'no network',
      (route: Route) => route.abort('internetdisconnected'),
      'No connection. Check your signal and try again.',
    ],
    [
      'a failing backend',
      (route: Route) => route.fulfill({ status: 500, body: '' }),
      'Tovik services had a problem. Try again in a moment.',
    ],
  ])(
    'after %s says why in a banner and keeps the e-mail, not the password',
    async (_case, answer, text) => {
      const { context, page } = await openApp(browser, backend);
      // The handler must be in place before the submit, or the request would reach the real
      // backend and all rows would test a wrong password.
      if (answer) await page.route('**/api/v1/auth/login', answer);
      await signIn(page, 'driver1@tovik.test', 'not-the-password');
      const banner = page.getByRole('alert');
      await expect.poll(() => banner.isVisible(), { timeout: 5_000 }).toBe(true);
      // The whole text is compared, so further visible text inside the banner would fail this as
      // well.
      expect((await banner.innerText()).trim()).toBe(text);
      expect(await page.getByLabel('Email').inputValue()).toBe('driver1@tovik.test');
      // A label is matched as a case-insensitive substring by default. The exact option keeps
      // other labels that contain the word out, since a second match would make the read throw.
      expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');

      await page.getByRole('button', { name: 'Dismiss' }).click();
      // A count of zero asks for the banner to be gone from the document, not merely hidden. The
      // two reads below then show that dismissing it leaves the fields as the failure left them.
      await expect.poll(() => banner.count()).toBe(0);
      expect(await page.getByLabel('Email').inputValue()).toBe('driver1@tovik.test');
      expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
      await context.close();
    },
  );

  it('drops a failed sign-in’s banner at the next submit, also one that the form stops', async () => {
    const { context, page } = await openApp(browser, backend);
    const sent = loginRequests(page);
    await signIn(page, 'parent3@tovik.test', 'not-the-password');
    const banner = page.getByRole('alert');
    await expect.poll(() => banner.isVisible()).toBe(true);

    // The empty e-mail stops this submit in the form, so no new answer from the backend can be
    // what clears the banner.
    await signIn(page, '');
    await expect.poll(() => page.getByText('Enter your email').isVisible()).toBe(true);
    // Read once without polling: by the time the field message shows, the old banner must already
    // be gone.
    expect(await banner.count()).toBe(0);
    // The one request is that of the first submit. A second entry would mean that the empty form
    // was sent.
    expect(sent).toHaveLength(1);
    await context.close();
  });

  it('takes an HTTP client that fails to load for services out of reach, and loads it again', async () => {
    // A service worker that has kept the file would answer it past the blocked route.
    const { context, page } = await openApp(browser, backend, '/', { serviceWorkers: 'block' });
    // The client comes in its own file, fetched with the first request.
    const clientFile = /\/assets\/http_exchange-[^/]*\.js$/;
    // Aborting the file makes the load of the client's code fail while the backend itself stays
    // reachable. The pattern leaves the part after the name open, so it still matches when the
    // build changes that part.
    await page.route(clientFile, (route) => route.abort());
    await signIn(page, 'driver1@tovik.test');
    const banner = page.getByRole('alert');
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect((await banner.innerText()).trim()).toBe('Unable to reach Tovik services.');

    // With the block lifted, the second sign-in reaches the driver home only if the file is asked
    // for again. If the failed load were remembered, the wait for the path would time out.
    await page.unroute(clientFile);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await signIn(page, 'driver1@tovik.test');
    await expectPath(page, '/driver');
    await context.close();
  });

  it('signs in before the code of the signed-in screens has arrived', async () => {
    const { context, page } = await openApp(browser, backend, '/', { serviceWorkers: 'block' });
    // That code is fetched once the login is up; here it arrives only after the sign-in.
    let release = () => {};
    // A promise runs its executor at once, so the resolver is already stored in release when the
    // route handler starts to wait on the promise.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    await page.route(/\/assets\/signed_in_router-[^/]*\.js$/, async (route) => {
      held = true;
      await released;
      await route.continue();
    });
    // The first load happened before the route was set. The reload makes the page ask for the file
    // again, this time through the handler that holds it.
    await page.reload();
    // Proves that the request for the code is under way and being held, so the sign-in below
    // really overtakes it.
    await expect.poll(() => held).toBe(true);
    // The wait starts before the submit, as a quick answer could otherwise pass unnoticed.
    const answered = page.waitForResponse('**/api/v1/auth/login');
    await signIn(page, 'driver1@tovik.test');
    await answered;
    // Releasing after the login answer fixes the order under test: the session exists first, the
    // code for its screens comes second.
    release();
    await expectPath(page, '/driver');
    await expect
      .poll(() => page.getByRole('button', { name: 'Start pickup' }).isVisible())
      .toBe(true);
    await context.close();
  });

  it('names the typed address in the forgot-password dialog', async () => {
    const { context, page } = await openApp(browser, backend);
    // Typed with two blanks in front and one behind. The expected sentence has the address without
    // them, with the full stop directly after it.
    await page.getByLabel('Email').fill('  parent2@tovik.test ');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const dialog = page.getByRole('dialog');
    await expect
      .poll(() => dialog.innerText())
      .toContain(
        'Please contact your school administrator to reset the password for parent2@tovik.test.',
      );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await context.close();
  });
});

describe('role routing', () => {
  it('logs nothing on a cold start, a sign-in and a restore', async () => {
    // The context is made by hand so that the console listener is attached before the first
    // navigation; messages of the cold start would otherwise be lost. The base URL lets the
    // relative address below resolve to the backend.
    const context = await browser.newContext({ baseURL: backend.origin });
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') logged.push(message.text());
    });
    await page.goto('/');
    await signIn(page, 'driver1@tovik.test');
    await expectPath(page, '/driver');
    // This reload is the restore named in the title: the driver home has to come back without
    // another sign-in. The list is checked after its button shows, so messages logged on the way
    // are included.
    await page.reload();
    await expect
      .poll(() => page.getByRole('button', { name: 'Start pickup' }).isVisible())
      .toBe(true);
    expect(logged).toEqual([]);
    await context.close();
  });

  it('places a driver on the driver home and keeps them off parent locations', async () => {
    const { context, page } = await openApp(browser, backend);
    // The blanks around the address must not matter: this sign-in has to succeed like one without
    // them.
    await signIn(page, ' driver1@tovik.test ');
    await expectPath(page, '/driver');

    await goInApp(page, '/parent/track');
    await expectPath(page, '/driver');
    await goInApp(page, '/login');
    await expectPath(page, '/driver');

    // A reload restores the stored session without the login screen.
    const sawLogin = page.waitForURL((url) => url.pathname === '/login', { timeout: 3000 });
    // The wait for the login path is already running here, so even a brief stop there during the
    // restore would fulfil it.
    await page.reload();
    await expectPath(page, '/driver');
    // Passes when the wait gives up after its 3 seconds. A visit to the login path would resolve
    // the promise and fail the test.
    await expect(sawLogin).rejects.toThrow();
    await context.close();
  });

  it('places a parent on the parent home and keeps them off driver locations', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent1@tovik.test');
    await expectPath(page, '/parent');
    // The query string makes this look like a link to a real trip, yet the role alone must send
    // the parent home.
    await goInApp(page, '/driver/trip?tripId=t1');
    await expectPath(page, '/parent');
    await goInApp(page, '/splash');
    await expectPath(page, '/parent');
    await context.close();
  });
});

describe('changing the password', () => {
  it('refuses a short password, then changes it and signs the phone out', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent4@tovik.test');
    await expectPath(page, '/parent');
    await goInApp(page, '/change-password');
    await expectPath(page, '/change-password');

    await page.getByLabel('Current password').fill('tovik-demo');
    // Five characters against a minimum of six. Both fields hold the same text, so the length is
    // the only reason to refuse and not a mismatch.
    await page.getByLabel('New password').fill('12345');
    await page.getByLabel('Confirm password').fill('12345');
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect.poll(() => page.getByText('Use at least 6 characters').isVisible()).toBe(true);
    expect(
      await page.getByLabel('New password').evaluate((input) => input === document.activeElement),
    ).toBe(true);

    // The current password is not typed again: the refused submit has to leave that field filled,
    // or the next submit would fail.
    await page.getByLabel('New password').fill('new-secret-1');
    await page.getByLabel('Confirm password').fill('new-secret-1');
    await page.getByRole('button', { name: 'Change password' }).click();
    await expectPath(page, '/login');
    await expect
      .poll(() => page.getByText('Password changed. Please sign in again.').isVisible())
      .toBe(true);

    // The old password is tried first and must be refused; the new one must then work. Together
    // they show that the backend holds the change. No other test in this file signs in with this
    // account, so the changed password disturbs none of them.
    await signIn(page, 'parent4@tovik.test', 'tovik-demo');
    await expect.poll(() => page.getByRole('alert').isVisible()).toBe(true);
    await signIn(page, 'parent4@tovik.test', 'new-secret-1');
    await expectPath(page, '/parent');
    await context.close();
  });

  it('shows a refused current password at its field until the field is edited', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent3@tovik.test');
    await expectPath(page, '/parent');
    await goInApp(page, '/change-password');
    await expectPath(page, '/change-password');

    const current = page.getByLabel('Current password');
    await current.fill('not-the-password');
    // The new password is long enough and confirmed correctly, which leaves the current password
    // as the only thing to refuse.
    await page.getByLabel('New password').fill('new-secret-2');
    await page.getByLabel('Confirm password').fill('new-secret-2');
    await page.getByRole('button', { name: 'Change password' }).click();
    await expect.poll(() => current.getAttribute('aria-invalid')).toBe('true');
    // Follows the field's description reference to the element it names, as a screen reader would.
    // With no such element the result is undefined, which is what the last check expects once the
    // error is gone.
    const description = () =>
      current.evaluate(
        (input) =>
          document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent,
      );
    expect(await description()).toBe('Current password is incorrect');
    expect(await current.evaluate((input) => input === document.activeElement)).toBe(true);

    // Types one more character at the end, where fill would replace the whole value. The password
    // is still wrong, so it is the edit itself that clears the error, not a new check.
    await current.pressSequentially('!');
    await expect.poll(() => current.getAttribute('aria-invalid')).toBe('false');
    expect(await description()).toBeUndefined();
    await context.close();
  });
});
