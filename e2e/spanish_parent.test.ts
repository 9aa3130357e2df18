/*
 * Follows a parent whose phone is set to Spanish, first through the login, attendance, driver and
 * settings screens, then on the track screen while a bus is running. Both tests use the same
 * backend, but each opens its own browser profiles, so the English chosen at the end of the first
 * does not carry over to the second. The second needs two pages at once: the driver's starts the
 * trip, and the parent's shows it.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  openBarTab,
  expectSoundScreen,
  demoPassword,
  expectPath,
  openApp,
  settledBox,
  signIn,
  visible,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/**
 * Finds the bar by its Spanish name, so it works only while the page is in Spanish.
 */
const openTab = (page: Page, label: string, path: string) =>
  openBarTab(page, 'Familia', label, path);

describe('the parent’s journey in Spanish', () => {
  it('follows a Spanish phone from the login to the settings, and keeps a switch to English', async () => {
    const { context, page } = await openApp(browser, backend, '/', {
      locale: 'es-ES',
      viewport: { width: 360, height: 640 },
    });
    // Sent with empty fields on purpose, to see the form's own message in Spanish before any
    // account is involved.
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await expect.poll(visible(page, 'Escriba su correo electrónico')).toBe(true);
    // Screen readers choose their pronunciation by this attribute, so it has to follow the
    // language of the texts.
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    await expectSoundScreen(page, 'login');

    await page.getByLabel('Correo electrónico').fill('parent1@tovik.test');
    await page.getByLabel('Contraseña', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await expectPath(page, '/parent');
    await expect.poll(visible(page, 'Accesos rápidos')).toBe(true);
    await expect.poll(() => page.getByRole('region', { name: 'Ava Patel' }).isVisible()).toBe(true);
    await expectSoundScreen(page, 'home');

    await openTab(page, 'Asistir', '/parent/attendance');
    // Keeps the search inside Ava's region, so a button of the same name elsewhere on the page
    // cannot be taken for hers.
    const ava = page.getByRole('region', { name: 'Ava Patel' });
    await ava.getByRole('button', { name: 'Viene' }).click();
    await expect.poll(visible(page, 'Marcado: viene')).toBe(true);
    // The message slides in over the tab bar to its place above it.
    await settledBox(page.getByText('Marcado: viene'));
    // The answer must also show on the button itself, whose name changes from 'Viene' to
    // 'Confirmado'. The message alone would not prove that.
    await expect.poll(() => ava.getByRole('button', { name: 'Confirmado' }).isVisible()).toBe(true);
    await expectSoundScreen(page, 'attendance');

    await openTab(page, 'Chofer', '/parent/driver');
    // The label may appear more than once, and isVisible throws when a locator matches several
    // elements. Taking the first avoids that, which the visible helper does not do.
    await expect
      .poll(() => page.getByText('Número de autobús', { exact: true }).first().isVisible())
      .toBe(true);
    await expectSoundScreen(page, 'driver');

    await openTab(page, 'Ajustes', '/parent/settings');
    const language = page.getByRole('combobox', { name: /^Idioma/ });
    await expect.poll(() => language.textContent()).toBe('Español');
    await expectSoundScreen(page, 'settings');

    await language.click();
    await page.getByRole('option', { name: 'English' }).click();
    // Waiting for an English text comes first, because the lang attribute below is read only once,
    // without polling.
    await expect.poll(visible(page, 'Bus alerts')).toBe(true);
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    // The choice outlives the page, over the browser's own Spanish.
    await page.reload();
    // The session outlives the reload as well: what comes up is the parent's home, not the login.
    await expect.poll(visible(page, 'Quick actions')).toBe(true);
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    await context.close();
  });

  it('follows the bus on the track screen, with the sheet and the map in Spanish', async () => {
    // Bus 1's driver starts a pickup where the route starts.
    const driver = await openApp(browser, backend, '/', {
      geolocation: { latitude: 51.552, longitude: -1.8 },
    });
    // This profile sets no locale, so the app is in English here and signIn finds its labels.
    await signIn(driver.page, 'driver1@tovik.test');
    await expectPath(driver.page, '/driver');
    await driver.page
      .getByRole('main')
      .getByRole('button', { name: 'Start pickup', exact: true })
      .click();
    // The parent's page is opened only after the driver's has reached the trip screen.
    await expectPath(driver.page, '/driver/trip');

    const { context, page } = await openApp(browser, backend, '/', {
      locale: 'es-ES',
      viewport: { width: 360, height: 640 },
    });
    await page.getByLabel('Correo electrónico').fill('parent1@tovik.test');
    await page.getByLabel('Contraseña', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await expectPath(page, '/parent');
    await openTab(page, 'Seguir', '/parent/track');
    // The bus marker is waited for first. Once it is drawn the map must be there, so its region is
    // checked a single time.
    await page.locator('[data-map-id="bus"]').waitFor();
    expect(await page.getByRole('region', { name: 'Mapa' }).isVisible()).toBe(true);
    const progress = page.getByRole('progressbar', { name: 'Avance del viaje' });
    await expect.poll(() => progress.isVisible()).toBe(true);
    await expect.poll(visible(page, '· luego la escuela')).toBe(true);
    // The pattern accepts any progress, such as 'Paradas 0/5', since only the wording is under
    // test.
    expect(await page.getByText(/^Paradas \d+\/\d+$/).isVisible()).toBe(true);
    await expectSoundScreen(page, 'track');
    await context.close();
    // The driver's page stays open until the parent's checks are over, as it stands for the phone
    // on the bus.
    await driver.context.close();
  });
});
