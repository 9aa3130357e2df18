/*
 * Renders the trip screen with its real providers against a scripted HTTP server, with fakes
 * standing in for location, map, web socket, secure storage and app shell. A test usually mounts
 * the screen with answers that override the defaults, presses buttons or emits fixes, and then
 * checks the visible text, the recorded requests, or the recorded marker writes and camera moves.
 * The sharing and trip-end tests first restore a driver's sign-in, because the live channel is
 * exercised there. Replies can be held back on a promise, which lets a test look at the screen
 * between two backend calls. The server is shared by the tests, so they rely on running one after
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpTestServer, type ScriptedResponse } from '../../test/http_test_server';
import {
  completeEnglish,
  createTestContainer,
  createTestPlatform,
  testConfig,
} from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { encodePolylineUnits } from '../../test/polyline_encoder';
import { fixAt, ScriptedLocationService } from '../../test/fakes/scripted_location';
import { RecordingMapView } from '../../test/fakes/recording_map_view';
import { MapGoneError } from '../../platform/map_view';
import { ScriptedWebSocketPeer } from '../../test/fakes/scripted_web_socket';
import { MemoryAppShell } from '../../test/fakes/memory_app_shell';
import { MemorySecureStore } from '../../test/fakes/memory_secure_store';
import type { Platform } from '../../platform/platform';
import { authControllerProvider } from '../../core/providers';
import { UserSession } from '../../core/auth/user_session';
import { SecureSessionStorage } from '../../core/storage/session_storage';
import { TripScreen } from './trip_screen';
import { tripCompleteText } from './trip_complete_card';

/**
 * One server for the whole file. Its request log is emptied on mount, so counts and lists of
 * requests start from the latest mount.
 */
let server: HttpTestServer;
beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());

/**
 * With `current_stop_seq` 0 no stop is completed, so the next stop is the one with the lowest
 * sequence number above 0, Church Street.
 */
const activeTrip = {
  trip_id: 'T1',
  status: 'active',
  vehicle_id: 'V1',
  trip_type: 'pickup',
  route_id: 'R1',
  current_stop_seq: 0,
  total_stops: 3,
};

/**
 * Deliberately out of sequence: S2 stands first, so taking the first array element instead of the
 * lowest `sequence_order` would show Mill Lane. The spaces around Church Street and Ava tell
 * trimmed text on the card from raw text in the map's snippet. S3 has neither student name nor
 * address, which the status line test needs.
 */
const stops = [
  {
    id: 'S2',
    stop_name: 'Mill Lane',
    sequence_order: 2,
    student_id: 'ST2',
    student_name: 'Leo',
    address: '2 Mill Lane',
    latitude: 51.002,
    longitude: -1.002,
  },
  {
    id: 'S1',
    stop_name: ' Church Street ',
    sequence_order: 1,
    student_id: 'ST1',
    student_name: ' Ava ',
    address: '1 Church Street',
    latitude: 51.001,
    longitude: -1.001,
  },
  {
    id: 'S3',
    stop_name: 'Green',
    sequence_order: 3,
    student_id: 'ST3',
    latitude: 51.003,
    longitude: -1.003,
  },
];

/**
 * The polyline is given in units of 1/100,000 degree, so 5_100_100 is latitude 51.001. Its five
 * points are exactly the start, the three stops by sequence number and the end, which is why the
 * expected leg bounds below can be read straight off the stops' coordinates.
 */
const routeJson = {
  id: 'R1',
  start_point: 'Depot',
  end_point: 'School',
  start_lat: 51,
  start_lng: -1,
  end_lat: 51.004,
  end_lng: -1.004,
  polyline: encodePolylineUnits([
    [5_100_000, -100_000],
    [5_100_100, -100_100],
    [5_100_200, -100_200],
    [5_100_300, -100_300],
    [5_100_400, -100_400],
  ]),
  stops,
};

/** An answer, held back until `after` settles when given. */
type Answer = ScriptedResponse & { after?: Promise<unknown> };
/**
 * Keyed by method and path, such as 'GET /routes/R1'. The function form is called for each
 * matching request with its body, so an answer can depend on what was sent.
 */
type Answers = Record<string, Answer | ((body: string) => Answer)>;

/**
 * The check-in and check-out calls are absent here and get the empty 200-style default from
 * `mount`. A test overrides a key to change one step and keeps the rest of the sequence working.
 */
