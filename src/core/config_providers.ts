import { provider } from './container';
import { createStartUpPlatform } from '../platform/platform';
import { Environment } from './config/environment';
import { AppConfig } from './config/app_config';
import { WebPushConfig } from './config/web_push_config';

// The configuration and the start-up's platform: every other entry builds on these, those of
// the start-up (start_up_providers) as well as the signed-in screens' (core/providers).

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
