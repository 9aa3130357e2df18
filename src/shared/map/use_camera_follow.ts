import { useEffect, useState, type RefObject } from 'react';
import type { LatLng } from '../../platform/lat_lng';
import { MapGoneError, type CameraPosition, type MapController } from '../../platform/map_view';
import { afterFrame } from '../utils/after_frame';
import { boundsFor, fitSignature } from './camera_fit';
import { measuredMapCover, type MapCover } from './map_cover';

export interface CameraFollowOptions {
  /** The map's box, and the card's laid over its bottom: the moves keep clear of the card. */
  readonly mapArea: RefObject<HTMLElement | null>;
  readonly card: RefObject<HTMLElement | null>;
  /** The room a fit leaves around its points, where the map is tall enough for it. */
  readonly padding: number;
  /** The zoom of a fit to a single point. */
  readonly pointZoom: number;
}

/** What the camera was last asked to show: points to keep in view, or a position. */
type CameraRequest =
  | { readonly kind: 'fit'; readonly points: readonly LatLng[]; readonly bearing: number }
  | { readonly kind: 'position'; readonly position: CameraPosition };

function signatureOf(request: CameraRequest, cover: MapCover): string {
  const covered = `${cover.coveredBottom}|${cover.padding}`;
  if (request.kind === 'fit') return `${fitSignature(request.points)}|${covered}`;
  const { target, zoom, bearing, tilt } = request.position;
  return `${fitSignature([target])},${zoom},${bearing},${tilt}|${covered}`;
}

/**
 * The camera of one map: its controller once the map exists, and the last move made. A
 * request moves the camera after the frame is drawn, and only when what it shows or the card's
 * cover has changed since the last move; requests that come before then only replace what the
 * waiting move shows. The map view makes its moves one at a time.
 */
export class CameraFollow {
  private controller: MapController | null = null;
  private request: CameraRequest | null = null;
  private cover: MapCover;
  private lastSignature: string | null = null;
  private scheduled = false;
  private readonly options: CameraFollowOptions;

  constructor(options: CameraFollowOptions) {
    this.options = options;
    this.cover = { coveredBottom: 0, padding: options.padding };
  }

  /**
   * Keeps the points in view: a box around them, or a single point at the point zoom, turned
   * to `bearing`.
   */
  readonly fitVisibleRoute = (points: readonly LatLng[], bearing = 0): void => {
    if (points.length > 0) this.schedule({ kind: 'fit', points, bearing });
  };

  readonly moveTo = (position: CameraPosition): void => {
    this.schedule({ kind: 'position', position });
  };

  /** Makes the last request again, changed or not: for a new map, or a new layout. */
  readonly refit = (): void => {
    this.lastSignature = null;
    if (this.request !== null) this.schedule(this.request);
  };

  /** The map view's creation report; a request that came before the map is made now. */
  readonly setMapController = (controller: MapController): void => {
    this.controller = controller;
    this.refit();
  };

  /** The map is gone with its screen: nothing waiting moves it. */
  release(): void {
    this.controller?.dispose();
    this.controller = null;
  }

  private schedule(request: CameraRequest): void {
    const { mapArea, card, padding } = this.options;
    this.request = request;
    this.cover = measuredMapCover(mapArea.current, card.current, padding);
    if (this.scheduled || signatureOf(request, this.cover) === this.lastSignature) return;
    this.scheduled = true;
    afterFrame(() => this.move());
  }

  private move(): void {
    this.scheduled = false;
    const { controller, request, cover } = this;
    if (controller === null || request === null) return;
    const signature = signatureOf(request, cover);
    this.lastSignature = signature;
    let moved: Promise<void>;
    if (request.kind === 'position') {
      moved = controller.animateCamera(request.position, cover.coveredBottom);
    } else if (request.points.length === 1) {
      const position = {
        target: request.points[0]!,
        zoom: this.options.pointZoom,
        bearing: request.bearing,
        tilt: 0,
      };
      moved = controller.animateCamera(position, cover.coveredBottom);
    } else {
      moved = controller.animateToBounds(
        boundsFor(request.points),
        cover.padding,
        cover.coveredBottom,
      );
    }
    moved.catch((error: unknown) => {
      if (!(error instanceof MapGoneError)) throw error;
      // A map that went away mid-move showed nothing: the same request moves the next one.
      if (this.lastSignature === signature) this.lastSignature = null;
    });
  }
}

/**
 * The camera of a map on a screen, for as long as the screen is shown. Pass `setMapController`
 * to the map view as its creation report.
 */
export function useCameraFollow(options: CameraFollowOptions): CameraFollow {
  const [camera] = useState(() => new CameraFollow(options));
  useEffect(() => () => camera.release(), [camera]);
  return camera;
}
