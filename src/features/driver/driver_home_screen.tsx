/*
 * Shows the driver's home and starts or reopens trips from it. The profile query decides whether
 * the body is a loading view, a failure or the full list; the active-trip query fills the trip
 * card and switches the buttons on and off. Starting a trip posts it, marks the cached trip as
 * outdated and moves to the trip screen. If the backend answers that a trip is already running,
 * that trip is fetched and opened instead. The cards below the screen component only draw the
 * values they are given.
 */
import {
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  LinearProgress,
  Stack,
  Typography,
} from '@mui/material';
import NorthEastIcon from '@mui/icons-material/NorthEast';
import SouthWestIcon from '@mui/icons-material/SouthWest';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import LinkOffOutlinedIcon from '@mui/icons-material/LinkOffOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useTheme } from '@mui/material/styles';
import { useNavigate } from 'react-router';
import { useContainer, useService } from '../../core/container';
import { authControllerProvider, tripsApiProvider } from '../../core/providers';
import { useAuthState } from '../../core/auth/use_auth_state';
import { errorText, useAsyncValue, valueOrNull } from '../../core/async_value';
import { ApiError } from '../../core/api/api_error';
import type { ActiveTrip } from '../../core/models/trip';
import type { DriverProfile } from '../../core/models/driver_profile';
import { useMounted } from '../../shared/utils/use_mounted';
import { useShowMessage } from '../../shared/utils/use_show_message';
import { tripLabel } from '../../shared/utils/trip_label';
import { QuickActionButton } from '../../shared/widgets/quick_action_button';
import { SectionHeader } from '../../shared/widgets/section_header';
import { StatusPill } from '../../shared/widgets/status_pill';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import { VibrantBackground } from '../../shared/widgets/vibrant_background';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { DriverNavBar } from './driver_nav_bar';
import { useDriverSignOut } from './use_driver_sign_out';
import {
  driverActiveTripKey,
  driverActiveTripProvider,
  driverProfileProvider,
} from './driver_providers';
import { studentsUrl, sosUrl, tripUrl } from './driver_urls';
import { FailedBody, LoadingBody } from '../../shared/widgets/body_states';
import { useLanguage } from '../../core/i18n/language_scope';
import type { MessageKey, Texts } from '../../core/i18n/translator';

/**
 * Green marks what is in order or running (the assigned vehicle, the current trip); blue is used
 * for the card without a trip and the students button.
 */
const green = '#388E3C';
const blue = '#1976D2';

/** The backend's answer when a second trip is started while one runs. */
export function isAlreadyActiveTripError(error: unknown): boolean {
  // The message is compared word for word, since a 403 alone can have other causes. If the
  // backend's wording changed, even in case, startTrip would show the error and no longer open the
  // running trip.
  return (
    error instanceof ApiError &&
    error.statusCode === 403 &&
    error.message === 'already have an active trip'
  );
}

/** The vehicle's number, else its plate; `unassigned` when the driver has no vehicle. */
export function vehicleLabel(
  profile: DriverProfile,
  { t }: Texts,
  unassigned: MessageKey = 'driver.vehicle.none',
): string {
  // `??` passes over only null and undefined, so an empty number would be returned as it is. A
  // profile with the id 'v1' but neither number nor plate gets the general text for an assigned
  // vehicle. `unassigned` lets another screen word the missing vehicle differently.
  return (
    profile.vehicleNumber ??
    profile.numberPlate ??
    t(profile.vehicleId !== null ? 'driver.vehicle.assigned' : unassigned)
  );
}

export function formatTripType(tripType: string | null, { t }: Texts): string {
  // A missing type is passed as an empty string, which falls to the message's neutral text in the
  // same way as an unknown type does.
  return t('driver.tripType', { type: tripType ?? '' });
}

