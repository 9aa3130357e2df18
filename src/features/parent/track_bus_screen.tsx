/*
 * Takes the parent from the family's list of trips to a live map of one bus, through three nested
 * components. The outermost settles which trip is followed, the next subscribes to that trip's
 * bus, and the innermost turns each update into markers, a line, camera points and sheet texts. At
 * the first two levels a chosen body either replaces the content with a message or lets the next
 * level render. The followed trip's id is kept at the top, so it outlives the levels below when
 * the trip ends.
 */
import { createElement, useEffect, useRef, useState } from 'react';
import { useLanguage } from '../../core/i18n/language_scope';
import { useZonedTexts } from '../../core/i18n/formats';
import { skipToken, useQuery } from '@tanstack/react-query';
import { Box } from '@mui/material';
import { asyncValueOf, useAsyncValue, valueOrNull } from '../../core/async_value';
import { useContainer, useService } from '../../core/container';
import { mapViewProvider } from '../../core/providers';
import type { ParentTrip } from '../../core/models/parent_trip';
import type { SubscriberUpdate } from '../../core/models/location_update';
import {
  defaultMarkerIcon,
  driverMapSettings,
  tintedMarkerIcon,
  type MapMarker,
  type MapPolyline,
  type MapSettings,
  type MarkerIcon,
} from '../../platform/map_view';
import { LatLng } from '../../platform/lat_lng';
import { useNavigate, useSearchParams } from 'react-router';
import { useNow } from '../../shared/utils/use_now';
import { fitSignature } from '../../shared/map/camera_fit';
import { useCameraFollow } from '../../shared/map/use_camera_follow';
import { positionWarning } from '../../shared/map/position_warning';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { ScreenBackButton } from '../../shared/widgets/screen_back_button';
import { ParentNavBar } from './parent_nav_bar';
import {
  parentRouteLegProvider,
  parentSchoolZoneProvider,
  parentTripsProvider,
  useLiveBus,
} from './parent_providers';
import { tripHeading } from './parent_home_screen';
import { useBusIcon } from '../../shared/map/bus_marker';
import { RouteSheet, useShownEta } from './route_sheet';
import { Body, FollowedTripEnded, TripEndedState } from './track_bus_body';
import {
  busMarkerName,
  destinationOf,
  legRequestFor,
  liveBody,
  routePoints,
  sheetTitle,
  tripBody,
  tripToFollow,
} from './track_bus_view';

const closeZoom = 15;
/**
 * Handed to the camera hook with the map and sheet elements. The zoom above serves twice, for the
 * opening camera and as the hook's `pointZoom`.
 */
const fitPadding = 72;
/** How often the sheet looks again at the age of the newest update. */
const staleCheckMs = 15_000;

/** The points the camera keeps in view: the bus, the child's stop, then the route. */
export function fitPoints(bus: LatLng, childStop: LatLng | null, route: readonly LatLng[]) {
  // A route of one point is left out because `routePoints` then returned the bus alone, already
  // first here. A straight line gives [bus, stop, bus, stop]; the repeats do not change the area
  // covered.
  return [bus, ...(childStop ? [childStop] : []), ...(route.length > 1 ? route : [])];
}

// The parent's map shows the compass, since the parent may turn it.
const mapSettings: MapSettings = { ...driverMapSettings, compass: true };

/**
 * The parent's live map of the bus of one running trip: the one that `?tripId=` names, else
 * the family's first; with another running trip the sheet offers it.
 */
