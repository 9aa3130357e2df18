import {
  createElement,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useLayoutEffect,
  useState,
  type Ref,
} from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import NavigationIcon from '@mui/icons-material/Navigation';
import NavigationOutlinedIcon from '@mui/icons-material/NavigationOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useContainer, useService, type Container } from '../../core/container';
import {
  driverLocationServiceProvider,
  mapViewProvider,
  platformProvider,
  tripsApiProvider,
} from '../../core/providers';
import { errorText, useAsyncValue, valueOrNull } from '../../core/async_value';
import type {
  ActiveTrip,
  RouteDetail,
  TripManifestStudent,
  TripStop,
} from '../../core/models/trip';
import {
  PreciseLocationRequiredException,
  locationPermissionRequired,
  locationServicesDisabled,
} from '../../platform/location_errors';
import type { PositionFix, PositionSubscription } from '../../platform/location';
import {
  driverMapSettings,
  MapGoneError,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MarkerIcon,
} from '../../platform/map_view';
import { buildActiveRouteLeg } from '../../shared/utils/active_route_leg_builder';
import { LatLng } from '../../platform/lat_lng';
import { useKeepAwake } from '../../shared/utils/use_keep_awake';
import { useShowMessage } from '../../shared/utils/use_show_message';
import type { IconComponent } from '../../shared/widgets/icon_component';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { ScreenBackButton } from '../../shared/widgets/screen_back_button';
import { DriverNavBar } from './driver_nav_bar';
import { NextStopCard, stopPlan, type StopAction, type StopPlan } from './next_stop_card';
import { SharingStatus, sharingView } from './sharing_status';
import { TripCompleteCard } from './trip_complete_card';
import { tripSharingProvider, usePublishingState } from './trip_sharing';
import {
  driverActiveTripKey,
  driverActiveTripProvider,
  routeDetailProvider,
  tripManifestProvider,
} from './driver_providers';
import {
  boundsFor,
  cameraFitPoints,
  drawDriverIcon,
  endPosition,
  fitSignature,
  navigationMarkers,
  nextStop,
  routeMarkers,
  routePoints,
  routePolylines,
  speedKmh,
  stopPosition,
} from './trip_map';
import { afterFrame } from '../../shared/utils/after_frame';
import { measuredMapCover, type MapCover } from '../../shared/utils/map_cover';

function formatTripType(tripType: string | null): string {
  if (tripType === 'dropoff') return 'Drop-off';
  if (tripType === 'pickup') return 'Pickup';
  return 'Trip';
}

/** The card's text for a failure to start the position updates. */
function locationMessage(error: unknown): string {
  if (error instanceof PreciseLocationRequiredException) {
    return 'Please enable Precise Location for accurate bus tracking.';
  }
  const text = errorText(error);
  if (text.includes(locationServicesDisabled)) return 'Turn on location to show your bus position.';
  if (text.includes(locationPermissionRequired)) {
    return 'Location permission is needed for route guidance.';
  }
  return text;
}

/** What the screen was opened with, and the active trip as it stands at this redraw. */
interface TripScreenInputs {
  readonly trip: ActiveTrip | null;
  readonly tripId: string | null;
  readonly tripType: string | null;
}

/** The active trip's id, while it has one, else the one the screen was opened with. */
function effectiveTripId({ trip, tripId }: TripScreenInputs): string | null {
  return trip?.tripId ?? tripId;
}

function effectiveTripType({ trip, tripType }: TripScreenInputs): string | null {
  return trip?.tripType ?? tripType;
}

