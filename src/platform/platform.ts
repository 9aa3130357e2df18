import { Capacitor } from '@capacitor/core';
import type { EnvironmentFile } from '../core/config/environment';
import type { SecureStore } from './secure_store';
import { AndroidSecureStore } from './android_secure_store';
import { IndexedDbKeyVault, WebSecureStore } from './web_secure_store';
import { PackagedEnvironmentFile } from './packaged_environment_file';
import type { LocalNotifications, PushMessaging } from './push_messaging';
import { AndroidPushMessaging } from './android_push_messaging';
import { InertPushMessaging } from './inert_push_messaging';
import { WebPushMessaging } from './web_push_messaging';
import { AndroidLocalNotifications } from './android_local_notifications';
import { WebLocalNotifications } from './web_local_notifications';
import type { LocationService } from './location';
import { AndroidLocationService } from './android_location';
import { AndroidBackgroundLocationService } from './android_background_location';
import { WebLocationService } from './web_location';
import type { KeepAwake } from './keep_awake';
import { AndroidKeepAwake } from './android_keep_awake';
import { WebKeepAwake } from './web_keep_awake';
import { standardWebSocketFactory, type WebSocketFactory } from './web_socket';
import type { AppShell } from './app_shell';
import { PackagedAppShell } from './packaged_app_shell';
import { ServiceWorkerAppShell } from './service_worker_app_shell';
import type { WebPushConfig } from '../core/config/web_push_config';
import { deferredMapView, type MapViewFactory } from './map_view';

/** The platform facilities the app uses, one adapter each. */
export interface Platform {
  readonly secureStore: SecureStore;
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
 * The adapters of the platform the app runs on: the Android shell or a browser.
 * `webPush` reads the browser's push settings from the environment file, once it is loaded.
 */
export function createPlatform(webPush: () => WebPushConfig | null): Platform {
  const native = Capacitor.isNativePlatform();
  const location = native ? new AndroidLocationService() : new WebLocationService();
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
    environmentFile: new PackagedEnvironmentFile(),
    get pushMessaging() {
      pushMessaging ??= choosePushMessaging();
      return pushMessaging;
    },
    localNotifications: native ? new AndroidLocalNotifications() : new WebLocalNotifications(),
    location,
    // A web page cannot go on in the background: the browser's watch is all it has.
    backgroundLocation: native ? new AndroidBackgroundLocationService(location) : location,
    // The WebView's WebSocket is the browser's: one adapter serves both.
    webSocketFactory: standardWebSocketFactory,
    keepAwake: native ? new AndroidKeepAwake() : new WebKeepAwake(),
    appShell: webShell ?? new PackagedAppShell(),
    mapView: deferredMapView(async (tiles) =>
      native
        ? (await import('./android_map_view')).androidMapView(tiles)
        : (await import('./leaflet_map_view')).createLeafletMapView(tiles),
    ),
  };
}
