import {
  createElement,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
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
import { useService } from '../../core/container';
import { mapViewProvider, platformProvider } from '../../core/providers';
import { useAsyncValue, valueOrNull } from '../../core/async_value';
import {
  driverMapSettings,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MarkerIcon,
} from '../../platform/map_view';
import { LatLng } from '../../platform/lat_lng';
import { useKeepAwake } from '../../shared/utils/use_keep_awake';
import { useMounted } from '../../shared/utils/use_mounted';
import type { IconComponent } from '../../shared/widgets/icon_component';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { ScreenBackButton } from '../../shared/widgets/screen_back_button';
import { DriverNavBar } from './driver_nav_bar';
import { NextStopCard, type StopAction } from './next_stop_card';
import { SharingStatus } from './sharing_status';
import { TripCompleteCard } from './trip_complete_card';
import { tripSharingProvider, usePublishingState } from './trip_sharing';
import {
  driverActiveTripProvider,
  routeDetailProvider,
  tripManifestProvider,
} from './driver_providers';
import { drawDriverIcon, routeMarkers, routePoints, speedKmh } from './trip_map';
import {
  cardActions,
  completedSequence,
  effectiveTripId,
  sharingLine,
  tripEndOf,
  tripMapView,
  tripTitle,
  type TripScreenInputs,
} from './trip_screen_model';
import { useTripPosition, type TripPosition } from './use_trip_position';
import { useTripCamera, type TripCamera, type TripScreenAreas } from './use_trip_camera';
import { useTripPress, type TripPress } from './use_trip_press';
import { useLanguage } from '../../core/i18n/language_scope';

/**
 * A phone on its side has too little height for the card over the map: the card goes beside
 * it, in a panel as wide as this (with the safe area at the left).
 */
const besideTheMap = '@media (orientation: landscape) and (max-height: 599.95px)';
const sidePanelWidth = 'calc(min(400px, 45%) + env(safe-area-inset-left))';

/** The driver's arrow, drawn once per screen; until it is ready the driver has the azure pin. */
function useDriverIcon(): MarkerIcon | null {
  const [icon, setIcon] = useState<MarkerIcon | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    drawDriverIcon().then(
      (bytes) => {
        if (mounted()) setIcon({ kind: 'png', bytes });
      },
      // No canvas to draw on: the driver keeps the azure pin.
      () => undefined,
    );
  }, [mounted]);
  return icon;
}

/**
 * Everything the trip screen keeps between its redraws, in its parts: the phone's position
 * and its notices, the camera, and the card's presses.
 */
type TripScreenState = TripPosition & TripCamera & TripPress & { driverIcon: MarkerIcon | null };

function useTripScreenState(inputs: TripScreenInputs, areas: TripScreenAreas): TripScreenState {
  const position = useTripPosition();
  const camera = useTripCamera(position, areas);
  const press = useTripPress(inputs, camera.refit);
  const driverIcon = useDriverIcon();
  return { ...position, ...camera, ...press, driverIcon };
}

const noMarkers: MapMarker[] = [];
const noPolylines: MapPolyline[] = [];
const noPoints: LatLng[] = [];

