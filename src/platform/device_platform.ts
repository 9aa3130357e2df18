import { Capacitor } from '@capacitor/core';
import type { Platform, StartUpPlatform } from './platform';
import { AndroidLocationService } from './android_location';
import { AndroidBackgroundLocationService } from './android_background_location';
import { WebLocationService } from './web_location';
import { AndroidKeepAwake } from './android_keep_awake';
import { WebKeepAwake } from './web_keep_awake';
import { standardWebSocketFactory } from './web_socket';
import { deferredMapView } from './map_view';

/** The facilities only the signed-in screens use. */
type DevicePlatform = Omit<Platform, keyof StartUpPlatform>;

/** The signed-in screens' adapters of the platform the app runs on. */
export function createDevicePlatform(): DevicePlatform {
  const native = Capacitor.isNativePlatform();
  const location = native ? new AndroidLocationService() : new WebLocationService();
  return {
    location,
    // A web page cannot go on in the background: the browser's watch is all it has.
    backgroundLocation: native ? new AndroidBackgroundLocationService(location) : location,
    // The WebView's WebSocket is the browser's: one adapter serves both.
    webSocketFactory: standardWebSocketFactory,
    keepAwake: native ? new AndroidKeepAwake() : new WebKeepAwake(),
    mapView: deferredMapView(async (tiles) =>
      native
        ? (await import('./android_map_view')).androidMapView(tiles)
        : (await import('./leaflet_map_view')).createLeafletMapView(tiles),
    ),
  };
}
