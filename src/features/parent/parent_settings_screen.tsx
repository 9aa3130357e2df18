/*
 * Shows a parent's account page and lets the parent set how early bus alerts come. The session,
 * the children, the driver and the alert setting are read separately, so one part can load or fail
 * while the others are already shown. Changing the alert is the one write made here: the chosen
 * value covers the saved one until the backend answers, then the answer goes into the query cache
 * that the row reads from. The other actions leave the page or hand over to the auth controller.
 */
import { useId, useState } from 'react';
import {
  Avatar,
  Box,
  Card,
  CardContent,
  CircularProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Stack,
  Typography,
} from '@mui/material';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import FamilyRestroomOutlinedIcon from '@mui/icons-material/FamilyRestroomOutlined';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import SchoolOutlinedIcon from '@mui/icons-material/SchoolOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import { useNavigate } from 'react-router';
import { useContainer, useService } from '../../core/container';
import { authControllerProvider, parentsApiProvider } from '../../core/providers';
import { useAuthState } from '../../core/auth/use_auth_state';
import { errorText, useAsyncValue } from '../../core/async_value';
import { useMounted } from '../../shared/utils/use_mounted';
import { useShowMessage } from '../../shared/utils/use_show_message';
import { AccountActionsCard } from '../../shared/widgets/account_actions_card';
import { InfoRowCard } from '../../shared/widgets/info_row_card';
import { SettingsIcon } from '../../shared/widgets/settings_icon';
import { statusBlue } from '../../shared/widgets/status_colors';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import { StatusPill } from '../../shared/widgets/status_pill';
import { VibrantBackground } from '../../shared/widgets/vibrant_background';
import { ParentNavBar } from './parent_nav_bar';
import {
  alertSettingsKey,
  alertSettingsProvider,
  assignedDriverProvider,
  myStudentsProvider,
} from './parent_providers';
import { StudentsFailedCard } from './students_failed_card';
import { LanguageCard } from '../../shared/widgets/language_card';
import { useLanguage } from '../../core/i18n/language_scope';

/** The parent's account: who is signed in, the children, the driver, and the account actions. */
export function ParentSettingsScreen() {
  // The controller is needed for signing out; what the page shows about the parent comes from the
  // auth state, whose session can be missing.
  const controller = useService(authControllerProvider);
  const { t } = useLanguage();
  const navigate = useNavigate();
  const session = useAuthState().session;
  const students = useAsyncValue(myStudentsProvider);
  const driver = useAsyncValue(assignedDriverProvider);
  // With replace, the target takes this page's place in the history, so Back from the driver or
  // password page does not return here.
  const go = (to: string) => void navigate(to, { replace: true });
  // The spinner needs the aria-label because it has no text of its own; `what` picks the wording
  // for the part that is loading.
  const loading = (what: 'students' | 'driver') => (
    <CircularProgress
      sx={{ alignSelf: 'center' }}
      aria-label={t('parent.settings.loading', { what })}
    />
  );

  // Settled before the return so that the layout below stays the same in the three states. An
  // empty list is not an error: it goes through the last branch and gives a count of 0.
  let children;
  if (students.kind === 'loading') {
    children = loading('students');
  } else if (students.kind === 'error') {
    children = <StudentsFailedCard error={students.error} />;
  } else {
    children = (
      <InfoRowCard
        icon={<SettingsIcon icon={SchoolOutlinedIcon} />}
        title={t('parent.settings.linkedStudents')}
        subtitle={t('parent.settings.linkedCount', { count: students.value.length })}
      />
    );
  }

  let assignedDriver;
  if (driver.kind === 'loading') {
    assignedDriver = loading('driver');
  } else if (driver.kind === 'error') {
    assignedDriver = (
      <InfoRowCard
        icon={<SettingsIcon icon={BadgeOutlinedIcon} />}
        title={t('parent.settings.driverNotAssigned')}
        subtitle={t('parent.settings.driverNotAssignedHelp')}
      />
    );
  } else {
    // The second line takes the vehicle number, then the number plate, then the "no vehicle" text.
    // `??` moves on for null or undefined but not for an empty text.
    const { name, vehicleNumber, numberPlate } = driver.value;
    assignedDriver = (
      <Card>
        {/* Rows that are buttons, not list items: a plain group, not a list. */}
        <List component="div">
          <ListItemButton onClick={() => go('/parent/driver')}>
            <ListItemIcon>
              <SettingsIcon icon={DirectionsBusOutlinedIcon} />
            </ListItemIcon>
            <ListItemText
              primary={name}
              secondary={vehicleNumber ?? numberPlate ?? t('parent.settings.noVehicle')}
            />
            <ChevronRightIcon />
          </ListItemButton>
        </List>
      </Card>
    );
  }

  // The session is read with `?.` because it can be null while this still renders; the profile
  // card then gets nulls and shows its general texts.
  return (
    <RoleScaffold title={t('parent.settings.title')} bottomBar={<ParentNavBar currentIndex={4} />}>
      <VibrantBackground>
        <ScrollingList>
          <ProfileCard name={session?.name ?? null} schoolName={session?.schoolName ?? null} />
          {children}
          {assignedDriver}
          <BusAlertsCard />
          <LanguageCard />
          <AccountActionsCard
            onChangePassword={() => go('/change-password')}
            onSignOut={() => void controller.logout()}
          />
        </ScrollingList>
      </VibrantBackground>
    </RoleScaffold>
  );
}

