/*
 * Runs the built web app in a browser against servers started for the tests, covering
 * installation, offline starts, the change to a newer build and the notification request at
 * sign-in. The update and push groups start servers of their own, since one alters the files it
 * serves and the other needs extra settings; the rest share one backend and browser. The offline
 * tests share an order of steps: the service worker must be active before the network is cut, and
 * listeners must be attached before the reload whose traffic or messages they record. What follows
 * is polled, because the page reacts in its own time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Response } from 'playwright-core';
import { startServer, type RunningServer } from '../server/src/app.ts';
import {
  demoPassword,
  expectPath,
  openApp,
  signIn,
  visible,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of the PNG signature is not ASCII, so the check reads bytes 1 to 3, which spell the
  // format's name.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature is followed by the IHDR chunk, whose length and type take 4 bytes each.
  // The width therefore starts at byte 16 and the height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Waits until the service worker is active, then reloads so that it serves the page. */
async function underServiceWorker(page: Page): Promise<void> {
  // The registration itself is of no use outside the page, so the promise is mapped to undefined
  // and only the wait remains.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  // Without this check, a page that still came from the network would let the tests go on without
  // exercising the worker.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every backend call the page makes from now on, with whether the service worker answered it. */
function backendCalls(page: Page): { url: string; fromServiceWorker: boolean }[] {
  // The array is returned at once and goes on filling as events arrive, so callers must read it
  // after the actions they are interested in.
  const calls: { url: string; fromServiceWorker: boolean }[] = [];
  // Only the path is tested, and a slash must follow the name: /api/v1/auth/login counts, while a
  // file such as /api.js does not.
  const isBackend = (url: string) => /\/(api|ws)\//.test(new URL(url).pathname);
  page.on('response', (response: Response) => {
    if (isBackend(response.url())) {
      calls.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
    }
  });
  // A call made without a network gets no response, so the listener above would miss it. Nothing
  // answered it, hence false.
  page.on('requestfailed', (request) => {
    if (isBackend(request.url())) calls.push({ url: request.url(), fromServiceWorker: false });
  });
  return calls;
}

describe('the installable web app', () => {
  it('serves a manifest with the icons and the tags for adding it to a home screen', async () => {
    const { context, page } = await openApp(browser, backend);
    // The href properties give absolute URLs even where the tags hold relative ones, so they can
    // be requested from outside the page.
    const head = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
      touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
      capable: document.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-capable"]')
        ?.content,
      title: document.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-title"]')
        ?.content,
    }));
    expect(head).toMatchObject({ capable: 'yes', title: 'Tovik' });

    const manifest = (await (await context.request.get(head.manifest!)).json()) as {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Tovik',
      short_name: 'Tovik',
      display: 'standalone',
      start_url: '/',
      theme_color: '#FFC107',
    });
    // The touch icon is declared by a link tag and not by the manifest. Adding it here with its
    // expected size and type puts it through the same checks; its purpose is just a label for the
    // list below.
    const icons = [
      ...manifest.icons,
      { src: head.touchIcon!, sizes: '180x180', type: 'image/png', purpose: 'apple-touch-icon' },
    ];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
      '180x180 apple-touch-icon',
    ]);
    for (const icon of icons) {
      // A relative src is resolved against the server's origin, while the touch icon's absolute
      // address passes through unchanged.
      const reply = await context.request.get(new URL(icon.src, backend.origin).href);
      expect(reply.headers()['content-type'], icon.src).toBe(icon.type);
      // Compares the pixels in the file with the declared size, so a 192x192 entry that points to
      // a larger image fails.
      expect(pngSize(await reply.body()).join('x'), icon.src).toBe(icon.sizes);
    }
    await context.close();
  });

  it('opens offline at the login screen, and answers no backend call from a cache', async () => {
    const { context, page } = await openApp(browser, backend);
    await underServiceWorker(page);
    // Listening starts after the worker's own reload, so the list holds only the calls of the
    // offline start and the sign-in.
    const calls = backendCalls(page);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(visible(page, 'Welcome Back!')).toBe(true);
    await signIn(page, 'parent1@tovik.test');
    await expect.poll(visible(page, 'No connection. Check your signal and try again.')).toBe(true);
    await expectPath(page, '/login');

    // Proves that the sign-in did try the backend; with an empty list the next check would pass
    // without showing anything.
    expect(calls.map((call) => new URL(call.url).pathname)).toContain('/api/v1/auth/login');
    expect(calls.filter((call) => call.fromServiceWorker)).toEqual([]);
    await context.close();
  });

  it('starts offline after a single visit', async () => {
    const { context, page } = await openApp(browser, backend);
    // The first visit's page came from the network; its worker keeps the files meanwhile.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // There is no reload between the worker's activation and this cut, so what the worker stored
    // during the first visit must be enough to start from.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(visible(page, 'Welcome Back!')).toBe(true);
    await context.close();
  });

  it('starts by itself once the browser is back online, after a start that failed offline', async () => {
    const { context, page } = await openApp(browser, backend);
    await underServiceWorker(page);
    // Without its environment file the app cannot know its backend, so it cannot start.
    await page.evaluate(() => caches.delete('tovik-environment'));
    const failedStarts: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('Tovik could not start')) failedStarts.push(message.text());
    });

    await context.setOffline(true);
    await page.reload();
    // Waits for the reported failure first. Counting the login text straight away could find none
    // merely because the page was still loading.
    await expect.poll(() => failedStarts.length).toBeGreaterThan(0);
    expect(await page.getByText('Welcome Back!').count()).toBe(0);

    // The test does not reload from here on: the login screen can appear only if the page recovers
    // by itself.
    await context.setOffline(false);
    await expect.poll(visible(page, 'Welcome Back!')).toBe(true);
    await context.close();
  });

  it('opens offline at a signed-in parent’s home, which shows its failed loads', async () => {
    const { context, page } = await openApp(browser, backend);
    await signIn(page, 'parent2@tovik.test');
    await expectPath(page, '/parent');
    // The child's name must have loaded once while online; otherwise its absence after the offline
    // reload would prove nothing.
    await expect.poll(visible(page, 'Mia Chen')).toBe(true);
    await underServiceWorker(page);
    await expectPath(page, '/parent');
    const calls = backendCalls(page);

    await context.setOffline(true);
    await page.reload();
    await expectPath(page, '/parent');
    await expect.poll(visible(page, 'Unavailable'), { timeout: 15_000 }).toBe(true);
    expect(
      await page.getByText('No connection. Check your signal and try again.').count(),
    ).toBeGreaterThan(0);
    // Nothing from before the reload passes for current.
    expect(await page.getByText('Mia Chen').count()).toBe(0);
    // As in the login test, some calls must have been recorded for the empty list below to mean
    // anything.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.filter((call) => call.fromServiceWorker)).toEqual([]);

    // Back online, the same screen loads again.
    await context.setOffline(false);
    await expect.poll(visible(page, 'Mia Chen'), { timeout: 20_000 }).toBe(true);
    await context.close();
  });
});

