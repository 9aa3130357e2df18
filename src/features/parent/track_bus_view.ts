import type { AsyncValue } from '../../core/async_value';
import { ParentRouteLegRequest, type RerouteLeg } from '../../core/models/trip';
import type { ParentTrip } from '../../core/models/parent_trip';
import type { SubscriberUpdate } from '../../core/models/location_update';
import type { LiveBusState } from '../../core/websocket/location_stream';
import { LatLng } from '../../platform/lat_lng';
import { decodePolyline } from '../../shared/utils/polyline_decoder';
import { clockTime } from '../../core/i18n/formats';
import type { Texts } from '../../core/i18n/translator';
import type { ZonedTexts } from '../../core/i18n/formats';
import { isArriving } from './eta_text';

// What the parent's track-bus screen shows, worked out from the family's trips and the bus's
// latest update.

/** What the screen's body shows, chosen by the first matching rule: first by the trip… */
export type TripBody = 'tripLoading' | 'tripUnavailable' | 'noTrip' | 'tripEnded';
/** …then, for an active trip, by its live value. */
export type LiveBody = 'busLoading' | 'busUnavailable' | 'tripEnded' | 'preparing' | 'map';

/**
 * The trip the screen follows among the family's running trips: the one its location names,
 * or without one the first; none once the named trip is no longer running.
 */
export function tripToFollow(trips: readonly ParentTrip[], tripId: string | null) {
  return (tripId === null ? trips[0] : trips.find((trip) => trip.tripId === tripId)) ?? null;
}

/**
 * The body for the followed trip, or null for a running one (whose live value decides). No
 * running trip is "Trip completed" only after this screen has followed one: opened between
 * trips, it would read as a missed bus.
 */
export function tripBody(
  trips: AsyncValue<readonly ParentTrip[]>,
  tripId: string | null,
  followedTrip: boolean,
): TripBody | null {
  if (trips.kind === 'loading') return 'tripLoading';
  if (trips.kind === 'error') return 'tripUnavailable';
  if (tripToFollow(trips.value, tripId) !== null) return null;
  return followedTrip ? 'tripEnded' : 'noTrip';
}

export function liveBody(live: LiveBusState): LiveBody {
  const update = live.update;
  // A lost connection keeps the last update on the map while the stream reconnects.
  if (update === null) return live.error !== null ? 'busUnavailable' : 'busLoading';
  // Only the relay's word ends the trip: past its last stop a pickup still drives to school.
  if (update.tripCompleted) return 'tripEnded';
  if (update.lat === 0 || update.lng === 0) return 'preparing';
  return 'map';
}

/** The child's stop of an update, when it has a usable one. */
function childStopOf(update: SubscriberUpdate): LatLng | null {
  return update.hasDestination ? new LatLng(update.childStopLat!, update.childStopLng!) : null;
}

/**
 * Where the bus is heading for this parent, as the relay says (the child's stop, or the school
 * once every child of the family has boarded a pickup); from a relay that does not say, the
 * child's stop. Null once nothing is left for this parent on the trip.
 */
export function destinationOf(update: SubscriberUpdate) {
  const { destinationKind: kind, destinationLat: lat, destinationLng: lng } = update;
  if (kind !== null) {
    if (lat === null || lng === null || lat === 0 || lng === 0) return null;
    return { kind, name: update.destinationName, at: new LatLng(lat, lng) };
  }
  const childStop = childStopOf(update);
  return childStop && { kind: 'child_stop' as const, name: update.childStopName, at: childStop };
}

/**
 * The sheet's title: about the first child (in stop order) whose journey is not over, else the
 * last one's; the name of the stop the bus heads for while that is what matters.
 */
export function sheetTitle(
  update: SubscriberUpdate,
  tripType: string | null,
  { t, language, timeZone }: ZonedTexts,
): string {
  const children = update.children;
  const child =
    children.find((c) => c.status === 'waiting' || c.status === 'on_board') ?? children.at(-1);
  const name = child?.name.split(' ')[0] ?? '';
  const stopName =
    update.destinationName ?? update.childStopName ?? t('parent.track.studentAddress');
  switch (child?.status) {
    case 'on_board':
      // On a drop-off the child's own stop is what the parent waits for.
      return tripType === 'dropoff' ? stopName : t('parent.track.onBus', { name });
    case 'dropped_off':
      return child.at === null
        ? t('parent.track.gotOff', { name })
        : t('parent.track.gotOffAt', {
            name,
            time: clockTime(new Date(child.at), language, timeZone),
          });
    case 'absent':
      return t('parent.track.absent', { name });
    case 'no_show':
      return t('parent.track.noShow', { name });
    default:
      return stopName;
  }
}

/** The bus marker's name for screen readers, e.g. "Bus 1, 2 minutes from Church Street". */
export function busMarkerName(
  bus: string | null,
  etaSeconds: number | null,
  destination: string | null,
  { t }: Texts,
): string {
  const name = bus ?? t('parent.track.bus');
  if (etaSeconds === null || destination === null) return name;
  return isArriving(etaSeconds)
    ? t('parent.track.busArriving', { bus: name, destination })
    : t('parent.track.busEta', { bus: name, minutes: Math.round(etaSeconds / 60), destination });
}

/** The leg to ask for: only with the trip's route and a child's stop, with nothing rounded. */
export function legRequestFor(
  trip: { readonly routeId: string | null; readonly tripId: string | null },
  bus: LatLng,
  childStop: LatLng | null,
): ParentRouteLegRequest | null {
  if (trip.routeId === null || trip.routeId === '' || childStop === null) return null;
  return new ParentRouteLegRequest({
    routeId: trip.routeId,
    tripId: trip.tripId ?? '',
    originLat: bus.latitude,
    originLng: bus.longitude,
    destinationLat: childStop.latitude,
    destinationLng: childStop.longitude,
  });
}

/**
 * The road leg when one of at least two points has arrived; otherwise the straight line from
 * the bus to the child's stop (or the bus alone). A truncated leg counts as none.
 */
export function routePoints(
  leg: AsyncValue<RerouteLeg> | null,
  bus: LatLng,
  childStop: LatLng | null,
): LatLng[] {
  if (leg?.kind === 'data' && leg.value.polyline !== '') {
    try {
      const points = decodePolyline(leg.value.polyline);
      if (points.length >= 2) return points;
    } catch (error) {
      if (!(error instanceof RangeError)) throw error;
    }
  }
  return childStop === null ? [bus] : [bus, childStop];
}

/** `completedStops` / `allStops` from 0 to 1, or null (the moving bar) without a count. */
export function progressValue(completedStops: number | null, allStops: number | null) {
  if (completedStops === null || allStops === null || allStops <= 0) return null;
  return Math.min(1, Math.max(0, completedStops / allStops));
}
