// The page of the trip screen benchmark (bench/cases/trip_screen.ts): the screen on the web
// build's Leaflet map, over a 2,000-point route, with fixes from a scripted location service.
// The route and the trip are put into the query cache, so no backend is involved.
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { ActiveTrip, RouteDetail } from '../core/models/trip';
import { DriverProfile } from '../core/models/driver_profile';
import { createLeafletMapView } from '../platform/leaflet_map_view';
import { fixAt, ScriptedLocationService } from './fakes/scripted_location';
import { TripScreen } from '../features/driver/trip_screen';
import {
  driverActiveTripKey,
  driverProfileKey,
  routeDetailProvider,
} from '../features/driver/driver_providers';
import { createTestContainer, createTestPlatform, testConfig } from './test_container';
import { encodePolylineUnits } from './polyline_encoder';
import { roadUnits } from '../../bench/support/road.ts';
import { ScreenScope } from './screen_scope';
import { timeFrames } from './frame_timing';

const routeLength = 2000;
const stopEvery = 200;

// Where the demo town lies (51.55, -1.8), on no real street.
const road = roadUnits(routeLength, 7, [5155000, -180000]);
const degrees = ([lat, lng]: [number, number]) => [lat / 1e5, lng / 1e5] as const;
const stops = road
  .filter((_, i) => i % stopEvery === stopEvery - 1)
  .map((units, i) => {
    const [latitude, longitude] = degrees(units);
    return {
      id: `S${i + 1}`,
      stop_name: `Stop ${i + 1}`,
      sequence_order: i + 1,
      student_id: `ST${i + 1}`,
      student_name: `Student ${i + 1}`,
      latitude,
      longitude,
    };
  });
const [startLat, startLng] = degrees(road[0]!);
const [endLat, endLng] = degrees(road.at(-1)!);
const route = RouteDetail.fromJson({
  id: 'R1',
  start_point: 'Depot',
  end_point: 'School',
  start_lat: startLat,
  start_lng: startLng,
  end_lat: endLat,
  end_lng: endLng,
  polyline: encodePolylineUnits(road),
  stops,
});

const location = new ScriptedLocationService();
location.currentFix = fixAt(startLat, startLng);
const container = createTestContainer({
  config: testConfig('http://127.0.0.1:9'),
  platform: createTestPlatform({ location, mapView: createLeafletMapView }),
});
const { queryClient } = container;
/** The trip as the backend answers it once `completed` stops are done. */
const tripAfter = (completed: number) =>
  ActiveTrip.fromJson({
    trip_id: 'T1',
    status: 'active',
    trip_type: 'pickup',
    route_id: 'R1',
    current_stop_seq: completed,
  });
queryClient.setQueryData(driverActiveTripKey, tripAfter(0));
queryClient.setQueryData(driverProfileKey, DriverProfile.fromJson({ name: 'Dana' }));
queryClient.setQueryData(routeDetailProvider('R1')(container).queryKey, route);

const router = createMemoryRouter([{ path: '/driver/trip', element: <TripScreen /> }], {
  initialEntries: ['/driver/trip?tripId=T1&tripType=pickup&routeId=R1'],
});
createRoot(document.getElementById('root')!).render(
  <ScreenScope container={container}>
    <RouterProvider router={router} />
  </ScreenScope>,
);

let fixes = 0;

const bench = {
  ready: () => document.querySelector('[data-map-id="route"]') !== null,
  emptyFrames: (count: number) => timeFrames(count, () => undefined),
  /**
   * Fixes along the road, one per road point (10 to 40 m apart); each stop is completed as
   * the bus reaches it, as the driver's press and the trip's reload would.
   */
  fixes: (count: number) =>
    timeFrames(count, () => {
      const at = fixes++ % routeLength;
      const [latitude, longitude] = degrees(road[at]!);
      location.emit(fixAt(latitude, longitude, { speed: 8, heading: (at * 7) % 360 }));
      if (at % stopEvery === stopEvery - 1) {
        queryClient.setQueryData(driverActiveTripKey, tripAfter((at + 1) / stopEvery));
      }
    }),
  /** The markers and lines the map's DOM holds. */
  layerCount: () =>
    document.querySelectorAll('.leaflet-marker-pane > *, .leaflet-overlay-pane path').length,
};

(window as unknown as { tripBench: typeof bench }).tripBench = bench;
