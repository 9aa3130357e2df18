import { useEffect, useRef } from 'react';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leaflet_map_view.css';
import {
  layerChanges,
  MapGoneError,
  sameMarker,
  sameMarkerImage,
  samePoints,
  samePolyline,
  samePolylineStyle,
  splitArgb,
  defaultMapLabel,
  type LatLngBounds,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MapTiles,
  type MapView,
  type MapViewProps,
  type MarkerIcon,
} from './map_view';
import { LatLng } from './lat_lng';

// The map's own pin, 27 x 43 logical pixels, drawn from a hue; the default pin is red (hue 0).
const pinSize = { width: 27, height: 43 };

function pinSvg(hue: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="27" height="43" viewBox="0 0 27 43">` +
    `<path d="M13.5 .5C6.3 .5 .5 6.3 .5 13.5c0 9.8 13 29 13 29s13-19.2 13-29C26.5 6.3 20.7 .5 13.5 .5z" ` +
    `fill="hsl(${hue} 80% 50%)" stroke="hsl(${hue} 80% 28%)"/>` +
    `<circle cx="13.5" cy="13.5" r="4.5" fill="hsl(${hue} 80% 28%)"/></svg>`
  );
}

const pngUrls = new WeakMap<Uint8Array, string>();

function pngUrl(bytes: Uint8Array): string {
  let url = pngUrls.get(bytes);
  if (url === undefined) {
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    url = `data:image/png;base64,${btoa(binary)}`;
    pngUrls.set(bytes, url);
  }
  return url;
}

/** A PNG's own size, from its header; an image given without a size is shown at it. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return bytes.byteLength >= 24
    ? { width: view.getUint32(16), height: view.getUint32(20) }
    : { width: 0, height: 0 };
}

function iconSize(icon: MarkerIcon): { width: number; height: number } {
  if (icon.kind !== 'png') return pinSize;
  return icon.size ?? pngSize(icon.bytes);
}

function imageHtml(icon: MarkerIcon): string {
  if (icon.kind === 'png') {
    return `<img src="${pngUrl(icon.bytes)}" alt="" draggable="false" width="100%" height="100%">`;
  }
  return pinSvg(icon.kind === 'tinted' ? icon.hue : 0);
}

function leafletIcon(marker: MapMarker): L.DivIcon {
  const { width, height } = iconSize(marker.icon);
  const anchor: L.PointTuple = [marker.anchor.x * width, marker.anchor.y * height];
  const html = document.createElement('div');
  html.className = 'tovik-marker-image';
  html.style.transformOrigin = `${anchor[0]}px ${anchor[1]}px`;
  html.innerHTML = imageHtml(marker.icon);
  return L.divIcon({
    className: 'tovik-marker',
    html,
    iconSize: [width, height],
    iconAnchor: anchor,
    // Info windows open above the top centre of the image.
    popupAnchor: [width / 2 - anchor[0], -anchor[1]],
  });
}

/** Leaflet orders markers by their screen row plus this offset; the z steps must outweigh it. */
const zStep = 100_000;

function rotate(layer: L.Marker, degrees: number): void {
  const image = layer.getElement()?.firstElementChild as HTMLElement | null | undefined;
  if (image) image.style.transform = degrees === 0 ? '' : `rotate(${degrees}deg)`;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function bindInfoWindow(layer: L.Marker, marker: MapMarker): void {
  layer.unbindPopup();
  const { title, snippet } = marker.infoWindow ?? {};
  const element = layer.getElement();
  if (!title && !snippet) {
    element?.removeAttribute('aria-label');
    return;
  }
  const lines = [title && `<strong>${escapeHtml(title)}</strong>`, snippet && escapeHtml(snippet)];
  layer.bindPopup(lines.filter(Boolean).join('<br>'), { closeButton: false, autoPan: false });
  element?.setAttribute('aria-label', [title, snippet].filter(Boolean).join(', '));
}

function addMarker(map: L.Map, marker: MapMarker): L.Marker {
  const hasInfo = Boolean(marker.infoWindow?.title || marker.infoWindow?.snippet);
  // A pin without an info window takes a drag, but no tap and no focus.
  const layer = L.marker(toLeaflet(marker.position), {
    icon: leafletIcon(marker),
    zIndexOffset: marker.zIndex * zStep,
    interactive: hasInfo || Boolean(marker.draggable),
    keyboard: hasInfo,
    draggable: Boolean(marker.draggable),
    bubblingMouseEvents: true,
  }).addTo(map);
  rotate(layer, marker.rotation);
  bindInfoWindow(layer, marker);
  tagWithId(layer, marker.id);
  return layer;
}

/** Names the layer's element by its id, so that tests and developers can find it. */
function tagWithId(layer: L.Marker | L.Polyline, id: string): void {
  layer.getElement()?.setAttribute('data-map-id', id);
}

function updateMarker(layer: L.Marker, shown: MapMarker, marker: MapMarker): void {
  if (!sameMarkerImage(shown, marker)) {
    layer.setIcon(leafletIcon(marker));
    rotate(layer, marker.rotation);
    bindInfoWindow(layer, marker);
    tagWithId(layer, marker.id);
  } else if (shown.rotation !== marker.rotation) {
    rotate(layer, marker.rotation);
  }
  const { position } = marker;
  if (
    position.latitude !== shown.position.latitude ||
    position.longitude !== shown.position.longitude
  ) {
    layer.setLatLng(toLeaflet(position));
  }
  if (shown.zIndex !== marker.zIndex) layer.setZIndexOffset(marker.zIndex * zStep);
  if (Boolean(shown.draggable) !== Boolean(marker.draggable)) {
    if (marker.draggable) layer.dragging?.enable();
    else layer.dragging?.disable();
  }
  if (
    shown.infoWindow?.title !== marker.infoWindow?.title ||
    shown.infoWindow?.snippet !== marker.infoWindow?.snippet
  ) {
    bindInfoWindow(layer, marker);
  }
}

function lineStyle(polyline: MapPolyline): L.PolylineOptions {
  const { rgb, opacity } = splitArgb(polyline.color);
  return {
    color: rgb,
    opacity,
    weight: polyline.width,
    // SVG has one cap for both ends; the start's applies.
    lineCap: polyline.startCap,
    lineJoin: polyline.joint,
    interactive: false,
  };
}

function toLeaflet(point: LatLng): L.LatLngTuple {
  return [point.latitude, point.longitude];
}

interface Shown<T, Layer> {
  readonly value: T;
  readonly layer: Layer;
}

/** The layers a map shows, by id, and the last value each was drawn from. */
class Layers<T extends { readonly id: string }, Layer extends L.Layer> {
  private readonly shown = new Map<string, Shown<T, Layer>>();
  private readonly values = new Map<string, T>();

  private readonly map: L.Map;
  private readonly same: (a: T, b: T) => boolean;
  private readonly add: (map: L.Map, value: T) => Layer;
  private readonly update: (layer: Layer, shown: T, value: T) => void;

  constructor(
    map: L.Map,
    same: (a: T, b: T) => boolean,
    add: (map: L.Map, value: T) => Layer,
    update: (layer: Layer, shown: T, value: T) => void,
  ) {
    this.map = map;
    this.same = same;
    this.add = add;
    this.update = update;
  }

  /** Draws the values given; answers whether anything was written. */
  apply(next: readonly T[]): boolean {
    const { written, removed } = layerChanges(this.values, next, this.same);
    for (const id of removed) {
      this.shown.get(id)?.layer.remove();
      this.shown.delete(id);
      this.values.delete(id);
    }
    for (const value of written) {
      const current = this.shown.get(value.id);
      const layer = current ? current.layer : this.add(this.map, value);
      if (current) this.update(current.layer, current.value, value);
      this.shown.set(value.id, { value, layer });
      this.values.set(value.id, value);
    }
    return written.length > 0;
  }

  get entries(): Iterable<Shown<T, Layer>> {
    return this.shown.values();
  }
}

function awaitMove(map: L.Map, isGone: () => boolean, start: () => void): Promise<void> {
  if (isGone()) return Promise.reject(new MapGoneError());
  return new Promise((resolve, reject) => {
    // Plain listeners, each taken off by name: Leaflet's `once` wraps its handler, which then
    // cannot be taken off by the function given, and would pile up one per move.
    const settle = (error: MapGoneError | null) => {
      map.off('moveend', done);
      map.off('unload', gone);
      if (error) reject(error);
      else resolve();
    };
    const done = () => settle(null);
    const gone = () => settle(new MapGoneError());
    map.on('moveend', done);
    map.on('unload', gone);
    start();
  });
}

/**
 * Keeps in the tab order only the pins that can be seen: inside the map and above the part that
 * a card covers. A pin without an info window is never in it.
 */
function keepSeenPinsReachable(
  map: L.Map,
  pins: Iterable<Shown<MapMarker, L.Marker>>,
  coveredBottom: number,
): void {
  const size = map.getSize();
  for (const { layer } of pins) {
    const element = layer.getElement();
    if (!element || !layer.options.keyboard) continue;
    const { x, y } = map.latLngToContainerPoint(layer.getLatLng());
    const seen = x >= 0 && x <= size.x && y >= 0 && y <= size.y - coveredBottom;
    element.tabIndex = seen ? 0 : -1;
  }
}

function toBounds(bounds: LatLngBounds): L.LatLngBoundsExpression {
  return [toLeaflet(bounds.southwest), toLeaflet(bounds.northeast)];
}

/**
 * Adds the base map of a PMTiles archive once it is read. Its renderer is loaded with the first
 * map that draws one; until then, and if the archive cannot be read, the background is plain.
 */
function addVectorBaseMap(map: L.Map, url: string): void {
  let removed = false;
  map.once('unload', () => (removed = true));
  import('./vector_base_map')
    .then(({ vectorBaseMap }) => vectorBaseMap(url))
    .then(
      (layer) => {
        if (!removed) layer.addTo(map);
      },
      (error: unknown) => console.warn('The base map could not be read:', error),
    );
}

/**
 * The map view of the web build, on Leaflet. Tiles come from the configured template, else from
 * the configured PMTiles archive of vector tiles; without either the map draws a plain
 * background, and markers, lines and camera moves work the same.
 * Leaflet has no bearing or tilt: a camera position's target and zoom apply.
 */
export function createLeafletMapView(tiles: MapTiles): MapView {
  return function LeafletMapView(props: MapViewProps) {
    const element = useRef<HTMLDivElement>(null);
    const latest = useRef(props);
    latest.current = props;
    const layers = useRef<{
      markers: Layers<MapMarker, L.Marker>;
      polylines: Layers<MapPolyline, L.Polyline>;
    } | null>(null);
    const reachPins = useRef(() => {});

    useEffect(() => {
      const { initialCamera, settings, onMapCreated } = latest.current;
      const map = L.map(element.current!, {
        zoomSnap: 0,
        maxZoom: 21,
        zoomControl: settings.zoomControls,
        dragging: settings.scrollGestures,
        keyboard: settings.scrollGestures,
        touchZoom: settings.zoomGestures,
        scrollWheelZoom: settings.zoomGestures,
        doubleClickZoom: settings.zoomGestures,
        boxZoom: settings.zoomGestures,
        attributionControl: false,
      });
      map.setView(toLeaflet(initialCamera.target), initialCamera.zoom, { animate: false });
      if (tiles.url) {
        L.tileLayer(tiles.url, { maxZoom: 21, maxNativeZoom: 19 }).addTo(map);
      } else if (tiles.pmtilesUrl) {
        addVectorBaseMap(map, tiles.pmtilesUrl);
      }
      if ((tiles.url || tiles.pmtilesUrl) && tiles.attribution) {
        L.control
          .attribution({ prefix: false })
          .addAttribution(escapeHtml(tiles.attribution))
          .addTo(map);
      }
      layers.current = {
        markers: new Layers<MapMarker, L.Marker>(
          map,
          sameMarker,
          (m, marker) => {
            const tap = () => latest.current.onMarkerTap?.(marker.id);
            // Enter on a focused marker opens its info window, as a tap does, and counts as one.
            return addMarker(m, marker)
              .on('click', tap)
              .on('dragend', (event) => {
                const { lat, lng } = (event.target as L.Marker).getLatLng();
                latest.current.onMarkerDragEnd?.(marker.id, new LatLng(lat, lng));
              })
              .on('keypress', (event) => {
                if ((event as L.LeafletKeyboardEvent).originalEvent.key === 'Enter') tap();
              });
          },
          updateMarker,
        ),
        polylines: new Layers<MapPolyline, L.Polyline>(
          map,
          samePolyline,
          (m, line) => {
            const layer = L.polyline(line.points.map(toLeaflet), lineStyle(line)).addTo(m);
            tagWithId(layer, line.id);
            return layer;
          },
          (layer, shown, line) => {
            if (!samePolylineStyle(shown, line)) layer.setStyle(lineStyle(line));
            if (!samePoints(shown.points, line.points))
              layer.setLatLngs(line.points.map(toLeaflet));
          },
        ),
      };
      // The map's size follows the screen's layout, which Leaflet does not watch itself.
      const resizes = new ResizeObserver(() => map.invalidateSize({ animate: false }));
      resizes.observe(element.current!);
      let gone = false;
      let disposed = false;
      const isGone = () => gone || disposed;
      // The covered height of the last move, until the next says otherwise.
      let covered = 0;
      reachPins.current = () => {
        if (layers.current) keepSeenPinsReachable(map, layers.current.markers.entries, covered);
      };
      map.on('moveend zoomend resize', reachPins.current);
      // Leaflet drops a move asked for while it animates a zoom: each move starts once the one
      // before it has ended.
      let lastMove: Promise<void> = Promise.resolve();
      const move = (start: () => void) => {
        const next = lastMove.then(() => awaitMove(map, isGone, start));
        lastMove = next.catch(() => undefined);
        return next;
      };
      onMapCreated({
        animateCamera: (position, coveredBottom = 0) =>
          move(() => {
            covered = coveredBottom;
            // The centre goes half the covered height below the target, which then sits in
            // the middle of the part left in view.
            const centre = map
              .project(toLeaflet(position.target), position.zoom)
              .add([0, coveredBottom / 2]);
            map.setView(map.unproject(centre, position.zoom), position.zoom, { animate: true });
          }),
        animateToBounds: (bounds, padding, coveredBottom = 0) =>
          move(() => {
            covered = coveredBottom;
            map.fitBounds(toBounds(bounds), {
              paddingTopLeft: [padding, padding],
              paddingBottomRight: [padding, padding + coveredBottom],
              animate: true,
            });
          }),
        dispose: () => {
          disposed = true;
        },
      } satisfies MapController);
      return () => {
        gone = true;
        resizes.disconnect();
        layers.current = null;
        map.remove();
      };
    }, []);

    useEffect(() => {
      const current = layers.current;
      if (current === null) return;
      if (current.markers.apply(props.markers)) reachPins.current();
      if (current.polylines.apply(props.polylines)) {
        // SVG paints in document order: raise the lines in their z order.
        [...current.polylines.entries]
          .sort((a, b) => a.value.zIndex - b.value.zIndex)
          .forEach(({ layer }) => layer.bringToFront());
      }
    });

    return (
      <div
        ref={element}
        role="region"
        aria-label={props.label ?? defaultMapLabel}
        className="tovik-map"
        style={{ width: '100%', height: '100%' }}
      />
    );
  };
}
