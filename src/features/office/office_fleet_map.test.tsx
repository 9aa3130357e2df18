/*
 * Drives the fleet map and the SOS card through the whole office console, with a test HTTP server
 * for fetches, a scripted channel for live frames and a fake map that records its markers and
 * camera moves. A test fills `fleet` and `alerts`, mounts a screen, then taps the map, clicks the
 * page or sends a frame. It then reads three results: the markers, the last camera move and the
 * URL. Camera moves come after drawing, so `frame()` or `waitFor` must come before they are
 * checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { OfficeFleetTripJson, OfficeSosJson } from '../../../protocol/rest.ts';
import { LatLng } from '../../platform/lat_lng';
import { HttpTestServer } from '../../test/http_test_server';
import { fleetTripJson, mountOfficeConsole, officeSosJson } from '../../test/office_console';
import { OfficeFleetScreen } from './office_fleet_screen';
import { OfficeSosScreen } from './office_sos_screen';

let server: HttpTestServer;
/**
 * The server's handler reads `fleet` and `alerts` at each request, so a test can assign them just
 * before mounting and change them later.
 */
let fleet: OfficeFleetTripJson[];
let alerts: OfficeSosJson[];

/**
 * The overrides are spread last and so win over these defaults. The position lies north of the
 * buses used below, which makes the SOS widen the framed area.
 */
const sos = (id: string, fields: Partial<OfficeSosJson> = {}) =>
  officeSosJson({
    id,
    raised_at: new Date().toISOString(),
    lat: 51.57,
    lng: -1.79,
    driver: { name: 'Driver 1', phone: '+44 7700 900101' },
    vehicle: { id: 'v-1', number: 'Bus 1', plate: 'HV21 KTB' },
    trip: { id: '1', trip_type: 'pickup' },
    ...fields,
  });

const trip = (id: string, fields: Partial<OfficeFleetTripJson> = {}) =>
  fleetTripJson({
    trip_id: id,
    vehicle: { id: `v-${id}`, number: `Bus ${id}` },
    driver: { name: `Driver ${id}`, phone: null },
    ...fields,
  });

/** The trip as listed before its bus has reported a position. */
function unplaced({
  lat: _lat,
  lng: _lng,
  received_at: _receivedAt,
  ...listed
}: OfficeFleetTripJson): OfficeFleetTripJson {
  // The three fields are left out of the object altogether, not set to null.
  return listed;
}

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Only the alerts are reset here; each test must assign its own `fleet` before mounting.
  alerts = [];
  server.respond((request) =>
    request.path === '/office/fleet' ? { body: { trips: fleet } } : { body: { alerts } },
  );
});

/** An office screen in the console, signed in as the office, its channel open and scripted. */
async function mount(screenShown = <OfficeFleetScreen />, path = '/office/fleet') {
  const { peer, map, location } = await mountOfficeConsole(server.url, screenShown, path);
  // The channel must be open before it can deliver `auth_ok`. Both run inside `act` so that React
  // has applied the resulting updates before the test goes on.
  act(() => {
    peer.last.open();
    peer.last.receive({ type: 'auth_ok', role: 'office' });
  });
  // The heading shows that the fleet has loaded. Other screens do not have it, so waiting for it
  // there would time out.
  if (path.startsWith('/office/fleet')) {
    await screen.findByRole('heading', { name: /Running trips/ });
  }
  // The backend's fleet changes with each frame it sends, as a fetch after it would show.
  const send = (changed: OfficeFleetTripJson) => {
    // The served list changes before the frame arrives, so a fetch set off by the frame cannot
    // bring back the old position. A trip that is not already listed is not added.
    fleet = fleet.map((known) => (known.trip_id === changed.trip_id ? changed : known));
    return act(() => peer.last.receive({ type: 'fleet_update', trip: changed }));
  };
  return { map, send, location };
}

