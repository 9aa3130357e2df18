/*
 * Loads the drivers of the parent's buses and turns the result into one of three bodies: a loading
 * view, an empty state, or a list of cards closed by an emergency note. Data flows down from the
 * screen to `DriverCard`, which fills in texts for missing values, and on to `DetailRow`, which
 * only lays out finished strings. The state comes from the provider; nothing here stores or
 * changes it.
 */
import { Avatar, Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import ConfirmationNumberOutlinedIcon from '@mui/icons-material/ConfirmationNumberOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { useAsyncValue } from '../../core/async_value';
import type { BusDriver } from '../../core/models/driver_profile';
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
import { busDriversProvider } from './parent_providers';
import { LoadingBody } from '../../shared/widgets/body_states';
import { telephoneLink } from '../../shared/utils/telephone_link';
import { useLanguage } from '../../core/i18n/language_scope';

/** Who drives each of the children's buses, and which bus it is. */
export function DriverDetailsScreen() {
  const drivers = useAsyncValue(busDriversProvider);
  const { t } = useLanguage();

  let body;
  // The `||` reads `value.length` only when the kind is neither loading nor error, so swapping its
  // sides would look for a list on a failed result. An empty list lands in the same state as an
  // error.
  if (drivers.kind === 'loading') {
    body = <LoadingBody label={t('parent.driver.loading')} />;
  } else if (drivers.kind === 'error' || drivers.value.length === 0) {
    // A parent can do nothing about why the backend has no driver for them (most often none
    // is assigned yet), so every failure reads the same.
    body = (
      <EmptyState
        icon={BadgeOutlinedIcon}
        title={t('parent.driver.none')}
        message={t('parent.driver.noneHelp')}
      />
    );
  } else {
    // A driver without an id is keyed by position, since React needs a key for list entries. Two
    // entries turn on the line naming the children, one entry leaves it off. The emergency note
    // belongs to this branch, so it does not appear while loading or when there is no driver.
    body = (
      <ScrollingList>
        {drivers.value.map((driver, index) => (
          <DriverCard
            key={driver.profile.driverId ?? index}
            driver={driver}
            // With one bus there is no question which children it carries.
            showChildren={drivers.value.length > 1}
          />
        ))}
        <InfoRowCard
          icon={<DetailIcon icon={InfoOutlinedIcon} />}
          title={t('parent.driver.emergencyTitle')}
          subtitle={t('parent.driver.emergencyText')}
        />
      </ScrollingList>
    );
  }

  // The frame is the same for the three bodies, so the title, back button and navigation bar stay
  // in place while drivers load or when none is found.
  return (
    <RoleScaffold
      title={t('parent.driver.title')}
      leading={<ScreenBackButton fallbackLocation="/parent" />}
      bottomBar={<ParentNavBar currentIndex={3} />}
    >
      <VibrantBackground>{body}</VibrantBackground>
    </RoleScaffold>
  );
}

/**
 * The mobile has three outcomes: `+44 7700 900101` becomes a call link that still shows the number
 * as written, null becomes the fallback text, and an empty or blank string is printed as it is,
 * because `??` replaces null but not `''`. The blank test keeps a link without a number from being
 * built.
 */
function DriverCard({ driver, showChildren }: { driver: BusDriver; showChildren: boolean }) {
  const profile = driver.profile;
  const { t } = useLanguage();
  // `minWidth: 0` lets the name's box shrink below its content inside the flex row; without it a
  // long name could push the status pill aside instead of wrapping. The children line compares
  // `length > 0` because a bare 0 would be rendered as text.
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar sx={{ bgcolor: alpha(statusBlue, 0.12), color: statusBlue }}>
            <BadgeOutlinedIcon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {/* A long name wraps: a parent must be able to read whom they are calling. */}
            <Typography variant="headlineSmall" component="h2" sx={{ overflowWrap: 'anywhere' }}>
              {profile.name}
            </Typography>
            {showChildren && driver.childNames.length > 0 && (
              <Typography variant="bodyMedium" color="text.secondary">
                {t('parent.driver.drives', { children: driver.childNames.join(', ') })}
              </Typography>
            )}
          </Box>
          <StatusPill
            label={t('parent.driver.assigned')}
            icon={VerifiedOutlinedIcon}
            color={statusGreen}
          />
        </Stack>
        {profile.mobile !== null && profile.mobile.trim() !== '' ? (
          <Button
            href={telephoneLink(profile.mobile)}
            variant="outlined"
            color="inherit"
            startIcon={<PhoneOutlinedIcon />}
            sx={{ mt: 2, minHeight: 48, textTransform: 'none', bgcolor: 'background.paper' }}
          >
            {profile.mobile}
          </Button>
        ) : (
          <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 1 }}>
            {profile.mobile ?? t('parent.driver.noMobile')}
          </Typography>
        )}
        <Stack spacing={1.5} sx={{ mt: 2 }}>
          <DetailRow
            icon={DirectionsBusOutlinedIcon}
            label={t('parent.driver.vehicleNumber')}
            value={profile.vehicleNumber ?? t('parent.driver.noVehicleNumber')}
          />
          <DetailRow
            icon={ConfirmationNumberOutlinedIcon}
            label={t('parent.driver.numberPlate')}
            value={profile.numberPlate ?? t('parent.driver.noNumberPlate')}
          />
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Expects `value` to be ready for display: the caller has already put the fallback in place of
 * null. Unlike the driver's name, a long value is cut to one line with an ellipsis, and `minWidth:
 * 0` lets its box become narrow enough for that.
 */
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
  // The emergency note uses this tile too, so a change here alters it along with the detail rows.
  return <SettingsIcon icon={icon} />;
}
