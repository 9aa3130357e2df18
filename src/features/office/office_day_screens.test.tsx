/*
 * Renders the office's list of today's trips and its list of alerts to parents against a test HTTP
 * server, and checks what a person reads there. Each test gives the server one JSON body, mounts a
 * screen in a new container pointed at the server's address, and waits for the list by its
 * accessible name before reading rows. The server is shared by both tests, so its request log is
 * emptied before each one. Rows are found by role, label and text, so a changed wording or list
 * name fails here.
 */
import type { ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { OfficeAlertJson, OfficeTodayJson } from '../../../protocol/rest.ts';
import { HttpTestServer } from '../../test/http_test_server';
import { createTestContainer, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { OfficeTodayScreen } from './office_today_screen';
import { OfficeAlertsScreen } from './office_alerts_screen';

let server: HttpTestServer;
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * The response is set before rendering, since a screen may fetch as soon as it mounts. The body is
 * given without looking at the request's path, so this suits a screen that needs a single answer.
 */
function mount(ui: ReactNode, path: string, body: object) {
  server.respond({ body });
  return renderScreen(ui, createTestContainer({ config: testConfig(server.url) }), path);
}

/**
 * One finished trip and one still running, told apart by `ended_at`. The exceptions differ in
 * `trip_id`, t2 against null, which decides whether a link can be offered.
 */
const today: OfficeTodayJson = {
  date: '2026-03-02',
  trips: [
    {
      trip_id: 't1',
      trip_type: 'pickup',
      vehicle_number: 'Bus 4',
      driver_name: 'Dana',
      started_at: '2026-03-02T07:30:00Z',
      ended_at: '2026-03-02T08:25:00Z',
      ended_by: null,
      end_message: 'Arrived at Hollin Vale School',
    },
    {
      trip_id: 't2',
      trip_type: 'dropoff',
      vehicle_number: 'Bus 7',
      driver_name: 'Eli',
      started_at: '2026-03-02T15:10:00Z',
      ended_at: null,
      ended_by: null,
      end_message: null,
    },
  ],
  exceptions: [
    {
      kind: 'never_boarded',
      trip_id: 't2',
      student_name: 'Ava',
      vehicle_number: 'Bus 7',
      at: null,
      text: 'Ava was on the drop-off list but never boarded',
    },
    {
      kind: 'absent',
      trip_id: null,
      student_name: 'Ben',
      vehicle_number: null,
      at: '2026-03-02T06:50:00Z',
      text: 'Ben is marked absent',
    },
  ],
};

describe('OfficeTodayScreen', () => {
  it('links an exception to its trip, which the day’s list then marks', async () => {
    const view = mount(<OfficeTodayScreen />, '/office/today', today);
    const exceptions = await screen.findByRole('list', { name: 'Exceptions' });
    const [neverBoarded, absent] = within(exceptions).getAllByRole('listitem');
    expect(neverBoarded).toHaveTextContent('Never boarded');
    expect(absent).toHaveTextContent('Marked absent');
    // Without a trip there is nothing to link to.
    expect(within(absent!).queryByRole('link')).toBeNull();

    await userEvent.click(within(neverBoarded!).getByRole('link', { name: 'Show the trip' }));
    expect(view.location()).toBe('/office/today?trip=t2');
    const trips = within(screen.getByRole('list', { name: 'Trips today' })).getAllByRole(
      'listitem',
    );
    // The first row has no `aria-current` attribute at all, which reads as null; t2, named in the
    // query, is the one marked.
    expect(trips.map((row) => row.getAttribute('aria-current'))).toEqual([null, 'true']);
    expect(trips[0]).toHaveTextContent('Arrived at Hollin Vale School');
    expect(trips[1]).toHaveTextContent('Running');
    expect(within(trips[1]!).getByRole('link', { name: 'Show in the fleet' })).toHaveAttribute(
      'href',
      '/office/fleet?trip=t2',
    );
  });
});

/**
 * The outcome is taken as a plain string and cast, so the compiler does not catch a misspelt one.
 * A detail is set for 'failed' alone.
 */
function alert(id: string, parent: string, student: string, outcome: string): OfficeAlertJson {
  return {
    id,
    created_at: '2026-03-02T07:40:00Z',
    parent_name: parent,
    student_name: student,
    kind: 'approach',
    title: 'The bus is 5 minutes away',
    body: 'Bus 4 reaches Oak Lane in about 5 minutes.',
    outcome: outcome as OfficeAlertJson['outcome'],
    detail: outcome === 'failed' ? 'The push service refused the token' : null,
  };
}

describe('OfficeAlertsScreen', () => {
  it('tells each alert’s delivery in words, and finds a family’s', async () => {
    mount(<OfficeAlertsScreen />, '/office/alerts', {
      alerts: [
        alert('a1', 'Pat Cole', 'Ava', 'sent'),
        alert('a2', 'Sam Dee', 'Ben', 'failed'),
        alert('a3', 'Kim Orr', 'Cal', 'pending'),
        alert('a4', 'Lee Ash', 'Dot', 'no_device'),
      ],
    });
    const list = await screen.findByRole('list', { name: 'Alerts to parents' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows[0]).toHaveTextContent(/To Pat Cole about Ava.*Delivered/);
    expect(rows[1]).toHaveTextContent(
      /To Sam Dee about Ben.*The push service refused the token.*Failed/,
    );
    expect(rows[2]).toHaveTextContent(/To Kim Orr about Cal.*Waiting to send/);
    expect(rows[3]).toHaveTextContent(/To Lee Ash about Dot.*No device/);

    // Lower-case "ben" has to find the child Ben in the row addressed to Sam Dee, so the search
    // must cover children's names and ignore case.
    await userEvent.type(screen.getByRole('textbox', { name: 'Find a parent or a child' }), 'ben');
    const found = within(screen.getByRole('list', { name: 'Alerts to parents' })).getAllByRole(
      'listitem',
    );
    expect(found).toHaveLength(1);
    expect(found[0]).toHaveTextContent('Sam Dee');
  });
});
