import { createElement, useEffect, useState, type ComponentType } from 'react';
import type { LatLng } from './lat_lng';

/** Where the camera looks: its target, zoom, bearing (degrees clockwise from north) and tilt. */
export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

/**
 * A marker's image: the map's default pin, the default pin tinted by a hue (degrees, 0..360),
 * or a PNG with the size it is shown at in logical pixels (the image's own size without one).
 */
export type MarkerIcon =
  | { readonly kind: 'default' }
  | { readonly kind: 'tinted'; readonly hue: number }
  | {
      readonly kind: 'png';
      readonly bytes: Uint8Array;
      readonly size?: { readonly width: number; readonly height: number };
    };

export const defaultMarkerIcon: MarkerIcon = { kind: 'default' };

export function tintedMarkerIcon(hue: number): MarkerIcon {
  return { kind: 'tinted', hue };
}

/** A point of an image as fractions of its width and height from its top-left corner. */
interface MarkerAnchor {
  readonly x: number;
  readonly y: number;
}

/**
 * A marker, fully opaque; a tap opens its info window (anchored at the top centre of the
 * image) when it has a title or a snippet, and otherwise does nothing. A draggable one can be
 * moved by hand: where it is dropped is reported, and it goes where the next render puts it.
 */
export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** The point of the image that sits on the position. */
  readonly anchor: MarkerAnchor;
  /** Lies flat on the map and turns with it, rather than facing the viewer. */
  readonly flat: boolean;
  /** Degrees clockwise. */
  readonly rotation: number;
  readonly zIndex: number;
  readonly infoWindow?: { readonly title?: string; readonly snippet?: string };
  readonly draggable?: boolean;
}

type LineCap = 'butt' | 'round' | 'square';
type LineJoint = 'miter' | 'round' | 'bevel';

/** A solid line through points. */
export interface MapPolyline {
  readonly id: string;
  readonly points: readonly LatLng[];
  /** 0xAARRGGBB. */
  readonly color: number;
  /** Logical pixels. */
  readonly width: number;
  readonly zIndex: number;
  readonly startCap: LineCap;
  readonly endCap: LineCap;
  readonly joint: LineJoint;
  /** Follows great circles rather than straight lines on the map's projection. */
  readonly geodesic: boolean;
}

/** What the map shows of itself and which gestures it takes; the map type is always normal. */
export interface MapSettings {
  readonly compass: boolean;
  readonly mapToolbar: boolean;
  readonly zoomControls: boolean;
  readonly myLocation: boolean;
  readonly myLocationButton: boolean;
  readonly indoor: boolean;
  readonly traffic: boolean;
  readonly buildings: boolean;
  readonly scrollGestures: boolean;
  readonly zoomGestures: boolean;
  readonly rotateGestures: boolean;
  readonly tiltGestures: boolean;
}

/**
 * The driver's map: a plain map with buildings and every gesture, without the compass, the
 * toolbar, zoom buttons, the device-location layer, indoor views or traffic.
 */
export const driverMapSettings: MapSettings = {
  compass: false,
  mapToolbar: false,
  zoomControls: false,
  myLocation: false,
  myLocationButton: false,
  indoor: false,
  traffic: false,
  buildings: true,
  scrollGestures: true,
  zoomGestures: true,
  rotateGestures: true,
  tiltGestures: true,
};

/** Fails a camera move, or any later call, once the map view has gone away. */
export class MapGoneError extends Error {
  constructor() {
    super('The map view has gone away.');
    this.name = 'MapGoneError';
  }
}

/**
 * Handed out once the map view exists; moves complete when the camera has arrived. A screen
 * that lays a card over the bottom of the map says how many logical pixels of the map's height
 * it covers (`coveredBottom`): the moves then frame the part of the map left in view.
 */
export interface MapController {
  /** Puts the target at the centre of the part of the view that is not covered. */
  animateCamera(position: CameraPosition, coveredBottom?: number): Promise<void>;
  /**
   * Fits the bounds inside the part of the view that is not covered, leaving `padding`
   * logical pixels at each of its edges.
   */
  animateToBounds(bounds: LatLngBounds, padding: number, coveredBottom?: number): Promise<void>;
  dispose(): void;
}

/**
 * Markers and polylines are matched by id on every render: a changed one is updated in place,
 * an unchanged one is left alone; the map itself is created once per mounted view.
 */
export interface MapViewProps {
  /** Applies only when the view is created. */
  readonly initialCamera: CameraPosition;
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  readonly settings: MapSettings;
  readonly onMapCreated: (controller: MapController) => void;
  /** A tap (or Enter) on a marker that has an info window, with the marker's id. */
  readonly onMarkerTap?: (id: string) => void;
  /** A draggable marker dropped by hand, with its id and where it was dropped. */
  readonly onMarkerDragEnd?: (id: string, position: LatLng) => void;
  /** The map's name for screen readers, in the language in use. */
  readonly label?: string;
}

