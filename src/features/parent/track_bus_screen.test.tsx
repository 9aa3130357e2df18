/*
 * Drives the whole track-bus screen through its real container, with a local HTTP server for the
 * backend, a scripted web socket for live updates and a recording map in place of a drawn one. A
 * test mounts the screen, sends updates and then checks three things: the texts on screen, what
 * the map was told, and which road legs were requested. The server is shared by the tests, while
 * its answers, its request log, the socket and the map are set afresh before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import {
  HttpTestServer,
  type RecordedRequest,
  type ScriptedResponse,
} from '../../test/http_test_server';
import { createTestContainer, createTestPlatform, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { encodePolylineUnits } from '../../test/polyline_encoder';
import { authControllerProvider, sessionStorageProvider } from '../../core/providers';
import { UserSession } from '../../core/auth/user_session';
import { ScriptedWebSocketPeer } from '../../test/fakes/scripted_web_socket';
import { RecordingMapView } from '../../test/fakes/recording_map_view';
import { LatLng } from '../../platform/lat_lng';
import { TrackBusScreen } from './track_bus_screen';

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

  // The road leg fails by default, so a test that wants a road has to say so.
  beforeEach(() => {
    trip = { trip_id: 'T1', route_id: 'R1', vehicle_number: 'Bus 1', children: [{ name: 'Ava' }] };
    legAnswer = () => ({ status: 500, body: { error: 'No road' } });
    // Emptied in place, so the server and `legRequests` go on using the same array.
    server.requests.length = 0;
    // The handler reads `trip` and `legAnswer` when a request comes in, so a test can replace
    // either one after this setup and still be served the new value.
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

  // The session is saved before `initializeApp`, so the app starts with a stored parent session.
  // Waiting for "Loading bus location" means that the trip has been loaded and the screen now
  // waits for the bus; `send` relies on a connection being there by then.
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

  // `act` lets React finish the renders caused by the update, so a test can check the screen right
  // afterwards.
  const send = (fields: object) =>
    act(() => peer.last.receive({ type: 'location_update', ...fields }));
  // Waits for an animation frame and then for a timer set inside it, so work queued for that frame
  // is done before the camera moves are checked.
  const frame = () =>
    act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  const busAt = { lat: 51.5521, lng: -1.7812 };
  const stopAt = { child_stop_lat: 51.554, child_stop_lng: -1.79, child_stop_name: 'Oak Lane' };

  it('shows the bus, the stop and the straight line, then the road leg it asked for', async () => {
    // The points are in units of 0.00001 degrees: 5155210 stands for latitude 51.5521, where the
    // bus is.
    const road = encodePolylineUnits([
      [5155210, -178120],
      [5155300, -178500],
      [5155400, -179000],
    ]);
    legAnswer = () => ({ body: { polyline: road, distance_meters: 900, duration_seconds: 130 } });
    await mount();
    // A latitude of 0 is not taken as a position even with a plausible longitude, so the screen
    // goes on preparing.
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
    // Three points mean that the road has replaced the straight line, which has two.
    await waitFor(() =>
      expect(map.polylines.get('bus-to-student-address')?.points).toHaveLength(3),
    );
    expect(map.polylines.get('bus-to-student-address')).toMatchObject({
      color: 0xff1976d2,
      width: 6,
    });
    // Exactly one request: the update without a usable position asked for nothing.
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
    // Repeats the last position. The road is still drawn with three points and the count stays at
    // 2.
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
    // With the leg refused, the line runs straight from the bus to the stop, and the backend's
    // error text stays off the screen.
    expect(map.polylines.get('bus-to-student-address')?.points).toEqual([
      new LatLng(51.5521, -1.7812),
      new LatLng(51.554, -1.79),
    ]);
    expect(screen.queryByText(/No road/)).toBeNull();

    // This time the request is answered, but with a polyline that yields no usable road, so the
    // two-point line stays.
    legAnswer = () => ({ body: { polyline: '_p~iF~ps|U_', distance_meters: 1 } });
    // The bus has to move here, or no second leg would be requested.
    await send({ lat: 51.5524, lng: -1.7812, ...stopAt });
    await waitFor(() => expect(legRequests()).toHaveLength(2));
    await waitFor(() => expect(screen.getByText('Bus 1 · Ava')).toBeVisible());
    expect(map.polylines.get('bus-to-student-address')?.points).toHaveLength(2);
  });

  it('asks for no leg without a route id, and fits bus and stop with a padding of 72', async () => {
    // Without `route_id` no leg is requested, which the empty list at the end of the test
    // confirms.
    trip = { trip_id: 'T1' };
    await mount();
    await send({ ...busAt, ...stopAt });
    await screen.findByText('Oak Lane');
    await frame();
    // The corners mix the two points: the south-west one takes the bus's latitude, 51.5521, and
    // the stop's longitude, -1.79, being the smaller of each.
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
    // 51.552101 and -1.781201 round to the earlier 51.5521 and -1.7812, so the camera is left
    // where it was.
    await frame();
    expect(map.cameraMoves).toHaveLength(1);
    expect(legRequests()).toEqual([]);

    // A map made anew fits its points, even the same ones.
    await send({ lat: 0, lng: 0 });
    // The 0, 0 update before this one took the map off the screen, so this position creates a
    // second map, and that one has to be fitted again.
    await send({ ...busAt, ...stopAt });
    await frame();
    expect(map.created).toBe(2);
    expect(map.cameraMoves).toHaveLength(2);
  });

  it('centres on a bus without a stop at zoom 15, naming no other family’s stop', async () => {
    await mount();
    // These fields describe the bus's next stop, which may be another family's. Neither its name
    // nor its 300 seconds, which would read "5 min", may appear.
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
    // The map already opens at this position, and one camera move to the same place still follows.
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

    // A later update without `trip_completed` brings the live view back. The map count of 1 shows
    // that the completed trip had created none.
    await send({ ...busAt });
    await screen.findByText('Student address');
    expect(map.created).toBe(1);
    await act(() => peer.last.fail('Network lost'));
    expect(await screen.findByText('Connection lost, reconnecting')).toBeVisible();
    expect(screen.getByText('Student address')).toBeVisible();
    // Losing the connection adds a warning but must not dispose the map, or the parent would lose
    // the last known position.
    expect(map.disposed).toBe(0);
  });

  // The relay's message has no full stop; the screen adds it and shows the result in place of the
  // general sentence.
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
    // This update leaves `phone_reporting` out. A position without the field is enough to clear
    // the warning.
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
      // Six steps of 30 seconds cover three minutes. Whole minutes are shown, so 2 min 30 s still
      // reads as 2, and nothing is shown up to and including the first full minute.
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
      // Restored even when a check fails, so the faked clock does not leak into the next test.
      vi.useRealTimers();
    }
  });

  it('keeps the ETA from jumping with one hopeful estimate, and says "Arriving" at the stop', async () => {
    await mount();
    await send({ ...busAt, ...stopAt, eta_child_stop_sec: 480 });
    await screen.findByText('8 min');
    // A drop from 480 to 180 seconds in one update is held back, and 8 minutes stays on screen.
    await send({ ...busAt, ...stopAt, eta_child_stop_sec: 180 });
    expect(screen.getByText('8 min')).toBeVisible();
    // Close to the stop the smoothing gives way: 20 seconds shows "Arriving" at once, although 8
    // minutes was shown just before.
    await send({ ...busAt, ...stopAt, eta_child_stop_sec: 20 });
    expect(screen.getByText('Arriving', { selector: '[aria-hidden]' })).toBeVisible();
  });

  it('shows "Trip status unavailable" when the trip cannot be loaded', async () => {
    // Replaces the whole handler, so the trips request fails too; the next `beforeEach` puts the
    // usual one back.
    server.respond({ status: 500, body: { error: 'Down' } });
    // Set up by hand because `mount` waits for "Loading bus location", which does not come when
    // the trip fails to load.
    const container = createTestContainer({
      config: testConfig(server.url),
      platform: createTestPlatform({ webSocketFactory: peer.connect, mapView: map.factory }),
    });
    renderScreen(<TrackBusScreen />, container, '/parent/track');
    expect(await screen.findByText('Trip status unavailable')).toBeVisible();
    // The screen's title stays in place around the failure text.
    expect(screen.getByRole('heading', { name: 'Track bus' })).toBeVisible();
  });
});
