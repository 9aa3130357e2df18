/*
 * Draws the parent's bottom bar and turns a tap on a tab into a route change. Tabs are known by
 * position throughout: the index a screen passes in, the one handed to `select` and `trackIndex`
 * all point into `destinations`, so reordering that array means changing the others with it.
 */
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import HomeIcon from '@mui/icons-material/Home';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import DirectionsBusIcon from '@mui/icons-material/DirectionsBus';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import BadgeIcon from '@mui/icons-material/Badge';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import { useNavigate } from 'react-router';
import { useAsyncValue, valueOrNull } from '../../core/async_value';
import { useShowMessage } from '../../shared/utils/use_show_message';
import { RoleNavBar } from '../../shared/widgets/role_nav_bar';
import { parentActiveTripProvider } from './parent_providers';
import { useLanguage } from '../../core/i18n/language_scope';

/**
 * Position of the '/parent/track' entry below; `select` holds back this tab alone.
 */
const trackIndex = 1;

/**
 * Holds label keys rather than texts: the array is built once, when the module loads, while the
 * language can change later. The texts are looked up at each render.
 */
const destinations = [
  { labelKey: 'parent.nav.home', icon: HomeOutlinedIcon, selectedIcon: HomeIcon, to: '/parent' },
  {
    labelKey: 'parent.nav.track',
    icon: DirectionsBusOutlinedIcon,
    selectedIcon: DirectionsBusIcon,
    to: '/parent/track',
  },
  {
    labelKey: 'parent.nav.attendance',
    icon: FactCheckOutlinedIcon,
    selectedIcon: FactCheckIcon,
    to: '/parent/attendance',
  },
  {
    labelKey: 'parent.nav.driver',
    icon: BadgeOutlinedIcon,
    selectedIcon: BadgeIcon,
    to: '/parent/driver',
  },
  {
    labelKey: 'parent.nav.settings',
    icon: SettingsOutlinedIcon,
    selectedIcon: SettingsIcon,
    to: '/parent/settings',
  },
] as const;

/** The five parent tabs; "Track" only leads somewhere while a trip runs. */
export function ParentNavBar({ currentIndex }: { currentIndex: number }) {
  const navigate = useNavigate();
  const showMessage = useShowMessage();
  const { t } = useLanguage();
  // Null until the first answer has come, which `select` treats like having no trip.
  const trip = valueOrNull(useAsyncValue(parentActiveTripProvider));

  const select = (index: number) => {
    // Covers both a missing value and a trip that is not active. The tap then ends in a message
    // and the current screen stays.
    if (index === trackIndex && !trip?.hasActiveTrip) {
      showMessage(t('parent.nav.noActiveTrip'));
      return;
    }
    const destination = destinations[index];
    if (destination) void navigate(destination.to, { replace: true });
  };

  return (
    <RoleNavBar
      role={t('parent.role')}
      destinations={destinations.map(({ labelKey, ...rest }) => ({ ...rest, label: t(labelKey) }))}
      currentIndex={currentIndex}
      onSelect={select}
    />
  );
}
