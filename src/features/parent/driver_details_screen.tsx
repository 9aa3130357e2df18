import { Avatar, Box, Card, CardContent, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import ConfirmationNumberOutlinedIcon from '@mui/icons-material/ConfirmationNumberOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useAsyncValue } from '../../core/async_value';
import type { DriverProfile } from '../../core/models/driver_profile';
import { EmptyState } from '../../shared/widgets/empty_state';
import type { IconComponent } from '../../shared/widgets/icon_component';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { ScreenBackButton } from '../../shared/widgets/screen_back_button';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import { StatusPill } from '../../shared/widgets/status_pill';
import { VibrantBackground } from '../../shared/widgets/vibrant_background';
import { InfoRowCard } from '../../shared/widgets/info_row_card';
import { SettingsIcon } from '../../shared/widgets/settings_icon';
import { statusBlue, statusGreen } from '../../shared/widgets/status_colors';
import { ParentNavBar } from './parent_nav_bar';
import { assignedDriverProvider } from './parent_providers';
import { LoadingBody } from '../../shared/widgets/body_states';

/** Who drives the children's bus, and which bus it is. */
export function DriverDetailsScreen() {
  const driver = useAsyncValue(assignedDriverProvider);

  let body;
  if (driver.kind === 'loading') {
    body = <LoadingBody label="Loading driver" />;
  } else if (driver.kind === 'error') {
    // A parent can do nothing about why the backend has no driver for them (most often none
    // is assigned yet), so every failure reads the same.
    body = (
      <EmptyState
        icon={BadgeOutlinedIcon}
        title="No driver assigned"
        message="Driver and vehicle details will appear after the school assigns a bus."
      />
    );
  } else {
    body = (
      <ScrollingList>
        <DriverCard driver={driver.value} />
        <InfoRowCard
          icon={<DetailIcon icon={InfoOutlinedIcon} />}
          title="Emergency communication"
          subtitle="For urgent transport issues, contact your school administration."
        />
      </ScrollingList>
    );
  }

  return (
    <RoleScaffold
      title="Driver details"
      leading={<ScreenBackButton fallbackLocation="/parent" />}
      bottomBar={<ParentNavBar currentIndex={3} />}
    >
      <VibrantBackground>{body}</VibrantBackground>
    </RoleScaffold>
  );
}

function DriverCard({ driver }: { driver: DriverProfile }) {
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar sx={{ bgcolor: alpha(statusBlue, 0.12), color: statusBlue }}>
            <BadgeOutlinedIcon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="headlineSmall" noWrap>
              {driver.name}
            </Typography>
            <Typography variant="bodyMedium" color="text.secondary">
              {driver.mobile ?? 'Mobile not available'}
            </Typography>
          </Box>
          <StatusPill label="Assigned" icon={VerifiedOutlinedIcon} color={statusGreen} />
        </Stack>
        <Stack spacing={1.5} sx={{ mt: 2 }}>
          <DetailRow
            icon={DirectionsBusOutlinedIcon}
            label="Vehicle number"
            value={driver.vehicleNumber ?? 'Vehicle number not available'}
          />
          <DetailRow
            icon={ConfirmationNumberOutlinedIcon}
            label="Number plate"
            value={driver.numberPlate ?? 'Number plate not added'}
          />
        </Stack>
      </CardContent>
    </Card>
  );
}

function DetailRow({ icon, label, value }: { icon: IconComponent; label: string; value: string }) {
  return (
    <Stack
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'center', p: 1.5, borderRadius: 3, bgcolor: 'grey.50' }}
    >
      <DetailIcon icon={icon} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="labelLarge" component="p">
          {label}
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary" noWrap>
          {value}
        </Typography>
      </Box>
    </Stack>
  );
}

/** The blue icon tile of a detail row: the settings screens' icon with its defaults. */
function DetailIcon({ icon }: { icon: IconComponent }) {
  return <SettingsIcon icon={icon} />;
}