const defaultAnswers: Answers = {
  'GET /trips/me/active': { body: activeTrip },
  'GET /drivers/me': { body: { name: 'Dana', vehicle_id: 'V1' } },
  'GET /routes/R1': { body: routeJson },
  'GET /routes/R2': { body: { ...routeJson, id: 'R2' } },
  'POST /trips/T1/arrive-stop/S1': { body: { stop_seq: 1 } },
  'POST /trips/T1/arrive-stop/S2': { body: { stop_seq: 2 } },
  'POST /trips/T1/depart-stop/S1': { body: { trip_status: 'active' } },
  'POST /trips/T1/depart-stop/S2': { body: { trip_status: 'active' } },
};

/**
 * The query names the same trip, type and route as `activeTrip`, so by default the parameters and
 * the backend agree. Tests about precedence pass their own path.
 */
const tripPath = '/driver/trip?tripId=T1&vehicleId=V1&tripType=pickup&routeId=R1';

/**
 * Sets up the server's answers before rendering, because the screen starts its requests as soon as
 * it is mounted. Returns the fakes so that a test can emit fixes and read what the map recorded.
 */
function mount(
  answers: Answers = {},
  {
    path = tripPath,
    location = new ScriptedLocationService(),
    platform = {},
  }: { path?: string; location?: ScriptedLocationService; platform?: Partial<Platform> } = {},
) {
  // Empties the existing array in place, so the log starts at this mount. A second screen rendered
  // without `mount` adds to the same log.
  server.requests.length = 0;
  const all = { ...defaultAnswers, ...answers };
  // Looks the answer up per request. Anything unscripted gets an empty object instead of an error,
  // so a test lists just the calls it cares about; a mistyped key would therefore go unnoticed
  // here and show up as a missing effect on the screen.
  server.respond((request) => {
    const entry = all[`${request.method} ${request.path}`];
    const answer = (typeof entry === 'function' ? entry(request.body) : entry) ?? { body: {} };
    // The request is already in the log while its reply is held, so a test can wait for the call
    // to be made, check the screen, and then release the answer.
    return answer.after ? answer.after.then(() => answer) : answer;
  });
  const map = new RecordingMapView();
  // `platform` is spread last, so a fake passed there replaces the defaults, including `location`
  // and `mapView`.
  const container = createTestContainer({
    config: testConfig(`${server.url}`),
    platform: createTestPlatform({ location, mapView: map.factory, ...platform }),
  });
  const view = renderScreen(<TripScreen />, container, path);
  return { view, map, location, container };
}

/**
 * The screen on the phone of a driver whose sign-in was restored from storage, its live
 * channel answered by `peer`.
 */
async function mountSignedIn(
  answers: Answers = {},
  { location = new ScriptedLocationService(), appShell = new MemoryAppShell() } = {},
) {
  // The session has to be in the store before `initializeApp` runs, as that call restores the
  // sign-in from it.
  const secureStore = new MemorySecureStore();
  await new SecureSessionStorage(secureStore).saveSession(
    new UserSession({ token: 'driver-token', role: 'driver' }),
  );
  const peer = new ScriptedWebSocketPeer();
  const mounted = mount(answers, {
    location,
    platform: { secureStore, appShell, webSocketFactory: peer.connect },
  });
  // Runs after the screen is mounted, so the sign-in arrives while the trip screen is already
  // showing. The `act` lets the resulting updates settle before the test goes on.
  await act(() => mounted.container.read(authControllerProvider).initializeApp());
  return { ...mounted, peer, appShell };
}

/**
 * Counts since the last mount. The end-of-trip test compares two counts, since the number of reads
 * before the end is not fixed.
 */
const activeTripReads = () => server.requests.filter((r) => r.path === '/trips/me/active').length;

/** The backend's state changes, in order (not the reads). */
const writes = () =>
  server.requests.filter((r) => r.method === 'POST').map((r) => `${r.path} ${r.body}`);

/**
 * The card's title is the level 2 heading; level 1 is the screen's own title. The query waits for
 * the route to load and fails if two such headings are present.
 */
const cardTitle = () => screen.findByRole('heading', { level: 2 });

/** Lets the frame in progress be drawn, and the camera moves deferred past it run. */
const nextFrames = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5))));

