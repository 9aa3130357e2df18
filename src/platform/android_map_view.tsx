import { createElement, useEffect, useRef } from 'react';
import {
  layerChanges,
  MapGoneError,
  sameMarker,
  samePolyline,
  splitArgb,
  defaultMapLabel,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MapTiles,
  type MapView,
  type MapViewProps,
  type MarkerIcon,
} from './map_view';
import { LatLng } from './lat_lng';
import './android_map_view.css';

interface NativeLatLng {
  lat: number;
  lng: number;
}

/** A marker as the Google Maps plugin takes it. */
export interface NativeMarker {
  coordinate: NativeLatLng;
  opacity: number;
  draggable: boolean;
  isFlat: boolean;
  zIndex: number;
  title?: string;
  snippet?: string;
  tintColor?: { r: number; g: number; b: number; a: number };
}

export interface NativePolyline {
  path: NativeLatLng[];
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  geodesic: boolean;
  clickable: boolean;
  zIndex: number;
}

export interface NativeCamera {
  coordinate: NativeLatLng;
  zoom: number;
  bearing: number;
  angle: number;
  animate: boolean;
}

export interface NativeBounds {
  southwest: NativeLatLng;
  center: NativeLatLng;
  northeast: NativeLatLng;
}

/** What the app uses of a map made by the Google Maps plugin. */
export interface NativeGoogleMap {
  addMarker(marker: NativeMarker): Promise<string>;
  removeMarker(id: string): Promise<void>;
  addPolylines(polylines: NativePolyline[]): Promise<string[]>;
  removePolylines(ids: string[]): Promise<void>;
  setCamera(camera: NativeCamera): Promise<void>;
  fitBounds(bounds: NativeBounds, padding?: number): Promise<void>;
  /** Device pixels at each edge that the camera keeps clear of; moves frame what is left. */
  setPadding(padding: { top: number; left: number; right: number; bottom: number }): Promise<void>;
  enableIndoorMaps(enabled: boolean): Promise<void>;
  enableTrafficLayer(enabled: boolean): Promise<void>;
  enableCurrentLocation(enabled: boolean): Promise<void>;
  setOnMarkerClickListener(callback: (data: { markerId: string }) => void): Promise<void>;
  setOnMarkerDragEndListener(
    callback: (data: { markerId: string; latitude: number; longitude: number }) => void,
  ): Promise<void>;
  destroy(): Promise<void>;
}

export interface NativeMapArgs {
  id: string;
  apiKey: string;
  element: HTMLElement;
  config: { center: NativeLatLng; zoom: number; heading: number };
}

/** The Google Maps plugin: it lays a native map beneath the web view, over the element. */
export interface GoogleMapsPlugin {
  create(args: NativeMapArgs): Promise<NativeGoogleMap>;
}

async function loadGoogleMapsPlugin(): Promise<GoogleMapsPlugin> {
  // Loaded only on Android builds with a key, so the web build does not carry it.
  const { GoogleMap } = await import('@capacitor/google-maps');
  return { create: (args) => GoogleMap.create(args) };
}

/** Keeps the camera's moves clear of the bottom `coveredBottom` logical pixels of the map. */
function coverBottom(map: NativeGoogleMap, coveredBottom: number): Promise<void> {
  const bottom = Math.round(coveredBottom * window.devicePixelRatio);
  return map.setPadding({ top: 0, left: 0, right: 0, bottom });
}

const toNative = (point: { latitude: number; longitude: number }): NativeLatLng => ({
  lat: point.latitude,
  lng: point.longitude,
});

