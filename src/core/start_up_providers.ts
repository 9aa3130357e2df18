import { provider } from './container';
import { createStartUpPlatform } from '../platform/platform';
import { Environment } from './config/environment';
import { AppConfig } from './config/app_config';
import { WebPushConfig } from './config/web_push_config';
import { SecureSessionStorage, type SessionStorage } from './storage/session_storage';
import { ApiClient } from './api/api_client';
import { AuthApi } from './api/auth_api';
import { AuthService } from './auth/auth_service';
import { AuthController } from './auth/auth_controller';
import { PushService } from './push_service';

// The entries that a cold start, the splash and the login screen read. They come with the
// app's first code; the signed-in screens' entries (core/providers) load with those screens.

export const startUpPlatformProvider = provider('startUpPlatform', (c) =>
  createStartUpPlatform(() => c.read(webPushConfigProvider)),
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
  (c) => new SecureSessionStorage(c.read(startUpPlatformProvider).secureStore),
);

export const apiClientProvider = provider(
  'apiClient',
  (c) =>
    new ApiClient(c.read(appConfigProvider), c.read(sessionStorageProvider), {
      // A session signed out from another device or ended by a password change: back to
      // the login, rather than screens that keep failing.
      onSessionRejected: () => c.read(authControllerProvider).sessionRejected(),
    }),
);

export const authApiProvider = provider('authApi', (c) => new AuthApi(c.read(apiClientProvider)));

export const pushServiceProvider = provider('pushService', (c) => {
  const platform = c.read(startUpPlatformProvider);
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
      // Only a signed-in phone signs out, and every signed-in screen has loaded the
      // publisher's module already: the import finds it in place.
      stopPublishing: async () => {
        const { driverLocationServiceProvider } = await import('./providers');
        await c.read(driverLocationServiceProvider).stopPublishing();
      },
      forgetServerValues: () => c.forgetServerValues(),
    }),
);
