/*
 * Takes the office's console in Spanish from an open SOS to its confirmation, then through the
 * fleet, the day, the alerts, the school, the import and the accounts, checking each screen at 360
 * px. The SOS is raised over the REST API before the office signs in, so the banner is there to be
 * found on arrival. The browser's time zone differs from the school's, so the time shown reveals
 * which clock the console follows.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import {
  openBarTab,
  expectSoundScreen,
  apiRaiseSos,
  apiSignIn,
  demoPassword,
  expectPath,
  openApp,
  visible,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/** The school's zone, and the office computer's own, hours away from it. */
const schoolZone = 'Europe/London';
/**
 * Usually eight hours behind London: 09:43 at the school is 01:43 on this computer, so a time told
 * by the wrong clock cannot match.
 */
const computerZone = 'America/Los_Angeles';

/** "09:43" by the school's clock. */
const schoolClock = (time: Date) =>
  new Intl.DateTimeFormat('es', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: schoolZone,
  }).format(time);

/**
 * With TOVIK_SHOTS set, 'fleet' is saved as office-fleet.png.
 */
const expectSound = (page: Page, shot: string) => expectSoundScreen(page, `office-${shot}`);

/** Whether a text of this pattern is shown now, for `expect.poll`. */
const shown = (page: Page, pattern: RegExp) => () => page.getByText(pattern).first().isVisible();

/**
 * The bar is found by its Spanish name, and the call returns only once the location has reached
 * the path, so the checks that follow do not run against the previous tab's location.
 */
const openTab = (page: Page, label: string, path: string) =>
  openBarTab(page, 'Oficina', label, path);

describe('the office’s console in Spanish', () => {
  it('walks the SOS, the fleet, the day, the alerts and the school’s screens at 360 px', async () => {
    const raisedAt = new Date();
    await apiRaiseSos(backend, await apiSignIn(backend, 'driver1@tovik.test'));

    const { context, page } = await openApp(browser, backend, '/', {
      locale: 'es-ES',
      timezoneId: computerZone,
      viewport: { width: 360, height: 640 },
    });
    await page.getByLabel('Correo electrónico').fill('office1@tovik.test');
    await page.getByLabel('Contraseña', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await expectPath(page, '/office');

    // The banner and the inbox tell the time by the school's clock, not the computer's.
    const banner = page.getByRole('region', { name: 'SOS sin confirmar' });
    await expect.poll(() => banner.isVisible()).toBe(true);
    await expect
      .poll(() => banner.getByText(`Enviado: ${schoolClock(raisedAt)}`).isVisible())
      .toBe(true);
    await expect.poll(visible(page, 'Esperando confirmación')).toBe(true);
    await expectSound(page, 'sos-open');

    // The button names the driver who raised the SOS, which ties the confirmation to this one.
    await banner.getByRole('button', { name: 'Confirmar el SOS de Daniel Reyes' }).click();
    // A locator that matches nothing counts as not visible, so this passes whether the banner is
    // removed or merely hidden.
    await expect.poll(() => banner.isVisible()).toBe(false);
    await expect.poll(visible(page, 'Confirmado')).toBe(true);
    await expectSound(page, 'sos');

    await openTab(page, 'Flota', '/office/fleet');
    // No trip is started in this test, and the SOS alone must not make one appear.
    await expect.poll(visible(page, 'Viajes en curso (0)')).toBe(true);
    await expectSound(page, 'fleet');

    await openTab(page, 'Hoy', '/office/today');
    // The number in these headings is left open, which an exact text could not do. The anchors
    // still require the whole text to match, so 'Viajes de hoy (3)' passes and 'Viajes de hoy'
    // does not.
    await expect.poll(shown(page, /^Requiere atención \(\d+\)$/)).toBe(true);
    await expect.poll(shown(page, /^Viajes de hoy \(\d+\)$/)).toBe(true);
    await expectSound(page, 'today');

    await openTab(page, 'Avisos', '/office/alerts');
    await expect.poll(shown(page, /^Avisos a padres hoy \(\d+\)$/)).toBe(true);
    await expectSound(page, 'alerts');

    await openTab(page, 'Escuela', '/office/school');
    const language = page.getByRole('combobox', { name: /^Idioma/ });
    await expect.poll(() => language.textContent()).toBe('Español');
    await expectSound(page, 'school');

    await page.getByRole('link', { name: /^Importar/ }).click();
    await expectPath(page, '/office/school/import');
    await expect.poll(visible(page, 'Elegir archivos')).toBe(true);
    await expectSound(page, 'import');

    // The accounts are reached by a link on the school's screen, so the test first goes back from
    // the import.
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByRole('link', { name: /^Cuentas/ }).click();
    await expectPath(page, '/office/school/accounts');
    await expect.poll(shown(page, /^\d+ cuentas$/)).toBe(true);
    await expectSound(page, 'accounts');
    await context.close();
  });
});
