import { useEffect, useRef } from 'react';
import {
  layerChanges,
  MapGoneError,
  sameMarker,
  samePolyline,
  type CameraPosition,
  type LatLngBounds,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MapSettings,
  type MapView,
  type MapViewFactory,
  type MapViewProps,
} from '../../platform/map_view';
import type { LatLng } from '../../platform/lat_lng';

export type RecordedCameraMove =
  | { readonly kind: 'camera'; readonly position: CameraPosition; readonly coveredBottom?: number }
  | {
      readonly kind: 'bounds';
      readonly bounds: LatLngBounds;
      readonly padding: number;
      readonly coveredBottom?: number;
    };

/**
 * A map view for tests: it draws nothing and keeps what a real map would show (the markers
 * and polylines by id, how often each was written) and every camera move asked of it. A test
 * can make the moves fail, or hold them until it releases them.
 */
export class RecordingMapView {
  readonly markers = new Map<string, MapMarker>();
  readonly polylines = new Map<string, MapPolyline>();
  /** How many times each id was added or changed. */
  readonly writes = new Map<string, number>();
  readonly cameraMoves: RecordedCameraMove[] = [];
  initialCamera: CameraPosition | null = null;
  settings: MapSettings | null = null;
  /** How many map views were created. */
  created = 0;
  disposed = 0;
  /** The failure of the next camera moves, when set. */
  failMoves: Error | null = null;
  /** While set, moves wait until `releaseMoves`. */
  holdMoves = false;
  private readonly held: (() => void)[] = [];
  private onMapCreated: ((controller: MapController) => void) | null = null;
  private onMarkerTap: ((id: string) => void) | undefined;
  private onMarkerDragEnd: MapViewProps['onMarkerDragEnd'];
  private gone = false;

  readonly view: MapView;
  /** The adapter as the platform hands it out; the tiles are not drawn. */
  readonly factory: MapViewFactory = () => this.view;

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the component records here
    const recording = this;
    this.view = function RecordedMapView(props: MapViewProps) {
      const latest = useRef(props);
      latest.current = props;
      useEffect(() => {
        recording.created++;
        recording.gone = false;
        recording.initialCamera = latest.current.initialCamera;
        recording.settings = latest.current.settings;
        recording.onMapCreated = (controller) => latest.current.onMapCreated(controller);
        latest.current.onMapCreated(recording.controller());
        return () => {
          recording.gone = true;
          recording.markers.clear();
          recording.polylines.clear();
        };
      }, []);
      useEffect(() => {
        recording.onMarkerTap = props.onMarkerTap;
        recording.onMarkerDragEnd = props.onMarkerDragEnd;
        recording.apply(recording.markers, props.markers, sameMarker);
        recording.apply(recording.polylines, props.polylines, samePolyline);
      });
      return <div data-testid="map-view" />;
    };
  }

  /** Reports a new controller, as a map view does that was created anew. */
  recreate(): void {
    this.created++;
    this.onMapCreated?.(this.controller());
  }

  /** Taps the marker, as a person does on the map. */
  tap(id: string): void {
    if (!this.markers.has(id)) throw new Error(`No marker ${id} on the map`);
    this.onMarkerTap?.(id);
  }

  /** Drags the marker to `position` and drops it there, as a person does on the map. */
  drag(id: string, position: LatLng): void {
    if (!this.markers.get(id)?.draggable) throw new Error(`No draggable marker ${id} on the map`);
    this.onMarkerDragEnd?.(id, position);
  }

  /** Lets the held moves complete, in order. */
  releaseMoves(): void {
    this.holdMoves = false;
    for (const release of this.held.splice(0)) release();
  }

  private apply<T extends { readonly id: string }>(
    shown: Map<string, T>,
    next: readonly T[],
    same: (a: T, b: T) => boolean,
  ): void {
    const { written, removed } = layerChanges(shown, next, same);
    for (const id of removed) shown.delete(id);
    for (const layer of written) {
      shown.set(layer.id, layer);
      this.writes.set(layer.id, (this.writes.get(layer.id) ?? 0) + 1);
    }
  }

  private controller(): MapController {
    const move = async (recorded: RecordedCameraMove) => {
      if (this.gone) throw new MapGoneError();
      this.cameraMoves.push(recorded);
      if (this.holdMoves) await new Promise<void>((resolve) => this.held.push(resolve));
      if (this.failMoves) throw this.failMoves;
    };
    return {
      // A covered height is recorded only when the screen gives one.
      animateCamera: (position, coveredBottom) =>
        move({
          kind: 'camera',
          position,
          ...(coveredBottom === undefined ? {} : { coveredBottom }),
        }),
      animateToBounds: (bounds, padding, coveredBottom) =>
        move({
          kind: 'bounds',
          bounds,
          padding,
          ...(coveredBottom === undefined ? {} : { coveredBottom }),
        }),
      dispose: () => {
        this.disposed++;
      },
    };
  }
}
