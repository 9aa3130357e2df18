import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  demoPassword,
  expectNoSeriousA11yViolations,
  expectPath,
  layoutFaults,
  openApp,
  settledBox,
  visible,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/** The screen fits 360 px and is sound for assistive technology, in the language it is in. */
async function expectSound(page: Page, shot: string): Promise<void> {
  expect(await layoutFaults(page), shot).toEqual([]);
  await expectNoSeriousA11yViolations(page);
  if (process.env.TOVIK_SHOTS)
    await page.screenshot({ path: `${process.env.TOVIK_SHOTS}/${shot}.png` });
}

async function openTab(page: Page, label: string, path: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Familia' })
    .getByRole('button', { name: label })
    .click();
  await expectPath(page, path);
}

describe('the parent’s journey in Spanish', () => {
  it('follows a Spanish phone from the login to the settings, and keeps a switch to English', async () => {
    const { context, page } = await openApp(browser, backend, '/', {
      locale: 'es-ES',
      viewport: { width: 360, height: 640 },
    });
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await expect.poll(visible(page, 'Escriba su correo electrónico')).toBe(true);
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    await expectSound(page, 'login');

    await page.getByLabel('Correo electrónico').fill('parent1@tovik.test');
    await page.getByLabel('Contraseña', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await expectPath(page, '/parent');
    await expect.poll(visible(page, 'Accesos rápidos')).toBe(true);
    await expect.poll(() => page.getByRole('region', { name: 'Ava Patel' }).isVisible()).toBe(true);
    await expectSound(page, 'home');

    await openTab(page, 'Asistir', '/parent/attendance');
    const ava = page.getByRole('region', { name: 'Ava Patel' });
    await ava.getByRole('button', { name: 'Viene' }).click();
    await expect.poll(visible(page, 'Marcado: viene')).toBe(true);
    // The message slides in over the tab bar to its place above it.
    await settledBox(page.getByText('Marcado: viene'));
    await expect.poll(() => ava.getByRole('button', { name: 'Confirmado' }).isVisible()).toBe(true);
    await expectSound(page, 'attendance');

    await openTab(page, 'Chofer', '/parent/driver');
    await expect
      .poll(() => page.getByText('Número de autobús', { exact: true }).first().isVisible())
      .toBe(true);
    await expectSound(page, 'driver');

    await openTab(page, 'Ajustes', '/parent/settings');
    const language = page.getByRole('combobox', { name: /^Idioma/ });
    await expect.poll(() => language.textContent()).toBe('Español');
    await expectSound(page, 'settings');

    await language.click();
    await page.getByRole('option', { name: 'English' }).click();
    await expect.poll(visible(page, 'Bus alerts')).toBe(true);
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    // The choice outlives the page, over the browser's own Spanish.
    await page.reload();
    await expect.poll(visible(page, 'Quick actions')).toBe(true);
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    await context.close();
  });
});