/** The driver's landing screen: who and what is assigned, the current trip, trip actions. */
export function DriverHomeScreen() {
  // The handlers below need the container itself, because they read services and queries after
  // awaits, where hooks cannot be called.
  const container = useContainer();
  const controller = useService(authControllerProvider);
  const navigate = useNavigate();
  const isMounted = useMounted();
  const showMessage = useShowMessage();
  const texts = useLanguage();
  const { t } = texts;
  const auth = useAuthState();
  const profileValue = useAsyncValue(driverProfileProvider);
  const tripValue = useAsyncValue(driverActiveTripProvider);
  const trip = valueOrNull(tripValue);
  // A trip that is not there yet counts as no active trip. That alone must not enable starting,
  // which is why tripFetching is looked at as well.
  const hasActiveTrip = trip?.hasActiveTrip ?? false;
  // True for the first load and also while an older value is being refreshed. A failed load is
  // neither, so the driver can still try to start; if a trip is running after all, the backend's
  // 403 leads to it.
  const tripFetching =
    tripValue.kind === 'loading' || (tripValue.kind === 'data' && tripValue.refreshing);
  // Replaces the history entry, so switching between driver screens does not pile up pages behind
  // the back button.
  const go = (to: string) => void navigate(to, { replace: true });
  const { requestSignOut, confirmation } = useDriverSignOut(() => controller.logout());

  // The trip query never goes stale by time, so it must be invalidated by hand after a change. The
  // returned promise settles once the refetch for the mounted watchers has ended; it does not
  // reject when that refetch fails.
  const invalidateActiveTrip = () =>
    container.queryClient.invalidateQueries({ queryKey: driverActiveTripKey });

  // The running trip's publishing follows the active trip on every driver screen
  // (useRunningTripSharing): opening or starting a trip only leads to its screen.
  const openCurrentTrip = (current: ActiveTrip, fallbackVehicleId: string | null) => {
    // The trip's own vehicle comes first, as it can differ from the one now in the profile; the
    // fallback serves only a trip that names none.
    const vehicleId = current.vehicleId ?? fallbackVehicleId;
    go(tripUrl(current.tripId ?? '', vehicleId, current.tripType, current.routeId));
  };

  // Reached when the backend reports a running trip that this screen did not know of. It brings
  // the cache up to date and opens that trip, or shows why it could not.
  const openActiveTrip = async (vehicleId: string) => {
    try {
      // Must come before the fetch: fetchQuery returns a cached value that is not stale, here the
      // old "no trip". When the refetch succeeds, fetchQuery takes its result without a second
      // request; when it fails, the entry stays invalidated and fetchQuery asks again, this time
      // throwing on failure.
      await invalidateActiveTrip();
      const fresh = await container.queryClient.fetchQuery(driverActiveTripProvider(container));
      // Caught just below, so the driver reads it as a message and stays on the home screen.
      if (!fresh.hasActiveTrip) throw new ApiError(t('driver.home.noActiveTripFound'));
      // The answer can arrive after the driver has moved on; navigating then would pull them away
      // from the screen they chose.
      if (isMounted()) openCurrentTrip(fresh, vehicleId);
    } catch (error) {
      if (isMounted()) showMessage(errorText(error));
    }
  };

  // Posts the new trip and opens it with the ids from the answer, without waiting for the
  // active-trip query to catch up.
  const startTrip = async (vehicleId: string, tripType: 'pickup' | 'dropoff') => {
    try {
      const result = await container.read(tripsApiProvider).startTrip(vehicleId, tripType);
      // Not awaited, so that the refetch does not delay the move to the trip screen. It runs even
      // when this screen is gone, because otherwise the cached "no trip" would stay in place for
      // the other driver screens.
      void invalidateActiveTrip();
      if (isMounted()) go(tripUrl(result.tripId, vehicleId, tripType, result.routeId));
    } catch (error) {
      // Checked before isMounted, so the cached trip is refreshed even if the driver has left;
      // openActiveTrip does its own mounted checks before it navigates or shows anything.
      if (isAlreadyActiveTripError(error)) {
        await openActiveTrip(vehicleId);
      } else if (isMounted()) {
        showMessage(errorText(error));
      }
    }
  };

  const openStudents = () => {
    // Tests `trip` itself and not hasActiveTrip, because this form also tells the compiler that
    // trip is not null for studentsUrl.
    if (trip?.hasActiveTrip) go(studentsUrl(trip));
    else showMessage(t('driver.startTripFirstForStudents'));
  };

  const name = auth.session?.name;
  // An empty name is treated like a missing one and gives the general headline, not a greeting
  // with a gap.
  const headline = name ? t('driver.home.headlineNamed', { name }) : t('driver.home.headline');

  let body;
  // Only the profile can replace the whole body. A trip that is loading or has failed leaves the
  // list standing, so SOS stays within reach.
  if (profileValue.kind === 'loading') {
    body = <LoadingBody label={t('driver.home.loading')} />;
  } else if (profileValue.kind === 'error') {
    body = <FailedBody error={profileValue.error} />;
  } else {
    const profile = profileValue.value;
    const vehicleId = profile.vehicleId;
    const hasVehicle = vehicleId !== null;
    // Needs a vehicle, no known running trip and no trip request under way. Right after a start,
    // the old "no trip" value is still held while it refreshes: hasActiveTrip is false, but
    // tripFetching is true, so a second tap cannot start another trip.
    const canStart = hasVehicle && !hasActiveTrip && !tripFetching;
    // The thin bar appears only on the first load, not on a refresh, and with a null trip neither
    // trip card is drawn: "no trip" is stated only once the backend has said so. The `vehicleId ??
    // ''` fallbacks satisfy the types; the buttons that use them are enabled only when there is a
    // vehicle.
    body = (
      <ScrollingList>
        <DriverStatusCard
          headline={headline}
          driverName={profile.name}
          vehicleLabel={vehicleLabel(profile, texts)}
          hasVehicle={hasVehicle}
        />
        {tripValue.kind === 'loading' && (
          <LinearProgress sx={{ height: 3 }} aria-label={t('driver.home.loadingTrip')} />
        )}
        {trip &&
          (trip.hasActiveTrip ? (
            <CurrentTripCard
              tripType={trip.tripType}
              tripId={trip.tripId ?? ''}
              currentStopSeq={trip.currentStopSeq}
              totalStops={trip.totalStops}
              routeName={trip.routeName}
              onOpen={() => openCurrentTrip(trip, vehicleId)}
            />
          ) : (
            <NoTripCard />
          ))}
        <SectionHeader title={t('driver.home.tripActions')} />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          <QuickActionButton
            icon={NorthEastIcon}
            label={t('driver.home.startPickup')}
            enabled={canStart}
            isDanger={false}
            onTap={() => void startTrip(vehicleId ?? '', 'pickup')}
          />
          <QuickActionButton
            icon={SouthWestIcon}
            label={t('driver.home.startDropoff')}
            enabled={canStart}
            isDanger={false}
            onTap={() => void startTrip(vehicleId ?? '', 'dropoff')}
          />
          <QuickActionButton
            icon={GroupsOutlinedIcon}
            label={t('driver.home.viewStudents')}
            accentColor={blue}
            enabled={hasActiveTrip}
            isDanger={false}
            onTap={openStudents}
          />
          <QuickActionButton
            icon={WarningAmberRoundedIcon}
            label={t('driver.nav.sos')}
            enabled={hasVehicle}
            isDanger
            onTap={() => go(sosUrl(vehicleId ?? ''))}
          />
        </Box>
        {!hasVehicle && <VehicleAssignmentCard />}
      </ScrollingList>
    );
  }

  // Sign-out and the tabs surround each form of the body, so the driver can leave or sign out
  // while the profile is loading or has failed. `confirmation` has to be rendered here for the
  // sign-out hook to show its question.
  return (
    <RoleScaffold
      title={t('driver.home.title')}
      onSignOut={requestSignOut}
      bottomBar={<DriverNavBar currentIndex={0} />}
    >
      <VibrantBackground>{body}</VibrantBackground>
      {confirmation}
    </RoleScaffold>
  );
}