describe('the trip screen’s title and route', () => {
  it('takes the parameters while the active trip loads', async () => {
    // A placeholder until the promise below is built. A promise's executor runs at once, so
    // `answer` already holds the real resolver when `mount` is called.
    let answer = () => {};
    mount(
      {
        'GET /trips/me/active': { body: activeTrip, after: new Promise<void>((r) => (answer = r)) },
      },
      { path: '/driver/trip?tripId=T1&tripType=dropoff&routeId=R1' },
    );
    // Read without waiting: the active trip is still held back, so this wording can come from
    // nothing but `tripType=dropoff` in the path.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Drop-off in progress');
    expect(await cardTitle()).toHaveTextContent('Church Street:');
    // The stop's actions wait for the manifest.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Dropped' })).toBeEnabled());
    // Releases the held reply so that no request is left open when the test ends.
    answer();
  });

  // The path says T0, drop-off and R1, the backend says T1, pickup and R2, so each assertion can
  // tell which source won.
  it('lets the active trip win over the parameters', async () => {
    mount(
      { 'GET /trips/me/active': { body: { ...activeTrip, route_id: 'R2', trip_type: 'pickup' } } },
      { path: '/driver/trip?tripId=T0&tripType=dropoff&routeId=R1' },
    );
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Pickup in progress'),
    );
    // Checks that R2 is read, not that R1 is left alone: the parameters' route may be requested
    // before the active trip answers.
    await waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/routes/R2'));
    expect(await screen.findByRole('button', { name: 'Picked up' })).toBeEnabled();
  });

  // These paths carry no `tripType`, so nothing can stand in for a type the screen does not know
  // or the backend leaves out. The card still shows the stop; just the pick-up and drop-off
  // buttons are missing.
  it.each([
    ['a trip type of its own', { trip_type: 'shuttle' }, 'Trip in progress'],
    ['no trip type', { trip_type: null }, 'Trip in progress'],
  ])('has no action for %s', async (_, trip, title) => {
    mount(
      { 'GET /trips/me/active': { body: { ...activeTrip, ...trip } } },
      { path: '/driver/trip?tripId=T1&routeId=R1' },
    );
    expect(await cardTitle()).toHaveTextContent('Church Street:');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    expect(
      within(screen.getByRole('main')).queryAllByRole('button', { name: /Picked|Dropped/ }),
    ).toEqual([]);
  });

  it('shows the map alone without a route, or when the route fails', async () => {
    const { map } = mount(
      {
        'GET /trips/me/active': { body: {} },
        'GET /routes/R1': { status: 500, body: { error: 'x' } },
      },
      { path: '/driver/trip?tripId=T1&tripType=pickup&routeId=R1' },
    );
    // The route request itself must have been made first; otherwise the missing card would merely
    // show that loading had not begun.
    await waitFor(() => expect(server.requests.some((r) => r.path === '/routes/R1')).toBe(true));
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    expect(map.initialCamera).toMatchObject({
      target: { latitude: 20.5937, longitude: 78.9629 },
      zoom: 5,
    });
    // Sizes cannot be negative, so a sum of 0 means that both collections are empty.
    expect(map.markers.size + map.polylines.size).toBe(0);
  });
});