export function TrackBusScreen() {
  const trips = useAsyncValue(parentTripsProvider);
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const busIcon = useBusIcon();
  const { t } = useLanguage();
  // Loading and failure also give an empty list here, so `tripBody` is handed `trips` itself to
  // tell them apart from a family with no running trip.
  const running = trips.kind === 'data' ? trips.value : [];
  // Once followed, the trip stays the one shown: a second bus starting does not take over.
  const [followedId, setFollowedId] = useState<string | null>(null);
  // The location wins over the remembered id. With neither, null makes `tripToFollow` take the
  // first running trip.
  const tripId = params.get('tripId') ?? followedId;
  const trip = tripToFollow(running, tripId);
  // Setting state while rendering makes React run this component again before its children. The id
  // comparison ends the loop, since the second pass finds the same trip. A null trip leaves the
  // old id in place: with T1 followed and then gone, T2 is not picked up and the body becomes
  // 'tripEnded'.
  if (trip !== null && trip.tripId !== followedId) setFollowedId(trip.tripId);
  const body = tripBody(trips, tripId, followedId !== null);
  // One alternative at most: with T1 followed and T1, T2 and T3 running, this is T2.
  const other = running.find((candidate) => candidate.tripId !== trip?.tripId) ?? null;
  // Replacing the history entry lets Back leave the map instead of stepping through the buses
  // viewed before. The new id comes back through `params`, and the state above then takes it over.
  const follow = (next: ParentTrip) =>
    void navigate(`/parent/track?tripId=${encodeURIComponent(next.tripId)}`, { replace: true });
  // The key on the trip id remounts `LiveTrack` when another trip is followed, so camera, refs and
  // ETA state start afresh rather than carry over from the previous bus.
  return (
    <RoleScaffold
      title={t('parent.track.title')}
      leading={<ScreenBackButton fallbackLocation="/parent" />}
      bottomBar={<ParentNavBar currentIndex={1} />}
    >
      {body === 'tripEnded' && followedId !== null ? (
        <FollowedTripEnded tripId={followedId} />
      ) : body !== null ? (
        <Body kind={body} />
      ) : (
        trip !== null && (
          <LiveTrack
            key={trip.tripId}
            trip={trip}
            other={other}
            onFollow={follow}
            busIcon={busIcon}
          />
        )
      )}
    </RoleScaffold>
  );
}

/**
 * An ended trip is handled before the other bodies because its message comes from the last update,
 * which `Body` is not given.
 */
function LiveTrack(props: {
  trip: ParentTrip;
  other: ParentTrip | null;
  onFollow: (trip: ParentTrip) => void;
  busIcon: MarkerIcon | null;
}) {
  const live = useLiveBus(props.trip.tripId);
  const kind = liveBody(live);
  if (kind === 'tripEnded') return <TripEndedState message={live.update?.tripEndMessage} />;
  if (kind !== 'map') return <Body kind={kind} />;
  // `liveBody` answers 'map' only after ruling out a null update, which is what makes the `!`
  // below valid. An error beside an update also arrives here, and shows as reconnecting over the
  // last known position.
  return (
    <LiveMap
      {...props}
      update={live.update!}
      receivedAt={live.receivedAt}
      reconnecting={live.error !== null}
    />
  );
}