/**
 * `hasVehicle` is passed separately because `vehicleLabel` is finished text and says something
 * even when there is no vehicle, so the card could not tell the two cases apart from it.
 */
interface DriverStatusCardProps {
  headline: string;
  driverName: string;
  vehicleLabel: string;
  hasVehicle: boolean;
}

/**
 * Shows who is driving and with what, under a pill that is green with a vehicle and in the theme's
 * error colour without one. Inside this function `vehicleLabel` is the text from the props and
 * hides the module's function of the same name.
 */
function DriverStatusCard({
  headline,
  driverName,
  vehicleLabel,
  hasVehicle,
}: DriverStatusCardProps) {
  const theme = useTheme();
  const { t } = useLanguage();
  // `minWidth: 0` lets the flex children become narrower than their text; without it a long name
  // would widen the row and noWrap could not shorten it.
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1.5 }}>
          <Typography variant="titleLarge" component="h2" sx={{ flex: 1, minWidth: 0 }}>
            {headline}
          </Typography>
          {hasVehicle ? (
            <StatusPill
              label={t('driver.home.assigned')}
              icon={VerifiedOutlinedIcon}
              color={green}
            />
          ) : (
            <StatusPill
              label={t('driver.home.blocked')}
              icon={LinkOffOutlinedIcon}
              color={theme.palette.error.main}
            />
          )}
        </Stack>
        <Stack
          direction="row"
          spacing={1.5}
          sx={{ alignItems: 'center', p: 1.5, borderRadius: 3, bgcolor: 'grey.50' }}
        >
          <Avatar sx={{ bgcolor: '#FFF3CD', color: 'common.black' }}>
            <PersonOutlinedIcon />
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleMedium" component="p" noWrap>
              {driverName}
            </Typography>
            <Typography variant="bodyMedium" color="text.secondary" noWrap>
              {vehicleLabel}
            </Typography>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * `tripType` is the raw value, translated only in the card. A `totalStops` of 0 means that there
 * is no progress to show.
 */