/** The name of a map whose screen gives none (the office's console, in English still). */
export const defaultMapLabel = 'Map';

export type MapView = ComponentType<MapViewProps>;

/** The tile source of maps that draw their own tiles; without a URL they draw none. */
export interface MapTiles {
  /** A `{z}/{x}/{y}` template, or null. */
  readonly url: string | null;
  readonly attribution: string | null;
  /** A PMTiles archive of vector tiles, drawn where no template is set; or null. */
  readonly pmtilesUrl: string | null;
}

/** The map view of a platform, made once the app's settings are known. */
export type MapViewFactory = (tiles: MapTiles) => MapView;

/**
 * A map view whose adapter is chosen and loaded when a map is first shown rather than with the
 * app: map libraries are large, and the first screens show no map. Draws nothing until then.
 */
export function deferredMapView(choose: (tiles: MapTiles) => Promise<MapView>): MapViewFactory {
  return (tiles) => {
    let chosen: MapView | null = null;
    let choice: Promise<MapView> | null = null;
    const load = () =>
      (choice ??= choose(tiles).then((view) => {
        chosen = view;
        return view;
      }));
    return function DeferredMapView(props: MapViewProps) {
      const [view, setView] = useState<MapView | null>(() => chosen);
      useEffect(() => {
        if (view === null) void load().then((found) => setView(() => found));
      }, [view]);
      return view === null ? null : createElement(view, props);
    };
  };
}

/** The colour of an 0xAARRGGBB value as "#RRGGBB" and an opacity from 0 to 1. */
export function splitArgb(argb: number): { readonly rgb: string; readonly opacity: number } {
  return {
    rgb: `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`,
    opacity: ((argb >>> 24) & 0xff) / 255,
  };
}

function samePoint(a: LatLng, b: LatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

export function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  return a === b || (a.length === b.length && a.every((point, i) => samePoint(point, b[i]!)));
}

function sameIcon(a: MarkerIcon, b: MarkerIcon): boolean {
  switch (a.kind) {
    case 'default':
      return b.kind === 'default';
    case 'tinted':
      return b.kind === 'tinted' && a.hue === b.hue;
    case 'png':
      return (
        b.kind === 'png' &&
        a.bytes === b.bytes &&
        a.size?.width === b.size?.width &&
        a.size?.height === b.size?.height
      );
  }
}

/** Whether two markers look alike, so that the map can leave the one it shows alone. */
export function sameMarker(a: MapMarker, b: MapMarker): boolean {
  return (
    samePoint(a.position, b.position) &&
    sameMarkerImage(a, b) &&
    a.rotation === b.rotation &&
    a.zIndex === b.zIndex &&
    a.infoWindow?.title === b.infoWindow?.title &&
    a.infoWindow?.snippet === b.infoWindow?.snippet &&
    Boolean(a.draggable) === Boolean(b.draggable)
  );
}

/** Whether two markers have the same image, anchored at the same point and laid alike. */
export function sameMarkerImage(a: MapMarker, b: MapMarker): boolean {
  return (
    sameIcon(a.icon, b.icon) &&
    a.anchor.x === b.anchor.x &&
    a.anchor.y === b.anchor.y &&
    a.flat === b.flat
  );
}

export function samePolylineStyle(a: MapPolyline, b: MapPolyline): boolean {
  return (
    a.color === b.color &&
    a.width === b.width &&
    a.zIndex === b.zIndex &&
    a.startCap === b.startCap &&
    a.endCap === b.endCap &&
    a.joint === b.joint &&
    a.geodesic === b.geodesic
  );
}

export function samePolyline(a: MapPolyline, b: MapPolyline): boolean {
  return samePolylineStyle(a, b) && samePoints(a.points, b.points);
}

interface LayerChanges<T> {
  /** New ids and changed ones, in the order given. */
  readonly written: readonly T[];
  readonly removed: readonly string[];
}

/** What a map has to do to go from the layers it shows to the ones given, matched by id. */
export function layerChanges<T extends { readonly id: string }>(
  shown: ReadonlyMap<string, T>,
  next: readonly T[],
  same: (a: T, b: T) => boolean,
): LayerChanges<T> {
  const ids = new Set(next.map((layer) => layer.id));
  return {
    written: next.filter((layer) => {
      const current = shown.get(layer.id);
      return current === undefined || !same(current, layer);
    }),
    removed: [...shown.keys()].filter((id) => !ids.has(id)),
  };
}