/** The choices of the bus alerts row; a select's values are texts, so "off" stands for none. */
const alertChoices = [
  { value: 'off', minutes: null },
  { value: '2', minutes: 2 },
  { value: '5', minutes: 5 },
  { value: '10', minutes: 10 },
] as const;

/**
 * The inverse of the lookup in the select's onChange: null gives "off" and 5 gives "5". The result
 * has to be one of the values in `alertChoices`, or the select has no matching item to show.
 */
const choiceValue = (minutes: number | null) => (minutes === null ? 'off' : String(minutes));

/** The saved bus alerts, and a new choice while it is on its way to the backend. */
function useBusAlertsState() {
  const container = useContainer();
  const isMounted = useMounted();
  const showMessage = useShowMessage();
  const settings = useAsyncValue(alertSettingsProvider);
  // The choice is wrapped in an object because null minutes is a real choice, "off". A plain
  // number or null could not tell "off is being saved" from "nothing is being saved".
  const [pending, setPending] = useState<{ minutes: number | null } | null>(null);

  // Shows the choice at once, sends it, then lets go of it whether the call worked or failed.
  // Errors are caught here, so callers can drop the promise.
  const choose = async (minutes: number | null) => {
    setPending({ minutes });
    try {
      const saved = await container.read(parentsApiProvider).updateAlertSettings(minutes);
      // The backend's answer is stored, not the value sent. It must be in the cache before
      // `pending` is cleared, or the row would go back to the old value for a moment. It is stored
      // even if the page has been left meanwhile, as the cache outlives the page.
      container.queryClient.setQueryData(alertSettingsKey, saved);
    } catch (error) {
      // The save may end after the parent has moved on; the message is then dropped instead of
      // appearing over another page.
      if (isMounted()) showMessage(errorText(error));
    }
    // On failure the row falls back to the value still saved.
    if (isMounted()) setPending(null);
  };

  return { settings, pending, choose };
}

function BusAlertsCard() {
  const { settings, pending, choose } = useBusAlertsState();
  // Ties the select to the row's title: the same id is put on the primary text and given as
  // `labelId`, so a screen reader names the select by that title.
  const labelId = useId();
  const { t } = useLanguage();

  let subtitle = t('parent.settings.busAlertsHelp');
  // Stays null on an error, so the row keeps its title and shows the error text but offers no
  // choice.
  let control = null;
  if (settings.kind === 'loading') {
    control = (
      <CircularProgress size={24} aria-label={t('parent.settings.loading', { what: 'alerts' })} />
    );
  } else if (settings.kind === 'error') {
    subtitle = errorText(settings.error);
  } else {
    // Tests `pending` itself, not its minutes: with a saved 5 and a pending "off",
    // `pending?.minutes ?? 5` would show 5. While a save runs the select is also disabled, so two
    // saves from this row cannot overlap.
    const minutes = pending ? pending.minutes : settings.value.approachMinutes;
    control = (
      <Select
        labelId={labelId}
        value={choiceValue(minutes)}
        disabled={pending !== null}
        onChange={(event) => {
          // Turns the select's text back into minutes, "10" into 10 and "off" into null. A text
          // outside the list is ignored.
          const choice = alertChoices.find((c) => c.value === event.target.value);
          if (choice) void choose(choice.minutes);
        }}
        sx={{ flexShrink: 0, minWidth: 104 }}
      >
        {alertChoices.map((choice) => (
          <MenuItem key={choice.value} value={choice.value}>
            {choice.minutes === null
              ? t('parent.settings.alertOff')
              : t('parent.settings.alertMinutes', { minutes: choice.minutes })}
          </MenuItem>
        ))}
      </Select>
    );
  }

  return (
    <Card>
      <List>
        <ListItem sx={{ gap: 1 }}>
          <ListItemIcon>
            <SettingsIcon icon={NotificationsActiveOutlinedIcon} />
          </ListItemIcon>
          <ListItemText
            primary={t('parent.settings.busAlerts')}
            secondary={subtitle}
            slotProps={{ primary: { id: labelId } }}
          />
          {control}
        </ListItem>
      </List>
    </Card>
  );
}

/**
 * The two fallbacks differ. A name of blanks is trimmed to nothing and replaced by the role text,
 * while the school's text steps in for null alone, so an empty school name stays empty.
 */
function ProfileCard({ name, schoolName }: { name: string | null; schoolName: string | null }) {
  const { t } = useLanguage();
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar sx={{ bgcolor: '#FFF3CD', color: '#000000' }}>
            <PersonOutlineIcon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h2" noWrap>
              {name?.trim() || t('parent.role')}
            </Typography>
            <Typography variant="bodySmall" color="text.secondary" noWrap component="p">
              {schoolName ?? t('parent.school')}
            </Typography>
          </Box>
          <StatusPill
            label={t('parent.role')}
            icon={FamilyRestroomOutlinedIcon}
            color={statusBlue}
          />
        </Stack>
        <Stack
          direction="row"
          spacing={1}
          sx={{ mt: 1.5, p: 1.25, borderRadius: 3, bgcolor: 'grey.50', alignItems: 'center' }}
        >
          <VerifiedUserOutlinedIcon fontSize="small" />
          <Typography variant="bodyMedium">{t('parent.settings.connected')}</Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}
