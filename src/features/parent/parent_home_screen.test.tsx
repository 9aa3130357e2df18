/*
 * Tests the parent's home in three layers: the functions that word greeting, trip and journey,
 * called directly; the navigation bar; and the whole screen while its backend fails and recovers.
 * The two rendered groups each start a server of their own and script its answers before mounting.
 * Since the components fetch by themselves, those tests wait for a request or a text before they
 * go on.
 */
import { LanguageService } from '../../core/i18n/language_service';
import { clockTime } from '../../core/i18n/formats';
import { MemoryDeviceSettings } from '../../test/fakes/memory_device_settings';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpTestServer } from '../../test/http_test_server';
import { completeEnglish, createTestContainer, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { ParentTrip } from '../../core/models/parent_trip';
import {
  greeting,
  journeyStatus,
  ParentHomeScreen,
  tripHeading,
  tripStatus,
} from './parent_home_screen';
import { ParentNavBar } from './parent_nav_bar';

describe('trip hero texts', () => {
  it.each([
    [null, 'Good day'],
    ['   ', 'Good day'],
    ['  Wei Chen ', 'Good day, Wei Chen'],
  ])('greets %j as %j', (name, text) => {
    expect(greeting(name, completeEnglish)).toBe(text);
  });

  // Gives the trip an id so that the rows state only the fields they are about; the spread comes
  // last and could replace it.
  const trip = (json: object) => ParentTrip.fromJson({ trip_id: 't1', ...json });

  // The rows also fix the order of precedence: an error wins even over a trip that is sharing, and
  // one sharing trip among several is enough for the sentence about live updates.
  it.each([
    ['Down', false, [trip({ sharing: true })], 'Unavailable', 'Down'],
    [null, true, [], 'Checking', 'Getting the latest trip status from school.'],
    [
      null,
      false,
      [trip({ sharing: false }), trip({ sharing: true })],
      'Live route',
      'Live updates, stop progress, and ETA are ready.',
    ],
    // A started trip whose phone sends nothing has no live updates to offer.
    [
      null,
      false,
      [trip({ sharing: false })],
      'Live route',
      'The bus is on its route. Live updates start once its position comes in.',
    ],
    [null, false, [], 'No trip', 'Tracking appears as soon as the school starts a route.'],
  ])('error %j, loading %s, trips %j → %s', (error, loading, trips, pill, sentence) => {
    expect(tripStatus(error, loading, trips, completeEnglish)).toEqual({ pill, sentence });
  });

  // Missing parts leave no separator behind: without a number and children the heading is plain
  // `Bus`, not `Bus ·`.
  it.each([
    [{ vehicle_number: 'Bus 1', children: [{ name: 'Ava' }] }, 'Bus 1 · Ava'],
    [
      { vehicle_number: 'Bus 3', children: [{ name: 'Noah' }, { name: 'Isla' }] },
      'Bus 3 · Noah, Isla',
    ],
    [{ children: [] }, 'Bus'],
  ])('heads the trip %j as %j', (json, heading) => {
    expect(tripHeading(trip(json), completeEnglish)).toBe(heading);
  });

  // The drop-off time is built from local parts (month 11 is December) and turned into an ISO
  // string, so it reads 15:42 in whatever zone the tests run; a fixed UTC string would not.
  // Unknown and null journeys give no label, hence undefined.
  it.each([
    ['waiting', null, 'Waiting for the bus'],
    ['on_board', '2026-12-01T07:41:00Z', 'On the bus'],
    ['at_school', null, 'At school'],
    ['dropped_off', new Date(2026, 11, 1, 15, 42).toISOString(), 'Dropped off at 15:42'],
    ['dropped_off', null, 'Dropped off'],
    ['absent', null, 'Absent today'],
    ['no_show', null, 'Not at the stop'],
    [null, null, undefined],
    ['somewhere new', null, undefined],
  ])('says the journey %j (at %j) as %j', (journey, at, label) => {
    expect(journeyStatus(journey, at, completeEnglish)?.label).toBe(label);
  });

  it('says a drop-off time in Spanish, in the given time zone’s clock', async () => {
    const languages = new LanguageService(new MemoryDeviceSettings(['es-US']));
    await languages.start();
    await languages.completeTexts();
    const at = new Date(2026, 11, 1, 15, 42).toISOString();
    expect(journeyStatus('dropped_off', at, languages.translator)?.label).toBe('Bajó a las 15:42');
    // Chicago is six hours behind UTC in December, so 15:42 UTC is 09:42 there.
    expect(clockTime(new Date('2026-12-01T15:42:00Z'), 'es', 'America/Chicago')).toBe('09:42');
    // A spread copies own properties only, so `t` is named as well: a getter or method defined on
    // a class would be left out.
    const inSchoolZone = {
      ...languages.translator,
      t: languages.translator.t,
      timeZone: 'America/Chicago',
    };
    expect(journeyStatus('dropped_off', '2026-12-01T15:42:00Z', inSchoolZone)?.label).toBe(
      'Bajó a las 09:42',
    );
  });
});

describe('ParentNavBar', () => {
  let server: HttpTestServer;
  beforeAll(async () => {
    server = await HttpTestServer.start();
  });
  afterAll(() => server.stop());

  // The server gives this trip for whatever path is asked; `index` is the tab taken to be the
  // current one.
  function mount(trip: object, index = 0) {
    server.requests.length = 0;
    server.respond({ body: trip });
    const container = createTestContainer({ config: testConfig(server.url) });
    return renderScreen(<ParentNavBar currentIndex={index} />, container, '/parent');
  }

  it('refuses to track without an active trip and goes elsewhere as asked', async () => {
    const view = mount({ trip_id: 't1', status: 'completed' });
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    await userEvent.click(screen.getByRole('button', { name: 'Track' }));
    expect(await screen.findByText('No active trip right now')).toBeVisible();
    expect(view.location()).toBe('/parent');

    await userEvent.click(screen.getByRole('button', { name: 'Attend' }));
    expect(view.location()).toBe('/parent/attendance');
  });

  it('tracks a running trip', async () => {
    const view = mount({ trip_id: 't1', status: 'active' });
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    // A logged request does not mean that its answer has reached the bar, so the click is repeated
    // until it leads to the tracking page.
    await waitFor(async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Track' }));
      expect(view.location()).toBe('/parent/track');
    });
  });

  it('does nothing for the current tab', async () => {
    // Index 1 is the Track tab. The completed trip would bring up the refusal from another tab, as
    // in the first test, so its absence shows that the click was ignored.
    const view = mount({ trip_id: 't1', status: 'completed' }, 1);
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    await userEvent.click(screen.getByRole('button', { name: 'Track' }));
    expect(view.location()).toBe('/parent');
    expect(screen.queryByText('No active trip right now')).toBeNull();
  });
});

