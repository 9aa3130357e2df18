import { Avatar, Box, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import DirectionsBusFilledOutlinedIcon from '@mui/icons-material/DirectionsBusFilledOutlined';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SchoolOutlinedIcon from '@mui/icons-material/SchoolOutlined';
import LinkOffOutlinedIcon from '@mui/icons-material/LinkOffOutlined';
import RouteOutlinedIcon from '@mui/icons-material/RouteOutlined';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import ScheduleOutlinedIcon from '@mui/icons-material/ScheduleOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import EventBusyOutlinedIcon from '@mui/icons-material/EventBusyOutlined';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import { useNavigate } from 'react-router';
import { useService } from '../../core/container';
import { authControllerProvider } from '../../core/providers';
import { useAuthState } from '../../core/auth/use_auth_state';
import { errorText, failureOf, useAsyncValue } from '../../core/async_value';
import type { Student } from '../../core/models/student';
import type { ParentTrip } from '../../core/models/parent_trip';
import type { IconComponent } from '../../shared/widgets/icon_component';
import { tripLabel } from '../../shared/utils/trip_label';
import { EmptyState } from '../../shared/widgets/empty_state';
import { GradientActionButton } from '../../shared/widgets/gradient_action_button';
import { QuickActionButton } from '../../shared/widgets/quick_action_button';
import { SectionHeader } from '../../shared/widgets/section_header';
import { StatusPill } from '../../shared/widgets/status_pill';
import { VibrantBackground } from '../../shared/widgets/vibrant_background';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import { RefreshFailedNote } from '../../shared/widgets/body_states';
import { statusAmber, statusBlue, statusGreen } from '../../shared/widgets/status_colors';
import { ParentNavBar } from './parent_nav_bar';
import { BusTile } from './bus_tile';
import { myStudentsProvider, parentTripsProvider } from './parent_providers';
import { StudentsFailedCard } from './students_failed_card';
import { clockTime } from '../../shared/utils/clock_time';

export function greeting(userName: string | null): string {
  const name = userName?.trim() ?? '';
  return name === '' ? 'Good day' : `Good day, ${name}`;
}

export function tripStatus(
  failure: string | null,
  isLoading: boolean,
  trips: readonly ParentTrip[],
): { pill: string; sentence: string } {
  if (failure !== null) return { pill: 'Unavailable', sentence: failure };
  if (isLoading)
    return { pill: 'Checking', sentence: 'Getting the latest trip status from school.' };
  if (trips.some((trip) => trip.sharing)) {
    return { pill: 'Live route', sentence: 'Live updates, stop progress, and ETA are ready.' };
  }
  // A started trip whose phone has sent nothing yet, or has gone quiet, has nothing live.
  if (trips.length > 0) {
    return {
      pill: 'Live route',
      sentence: 'The bus is on its route. Live updates start once its position comes in.',
    };
  }
  return { pill: 'No trip', sentence: 'Tracking appears as soon as the school starts a route.' };
}

/** The bus and the family's children that a trip carries, e.g. "Bus 1 · Ava Patel". */
export function tripHeading(trip: ParentTrip): string {
  const children = trip.children.map((child) => child.name).join(', ');
  return [trip.vehicleNumber ?? 'Bus', children].filter((part) => part !== '').join(' · ');
}

/** Where the child is, as the bus's boardings tell it; null when nothing is known today. */
export function journeyStatus(
  journey: string | null,
  at: string | null,
): { label: string; icon: IconComponent; color: string } | null {
  switch (journey) {
    case 'waiting':
      return { label: 'Waiting for the bus', icon: ScheduleOutlinedIcon, color: statusBlue };
    case 'on_board':
      return { label: 'On the bus', icon: DirectionsBusOutlinedIcon, color: statusGreen };
    case 'at_school':
      return { label: 'At school', icon: SchoolOutlinedIcon, color: statusGreen };
    case 'dropped_off': {
      const time = at === null || Number.isNaN(Date.parse(at)) ? null : new Date(at);
      const label = time ? `Dropped off at ${clockTime(time)}` : 'Dropped off';
      return { label, icon: HomeOutlinedIcon, color: statusGreen };
    }
    case 'absent':
      return { label: 'Absent today', icon: EventBusyOutlinedIcon, color: statusAmber };
    case 'no_show':
      return { label: 'Not at the stop', icon: PersonOffOutlinedIcon, color: statusAmber };
    default:
      return null;
  }
}

/** Where a signed-in parent lands: the trip's state, the children, quick actions. */
export function ParentHomeScreen() {
  const controller = useService(authControllerProvider);
  const navigate = useNavigate();
  const auth = useAuthState();
  const students = useAsyncValue(myStudentsProvider);
  const tripsValue = useAsyncValue(parentTripsProvider);
  const go = (to: string) => void navigate(to, { replace: true });
  const session = auth.session;

  const trips = tripsValue.kind === 'data' ? tripsValue.value : [];
  // The hero tells of the trips alone: the children's failures show where the children are.
  const tripFailure = failureOf(tripsValue);
  const hero = (
    <TripHeroCard
      userName={session?.name ?? null}
      schoolName={session?.schoolName ?? null}
      isLoading={tripsValue.kind === 'loading'}
      errorText={tripFailure !== null ? errorText(tripFailure) : null}
      trips={trips}
      onTrack={(trip) => go(`/parent/track?tripId=${encodeURIComponent(trip.tripId)}`)}
    />
  );

  let children;
  if (students.kind === 'loading') {
    children = <CircularProgress sx={{ mx: 'auto', my: 2 }} aria-label="Loading students" />;
  } else if (students.kind === 'error') {
    children = <StudentsFailedCard error={students.error} />;
  } else if (students.value.length === 0) {
    children = (
      <Card>
        <EmptyState
          icon={SchoolOutlinedIcon}
          title="No students linked"
          message="Contact your school administrator to connect a child."
        />
      </Card>
    );
  } else {
    children = students.value.map((student) => (
      <StudentCard key={student.studentId} student={student} />
    ));
  }

  return (
    <RoleScaffold
      title="Home"
      onSignOut={() => void controller.logout()}
      bottomBar={<ParentNavBar currentIndex={0} />}
    >
      <VibrantBackground>
        <ScrollingList>
          {hero}
          <SectionHeader
            title="Students"
            actionLabel="Attendance"
            onAction={() => go('/parent/attendance')}
          />
          {/* A list kept from an earlier load says why it may be out of date. */}
          <RefreshFailedNote value={students} inList />
          {children}
          <SectionHeader title="Quick actions" />
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
            <QuickActionButton
              icon={DirectionsBusFilledOutlinedIcon}
              label="Track bus"
              accentColor={statusBlue}
              enabled
              isDanger={false}
              onTap={() => go('/parent/track')}
            />
            <QuickActionButton
              icon={FactCheckOutlinedIcon}
              label="Attendance"
              enabled
              isDanger={false}
              onTap={() => go('/parent/attendance')}
            />
            <QuickActionButton
              icon={BadgeOutlinedIcon}
              label="Driver details"
              accentColor={statusBlue}
              enabled
              isDanger={false}
              onTap={() => go('/parent/driver')}
            />
            <QuickActionButton
              icon={SettingsOutlinedIcon}
              label="Settings"
              enabled
              isDanger={false}
              onTap={() => go('/parent/settings')}
            />
          </Box>
        </ScrollingList>
      </VibrantBackground>
    </RoleScaffold>
  );
}

interface TripHeroCardProps {
  userName: string | null;
  schoolName: string | null;
  isLoading: boolean;
  errorText: string | null;
  /** The family's running trips, each with its own way to the map. */
  trips: readonly ParentTrip[];
  onTrack: (trip: ParentTrip) => void;
}

function TripHeroCard(props: TripHeroCardProps) {
  const theme = useTheme();
  const { pill, sentence } = tripStatus(props.errorText, props.isLoading, props.trips);
  const running = props.trips.length > 0;
  const pillColor =
    props.errorText !== null ? theme.palette.error.main : running ? statusGreen : statusBlue;
  return (
    <Card sx={{ border: '1px solid', borderColor: alpha('#FFC107', 0.5) }}>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <BusTile />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h2">
              {greeting(props.userName)}
            </Typography>
            <Typography variant="bodySmall" color="text.secondary" noWrap component="p">
              {props.schoolName ?? 'Tovik school transport'}
            </Typography>
          </Box>
          <StatusPill
            label={pill}
            icon={running ? RadioButtonCheckedIcon : ScheduleOutlinedIcon}
            color={pillColor}
          />
        </Stack>
        <Typography variant="bodyMedium" sx={{ mt: 1.5, color: 'grey.600' }}>
          {sentence}
        </Typography>
        {props.trips.map((trip) => (
          <TripBlock
            key={trip.tripId}
            trip={trip}
            // With one bus on the road, what it shares is what the sentence above says.
            showSharing={props.trips.length > 1}
            onTrack={() => props.onTrack(trip)}
          />
        ))}
      </CardContent>
    </Card>
  );
}

/** One running trip: its bus and children, its route, and its "Track now". */
function TripBlock(props: { trip: ParentTrip; showSharing: boolean; onTrack: () => void }) {
  const headingId = `trip-${props.trip.tripId}`;
  return (
    <Box role="group" aria-labelledby={headingId} sx={{ mt: 2 }}>
      <Stack
        spacing={0.75}
        sx={{ p: 1.25, borderRadius: 3, bgcolor: 'grey.50', overflowWrap: 'anywhere' }}
      >
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <DirectionsBusOutlinedIcon fontSize="small" />
          <Typography id={headingId} variant="titleSmall" component="h3">
            {tripHeading(props.trip)}
          </Typography>
        </Stack>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <RouteOutlinedIcon fontSize="small" />
          <Typography variant="bodyMedium">
            {tripLabel(props.trip.routeName, props.trip.tripId)}
          </Typography>
        </Stack>
        {props.showSharing && (
          <Typography variant="bodySmall" sx={{ color: 'grey.700' }}>
            {props.trip.sharing ? 'Live updates are ready' : 'Waiting for the bus’s position'}
          </Typography>
        )}
      </Stack>
      <Box sx={{ mt: 1.5 }}>
        <GradientActionButton
          label="Track now"
          icon={LocationOnOutlinedIcon}
          height={54}
          onPressed={props.onTrack}
        />
      </Box>
    </Box>
  );
}

function StudentCard({ student }: { student: Student }) {
  const theme = useTheme();
  const assigned = student.vehicleId !== null && student.vehicleId !== '';
  const accent = assigned ? theme.palette.secondary.main : theme.palette.error.main;
  const initial = [...new Intl.Segmenter().segment(student.name)][0]?.segment.toUpperCase() ?? '';
  const address = student.address?.trim() ?? '';
  const journey = journeyStatus(student.journey, student.journeyAt);
  return (
    // Named for the child, so that the pill is found and read with whose status it is.
    <Card component="section" aria-label={student.name}>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          {/* The name follows: the letter alone would be read out before it. */}
          <Avatar aria-hidden sx={{ bgcolor: alpha(accent, 0.12), color: accent }}>
            {initial}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" noWrap>
              {student.name}
            </Typography>
            <Typography variant="bodySmall" color="text.secondary" noWrap component="p">
              {student.classLabel}
            </Typography>
            {address !== '' && (
              <Typography
                variant="bodySmall"
                sx={(theme) => ({ color: alpha(theme.palette.scheme.onSurface, 0.7) })}
                noWrap
                component="p"
              >
                {address}
              </Typography>
            )}
            <Box sx={{ mt: 1 }}>
              {journey ? (
                <StatusPill label={journey.label} icon={journey.icon} color={journey.color} />
              ) : assigned ? (
                <StatusPill label="Assigned" icon={DirectionsBusOutlinedIcon} color={accent} />
              ) : (
                <StatusPill label="Unassigned" icon={LinkOffOutlinedIcon} color={accent} />
              )}
            </Box>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}
