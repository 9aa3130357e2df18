/*
 * Draws the driver's settings page from two sources that arrive separately: the session in the
 * auth state, which fills the top card, and the driver profile, an async value that is loading,
 * failed or ready. The profile decides only the `details` block in the middle, so the language
 * card and the account actions, sign-out included, are rendered even while it loads or after it
 * has failed. Signing out goes through `useDriverSignOut`, which is given the local `signOut` and
 * hands back a press handler and an element to render.
 */
import {
  Avatar,
  Box,
  Card,
  CircularProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import WorkspacePremiumOutlinedIcon from '@mui/icons-material/WorkspacePremiumOutlined';
import { useNavigate } from 'react-router';
import { useContainer } from '../../core/container';
import { authControllerProvider, driverLocationServiceProvider } from '../../core/providers';
import { useAuthState } from '../../core/auth/use_auth_state';
import { errorText, useAsyncValue } from '../../core/async_value';
import type { IconComponent } from '../../shared/widgets/icon_component';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { AccountActionsCard } from '../../shared/widgets/account_actions_card';
import { InfoRowCard } from '../../shared/widgets/info_row_card';
import { SettingsIcon } from '../../shared/widgets/settings_icon';
import { StatusPill } from '../../shared/widgets/status_pill';
import { statusBlue } from '../../shared/widgets/status_colors';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import { VibrantBackground } from '../../shared/widgets/vibrant_background';
import { DriverNavBar } from './driver_nav_bar';
import { driverProfileProvider } from './driver_providers';
import { vehicleLabel } from './driver_home_screen';
import { useDriverSignOut } from './use_driver_sign_out';
import { useLanguage } from '../../core/i18n/language_scope';
import { LanguageCard } from '../../shared/widgets/language_card';

/** Who is signed in, the driver's vehicle and papers, the password change and sign-out. */
export function DriverSettingsScreen() {
  const container = useContainer();
  const navigate = useNavigate();
  const { session } = useAuthState();
  const profile = useAsyncValue(driverProfileProvider);
  const texts = useLanguage();
  const { t } = texts;

  // Both services are read from the container when this runs, not during rendering. It is passed
  // to the hook below and not wired to a button directly.
  const signOut = async () => {
    // The phone stops sending its position before the session that authorises it is gone.
    // The controller stops it again and never lets a failure here keep the driver signed in.
    await container
      .read(driverLocationServiceProvider)
      .stopPublishing()
      .catch(() => undefined);
    // Reached whether the stop resolved or rejected, because the catch above turns a rejection
    // into undefined. A rejection of the logout itself is not caught here and goes to whoever
    // awaits `signOut`.
    await container.read(authControllerProvider).logout();
  };
  // The two results belong together: the handler goes to the account card, and `confirmation` has
  // to stay in the JSX below for the hook's own element to appear.
  const { requestSignOut, confirmation } = useDriverSignOut(signOut);

  // Each branch below assigns this. `profile.value` may be read only in the last one, once the
  // loading and error kinds are ruled out.
  let details;
  if (profile.kind === 'loading') {
    details = (
      <CircularProgress sx={{ alignSelf: 'center' }} aria-label={t('driver.settings.loading')} />
    );
  } else if (profile.kind === 'error') {
    details = (
      <InfoRowCard
        icon={<ErrorOutlineIcon color="error" />}
        title={t('driver.settings.failed')}
        subtitle={errorText(profile.error)}
      />
    );
  } else {
    // The tuple type keeps icon, title and subtitle apart when they are destructured; an inferred
    // array would mix their types. The `??` fallbacks replace only null or undefined.
    const rows: [IconComponent, string, string][] = [
      [
        DirectionsBusOutlinedIcon,
        t('driver.settings.vehicle'),
        vehicleLabel(profile.value, texts, 'driver.settings.noVehicle'),
      ],
      [
        CallOutlinedIcon,
        t('driver.settings.phone'),
        profile.value.mobile ?? t('driver.settings.notAdded'),
      ],
      [
        WorkspacePremiumOutlinedIcon,
        t('driver.settings.license'),
        profile.value.licenseNo ?? t('driver.settings.notAdded'),
      ],
    ];
    // Titles serve as React keys, so the three must differ in every language. With three rows,
    // indexes 0 and 1 get a divider and index 2 does not.
    details = (
      <Card>
        <List disablePadding>
          {rows.map(([icon, title, subtitle], index) => (
            // The row's own bottom line: a separator element would break the list's items.
            <ListItem key={title} divider={index < rows.length - 1}>
              <ListItemIcon>
                <SettingsIcon icon={icon} />
              </ListItemIcon>
              <ListItemText primary={title} secondary={subtitle} />
            </ListItem>
          ))}
        </List>
      </Card>
    );
  }

  // The name falls back with `||`, so an empty one also shows the role, while the school falls
  // back only on null or undefined. `minWidth: 0` lets the text column shrink so that `noWrap` can
  // cut long names instead of pushing the pill out. The password page replaces this one in the
  // history, so going back does not return here.
  return (
    <RoleScaffold title={t('driver.settings.title')} bottomBar={<DriverNavBar currentIndex={4} />}>
      <VibrantBackground>
        <ScrollingList>
          <Card sx={{ p: 2 }}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              <Avatar sx={{ bgcolor: '#FFF3CD', color: 'common.black' }}>
                <PersonOutlinedIcon />
              </Avatar>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleLarge" component="h2" noWrap>
                  {session?.name || t('driver.role')}
                </Typography>
                <Typography variant="bodyMedium" color="text.secondary" noWrap>
                  {session?.schoolName ?? t('driver.settings.school')}
                </Typography>
              </Box>
              <StatusPill label={t('driver.role')} icon={BadgeOutlinedIcon} color={statusBlue} />
            </Stack>
          </Card>
          {details}
          <LanguageCard />
          <AccountActionsCard
            onChangePassword={() => void navigate('/change-password', { replace: true })}
            onSignOut={requestSignOut}
          />
        </ScrollingList>
      </VibrantBackground>
      {confirmation}
    </RoleScaffold>
  );
}