interface CurrentTripCardProps {
  tripType: string | null;
  tripId: string;
  currentStopSeq: number;
  totalStops: number;
  routeName: string | null;
  onOpen: () => void;
}

/**
 * Summarises the running trip and offers the button to its screen; where that leads is left to
 * `onOpen`, so the card knows nothing of routes or vehicles.
 */
function CurrentTripCard(props: CurrentTripCardProps) {
  const { tripType, tripId, currentStopSeq, totalStops, routeName, onOpen } = props;
  const texts = useLanguage();
  const { t } = texts;
  // The progress block is left out without stops, which also avoids dividing by zero. The share is
  // held between 0 and 1 before it becomes a percentage: stop 3 of 12 gives 0.25 and so 25, while
  // 13 of 12 would give 1 and so 100. The texts beside the bar show the counts unclamped.
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar sx={{ bgcolor: '#E8F5E9', color: green }}>
            <RouteOutlinedIcon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h2">
              {t('driver.home.inProgress', { type: tripType ?? '' })}
            </Typography>
            <Typography variant="bodyMedium" color="text.secondary" noWrap>
              {tripLabel(routeName, tripId, texts)}
            </Typography>
          </Box>
          <StatusPill label={t('driver.home.live')} icon={RadioButtonCheckedIcon} color={green} />
        </Stack>
        {totalStops > 0 && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant="determinate"
              value={Math.min(1, Math.max(0, currentStopSeq / totalStops)) * 100}
              sx={{ height: 8, borderRadius: 4 }}
              aria-label={t('driver.home.tripProgress')}
              aria-valuetext={t('driver.home.stopsOf', { done: currentStopSeq, total: totalStops })}
            />
            <Typography
              variant="bodySmall"
              color="text.secondary"
              sx={{ mt: 0.5, display: 'block' }}
            >
              {t('driver.home.stopsCount', { done: currentStopSeq, total: totalStops })}
            </Typography>
          </Box>
        )}
        <Button
          variant="contained"
          fullWidth
          startIcon={<PlayArrowRoundedIcon />}
          onClick={onOpen}
          sx={{ mt: 2 }}
        >
          {t('driver.home.viewTrip')}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * Stands in the place of the current trip's card once a loaded trip value says that none is
 * active.
 */
function NoTripCard() {
  const { t } = useLanguage();
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar sx={{ bgcolor: '#E3F2FD', color: blue }}>
            <RouteOutlinedIcon />
          </Avatar>
          <Box>
            <Typography variant="titleMedium" component="h2">
              {t('driver.home.noTrip')}
            </Typography>
            <Typography variant="bodyMedium" color="text.secondary">
              {t('driver.home.noTripText')}
            </Typography>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Closes the list when the profile has no vehicle, and so explains why the start and SOS buttons
 * above are disabled.
 */
function VehicleAssignmentCard() {
  const { t } = useLanguage();
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          <InfoOutlinedIcon color="secondary" />
          <Box>
            <Typography variant="titleMedium">{t('driver.home.vehicleNeeded')}</Typography>
            <Typography variant="bodyMedium" color="text.secondary">
              {t('driver.home.vehicleNeededText')}
            </Typography>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}
