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
import { useNavigate } from 'react-router';
import { useService } from '../../core/container';
import { authControllerProvider } from '../../core/providers';
import { useAuthState } from '../../core/auth/use_auth_state';
import { errorText, failureOf, useAsyncValue } from '../../core/async_value';
import type { Student } from '../../core/models/student';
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
import { statusBlue, statusGreen } from '../../shared/widgets/status_colors';
import { ParentNavBar } from './parent_nav_bar';
import { BusTile } from './bus_tile';
import { myStudentsProvider, parentActiveTripProvider } from './parent_providers';
import { StudentsFailedCard } from './students_failed_card';

export function greeting(userName: string | null): string {
  const name = userName?.trim() ?? '';
  return name === '' ? 'Good day' : `Good day, ${name}`;
}

export function tripStatus(
  failure: string | null,
  isLoading: boolean,
  hasActiveTrip: boolean,
): { pill: string; sentence: string } {
  if (failure !== null) return { pill: 'Unavailable', sentence: failure };
  if (isLoading)
    return { pill: 'Checking', sentence: 'Getting the latest trip status from school.' };
  if (hasActiveTrip) {
    return { pill: 'Live route', sentence: 'Live updates, stop progress, and ETA are ready.' };
  }
  return { pill: 'No trip', sentence: 'Tracking appears as soon as the school starts a route.' };
}

/** Where a signed-in parent lands: the trip's state, the children, quick actions. */
export function ParentHomeScreen() {
  const controller = useService(authControllerProvider);
  const navigate = useNavigate();
  const auth = useAuthState();
  const students = useAsyncValue(myStudentsProvider);
  const tripValue = useAsyncValue(parentActiveTripProvider);
  const go = (to: string) => void navigate(to, { replace: true });
  const session = auth.session;

  const trip = tripValue.kind === 'data' ? tripValue.value : null;
  // The hero tells of the trip alone: the children's failures show where the children are.
  const tripFailure = failureOf(tripValue);
  const hero = (
    <TripHeroCard
      userName={session?.name ?? null}
      schoolName={session?.schoolName ?? null}
      isLoading={tripValue.kind === 'loading'}
      errorText={tripFailure !== null ? errorText(tripFailure) : null}
      hasActiveTrip={trip?.hasActiveTrip ?? false}
      tripId={trip?.tripId ?? null}
      routeName={trip?.routeName ?? null}
      onTrack={trip?.hasActiveTrip ? () => go('/parent/track') : null}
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
  hasActiveTrip: boolean;
  isLoading: boolean;
  tripId: string | null;
  routeName: string | null;
  errorText: string | null;
  onTrack: (() => void) | null;
}

function TripHeroCard(props: TripHeroCardProps) {
  const theme = useTheme();
  const { pill, sentence } = tripStatus(props.errorText, props.isLoading, props.hasActiveTrip);
  const pillColor =
    props.errorText !== null
      ? theme.palette.error.main
      : props.hasActiveTrip
        ? statusGreen
        : statusBlue;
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
            icon={props.hasActiveTrip ? RadioButtonCheckedIcon : ScheduleOutlinedIcon}
            color={pillColor}
          />
        </Stack>
        <Typography variant="bodyMedium" sx={{ mt: 1.5, color: 'grey.600' }}>
          {sentence}
        </Typography>
        {props.tripId && (
          <Stack
            direction="row"
            spacing={1}
            sx={{ mt: 1.5, p: 1.25, borderRadius: 3, bgcolor: 'grey.50', alignItems: 'center' }}
          >
            <RouteOutlinedIcon fontSize="small" />
            <Typography variant="bodyMedium" noWrap>
              {tripLabel(props.routeName, props.tripId)}
            </Typography>
          </Stack>
        )}
        {props.onTrack && (
          <Box sx={{ mt: 2 }}>
            <GradientActionButton
              label="Track now"
              icon={LocationOnOutlinedIcon}
              height={54}
              onPressed={props.onTrack}
            />
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

function StudentCard({ student }: { student: Student }) {
  const theme = useTheme();
  const assigned = student.vehicleId !== null && student.vehicleId !== '';
  const accent = assigned ? theme.palette.secondary.main : theme.palette.error.main;
  const initial = [...new Intl.Segmenter().segment(student.name)][0]?.segment.toUpperCase() ?? '';
  const address = student.address?.trim() ?? '';
  return (
    <Card>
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
          </Box>
          {assigned ? (
            <StatusPill label="Assigned" icon={DirectionsBusOutlinedIcon} color={accent} />
          ) : (
            <StatusPill label="Unassigned" icon={LinkOffOutlinedIcon} color={accent} />
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
