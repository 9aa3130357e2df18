/*
 * Draws the driver's tabs and decides where each one leads. The active trip and the profile come
 * from cached queries shared with the home screen, so a newly opened screen usually has them at
 * once. Trip and students open only for an active trip and SOS only with a known vehicle;
 * otherwise a message says what is missing. The same two values are handed to the hook that shares
 * the running trip.
 */
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import HomeIcon from '@mui/icons-material/Home';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import RouteIcon from '@mui/icons-material/Route';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import { useNavigate } from 'react-router';
import { useAsyncValue, valueOrNull } from '../../core/async_value';
import { useShowMessage } from '../../shared/utils/use_show_message';
import { RoleNavBar } from '../../shared/widgets/role_nav_bar';
import { driverActiveTripProvider, driverProfileProvider } from './driver_providers';
import { useRunningTripSharing } from './trip_sharing';
import { sosUrl, studentsUrl, tripRoute } from './driver_urls';
import { useLanguage } from '../../core/i18n/language_scope';

/**
 * The order is a contract: the position here is the `currentIndex` that screens pass and the index
 * into `actions` below. `as const` keeps each labelKey a literal, so the compiler can check it as
 * a message key.
 */
const destinations = [
  { labelKey: 'driver.nav.home', icon: HomeOutlinedIcon, selectedIcon: HomeIcon },
  { labelKey: 'driver.nav.trip', icon: RouteOutlinedIcon, selectedIcon: RouteIcon },
  { labelKey: 'driver.nav.students', icon: GroupsOutlinedIcon, selectedIcon: GroupsIcon },
  { labelKey: 'driver.nav.sos', icon: WarningAmberRoundedIcon, selectedIcon: WarningRoundedIcon },
  { labelKey: 'driver.nav.settings', icon: SettingsOutlinedIcon, selectedIcon: SettingsIcon },
] as const;

/**
 * The five driver tabs; each screen passes its own index. Being on every driver screen, the
 * bar is also where the running trip is handed to its publishing: the trip is shared whichever
 * screen the driver opened first.
 */
export function DriverNavBar({ currentIndex }: { currentIndex: number }) {
  const navigate = useNavigate();
  const showMessage = useShowMessage();
  const { t } = useLanguage();
  const trip = valueOrNull(useAsyncValue(driverActiveTripProvider));
  const profile = valueOrNull(useAsyncValue(driverProfileProvider));
  // Called on each render, also while trip or profile is still null, since a hook may not be
  // skipped.
  useRunningTripSharing(trip, profile);
  const go = (to: string) => void navigate(to, { replace: true });

  const openTrip = () => {
    // Asks for an active trip, not just a held one: a completed trip can still be in the cache and
    // must not be opened.
    if (trip?.hasActiveTrip) go(tripRoute(trip));
    else showMessage(t('driver.startTripFirst'));
  };
  const openStudents = () => {
    if (trip?.hasActiveTrip) go(studentsUrl(trip));
    else showMessage(t('driver.startTripFirstForStudents'));
  };
  const openSos = () => {
    // Unlike the other tabs, this does not ask whether the trip is active. The trip's vehicle
    // comes before the profile's, so a finished trip t9 on v2 still gives SOS both ids, even if
    // the profile names v1.
    const vehicleId = trip?.vehicleId ?? profile?.vehicleId;
    if (vehicleId) go(sosUrl(vehicleId, trip?.tripId ?? null));
    else showMessage(t('driver.vehicleRequiredForSos'));
  };
  // Same order as `destinations`; a tab added or moved there has to be added or moved here.
  const actions = [
    () => go('/driver'),
    openTrip,
    openStudents,
    openSos,
    () => go('/driver/settings'),
  ];

  // Labels are translated at render time, so they follow a change of language. An index without an
  // action does nothing.
  return (
    <RoleNavBar
      role={t('driver.role')}
      destinations={destinations.map((item) => ({ ...item, label: t(item.labelKey) }))}
      currentIndex={currentIndex}
      onSelect={(index) => actions[index]?.()}
    />
  );
}
