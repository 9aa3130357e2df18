import type { RouteDetail, TripStop } from '../../core/models/trip';
import { decodePolyline } from '../../shared/utils/polyline_decoder';
import { LatLng } from '../../platform/lat_lng';
import { drawPng } from '../../shared/utils/png_image';
import type { Texts } from '../../core/i18n/translator';
import {
  defaultMarkerIcon,
  tintedMarkerIcon,
  type MapMarker,
  type MapPolyline,
  type MarkerIcon,
} from '../../platform/map_view';

// What the trip screen draws on its map, worked out from the route and the driver's position.

/** Both present, and not both exactly 0 (one of them may be). */
function usable(latitude: number | null, longitude: number | null): boolean {
  return latitude !== null && longitude !== null && !(latitude === 0 && longitude === 0);
}

function positionOf(latitude: number | null, longitude: number | null): LatLng | null {
  return usable(latitude, longitude) ? new LatLng(latitude!, longitude!) : null;
}

export function stopPosition(stop: TripStop | null): LatLng | null {
  return stop === null ? null : positionOf(stop.latitude, stop.longitude);
}

export function endPosition(route: RouteDetail): LatLng | null {
  return positionOf(route.endLat, route.endLng);
}

/**
 * The route's path: its decoded polyline, or, when that is missing, truncated or empty, the
 * start, the stops in the route's order and the end, each where its coordinates are usable.
 */
export function routePoints(route: RouteDetail): LatLng[] {
  if (route.polyline) {
    try {
      const decoded = decodePolyline(route.polyline);
      if (decoded.length > 0) return decoded;
    } catch (error) {
      // A truncated text (a cut-off answer) falls back to the stops; anything else is a fault.
      if (!(error instanceof RangeError)) throw error;
    }
  }
  return [
    positionOf(route.startLat, route.startLng),
    ...route.stops.map(stopPosition),
    endPosition(route),
  ].filter((point) => point !== null);
}

/** The first stop, by sequence number, with usable coordinates and a number above `completed`. */
export function nextStop(route: RouteDetail, completed: number): TripStop | null {
  return (
    route.stops
      .filter((stop) => stopPosition(stop) !== null)
      .sort((a, b) => a.sequenceOrder - b.sequenceOrder)
      .find((stop) => stop.sequenceOrder > completed) ?? null
  );
}

function pin(id: string, position: LatLng, title: string): MapMarker {
  return {
    id,
    position,
    icon: defaultMarkerIcon,
    anchor: { x: 0.5, y: 1 },
    flat: false,
    rotation: 0,
    zIndex: 0,
    infoWindow: { title },
  };
}

export function routeMarkers(route: RouteDetail, { t }: Texts): MapMarker[] {
  const start = positionOf(route.startLat, route.startLng);
  const end = endPosition(route);
  const stops = route.stops.flatMap((stop) => {
    const position = stopPosition(stop);
    return position === null
      ? []
      : [
          pin(
            `stop-${stop.id}`,
            position,
            t('driver.trip.stopPin', { order: stop.sequenceOrder, name: stop.stopName }),
          ),
        ];
  });
  return [
    ...(start ? [pin('route-start', start, route.startPoint ?? t('driver.trip.start'))] : []),
    ...stops,
    ...(end ? [pin('route-end', end, route.endPoint ?? t('driver.trip.end'))] : []),
  ];
}

export interface NavigationMarkersInput {
  readonly targetName: string;
  readonly driverPosition: LatLng | null;
  readonly next: TripStop | null;
  readonly target: LatLng | null;
  readonly driverIcon: MarkerIcon | null;
  readonly heading: number;
  readonly texts: Texts;
}

const azure = 210;
const green = 120;

export function navigationMarkers(input: NavigationMarkersInput): MapMarker[] {
  const { targetName, driverPosition, next, target, driverIcon, heading } = input;
  const { t } = input.texts;
  const markers: MapMarker[] = [];
  if (driverPosition !== null) {
    markers.push({
      id: 'driver-position',
      position: driverPosition,
      icon: driverIcon ?? tintedMarkerIcon(azure),
      anchor: { x: 0.5, y: 0.5 },
      flat: true,
      rotation: heading,
      zIndex: 10,
      infoWindow: { title: t('driver.trip.youAreHere') },
    });
  }
  if (target !== null) {
    markers.push({
      id: 'next-stop',
      position: target,
      icon: tintedMarkerIcon(green),
      anchor: { x: 0.5, y: 1 },
      flat: false,
      rotation: 0,
      zIndex: 8,
      infoWindow: {
        title: t(next ? 'driver.trip.nextStop' : 'driver.trip.routeEnd'),
        snippet: targetName,
      },
    });
  }
  return markers;
}

function line(id: string, points: readonly LatLng[], color: number, width: number, zIndex: number) {
  return {
    id,
    points,
    color,
    width,
    zIndex,
    startCap: 'butt',
    endCap: 'butt',
    joint: 'miter',
    geodesic: false,
  } satisfies MapPolyline;
}

/** Slate at 62 %. */
const routeColor = 0x9e64748b;
const legColor = 0xff0b57d0;

export function routePolylines(points: readonly LatLng[], leg: readonly LatLng[]): MapPolyline[] {
  return [
    ...(points.length > 1 ? [line('route', points, routeColor, 5, 1)] : []),
    ...(leg.length > 1 ? [line('active-leg', leg, legColor, 9, 4)] : []),
  ];
}

/** What the camera shows: the leg, else the driver, else the whole route or the target. */
export function cameraFitPoints(
  leg: readonly LatLng[],
  driverPosition: LatLng | null,
  target: LatLng | null,
  points: readonly LatLng[],
): readonly LatLng[] {
  if (leg.length > 1) return leg;
  if (driverPosition !== null) return [driverPosition];
  if (target === null) return points;
  return [target];
}

/** Metres per second as whole km/h, halves away from zero, never below 0. */
export function speedKmh(speed: number | null): number | null {
  return speed === null ? null : Math.max(0, Math.round(speed * 3.6));
}

/** The driver's arrow on a white disc, pointing up (north), 56 x 56 pixels. */
export function drawDriverIcon(): Promise<Uint8Array> {
  return drawPng(56, 56, (context) => {
    const arrow = (controlY: number) => {
      const path = new Path2D();
      path.moveTo(28, 7);
      path.lineTo(43, 45);
      path.quadraticCurveTo(28, controlY, 13, 45);
      path.closePath();
      return path;
    };
    context.fillStyle = 'rgba(255, 255, 255, 0.92)';
    context.beginPath();
    context.arc(28, 28, 20, 0, 2 * Math.PI);
    context.fill();

    context.save();
    context.translate(0, 2);
    context.filter = 'blur(4px)';
    context.fillStyle = 'rgba(0, 0, 0, 0.18)';
    context.fill(arrow(39));
    context.restore();

    context.fillStyle = '#0B57D0';
    context.fill(arrow(38));
  });
}
