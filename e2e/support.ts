import { afterAll, beforeAll, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/app.ts';

export const demoPassword = 'tovik-demo';
const webRoot = fileURLToPath(new URL('../dist/', import.meta.url));

/** A reference backend with a fresh demo database, serving the built app. */
export function startBackend(settings: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({
    databasePath: ':memory:',
    demoPassword,
    webRoot,
    logger: false,
    // Cheap password hashes: the tests sign in often.
    passwordCost: 10,
    ...settings,
  });
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  }
}

/**
 * Starts a reference backend (with `settings` over the usual ones) and a browser before the
 * file's tests, hands both to `started`, and closes both after the tests.
 */
export function withBackendAndBrowser(
  started: (backend: RunningServer, browser: Browser) => void,
  settings: Partial<ServerOptions> = {},
): void {
  let running: [RunningServer, Browser] | undefined;
  beforeAll(async () => {
    running = await Promise.all([startBackend(settings), launchBrowser()]);
    started(...running);
  });
  afterAll(async () => {
    await running?.[1].close();
    await running?.[0].app.close();
  });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Keep Chromium from reaching for the network on its own: this machine has none.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
}

/** A page in a clean browser profile (nothing stored), opened at `path` of the backend. */
export async function openApp(
  browser: Browser,
  backend: RunningServer,
  path = '/',
  options: BrowserContextOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    baseURL: backend.origin,
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation'],
    geolocation: { latitude: 0, longitude: 0 },
    ...options,
  });
  const page = await context.newPage();
  await page.goto(path);
  return { context, page };
}

export async function signIn(page: Page, email: string, password = demoPassword): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/** The phone sizes every screen is checked at: a small and a large Android phone. */
export const phoneViewports = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

/** Waits until nothing on the page moves but what turns for ever (spinners). */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/**
 * Fails, naming each rule and the elements it found, when axe-core finds a serious or critical
 * violation of WCAG 2.1 A/AA (or of its best practices) on the page as it is now, or headings
 * that skip a level (a moderate finding to axe, but screen-reader users move by headings).
 */
export async function expectNoSeriousA11yViolations(page: Page): Promise<void> {
  // Colours are judged once dialogs and banners have faded in.
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const serious = violations
    .filter(
      ({ id, impact }) => impact === 'serious' || impact === 'critical' || id === 'heading-order',
    )
    .map(
      ({ id, help, nodes }) =>
        `${id} (${help}): ${nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  if (serious.length > 0) {
    throw new Error(`Accessibility violations at ${page.url()}:\n${serious.join('\n')}`);
  }
}

/** Layout and accessibility at both phone sizes, ending at the size the page had. */
export async function expectSoundAtPhoneSizes(page: Page): Promise<void> {
  const before = page.viewportSize()!;
  for (const size of phoneViewports) {
    await page.setViewportSize(size);
    expect(await layoutFaults(page), `${size.width} × ${size.height}`).toEqual([]);
    await expectNoSeriousA11yViolations(page);
  }
  await page.setViewportSize(before);
}

/**
 * Waits until the page's location is at `path`; a failure names where the page is instead.
 * The app moves through the history API, so the location itself is asked for.
 */
export async function expectPath(page: Page, path: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.location.pathname), { timeout: 30_000 })
    .toBe(path);
}

/** Taps `tab` on the bottom bar named `bar` ("Office", "Familia"…) and waits for `path`. */
export async function openBarTab(page: Page, bar: string, tab: string, path: string) {
  await page.getByRole('navigation', { name: bar }).getByRole('button', { name: tab }).click();
  await expectPath(page, path);
}

/** Signs in over the REST API, as a second phone would. */
export async function apiSignIn(backend: RunningServer, email: string): Promise<string> {
  const response = await fetch(`${backend.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, password: demoPassword, client_type: 'mobile' }),
  });
  const body = (await response.json()) as { token: string };
  return body.token;
}

/** The vehicle the driver of `token` is assigned. */
export async function apiDriverVehicleId(backend: RunningServer, token: string): Promise<string> {
  const { vehicle_id } = await apiCall<{ vehicle_id: string }>(
    backend,
    token,
    'GET',
    '/drivers/me',
  );
  return vehicle_id;
}

