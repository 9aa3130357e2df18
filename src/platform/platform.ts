import { Capacitor } from '@capacitor/core';
import type { EnvironmentFile } from './environment_file';
import { BrowserDeviceSettings, type DeviceSettings } from './device_settings';
import type { SecureStore } from './secure_store';
import { AndroidSecureStore } from './android_secure_store';
import { IndexedDbKeyVault, WebSecureStore } from './web_secure_store';
import { PackagedEnvironmentFile } from './packaged_environment_file';
import type { LocalNotifications, PushMessaging, WebPushSettings } from './push_messaging';
import { AndroidPushMessaging } from './android_push_messaging';
import { InertPushMessaging } from './inert_push_messaging';
import { WebPushMessaging } from './web_push_messaging';
import { AndroidLocalNotifications } from './android_local_notifications';
import { WebLocalNotifications } from './web_local_notifications';
import type { AppShell } from './app_shell';
import { PackagedAppShell } from './packaged_app_shell';
import { ServiceWorkerAppShell } from './service_worker_app_shell';
import type { LocationService } from './location';
import type { KeepAwake } from './keep_awake';
import type { WebSocketFactory } from './web_socket';
import type { MapViewFactory } from './map_view';

/** The platform facilities the app uses, one adapter each. */
export interface Platform {
  readonly secureStore: SecureStore;
  readonly deviceSettings: DeviceSettings;
  readonly environmentFile: EnvironmentFile;
  readonly pushMessaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly location: LocationService;
  /**
   * The same facility for the driver's publisher: its position stream goes on while the app
   * is in the background or the screen is off.
   */
  readonly backgroundLocation: LocationService;
  readonly webSocketFactory: WebSocketFactory;
  readonly keepAwake: KeepAwake;
  readonly appShell: AppShell;
  readonly mapView: MapViewFactory;
}

/**
 * The facilities of the start-up, the splash and the login. The others come with the code of
 * the signed-in screens (device_platform).
 */
export type StartUpPlatform = Pick<
  Platform,
  | 'secureStore'
  | 'deviceSettings'
  | 'environmentFile'
  | 'pushMessaging'
  | 'localNotifications'
  | 'appShell'
>;

/**
 * The start-up's adapters of the platform the app runs on: the Android shell or a browser.
 * `webPush` reads the browser's push settings from the environment file, once it is loaded.
 */
export function createStartUpPlatform(webPush: () => WebPushSettings | null): StartUpPlatform {
  const native = Capacitor.isNativePlatform();
  const webShell = native ? null : new ServiceWorkerAppShell(() => webPush()?.firebase ?? null);
  // In a browser the environment file, loaded after the platform is made, says whether push
  // is configured: the adapter is chosen on first use.
  const choosePushMessaging = (): PushMessaging => {
    if (!webShell) return new AndroidPushMessaging();
    const config = webPush();
    return config
      ? new WebPushMessaging(config, () => webShell.registration())
      : new InertPushMessaging();
  };
  let pushMessaging: PushMessaging | null = null;
  return {
    secureStore: native
      ? new AndroidSecureStore()
      : new WebSecureStore(new IndexedDbKeyVault(), window.localStorage),
    deviceSettings: new BrowserDeviceSettings(window.navigator, window.localStorage),
    environmentFile: new PackagedEnvironmentFile(),
    get pushMessaging() {
      pushMessaging ??= choosePushMessaging();
      return pushMessaging;
    },
    localNotifications: native ? new AndroidLocalNotifications() : new WebLocalNotifications(),
    appShell: webShell ?? new PackagedAppShell(),
  };
}