function canUpdateNextStop(inputs: TripScreenInputs, stop: TripStop | null): boolean {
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

/** What the card offers at the stop, or null when it offers nothing there. */
function nextStopPlan(
  inputs: TripScreenInputs,
  stop: TripStop | null,
  manifest: readonly TripManifestStudent[] | null,
): StopPlan | null {
  if (!canUpdateNextStop(inputs, stop)) return null;
  const student = manifest?.find((row) => row.id === stop!.studentId) ?? null;
  return stopPlan(effectiveTripType(inputs) === 'dropoff' ? 'dropoff' : 'pickup', student);
}

const singlePointZoom = 17.5;
const followTilt = 45;
const fitPadding = 40;
const positionFilterMeters = 5;

/**
 * A phone on its side has too little height for the card over the map: the card goes beside
 * it, in a panel as wide as this (with the safe area at the left).
 */
const besideTheMap = '@media (orientation: landscape) and (max-height: 599.95px)';
const sidePanelWidth = 'calc(min(400px, 45%) + env(safe-area-inset-left))';

/** The points and the card's cover: a fit with both unchanged leaves the camera where it is. */
function fitCameraSignature(points: readonly LatLng[], cover: MapCover): string {
  return `${fitSignature(points)}|${cover.coveredBottom}|${cover.padding}`;
}

/**
 * Everything the trip screen keeps between its redraws: the camera's bookkeeping, the driver's
 * position, the location notices and the stop in progress. Its operations change it and ask
 * for a redraw; work that finishes after a wait touches it only while the screen is shown.
 */
class TripScreenState {
  mapController: MapController | null = null;
  driverPosition: LatLng | null = null;
  heading = 0;
  speed: number | null = null;
  driverIcon: MarkerIcon | null = null;
  lastFitPoints: readonly LatLng[] = [];
  /** The map's box and the card's, once laid out: the card may cover the bottom of the map. */
  mapArea: HTMLElement | null = null;
  cardArea: HTMLElement | null = null;
  /** How much of the map the card covered at the last fit. */
  cover: MapCover = { coveredBottom: 0, padding: fitPadding };
  lastFitSignature: string | null = null;
  fitScheduled = false;
  autoRotateMap = false;
  autoRotateScheduled = false;

  /** Where the camera last followed the driver to in Direction mode, and with which heading. */
  lastFollowSignature: string | null = null;

  positionSubscription: PositionSubscription | null = null;
  locationNotice: string | null = null;
  /** The press of the card in flight: a stop being served, or the trip being ended. */
  busyAction: StopAction | null = null;
  completedStopSeq: number | null = null;
  /** The backend has ended the trip: every stop counts as served. */
  tripCompleted = false;

  private shown = false;
  /** Bumped whenever the screen is opened or closed, so work of an earlier opening stops. */
  private opening = 0;
  private inputs: TripScreenInputs = { trip: null, tripId: null, tripType: null };
  private readonly container: Container;
  private readonly showMessage: (text: string) => void;
  private readonly redraw: () => void;

  constructor(container: Container, showMessage: (text: string) => void, redraw: () => void) {
    this.container = container;
    this.showMessage = showMessage;
    this.redraw = redraw;
  }

  open(): void {
    this.shown = true;
    this.opening++;
    void this.createDriverIcon();
    void this.startLocationUpdates();
  }

  close(): void {
    this.shown = false;
    this.opening++;
    void this.positionSubscription?.cancel();
    this.positionSubscription = null;
    this.mapController?.dispose();
    this.mapController = null;
  }

  /** The screen hands over what it was drawn with, for the work its buttons start. */
  setInputs(inputs: TripScreenInputs): void {
    this.inputs = inputs;
  }

  /**
   * Checks the stop's student in or out, or records them as not there, as `action` says (a
   * skipped stop records neither), then arrives at the stop and departs from it.
   */
  async serveStop(stop: TripStop, action: Exclude<StopAction, 'endTrip'>): Promise<void> {
    if (!canUpdateNextStop(this.inputs, stop)) return;
    const tripId = effectiveTripId(this.inputs)!;
    const studentId = stop.studentId!;
    const api = this.container.read(tripsApiProvider);
    this.busyAction = action;
    this.redraw();
    try {
      if (action === 'board') await api.checkinStudent(tripId, studentId);
      else if (action === 'alight') await api.checkoutStudent(tripId, studentId);
      else if (action === 'noShow') await api.markNoShow(tripId, studentId);
      const arrived = await api.arriveAtStop(tripId, stop.id);
      const completed = Math.max(arrived.stopSeq, stop.sequenceOrder);
      if (this.shown) {
        this.completedStopSeq = Math.max(this.completedStopSeq ?? 0, completed);
        this.redraw();
      }
      const departed = await api.departFromStop(tripId, stop.id);
      // An ended trip is no longer the active one, whose progress would otherwise count; the
      // stops after the last student's are passed without a halt.
      if (departed.tripStatus === 'completed' && this.shown) this.tripCompleted = true;
      this.lastFitSignature = null;
      const { queryClient } = this.container;
      const manifestKey = tripManifestProvider(tripId)(this.container).queryKey;
      void queryClient.invalidateQueries({ queryKey: driverActiveTripKey });
      void queryClient.invalidateQueries({ queryKey: manifestKey });
    } catch (error) {
      if (this.shown) this.showMessage(errorText(error));
    } finally {
      if (this.shown) {
        this.busyAction = null;
        this.redraw();
      }
    }
  }

  /**
   * Ends the trip at the backend, which tells parents at once. The phone then stops
   * publishing for it, with the end's reason, as the trip's final update would. The active
   * trip is fetched again either way: a refusal is most often an end that came first (the bus
   * reached school).
   */
  async endTrip(): Promise<void> {
    const tripId = effectiveTripId(this.inputs);
    if (!tripId) return;
    this.busyAction = 'endTrip';
    this.redraw();
    try {
      const ended = await this.container.read(tripsApiProvider).endTrip(tripId);
      this.container.read(driverLocationServiceProvider).tripEnded(tripId, ended.tripEndMessage);
      if (this.shown) this.tripCompleted = true;
    } catch (error) {
      if (this.shown) this.showMessage(errorText(error));
    } finally {
      void this.container.queryClient.invalidateQueries({ queryKey: driverActiveTripKey });
      if (this.shown) {
        this.busyAction = null;
        this.redraw();
      }
    }
  }

  // ---- the phone's position

  async startLocationUpdates(): Promise<void> {
    const opening = this.opening;
    const current = () => this.shown && opening === this.opening;
    const location = this.container.read(platformProvider).location;
    try {
      await this.container.read(driverLocationServiceProvider).ensureLocationReady();
      const fix = await location.getCurrentPosition({ highAccuracy: true });
      if (!current()) return;
      this.applyPosition(fix);
      const subscription = location.watchPosition(
        { highAccuracy: true, distanceFilterMeters: positionFilterMeters },
        {
          onFix: (next) => this.applyPosition(next),
          onError: (error) => {
            if (!this.shown) return;
            this.locationNotice = errorText(error);
            this.redraw();
          },
        },
      );
      this.positionSubscription = subscription;
    } catch (error) {
      if (!current()) return;
      this.locationNotice = locationMessage(error);
      this.redraw();
    }
  }

  /** The driver's "Try again": asks again from the start. */
  async retryLocationUpdates(): Promise<void> {
    const subscription = this.positionSubscription;
    if (subscription) {
      await subscription.cancel();
      this.positionSubscription = null;
    }
    if (this.shown) {
      this.locationNotice = null;
      this.redraw();
    }
    await this.startLocationUpdates();
  }

  applyPosition(fix: PositionFix): void {
    if (!this.shown) return;
    this.driverPosition = new LatLng(fix.latitude, fix.longitude);
    this.speed = fix.speed >= 0 ? fix.speed : null;
    if (fix.heading >= 0) this.heading = fix.heading;
    this.locationNotice = null;
    this.redraw();
    this.scheduleAutoRotateCamera();
  }

  // ---- the map and its camera

  get driverSpeedKmh(): number | null {
    return speedKmh(this.speed);
  }

  async createDriverIcon(): Promise<void> {
    try {
      const bytes = await drawDriverIcon();
      if (!this.shown) return;
      this.driverIcon = { kind: 'png', bytes };
      this.redraw();
    } catch {
      // No canvas to draw on: the driver keeps the azure pin.
    }
  }

  placeMap(element: HTMLElement | null): void {
    this.mapArea = element;
  }

  placeCard(element: HTMLElement | null): void {
    this.cardArea = element;
  }

  setMapController(controller: MapController): void {
    this.mapController = controller;
    this.relayout();
  }

  /** A new map, or a map or card of a new size: the same points need a fit of their own. */
  relayout(): void {
    this.lastFitSignature = null;
    this.lastFollowSignature = null;
    this.scheduleFitRoute(this.lastFitPoints);
  }

  toggleAutoRotateMap(): void {
    this.autoRotateMap = !this.autoRotateMap;
    this.lastFitSignature = null;
    this.lastFollowSignature = null;
    this.redraw();
    if (this.autoRotateMap) this.scheduleAutoRotateCamera();
    else this.scheduleFitRoute(this.lastFitPoints);
  }

  /**
   * Keeps the points clear of the card: after the frame is drawn, whenever they or the card's
   * cover of the map have changed.
   */
  scheduleFitRoute(points: readonly LatLng[]): void {
    if (points.length === 0) return;
    const cover = measuredMapCover(this.mapArea, this.cardArea, fitPadding);
    this.cover = cover;
    if (this.autoRotateMap && this.driverPosition !== null) {
      this.lastFitPoints = points;
      this.scheduleAutoRotateCamera();
      return;
    }
    const signature = fitCameraSignature(points, cover);
    this.lastFitPoints = points;
    // A fit already waiting takes the points just stored.
    if (this.fitScheduled || signature === this.lastFitSignature) return;
    this.fitScheduled = true;
    afterFrame(() => void this.fitCamera());
  }

  private async fitCamera(): Promise<void> {
    this.fitScheduled = false;
    const controller = this.mapController;
    const { lastFitPoints: points, cover } = this;
    if (!this.shown || controller === null || points.length === 0) return;
    try {
      if (points.length === 1) {
        await controller.animateCamera(
          { target: points[0]!, zoom: singlePointZoom, tilt: 0, bearing: this.heading },
          cover.coveredBottom,
        );
      } else {
        await controller.animateToBounds(boundsFor(points), cover.padding, cover.coveredBottom);
      }
      if (this.shown) this.lastFitSignature = fitCameraSignature(points, cover);
    } catch (error) {
      if (!(error instanceof MapGoneError)) throw error;
      this.lastFitSignature = null;
    }
  }

  /**
   * Follows the driver in Direction mode. The screen asks after every redraw (the manifest's
   * refresh redraws it too): the camera moves only when the position or the heading has
   * changed since it last followed them.
   */
  scheduleAutoRotateCamera(): void {
    if (!this.autoRotateMap || this.autoRotateScheduled) return;
    if (this.mapController === null || this.driverPosition === null) return;
    this.autoRotateScheduled = true;
    afterFrame(() => {
      this.autoRotateScheduled = false;
      const controller = this.mapController;
      const position = this.driverPosition;
      if (!this.shown || !this.autoRotateMap || controller === null || position === null) return;
      const { coveredBottom } = this.cover;
      const signature = `${position.latitude},${position.longitude},${this.heading},${coveredBottom}`;
      if (signature === this.lastFollowSignature) return;
      this.lastFollowSignature = signature;
      controller
        .animateCamera(
          { target: position, bearing: this.heading, tilt: followTilt, zoom: singlePointZoom },
          coveredBottom,
        )
        .catch((error: unknown) => {
          if (!(error instanceof MapGoneError)) throw error;
          this.lastFollowSignature = null;
        });
    });
  }
}

/** The state object of one trip screen, and the redraw it asks for. */
function useTripScreenState(inputs: TripScreenInputs): TripScreenState {
  const container = useContainer();
  const showMessage = useShowMessage();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new TripScreenState(container, showMessage, redraw));
  useLayoutEffect(() => state.setInputs(inputs));
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return state;
}