/** Lets the camera's move, made after the frame is drawn, happen. */
const frame = () =>
  act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe('the fleet map', () => {
  it('shows each positioned bus by name, moves it with its frames, and frames the fleet or the bus followed', async () => {
    fleet = [
      trip('1', { lat: 51.55, lng: -1.78 }),
      trip('2', { lat: 51.56, lng: -1.8, phone_reporting: false }),
      // A trip whose bus has not reported yet has no place on the map.
      unplaced(trip('3')),
    ];
    const { map, send, location } = await mount();
    await frame();
    const names = () => [...map.markers.values()].map((marker) => marker.infoWindow?.title);
    expect(names()).toEqual([
      'Bus 1 — Driver 1',
      "Bus 2 — Driver 2, The bus's phone is not reporting",
    ]);
    // The corners combine both buses: the smallest latitude and longitude (51.55, -1.8) and the
    // largest (51.56, -1.78). Neither corner is a bus's own position.
    expect(map.cameraMoves.at(-1)).toMatchObject({
      kind: 'bounds',
      bounds: { southwest: new LatLng(51.55, -1.8), northeast: new LatLng(51.56, -1.78) },
    });

    // 210 seconds round down to 3 minutes, and the spare half minute keeps a slow run from
    // reaching 4.
    const old = new Date(Date.now() - 3.5 * 60_000).toISOString();
    await send(trip('1', { lat: 51.552, lng: -1.781, received_at: old }));
    await waitFor(() =>
      expect(map.markers.get('bus-1')).toMatchObject({
        position: new LatLng(51.552, -1.781),
        infoWindow: { title: 'Bus 1 — Driver 1, Last update 3 min ago' },
      }),
    );

    // A tap on the bus follows it at a street's zoom, as it moves.
    act(() => map.tap('bus-2'));
    await frame();
    expect(location()).toBe('/office/fleet?trip=2');
    expect(map.cameraMoves.at(-1)).toMatchObject({
      kind: 'camera',
      position: { target: new LatLng(51.56, -1.8), zoom: 16 },
    });
    await send(trip('2', { lat: 51.561, lng: -1.801, phone_reporting: false }));
    await waitFor(() =>
      expect(map.cameraMoves.at(-1)).toMatchObject({
        kind: 'camera',
        position: { target: new LatLng(51.561, -1.801), zoom: 16 },
      }),
    );

    // Selecting in the list follows that bus; showing all buses frames the fleet again.
    const user = userEvent.setup();
    // The click lands on the heading and bubbles to the card around it, which does the selecting.
    // The camera must then aim at the position from the last frame, not the one first fetched.
    await user.click(screen.getByRole('heading', { name: 'Bus 1 · Pickup · Driver 1' }));
    await frame();
    expect(map.cameraMoves.at(-1)).toMatchObject({
      position: { target: new LatLng(51.552, -1.781) },
    });
    const panel = screen.getByRole('region', { name: 'Bus 1' });
    await user.click(within(panel).getByRole('button', { name: 'Show all buses' }));
    await frame();
    expect(location()).toBe('/office/fleet');
    // The bounds are worked out again from where the buses are now: 51.552, -1.781 for the first
    // and 51.561, -1.801 for the second.
    expect(map.cameraMoves.at(-1)).toMatchObject({
      kind: 'bounds',
      bounds: { southwest: new LatLng(51.552, -1.801), northeast: new LatLng(51.561, -1.781) },
    });
  });
});

describe('an SOS on the fleet map', () => {
  it('shows where each open SOS was raised, and centres on the one the SOS card names', async () => {
    fleet = [trip('1', { lat: 51.55, lng: -1.78 })];
    alerts = [
      sos('s1', { acknowledged_at: new Date().toISOString(), acknowledged_by: 'Joan Smith' }),
      // Resolved: nothing left to find on the map.
      sos('s0', { lat: 51.5, lng: -1.7, resolved_at: new Date().toISOString() }),
    ];
    const sosScreen = await mount(<OfficeSosScreen />, '/office');
    const user = userEvent.setup();
    // `findByRole` fails when several elements match, so this also proves that the resolved s0
    // offers no button, while s1, acknowledged but still open, keeps its own.
    const open = await screen.findByRole('button', { name: 'Show on map' });
    await user.click(open);
    expect(sosScreen.location()).toBe('/office/fleet?sos=s1');
  });

  it('pins the open SOS among the buses, and a tap on it follows it with its facts', async () => {
    fleet = [trip('1', { lat: 51.55, lng: -1.78 })];
    alerts = [
      sos('s1'),
      sos('s0', { lat: 51.5, lng: -1.7, resolved_at: new Date().toISOString() }),
    ];
    const { map, location } = await mount();
    // The alerts are fetched apart from the fleet and may arrive after the heading shows. Waiting
    // for s1's pin also gives the check that s0 has none its meaning, since by then the alerts
    // have been drawn.
    await waitFor(() => expect(map.markers.get('sos-s1')).toBeDefined());
    await frame();
    expect(map.markers.has('sos-s0')).toBe(false);
    expect(map.markers.get('sos-s1')).toMatchObject({
      position: new LatLng(51.57, -1.79),
      icon: { kind: 'tinted', hue: 0 },
      infoWindow: { title: expect.stringMatching(/^SOS from Driver 1 \(Bus 1\), raised at /) },
    });
    // The whole view holds the bus and the SOS.
    expect(map.cameraMoves.at(-1)).toMatchObject({
      kind: 'bounds',
      bounds: { southwest: new LatLng(51.55, -1.79), northeast: new LatLng(51.57, -1.78) },
    });

    act(() => map.tap('sos-s1'));
    await frame();
    expect(location()).toBe('/office/fleet?sos=s1');
    expect(map.cameraMoves.at(-1)).toMatchObject({
      kind: 'camera',
      position: { target: new LatLng(51.57, -1.79) },
    });
    const panel = screen.getByRole('region', { name: 'SOS from Driver 1' });
    expect(within(panel).getByRole('link', { name: /Call Driver 1/ })).toHaveAttribute(
      'href',
      'tel:+447700900101',
    );
    expect(
      within(panel).getByRole('button', { name: 'Acknowledge the SOS from Driver 1' }),
    ).toBeEnabled();
    // The panel already sits under the map, so it must not offer the way there that the SOS
    // screen's card does.
    expect(within(panel).queryByRole('button', { name: 'Show on map' })).toBeNull();
  });
});