/** The driver's trip: the route on a map, the leg to the next stop, and one press per stop. */
export function TripScreen() {
  const [search] = useSearchParams();
  const texts = useLanguage();
  const { t } = texts;
  const trip = valueOrNull(useAsyncValue(driverActiveTripProvider));
  const inputs: TripScreenInputs = {
    trip,
    tripId: search.get('tripId'),
    tripType: search.get('tripType'),
  };
  const mapArea = useRef<HTMLDivElement>(null);
  const cardArea = useRef<HTMLDivElement>(null);
  const state = useTripScreenState(inputs, { mapArea, cardArea });
  // The driver follows the map from a holder: the phone must not lock while it is shown.
  useKeepAwake();

  const routeId = trip?.routeId ?? search.get('routeId');
  const tripType = trip?.tripType ?? search.get('tripType');
  const tripId = effectiveTripId(inputs);
  const publishing = usePublishingState();
  const end = tripEndOf(publishing, tripId);
  const tripOver = state.tripCompleted || end !== null;
  const completed = completedSequence(trip, state.completedStopSeq, tripOver);
  const title = tripTitle(tripType, tripOver, texts);
  const routeValue = useAsyncValue((c) => ({
    ...routeDetailProvider(routeId ?? '')(c),
    enabled: routeId !== null,
  }));
  const route = routeId !== null ? valueOrNull(routeValue) : null;
  // The route changes only when it is fetched again; the position changes on every fix.
  const points = useMemo(() => (route ? routePoints(route) : noPoints), [route]);
  const stopMarkers = useMemo(
    () => (route ? routeMarkers(route, texts) : noMarkers),
    [route, texts],
  );
  const view = route ? tripMapView(route, points, stopMarkers, completed, state, texts) : null;

  const fitPoints = view?.fitPoints ?? noPoints;
  const { scheduleFitRoute } = state;
  useEffect(() => scheduleFitRoute(fitPoints));

  // Who is on the bus, and whom a parent has marked absent, decide what a stop offers; the
  // manifest's own refresh brings a mark that a parent makes while the bus is on its way.
  const manifestValue = useAsyncValue((c) => ({
    ...tripManifestProvider(tripId ?? '')(c),
    enabled: Boolean(tripId),
  }));
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [confirmingEnd, setConfirmingEnd] = useState(false);

  const loading = routeId !== null && routeValue.kind === 'loading';
  const driverSpeedKmh = speedKmh(state.speed);
  const next = view?.next ?? null;
  const canEndTrip = trip?.hasActiveTrip === true && !tripOver;
  const actions = cardActions({
    inputs,
    next,
    manifest: valueOrNull(manifestValue),
    manifestLoading: manifestValue.kind === 'loading',
    canEndTrip,
    busy: state.busyAction !== null,
  });
  // Every fix redraws the screen: what a fix does not change keeps its element and callbacks,
  // so that React passes over it.
  const { serveStop, endTrip: endThisTrip, retryLocationUpdates } = state;
  const onAction = useMemo(() => {
    if (!actions.enabled) return null;
    return (action: StopAction) => {
      if (action === 'endTrip') setConfirmingEnd(true);
      else if (next) serveStop(next, action);
    };
  }, [actions.enabled, next, serveStop, setConfirmingEnd]);
  const endTrip = () => {
    setConfirmingEnd(false);
    endThisTrip();
  };
  // Whether the bus is being shared, while the trip runs: "Try again" starts both the
  // publishing and the screen's own position anew.
  const sharing = useService(tripSharingProvider);
  const sharingState = useMemo(
    () => sharingLine(publishing, tripId, canEndTrip, texts),
    [publishing, tripId, canEndTrip, texts],
  );
  const onRetry = useCallback(() => {
    sharing.retry();
    retryLocationUpdates();
  }, [sharing, retryLocationUpdates]);
  const openAppSettings = useService(platformProvider).appShell.openAppSettings;
  const onOpenSettings = useMemo(
    () => (openAppSettings ? () => void openAppSettings() : null),
    [openAppSettings],
  );
  const navigate = useNavigate();
  const goHome = useCallback(() => void navigate('/driver', { replace: true }), [navigate]);
  const backButton = useMemo(() => <ScreenBackButton fallbackLocation="/driver" />, []);
  const navBar = useMemo(() => <DriverNavBar currentIndex={1} />, []);

  return (
    <RoleScaffold
      title={title}
      leading={backButton}
      actions={
        canEndTrip && (
          <>
            <Tooltip title={t('driver.trip.moreOptions')}>
              <IconButton
                edge="end"
                aria-label={t('driver.trip.moreOptions')}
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
                {t('driver.trip.endTrip')}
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
            ref={cardArea}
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
                    notice={actions.notice}
                    mainAction={actions.mainAction}
                    otherAction={actions.otherAction}
                    onAction={onAction}
                    busyAction={state.busyAction}
                    hasDriverPosition={state.driverPosition !== null}
                    hasTarget={view.hasTarget}
                    locationNotice={state.locationNotice}
                  />
                  {/* Under the card, so that at a large text size the stop's actions are the
                      ones that stay in view. */}
                  {sharingState && (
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
          ref={mapArea}
          markers={view?.markers ?? noMarkers}
          polylines={view?.polylines ?? noPolylines}
          points={view?.points ?? noPoints}
          onMapCreated={state.setMapController}
        />
        {loading && (
          <CircularProgress
            aria-label={t('driver.trip.loadingRoute')}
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
              tooltip={t(state.autoRotateMap ? 'driver.trip.directionOn' : 'driver.trip.direction')}
              onPressed={state.toggleAutoRotateMap}
            />
            <SpeedCircle speedKmh={driverSpeedKmh} />
          </Stack>
        )}
      </Box>
      <Dialog
        open={confirmingEnd}
        onClose={() => setConfirmingEnd(false)}
        aria-labelledby="end-trip-title"
      >
        <DialogTitle id="end-trip-title">{t('driver.trip.endQuestion')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('driver.trip.endText')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => setConfirmingEnd(false)} sx={{ minHeight: 48 }}>
            {t('driver.cancel')}
          </Button>
          <Button variant="contained" onClick={endTrip} sx={{ minWidth: 112 }}>
            {t('driver.trip.endTrip')}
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
  const { t } = useLanguage();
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
        label: t('map.name'),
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
  const { t } = useLanguage();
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
        {t('driver.trip.speedUnit')}
      </Typography>
    </Box>
  );
});