/** The map layer and the card of a loaded route, as they stand for this redraw. */
interface TripView {
  readonly markers: MapMarker[];
  readonly polylines: MapPolyline[];
  readonly points: readonly LatLng[];
  readonly fitPoints: readonly LatLng[];
  readonly next: TripStop | null;
  readonly targetName: string;
  readonly hasTarget: boolean;
}

function tripView(
  state: TripScreenState,
  route: RouteDetail,
  points: readonly LatLng[],
  stopMarkers: readonly MapMarker[],
  completed: number,
): TripView {
  const next = nextStop(route, completed);
  const target = stopPosition(next) ?? endPosition(route);
  const targetName = next?.stopName ?? route.endPoint ?? 'Route end';
  const { driverPosition } = state;
  const leg = buildActiveRouteLeg(driverPosition, points, target);
  return {
    markers: [
      ...stopMarkers,
      ...navigationMarkers({
        targetName,
        driverPosition,
        next,
        target,
        driverIcon: state.driverIcon,
        heading: state.heading,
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

const noMarkers: MapMarker[] = [];
const noPolylines: MapPolyline[] = [];
const noPoints: LatLng[] = [];

/** The driver's trip: the route on a map, the leg to the next stop, and one press per stop. */
export function TripScreen() {
  const [search] = useSearchParams();
  const trip = valueOrNull(useAsyncValue(driverActiveTripProvider));
  const inputs: TripScreenInputs = {
    trip,
    tripId: search.get('tripId'),
    tripType: search.get('tripType'),
  };
  const state = useTripScreenState(inputs);
  // The driver follows the map from a holder: the phone must not lock while it is shown.
  useKeepAwake();

  const routeId = trip?.routeId ?? search.get('routeId');
  const tripType = trip?.tripType ?? search.get('tripType');
  const tripId = effectiveTripId(inputs);
  // The backend has ended the trip when its final update (or the answer to the driver's end)
  // has reached the publisher, or when the last stop served completed it.
  const publishing = usePublishingState();
  const end = publishing.kind === 'ended' && publishing.tripId === tripId ? publishing : null;
  const tripOver = state.tripCompleted || end !== null;
  const completed = tripOver
    ? Infinity
    : Math.max(trip?.currentStopSeq ?? 0, state.completedStopSeq ?? 0);
  const routeValue = useAsyncValue((c) => ({
    ...routeDetailProvider(routeId ?? '')(c),
    enabled: routeId !== null,
  }));
  const route = routeId !== null ? valueOrNull(routeValue) : null;
  // The route changes only when it is fetched again; the position changes on every fix.
  const points = useMemo(() => (route ? routePoints(route) : noPoints), [route]);
  const stopMarkers = useMemo(() => (route ? routeMarkers(route) : noMarkers), [route]);
  const view = route ? tripView(state, route, points, stopMarkers, completed) : null;

  useEffect(() => {
    if (view) state.scheduleFitRoute(view.fitPoints);
  });
  const placeMap = useCallback((element: HTMLElement | null) => state.placeMap(element), [state]);
  const placeCard = useCallback((element: HTMLElement | null) => state.placeCard(element), [state]);
  // Turning the phone moves the card beside the map, or back over it, without a redraw.
  useEffect(() => {
    const area = state.mapArea;
    if (area === null) return;
    const resizes = new ResizeObserver(() => state.relayout());
    resizes.observe(area);
    return () => resizes.disconnect();
  }, [state]);

  // Who is on the bus, and whom a parent has marked absent, decide what a stop offers; the
  // manifest's own refresh brings a mark that a parent makes while the bus is on its way.
  const manifestValue = useAsyncValue((c) => ({
    ...tripManifestProvider(tripId ?? '')(c),
    enabled: Boolean(tripId),
  }));
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [confirmingEnd, setConfirmingEnd] = useState(false);

  const loading = routeId !== null && routeValue.kind === 'loading';
  const next = view?.next ?? null;
  const plan = nextStopPlan(inputs, next, valueOrNull(manifestValue));
  const canEndTrip = trip?.hasActiveTrip === true && !tripOver;
  const mainAction = next === null ? (canEndTrip ? 'endTrip' : null) : (plan?.main ?? null);
  // Until the manifest is in, a stop's actions wait: the card must not offer a check-in of a
  // child who is absent.
  const canAct =
    state.busyAction === null &&
    (next === null ? canEndTrip : plan !== null && manifestValue.kind !== 'loading');
  // Every fix redraws the screen: what a fix does not change keeps its element and callbacks,
  // so that React passes over it.
  const onAction = useMemo(() => {
    if (!canAct) return null;
    return (action: StopAction) => {
      if (action === 'endTrip') setConfirmingEnd(true);
      else if (next) void state.serveStop(next, action);
    };
  }, [canAct, next, state, setConfirmingEnd]);
  const endTrip = () => {
    setConfirmingEnd(false);
    void state.endTrip();
  };
  const onToggleDirection = useCallback(() => state.toggleAutoRotateMap(), [state]);
  // Whether the bus is being shared, while the trip runs: "Try again" starts both the
  // publishing and the screen's own position anew.
  const sharing = useService(tripSharingProvider);
  const sharingShown = canEndTrip && tripId !== null;
  const sharingState = useMemo(
    () => (tripId === null ? null : sharingView(publishing, tripId)),
    [publishing, tripId],
  );
  const onRetry = useCallback(() => {
    sharing.retry();
    void state.retryLocationUpdates();
  }, [sharing, state]);
  const openAppSettings = useService(platformProvider).appShell.openAppSettings;
  const onOpenSettings = useMemo(
    () => (openAppSettings ? () => void openAppSettings() : null),
    [openAppSettings],
  );
  const navigate = useNavigate();
  const goHome = useCallback(() => void navigate('/driver', { replace: true }), [navigate]);
  const onMapCreated = useCallback(
    (controller: MapController) => state.setMapController(controller),
    [state],
  );
  const backButton = useMemo(() => <ScreenBackButton fallbackLocation="/driver" />, []);
  const navBar = useMemo(() => <DriverNavBar currentIndex={1} />, []);

  return (
    <RoleScaffold
      title={`${formatTripType(tripType)} ${tripOver ? 'complete' : 'in progress'}`}
      leading={backButton}
      actions={
        canEndTrip && (
          <>
            <Tooltip title="More options">
              <IconButton
                edge="end"
                aria-label="More options"
                aria-haspopup="menu"
                aria-expanded={menuAnchor !== null}
                onClick={(event) => setMenuAnchor(event.currentTarget)}
              >
                <MoreVertIcon />
              </IconButton>
            </Tooltip>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
            >
              <MenuItem
                disabled={state.busyAction !== null}
                onClick={() => {
                  setMenuAnchor(null);
                  setConfirmingEnd(true);
                }}
                sx={{ minHeight: 48 }}
              >
                End trip
              </MenuItem>
            </Menu>
          </>
        )
      }
      bottomBar={navBar}
    >
      <Box sx={{ position: 'relative', flex: 1, minWidth: 0, overflow: 'hidden' }}>
        {/* Before the map, so that the stop's actions come before its pins in the tab order. */}
        {(view || tripOver) && (
          <Box
            ref={placeCard}
            sx={{
              position: 'absolute',
              // Large text on a small phone can make the card taller than the map: it then
              // scrolls, rather than losing its top edge to the map's or lying over the
              // Direction button (16 px from the top, 48 px high: the box, 8 px from the
              // bottom, ends where the button does). The padding keeps the card 16 px from
              // the edges with room for its shadow inside the scrolling box.
              left: 'calc(8px + env(safe-area-inset-left))',
              right: 'calc(8px + env(safe-area-inset-right))',
              bottom: 'calc(8px + env(safe-area-inset-bottom))',
              p: 1,
              maxHeight:
                'calc(100% - 72px - env(safe-area-inset-top) - env(safe-area-inset-bottom))',
              overflowY: 'auto',
              zIndex: 1,
              [besideTheMap]: {
                top: 0,
                bottom: 0,
                left: 0,
                right: 'auto',
                width: sidePanelWidth,
                maxHeight: 'none',
                pl: 'calc(8px + env(safe-area-inset-left))',
                pb: 'calc(8px + env(safe-area-inset-bottom))',
                bgcolor: 'background.default',
              },
            }}
          >
            {tripOver ? (
              <TripCompleteCard endMessage={end?.endMessage ?? null} onHome={goHome} />
            ) : (
              view && (
                <>
                  <NextStopCard
                    stopName={next?.stopName ?? null}
                    studentName={next?.studentName ?? null}
                    address={next?.address ?? null}
                    targetName={view.targetName}
                    notice={plan?.notice ?? null}
                    mainAction={mainAction}
                    otherAction={plan?.other ?? null}
                    onAction={onAction}
                    busyAction={state.busyAction}
                    hasDriverPosition={state.driverPosition !== null}
                    hasTarget={view.hasTarget}
                    locationNotice={state.locationNotice}
                  />
                  {/* Under the card, so that at a large text size the stop's actions are the
                      ones that stay in view. */}
                  {sharingShown && sharingState && (
                    <Box sx={{ mt: 1 }}>
                      <SharingStatus
                        view={sharingState}
                        onRetry={onRetry}
                        onOpenSettings={onOpenSettings}
                      />
                    </Box>
                  )}
                </>
              )
            )}
          </Box>
        )}
        <RouteMap
          ref={placeMap}
          markers={view?.markers ?? noMarkers}
          polylines={view?.polylines ?? noPolylines}
          points={view?.points ?? noPoints}
          onMapCreated={onMapCreated}
        />
        {loading && (
          <CircularProgress
            aria-label="Loading route"
            sx={{ position: 'absolute', top: '50%', left: '50%', m: '-20px 0 0 -20px', zIndex: 1 }}
          />
        )}
        {view && (
          <Stack
            spacing={1.5}
            sx={{
              position: 'absolute',
              top: 'calc(16px + env(safe-area-inset-top))',
              right: 'calc(16px + env(safe-area-inset-right))',
              alignItems: 'center',
              zIndex: 1,
            }}
          >
            <MapControlButton
              icon={state.autoRotateMap ? NavigationIcon : NavigationOutlinedIcon}
              active={state.autoRotateMap}
              tooltip={state.autoRotateMap ? 'Direction mode on' : 'Direction mode'}
              onPressed={onToggleDirection}
            />
            <SpeedCircle speedKmh={state.driverSpeedKmh} />
          </Stack>
        )}
      </Box>
      <Dialog
        open={confirmingEnd}
        onClose={() => setConfirmingEnd(false)}
        aria-labelledby="end-trip-title"
      >
        <DialogTitle id="end-trip-title">End this trip?</DialogTitle>
        <DialogContent>
          <DialogContentText>Parents will see it as ended.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => setConfirmingEnd(false)} sx={{ minHeight: 48 }}>
            Cancel
          </Button>
          <Button variant="contained" onClick={endTrip} sx={{ minWidth: 112 }}>
            End trip
          </Button>
        </DialogActions>
      </Dialog>
    </RoleScaffold>
  );
}

// ---- private components

// Without a route the map opens over the whole country.
const defaultTarget = new LatLng(20.5937, 78.9629);

interface RouteMapProps {
  ref: Ref<HTMLDivElement>;
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  /** Used only for the camera the map opens with. */
  points: readonly LatLng[];
  onMapCreated: (controller: MapController) => void;
}

function RouteMap({ ref, markers, polylines, points, onMapCreated }: RouteMapProps) {
  // The platform's map view, the same component for the whole run.
  const mapView = useService(mapViewProvider);
  const first = points[0];
  return (
    // Its own stacking context, so that the map's layers stay beneath the controls over it.
    <Box
      ref={ref}
      sx={{
        position: 'absolute',
        inset: 0,
        isolation: 'isolate',
        [besideTheMap]: { left: sidePanelWidth },
      }}
    >
      {createElement(mapView, {
        initialCamera: {
          target: first ?? defaultTarget,
          zoom: first ? 16 : 5,
          bearing: 0,
          tilt: 0,
        },
        markers,
        polylines,
        settings: driverMapSettings,
        onMapCreated,
      })}
    </Box>
  );
}

interface MapControlButtonProps {
  icon: IconComponent;
  active: boolean;
  tooltip: string;
  onPressed: () => void;
}

const MapControlButton = memo(function MapControlButton({
  icon: Icon,
  active,
  tooltip,
  onPressed,
}: MapControlButtonProps) {
  const { palette } = useTheme();
  const background = active ? palette.primary.main : palette.background.paper;
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        aria-pressed={active}
        onClick={onPressed}
        sx={{
          width: 48,
          height: 48,
          boxShadow: 3,
          bgcolor: background,
          // Black on the amber primary, as on the theme's filled buttons: white would not read.
          color: active ? palette.common.black : palette.text.primary,
          '&:hover': { bgcolor: background },
          '&.Mui-focusVisible': {
            outline: '3px solid',
            outlineColor: 'secondary.main',
            outlineOffset: 2,
          },
        }}
      >
        <Icon />
      </IconButton>
    </Tooltip>
  );
});

const SpeedCircle = memo(function SpeedCircle({ speedKmh }: { speedKmh: number | null }) {
  return (
    <Box
      data-testid="speed-circle"
      sx={{
        width: 58,
        height: 58,
        borderRadius: '50%',
        boxShadow: 3,
        bgcolor: 'background.paper',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography component="span" variant="titleMedium" sx={{ fontWeight: 900, lineHeight: 1.1 }}>
        {speedKmh ?? '--'}
      </Typography>
      <Typography component="span" variant="labelSmall" color="text.secondary">
        km/h
      </Typography>
    </Box>
  );
});
