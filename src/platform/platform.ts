import { Capacitor } from '@capacitor/core';
import type { EnvironmentFile } from '../core/config/environment';
import type { SecureStore } from './secure_store';
import { AndroidSecureStore } from './android_secure_store';
import { IndexedDbKeyVault, WebSecureStore } from './web_secure_store';
import { PackagedEnvironmentFile } from './packaged_environment_file';
import type { LocalNotifications, PushMessaging } from './push_messaging';
import { AndroidPushMessaging } from './android_push_messaging';
import { InertPushMessaging } from './inert_push_messaging';
import { AndroidLocalNotifications } from './android_local_notifications';
import { WebLocalNotifications } from './web_local_notifications';
import type { LocationService } from './location';
import { AndroidLocationService } from './android_location';
import { WebLocationService } from './web_location';
import { standardWebSocketFactory, type WebSocketFactory } from './web_socket';
import type { MapViewFactory } from './map_view';
import { createLeafletMapView } from './leaflet_map_view';
import { androidMapView } from './android_map_view';

/** The platform facilities the app uses, one adapter each. */
export interface Platform {
  readonly secureStore: SecureStore;
  readonly environmentFile: EnvironmentFile;
  readonly pushMessaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly location: LocationService;
  readonly webSocketFactory: WebSocketFactory;
  readonly mapView: MapViewFactory;
}

/** The adapters of the platform the app runs on: the Android shell or a browser. */
export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    secureStore: native
      ? new AndroidSecureStore()
      : new WebSecureStore(new IndexedDbKeyVault(), window.localStorage),
    environmentFile: new PackagedEnvironmentFile(),
    pushMessaging: native ? new AndroidPushMessaging() : new InertPushMessaging(),
    localNotifications: native ? new AndroidLocalNotifications() : new WebLocalNotifications(),
    location: native ? new AndroidLocationService() : new WebLocationService(),
    // The WebView's WebSocket is the browser's: one adapter serves both.
    webSocketFactory: standardWebSocketFactory,
    mapView: native ? androidMapView() : createLeafletMapView,
  };
}
