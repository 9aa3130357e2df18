// The app's start in headless Chromium: how much JavaScript and CSS the login screen needs
// (gzip), and how long a cold load takes until the login form is visible, beside the first
// paint of an empty page served by the same server (the floor).
import { gzipSync } from 'node:zlib';
import { writeFile, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page, Response } from 'playwright-core';
import setup from '../../e2e/global_setup.ts';
import { launchBrowser, startBackend } from '../../e2e/support.ts';

const loads = 10;
const sizeBudgetKb = 150;
const visibleBudgetMs = 250;
const emptyPage = fileURLToPath(new URL('../../dist/bench-empty.html', import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Marks `window.visibleAt` once the login form (or, for `paint`, anything) is drawn. */
function markVisible(kind: string): void {
  const state = window as unknown as { visibleAt?: number };
  if (kind === 'paint') {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-paint' || entry.name === 'first-contentful-paint') {
          state.visibleAt ??= entry.startTime;
        }
      }
    }).observe({ type: 'paint', buffered: true });
    return;
  }
  const check = () => {
    const button = [...document.querySelectorAll('button')].find(
      (element) => element.textContent === 'LOGIN',
    );
    if (button && button.getBoundingClientRect().height > 0) {
      state.visibleAt ??= performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

async function visibleAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { visibleAt?: number }).visibleAt);
  return page.evaluate(() => (window as unknown as { visibleAt: number }).visibleAt);
}

/** Milliseconds from navigation start until `marker` is in the page, in a fresh profile. */
async function coldLoad(browser: Browser, url: string, marker: 'form' | 'paint'): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(markVisible, marker);
  await page.goto(url);
  const at = await visibleAt(page);
  await context.close();
  return at;
}

/**
 * The JavaScript and CSS that the login form waits for: what the page asked for before the
 * form was drawn, not the code that loads after it (the snack bars, the offline cache).
 */
async function loginScreenBytes(
  browser: Browser,
  url: string,
): Promise<{ raw: number; gzip: number }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const responses: Response[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') responses.push(response);
  });
  await page.addInitScript(markVisible, 'form');
  await page.goto(url);
  const at = await visibleAt(page);
  const before = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= until)
        .map((entry) => entry.name),
    at,
  );
  const all = await Promise.all(
    responses
      .filter((response) => before.includes(response.url()))
      .map((response) => response.body()),
  );
  await context.close();
  return {
    raw: all.reduce((sum, body) => sum + body.length, 0),
    gzip: all.reduce((sum, body) => sum + gzipSync(body).length, 0),
  };
}

export default async function run(): Promise<void> {
  await setup();
  await writeFile(emptyPage, '<!doctype html><html><body><p>.</p></body></html>');
  const [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  try {
    const loginUrl = `${backend.origin}/login`;
    const bytes = await loginScreenBytes(browser, loginUrl);
    const form: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < loads; i++) {
      form.push(await coldLoad(browser, loginUrl, 'form'));
      floor.push(await coldLoad(browser, `${backend.origin}/bench-empty.html`, 'paint'));
    }
    const formMs = median(form);
    const floorMs = median(floor);
    const gzipKb = bytes.gzip / 1024;
    console.log(
      `login screen JS+CSS: ${(bytes.raw / 1024).toFixed(0)} KB, ${gzipKb.toFixed(1)} KB gzip ` +
        `(budget ${sizeBudgetKb} KB) ${gzipKb <= sizeBudgetKb ? 'OK' : 'OVER'}`,
    );
    console.log(
      `login form visible: median ${formMs.toFixed(0)} ms of ${loads} cold loads ` +
        `(budget ${visibleBudgetMs} ms) ${formMs <= visibleBudgetMs ? 'OK' : 'OVER'}`,
    );
    console.log(
      `empty page first paint: median ${floorMs.toFixed(0)} ms; ratio ${(formMs / floorMs).toFixed(1)}x`,
    );
  } finally {
    await browser.close();
    await backend.app.close();
    await rm(emptyPage, { force: true });
  }
}
