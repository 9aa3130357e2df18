/*
 * Drives the Google Maps map view against a scripted plugin and checks what reaches the native
 * side. The scripted plugin hands out native ids and records what it is asked to do, while `mount`
 * renders the view with default props and collects the controllers it reports. The view queues its
 * plugin calls behind promises, so tests wait for a recorded effect before they assert. That
 * record is the shared state: some tests empty `calls` after creation to see later writes alone,
 * and `holdCreate` must be set before mounting, since it is read when `create` runs.
 */
import { describe, expect, it } from 'vitest';
import { act, render, waitFor } from '@testing-library/react';
import { LatLng } from './lat_lng';
import {
  androidMapView,
  createGoogleMapView,
  type GoogleMapsPlugin,
  type NativeBounds,
  type NativeCamera,
  type NativeGoogleMap,
  type NativeMapArgs,
  type NativeMarker,
  type NativePolyline,
} from './android_map_view';
import {
  driverMapSettings,
  MapGoneError,
  tintedMarkerIcon,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MapViewProps,
} from './map_view';

/** The plugin's side, as the Android bridge answers: it keeps what the map shows. */
class ScriptedGoogleMaps implements GoogleMapsPlugin {
  readonly created: NativeMapArgs[] = [];
  /**
   * Layer writes and settings in the order they arrive. Cameras, fits and destruction are kept
   * apart, so a test can compare this list exactly without them.
   */
  readonly calls: string[] = [];
  /**
   * What the map shows now, by native id. A redrawn marker comes back under a new id and so moves
   * to the end of the iteration order.
   */
  readonly markers = new Map<string, NativeMarker>();
  readonly polylines = new Map<string, NativePolyline>();
  readonly cameras: NativeCamera[] = [];
  readonly fits: [NativeBounds, number | undefined][] = [];
  destroyed = 0;
  /**
   * Markers and lines draw from one counter, so no native id is used twice, even after a redraw.
   */
  private nextId = 0;
  /**
   * Resolves a held `create`; null until one is waiting, which makes `releaseCreate` harmless
   * before that.
   */
  private answerCreate: (() => void) | null = null;
  holdCreate = false;
  /** A tap on the marker of a native id, as the map reports it. */
  tapMarker: (data: { markerId: string }) => void = () => undefined;
  /** A marker dropped after a drag, as the map reports it. */
  dropMarker: (data: { markerId: string; latitude: number; longitude: number }) => void = () =>
    undefined;

  async create(args: NativeMapArgs): Promise<NativeGoogleMap> {
    this.created.push(args);
    // The arguments are recorded before this wait, so a test can see that creation has begun while
    // its promise is still open.
    if (this.holdCreate) await new Promise<void>((resolve) => (this.answerCreate = resolve));
    const calls = this.calls;
    const id = () => `n${this.nextId++}`;
    return {
      addMarker: async (marker) => {
        const markerId = id();
        this.markers.set(markerId, marker);
        calls.push(`addMarker ${marker.title ?? ''}`);
        return markerId;
      },
      removeMarker: async (markerId) => {
        this.markers.delete(markerId);
        calls.push('removeMarker');
      },
      addPolylines: async (lines) => {
        calls.push(`addPolylines ${lines.length}`);
        // The ids go back in the order of the lines, because the view pairs them with its own ids
        // by index.
        return lines.map((line) => {
          const lineId = id();
          this.polylines.set(lineId, line);
          return lineId;
        });
      },
      removePolylines: async (ids) => {
        ids.forEach((lineId) => this.polylines.delete(lineId));
        calls.push(`removePolylines ${ids.length}`);
      },
      // `void` drops the new length that `push` returns, since the interface promises no value.
      setCamera: async (camera) => void this.cameras.push(camera),
      fitBounds: async (bounds, padding) => void this.fits.push([bounds, padding]),
      setPadding: async ({ bottom }) => void calls.push(`padding bottom ${bottom}`),
      enableIndoorMaps: async (on) => void calls.push(`indoor ${on}`),
      enableTrafficLayer: async (on) => void calls.push(`traffic ${on}`),
      enableCurrentLocation: async (on) => void calls.push(`myLocation ${on}`),
      // The view's handler replaces the field's no-op, so a test that calls `tapMarker` runs the
      // view's own code.
      setOnMarkerClickListener: async (callback) => void (this.tapMarker = callback),
      setOnMarkerDragEndListener: async (callback) => void (this.dropMarker = callback),
      destroy: async () => void this.destroyed++,
    };
  }