/** The pure colour of a hue; the plugin takes the hue back out of it for the default pin. */
function hueColor(hue: number): { r: number; g: number; b: number; a: number } {
  const channel = (n: number) => {
    const k = (n + hue / 60) % 6;
    return Math.round(255 * (1 - Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return { r: channel(5), g: channel(3), b: channel(1), a: 255 };
}

function tint(icon: MarkerIcon): NativeMarker['tintColor'] {
  // The plugin takes images only from the app package or over HTTPS, never as bytes, so a
  // drawn image shows as the default pin.
  return icon.kind === 'tinted' ? hueColor(icon.hue) : undefined;
}

/**
 * The marker as the plugin can draw it: the plugin turns no marker and anchors the map's own
 * pin at its tip, whatever the anchor asked for.
 */
function nativeMarker(marker: MapMarker): NativeMarker {
  return {
    coordinate: toNative(marker.position),
    opacity: 1,
    draggable: Boolean(marker.draggable),
    isFlat: marker.flat,
    zIndex: marker.zIndex,
    title: marker.infoWindow?.title,
    snippet: marker.infoWindow?.snippet,
    tintColor: tint(marker.icon),
  };
}

/** The line as the plugin can draw it: it has no caps or joints of its own. */
function nativePolyline(polyline: MapPolyline): NativePolyline {
  const { rgb, opacity } = splitArgb(polyline.color);
  return {
    path: polyline.points.map(toNative),
    strokeColor: rgb,
    strokeOpacity: opacity,
    strokeWeight: polyline.width,
    geodesic: polyline.geodesic,
    clickable: false,
    zIndex: polyline.zIndex,
  };
}

let nextMapId = 1;

// The native map lies beneath the web view: the page must let it show through.
const seeThrough = 'tovik-native-map';

/** The map view on Google Maps, through a plugin (the real one, or a scripted one in tests). */
export function createGoogleMapView(plugin: () => Promise<GoogleMapsPlugin>): MapView {
  return function GoogleMapView(props: MapViewProps) {
    const element = useRef<HTMLElement>(null);
    const latest = useRef(props);
    latest.current = props;
    const sync = useRef<((props: MapViewProps) => void) | null>(null);

    useEffect(() => {
      let gone = false;
      let disposed = false;
      let native: NativeGoogleMap | null = null;
      // Plugin calls go one after another, in the order the renders asked for them.
      let queue: Promise<unknown> = Promise.resolve();
      const later = <T,>(work: (map: NativeGoogleMap) => Promise<T>): Promise<T> => {
        const next = queue.then(() => {
          if (gone || native === null) throw new MapGoneError();
          return work(native);
        });
        queue = next.catch(() => undefined);
        return next;
      };
      const move = (work: (map: NativeGoogleMap) => Promise<void>): Promise<void> =>
        disposed ? Promise.reject(new MapGoneError()) : later(work);
      const markers = new Map<string, MapMarker>();
      const markerIds = new Map<string, string>();
      const polylines = new Map<string, MapPolyline>();
      const polylineIds = new Map<string, string>();

      const apply = (next: MapViewProps) => {
        const markerChanges = layerChanges(markers, next.markers, sameMarker);
        const lineChanges = layerChanges(polylines, next.polylines, samePolyline);
        for (const id of markerChanges.removed) markers.delete(id);
        for (const marker of markerChanges.written) markers.set(marker.id, marker);
        for (const id of lineChanges.removed) polylines.delete(id);
        for (const line of lineChanges.written) polylines.set(line.id, line);
        // The plugin changes nothing in place: a changed layer is removed and added again.
        const staleMarkers = [...markerChanges.removed, ...markerChanges.written.map((m) => m.id)];
        const staleLines = [...lineChanges.removed, ...lineChanges.written.map((l) => l.id)];
        void later(async (map) => {
          for (const id of staleMarkers) {
            const nativeId = markerIds.get(id);
            markerIds.delete(id);
            if (nativeId !== undefined) await map.removeMarker(nativeId);
          }
          for (const marker of markerChanges.written) {
            markerIds.set(marker.id, await map.addMarker(nativeMarker(marker)));
          }
          const lineIds = staleLines.flatMap((id) => polylineIds.get(id) ?? []);
          staleLines.forEach((id) => polylineIds.delete(id));
          if (lineIds.length > 0) await map.removePolylines(lineIds);
          if (lineChanges.written.length > 0) {
            const added = await map.addPolylines(lineChanges.written.map(nativePolyline));
            lineChanges.written.forEach((line, i) => polylineIds.set(line.id, added[i]!));
          }
        }).catch(() => undefined);
      };

      document.documentElement.classList.add(seeThrough);
      const { initialCamera, settings } = latest.current;
      void (async () => {
        const created = await (
          await plugin()
        ).create({
          id: `tovik-map-${nextMapId++}`,
          // On Android the key comes from the app's manifest.
          apiKey: '',
          element: element.current!,
          config: {
            center: toNative(initialCamera.target),
            zoom: Math.round(initialCamera.zoom),
            heading: initialCamera.bearing,
          },
        });
        if (gone) {
          await created.destroy();
          return;
        }
        native = created;
        await later(async (map) => {
          // The plugin's creation takes whole zooms and no tilt: the exact camera follows.
          await map.setCamera({
            coordinate: toNative(initialCamera.target),
            zoom: initialCamera.zoom,
            bearing: initialCamera.bearing,
            angle: initialCamera.tilt,
            animate: false,
          });
          await map.enableIndoorMaps(settings.indoor);
          await map.enableTrafficLayer(settings.traffic);
          await map.enableCurrentLocation(settings.myLocation);
          const appId = (markerId: string) =>
            [...markerIds].find(([, nativeId]) => nativeId === markerId)?.[0];
          await map.setOnMarkerClickListener(({ markerId }) => {
            const tapped = appId(markerId);
            if (tapped !== undefined) latest.current.onMarkerTap?.(tapped);
          });
          await map.setOnMarkerDragEndListener(({ markerId, latitude, longitude }) => {
            const dragged = appId(markerId);
            if (dragged !== undefined) {
              latest.current.onMarkerDragEnd?.(dragged, new LatLng(latitude, longitude));
            }
          });
        });
        // Layers are drawn from the map's creation on; renders before it are caught up here.
        sync.current = apply;
        apply(latest.current);
        const controller: MapController = {
          animateCamera: (position, coveredBottom = 0) =>
            move(async (map) => {
              await coverBottom(map, coveredBottom);
              await map.setCamera({
                coordinate: toNative(position.target),
                zoom: position.zoom,
                bearing: position.bearing,
                angle: position.tilt,
                animate: true,
              });
            }),
          animateToBounds: ({ southwest, northeast }, padding, coveredBottom = 0) =>
            move(async (map) => {
              await coverBottom(map, coveredBottom);
              await map.fitBounds(
                {
                  southwest: toNative(southwest),
                  northeast: toNative(northeast),
                  center: {
                    lat: (southwest.latitude + northeast.latitude) / 2,
                    lng: (southwest.longitude + northeast.longitude) / 2,
                  },
                },
                // The plugin pads in device pixels.
                Math.round(padding * window.devicePixelRatio),
              );
            }),
          dispose: () => {
            disposed = true;
          },
        };
        latest.current.onMapCreated(controller);
      })().catch((error: unknown) => {
        console.warn('The map could not be created:', error);
      });

      return () => {
        const map = native;
        gone = true;
        sync.current = null;
        document.documentElement.classList.remove(seeThrough);
        void queue.then(() => map?.destroy()).catch(() => undefined);
      };
    }, []);

    useEffect(() => {
      sync.current?.(props);
    });

    return createElement('capacitor-google-map', {
      ref: element,
      role: 'region',
      'aria-label': props.label ?? defaultMapLabel,
      style: { display: 'block', width: '100%', height: '100%' },
    });
  };
}

/**
 * Android's map view: Google Maps when the build has a Maps API key (the build then packages
 * "map_view.json"), else Leaflet, as in the browser.
 */
export async function androidMapView(
  tiles: MapTiles,
  hasGoogleMapsKey: Promise<boolean> = fetch('/map_view.json').then(
    (response) => response.ok,
    () => false,
  ),
  plugin: () => Promise<GoogleMapsPlugin> = loadGoogleMapsPlugin,
): Promise<MapView> {
  return (await hasGoogleMapsKey)
    ? createGoogleMapView(plugin)
    : (await import('./leaflet_map_view')).createLeafletMapView(tiles);
}
