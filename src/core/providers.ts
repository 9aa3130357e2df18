import { provider } from './container';
import { createPlatform } from '../platform/platform';
import { Environment } from './config/environment';
import { AppConfig } from './config/app_config';
import { SecureSessionStorage, type SessionStorage } from './storage/session_storage';
import { ApiClient } from './api/api_client';

export const platformProvider = provider('platform', () => createPlatform());

/** The packaged environment file, loaded once at start-up. */
export const environmentProvider = provider('environment', () => new Environment());

export const appConfigProvider = provider('appConfig', (c) =>
  AppConfig.fromEnv(c.read(environmentProvider)),
);

export const sessionStorageProvider = provider<SessionStorage>(
  'sessionStorage',
  (c) => new SecureSessionStorage(c.read(platformProvider).secureStore),
);

export const apiClientProvider = provider(
  'apiClient',
  (c) => new ApiClient(c.read(appConfigProvider), c.read(sessionStorageProvider)),
);