  releaseCreate(): void {
    this.answerCreate?.();
  }
}

const settings = driverMapSettings;

/**
 * The title repeats the id by default, which lets a test tell from a native marker which app
 * marker it came from.
 */
function marker(id: string, more: Partial<MapMarker> = {}): MapMarker {
  return {
    id,
    position: new LatLng(12.9, 77.6),
    icon: { kind: 'default' },
    anchor: { x: 0.5, y: 1 },
    flat: false,
    rotation: 0,
    zIndex: 0,
    infoWindow: { title: id },
    ...more,
  };
}

const route: MapPolyline = {
  id: 'route',
  points: [new LatLng(1, 2), new LatLng(3, 4)],
  color: 0x9e64748b,
  width: 5,
  zIndex: 1,
  startCap: 'butt',
  endCap: 'butt',
  joint: 'miter',
  geodesic: false,
};

/**
 * The component is made once per mount. Making it anew for each render would give React a
 * different type, which would unmount the old map and create another.
 */
function mount(plugin: ScriptedGoogleMaps, View = createGoogleMapView(async () => plugin)) {
  const controllers: MapController[] = [];
  const props = (more: Partial<MapViewProps> = {}): MapViewProps => ({
    initialCamera: { target: new LatLng(12.9, 77.6), zoom: 17.5, bearing: 30, tilt: 45 },
    markers: [marker('stop-1')],
    polylines: [route],
    settings,
    onMapCreated: (controller) => controllers.push(controller),
    ...more,
  });
  const view = render(<View {...props()} />);
  return {
    controllers,
    // Overrides apply to the defaults, not to the previous render: a callback given once is gone
    // at the next rerender unless it is passed again.
    rerender: (more: Partial<MapViewProps>) => view.rerender(<View {...props(more)} />),
    unmount: () => view.unmount(),
  };
}

