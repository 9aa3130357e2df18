import { Fragment } from 'react';
import {
  Avatar,
  Box,
  Card,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import WorkspacePremiumOutlinedIcon from '@mui/icons-material/WorkspacePremiumOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LogoutIcon from '@mui/icons-material/Logout';
import { useNavigate } from 'react-router';
import { useContainer } from '../../core/container';
import { authControllerProvider, driverLocationServiceProvider } from '../../core/providers';
import { useAuthState } from '../../core/auth/use_auth_state';
import { errorText, useAsyncValue } from '../../core/async_value';
import type { IconComponent } from '../../shared/widgets/icon_component';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { StatusPill } from '../../shared/widgets/status_pill';
import { ScreenList } from '../../shared/widgets/screen_list';
import { VibrantBackground } from '../../shared/widgets/vibrant_background';
import { DriverNavBar } from './driver_nav_bar';
import { driverProfileProvider } from './driver_providers';
import { vehicleLabel } from './driver_home_screen';

const blue = '#1976D2';

/** Who is signed in, the driver's vehicle and papers, the password change and sign-out. */
export function DriverSettingsScreen() {
  const container = useContainer();
  const navigate = useNavigate();
  const theme = useTheme();
  const { session } = useAuthState();
  const profile = useAsyncValue(driverProfileProvider);
  const errorColor = theme.palette.error.main;

  const signOut = async () => {
    // The phone stops sending its position before the session that authorises it is gone.
    // The controller stops it again and never lets a failure here keep the driver signed in.
    await container
      .read(driverLocationServiceProvider)
      .stopPublishing()
      .catch(() => undefined);
    await container.read(authControllerProvider).logout();
  };

  let details;
  if (profile.kind === 'loading') {
    details = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress aria-label="Loading driver details" />
      </Box>
    );
  } else if (profile.kind === 'error') {
    details = (
      <ListItem>
        <ListItemIcon>
          <ErrorOutlineIcon color="error" />
        </ListItemIcon>
        <ListItemText
          primary="Could not load driver details"
          secondary={errorText(profile.error)}
        />
      </ListItem>
    );
  } else {
    const rows: [IconComponent, string, string][] = [
      [
        DirectionsBusOutlinedIcon,
        'Assigned vehicle',
        vehicleLabel(profile.value, 'No vehicle assigned'),
      ],
      [CallOutlinedIcon, 'Phone', profile.value.mobile ?? 'Not added'],
      [WorkspacePremiumOutlinedIcon, 'License', profile.value.licenseNo ?? 'Not added'],
    ];
    details = (
      <List disablePadding>
        {rows.map(([icon, title, subtitle], index) => (
          <Fragment key={title}>
            {index > 0 && <Divider component="li" />}
            <ListItem>
              <ListItemIcon>
                <SettingsIcon icon={icon} />
              </ListItemIcon>
              <ListItemText primary={title} secondary={subtitle} />
            </ListItem>
          </Fragment>
        ))}
      </List>
    );
  }

  return (
    <RoleScaffold title="Settings" bottomBar={<DriverNavBar currentIndex={4} />}>
      <VibrantBackground>
        <ScreenList>
          <Card sx={{ p: 2 }}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              <Avatar sx={{ bgcolor: '#FFF3CD', color: 'common.black' }}>
                <PersonOutlinedIcon />
              </Avatar>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleLarge" component="h2" noWrap>
                  {session?.name || 'Driver'}
                </Typography>
                <Typography variant="bodyMedium" color="text.secondary" noWrap>
                  {session?.schoolName ?? 'Tovik transport'}
                </Typography>
              </Box>
              <StatusPill label="Driver" icon={BadgeOutlinedIcon} color={blue} />
            </Stack>
          </Card>
          <Card>{details}</Card>
          <Card>
            <List disablePadding>
              <ListItemButton onClick={() => void navigate('/change-password', { replace: true })}>
                <ListItemIcon>
                  <SettingsIcon icon={LockOutlinedIcon} />
                </ListItemIcon>
                <ListItemText primary="Change password" />
                <ChevronRightIcon color="action" />
              </ListItemButton>
              <Divider component="li" />
              <ListItemButton onClick={() => void signOut()}>
                <ListItemIcon>
                  <SettingsIcon
                    icon={LogoutIcon}
                    color={errorColor}
                    background={alpha(errorColor, 0.1)}
                  />
                </ListItemIcon>
                <ListItemText primary="Sign out" sx={{ color: errorColor }} />
              </ListItemButton>
            </List>
          </Card>
        </ScreenList>
      </VibrantBackground>
    </RoleScaffold>
  );
}

interface SettingsIconProps {
  icon: IconComponent;
  color?: string;
  background?: string;
}

function SettingsIcon({
  icon: Icon,
  color = blue,
  background = alpha(blue, 0.1),
}: SettingsIconProps) {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: 2.5,
        bgcolor: background,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon />
    </Box>
  );
}