describe('a new version of the web app', () => {
  let webRoot: string;
  let server: RunningServer;

  beforeAll(async () => {
    // A copy of the build, so that this test can replace it by a newer one.
    webRoot = await mkdtemp(path.join(tmpdir(), 'tovik-web-'));
    await cp(fileURLToPath(new URL('../dist/', import.meta.url)), webRoot, { recursive: true });
    // Serves the copy, with an in-memory database of its own, so the shared backend's build stays
    // untouched.
    server = await startServer({
      databasePath: ':memory:',
      demoPassword,
      webRoot,
      logger: false,
      passwordCost: 10,
    });
  });
  afterAll(async () => {
    // If the setup failed before the server started, the variable is still unset; the optional
    // call then lets the folder be removed all the same.
    await server?.app.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  it('is offered once it has arrived, and runs after "Reload"', async () => {
    const { context, page } = await openApp(browser, server);
    await underServiceWorker(page);
    await expect.poll(visible(page, 'Welcome Back!')).toBe(true);
    // The baseline: with the files unchanged no update is offered, so the later offer must come
    // from the changed script.
    expect(await page.getByText('Update available').count()).toBe(0);

    // A browser takes a worker script for a new version when its bytes differ, so a trailing
    // comment is enough and the worker behaves as before.
    await appendFile(path.join(webRoot, 'service_worker.js'), '\n// the next build\n');
    await page.reload();
    await expect.poll(visible(page, 'Update available'), { timeout: 15_000 }).toBe(true);

    // A property set on window lasts only as long as the document. Once it reads undefined below,
    // the button has really loaded the page anew.
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { before?: boolean }).before), {
        timeout: 15_000,
      })
      .toBeUndefined();
    await expect.poll(visible(page, 'Welcome Back!')).toBe(true);
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return {
        waiting: registration.waiting !== null,
        controlled: !!navigator.serviceWorker.controller,
      };
    });
    // A reload alone could leave the old worker in charge and the new one waiting. No waiting
    // worker, and a page under control, show that the new one has taken over.
    expect(worker).toEqual({ waiting: false, controlled: true });
    await context.close();
  });
});

