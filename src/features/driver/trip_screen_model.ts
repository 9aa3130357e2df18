import type {
  ActiveTrip,
  RouteDetail,
  TripManifestStudent,
  TripStop,
} from '../../core/models/trip';
import type { PublishingState } from '../../core/websocket/location_service';
import type { LatLng } from '../../platform/lat_lng';
import type { MapMarker, MapPolyline, MarkerIcon } from '../../platform/map_view';
import { buildActiveRouteLeg } from '../../shared/utils/active_route_leg_builder';
import type { MessageKey, Texts } from '../../core/i18n/translator';
import { stopPlan, type StopAction } from './next_stop_card';
import { sharingView, type SharingView } from './sharing_status';
import {
  cameraFitPoints,
  endPosition,
  navigationMarkers,
  nextStop,
  routePolylines,
  stopPosition,
} from './trip_map';

// What the trip screen shows, worked out from the trip, its route and manifest, the
// publisher's state and the driver's position.

/** The screen's title: "Pickup in progress", "Drop-off complete". */
export function tripTitle(tripType: string | null, over: boolean, { t }: Texts): string {
  return t('driver.trip.title', { type: tripType ?? '', over: over ? 'yes' : 'no' });
}

/** What the screen was opened with, and the active trip as it stands at this redraw. */
export interface TripScreenInputs {
  readonly trip: ActiveTrip | null;
  readonly tripId: string | null;
  readonly tripType: string | null;
}

/** The active trip's id, while it has one, else the one the screen was opened with. */
export function effectiveTripId({ trip, tripId }: TripScreenInputs): string | null {
  return trip?.tripId ?? tripId;
}

export function effectiveTripType({ trip, tripType }: TripScreenInputs): string | null {
  return trip?.tripType ?? tripType;
}

export function canUpdateNextStop(inputs: TripScreenInputs, stop: TripStop | null): boolean {
  const tripId = effectiveTripId(inputs);
  const type = effectiveTripType(inputs);
  return (
    tripId !== null &&
    tripId !== '' &&
    stop !== null &&
    stop.id !== '' &&
    stop.studentId !== null &&
    stop.studentId !== '' &&
    (type === 'pickup' || type === 'dropoff')
  );
}

/**
 * The trip's end as the publisher heard it: its final update, or the answer to the driver's
 * end, reaching the phone. Null while the trip runs.
 */
export function tripEndOf(publishing: PublishingState, tripId: string | null) {
  return publishing.kind === 'ended' && publishing.tripId === tripId ? publishing : null;
}

/**
 * The highest stop sequence number served: the backend's, or this screen's own while the
 * active trip has not been fetched again. Every stop counts once the trip is over.
 */
export function completedSequence(
  trip: ActiveTrip | null,
  completedStopSeq: number | null,
  tripOver: boolean,
): number {
  return tripOver ? Infinity : Math.max(trip?.currentStopSeq ?? 0, completedStopSeq ?? 0);
}

/** The driver on the map: where, turned which way, with which image. */
export interface DriverMarker {
  readonly driverPosition: LatLng | null;
  readonly heading: number;
  readonly driverIcon: MarkerIcon | null;
}

/** The map layer and the card's target of a loaded route, as they stand for this redraw. */
export interface TripMapView {
  readonly markers: MapMarker[];
  readonly polylines: MapPolyline[];
  readonly points: readonly LatLng[];
  readonly fitPoints: readonly LatLng[];
  readonly next: TripStop | null;
  readonly targetName: string;
  readonly hasTarget: boolean;
}

/**
 * The route's points and stop markers change only when it is fetched again, and are given
 * worked out; the driver's position changes on every fix.
 */
export function tripMapView(
  route: RouteDetail,
  points: readonly LatLng[],
  stopMarkers: readonly MapMarker[],
  completed: number,
  { driverPosition, heading, driverIcon }: DriverMarker,
  texts: Texts,
): TripMapView {
  const next = nextStop(route, completed);
  const target = stopPosition(next) ?? endPosition(route);
  const targetName = next?.stopName ?? route.endPoint ?? texts.t('driver.trip.routeEnd');
  const leg = buildActiveRouteLeg(driverPosition, points, target);
  return {
    markers: [
      ...stopMarkers,
      ...navigationMarkers({
        targetName,
        driverPosition,
        next,
        target,
        driverIcon,
        heading,
        texts,
      }),
    ],
    polylines: routePolylines(points, leg),
    points,
    fitPoints: cameraFitPoints(leg, driverPosition, target, points),
    next,
    targetName,
    hasTarget: target !== null,
  };
}

/** What the card offers, and whether its actions take a press now. */
export interface CardActions {
  /** Why the stop is not served as usual. */
  readonly notice: MessageKey | null;
  readonly mainAction: StopAction | null;
  readonly otherAction: StopAction | null;
  readonly enabled: boolean;
}

export interface CardActionsInput {
  readonly inputs: TripScreenInputs;
  readonly next: TripStop | null;
  /** The trip's students, or null while they load or after a failure. */
  readonly manifest: readonly TripManifestStudent[] | null;
  readonly manifestLoading: boolean;
  /** The trip runs at the backend and has not ended here: after the last stop it can be ended. */
  readonly canEndTrip: boolean;
  /** A press is in flight. */
  readonly busy: boolean;
}

/**
 * At a stop, what the manifest says of its student decides; after the last stop, the trip can
 * be ended. Until the manifest is in, a stop's actions wait: the card must not offer a
 * check-in of a child who is absent.
 */
export function cardActions(input: CardActionsInput): CardActions {
  const { inputs, next, manifest, canEndTrip, busy } = input;
  if (next === null) {
    return {
      notice: null,
      mainAction: canEndTrip ? 'endTrip' : null,
      otherAction: null,
      enabled: canEndTrip && !busy,
    };
  }
  if (!canUpdateNextStop(inputs, next)) {
    return { notice: null, mainAction: null, otherAction: null, enabled: false };
  }
  const student = manifest?.find((row) => row.id === next.studentId) ?? null;
  const plan = stopPlan(effectiveTripType(inputs) === 'dropoff' ? 'dropoff' : 'pickup', student);
  return {
    notice: plan.notice,
    mainAction: plan.main,
    otherAction: plan.other,
    enabled: !busy && !input.manifestLoading,
  };
}

/** The sharing of the bus position, said under the card while the trip runs. */
export function sharingLine(
  publishing: PublishingState,
  tripId: string | null,
  canEndTrip: boolean,
  texts: Texts,
): SharingView | null {
  return canEndTrip && tripId !== null ? sharingView(publishing, tripId, texts) : null;
}
