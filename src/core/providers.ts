import { provider } from './container';
import { apiClientProvider } from './start_up_providers';
import { TripsApi } from './api/trips_api';
import { RoutesApi } from './api/routes_api';
import { StudentsApi } from './api/students_api';
import { DriversApi } from './api/drivers_api';
import { AttendanceApi } from './api/attendance_api';
import { SosApi } from './api/sos_api';
import { ParentsApi } from './api/parents_api';

// Every entry of the container, so that this stays the one list of them (some are read only
// from the modules that declare them). Those of the start-up live in config_providers and
// start_up_providers, which the first screens import directly so that these services load only
// with the signed-in screens; those built from the platform alone live in device_providers.
export {
  startUpPlatformProvider,
  environmentProvider,
  appConfigProvider,
  webPushConfigProvider,
} from './config_providers';
export {
  sessionStorageProvider,
  apiClientProvider,
  authApiProvider,
  pushServiceProvider,
  authServiceProvider,
  authControllerProvider,
} from './start_up_providers';
export {
  platformProvider,
  driverLocationServiceProvider,
  locationStreamClientProvider,
  mapViewProvider,
} from './device_providers';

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
