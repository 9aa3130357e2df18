/*
 * Tests how the office maintains its school's data: a CSV import done on a phone, and a route's
 * stop moved on a map. The import goes from refused files to accepted ones, then to the downloaded
 * passwords, and one of these is used to sign in as a new guardian. That chain is sequential, as
 * the password is read from the download and the expected child and bus from the students file.
 * The stop test compares the screen with what the API returns before and after saving.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/src/app.ts';
import { readCsv } from '../server/src/school_import/csv.ts';
import type { OfficeRouteJson } from '../protocol/office_setup.ts';
import {
  apiCall,
  apiSignIn,
  expectPath,
  expectSoundAtPhoneSizes,
  goInApp,
  mapLayer,
  openApp,
  settledBox,
  signIn,
  withBackendAndBrowser,
} from './support.ts';

let backend: RunningServer;
let browser: Browser;

withBackendAndBrowser((started, launched) => ([backend, browser] = [started, launched]));

/**
 * The order matters: the tests below take the routes file by index 1 and the students file by
 * index 2.
 */
const schoolFiles = ['buses.csv', 'routes.csv', 'students.csv'].map((name) =>
  fileURLToPath(new URL(`./fixtures/school/${name}`, import.meta.url)),
);

/** A CSV file's rows as records by the header's names, read as the import reads them. */
async function csvRecords(path: string): Promise<Record<string, string>[]> {
  // The first row gives the keys and the others the values, both trimmed. A row shorter than the
  // header gets empty strings: the header "email,role" over a row "a" gives email "a" and role "".
  // A file without any row would throw here.
  const [header, ...rows] = readCsv(await readFile(path));
  return rows.map(({ fields }) =>
    Object.fromEntries(header!.fields.map((name, i) => [name.trim(), fields[i]?.trim() ?? ''])),
  );
}

