import { Container, override, type Override } from '../core/container';
import { createQueryClient } from '../core/query_client';
import { AppConfig } from '../core/config/app_config';
import { appConfigProvider, platformProvider, startUpPlatformProvider } from '../core/providers';
import { MemorySecureStore } from './fakes/memory_secure_store';
import { MemoryDeviceSettings } from './fakes/memory_device_settings';
import type { Platform } from '../platform/platform';
import { MemoryLocalNotifications, MemoryPushMessaging } from './fakes/memory_push_messaging';
import { ScriptedLocationService } from './fakes/scripted_location';
import { MemoryKeepAwake } from './fakes/memory_keep_awake';
import { ScriptedWebSocketPeer } from './fakes/scripted_web_socket';
import { MemoryAppShell } from './fakes/memory_app_shell';
import { RecordingMapView } from './fakes/recording_map_view';
import { LanguageService, languageServiceProvider } from '../core/i18n/language_service';
import { englishTranslator, Translator, type Catalogue } from '../core/i18n/translator';
import screensEnglish from '../core/i18n/en.json';
import startUpSpanish from '../core/i18n/start_up/es.json';
import screensSpanish from '../core/i18n/es.json';

/** English with every screen's texts, as the app has it once a signed-in screen has loaded. */
export const completeEnglish = englishTranslator.including(screensEnglish as unknown as Catalogue);

/** Spanish with every screen's texts. */
export const completeSpanish = new Translator(
  'es',
  startUpSpanish as unknown as Catalogue,
  false,
).including(screensSpanish as unknown as Catalogue);

/** Platform adapters that keep everything in memory. */
export function createTestPlatform(adapters: Partial<Platform> = {}): Platform {
  const location = adapters.location ?? new ScriptedLocationService();
  return {
    secureStore: new MemorySecureStore(),
    deviceSettings: new MemoryDeviceSettings(),
    environmentFile: { readText: async () => '' },
    pushMessaging: new MemoryPushMessaging(),
    localNotifications: new MemoryLocalNotifications(),
    location,
    // The publisher's fixes come from the same scripted phone, unless a test gives its own.
    backgroundLocation: location,
    webSocketFactory: new ScriptedWebSocketPeer().connect,
    keepAwake: new MemoryKeepAwake(),
    appShell: new MemoryAppShell(),
    mapView: new RecordingMapView().factory,
    ...adapters,
  };
}

/**
 * A container as the app builds it, with in-memory platform adapters, a fresh query client
 * and, when given, the backend addresses of a test server.
 */
export function createTestContainer({
  config,
  platform = createTestPlatform(),
  overrides = [],
}: {
  config?: AppConfig;
  platform?: Platform;
  overrides?: readonly Override[];
} = {}): Container {
  return new Container({
    queryClient: createQueryClient(),
    overrides: [
      override(startUpPlatformProvider, platform),
      override(platformProvider, platform),
      override(
        languageServiceProvider,
        new LanguageService(platform.deviceSettings, completeEnglish),
      ),
      ...(config ? [override(appConfigProvider, config)] : []),
      ...overrides,
    ],
  });
}

export function testConfig(apiUrl: string, wsUrl = 'ws://127.0.0.1:9/ws/location'): AppConfig {
  return new AppConfig({ apiUrl, wsUrl });
}
