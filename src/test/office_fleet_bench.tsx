// The page of the office fleet benchmark (bench/cases/office_fleet.ts): the fleet screen on the
// web build's Leaflet map with N buses, each reporting once a second, their reports spread over
// the second as the relay passes them on. The fleet is put into the query cache as the live
// channel does, so no backend is involved.
import { createRoot } from 'react-dom/client';
import { notifyManager } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { OfficeFleetTrip } from '../core/models/office';
import { createLeafletMapView } from '../platform/leaflet_map_view';
import { OfficeFleetScreen } from '../features/office/office_fleet_screen';
import { officeFleetKey, storeFleetTrip } from '../features/office/office_providers';
import { createTestContainer, createTestPlatform, testConfig } from './test_container';
import { ScreenScope } from './screen_scope';
import { timeFrames } from './frame_timing';

// The query cache tells its screens of a change in a later task; here it does so at once, so
// that each frame's reports are rendered within that frame and timed with it.
notifyManager.setScheduler((notify) => notify());

const container = createTestContainer({
  config: testConfig('http://127.0.0.1:9'),
  platform: createTestPlatform({ mapView: createLeafletMapView }),
});
const { queryClient } = container;
const framesPerSecond = 60;

/** Bus `i` of the fleet at `second`: on its own circle around the demo town (51.55, -1.8). */
function busAt(i: number, second: number): OfficeFleetTrip {
  const angle = i * 2.4 + second * 0.02;
  const radius = 0.005 + (i % 10) * 0.003;
  return OfficeFleetTrip.fromJson({
    trip_id: `T${i}`,
    trip_type: i % 2 === 0 ? 'pickup' : 'dropoff',
    vehicle: { id: `V${i}`, number: `Bus ${i + 1}` },
    driver: { name: `Driver ${i + 1}`, phone: '+44 1632 960000' },
    lat: 51.55 + radius * Math.sin(angle),
    lng: -1.8 + radius * 1.6 * Math.cos(angle),
    received_at: new Date().toISOString(),
    phone_reporting: true,
    stops_completed: second % 8,
    total_stops: 8,
    next_stop_name: `Stop ${(second % 8) + 1}`,
    eta_end_sec: 1200 - second,
    children_on_board: i % 12,
    started_at: new Date().toISOString(),
    trip_completed: false,
  });
}

let size = 0;
let frames = 0;

const router = createMemoryRouter([{ path: '/office/fleet', element: <OfficeFleetScreen /> }], {
  initialEntries: ['/office/fleet'],
});
createRoot(document.getElementById('root')!).render(
  <ScreenScope container={container}>
    <RouterProvider router={router} />
  </ScreenScope>,
);

const bench = {
  /** Shows a fleet of `count` buses. */
  showFleet: (count: number) => {
    size = count;
    frames = 0;
    queryClient.setQueryData(
      officeFleetKey,
      Array.from({ length: count }, (_, i) => busAt(i, 0)),
    );
  },
  /** The buses the map draws. */
  markerCount: () => document.querySelectorAll('.leaflet-marker-pane [data-map-id]').length,
  /** `count` frames, in each of which the buses whose turn it is in the second report. */
  reports: (count: number) =>
    timeFrames(count, () => {
      const frame = frames++;
      const second = Math.floor(frame / framesPerSecond);
      for (let i = frame % framesPerSecond; i < size; i += framesPerSecond) {
        storeFleetTrip(queryClient, busAt(i, second + 1));
      }
    }),
};

(window as unknown as { fleetBench: typeof bench }).fleetBench = bench;
