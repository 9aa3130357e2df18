/*
 * Builds a signed-in parent's landing page from two polled values, the running trips and the
 * children, so that either can load or fail without holding back the other. The exported helpers
 * keep no state and turn raw data into translated texts: one settles the pill and sentence at the
 * top, another picks a child's pill. Data goes down from `ParentHomeScreen` through props, and
 * taps come back up as callbacks that end in its `go`. Each student card also reads the school's
 * time zone, which it needs to write clock times.
 */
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
import { errorText, failureOf, useAsyncValue, valueOrNull } from '../../core/async_value';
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
import {
  myStudentsProvider,
  parentSchoolZoneProvider,
  parentTripsProvider,
} from './parent_providers';
import { StudentsFailedCard } from './students_failed_card';
import { useLanguage } from '../../core/i18n/language_scope';
import { clockTime, useZonedTexts, type ZonedTexts } from '../../core/i18n/formats';
import type { Translator } from '../../core/i18n/translator';

/**
 * The part of the translator that the helpers below ask for, so an object with these two members
 * is enough to call them.
 */
type Texts = Pick<Translator, 't' | 'language'>;

/**
 * A null, empty or blank name ends as '' and gets the nameless greeting; " Ana " is greeted as
 * "Ana".
 */
export function greeting(userName: string | null, { t }: Texts): string {
  const name = userName?.trim() ?? '';
  return name === '' ? t('parent.home.greeting') : t('parent.home.greetingNamed', { name });
}

/**
 * Picks the pill and sentence for all trips together. The order of the checks is the rule:
 * failure, then loading, then the trips. The screen passes an empty list while it has no data, so
 * if the trips were looked at first, a slow or failed load would read as "no trip". With two trips
 * of which one is sharing, the result is the live pill and the live sentence; with neither
 * sharing, the pill stays the same and the sentence says that a position is awaited.
 */
export function tripStatus(
  failure: string | null,
  isLoading: boolean,
  trips: readonly ParentTrip[],
  { t }: Texts,
): { pill: string; sentence: string } {
  // The failure text becomes the sentence unchanged, so the caller must pass words fit for a
  // parent to read.
  if (failure !== null) return { pill: t('parent.home.pillUnavailable'), sentence: failure };
  if (isLoading) {
    return { pill: t('parent.home.pillChecking'), sentence: t('parent.home.checking') };
  }
  // One sharing trip is enough; which of several it is, the trip blocks tell.
  if (trips.some((trip) => trip.sharing)) {
    return { pill: t('parent.home.pillLive'), sentence: t('parent.home.live') };
  }
  // A started trip whose phone has sent nothing yet, or has gone quiet, has nothing live.
  if (trips.length > 0) {
    return { pill: t('parent.home.pillLive'), sentence: t('parent.home.waitingForPosition') };
  }
  // Reached only when the trips have loaded without failure and the list is empty.
  return { pill: t('parent.home.pillNoTrip'), sentence: t('parent.home.noTrip') };
}

/** The bus and the family's children that a trip carries, e.g. "Bus 1 · Ava Patel". */
export function tripHeading(trip: ParentTrip, { t }: Texts): string {
  // Without children this is '', which the filter below drops, so that no separator is left
  // hanging after the bus.
  const children = trip.children.map((child) => child.name).join(', ');
  // Only a null number is replaced by the general word for a bus; an empty one is dropped by the
  // filter. With number null and the children Ava and Ben, the heading is that word followed by "
  // · Ava, Ben".
  return [trip.vehicleNumber ?? t('parent.home.bus'), children]
    .filter((part) => part !== '')
    .join(' · ');
}

/** Where the child is, as the bus's boardings tell it; null when nothing is known today. */
export function journeyStatus(
  journey: string | null,
  at: string | null,
  { t, language, timeZone }: ZonedTexts,
): { label: string; icon: IconComponent; color: string } | null {
  // The value is a plain string, so the compiler does not check that these cases cover what the
  // backend sends. A new state needs a case here, or the card treats it like null.
  switch (journey) {
    case 'waiting':
      return { label: t('parent.journey.waiting'), icon: ScheduleOutlinedIcon, color: statusBlue };
    case 'on_board':
      return {
        label: t('parent.journey.onBoard'),
        icon: DirectionsBusOutlinedIcon,
        color: statusGreen,
      };
    case 'at_school':
      return { label: t('parent.journey.atSchool'), icon: SchoolOutlinedIcon, color: statusGreen };
    case 'dropped_off': {
      // `Date.parse` gives NaN for a text it cannot read. Such a value is treated like a missing
      // one, so that `clockTime` does not receive an invalid date and the label just leaves the
      // time out.
      const time = at === null || Number.isNaN(Date.parse(at)) ? null : new Date(at);
      // The time is written for the zone passed in, which is the school's, so that a parent
      // travelling elsewhere reads the hour as it was at the school.
      const label = time
        ? t('parent.journey.droppedOffAt', { time: clockTime(time, language, timeZone) })
        : t('parent.journey.droppedOff');
      return { label, icon: HomeOutlinedIcon, color: statusGreen };
    }
    case 'absent':
      return { label: t('parent.journey.absent'), icon: EventBusyOutlinedIcon, color: statusAmber };
    case 'no_show':
      return { label: t('parent.journey.noShow'), icon: PersonOffOutlinedIcon, color: statusAmber };
    // Null, as well as any value not listed above, gives no status. `StudentCard` then falls back
    // to telling whether the child has a bus.
    default:
      return null;
  }
}

