/*
 * Renders the driver screen against a test HTTP server and compares what a parent reads with the
 * scripted answer. One server is shared by the cases; `mount` empties its request log and installs
 * the answer before rendering, so a case has to mount before it looks at the page. The tables
 * cover absent values, several buses, empty strings and answers that give no driver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { HttpTestServer, type ScriptedResponse } from '../../test/http_test_server';
import { createTestContainer, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { DriverDetailsScreen } from './driver_details_screen';

let server: HttpTestServer;
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());

/**
 * Only the drivers path gets the scripted answer; other requests of the page, such as those of its
 * navigation bar, get a body with status `none`. Setting `length` to 0 empties the log in place,
 * so counts start anew here.
 */
function mount(driverAnswer: ScriptedResponse) {
  server.requests.length = 0;
  server.respond((request) =>
    request.path === '/students/me/drivers' ? driverAnswer : { body: { status: 'none' } },
  );
  const container = createTestContainer({ config: testConfig(server.url) });
  return renderScreen(<DriverDetailsScreen />, container, '/parent/driver');
}

const fallbacks = [
  'Mobile not available',
  'Vehicle number not available',
  'Number plate not added',
];

describe('DriverDetailsScreen', () => {
  it.each([
    ['an empty answer', {}, ['Driver', ...fallbacks]],
    [
      'a full profile',
      {
        driver: { name: 'Daniel Reyes', mobile: '+44 7700 900101' },
        vehicle: { vehicle_number: 'Bus 1', number_plate: 'HV21 KTB' },
      },
      ['Daniel Reyes', '+44 7700 900101', 'Bus 1', 'HV21 KTB'],
    ],
    [
      'a vehicle without a number',
      { driver: { name: 'Priya Nair' }, vehicle: { number_plate: 'HV19 RNA' } },
      ['Priya Nair', 'Mobile not available', 'Vehicle number not available', 'HV19 RNA'],
    ],
  ])('shows %s with fallbacks for absent values only', async (_case, body, texts) => {
    // The endpoint answers with a list, so the body becomes its single entry: `{}` is one driver
    // with nothing known, not the empty list that reads as no driver.
    mount({ body: [body] });
    expect(await screen.findByText('Assigned')).toBeVisible();
    const main = within(screen.getByRole('main'));
    for (const text of texts) expect(main.getByText(text)).toBeVisible();
    // The fallbacks a row does not expect must be absent: for Priya Nair only `Number plate not
    // added` is left to check, as her plate is known.
    for (const text of fallbacks.filter((fallback) => !texts.includes(fallback))) {
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(screen.getByText('Emergency communication')).toBeVisible();
  });

  it('shows the driver of each bus with the children it carries, each phone a call link', async () => {
    mount({
      body: [
        {
          driver: { name: 'Daniel Reyes', mobile: '+44 7700 900101' },
          vehicle: { vehicle_number: 'Bus 1' },
          children: [{ name: 'Ava Patel' }],
        },
        {
          driver: { name: 'Priya Nair', mobile: '+44 (7700) 900-102' },
          vehicle: { vehicle_number: 'Bus 2' },
          children: [{ name: 'Leo Patel' }],
        },
      ],
    });
    expect(await screen.findByText('Daniel Reyes')).toBeVisible();
    expect(screen.getByText('Drives Ava Patel')).toBeVisible();
    expect(screen.getByText('Drives Leo Patel')).toBeVisible();
    // The link keeps the number as written for its name, while the address drops spaces, brackets
    // and hyphens and keeps the plus.
    expect(screen.getByRole('link', { name: '+44 7700 900101' })).toHaveAttribute(
      'href',
      'tel:+447700900101',
    );
    expect(screen.getByRole('link', { name: '+44 (7700) 900-102' })).toHaveAttribute(
      'href',
      'tel:+447700900102',
    );
  });

  // An empty string counts as a value and does not bring up the fallback text. The entry is flat
  // here, without `driver` and `vehicle` objects, and is still read.
  it('shows present but empty values empty', async () => {
    mount({ body: [{ name: 'Dana', mobile: '', vehicle_number: '', number_plate: '' }] });
    expect(await screen.findByText('Dana')).toBeVisible();
    for (const text of fallbacks) expect(screen.queryByText(text)).toBeNull();
  });

  it.each([
    ['a refusal', { status: 404, body: { error: 'No driver for this bus' } }, 'No driver for'],
    ['a failing backend', { status: 500, body: { error: 'Database unavailable' } }, 'Database'],
    ['an unreadable answer', { body: [{ name: 42 }] }, 'Error'],
    ['no bus with a driver', { body: [] }, 'Error'],
  ])('shows %s as no driver assigned, never its text', async (_case, answer, errorText) => {
    const view = mount(answer);
    expect(await screen.findByText('No driver assigned')).toBeVisible();
    expect(
      screen.getByText('Driver and vehicle details will appear after the school assigns a bus.'),
    ).toBeVisible();
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    expect(view.container.textContent).not.toContain(errorText);
  });
});