describe("the office's own data", () => {
  it('imports a school through the screen on a phone; a new guardian signs in with the handed-out password, must change it, then sees the child and the bus', async () => {
    const office = await openApp(browser, backend, '/', {
      viewport: { width: 360, height: 640 },
      acceptDownloads: true,
    });
    const { page } = office;
    await signIn(page, 'office2@tovik.test');
    await expectPath(page, '/office');
    await page
      .getByRole('navigation', { name: 'Office' })
      .getByRole('button', { name: 'School' })
      .click();
    await page.getByRole('link', { name: /^Import/ }).click();
    await expectPath(page, '/office/school/import');

    // A routes file with a bad coordinate: every error shows, and nothing can be imported.
    const input = page.locator('input[type="file"]');
    const routes = await readFile(schoolFiles[1]!, 'utf8');
    // A plain split at line ends and commas, which is enough as long as the header and the first
    // data row hold no quoted comma or line break.
    const [header, first, ...rest] = routes.split('\n');
    // Replaces the fifth field, the one the error below reports as "lat". 95.5 lies outside the
    // range of a latitude, which ends at 90.
    const broken = first!.split(',').map((field, i) => (i === 4 ? '95.5' : field));
    // Builds an upload in memory. With a text given, that text goes under the file's name; without
    // one, the fixture's own content is read.
    const file = async (name: string, text?: string) => ({
      name,
      mimeType: 'text/csv',
      buffer: Buffer.from(text ?? (await readFile(schoolFiles.find((f) => f.endsWith(name))!))),
    });
    await input.setInputFiles([
      await file('buses.csv'),
      await file('routes.csv', [header, broken.join(','), ...rest].join('\n')),
      await file('students.csv'),
    ]);
    await page.getByRole('button', { name: 'Check files' }).click();
    const errors = page.getByRole('region', { name: /^Errors in the files/ });
    await errors.waitFor();
    expect(await errors.getByRole('row').nth(1).innerText()).toMatch(/^routes\.csv\s+2\s+lat\s+/);
    expect(await page.getByRole('button', { name: 'Import' }).count()).toBe(0);
    await expectSoundAtPhoneSizes(page);

    // Choosing files again replaces the whole earlier choice, the broken routes file included.
    await input.setInputFiles(schoolFiles);
    await page.getByRole('button', { name: 'Check files' }).click();
    await page.getByText('No error: the files can be imported.').waitFor();
    const counts = page.getByRole('region', { name: 'What the import would do' });
    // Anchored at both ends, so that 400 students or a further column would not match.
    expect(await counts.getByRole('row', { name: /^Students/ }).innerText()).toMatch(
      /^Students\s+40\s+0\s+0$/,
    );
    await expectSoundAtPhoneSizes(page);

    await page.getByRole('button', { name: 'Import' }).click();
    const link = page.getByRole('link', { name: 'Download new passwords' });
    await link.waitFor();
    await expectSoundAtPhoneSizes(page);
    // The wait for the download starts together with the click; started after it, the event could
    // already have passed.
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    expect(download.suggestedFilename()).toBe('tovik-new-passwords.csv');
    // The path is given once the download has finished. Playwright deletes the file when its
    // context closes, so it is read before that.
    const credentials = await csvRecords(await download.path());
    const students = await csvRecords(schoolFiles[2]!);
    const guardian = credentials.find((account) => account.role === 'parent')!;
    // Links an account to its child by email address, ignoring case, since the two files may spell
    // it differently. The first matching student is taken.
    const child = students.find(
      (student) => student.guardian_email!.toLowerCase() === guardian.email!.toLowerCase(),
    )!;
    expect(credentials.filter((account) => account.role === 'driver').length).toBeGreaterThan(0);

    // The same files again change nothing.
    await page.getByRole('button', { name: 'Check files' }).click();
    await page.getByText(/nothing would change/).waitFor();
    expect(await page.getByRole('button', { name: 'Import' }).count()).toBe(0);
    await office.context.close();

    const parent = await openApp(browser, backend, '/', { viewport: { width: 360, height: 640 } });
    await signIn(parent.page, guardian.email!, guardian.password!);
    // The handed-out password is accepted, but it leads to the change of password instead of the
    // parent's home.
    await expectPath(parent.page, '/change-password');
    await parent.page.getByLabel('Current password').fill(guardian.password!);
    await parent.page.getByLabel('New password').fill('my-own-secret-7');
    await parent.page.getByLabel('Confirm password').fill('my-own-secret-7');
    await parent.page.getByRole('button', { name: 'Change password' }).click();
    await expectPath(parent.page, '/login');
    // The change ends at the login screen, so the guardian signs in again, now with the new
    // password.
    await signIn(parent.page, guardian.email!, 'my-own-secret-7');
    await expectPath(parent.page, '/parent');
    const card = parent.page.getByRole('region', { name: child.student_name! });
    await card.getByText('Assigned').waitFor();
    // The bus is the one the child rides, with its driver, on the family's settings.
    await parent.page
      .getByRole('navigation', { name: 'Parent' })
      .getByRole('button', { name: 'Settings' })
      .click();
    await parent.page.getByText(child.bus_number!, { exact: true }).waitFor();
    await parent.context.close();
  }, 180_000);

  it("moves a route's stop by dragging it on the map, and saves it for the route", async () => {
    const { context, page } = await openApp(browser, backend, '/', {
      viewport: { width: 1280, height: 800 },
    });
    await signIn(page, 'office1@tovik.test');
    await expectPath(page, '/office');
    await goInApp(page, '/office/school/buses');
    await page
      .getByRole('link', { name: /^Pickup: / })
      .first()
      .click();
    const latitude = page.getByRole('textbox', { name: 'Latitude of stop 1' });
    const before = Number(await latitude.inputValue());
    // The address ends with the route's id in encoded form: "R%201" stands for "R 1". It is
    // decoded here and encoded again for the API call.
    const routeId = decodeURIComponent(page.url().split('/').pop()!);
    const token = await apiSignIn(backend, 'office1@tovik.test');
    // A function and not a value, because the route is read twice, before the drag and after the
    // save.
    const route = () =>
      apiCall<OfficeRouteJson>(
        backend,
        token,
        'GET',
        `/office/routes/${encodeURIComponent(routeId)}`,
      );
    // The list counts from 0 and the screen's labels from 1, so this is the stop whose field is
    // "Latitude of stop 1".
    const stop = (await route()).in_force.stops[0]!;

    // The mouse is pressed at fixed coordinates, so the marker has to be at rest before they are
    // taken.
    const box = await settledBox(mapLayer(page, `stop-${stop.id}`));
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Screen y grows downwards, so subtracting 60 moves up, which is north here. Ten steps of 6
    // pixels give the map a drag to follow in place of one jump.
    await page.mouse.move(x, y - 60, { steps: 10 });
    await page.mouse.up();
    // Dragged north: further north than it was.
    await expect.poll(async () => Number(await latitude.inputValue())).toBeGreaterThan(before);
    await page.getByRole('button', { name: 'Save stops' }).click();
    await page.getByText('Stops saved: in force now.').waitFor();
    const saved = (await route()).in_force.stops[0]!;
    expect(saved.id).toBe(stop.id);
    // Equal to within 0.000005 degrees, as the number and the field's text may be rounded
    // differently.
    expect(saved.lat).toBeCloseTo(Number(await latitude.inputValue()), 5);
    await context.close();
  }, 120_000);
});
