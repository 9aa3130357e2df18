/*
 * Drives the whole trip screen against a scripted HTTP server, and judges it by what the card over
 * the map shows and by which POST requests reach the backend, in order. `mount` lays a test's
 * answers over a default set and renders the screen; `card` waits for the card and `writes` turns
 * the logged POSTs into strings. One server is shared by all the tests, and `mount` empties its
 * log and replaces its responder, so it has to run before anything is checked. The first suite
 * covers the actions offered at a stop, the second the ending of a trip.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpTestServer, type ScriptedResponse } from '../../test/http_test_server';
import { createTestContainer, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { UserSession } from '../../core/auth/user_session';
import { driverLocationServiceProvider } from '../../core/providers';
import { TripScreen } from './trip_screen';

let server: HttpTestServer;
// The server's URL is needed by each container, so it must be running before the first `mount`.
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());

/**
 * With one stop in all, a `current_stop_seq` of 0 leaves Church Street still ahead, and 1 means it
 * has been served and only the route's end remains.
 */
const trip = (tripType: string, currentStopSeq = 0) => ({
  trip_id: 'T1',
  status: 'active',
  vehicle_id: 'V1',
  trip_type: tripType,
  route_id: 'R1',
  current_stop_seq: currentStopSeq,
  total_stops: 1,
});

/**
 * A single stop means that serving it moves the card straight on to `end_point`, whose name the
 * tests look for. The stop's `student_id` matches the id of the manifest row below, which is how
 * the marks reach the card.
 */
const route = {
  id: 'R1',
  end_point: 'Hollin Vale Primary School',
  end_lat: 51.01,
  end_lng: -1.01,
  stops: [
    {
      id: 'S1',
      stop_name: 'Church Street',
      sequence_order: 1,
      student_id: 'ST1',
      student_name: 'Isla Okafor',
      address: '1 Church Street',
      latitude: 51.001,
      longitude: -1.001,
    },
  ],
};

/** Isla's manifest row, with the marks given. */
const isla = (marks: object = {}) => [{ id: 'ST1', name: 'Isla Okafor', ...marks }];

/**
 * `after` holds an answer back until the promise resolves, so a test can look at the screen while
 * a request is still pending.
 */
type Answer = ScriptedResponse & { after?: Promise<unknown> };

/** The trip screen over a backend that answers `answers` by "METHOD path", else with {}. */
function mount(tripType: string, answers: Record<string, Answer> = {}) {
  // Emptied in place, or the POSTs of the test before would show up in `writes`.
  server.requests.length = 0;
  // The test's own answers are spread last, so an entry with the same key replaces the default.
  // The departure answers with an active trip, so serving the last stop does not itself end it.
  const all: Record<string, Answer> = {
    'GET /trips/me/active': { body: trip(tripType) },
    'GET /routes/R1': { body: route },
    'GET /trips/T1/manifest': { body: isla() },
    'POST /trips/T1/arrive-stop/S1': { body: { stop_seq: 1 } },
    'POST /trips/T1/depart-stop/S1': { body: { trip_status: 'active' } },
    ...answers,
  };
  server.respond((request) => {
    // Requests without an entry, such as a check-in or a no-show, get an empty object, which the
    // tests count on as a success.
    const answer = all[`${request.method} ${request.path}`] ?? { body: {} };
    return answer.after ? answer.after.then(() => answer) : answer;
  });
  const container = createTestContainer({ config: testConfig(server.url) });
  renderScreen(<TripScreen />, container, `/driver/trip?tripId=T1&tripType=${tripType}&routeId=R1`);
  return container;
}

/** The backend's state changes, in order. */
const writes = () =>
  server.requests.filter((r) => r.method === 'POST').map((r) => `${r.path} ${r.body}`);

/** The card over the map, once the route is in. */
const card = () =>
  waitFor(() => {
    // Takes the first card inside `main`. The failed expectation makes `waitFor` try again until
    // the route has arrived, and each call looks the card up afresh.
    const found = document.querySelector<HTMLElement>('main .MuiCard-root');
    expect(found).not.toBeNull();
    return found!;
  });

/**
 * Arrival and departure carry no body, so the template in `writes` leaves a trailing space after
 * the path.
 */
const served = ['/trips/T1/arrive-stop/S1 ', '/trips/T1/depart-stop/S1 '];

