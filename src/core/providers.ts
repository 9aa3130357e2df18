import { provider } from './container';
import {
  appConfigProvider,
  apiClientProvider,
  startUpPlatformProvider,
} from './start_up_providers';
import type { Platform } from '../platform/platform';
import { createDevicePlatform } from '../platform/device_platform';
import { TripsApi } from './api/trips_api';
import { RoutesApi } from './api/routes_api';
import { StudentsApi } from './api/students_api';
import { DriversApi } from './api/drivers_api';
import { AttendanceApi } from './api/attendance_api';
import { SosApi } from './api/sos_api';
import { ParentsApi } from './api/parents_api';
import { DriverLocationService } from './websocket/location_service';
import { LocationStreamClient } from './websocket/location_stream';

// Every entry of the container. Those of the start-up live in start_up_providers, which the
// first screens import directly so that these services load only with the signed-in screens.
export {
  startUpPlatformProvider,
  environmentProvider,
  appConfigProvider,
  webPushConfigProvider,
  sessionStorageProvider,
  apiClientProvider,
  authApiProvider,
  pushServiceProvider,
  authServiceProvider,
  authControllerProvider,
} from './start_up_providers';

/** Every facility of the platform: the start-up's adapters and the signed-in screens' own. */
export const platformProvider = provider<Platform>('platform', (c) => ({
  ...c.read(startUpPlatformProvider),
  ...createDevicePlatform(),
}));

export const tripsApiProvider = provider(
  'tripsApi',
  (c) => new TripsApi(c.read(apiClientProvider)),
);

export const routesApiProvider = provider(
  'routesApi',
  (c) => new RoutesApi(c.read(apiClientProvider)),
);

export const studentsApiProvider = provider(
  'studentsApi',
  (c) => new StudentsApi(c.read(apiClientProvider)),
);

export const driversApiProvider = provider(
  'driversApi',
  (c) => new DriversApi(c.read(apiClientProvider)),
);

export const attendanceApiProvider = provider(
  'attendanceApi',
  (c) => new AttendanceApi(c.read(apiClientProvider)),
);

export const sosApiProvider = provider('sosApi', (c) => new SosApi(c.read(apiClientProvider)));

export const parentsApiProvider = provider(
  'parentsApi',
  (c) => new ParentsApi(c.read(apiClientProvider)),
);

export const driverLocationServiceProvider = provider('driverLocationService', (c) => {
  const platform = c.read(platformProvider);
  return new DriverLocationService(
    c.read(appConfigProvider),
    platform.backgroundLocation,
    platform.webSocketFactory,
  );
});

export const locationStreamClientProvider = provider(
  'locationStreamClient',
  (c) =>
    new LocationStreamClient(c.read(appConfigProvider), c.read(platformProvider).webSocketFactory),
);

/** The map view of this platform, drawing the configured tiles. */
export const mapViewProvider = provider('mapView', (c) => {
  const config = c.read(appConfigProvider);
  return c.read(platformProvider).mapView({
    url: config.mapTileUrl,
    attribution: config.mapAttribution,
    pmtilesUrl: config.mapPmtilesUrl,
  });
});
