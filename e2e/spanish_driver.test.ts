/*
 * Walks a driver's phone set to Spanish through the home, a pickup stop, the manifest, the SOS
 * dialog and the settings, checking layout and accessibility on each screen. Alongside, the page's
 * API requests gather in one growing list, from which the test reads the language header and what
 * was sent to /auth/language. The steps build on each other: the manifest's count comes from the
 * stop marked before it, and the switch to English comes last because the earlier steps find their
 * controls by Spanish labels.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  expectSoundScreen,
  demoPassword,
  expectPath,
  openApp,
  visible,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/**
 * The prefix keeps these pictures apart from other tests' when TOVIK_SHOTS is set: 'home' is saved
 * as driver_home.png.
 */
const expectSound = (page: Page, shot: string) => expectSoundScreen(page, `driver_${shot}`);

/**
 * Limits a search to the screen's body. The name SOS, for one, belongs both to a tab and to the
 * button that opens the dialog.
 */
const main = (page: Page) => page.getByRole('main');
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Conductor' }).getByRole('button', { name, exact: true });

describe('the driver’s journey in Spanish', () => {
  it('signs in, runs a pickup stop, the manifest, the SOS and the settings, and tells the backend the language', async () => {
    // These options replace openApp's defaults one by one: the position is no longer 0, 0, while
    // the geolocation permission stays granted.
    const { context, page } = await openApp(browser, backend, '/', {
      locale: 'es-MX',
      viewport: { width: 360, height: 640 },
      geolocation: { latitude: 51.552, longitude: -1.8 },
    });
    // Filled from here on, so requests made while the page first loaded are not in it.
    const requests: Request[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) requests.push(request);
    });
    // The form is filled by hand because signIn looks for the English labels.
    await page.getByLabel('Correo electrónico').fill('driver1@tovik.test');
    await page.getByLabel('Contraseña', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await expectPath(page, '/driver');
    await expect.poll(visible(page, 'Sin viaje activo')).toBe(true);
    await expectSound(page, 'home');
    // Every request asks for Spanish answers, and the sign-in tells the backend the language.
    await expect
      .poll(() => requests.filter((request) => request.url().endsWith('/auth/language')).length)
      .toBe(1);
    const sent = requests.find((request) => request.url().endsWith('/auth/language'))!;
    expect([sent.method(), sent.postDataJSON()]).toEqual(['PUT', { language: 'es' }]);
    expect(requests.map((request) => request.headers()['accept-language'])).not.toContain('en');
    // The set folds equal headers into one value, so a single request with another language, or
    // with no such header, would add a second member and fail.
    expect(new Set(requests.map((request) => request.headers()['accept-language']))).toEqual(
      new Set(['es']),
    );

    await main(page).getByRole('button', { name: 'Iniciar recogida', exact: true }).click();
    await expectPath(page, '/driver/trip');
    const pickedUp = page.getByRole('button', { name: 'Recogido', exact: true });
    await expect.poll(() => pickedUp.isEnabled()).toBe(true);
    await expect.poll(visible(page, 'Recogida en curso')).toBe(true);
    await expectSound(page, 'trip');
    const card = main(page).locator('.MuiCard-root').first();
    // The first card's text is kept to tell when the app has moved on. The locator is resolved at
    // each poll, so after the tap it reads whichever card is first by then.
    const firstStop = await card.textContent();
    await pickedUp.click();
    await expect.poll(() => card.textContent()).not.toBe(firstStop);

    await tab(page, 'Alumnos').click();
    await expectPath(page, '/driver/students');
    await expect.poll(visible(page, 'Lista de recogida')).toBe(true);
    const boarded = page.getByRole('progressbar', { name: 'Alumnos a bordo' });
    // Exactly one student has been marked as picked up, so the count must start at 1. The total is
    // left open.
    expect(await boarded.getAttribute('aria-valuetext')).toMatch(/^1 de \d+ a bordo$/);
    await expectSound(page, 'students');

    await tab(page, 'SOS').click();
    await expectPath(page, '/driver/sos');
    await expect.poll(visible(page, 'Vehículo listo')).toBe(true);
    await expectSound(page, 'sos');
    await main(page).getByRole('button', { name: 'SOS', exact: true }).click();
    await expect.poll(visible(page, '¿Enviar SOS?')).toBe(true);
    await expectSound(page, 'sos_confirm');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();

    await tab(page, 'Ajustes').click();
    await expectPath(page, '/driver/settings');
    // This name matches only while the screen is in Spanish, so the locator is not used again
    // after the switch.
    const language = page.getByRole('combobox', { name: /^Idioma/ });
    await expect.poll(() => language.textContent()).toBe('Español');
    await expectSound(page, 'settings');
    await language.click();
    await page.getByRole('option', { name: 'English' }).click();
    await expect.poll(visible(page, 'Assigned vehicle')).toBe(true);
    // The change goes to the backend too, asking for English answers from then on.
    await expect
      .poll(() =>
        requests
          .filter((request) => request.url().endsWith('/auth/language'))
          .map((request) => request.postDataJSON() as unknown),
      )
      .toEqual([{ language: 'es' }, { language: 'en' }]);
    // Header and body have to agree: the request that reports English must already ask for its
    // answer in English.
    const told = requests.filter((request) => request.url().endsWith('/auth/language'));
    expect(told.map((request) => request.headers()['accept-language'])).toEqual(['es', 'en']);
    await context.close();
  });
});