describe('the map', () => {
  it('draws the route and the stops once, and redraws only the driver and the leg per fix', async () => {
    const { map, location } = mount();
    await waitFor(() => expect(map.polylines.has('active-leg')).toBe(true));
    // Pins follow the route's array order, S2 before S1, because `routeMarkers` does not sort. The
    // driver and next-stop markers come after them.
    expect([...map.markers.keys()]).toEqual([
      'route-start',
      'stop-S2',
      'stop-S1',
      'stop-S3',
      'route-end',
      'driver-position',
      'next-stop',
    ]);
    // The target is chosen by sequence number, so it is Church Street although S2 comes first in
    // the array. The snippet keeps the name's outer spaces; the card trims them.
    expect(map.markers.get('next-stop')).toMatchObject({
      position: { latitude: 51.001, longitude: -1.001 },
      infoWindow: { title: 'Next stop', snippet: ' Church Street ' },
    });
    expect(map.settings).toMatchObject({ compass: false, buildings: true, zoomControls: false });

    // Three fixes, each 0.0001 degree further north, with headings 10, 20 and 30. Waiting for a
    // rotation of 30 therefore means that the last one has been drawn.
    for (const step of [1, 2, 3]) {
      act(() => location.emit(fixAt(51 + step * 0.0001, -1, { heading: step * 10 })));
    }
    await waitFor(() => expect(map.markers.get('driver-position')?.rotation).toBe(30));
    expect(map.created).toBe(1);
    expect(map.writes.get('route')).toBe(1);
    expect(map.writes.get('stop-S1')).toBe(1);
    expect(map.writes.get('next-stop')).toBe(1);
    // One write for the first fix plus three for the emitted ones. The route, the stop and the
    // target stay at 1, which shows that unchanged items are not written again.
    expect(map.writes.get('driver-position')).toBe(4);
  });

  it('keeps the camera still when the fit points have not moved, and refits when they have', async () => {
    const { map, location } = mount();
    await waitFor(() => expect(map.cameraMoves).toHaveLength(1));
    expect(map.cameraMoves[0]).toMatchObject({ kind: 'bounds', padding: 40 });
    // This fix leaves the fit points as they were, so no second camera move may follow.
    act(() => location.emit(fixAt(12.97, 77.59)));
    // Camera moves are deferred past the frame. Without this wait the count would still be 1
    // simply because a second move had not had time to run.
    await nextFrames();
    expect(map.cameraMoves).toHaveLength(1);

    // Now the driver is near the route and the leg takes over: it runs from the route's first
    // point, 51 / -1, to Church Street at 51.001 / -1.001.
    act(() => location.emit(fixAt(51.0001, -1)));
    await waitFor(() => expect(map.cameraMoves).toHaveLength(2));
    expect(map.cameraMoves[1]).toMatchObject({
      kind: 'bounds',
      // The leg joins the route at its first point and ends at Church Street.
      bounds: { southwest: { latitude: 51, longitude: -1.001 }, northeast: { latitude: 51.001 } },
    });

    // A new map controller refits the same points.
    act(() => map.recreate());
    await waitFor(() => expect(map.cameraMoves).toHaveLength(3));
    expect(map.cameraMoves[2]).toEqual(map.cameraMoves[1]);
  });

  // Driver and stop coincide at 51.001 / -1.001, which would give bounds without any size. The
  // expected box reaches 0.001 degree to each side: latitude 51 to 51.002, longitude -1.002 to -1.
  it('frames a driver standing at the stop in a box around them, not at the closest zoom', async () => {
    // The box's edges come from adding and subtracting decimals, which floating point does not
    // hold exactly, so they are compared to nine places.
    const near = (degrees: number) => expect.closeTo(degrees, 9);
    const location = new ScriptedLocationService();
    // Must be set before mounting, because the screen asks for its first fix on its own once it is
    // up.
    location.currentFix = fixAt(51.001, -1.001);
    const { map } = mount({}, { location });
    await waitFor(() => expect(map.cameraMoves).toHaveLength(1));
    expect(map.cameraMoves[0]).toMatchObject({
      kind: 'bounds',
      bounds: {
        southwest: { latitude: near(51), longitude: near(-1.002) },
        northeast: { latitude: near(51.002), longitude: near(-1) },
      },
    });
  });

  it('follows the driver in Direction mode, and fits the leg again when it is turned off', async () => {
    const { map, location } = mount();
    await waitFor(() => expect(map.cameraMoves).toHaveLength(1));
    // Brings the driver onto the route with a heading of 75, so that the move caused by the mode
    // switch can be told from the earlier fits by its bearing.
    act(() => location.emit(fixAt(51.0001, -1, { heading: 75 })));
    await waitFor(() => expect(map.cameraMoves).toHaveLength(2));

    await userEvent.click(screen.getByRole('button', { name: 'Direction mode' }));
    expect(screen.getByRole('button', { name: 'Direction mode on' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await waitFor(() => expect(map.cameraMoves).toHaveLength(3));
    // The whole move is compared: the camera sits on the driver, turned to the heading, tilted by
    // 45 and at zoom 17.5, instead of fitting bounds.
    expect(map.cameraMoves[2]).toEqual({
      kind: 'camera',
      position: { target: { latitude: 51.0001, longitude: -1 }, bearing: 75, tilt: 45, zoom: 17.5 },
      coveredBottom: 0,
    });
    // While the mode is on, a new fix moves the camera again and the bearing follows the heading
    // from 75 to 80.
    act(() => location.emit(fixAt(51.0002, -1, { heading: 80 })));
    await waitFor(() => expect(map.cameraMoves).toHaveLength(4));
    expect(map.cameraMoves[3]).toMatchObject({ kind: 'camera', position: { bearing: 80 } });

    // The button's name changes with its state, so switching off has to look for the "on" name.
    await userEvent.click(screen.getByRole('button', { name: 'Direction mode on' }));
    await waitFor(() => expect(map.cameraMoves).toHaveLength(5));
    expect(map.cameraMoves[4]).toMatchObject({ kind: 'bounds', padding: 40 });
  });

  // Holding the departure separates two moves that could otherwise run together: the arrival
  // changes the leg to Mill Lane (move 2), and the completed departure fits that same leg again
  // (move 3).
  it('refits the camera once a stop is completed, even onto the same leg', async () => {
    let answer = () => {};
    const departed = new Promise<void>((resolve) => (answer = resolve));
    const { map } = mount({
      'POST /trips/T1/depart-stop/S1': { body: { trip_status: 'active' }, after: departed },
    });
    await waitFor(() => expect(map.cameraMoves).toHaveLength(1));
    await userEvent.click(await screen.findByRole('button', { name: 'Picked up' }));
    // The arrival moves the card on: the leg now runs to Mill Lane.
    await waitFor(() => expect(map.cameraMoves).toHaveLength(2));
    expect(map.cameraMoves[1]).toMatchObject({ bounds: { northeast: { latitude: 51.002 } } });
    answer();
    await waitFor(() => expect(map.cameraMoves).toHaveLength(3));
    expect(map.cameraMoves[2]).toEqual(map.cameraMoves[1]);
  });

  it('moves to a single point at zoom 17.5 with the heading, and retries a fit that failed', async () => {
    const location = new ScriptedLocationService();
    location.currentFix = fixAt(51, -1, { heading: 33 });
    // Leaves nothing to navigate to. An end latitude of null and stops at exactly 0 / 0 both count
    // as unusable, so there is no target and no leg, and the camera falls back to the driver's
    // single point.
    const noTargets = {
      ...routeJson,
      end_lat: null,
      stops: stops.map((stop) => ({ ...stop, latitude: 0, longitude: 0 })),
    };
    const { map } = mount({ 'GET /routes/R1': { body: noTargets } }, { location });
    await waitFor(() => expect(map.cameraMoves).toHaveLength(1));
    expect(map.cameraMoves[0]).toEqual({
      kind: 'camera',
      position: { target: { latitude: 51, longitude: -1 }, zoom: 17.5, tilt: 0, bearing: 33 },
      coveredBottom: 0,
    });
    expect(map.markers.has('next-stop')).toBe(false);
    // With no usable stop left, the card names the route's end instead, even though the end has no
    // usable position either.
    expect(await cardTitle()).toHaveTextContent('School');
    expect(screen.getByText('Next stop coordinates are unavailable.')).toBeVisible();

    // The fake records a move even when it fails, hence a count of 2 while moves are failing.
    // Clearing the failure before sending the same fix shows that the retry comes from the failed
    // move and not from a new position.
    map.failMoves = new MapGoneError();
    act(() => location.emit(fixAt(51.001, -1, { heading: 33 })));
    await waitFor(() => expect(map.cameraMoves).toHaveLength(2));
    map.failMoves = null;
    // The same position again: the failed fit left no signature behind, so it is tried anew.
    act(() => location.emit(fixAt(51.001, -1, { heading: 33 })));
    await waitFor(() => expect(map.cameraMoves).toHaveLength(3));
    expect(map.cameraMoves[2]).toEqual(map.cameraMoves[1]);
  });
});

describe('the stop press', () => {
  it('checks in, arrives and departs in that order, then shows the following stop', async () => {
    mount();
    expect(await cardTitle()).toHaveTextContent('Church Street:');
    expect(screen.getByText(/Ava\s+1 Church Street/)).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Picked up' }));
    // The title query is itself asynchronous, so it is awaited inside the retry; the card keeps
    // the old stop until the arrival is answered.
    await waitFor(async () => expect(await cardTitle()).toHaveTextContent('Mill Lane:'));
    // The order matters: the student is checked in before the stop is marked as reached, and
    // departure comes last. The arrive and depart entries end in a space because those requests
    // have an empty body.
    await waitFor(() =>
      expect(writes()).toEqual([
        '/trips/T1/checkin {"student_id":"ST1"}',
        '/trips/T1/arrive-stop/S1 ',
        '/trips/T1/depart-stop/S1 ',
      ]),
    );
    await waitFor(() => expect(screen.getByRole('button', { name: 'Picked up' })).toBeEnabled());
  });

  it('holds both actions and the menu’s end while a press runs, the pressed one spinning', async () => {
    let answer = () => {};
    const checkedIn = new Promise<void>((resolve) => (answer = resolve));
    // Holding the first call of the sequence keeps the press running for as long as the test needs
    // to look around.
    mount({ 'POST /trips/T1/checkin': { body: {}, after: checkedIn } });
    const pickedUp = await screen.findByRole('button', { name: 'Picked up' });
    await waitFor(() => expect(pickedUp).toBeEnabled());
    await userEvent.click(pickedUp);
    // Searched inside the pressed button, so a spinner on the no-show button would not satisfy it.
    expect(within(pickedUp).getByLabelText('Saving')).toBeVisible();
    expect(screen.getByRole('button', { name: 'No-show' })).toBeDisabled();
    expect(pickedUp).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(screen.getByRole('menuitem', { name: 'End trip' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    // Closes the menu before the test goes back to the card and its buttons.
    await userEvent.keyboard('{Escape}');
    answer();
    await waitFor(async () => expect(await cardTitle()).toHaveTextContent('Mill Lane:'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Picked up' })).toBeEnabled());
    expect(screen.queryByLabelText('Saving')).toBeNull();
  });

  // Taking the answered 0 at face value would leave Church Street as the next stop. The stop's own
  // number 1 is used instead, so the search for a number above 1 finds Mill Lane.
  it('checks out on a drop-off, and completes the stop’s own number when the answer has 0', async () => {
    mount(
      {
        'GET /trips/me/active': { body: { ...activeTrip, trip_type: 'dropoff' } },
        'POST /trips/T1/arrive-stop/S1': { body: { stop_seq: 0 } },
      },
      { path: '/driver/trip?tripId=T1&tripType=dropoff&routeId=R1' },
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Dropped' }));
    await waitFor(async () => expect(await cardTitle()).toHaveTextContent('Mill Lane:'));
    await waitFor(() => expect(writes()[0]).toBe('/trips/T1/checkout {"student_id":"ST1"}'));
  });

  // The place on the route advances with the arrival, not the departure, so a failed departure
  // shows the backend's message while the card is already at Mill Lane.
  it('has moved on when the departure fails, and says why', async () => {
    mount({ 'POST /trips/T1/depart-stop/S1': { status: 500, body: { error: 'Depart failed' } } });
    await userEvent.click(await screen.findByRole('button', { name: 'Picked up' }));
    expect(await screen.findByText('Depart failed')).toBeVisible();
    expect(await cardTitle()).toHaveTextContent('Mill Lane:');
    expect(screen.getByRole('button', { name: 'Picked up' })).toBeEnabled();
  });

  it('keeps its place when the check-in fails', async () => {
    mount({ 'POST /trips/T1/checkin': { status: 409, body: { error: 'Already on board' } } });
    await userEvent.click(await screen.findByRole('button', { name: 'Picked up' }));
    expect(await screen.findByText('Already on board')).toBeVisible();
    expect(await cardTitle()).toHaveTextContent('Church Street:');
    // A refused check-in ends the sequence: neither arrive nor depart is sent, and so the stop is
    // not advanced.
    expect(writes()).toEqual(['/trips/T1/checkin {"student_id":"ST1"}']);
  });

  it('goes on with the backend calls after the screen is left, and shows nothing', async () => {
    let answer = () => {};
    const arrived = new Promise<void>((resolve) => (answer = resolve));
    const view = mount({
      'POST /trips/T1/arrive-stop/S1': { body: { stop_seq: 1 }, after: arrived },
      'POST /trips/T1/depart-stop/S1': { status: 500, body: { error: 'Depart failed' } },
    }).view;
    await userEvent.click(await screen.findByRole('button', { name: 'Picked up' }));
    // Check-in and arrival have been sent, and the arrival is held back, so the screen is left in
    // the middle of the sequence.
    await waitFor(() => expect(writes()).toHaveLength(2));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(view.location()).toBe('/driver');
    answer();
    // The third write is the departure, sent after the driver has gone back. Leaving the screen
    // must not stop the stop from being recorded.
    await waitFor(() => expect(writes()).toHaveLength(3));
    // An absence cannot be waited for, so the failed departure gets 50 ms in which its message
    // could have appeared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText('Depart failed')).toBeNull();
  });

  it('ends at the route’s end with no button once the trip has completed', async () => {
    // With 2 stops completed, the stop numbered 3 is next. Completing it leaves no stop above 3,
    // so the card turns to the route's end, and the completed status takes the button away.
    mount({
      'GET /trips/me/active': { body: { ...activeTrip, current_stop_seq: 2 } },
      'POST /trips/T1/arrive-stop/S3': { body: { stop_seq: 3 } },
      'POST /trips/T1/depart-stop/S3': { body: { trip_status: 'completed' } },
    });
    expect(await cardTitle()).toHaveTextContent('Green:');
    // A stop with neither student name nor address shows the status line.
    expect(
      screen.getByText('Follow the highlighted leg from your current position.'),
    ).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Picked up' }));
    await waitFor(async () => expect(await cardTitle()).toHaveTextContent('School'));
    expect(screen.queryByRole('button', { name: 'Picked up' })).toBeNull();
  });
});

describe('the location notices', () => {
  // Each `set` changes the fake before mounting, so the fault is there at the first request for a
  // position.
  it.each([
    {
      name: 'location off',
      set: (l: ScriptedLocationService) => (l.servicesEnabled = false),
      notice: 'Turn on location to show your bus position.',
    },
    {
      name: 'permission refused',
      set: (l: ScriptedLocationService) => (l.permission = 'deniedForever'),
      notice: 'Location permission is needed for route guidance.',
    },
    {
      name: 'precise location refused',
      set: (l: ScriptedLocationService) => (l.accuracy = 'reduced'),
      notice: 'Please enable Precise Location for accurate bus tracking.',
    },
    {
      name: 'no fix',
      set: (l: ScriptedLocationService) => (l.currentFix = null),
      notice: 'Error: No fix',
    },
  ])('$name: "$notice", under the stop’s student', async ({ set, notice }) => {
    const location = new ScriptedLocationService();
    set(location);
    const { map } = mount({}, { location });
    expect(await screen.findByText(notice)).toBeVisible();
    expect(screen.getByText(/Ava\s+1 Church Street/)).toBeVisible();
    // A failed start leaves no watch behind, so no later fix could quietly replace the notice, and
    // without a position no driver marker is drawn.
    expect(location.activeWatches).toEqual([]);
    expect(map.markers.has('driver-position')).toBe(false);
  });

  it('shows a stream error until the next fix, and the speed of the fixes', async () => {
    const location = new ScriptedLocationService();
    // A negative speed stands for an unknown one and must read as "--". `speedKmh` alone would
    // turn -1 into 0.
    location.currentFix = fixAt(51, -1, { speed: -1 });
    mount({}, { location });
    // The watch starts after the first fix is shown; the circle shows once the route is in.
    await waitFor(() => expect(location.activeWatches).toHaveLength(1));
    expect(await screen.findByTestId('speed-circle')).toHaveTextContent('--km/h');
    act(() => location.emitError(new Error('GPS lost')));
    expect(await screen.findByText('Error: GPS lost')).toBeVisible();
    act(() => location.emit(fixAt(51.0001, -1, { speed: 4.31 })));
    expect(screen.queryByText('Error: GPS lost')).toBeNull();
    // 4.31 m/s times 3.6 is 15.516, which rounds to 16.
    expect(screen.getByTestId('speed-circle')).toHaveTextContent('16km/h');
  });
});

describe('sharing the bus position', () => {
  it('publishes the running trip however the screen is opened, once, and says how it goes', async () => {
    const { container, peer, location } = await mountSignedIn();
    expect(await screen.findByText('Connecting…')).toBeVisible();
    expect(peer.connections.map((c) => c.url)).toEqual(['ws://127.0.0.1:9/ws/location?trip_id=T1']);
    act(() => peer.last.open());
    expect(await screen.findByText('Sharing your position')).toBeVisible();
    // Gives the session a position to send; the "Last position sent" line checked after the
    // connection fails depends on it.
    act(() => location.emit(fixAt(51.0001, -1)));

    // Opened again (the bar's Trip tab): the running session stays.
    renderScreen(<TripScreen />, container, tripPath);
    await waitFor(() => expect(screen.getAllByText('Sharing your position')).toHaveLength(2));
    expect(peer.connections).toHaveLength(1);

    // A dropped connection, unlike the normal close in the end-of-trip tests, leads to
    // reconnecting. Both screens follow the one session.
    act(() => peer.last.fail());
    expect(await screen.findAllByText('Reconnecting…')).toHaveLength(2);
    expect(screen.getAllByText(/^Last position sent \d+ s ago$/)).toHaveLength(2);
  });

  // `settings` says whether the app settings button is expected. It helps with a refused
  // permission or declined precision, but not when location is switched off for the phone, nor in
  // a browser, which has no such settings to open.
  it.each([
    {
      name: 'location off',
      set: (l: ScriptedLocationService) => (l.servicesEnabled = false),
      reason: 'Location is off on this phone.',
      browser: false,
      settings: false,
    },
    {
      name: 'permission refused',
      set: (l: ScriptedLocationService) => (l.permission = 'deniedForever'),
      reason: 'Location permission is refused.',
      browser: false,
      settings: true,
    },
    {
      name: 'permission refused in a browser',
      set: (l: ScriptedLocationService) => (l.permission = 'deniedForever'),
      reason: 'Location permission is refused.',
      browser: true,
      settings: false,
    },
    {
      name: 'precise location declined',
      set: (l: ScriptedLocationService) => (l.accuracy = 'reduced'),
      reason: 'Precise location is declined.',
      browser: false,
      settings: true,
    },
  ])('$name: "Not sharing", why and what mends it', async (c) => {
    const location = new ScriptedLocationService();
    c.set(location);
    const appShell = new MemoryAppShell();
    // A null opener is how the shell says that the app's settings cannot be opened, so the button
    // must be absent although the permission is refused.
    if (c.browser) appShell.openAppSettings = null;
    const { peer } = await mountSignedIn({}, { location, appShell });
    expect(await screen.findByText('Not sharing')).toBeVisible();
    expect(screen.getByText(c.reason)).toBeVisible();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'App settings' }) !== null).toBe(c.settings);
    // The stop's student and address stay in view.
    expect(screen.getByText(/Ava\s+1 Church Street/)).toBeVisible();
    // The checks come before connecting: with location unavailable no socket is opened at all.
    expect(peer.connections).toEqual([]);
  });

  it('opens the app’s settings, and "Try again" then shares and follows the phone', async () => {
    const location = new ScriptedLocationService();
    location.permission = 'deniedForever';
    const { peer, appShell } = await mountSignedIn({}, { location });
    await userEvent.click(await screen.findByRole('button', { name: 'App settings' }));
    expect(appShell.appSettingsOpened).toBe(1);

    // The permission is granted outside the app, as in the phone's settings; the retry then has to
    // ask again instead of reusing the earlier refusal.
    location.permission = 'whileInUse';
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Connecting…')).toBeVisible();
    expect(peer.connections).toHaveLength(1);
    // Two watches run after the retry, with distance filters of 5 and 10 metres, so both the map
    // and the sharing have recovered. Sorting makes the check independent of which starts first,
    // and the comparator is needed because the default sort compares as text and puts 10 before 5.
    await waitFor(() =>
      expect(
        location.activeWatches.map((w) => w.settings.distanceFilterMeters).sort((a, b) => a - b),
      ).toEqual([5, 10]),
    );
    expect(screen.queryByText('Location permission is needed for route guidance.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('the end of the trip', () => {
  it.each([
    {
      name: 'its final update',
      // The message arrives before the close, so its reason is known when the trip ends and
      // appears in the heading.
      end: (peer: ScriptedWebSocketPeer) => {
        peer.last.receive({
          type: 'location_update',
          trip_id: 'T1',
          trip_completed: true,
          trip_end_message: 'Arrived at Hollin Vale Primary School',
        });
        peer.last.closeByServer(1000, 'Trip completed');
      },
      text: 'Trip complete: arrived at Hollin Vale Primary School',
    },
    {
      name: 'the channel’s normal close alone',
      // Without a final update there is no reason to show, but a close with code 1000, the normal
      // closure, is enough to end the trip.
      end: (peer: ScriptedWebSocketPeer) => peer.last.closeByServer(1000, 'Trip completed'),
      text: 'Trip complete',
    },
  ])('says so on $name, fetches the active trip again and offers the way home', async (c) => {
    const { view, peer } = await mountSignedIn();
    await screen.findByText('Connecting…');
    act(() => peer.last.open());
    await screen.findByText('Sharing your position');
    // Taken once sharing is under way, so any later increase comes from the end of the trip.
    const reads = activeTripReads();

    act(() => c.end(peer));
    expect(await screen.findByRole('heading', { level: 2, name: c.text })).toBeVisible();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Pickup complete');
    expect(screen.queryByText('Sharing your position')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Picked up' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
    // The scripted answer still calls T1 active. The heading is checked again after this read to
    // show that the ended state outlasts it.
    await waitFor(() => expect(activeTripReads()).toBeGreaterThan(reads));
    // A backend that still calls the trip running does not bring it back.
    expect(await screen.findByRole('heading', { level: 2, name: c.text })).toBeVisible();
    // Still the first connection: a normal close must not start the reconnecting that a failure
    // does.
    expect(peer.connections).toHaveLength(1);

    await userEvent.click(screen.getByRole('button', { name: 'Back to home' }));
    expect(view.location()).toBe('/driver');
  });

  // The reason continues a sentence after the colon, so its first letter is lowered, but the
  // capitals of GPS stay. Outer spaces are trimmed, and an empty or null reason drops the colon as
  // well.
  it.each([
    [
      'Arrived at Hollin Vale Primary School',
      'Trip complete: arrived at Hollin Vale Primary School',
    ],
    ['Trip ended by the driver', 'Trip complete: trip ended by the driver'],
    ['GPS lost for too long', 'Trip complete: GPS lost for too long'],
    [' All stops served ', 'Trip complete: all stops served'],
    ['', 'Trip complete'],
    [null, 'Trip complete'],
  ])('words the reason %j as %j', (reason, text) => {
    expect(tripCompleteText(reason, completeEnglish)).toBe(text);
  });
});
