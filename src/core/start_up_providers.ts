import { provider } from './container';
import { appConfigProvider, startUpPlatformProvider } from './config_providers';
import { SecureSessionStorage, type SessionStorage } from './storage/session_storage';
import { ApiClient } from './api/api_client';
import { AuthApi } from './api/auth_api';
import { AuthService } from './auth/auth_service';
import { AuthController } from './auth/auth_controller';
import { PushService } from './push_service';
import { languageServiceProvider } from './i18n/language_service';

// The entries that a cold start, the splash and the login screen read, with the configuration
// (config_providers). They come with the app's first code; the signed-in screens' entries
// (core/providers) load with those screens.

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
      text: (key) => c.read(languageServiceProvider).translator.t(key),
      language: () => c.read(languageServiceProvider).language,
    }),
);

export const authApiProvider = provider('authApi', (c) => new AuthApi(c.read(apiClientProvider)));

export const pushServiceProvider = provider('pushService', (c) => {
  const platform = c.read(startUpPlatformProvider);
  return new PushService(
    c.read(authApiProvider),
    platform.pushMessaging,
    platform.localNotifications,
    {
      text: (key) => c.read(languageServiceProvider).translator.t(key),
    },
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
        const { driverLocationServiceProvider } = await import('./device_providers');
        await c.read(driverLocationServiceProvider).stopPublishing();
      },
      forgetServerValues: () => c.forgetServerValues(),
    }),
);