describe('web push', () => {
  const webPushSettings = {
    FIREBASE_API_KEY: 'AIzaTestKey',
    FIREBASE_PROJECT_ID: 'tovik-test',
    FIREBASE_MESSAGING_SENDER_ID: '4242',
    FIREBASE_APP_ID: '1:4242:web:ab12',
    FIREBASE_VAPID_KEY: 'BTestVapidKey',
  };
  let pushBackend: RunningServer;

  beforeAll(async () => {
    pushBackend = await startServer({
      databasePath: ':memory:',
      demoPassword,
      webRoot: fileURLToPath(new URL('../dist/', import.meta.url)),
      logger: false,
      passwordCost: 10,
      appSettings: webPushSettings,
    });
  });
  afterAll(async () => {
    await pushBackend?.app.close();
  });

  // The table is built while the tests are being collected, before beforeAll has set pushBackend.
  // The servers are therefore given as functions, called only when a test runs.
  it.each([
    { settings: 'with', server: () => pushBackend, asked: 1, query: '?apiKey=AIzaTestKey' },
    { settings: 'without', server: () => backend, asked: 0, query: '' },
  ])(
    '$settings the settings: asks for notifications $asked time(s) on sign-in, which goes on',
    async ({ server, asked, query }) => {
      const { context, page } = await openApp(browser, server());
      const elsewhere: string[] = [];
      context.on('request', (request) => {
        // Compares origins, so the requests to the server under test are left out and whatever
        // goes to another host is recorded.
        if (new URL(request.url()).origin !== server().origin) elsewhere.push(request.url());
      });
      // The browser refuses notifications here: the token is never fetched, so nothing
      // leaves this machine, and sign-in must not mind.
      await context.addInitScript(() => {
        // An init script runs before the page's own scripts in each new document, so the counter
        // starts at zero on every load. It does not touch the document already open, which is why
        // a reload follows.
        const asked = window as unknown as { notificationRequests: number };
        asked.notificationRequests = 0;
        const request = Notification.requestPermission.bind(Notification);
        // Counts the call and then passes it on, so the app still receives the browser's own
        // answer.
        Notification.requestPermission = (...args) => {
          asked.notificationRequests++;
          return request(...args);
        };
      });
      await page.reload();
      const worker = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return new URL(registration.active!.scriptURL).search;
      });
      expect(worker.startsWith(query)).toBe(true);
      // Every string starts with an empty one, so the check above says nothing in the case without
      // settings. This one demands that the query is empty exactly when none is expected.
      expect(worker === '').toBe(query === '');

      await signIn(page, 'parent2@tovik.test');
      // Sign-in must have reached the home screen before the count is read: where zero requests
      // are expected, the poll below is satisfied by the first zero it sees.
      await expect.poll(visible(page, 'Mia Chen')).toBe(true);
      await expect
        .poll(() =>
          page.evaluate(
            () => (window as unknown as { notificationRequests: number }).notificationRequests,
          ),
        )
        .toBe(asked);
      expect(elsewhere).toEqual([]);
      await context.close();
    },
  );
});