describe('the next stop’s actions', () => {
  // Each row puts its marks on the manifest row and lists the expected buttons in document order,
  // main action first. A child counts as marked absent when `parent_attendance_marked` is true and
  // `parent_marked` is false. `sent` is the complete list of POSTs: a skip sends only the arrival
  // and departure, while the other actions record the student first. On a drop-off, `boarded`
  // outweighs the absence, so that child is still checked out.
  it.each([
    {
      case: 'a pickup',
      tripType: 'pickup',
      marks: {},
      notice: null,
      buttons: ['Picked up', 'No-show'],
      press: 'Picked up',
      sent: ['/trips/T1/checkin {"student_id":"ST1"}', ...served],
    },
    {
      case: 'a pickup whose child was not there',
      tripType: 'pickup',
      marks: {},
      notice: null,
      buttons: ['Picked up', 'No-show'],
      press: 'No-show',
      sent: ['/trips/T1/no-show {"student_id":"ST1"}', ...served],
    },
    {
      case: 'a pickup of a child marked absent',
      tripType: 'pickup',
      marks: { parent_attendance_marked: true, parent_marked: false },
      notice: 'Marked absent by a parent',
      buttons: ['Skip stop', 'Picked up'],
      press: 'Skip stop',
      sent: served,
    },
    {
      case: 'a pickup of a child who turned up though marked absent',
      tripType: 'pickup',
      marks: { parent_attendance_marked: true, parent_marked: false },
      notice: 'Marked absent by a parent',
      buttons: ['Skip stop', 'Picked up'],
      press: 'Picked up',
      sent: ['/trips/T1/checkin {"student_id":"ST1"}', ...served],
    },
    {
      case: 'a pickup of a child recorded as not at the stop',
      tripType: 'pickup',
      marks: { no_show: true },
      notice: 'Not at the stop',
      buttons: ['Skip stop', 'Picked up'],
      press: 'Skip stop',
      sent: served,
    },
    {
      case: 'a pickup of a child already on the bus',
      tripType: 'pickup',
      marks: { boarded: true },
      notice: 'On the bus',
      buttons: ['Skip stop'],
      press: 'Skip stop',
      sent: served,
    },
    {
      case: 'a drop-off of a child on the bus',
      tripType: 'dropoff',
      marks: { boarded: true, parent_attendance_marked: true, parent_marked: false },
      notice: null,
      buttons: ['Dropped'],
      press: 'Dropped',
      sent: ['/trips/T1/checkout {"student_id":"ST1"}', ...served],
    },
    {
      case: 'a drop-off of a child who never boarded',
      tripType: 'dropoff',
      marks: {},
      notice: 'Not on the bus',
      buttons: ['Skip stop'],
      press: 'Skip stop',
      sent: served,
    },
    {
      case: 'a drop-off of a child marked absent',
      tripType: 'dropoff',
      marks: { parent_attendance_marked: true, parent_marked: false },
      notice: 'Marked absent by a parent',
      buttons: ['Skip stop'],
      press: 'Skip stop',
      sent: served,
    },
  ])('$case, pressing $press', async (c) => {
    mount(c.tripType, { 'GET /trips/T1/manifest': { body: isla(c.marks) } });
    const stop = await card();
    // The buttons are disabled until the manifest is in, and before that they follow the trip type
    // alone. Waiting for the main one to be enabled keeps the checks below from seeing that
    // earlier plan.
    await waitFor(() =>
      expect(within(stop).getByRole('button', { name: c.buttons[0] })).toBeEnabled(),
    );
    expect(
      within(stop)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(c.buttons);
    if (c.notice) expect(within(stop).getByText(c.notice)).toBeVisible();
    expect(stop).toHaveTextContent('Isla Okafor');

    await userEvent.click(within(stop).getByRole('button', { name: c.press }));
    // Comparing the whole list checks the order as well: the student's record, then arrival, then
    // departure.
    await waitFor(() => expect(writes()).toEqual(c.sent));
    // With its only stop served, the card now names the route's end.
    expect(await card()).toHaveTextContent('Hollin Vale Primary School');
  });

  it('waits for the manifest before it offers a check-in', async () => {
    // The promise's executor runs at once, while the answers are being built, and puts the real
    // resolver here; calling `answer` later releases the manifest.
    let answer = () => {};
    mount('pickup', {
      'GET /trips/T1/manifest': {
        body: isla({ parent_attendance_marked: true, parent_marked: false }),
        after: new Promise<void>((resolve) => (answer = resolve)),
      },
    });
    const stop = await card();
    // Without a manifest row the plan for a pickup is a check-in, which would be wrong for this
    // child, so neither button may be pressed yet.
    for (const button of within(stop).getAllByRole('button')) expect(button).toBeDisabled();
    answer();
    expect(await within(stop).findByText('Marked absent by a parent')).toBeVisible();
    expect(within(stop).getByRole('button', { name: 'Skip stop' })).toBeEnabled();
  });

  it('falls back on the trip type when the manifest fails, and shows a refused check-out', async () => {
    // A failed manifest leaves the student unknown, and `stopPlan` then offers the check-out on a
    // drop-off. The backend has the last word, here with a 409.
    mount('dropoff', {
      'GET /trips/T1/manifest': { status: 500, body: { error: 'Manifest down' } },
      'POST /trips/T1/checkout': { status: 409, body: { error: 'This student is not on the bus' } },
    });
    const stop = await card();
    const dropped = within(stop).getByRole('button', { name: 'Dropped' });
    await waitFor(() => expect(dropped).toBeEnabled());
    await userEvent.click(dropped);
    expect(await screen.findByText('This student is not on the bus')).toBeVisible();
    // The refusal breaks the sequence: no arrival or departure follows the check-out, so the stop
    // stays the next one and keeps its title.
    expect(writes()).toEqual(['/trips/T1/checkout {"student_id":"ST1"}']);
    expect(await card()).toHaveTextContent('Church Street:');
  });
});

describe('ending the trip', () => {
  const ended = {
    trip_id: 'T1',
    status: 'completed',
    trip_end_message: 'Trip ended by the driver',
  };

  it('asks first from the app bar’s menu, then ends it and stops publishing for it', async () => {
    const container = mount('pickup', { 'POST /trips/T1/end': { body: ended } });
    const publisher = container.read(driverLocationServiceProvider);
    // Publishing is started for T1 by hand, so that ending the trip has something to stop.
    await publisher.startPublishing(new UserSession({ token: 'tok', role: 'driver' }), 'T1', 'V1');
    const user = userEvent.setup();

    await user.click(await screen.findByRole('button', { name: 'More options' }));
    await user.click(screen.getByRole('menuitem', { name: 'End trip' }));
    const dialog = screen.getByRole('dialog', { name: 'End this trip?' });
    expect(dialog).toHaveTextContent('Parents will see it as ended.');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to leave the page, and cancelling must have sent nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(writes()).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'More options' }));
    await user.click(screen.getByRole('menuitem', { name: 'End trip' }));
    // The screen has already read the active trip while loading, so only a count above this one
    // shows that ending the trip fetched it again.
    const activeTripReads = server.requests.filter((r) => r.path === '/trips/me/active').length;
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'End trip' }));
    await waitFor(() => expect(writes()).toEqual(['/trips/T1/end ']));
    // The end message comes from the answer to the POST and reaches the publisher's state together
    // with the trip's id.
    await waitFor(() =>
      expect(publisher.state).toEqual({
        kind: 'ended',
        tripId: 'T1',
        endMessage: 'Trip ended by the driver',
      }),
    );
    expect(publisher.publishingTripId).toBeNull();
    await waitFor(() =>
      expect(server.requests.filter((r) => r.path === '/trips/me/active').length).toBeGreaterThan(
        activeTripReads,
      ),
    );
    // An ended trip has nothing left to end, and its stops nothing left to serve: the card
    // offers only the way home.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    const buttons = within(await card()).queryAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['Back to home']);
  });

  it('offers to end it after the last stop, says why the backend refused, and looks again', async () => {
    // The sequence number 1 equals the number of stops, so the card opens on the school and its
    // main action is to end the trip.
    mount('pickup', {
      'GET /trips/me/active': { body: trip('pickup', 1) },
      'POST /trips/T1/end': { status: 409, body: { error: 'This trip has already ended' } },
    });
    const stop = await card();
    expect(stop).toHaveTextContent('Hollin Vale Primary School');
    await userEvent.click(await within(stop).findByRole('button', { name: 'End trip' }));
    const activeTripReads = server.requests.filter((r) => r.path === '/trips/me/active').length;
    await userEvent.click(
      within(screen.getByRole('dialog', { name: 'End this trip?' })).getByRole('button', {
        name: 'End trip',
      }),
    );
    expect(await screen.findByText('This trip has already ended')).toBeVisible();
    // One POST only: the refused end is not sent again.
    expect(writes()).toEqual(['/trips/T1/end ']);
    // The end that came first is fetched with the active trip.
    await waitFor(() =>
      expect(server.requests.filter((r) => r.path === '/trips/me/active').length).toBeGreaterThan(
        activeTripReads,
      ),
    );
  });
});
