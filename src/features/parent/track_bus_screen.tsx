import { createElement, useEffect, useRef, useState } from 'react';
import { skipToken, useQuery } from '@tanstack/react-query';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  LinearProgress,
  Stack,
  Typography,
} from '@mui/material';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import { asyncValueOf, useAsyncValue, type AsyncValue } from '../../core/async_value';
import { useContainer, useService } from '../../core/container';
import { mapViewProvider } from '../../core/providers';
import { ParentRouteLegRequest, type RerouteLeg } from '../../core/models/trip';
import type { ParentTrip } from '../../core/models/parent_trip';
import type { SubscriberUpdate } from '../../core/models/location_update';
import type { LiveBusState } from '../../core/websocket/location_stream';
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
import { decodePolyline } from '../../shared/utils/polyline_decoder';
import { drawPng } from '../../shared/utils/png_image';
import { useNavigate, useSearchParams } from 'react-router';
import { fitSignature } from '../../shared/map/camera_fit';
import { useCameraFollow } from '../../shared/map/use_camera_follow';
import { useMounted } from '../../shared/utils/use_mounted';
import { EmptyState } from '../../shared/widgets/empty_state';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { ScreenBackButton } from '../../shared/widgets/screen_back_button';
import { VibrantBackground } from '../../shared/widgets/vibrant_background';
import { ParentNavBar } from './parent_nav_bar';
import { BusTile } from './bus_tile';
import { etaSpokenText, etaText, smoothEta, type ShownEta } from './eta_text';
import { parentRouteLegProvider, parentTripsProvider, useLiveBus } from './parent_providers';
import { tripHeading } from './parent_home_screen';
import { clockTime } from '../../shared/utils/clock_time';

