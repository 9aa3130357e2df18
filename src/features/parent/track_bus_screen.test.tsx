import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import {
  HttpTestServer,
  type RecordedRequest,
  type ScriptedResponse,
} from '../../test/http_test_server';
import { createTestContainer, createTestPlatform, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { encodePolylineUnits } from '../../test/polyline_encoder';
import { TovikTheme } from '../../core/theme/app_theme';
import { authControllerProvider, sessionStorageProvider } from '../../core/providers';
import { UserSession } from '../../core/auth/user_session';
import { RerouteLeg } from '../../core/models/trip';
import { ParentTrip } from '../../core/models/parent_trip';
import { SubscriberUpdate } from '../../core/models/location_update';
import type { AsyncValue } from '../../core/async_value';
import { ScriptedWebSocketPeer } from '../../test/fakes/scripted_web_socket';
import { RecordingMapView } from '../../test/fakes/recording_map_view';
import { LatLng } from '../../platform/lat_lng';
import {
  busMarkerName,
  destinationOf,
  legRequestFor,
  liveBody,
  progressValue,
  RouteSheet,
  sheetTitle,
  routePoints,
  staleText,
  tripBody,
  tripToFollow,
  TrackBusScreen,
} from './track_bus_screen';
import { clockTime } from '../../shared/utils/clock_time';

const runningTrip = (fields: object = {}) =>
  ParentTrip.fromJson({
    trip_id: 'T1',
    route_id: 'R1',
    vehicle_number: 'Bus 1',
    children: [{ student_id: 'S1', name: 'Ava' }],
    ...fields,
  });
const update = (fields: object) =>
  SubscriberUpdate.fromJson({ type: 'location_update', ...fields });
const data = <T,>(value: T, refreshError: unknown = null): AsyncValue<T> => ({
  kind: 'data',
  value,
  refreshing: false,
  refreshError,
});

describe('the body, first matching row', () => {
  const two = [runningTrip(), runningTrip({ trip_id: 'T2', vehicle_number: 'Bus 2' })];
  it.each([
    ['trips still loading', { kind: 'loading' }, null, false, 'tripLoading'],
    [
      'trips that failed to load',
      { kind: 'error', error: new Error('x') },
      'T1',
      true,
      'tripUnavailable',
    ],
    ['no running trip, none followed here', data([]), null, false, 'noTrip'],
    ['the named trip no longer running, never followed', data([]), 'T1', false, 'noTrip'],
    ['no running trip after following one', data([]), 'T1', true, 'tripEnded'],
    ['the followed trip ended while another runs', data(two.slice(1)), 'T1', true, 'tripEnded'],
    ['a running trip', data(two), null, false, null],
    ['the named one of two', data(two), 'T2', true, null],
    ['a running trip that failed to refresh', data(two, new Error('500')), 'T1', true, null],
  ] as const)('%s', (_case, trips, tripId, followed, body) => {
    expect(tripBody(trips as AsyncValue<ParentTrip[]>, tripId, followed)).toBe(body);
  });

  it('follows the trip the location names, else the first', () => {
    expect(tripToFollow(two, null)?.tripId).toBe('T1');
    expect(tripToFollow(two, 'T2')?.tripId).toBe('T2');
    expect(tripToFollow(two, 'T9')).toBeNull();
    expect(tripToFollow([], null)).toBeNull();
  });

  const at = { lat: 51.55, lng: -1.78 };
  it.each([
    ['no update yet', null, null, 'busLoading'],
    ['a stream error', null, new Error('down'), 'busUnavailable'],
    ['a stream error after an update', update(at), new Error('down'), 'map'],
    ['a completed trip', update({ ...at, trip_completed: true }), null, 'tripEnded'],
    [
      '9 of 9 stops, on the way to school',
      update({ ...at, stops_completed: 9, total_stops: 9 }),
      null,
      'map',
    ],
    ['8 of 9 stops', update({ ...at, stops_completed: 8, total_stops: 9 }), null, 'map'],
    ['a 0 latitude', update({ lat: 0, lng: -1.78 }), null, 'preparing'],
    ['a 0 longitude', update({ lat: 51.55, lng: 0 }), null, 'preparing'],
    ['no position at all', update({}), null, 'preparing'],
    ['a position', update(at), null, 'map'],
  ] as const)('%s: %s', (_case, latest, error, body) => {
    expect(liveBody({ update: latest, error, receivedAt: null })).toBe(body);
  });
});

describe('the leg and the route drawn', () => {
  const bus = new LatLng(51.551234567, -1.781234567);
  const stop = new LatLng(51.554, -1.79);

  it('asks for the leg with the six values unrounded, only with a route and a stop', () => {
    expect(legRequestFor(runningTrip(), bus, stop)).toMatchObject({
      routeId: 'R1',
      tripId: 'T1',
      originLat: 51.551234567,
      originLng: -1.781234567,
      destinationLat: 51.554,
      destinationLng: -1.79,
    });
    expect(legRequestFor(runningTrip({ route_id: null }), bus, stop)).toBeNull();
    expect(legRequestFor(runningTrip({ route_id: '' }), bus, stop)).toBeNull();
    expect(legRequestFor(runningTrip(), bus, null)).toBeNull();
  });

  const leg = (polyline: string): AsyncValue<RerouteLeg> =>
    data(RerouteLeg.fromJson({ polyline, distance_meters: 1, duration_seconds: 1 }));
  const road = encodePolylineUnits([
    [5155123, -178123],
    [5155200, -178300],
    [5155400, -179000],
  ]);

  it.each([
    ['a decoded leg', leg(road), stop, 3],
    ['a loading leg', { kind: 'loading' }, stop, 2],
    ['a failed leg', { kind: 'error', error: new Error('500') }, stop, 2],
    ['no leg request', null, stop, 2],
    ['an empty polyline', leg(''), stop, 2],
    ['a leg of one point', leg(encodePolylineUnits([[5155123, -178123]])), stop, 2],
    ['a truncated leg', leg(road.slice(0, -1)), stop, 2],
    ['no stop', null, null, 1],
  ] as const)('%s gives %s', (_case, value, childStop, count) => {
    const points = routePoints(value as AsyncValue<RerouteLeg> | null, bus, childStop);
    expect(points).toHaveLength(count);
    if (count < 3) expect(points).toEqual(childStop ? [bus, childStop] : [bus]);
  });
});

describe('what the sheet and the bus marker say', () => {
  const ava = (status: string, at: string | null = null) => ({
    student_id: 'S1',
    name: 'Ava Patel',
    status,
    at,
  });
  const towards = (kind: string, name: string) => ({
    destination_kind: kind,
    destination_name: name,
    destination_lat: 51.5,
    destination_lng: -1.7,
  });
  const gotOff = new Date('2025-03-03T15:42:00');
  it.each([
    ['pickup', [ava('waiting')], towards('child_stop', 'Oak Lane'), 'Oak Lane'],
    ['pickup', [ava('on_board')], towards('school', 'Hill School'), 'Ava is on the bus'],
    ['dropoff', [ava('on_board')], towards('child_stop', 'Oak Lane'), 'Oak Lane'],
    [
      'dropoff',
      [ava('dropped_off', gotOff.toISOString())],
      {},
      `Ava got off at ${clockTime(gotOff)}`,
    ],
    ['pickup', [ava('absent')], {}, 'Ava is absent today'],
    [
      'pickup',
      [ava('on_board'), { student_id: 'S2', name: 'Noah Patel', status: 'waiting' }],
      towards('child_stop', 'Mill Road'),
      'Ava is on the bus',
    ],
    ['pickup', [], { child_stop_name: 'Oak Lane' }, 'Oak Lane'],
  ] as const)('%s, %j: %s', (tripType, children, fields, title) => {
    expect(sheetTitle(update({ ...fields, children }), tripType)).toBe(title);
  });

  it('heads for the school only where the relay says, and for the child’s stop otherwise', () => {
    expect(destinationOf(update(towards('school', 'Hill School')))).toMatchObject({
      kind: 'school',
      name: 'Hill School',
    });
    expect(
      destinationOf(update({ child_stop_lat: 51.5, child_stop_lng: -1.7, child_stop_name: 'Oak' })),
    ).toMatchObject({ kind: 'child_stop', name: 'Oak' });
    expect(destinationOf(update({ destination_kind: 'school' }))).toBeNull();
  });

  it.each([
    ['Bus 1', 125, 'Church Street', 'Bus 1, 2 minutes from Church Street'],
    ['Bus 1', 61, 'Church Street', 'Bus 1, 1 minute from Church Street'],
    ['Bus 1', 20, 'Church Street', 'Bus 1, arriving at Church Street'],
    ['Bus 1', null, 'Church Street', 'Bus 1'],
    [null, 125, null, 'Bus'],
  ])('names the bus marker %s, %s s, %s: %s', (bus, eta, destination, name) => {
    expect(busMarkerName(bus, eta, destination)).toBe(name);
  });
});

describe('RouteSheet', () => {
  const sheet = (props: Partial<Parameters<typeof RouteSheet>[0]>) =>
    render(
      <ThemeProvider theme={TovikTheme.lightTheme}>
        <RouteSheet
          tripName="Bus 1 · Ava"
          otherTrip={null}
          stopName="Oak Lane"
          staleLine={null}
          completedStops={3}
          allStops={9}
          etaSeconds={125}
          endsAtSchool={false}
          {...props}
        />
      </ThemeProvider>,
    );

  it('shows the trip, the stop, whole minutes and the stops', () => {
    sheet({});
    expect(screen.getByRole('heading', { name: 'Oak Lane' })).toBeVisible();
    expect(screen.getByText('Bus 1 · Ava')).toBeVisible();
    expect(screen.getByText('2 min')).toBeVisible();
    expect(screen.getByText('Stops 3/9')).toBeVisible();
    const bar = screen.getByRole('progressbar', { name: 'Trip progress' });
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(33.3, 1);
  });

  it.each([
    [59, 'Arriving', 'Arriving'],
    [60, '1 min', '1 minute'],
  ])('shows %s s as %s, read as "%s"', (etaSeconds, text, spoken) => {
    sheet({ etaSeconds });
    expect(screen.getByText(text, { selector: '[aria-hidden]' })).toBeVisible();
    expect(screen.getByText(spoken, { selector: ':not([aria-hidden])' })).toBeInTheDocument();
  });

  it('shows the school as the end of a pickup, past its last stop too', () => {
    sheet({ endsAtSchool: true, completedStops: 6, allStops: 6 });
    expect(screen.getByText('Stops 6/6').parentElement).toHaveTextContent(
      'Stops 6/6 · then school',
    );
  });

  it('falls back for a blank name, no time and no counts', () => {
    sheet({ stopName: '   ', etaSeconds: null, completedStops: null });
    expect(screen.getByRole('heading', { name: 'Student address' })).toBeVisible();
    expect(screen.queryByText(/min$/)).toBeNull();
    expect(screen.getByText('Stops 0/9')).toBeVisible();
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
  });

  it('has no bar value for a total of 0, and clamps it to the whole', () => {
    expect(progressValue(3, 0)).toBeNull();
    expect(progressValue(3, null)).toBeNull();
    expect(progressValue(12, 9)).toBe(1);
    expect(progressValue(0, 9)).toBe(0);
  });

  it('says how old the newest update is, past a minute', () => {
    const arrived = 1_000_000;
    expect(staleText(null, arrived)).toBeNull();
    expect(staleText(arrived, arrived + 60_000)).toBeNull();
    expect(staleText(arrived, arrived + 61_000)).toBe('Last update 1 min ago');
    expect(staleText(arrived, arrived + 185_000)).toBe('Last update 3 min ago');
    sheet({ staleLine: 'Last update 3 min ago' });
    expect(screen.getByRole('status')).toHaveTextContent('Last update 3 min ago');
  });
});

describe('TrackBusScreen', () => {
  let server: HttpTestServer;
  let trip: object;
  let legAnswer: (request: RecordedRequest) => ScriptedResponse;
  let peer: ScriptedWebSocketPeer;
  let map: RecordingMapView;

  beforeAll(async () => {
    server = await HttpTestServer.start();
  });
  afterAll(() => server.stop());

  beforeEach(() => {
    trip = { trip_id: 'T1', route_id: 'R1', vehicle_number: 'Bus 1', children: [{ name: 'Ava' }] };
    legAnswer = () => ({ status: 500, body: { error: 'No road' } });
    server.requests.length = 0;
    server.respond((request) => {
      if (request.path.endsWith('/parents/me/trips')) return { body: [trip] };
      if (request.path.endsWith('/routes/reroute-leg')) return legAnswer(request);
      return { body: {} };
    });
    peer = new ScriptedWebSocketPeer();
    peer.autoOpen = true;
    map = new RecordingMapView();
  });

  const legRequests = () =>
    server.requests
      .filter((r) => r.path.endsWith('/routes/reroute-leg'))
      .map((r) => JSON.parse(r.body));

  async function mount() {
    const container = createTestContainer({
      config: testConfig(server.url),
      platform: createTestPlatform({ webSocketFactory: peer.connect, mapView: map.factory }),
    });
    await container
      .read(sessionStorageProvider)
      .saveSession(new UserSession({ token: 'parent-token', role: 'parent' }));
    await container.read(authControllerProvider).initializeApp();
    renderScreen(<TrackBusScreen />, container, '/parent/track');
    await screen.findByLabelText('Loading bus location');
  }

  const send = (fields: object) =>
    act(() => peer.last.receive({ type: 'location_update', ...fields }));
  const frame = () =>
    act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  const busAt = { lat: 51.5521, lng: -1.7812 };
  const stopAt = { child_stop_lat: 51.554, child_stop_lng: -1.79, child_stop_name: 'Oak Lane' };

  it('shows the bus, the stop and the straight line, then the road leg it asked for', async () => {
    const road = encodePolylineUnits([
      [5155210, -178120],
      [5155300, -178500],
      [5155400, -179000],
    ]);
    legAnswer = () => ({ body: { polyline: road, distance_meters: 900, duration_seconds: 130 } });
    await mount();
    await send({ lat: 0, lng: -1.78 });
    expect(screen.getByText('Preparing bus location')).toBeVisible();

    await send({
      ...busAt,
      ...stopAt,
      eta_child_stop_sec: 125,
      stops_completed: 2,
      total_stops: 6,
    });
    await screen.findByText('Oak Lane');
    expect(screen.getByText('2 min')).toBeVisible();
    expect(screen.getByText('Stops 2/6')).toBeVisible();
    expect(map.markers.get('bus')).toMatchObject({
      position: new LatLng(51.5521, -1.7812),
      anchor: { x: 0.5, y: 0.5 },
    });
    expect(map.markers.get('student-address')).toMatchObject({
      position: new LatLng(51.554, -1.79),
      icon: { kind: 'tinted', hue: 210 },
      anchor: { x: 0.5, y: 1 },
      infoWindow: { title: 'Student address' },
    });
    await waitFor(() =>
      expect(map.polylines.get('bus-to-student-address')?.points).toHaveLength(3),
    );
    expect(map.polylines.get('bus-to-student-address')).toMatchObject({
      color: 0xff1976d2,
      width: 6,
    });
    expect(legRequests()).toEqual([
      {
        route_id: 'R1',
        trip_id: 'T1',
        origin_lat: 51.5521,
        origin_lng: -1.7812,
        destination_lat: 51.554,
        destination_lng: -1.79,
      },
    ]);

    // Every move asks again; the same position does not.
    await send({ lat: 51.5523, lng: -1.7815, ...stopAt });
    expect(map.markers.get('bus')?.position).toEqual(new LatLng(51.5523, -1.7815));
    await waitFor(() => expect(legRequests()).toHaveLength(2));
    expect(legRequests()[1]).toMatchObject({ origin_lat: 51.5523, origin_lng: -1.7815 });
    await send({ lat: 51.5523, lng: -1.7815, ...stopAt });
    await waitFor(() =>
      expect(map.polylines.get('bus-to-student-address')?.points).toHaveLength(3),
    );
    expect(legRequests()).toHaveLength(2);
  });

  it('draws the straight line, without an error, when the leg fails or is cut short', async () => {
    await mount();
    await send({ ...busAt, ...stopAt });
    await waitFor(() => expect(legRequests()).toHaveLength(1));
    await waitFor(() => expect(screen.getByText('Bus 1 · Ava')).toBeVisible());
    expect(map.polylines.get('bus-to-student-address')?.points).toEqual([
      new LatLng(51.5521, -1.7812),
      new LatLng(51.554, -1.79),
    ]);
    expect(screen.queryByText(/No road/)).toBeNull();

    legAnswer = () => ({ body: { polyline: '_p~iF~ps|U_', distance_meters: 1 } });
    await send({ lat: 51.5524, lng: -1.7812, ...stopAt });
    await waitFor(() => expect(legRequests()).toHaveLength(2));
    await waitFor(() => expect(screen.getByText('Bus 1 · Ava')).toBeVisible());
    expect(map.polylines.get('bus-to-student-address')?.points).toHaveLength(2);
  });

  it('asks for no leg without a route id, and fits bus and stop with a padding of 72', async () => {
    trip = { trip_id: 'T1' };
    await mount();
    await send({ ...busAt, ...stopAt });
    await screen.findByText('Oak Lane');
    await frame();
    expect(map.cameraMoves).toEqual([
      {
        kind: 'bounds',
        bounds: {
          southwest: new LatLng(51.5521, -1.79),
          northeast: new LatLng(51.554, -1.7812),
        },
        padding: 72,
        // Without a layout (no browser) nothing is known to cover the map.
        coveredBottom: 0,
      },
    ]);
    // The same points to the fifth decimal move nothing.
    await send({ lat: 51.552101, lng: -1.781201, ...stopAt });
    await frame();
    expect(map.cameraMoves).toHaveLength(1);
    expect(legRequests()).toEqual([]);

    // A map made anew fits its points, even the same ones.
    await send({ lat: 0, lng: 0 });
    await send({ ...busAt, ...stopAt });
    await frame();
    expect(map.created).toBe(2);
    expect(map.cameraMoves).toHaveLength(2);
  });

  it('centres on a bus without a stop at zoom 15, naming no other family’s stop', async () => {
    await mount();
    await send({ ...busAt, next_stop_name: 'Mill Road', eta_next_stop_sec: 300 });
    await screen.findByRole('heading', { name: 'Student address' });
    expect(screen.queryByText('Mill Road')).toBeNull();
    expect(screen.queryByText('5 min')).toBeNull();
    await frame();
    expect(map.created).toBe(1);
    expect(map.initialCamera).toEqual({
      target: new LatLng(51.5521, -1.7812),
      zoom: 15,
      bearing: 0,
      tilt: 0,
    });
    expect(map.cameraMoves).toEqual([
      {
        kind: 'camera',
        position: { target: new LatLng(51.5521, -1.7812), zoom: 15, bearing: 0, tilt: 0 },
        coveredBottom: 0,
      },
    ]);
    expect([...map.markers.keys()]).toEqual(['bus']);
    expect(map.polylines.size).toBe(0);
    expect(map.settings).toMatchObject({
      compass: true,
      zoomControls: false,
      myLocation: false,
      buildings: true,
    });
    expect(legRequests()).toEqual([]);
  });

  it('ends on "Trip completed", and keeps the bus on the map while the stream reconnects', async () => {
    await mount();
    await send({ ...busAt, trip_completed: true });
    expect(await screen.findByText('Trip completed')).toBeVisible();
    expect(screen.getByText('The bus has reached the final stop.')).toBeVisible();

    await send({ ...busAt });
    await screen.findByText('Student address');
    expect(map.created).toBe(1);
    await act(() => peer.last.fail('Network lost'));
    expect(await screen.findByText('Connection lost, reconnecting')).toBeVisible();
    expect(screen.getByText('Student address')).toBeVisible();
    expect(map.disposed).toBe(0);
  });

  it.each([
    ['Trip ended by the driver', 'Trip ended by the driver.'],
    ['Arrived at Hollin Vale Primary School', 'Arrived at Hollin Vale Primary School.'],
  ])('tells how the trip ended: "%s"', async (endMessage, shown) => {
    await mount();
    await send({ ...busAt, trip_completed: true, trip_end_message: endMessage });
    expect(await screen.findByText('Trip completed')).toBeVisible();
    expect(screen.getByText(shown)).toBeVisible();
    expect(screen.queryByText('The bus has reached the final stop.')).toBeNull();
  });

  it('says so while the bus’s phone is not reporting, until its next position', async () => {
    await mount();
    await send({ ...busAt, ...stopAt, phone_reporting: true });
    await screen.findByText('Oak Lane');
    expect(screen.queryByRole('status')).toBeNull();
    await send({ ...busAt, ...stopAt, phone_reporting: false });
    expect(screen.getByRole('status')).toHaveTextContent("The bus's phone is not reporting");
    await send({ ...busAt, ...stopAt });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('moves the age of the last update on as the minutes pass without another', async () => {
    // Only the screen's clock is faked: the backend's answers and the waits run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      await mount();
      await send({ ...busAt, ...stopAt, phone_reporting: true });
      await screen.findByText('Oak Lane');
      const lines = [];
      for (let step = 0; step < 6; step++) {
        await act(() => vi.advanceTimersByTimeAsync(30_000));
        lines.push(screen.queryByRole('status')?.textContent ?? null);
      }
      expect(lines).toEqual([
        null, // 30 s
        null, // 1 min, still fresh
        'Last update 1 min ago', // 1 min 30 s
        'Last update 2 min ago',
        'Last update 2 min ago',
        'Last update 3 min ago',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the ETA from jumping with one hopeful estimate, and says "Arriving" at the stop', async () => {
    await mount();
    await send({ ...busAt, ...stopAt, eta_child_stop_sec: 480 });
    await screen.findByText('8 min');
    await send({ ...busAt, ...stopAt, eta_child_stop_sec: 180 });
    expect(screen.getByText('8 min')).toBeVisible();
    await send({ ...busAt, ...stopAt, eta_child_stop_sec: 20 });
    expect(screen.getByText('Arriving', { selector: '[aria-hidden]' })).toBeVisible();
  });

  it('shows "Trip status unavailable" when the trip cannot be loaded', async () => {
    server.respond({ status: 500, body: { error: 'Down' } });
    const container = createTestContainer({
      config: testConfig(server.url),
      platform: createTestPlatform({ webSocketFactory: peer.connect, mapView: map.factory }),
    });
    renderScreen(<TrackBusScreen />, container, '/parent/track');
    expect(await screen.findByText('Trip status unavailable')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Track bus' })).toBeVisible();
  });
});