export async function apiCall<T>(
  backend: RunningServer,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${backend.apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * What is wrong with the layout of the page: the page or its body wider than the screen, a card
 * squeezed below the height of its content (cut instead of the body scrolling), a tab's label
 * cut, a control smaller than a 48 × 48 touch target, or a control that something else covers
 * (a tap on its centre would land elsewhere). Empty when the layout is sound.
 */
/**
 * The screen fits its width and is sound for assistive technology: no layout fault and no
 * serious accessibility violation. With `TOVIK_SHOTS` set to a folder, it is saved there as
 * `shot`.png to look at.
 */
export async function expectSoundScreen(page: Page, shot: string): Promise<void> {
  expect(await layoutFaults(page), shot).toEqual([]);
  await expectNoSeriousA11yViolations(page);
  if (process.env.TOVIK_SHOTS) {
    await page.screenshot({ path: `${process.env.TOVIK_SHOTS}/${shot}.png` });
  }
}

export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const text = (element: Element) => `"${(element.textContent ?? '').trim().slice(0, 40)}"`;
    /**
     * Whether a tap at (x, y), the control's centre, is meant for it: it takes taps (a
     * disabled button lets them through), it is drawn, and the point is in view, neither
     * scrolled out of a scrolling area nor clipped. Map markers overlap each other by nature.
     */
    const takesTapsAt = (control: Element, x: number, y: number) => {
      if (control.closest('.leaflet-marker-pane')) return false;
      if (getComputedStyle(control).pointerEvents === 'none') return false;
      if (!control.checkVisibility({ visibilityProperty: true })) return false;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return false;
      for (let box = control.parentElement; box; box = box.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(box);
        if (overflowX === 'visible' && overflowY === 'visible') continue;
        const r = box.getBoundingClientRect();
        if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) return false;
      }
      return true;
    };
    const { documentElement } = document;
    for (const scroller of [documentElement, ...document.querySelectorAll('main')]) {
      if (scroller.scrollWidth > scroller.clientWidth) {
        const what = scroller === documentElement ? 'the page' : 'the body';
        faults.push(`${what} is ${scroller.scrollWidth}px wide in ${scroller.clientWidth}px`);
      }
    }
    for (const card of document.querySelectorAll<HTMLElement>('main .MuiCard-root')) {
      if (card.scrollHeight > card.clientHeight + 1) {
        faults.push(`a card shows ${card.clientHeight}px of ${card.scrollHeight}px`);
      }
    }
    for (const label of document.querySelectorAll('.MuiBottomNavigationAction-label')) {
      if (label.scrollWidth > label.clientWidth) faults.push(`the tab label ${text(label)} is cut`);
    }
    for (const control of document.querySelectorAll('button, a[href], [role="button"]')) {
      // A map's markers are drawn at the map toolkit's pin size.
      if (control.getClientRects().length === 0 || control.closest('.leaflet-marker-pane')) {
        continue;
      }
      const { width, height } = control.getBoundingClientRect();
      if (width < 47.5 || height < 47.5) {
        faults.push(`the control ${text(control)} is ${Math.round(width)} × ${Math.round(height)}`);
      }
    }
    // While a dialog or a menu is open, its backdrop covers the rest of the page by design.
    const modals = document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)');
    const scope = modals[modals.length - 1] ?? document;
    for (const control of scope.querySelectorAll('button, a[href], [role="button"]')) {
      const { left, top, width, height } = control.getBoundingClientRect();
      const [x, y] = [left + width / 2, top + height / 2];
      if (!takesTapsAt(control, x, y)) continue;
      const found = document.elementFromPoint(x, y);
      if (found === null || control.contains(found)) continue;
      // A message floats over the scrolling body for its few seconds, as a snack bar does; it
      // must never lie on the bars, which cannot be scrolled out from under it.
      if (found.closest('.notistack-SnackbarContainer') && control.closest('main')) continue;
      const cover = found.closest('[role], button, a, nav, header, main') ?? found;
      const what = cover.getAttribute('role') ?? cover.tagName.toLowerCase();
      faults.push(`the control ${text(control)} is covered by a ${what} ${text(cover)}`);
    }
    return faults;
  });
}

/** Every text the page shows from now on, snapshot by snapshot, to prove what was never shown. */
export async function recordShownTexts(page: Page): Promise<string[]> {
  const shown: string[] = [];
  await page.exposeFunction('recordShownText', (text: string) => shown.push(text));
  await page.evaluate(() => {
    new MutationObserver(() =>
      (window as unknown as { recordShownText: (t: string) => void }).recordShownText(
        document.body.innerText,
      ),
    ).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return shown;
}

/** Whether the text is shown now, for `expect.poll`. */
export const visible = (page: Page, text: string) => () =>
  page.getByText(text, { exact: true }).isVisible();

/** Moves the running app to `location` as its own navigation would, without a reload. */
export async function goInApp(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, location);
}

/** A marker or line that the map view drew, found by its id. */
export const mapLayer = (page: Page, id: string) => page.locator(`[data-map-id="${id}"]`);

export type Box = { x: number; y: number; width: number; height: number };

/** The box of an element once it has stopped moving (the camera glides to each fit). */
export async function settledBox(target: Locator): Promise<Box> {
  let last: Box | null = null;
  for (;;) {
    const box = await target.boundingBox();
    if (box !== null && last !== null && JSON.stringify(box) === JSON.stringify(last)) return box;
    last = box;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** The sizes the map screens are checked at: two phones upright, one on its side, a desktop. */
export const mapViewSizes = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 1280, height: 800 },
] as const;

/** Seven positions spread along a route's path, as a phone reports them over a drive. */
export function driveSamples<T>(path: readonly T[]): T[] {
  const step = Math.max(1, Math.floor(path.length / 8));
  return path.filter((_, i) => i % step === 0).slice(0, 7);
}

/**
 * The sizes the office's console is checked at: the desk and the tablet it is made for, and
 * the small phone it must still work on.
 */
export const officeViewports = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 360, height: 640 },
] as const;

/**
 * A browser that keeps a page silent until someone has clicked or typed in it (Chrome's
 * autoplay rule, set explicitly), for what a page says while the browser holds its sound back.
 */
export function launchSilentUntilGestureBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--autoplay-policy=document-user-activation-required'],
  });
}

/** Raises an SOS from the driver's vehicle over the REST API, as the driver's phone does. */
export async function apiRaiseSos(
  backend: RunningServer,
  driverToken: string,
  position = { lat: 51.552, lng: -1.8 },
  idempotencyKey: string = crypto.randomUUID(),
): Promise<void> {
  const vehicle_id = await apiDriverVehicleId(backend, driverToken);
  const response = await fetch(`${backend.apiUrl}/sos/trigger`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${driverToken}`,
      'Idempotency-Key': idempotencyKey,
    },
    body: JSON.stringify({ vehicle_id, ...position }),
  });
  if (!response.ok)
    throw new Error(`POST /sos/trigger: ${response.status} ${await response.text()}`);
}
