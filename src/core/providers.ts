import { provider } from './container';
import { createPlatform } from '../platform/platform';
import { Environment } from './config/environment';
import { AppConfig } from './config/app_config';
import { WebPushConfig } from './config/web_push_config';
import { SecureSessionStorage, type SessionStorage } from './storage/session_storage';
import { ApiClient } from './api/api_client';
import { AuthApi } from './api/auth_api';
import { AuthService } from './auth/auth_service';
import { AuthController } from './auth/auth_controller';
import { PushService } from './push_service';
import { TripsApi } from './api/trips_api';
import { RoutesApi } from './api/routes_api';
import { StudentsApi } from './api/students_api';
import { DriversApi } from './api/drivers_api';
import { AttendanceApi } from './api/attendance_api';
import { SosApi } from './api/sos_api';
import { ParentsApi } from './api/parents_api';
import { DriverLocationService } from './websocket/location_service';
import { LocationStreamClient } from './websocket/location_stream';

export const platformProvider = provider('platform', (c) =>
  createPlatform(() => c.read(webPushConfigProvider)),
);

/** The packaged environment file, loaded once at start-up. */
export const environmentProvider = provider('environment', () => new Environment());

export const appConfigProvider = provider('appConfig', (c) =>
  AppConfig.fromEnv(c.read(environmentProvider)),
);

/** Push messaging in a browser; null where the environment file does not configure it. */
export const webPushConfigProvider = provider('webPushConfig', (c) =>
  WebPushConfig.fromEnv(c.read(environmentProvider)),
);

export const sessionStorageProvider = provider<SessionStorage>(
  'sessionStorage',
  (c) => new SecureSessionStorage(c.read(platformProvider).secureStore),
);

export const apiClientProvider = provider(
  'apiClient',
  (c) => new ApiClient(c.read(appConfigProvider), c.read(sessionStorageProvider)),
);

export const authApiProvider = provider('authApi', (c) => new AuthApi(c.read(apiClientProvider)));

export const pushServiceProvider = provider('pushService', (c) => {
  const platform = c.read(platformProvider);
  return new PushService(
    c.read(authApiProvider),
    platform.pushMessaging,
    platform.localNotifications,
  );
});

export const authServiceProvider = provider(
  'authService',
  (c) => new AuthService(c.read(sessionStorageProvider), c.read(authApiProvider)),
);

export const authControllerProvider = provider(
  'authController',
  (c) =>
    new AuthController({
      authService: () => c.read(authServiceProvider),
      pushService: () => c.read(pushServiceProvider),
      stopPublishing: () => c.read(driverLocationServiceProvider).stopPublishing(),
      queryClient: c.queryClient,
    }),
);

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
  });
});