describe('the Google Maps map view', () => {
  it('creates the map once, sets the exact camera and settings, then draws the layers', async () => {
    const plugin = new ScriptedGoogleMaps();
    const map = mount(plugin);
    // The controller is reported after the camera and settings have been applied and the first
    // layers queued.
    await waitFor(() => expect(map.controllers).toHaveLength(1));
    expect(plugin.created).toHaveLength(1);
    // Creation takes whole zooms and no tilt, so 17.5 arrives as 18; the unanimated camera checked
    // next restores 17.5 and the tilt of 45.
    expect(plugin.created[0]!.config).toEqual({
      center: { lat: 12.9, lng: 77.6 },
      zoom: 18,
      heading: 30,
    });
    expect(plugin.created[0]!.element.tagName).toBe('CAPACITOR-GOOGLE-MAP');
    expect(plugin.cameras).toEqual([
      { coordinate: { lat: 12.9, lng: 77.6 }, zoom: 17.5, bearing: 30, angle: 45, animate: false },
    ]);
    // One queue carries everything, so the order is exact: settings first, then markers, then
    // lines.
    expect(plugin.calls).toEqual([
      'indoor false',
      'traffic false',
      'myLocation false',
      'addMarker stop-1',
      'addPolylines 1',
    ]);
    // The colour 0x9e64748b splits into the opacity byte 0x9e, 158 / 255 or about 0.62, and the
    // RGB part #64748b.
    expect([...plugin.polylines.values()]).toEqual([
      {
        path: [
          { lat: 1, lng: 2 },
          { lat: 3, lng: 4 },
        ],
        strokeColor: '#64748b',
        strokeOpacity: 0x9e / 255,
        strokeWeight: 5,
        geodesic: false,
        clickable: false,
        zIndex: 1,
      },
    ]);
    expect(document.documentElement).toHaveClass('tovik-native-map');
    map.unmount();
    // Destruction goes through the queue and has to be awaited, whereas the page's class is
    // removed at once in the effect's cleanup.
    await waitFor(() => expect(plugin.destroyed).toBe(1));
    expect(document.documentElement).not.toHaveClass('tovik-native-map');
  });

  it('writes only what changed, replacing a changed marker, and removes what is gone', async () => {
    const plugin = new ScriptedGoogleMaps();
    const map = mount(plugin);
    await waitFor(() => expect(map.controllers).toHaveLength(1));
    // Emptied in place because the native map's functions hold a reference to this same array.
    plugin.calls.length = 0;

    // Equal content in new objects must write nothing: layers are compared by value, not by
    // identity.
    map.rerender({
      markers: [marker('stop-1')],
      polylines: [{ ...route, points: [...route.points] }],
    });
    const driver = marker('driver-position', {
      icon: tintedMarkerIcon(210),
      flat: true,
      rotation: 90,
      zIndex: 10,
      infoWindow: { title: 'You are here', snippet: 'Stop A' },
    });
    map.rerender({ markers: [marker('stop-1'), driver], polylines: [] });
    // Moving the driver costs a removal and an addition. With the addition and the line's removal
    // from the render before, that makes the four calls awaited below.
    map.rerender({
      markers: [marker('stop-1'), { ...driver, position: new LatLng(13, 77.7) }],
      polylines: [],
    });
    await waitFor(() => expect(plugin.calls).toHaveLength(4));
    expect(plugin.calls).toEqual([
      'addMarker You are here',
      'removePolylines 1',
      'removeMarker',
      'addMarker You are here',
    ]);
    expect([...plugin.markers.values()].map((m) => m.title)).toEqual(['stop-1', 'You are here']);
    // The rotation of 90 is absent, as the plugin turns no marker. Hue 210 gives no red, half
    // green (127.5, rounded to 128) and full blue.
    expect([...plugin.markers.values()][1]).toEqual({
      coordinate: { lat: 13, lng: 77.7 },
      opacity: 1,
      draggable: false,
      isFlat: true,
      zIndex: 10,
      title: 'You are here',
      snippet: 'Stop A',
      tintColor: { r: 0, g: 128, b: 255, a: 255 },
    });
    expect(plugin.polylines.size).toBe(0);
  });

  it('reports a tap on a marker by its own id, also after the marker was redrawn', async () => {
    const plugin = new ScriptedGoogleMaps();
    const tapped: string[] = [];
    const map = mount(plugin);
    map.rerender({ onMarkerTap: (id) => tapped.push(id) });
    // The first marker must be on the map before it moves; otherwise both renders would be caught
    // up in one draw and nothing would be redrawn.
    await waitFor(() => expect(plugin.markers.size).toBe(1));
    map.rerender({
      markers: [marker('stop-1', { position: new LatLng(13, 77.7) }), marker('bus')],
      onMarkerTap: (id) => tapped.push(id),
    });
    // The old marker is removed before the new ones are added, so a size of two means that the
    // redraw and the addition are both done.
    await waitFor(() => expect(plugin.markers.size).toBe(2));
    for (const [nativeId, shown] of plugin.markers) {
      act(() => plugin.tapMarker({ markerId: nativeId }));
      expect(tapped.at(-1)).toBe(shown.title);
    }
    expect(tapped).toHaveLength(2);
  });

  it('lets a draggable marker be dragged, and reports where it was dropped by its own id', async () => {
    const plugin = new ScriptedGoogleMaps();
    const dropped: [string, LatLng][] = [];
    const onMarkerDragEnd = (id: string, position: LatLng) => dropped.push([id, position]);
    const map = mount(plugin);
    map.rerender({
      markers: [marker('stop-1'), marker('stop-2', { draggable: true })],
      onMarkerDragEnd,
    });
    await waitFor(() => expect(plugin.markers.size).toBe(2));
    // Entries are pairs of native id and marker, in the order in which the props listed them.
    const [fixed, movable] = [...plugin.markers];
    expect([fixed?.[1].draggable, movable?.[1].draggable]).toEqual([false, true]);
    act(() => plugin.dropMarker({ markerId: movable![0], latitude: 13.1, longitude: 77.8 }));
    // A marker the map no longer shows is not reported.
    act(() => plugin.dropMarker({ markerId: 'removed', latitude: 1, longitude: 1 }));
    expect(dropped).toEqual([['stop-2', new LatLng(13.1, 77.8)]]);
  });

  it('moves the camera clear of a covered bottom, pads in device pixels, refuses moves once gone', async () => {
    const plugin = new ScriptedGoogleMaps();
    const map = mount(plugin);
    await waitFor(() => expect(map.controllers).toHaveLength(1));
    const controller = map.controllers[0]!;
    // With a ratio of 2, the covered 150.4 logical pixels become 300.8, rounded to 301, and the
    // bounds' padding of 40 becomes 80.
    window.devicePixelRatio = 2;
    plugin.calls.length = 0;
    await controller.animateCamera(
      { target: new LatLng(1, 2), zoom: 17.5, bearing: 80, tilt: 45 },
      150.4,
    );
    await controller.animateToBounds(
      { southwest: new LatLng(1, 2), northeast: new LatLng(3, 6) },
      40,
    );
    // Each move sets the map's padding first, so a move without a card clears the last one's.
    expect(plugin.calls).toEqual(['padding bottom 301', 'padding bottom 0']);
    expect(plugin.cameras.at(-1)).toEqual({
      coordinate: { lat: 1, lng: 2 },
      zoom: 17.5,
      bearing: 80,
      angle: 45,
      animate: true,
    });
    // The plugin wants a centre too, which the view takes as the midpoint: (1 + 3) / 2 = 2 and (2
    // + 6) / 2 = 4.
    expect(plugin.fits).toEqual([
      [
        {
          southwest: { lat: 1, lng: 2 },
          northeast: { lat: 3, lng: 6 },
          center: { lat: 2, lng: 4 },
        },
        80,
      ],
    ]);
    // Disposal alone is enough for a refusal: the view is still mounted here, and the move is
    // rejected without entering the queue.
    controller.dispose();
    await expect(
      controller.animateCamera({ target: new LatLng(1, 2), zoom: 1, bearing: 0, tilt: 0 }),
    ).rejects.toBeInstanceOf(MapGoneError);
  });

  it('destroys a map that was still being created when the view went away', async () => {
    const plugin = new ScriptedGoogleMaps();
    plugin.holdCreate = true;
    const map = mount(plugin);
    await waitFor(() => expect(plugin.created).toHaveLength(1));
    // The cleanup has no native map to destroy yet, so the pending creation must notice on its
    // return that the view is gone and destroy the map itself.
    map.unmount();
    await act(async () => plugin.releaseCreate());
    await waitFor(() => expect(plugin.destroyed).toBe(1));
    expect(map.controllers).toEqual([]);
    expect(plugin.calls).toEqual([]);
  });

  it('is chosen on Android only when the build has a Maps API key', async () => {
    const plugin = new ScriptedGoogleMaps();
    // Passing the key's answer and the plugin keeps the defaults from running, so nothing is
    // fetched and the real plugin is not loaded.
    const view = await androidMapView(
      { url: null, attribution: null, pmtilesUrl: null },
      Promise.resolve(true),
      async () => plugin,
    );
    const map = mount(plugin, view);
    await waitFor(() => expect(map.controllers).toHaveLength(1));
    expect(plugin.created).toHaveLength(1);
  });
});