describe('ParentHomeScreen while the backend fails', () => {
  let server: HttpTestServer;
  beforeAll(async () => {
    server = await HttpTestServer.start();
  });
  afterAll(() => server.stop());

  it('keeps the children and the trip, says why they may be old, and refreshes once it is back', async () => {
    // The handler reads both variables at each request, so changing them alters the next poll
    // without mounting again.
    let failing = false;
    let address = '1 Oak Lane';
    server.respond((request) => {
      if (failing) return { status: 500, body: 'Internal Server Error' };
      if (request.path.endsWith('/parents/me/trips')) {
        return { body: [{ trip_id: 't1', route_name: 'North loop', sharing: true }] };
      }
      return { body: [{ id: 's1', name: 'Ethan Brooks', address, vehicle_id: 'v1' }] };
    });
    const container = createTestContainer({ config: testConfig(server.url) });
    renderScreen(<ParentHomeScreen />, container, '/parent');
    expect(await screen.findByText('1 Oak Lane')).toBeVisible();
    expect(await screen.findByText('Live route')).toBeVisible();

    failing = true;
    // The next poll of the children (every 3 s) fails, long before the trip's (every 10 s):
    // the note stands with the children, and the trip card still shows the trip.
    expect(
      await screen.findByText('Tovik services had a problem. Try again in a moment.', undefined, {
        timeout: 5000,
      }),
    ).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent('Not up to date');
    expect(screen.getByText('Ethan Brooks')).toBeVisible();
    expect(screen.getByText('Live route')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Track now' })).toBeVisible();

    // The new address proves a fresh answer: the old children stayed on screen during the failure,
    // so finding their name would prove nothing. This wait of up to 8 s and the earlier one of up
    // to 5 s have to fit into the test's limit of 20 s.
    address = '2 Elm Road';
    failing = false;
    expect(await screen.findByText('2 Elm Road', undefined, { timeout: 8000 })).toBeVisible();
    expect(screen.getByText('Live route')).toBeVisible();
  }, 20_000);
});