const blue = '#1976D2';
/** Read by screen readers, not shown. */
const spokenOnly = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
const studentAddress = 'Student address';
const closeZoom = 15;
const fitPadding = 72;
/** An update older than this is flagged on the sheet; the flag is looked at this often. */
const staleAfterMs = 60_000;
const staleCheckMs = 15_000;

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
export function childStopOf(update: SubscriberUpdate): LatLng | null {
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
export function sheetTitle(update: SubscriberUpdate, tripType: string | null): string {
  const children = update.children;
  const child =
    children.find((c) => c.status === 'waiting' || c.status === 'on_board') ?? children.at(-1);
  const first = child?.name.split(' ')[0];
  const stopName = update.destinationName ?? update.childStopName ?? studentAddress;
  switch (child?.status) {
    case 'on_board':
      // On a drop-off the child's own stop is what the parent waits for.
      return tripType === 'dropoff' ? stopName : `${first} is on the bus`;
    case 'dropped_off':
      return child.at === null
        ? `${first} got off the bus`
        : `${first} got off at ${clockTime(new Date(child.at))}`;
    case 'absent':
      return `${first} is absent today`;
    case 'no_show':
      return `${first} was not at the stop`;
    default:
      return stopName;
  }
}

/** The bus marker's name for screen readers, e.g. "Bus 1, 2 minutes from Church Street". */
export function busMarkerName(
  bus: string | null,
  etaSeconds: number | null,
  destination: string | null,
): string {
  const name = bus ?? 'Bus';
  if (etaSeconds === null || destination === null) return name;
  const eta = etaSpokenText(etaSeconds);
  return eta === 'Arriving'
    ? `${name}, arriving at ${destination}`
    : `${name}, ${eta} from ${destination}`;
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

/** The points the camera keeps in view: the bus, the child's stop, then the route. */
export function fitPoints(bus: LatLng, childStop: LatLng | null, route: readonly LatLng[]) {
  return [bus, ...(childStop ? [childStop] : []), ...(route.length > 1 ? route : [])];
}

/** The sheet's warning while the live connection is lost and being opened again. */
export const reconnectingText = 'Connection lost, reconnecting';

/** The sheet's warning while the relay says the driver's phone has gone silent. */
export const phoneSilentText = "The bus's phone is not reporting";

/** The sheet's warning for an update that has not been followed by another for a while. */
export function staleText(receivedAt: number | null, now: number): string | null {
  if (receivedAt === null || now - receivedAt <= staleAfterMs) return null;
  return `Last update ${Math.floor((now - receivedAt) / 60_000)} min ago`;
}

/** The drawing steps of the bus image, on a 96 × 96 canvas. */
export function paintBus(canvas: OffscreenCanvasRenderingContext2D) {
  const circle = (x: number, y: number, radius: number, color: string) => {
    canvas.fillStyle = color;
    canvas.beginPath();
    canvas.arc(x, y, radius, 0, 2 * Math.PI);
    canvas.fill();
  };
  const roundedRect = (left: number, top: number, right: number, bottom: number, r: number) => {
    canvas.beginPath();
    canvas.roundRect(left, top, right - left, bottom - top, r);
    canvas.fill();
  };
  const translucentWhite = 'rgba(255, 255, 255, 0.9)';
  circle(48, 50, 42, 'rgba(0, 0, 0, 0.2)');
  canvas.fillStyle = '#FFC107';
  roundedRect(15, 20, 81, 72, 16);
  canvas.fillStyle = translucentWhite;
  roundedRect(24, 29, 72, 46, 7);
  canvas.fillStyle = blue;
  canvas.fillRect(22, 51, 74 - 22, 58 - 51);
  for (const x of [31, 65]) circle(x, 73, 8, '#111827');
  for (const x of [31, 65]) circle(x, 73, 3, translucentWhite);
}

/** The bus image as a marker: drawn at 96 × 96, shown at 48 × 48. */
export async function buildBusMarker(): Promise<MarkerIcon> {
  return { kind: 'png', bytes: await drawPng(96, 96, paintBus), size: { width: 48, height: 48 } };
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
  const running = trips.kind === 'data' ? trips.value : [];
  // Once followed, the trip stays the one shown: a second bus starting does not take over.
  const [followedId, setFollowedId] = useState<string | null>(null);
  const tripId = params.get('tripId') ?? followedId;
  const trip = tripToFollow(running, tripId);
  if (trip !== null && trip.tripId !== followedId) setFollowedId(trip.tripId);
  const body = tripBody(trips, tripId, followedId !== null);
  const other = running.find((candidate) => candidate.tripId !== trip?.tripId) ?? null;
  const follow = (next: ParentTrip) =>
    void navigate(`/parent/track?tripId=${encodeURIComponent(next.tripId)}`, { replace: true });
  return (
    <RoleScaffold
      title="Track bus"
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

/** Draws the bus image once per screen; until it is ready the map shows its standard marker. */
function useBusIcon(): MarkerIcon | null {
  const [icon, setIcon] = useState<MarkerIcon | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    buildBusMarker().then(
      (built) => {
        if (mounted()) setIcon(built);
      },
      // Without a canvas (an old WebView) the bus keeps the standard marker.
      () => undefined,
    );
  }, [mounted]);
  return icon;
}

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
  return (
    <LiveMap
      {...props}
      update={live.update!}
      receivedAt={live.receivedAt}
      reconnecting={live.error !== null}
    />
  );
}

function Body({ kind }: { kind: TripBody | Exclude<LiveBody, 'map'> }) {
  let content;
  switch (kind) {
    case 'tripLoading':
    case 'busLoading':
      content = (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress
            aria-label={kind === 'tripLoading' ? 'Loading trip' : 'Loading bus location'}
          />
        </Box>
      );
      break;
    case 'tripUnavailable':
    case 'busUnavailable':
      content = (
        <EmptyState
          icon={MapOutlinedIcon}
          title={
            kind === 'tripUnavailable' ? 'Trip status unavailable' : 'Bus location unavailable'
          }
          message="Please try again in a moment."
        />
      );
      break;
    case 'preparing':
      content = (
        <EmptyState
          icon={DirectionsBusOutlinedIcon}
          title="Preparing bus location"
          message="The map will appear when location is available."
        />
      );
      break;
    case 'noTrip':
      content = (
        <EmptyState
          icon={DirectionsBusOutlinedIcon}
          title="No trip is running now"
          message="The bus will show here once its next trip starts."
        />
      );
      break;
    case 'tripEnded':
      return <TripEndedState />;
  }
  return <VibrantBackground>{content}</VibrantBackground>;
}

/** A followed trip that has left the family's running trips: ended as its last update said. */
function FollowedTripEnded({ tripId }: { tripId: string }) {
  return <TripEndedState message={useLiveBus(tripId).update?.tripEndMessage} />;
}

/** The end of the trip, told as the relay told it: a driver may end a trip before school. */
function TripEndedState({ message }: { message?: string | null }) {
  return (
    <VibrantBackground>
      <EmptyState
        icon={FlagOutlinedIcon}
        title="Trip completed"
        message={message ? `${message}.` : 'The bus has reached the final stop.'}
      />
    </VibrantBackground>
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
  const mapView = useService(mapViewProvider);
  const container = useContainer();
  const now = useNow(staleCheckMs);

  const bus = new LatLng(update.lat, update.lng);
  const destination = destinationOf(update);
  // The backend draws the road leg only to the family's own stop; to school the line is straight.
  const childStop = destination?.kind === 'child_stop' ? destination.at : null;
  const request = legRequestFor(trip, bus, childStop);
  const legQuery = useQuery(
    request
      ? parentRouteLegProvider(request)(container)
      : { queryKey: ['parentRouteLeg', null], queryFn: skipToken },
  );
  const leg = request ? asyncValueOf(legQuery) : null;
  const route = routePoints(leg, bus, destination?.at ?? null);
  const points = fitPoints(bus, destination?.at ?? null, route);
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
  useEffect(() => camera.fitVisibleRoute(points));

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
        title: busMarkerName(trip.vehicleNumber, shownEta, destination?.name ?? null),
      },
    },
  ];
  if (destination?.kind === 'child_stop') {
    markers.push({
      id: 'student-address',
      position: destination.at,
      icon: tintedMarkerIcon(210),
      anchor: { x: 0.5, y: 1 },
      flat: false,
      rotation: 0,
      zIndex: 0,
      infoWindow: { title: studentAddress },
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
      infoWindow: { title: destination.name ?? 'School' },
    });
  }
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

  return (
    <Box ref={mapArea} sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
      {createElement(mapView, {
        initialCamera: { target: bus, zoom: closeZoom, bearing: 0, tilt: 0 },
        markers,
        polylines,
        settings: mapSettings,
        onMapCreated: camera.setMapController,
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
          tripName={tripHeading(trip)}
          otherTrip={other && { name: tripHeading(other), onFollow: () => onFollow(other) }}
          stopName={sheetTitle(update, trip.tripType)}
          staleLine={
            // Our own lost connection says nothing of the phone; a silent phone is why the
            // position grows old, which says more than its age.
            reconnecting
              ? reconnectingText
              : update.phoneReporting
                ? staleText(receivedAt, now)
                : phoneSilentText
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

interface SmoothedEta {
  readonly update: SubscriberUpdate;
  readonly destination: string;
  readonly shown: ShownEta | null;
}

/**
 * The ETA to show for each new update, received at `receivedAt`: smoothed over the updates
 * towards one destination, and started again for another.
 */
function useShownEta(
  update: SubscriberUpdate,
  receivedAt: number | null,
  estimateSec: number | null,
  destination: string,
): number | null {
  const next = (previous: SmoothedEta | null): SmoothedEta => ({
    update,
    destination,
    shown:
      estimateSec === null
        ? null
        : smoothEta(
            previous?.destination === destination ? previous.shown : null,
            estimateSec,
            receivedAt ?? 0,
          ),
  });
  const [smoothed, setSmoothed] = useState(() => next(null));
  // Worked out once per update: a render of the same update counts nothing twice.
  let current = smoothed;
  if (smoothed.update !== update) {
    current = next(smoothed);
    setSmoothed(current);
  }
  return current.shown?.seconds ?? null;
}

/** The time, refreshed every `intervalMs`. */
function useNow(intervalMs: number): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

/** `completedStops` / `allStops` from 0 to 1, or null (the moving bar) without a count. */
export function progressValue(completedStops: number | null, allStops: number | null) {
  if (completedStops === null || allStops === null || allStops <= 0) return null;
  return Math.min(1, Math.max(0, completedStops / allStops));
}

export interface RouteSheetProps {
  /** The bus and the children it carries, e.g. "Bus 1 · Ava". */
  tripName: string;
  /** The family's other running trip, which the sheet offers to follow instead. */
  otherTrip: { name: string; onFollow: () => void } | null;
  stopName: string | null;
  /**
   * Says that the connection is lost, or that the bus's phone is silent, or how old the
   * newest update is when that matters.
   */
  staleLine: string | null;
  completedStops: number | null;
  allStops: number | null;
  /** A pickup drives on to school after its last stop: the count says so, or "6/6" reads as over. */
  endsAtSchool: boolean;
  etaSeconds: number | null;
}

export function RouteSheet(props: RouteSheetProps) {
  const name = props.stopName?.trim() || studentAddress;
  const progress = progressValue(props.completedStops, props.allStops);
  return (
    <Card>
      <CardContent>
        {props.otherTrip && (
          <Button size="small" onClick={props.otherTrip.onFollow} sx={{ mb: 1, ml: -1 }}>
            {`Follow ${props.otherTrip.name}`}
          </Button>
        )}
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <BusTile />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodySmall" color="text.secondary" component="p" noWrap>
              {props.tripName}
            </Typography>
            <Typography variant="titleMedium" component="h2" noWrap>
              {name}
            </Typography>
            {props.staleLine && (
              // A warning wraps rather than lose its end on a narrow phone.
              <Typography variant="bodySmall" component="p" role="status" sx={{ color: '#8A4B00' }}>
                {props.staleLine}
              </Typography>
            )}
          </Box>
          {props.etaSeconds !== null && (
            <Typography
              variant="titleMedium"
              component="p"
              sx={{ color: blue, fontWeight: 800, flexShrink: 0 }}
            >
              {/* "2 min" is read as letters by some screen readers: they get the words. */}
              <span aria-hidden="true">{etaText(props.etaSeconds)}</span>
              <Box component="span" sx={spokenOnly}>
                {etaSpokenText(props.etaSeconds)}
              </Box>
            </Typography>
          )}
        </Stack>
        <LinearProgress
          aria-label="Trip progress"
          variant={progress === null ? 'indeterminate' : 'determinate'}
          value={progress === null ? undefined : progress * 100}
          sx={{ mt: 2, height: 8, borderRadius: 4 }}
        />
        <Typography variant="labelLarge" component="p" sx={{ mt: 1.5 }}>
          <span>{`Stops ${props.completedStops ?? 0}/${props.allStops ?? 0}`}</span>
          {props.endsAtSchool && <span> · then school</span>}
        </Typography>
      </CardContent>
    </Card>
  );
}