/** Where a signed-in parent lands: the trip's state, the children, quick actions. */
export function ParentHomeScreen() {
  const controller = useService(authControllerProvider);
  const { t } = useLanguage();
  const navigate = useNavigate();
  const auth = useAuthState();
  const students = useAsyncValue(myStudentsProvider);
  const tripsValue = useAsyncValue(parentTripsProvider);
  // Replacing the history entry keeps Back from stepping through each section visited before.
  // `void` marks the result of `navigate` as deliberately not awaited.
  const go = (to: string) => void navigate(to, { replace: true });
  const session = auth.session;

  // Loading and failure both leave an empty list here. That is why they are also handed to the
  // hero separately: the list alone cannot tell them from a day without trips.
  const trips = tripsValue.kind === 'data' ? tripsValue.value : [];
  // The hero tells of the trips alone: the children's failures show where the children are.
  const tripFailure = failureOf(tripsValue);
  // Built before the children's branches and shown whichever of them applies. The trip id is
  // encoded because it goes into a query string: an id such as "a&b" becomes "a%26b" instead of
  // ending the parameter early.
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

  // Exactly one of four views is chosen: loading, failure, an empty list or the cards. The empty
  // list is a successful answer and gets its own help text, so it must be told apart from a
  // failure before the length is read.
  let children;
  if (students.kind === 'loading') {
    children = (
      <CircularProgress sx={{ mx: 'auto', my: 2 }} aria-label={t('parent.loadingStudents')} />
    );
  } else if (students.kind === 'error') {
    children = <StudentsFailedCard error={students.error} />;
  } else if (students.value.length === 0) {
    children = (
      <Card>
        <EmptyState
          icon={SchoolOutlinedIcon}
          title={t('parent.noStudents')}
          message={t('parent.home.noStudentsHelp')}
        />
      </Card>
    );
  } else {
    // The list is fetched again every three seconds. Keying by student id lets React keep each
    // card with its child even if the order changes between two answers.
    children = students.value.map((student) => (
      <StudentCard key={student.studentId} student={student} />
    ));
  }

  // Index 0 is the home entry in the nav bar's list of destinations. The quick actions stand
  // outside the children's branches, so they stay usable while the students load or fail.
  return (
    <RoleScaffold
      title={t('parent.home.title')}
      onSignOut={() => void controller.logout()}
      bottomBar={<ParentNavBar currentIndex={0} />}
    >
      <VibrantBackground>
        <ScrollingList>
          {hero}
          <SectionHeader
            title={t('parent.home.students')}
            actionLabel={t('parent.home.attendance')}
            onAction={() => go('/parent/attendance')}
          />
          {/* A list kept from an earlier load says why it may be out of date. */}
          <RefreshFailedNote value={students} inList />
          {children}
          <SectionHeader title={t('parent.home.quickActions')} />
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
            <QuickActionButton
              icon={DirectionsBusFilledOutlinedIcon}
              label={t('parent.home.trackBus')}
              accentColor={statusBlue}
              enabled
              isDanger={false}
              onTap={() => go('/parent/track')}
            />
            <QuickActionButton
              icon={FactCheckOutlinedIcon}
              label={t('parent.home.attendance')}
              enabled
              isDanger={false}
              onTap={() => go('/parent/attendance')}
            />
            <QuickActionButton
              icon={BadgeOutlinedIcon}
              label={t('parent.home.driverDetails')}
              accentColor={statusBlue}
              enabled
              isDanger={false}
              onTap={() => go('/parent/driver')}
            />
            <QuickActionButton
              icon={SettingsOutlinedIcon}
              label={t('parent.home.settings')}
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
  /**
   * Null when there is no session or it has no name; the greeting then goes without one.
   */
  userName: string | null;
  /**
   * Null is replaced by a general word for the school; an empty string would be shown as it is.
   */
  schoolName: string | null;
  /**
   * True until there is a first answer or a failure; `trips` is empty during that time.
   */
  isLoading: boolean;
  /**
   * Null means no failure. Any text, even an empty one, turns the pill to the error colour and
   * takes the place of the sentence.
   */
  errorText: string | null;
  /** The family's running trips, each with its own way to the map. */
  trips: readonly ParentTrip[];
  /**
   * Receives the trip whose button was pressed, so that the map opens on that bus when several are
   * running.
   */
  onTrack: (trip: ParentTrip) => void;
}

/**
 * Sums up all trips in one header and sentence, then lists a block for each. `tripStatus` chooses
 * the words while the colour and icon are chosen here, so a change to its order of checks has to
 * be matched by `pillColor`.
 */
function TripHeroCard(props: TripHeroCardProps) {
  const theme = useTheme();
  const texts = useLanguage();
  const { pill, sentence } = tripStatus(props.errorText, props.isLoading, props.trips, texts);
  // A trip counts as running even if its bus shares no position yet, so the pill can be green
  // while the sentence still says that a position is awaited.
  const running = props.trips.length > 0;
  // Failure comes first, as in `tripStatus`. Loading needs no branch of its own: its list is
  // empty, so it gets the same blue as a day without trips.
  const pillColor =
    props.errorText !== null ? theme.palette.error.main : running ? statusGreen : statusBlue;
  return (
    <Card sx={{ border: '1px solid', borderColor: alpha('#FFC107', 0.5) }}>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <BusTile />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h2">
              {greeting(props.userName, texts)}
            </Typography>
            <Typography variant="bodySmall" color="text.secondary" noWrap component="p">
              {props.schoolName ?? texts.t('parent.school')}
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
  // The whole object is kept as well as `t`, because the heading and label helpers also take the
  // language.
  const texts = useLanguage();
  const { t } = texts;
  // Ties the group to its own heading for screen readers. It is built from the trip id because
  // several blocks can be on the page at once, and a shared id would name them all after the
  // first.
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
            {tripHeading(props.trip, texts)}
          </Typography>
        </Stack>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <RouteOutlinedIcon fontSize="small" />
          <Typography variant="bodyMedium">
            {tripLabel(props.trip.routeName, props.trip.tripId, texts)}
          </Typography>
        </Stack>
        {props.showSharing && (
          <Typography variant="bodySmall" sx={{ color: 'grey.700' }}>
            {t(props.trip.sharing ? 'parent.home.tripLiveReady' : 'parent.home.tripWaiting')}
          </Typography>
        )}
      </Stack>
      <Box sx={{ mt: 1.5 }}>
        <GradientActionButton
          label={t('parent.home.trackNow')}
          icon={LocationOnOutlinedIcon}
          height={54}
          onPressed={props.onTrack}
        />
      </Box>
    </Box>
  );
}

/**
 * Shows one child with a single pill, chosen in this order: today's journey if known, otherwise
 * whether a bus is assigned. A child on board therefore shows that rather than "assigned".
 */
function StudentCard({ student }: { student: Student }) {
  const theme = useTheme();
  // The zone is null until it has loaded or if it cannot be, and the card is drawn all the same.
  // Each card asks for it, but they share one cache entry, so three children do not mean three
  // requests.
  const texts = useZonedTexts(valueOrNull(useAsyncValue(parentSchoolZoneProvider)));
  // Null and an empty id both count as having no bus.
  const assigned = student.vehicleId !== null && student.vehicleId !== '';
  // Colours the avatar and the two assignment pills. A journey pill brings its own colour, so a
  // child without a bus keeps the error colour on the avatar even when a journey is shown.
  const accent = assigned ? theme.palette.secondary.main : theme.palette.error.main;
  // Takes the first character as a reader sees it: a letter with a separate combining accent, or
  // an emoji made of several code points, stays whole where `name[0]` would cut it. "ava" gives
  // "A"; an empty name has no segments and gives ''.
  const initial = [...new Intl.Segmenter().segment(student.name)][0]?.segment.toUpperCase() ?? '';
  // A missing or blank address becomes '', and its row is then left out instead of taking up an
  // empty line.
  const address = student.address?.trim() ?? '';
  const journey = journeyStatus(student.journey, student.journeyAt, texts);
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
                <StatusPill
                  label={texts.t('parent.home.assigned')}
                  icon={DirectionsBusOutlinedIcon}
                  color={accent}
                />
              ) : (
                <StatusPill
                  label={texts.t('parent.home.unassigned')}
                  icon={LinkOffOutlinedIcon}
                  color={accent}
                />
              )}
            </Box>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}