/** The bus, the child's stop and the leg between them, redrawn for every update. */
function LiveMap({
  trip,
  other,
  onFollow,
  update,
  receivedAt,
  reconnecting,
  busIcon,
}: {
  trip: ParentTrip;
  other: ParentTrip | null;
  onFollow: (trip: ParentTrip) => void;
  update: SubscriberUpdate;
  receivedAt: number | null;
  reconnecting: boolean;
  busIcon: MarkerIcon | null;
}) {
  const texts = useZonedTexts(valueOrNull(useAsyncValue(parentSchoolZoneProvider)));
  const mapView = useService(mapViewProvider);
  const container = useContainer();
  const now = useNow(staleCheckMs);

  const bus = new LatLng(update.lat, update.lng);
  // Null removes everything tied to a target: the second marker, the ETA and the line, leaving the
  // camera just the bus.
  const destination = destinationOf(update);
  // The backend draws the road leg only to the family's own stop; to school the line is straight.
  const childStop = destination?.kind === 'child_stop' ? destination.at : null;
  const request = legRequestFor(trip, bus, childStop);
  // Hooks must run on each render, so without a request the query is still called, with
  // `skipToken` in place of a fetch.
  const legQuery = useQuery(
    request
      ? parentRouteLegProvider(request)(container)
      : { queryKey: ['parentRouteLeg', null], queryFn: skipToken },
  );
  const leg = request ? asyncValueOf(legQuery) : null;
  // The destination of either kind goes in here, so a bus heading for school still gets a straight
  // line although no leg was requested.
  const route = routePoints(leg, bus, destination?.at ?? null);
  const points = fitPoints(bus, destination?.at ?? null, route);
  // `??` keeps an ETA of 0: with 0 for the destination and 300 for the child's stop, 0 is passed.
  // Without a destination the ETA is null even if the update carries one. The last argument
  // identifies the target by kind and position.
  const shownEta = useShownEta(
    update,
    receivedAt,
    destination === null ? null : (update.etaDestinationSec ?? update.etaChildStopSec),
    destination === null ? '' : `${destination.kind} ${fitSignature([destination.at])}`,
  );

  const mapArea = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  // The camera follows the bus, keeping it, the child's stop and the leg clear of the sheet.
  const camera = useCameraFollow({
    mapArea,
    card: sheet,
    padding: fitPadding,
    pointZoom: closeZoom,
  });
  // There is no dependency list, so this runs after each render; `points` is a new array each time
  // and would never compare equal. Whatever the call returns goes to React as the effect's
  // cleanup.
  useEffect(() => camera.fitVisibleRoute(points));

  // The bus icon is anchored at its centre, so its middle lies on the position, with the default
  // icon standing in while `busIcon` is null. Its title uses the same `shownEta` as the sheet,
  // which keeps the two in agreement.
  const markers: MapMarker[] = [
    {
      id: 'bus',
      position: bus,
      icon: busIcon ?? defaultMarkerIcon,
      anchor: { x: 0.5, y: 0.5 },
      flat: false,
      rotation: 0,
      zIndex: 0,
      infoWindow: {
        title: busMarkerName(trip.vehicleNumber, shownEta, destination?.name ?? null, texts),
      },
    },
  ];
  // Anchor y 1 puts the bottom edge of the icon on the stop, unlike the centred bus.
  if (destination?.kind === 'child_stop') {
    markers.push({
      id: 'student-address',
      position: destination.at,
      icon: tintedMarkerIcon(210),
      anchor: { x: 0.5, y: 1 },
      flat: false,
      rotation: 0,
      zIndex: 0,
      infoWindow: { title: texts.t('parent.track.studentAddress') },
    });
  } else if (destination?.kind === 'school') {
    markers.push({
      id: 'school',
      position: destination.at,
      icon: tintedMarkerIcon(30),
      anchor: { x: 0.5, y: 1 },
      flat: false,
      rotation: 0,
      zIndex: 0,
      infoWindow: { title: destination.name ?? texts.t('parent.track.school') },
    });
  }
  // A line needs two points, and a lone bus gives one. The id stays the same when the line leads
  // to the school.
  const polylines: MapPolyline[] =
    route.length < 2
      ? []
      : [
          {
            id: 'bus-to-student-address',
            points: route,
            color: 0xff1976d2,
            width: 6,
            zIndex: 0,
            startCap: 'round',
            endCap: 'round',
            joint: 'round',
            geodesic: false,
          },
        ];

  // The sheet lies over the map inside the same box, hence the camera needs both refs.
  // `endsAtSchool` follows the trip type, not the current destination: a pickup on its way to a
  // child's stop still ends at school.
  return (
    <Box ref={mapArea} sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
      {createElement(mapView, {
        initialCamera: { target: bus, zoom: closeZoom, bearing: 0, tilt: 0 },
        markers,
        polylines,
        settings: mapSettings,
        onMapCreated: camera.setMapController,
        label: texts.t('map.name'),
      })}
      <Box
        ref={sheet}
        sx={{
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
          zIndex: 1000,
        }}
      >
        <RouteSheet
          tripName={tripHeading(trip, texts)}
          otherTrip={other && { name: tripHeading(other, texts), onFollow: () => onFollow(other) }}
          stopName={sheetTitle(update, trip.tripType, texts)}
          staleLine={
            // Our own lost connection says nothing of the phone.
            reconnecting
              ? texts.t('parent.track.reconnecting')
              : positionWarning(update.phoneReporting, receivedAt, now, texts)
          }
          etaSeconds={shownEta}
          completedStops={update.stopsCompleted}
          allStops={update.totalStops}
          endsAtSchool={trip.tripType === 'pickup'}
        />
      </Box>
    </Box>
  );
}
