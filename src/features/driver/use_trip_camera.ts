import { useCallback, useEffect, useState, type RefObject } from 'react';
import type { LatLng } from '../../platform/lat_lng';
import type { MapController } from '../../platform/map_view';
import { useCameraFollow } from '../../shared/map/use_camera_follow';
import type { DriverFix } from './use_trip_position';

const closeZoom = 17.5;
const followTilt = 45;
const fitPadding = 40;

/** The map's box, and the card's over its bottom or beside the map. */
export interface TripScreenAreas {
  readonly mapArea: RefObject<HTMLElement | null>;
  readonly cardArea: RefObject<HTMLElement | null>;
}

export interface TripCamera {
  readonly setMapController: (controller: MapController) => void;
  /** "Direction mode": the camera follows and turns with the driver. */
  readonly autoRotateMap: boolean;
  readonly toggleAutoRotateMap: () => void;
  /**
   * Keeps the points clear of the card, or in Direction mode follows the driver. Asked after
   * every redraw: the camera moves only when what it shows has changed.
   */
  readonly scheduleFitRoute: (points: readonly LatLng[]) => void;
  /** Fits the same points again: a stop completed, onto what may be the same leg. */
  readonly refit: () => void;
}

/** The trip screen's camera, on the driver's fix of this redraw. */
export function useTripCamera(
  { driverPosition, heading }: DriverFix,
  { mapArea, cardArea }: TripScreenAreas,
): TripCamera {
  const camera = useCameraFollow({
    mapArea,
    card: cardArea,
    padding: fitPadding,
    pointZoom: closeZoom,
  });
  const [autoRotateMap, setAutoRotateMap] = useState(false);
  // The other mode moves the camera at once, even onto what it showed before.
  const toggleAutoRotateMap = useCallback(() => {
    setAutoRotateMap((on) => !on);
    camera.refit();
  }, [camera]);

  // Turning the phone moves the card beside the map, or back over it, without a redraw.
  useEffect(() => {
    const area = mapArea.current;
    if (area === null) return;
    const resizes = new ResizeObserver(camera.refit);
    resizes.observe(area);
    return () => resizes.disconnect();
  }, [camera, mapArea]);

  const scheduleAutoRotateCamera = (target: LatLng) =>
    camera.moveTo({ target, bearing: heading, tilt: followTilt, zoom: closeZoom });
  const scheduleFitRoute = (points: readonly LatLng[]) => {
    if (autoRotateMap && driverPosition !== null) scheduleAutoRotateCamera(driverPosition);
    else camera.fitVisibleRoute(points, heading);
  };
  return {
    setMapController: camera.setMapController,
    autoRotateMap,
    toggleAutoRotateMap,
    scheduleFitRoute,
    refit: camera.refit,
  };
}
