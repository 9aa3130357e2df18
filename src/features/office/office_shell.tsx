import {
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  Stack,
  Toolbar,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLocation, useNavigate } from 'react-router';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import DirectionsBusIcon from '@mui/icons-material/DirectionsBus';
import TodayOutlinedIcon from '@mui/icons-material/TodayOutlined';
import TodayIcon from '@mui/icons-material/Today';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SchoolOutlinedIcon from '@mui/icons-material/SchoolOutlined';
import SchoolIcon from '@mui/icons-material/School';
import VolumeOffOutlinedIcon from '@mui/icons-material/VolumeOffOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { useService } from '../../core/container';
import { useAsyncValue, valueOrNull } from '../../core/async_value';
import { useMessenger } from '../../shared/widgets/messenger';
import { RoleNavBar } from '../../shared/widgets/role_nav_bar';
import { alarmSoundProvider, officeSosProvider } from './office_providers';
import { useOfficeLive } from './use_office_live';
import { SosBanner } from './sos_banner';
import { useLanguage } from '../../core/i18n/language_scope';

const destinations = [
  {
    labelKey: 'office.nav.sos',
    path: '/office',
    icon: WarningAmberRoundedIcon,
    selectedIcon: WarningRoundedIcon,
  },
  {
    labelKey: 'office.nav.fleet',
    path: '/office/fleet',
    icon: DirectionsBusOutlinedIcon,
    selectedIcon: DirectionsBusIcon,
  },
  {
    labelKey: 'office.nav.today',
    path: '/office/today',
    icon: TodayOutlinedIcon,
    selectedIcon: TodayIcon,
  },
  {
    labelKey: 'office.nav.alerts',
    path: '/office/alerts',
    icon: NotificationsOutlinedIcon,
    selectedIcon: NotificationsIcon,
  },
  // The school's own data and the office's account: five destinations fit a phone's bar.
  {
    labelKey: 'office.nav.school',
    path: '/office/school',
    icon: SchoolOutlinedIcon,
    selectedIcon: SchoolIcon,
  },
] as const;

type Destination = Omit<(typeof destinations)[number], 'labelKey'> & { readonly label: string };

function destinationIndex(path: string): number {
  const shown = path.toLowerCase().replace(/\/+$/, '');
  const index = destinations.findIndex((d, i) => i > 0 && shown.startsWith(d.path));
  return index < 0 ? 0 : index;
}

/**
 * The frame of the office's console, made for a desk and a tablet: a navigation rail beside
 * the screens (a bottom bar on a phone), and above whichever screen is open the SOS alerts that
 * no one has acknowledged yet, with the alarm sounding until someone does. The live channel
 * stays open as long as the console shows, whichever of its screens that is.
 */
export function OfficeShell({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const wide = useMediaQuery(theme.breakpoints.up('md'));
  const messenger = useMessenger();
  const { t } = useLanguage();
  const navigate = useNavigate();
  const current = destinationIndex(useLocation().pathname);
  const live = useOfficeLive();
  const alerts = valueOrNull(useAsyncValue(officeSosProvider)) ?? [];
  const waiting = alerts.filter((alert) => alert.needsAcknowledging);
  const soundBlocked = useAlarm(waiting.length > 0);
  const main = useKeptFocus(waiting.length);
  // Before the frame is drawn, so that a message never shows over the bar, even for a frame.
  useLayoutEffect(() => (wide ? undefined : messenger.showBottomBar()), [messenger, wide]);
  const labelled = destinations.map(({ labelKey, ...rest }) => ({ ...rest, label: t(labelKey) }));
  const go = (index: number) => {
    const destination = destinations[index];
    if (destination) void navigate(destination.path, { replace: true });
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="appBarTitle" component="h1">
            {labelled[current]?.label}
          </Typography>
        </Toolbar>
      </AppBar>
      {soundBlocked && <Strip icon={<VolumeOffOutlinedIcon />} text={t('office.soundBlocked')} />}
      {live === 'lost' && <Strip icon={<CloudOffOutlinedIcon />} text={t('office.liveLost')} />}
      <SosBanner alerts={waiting} />
      <Box sx={{ flex: '1 1 0', minHeight: 0, display: 'flex' }}>
        {wide && <NavigationRail destinations={labelled} current={current} onSelect={go} />}
        <Box
          component="main"
          ref={main}
          // Focusable, so that the keyboard can scroll it also when it holds no control.
          tabIndex={0}
          sx={{
            flex: '1 1 0',
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            overflowX: 'hidden',
            overflowY: 'auto',
            bgcolor: '#F8FAFC',
          }}
        >
          <Suspense
            fallback={<CircularProgress sx={{ m: 'auto' }} aria-label={t('splash.loading')} />}
          >
            {children}
          </Suspense>
        </Box>
      </Box>
      {!wide && (
        <RoleNavBar
          role={t('office.role')}
          destinations={labelled}
          currentIndex={current}
          onSelect={go}
        />
      )}
    </Box>
  );
}

/**
 * Sounds the alarm while `sounding`, and stops it when the console closes; whether the browser
 * still holds the sound back.
 */
function useAlarm(sounding: boolean): boolean {
  const alarm = useService(alarmSoundProvider);
  useEffect(() => {
    if (!sounding) return undefined;
    alarm.start();
    return () => alarm.stop();
  }, [alarm, sounding]);
  return useSyncExternalStore(
    (listener) => alarm.subscribe(listener),
    () => alarm.blocked,
  );
}

/**
 * The console's body, which takes the focus when an acknowledgement takes the focused
 * Acknowledge button away with its alert: the keyboard's place stays in the console instead
 * of falling back to the top of the page.
 */
function useKeptFocus(waitingCount: number) {
  const main = useRef<HTMLElement>(null);
  const waitedBefore = useRef(waitingCount);
  useEffect(() => {
    const fewer = waitingCount < waitedBefore.current;
    waitedBefore.current = waitingCount;
    if (fewer && document.activeElement === document.body) main.current?.focus();
  }, [waitingCount]);
  return main;
}

function Strip({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Stack
      role="status"
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center', px: 2, py: 1, bgcolor: '#FFF3CD', color: '#000000' }}
    >
      {icon}
      <Typography variant="bodyMedium">{text}</Typography>
    </Stack>
  );
}

/** The console's destinations down the side of a wide screen. */
function NavigationRail({
  destinations,
  current,
  onSelect,
}: {
  destinations: readonly Destination[];
  current: number;
  onSelect: (i: number) => void;
}) {
  const { t } = useLanguage();
  return (
    <Box
      component="nav"
      aria-label={t('office.role')}
      sx={{
        width: 96,
        flexShrink: 0,
        py: 1,
        borderRight: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
        overflowY: 'auto',
      }}
    >
      <Stack spacing={0.5} sx={{ alignItems: 'center' }}>
        {destinations.map(({ label, icon: Icon, selectedIcon: Selected }, index) => {
          const selected = index === current;
          return (
            <ButtonBase
              key={label}
              aria-current={selected ? 'page' : undefined}
              onClick={() => onSelect(index)}
              sx={{
                width: 80,
                minHeight: 56,
                py: 0.75,
                borderRadius: 3,
                flexDirection: 'column',
                gap: 0.25,
                color: '#000000',
                bgcolor: selected ? '#FFF3CD' : 'transparent',
                '&.Mui-focusVisible': { outline: '3px solid #000000', outlineOffset: 2 },
              }}
            >
              {selected ? <Selected /> : <Icon />}
              <Typography
                variant="labelMedium"
                component="span"
                sx={{ fontWeight: selected ? 800 : undefined }}
              >
                {label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Stack>
    </Box>
  );
}
