import { provider } from './container';
import { appConfigProvider, startUpPlatformProvider } from './config_providers';
import type { Platform } from '../platform/platform';
import { createDevicePlatform } from '../platform/device_platform';
import { DriverLocationService } from './websocket/location_service';
import { LocationStreamClient } from './websocket/location_stream';
import { languageServiceProvider } from './i18n/language_service';

// The signed-in screens' entries built from the configuration and the platform alone. The
// start-up's sign-out stops the publisher through them: the endpoint groups of core/providers
// build on the start-up's entries, so it cannot reach the publisher there.

/** Every facility of the platform: the start-up's adapters and the signed-in screens' own. */
export const platformProvider = provider<Platform>('platform', (c) => ({
  ...c.read(startUpPlatformProvider),
  ...createDevicePlatform(),
}));

export const driverLocationServiceProvider = provider('driverLocationService', (c) => {
  const platform = c.read(platformProvider);
  return new DriverLocationService(
    c.read(appConfigProvider),
    platform.backgroundLocation,
    platform.webSocketFactory,
    {
      notice: () => {
        const { t } = c.read(languageServiceProvider).translator;
        return { title: t('driver.sharingTitle'), text: t('driver.sharingText') };
      },
    },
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
