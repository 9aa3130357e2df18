/*
 * Shows the running trip's students and lets the driver check each one in or out, with a short
 * chance to take the last press back. The exported screen only guards against a missing trip id;
 * the component it renders reads the manifest and makes the requests. A press goes through `run`
 * under the student's id, calls the trips API, then offers an undo and invalidates the manifest
 * query, so a row's boarded state comes from refetched data and not from a local guess. Undo marks
 * and their timers are kept apart from that data.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  LinearProgress,
  Stack,
  Typography,
} from '@mui/material';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import PendingActionsOutlinedIcon from '@mui/icons-material/PendingActionsOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import DirectionsBusFilledOutlinedIcon from '@mui/icons-material/DirectionsBusFilledOutlined';
import ScheduleOutlinedIcon from '@mui/icons-material/ScheduleOutlined';
import FamilyRestroomOutlinedIcon from '@mui/icons-material/FamilyRestroomOutlined';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import UndoIcon from '@mui/icons-material/Undo';
import { useContainer } from '../../core/container';
import { tripsApiProvider } from '../../core/providers';
import { useAsyncValue } from '../../core/async_value';
import type { TripManifestStudent } from '../../core/models/trip';
import { useItemRequests } from '../../shared/utils/use_item_requests';
import { useMounted } from '../../shared/utils/use_mounted';
import { EmptyState } from '../../shared/widgets/empty_state';
import { GradientActionButton } from '../../shared/widgets/gradient_action_button';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { ScreenBackButton } from '../../shared/widgets/screen_back_button';
import { StatusPill } from '../../shared/widgets/status_pill';
import { statusAmber, statusBlue, statusGreen } from '../../shared/widgets/status_colors';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import { VibrantBackground } from '../../shared/widgets/vibrant_background';
import { DriverNavBar } from './driver_nav_bar';
import { tripManifestKey, tripManifestProvider } from './driver_providers';
import { FailedBody, LoadingBody, RefreshFailedNote } from '../../shared/widgets/body_states';
import { useLanguage } from '../../core/i18n/language_scope';
import type { Texts } from '../../core/i18n/translator';

export function manifestLabel(tripType: string | null, { t }: Texts): string {
  return t('driver.students.manifest', { type: tripType ?? '' });
}

interface StudentsListScreenProps {
  tripId: string | null;
  tripType: string | null;
}

/** The running trip's students, with a button per student to check them in or out. */
export function StudentsListScreen({ tripId, tripType }: StudentsListScreenProps) {
  const { t } = useLanguage();
  // An empty id is turned away just like null. `TripManifest` needs a real id for its query, and
  // React forbids calling its hooks after this early return, so they have to sit in a component of
  // their own.
  if (!tripId) {
    return (
      <Box component="main" sx={{ minHeight: '100dvh', display: 'flex' }}>
        <EmptyState
          icon={GroupsOutlinedIcon}
          title={t('driver.students.unavailable')}
          message={t('driver.students.unavailableText')}
        />
      </Box>
    );
  }
  return <TripManifest tripId={tripId} tripType={tripType} />;
}

/**
 * How long a check-in or check-out made here can be taken back. The backend accepts an undo
 * for a few seconds more, so that a press at the last moment still arrives in time; the
 * parent's alert waits for the backend's window, so an undone tap alerts nobody.
 */
export const undoWindowMs = 5000;

/** What a row's last press did, while it can still be undone. */
type UndoableMark = 'boarded' | 'dropped';

/** The rows whose last press can be undone, each for `undoWindowMs` from its answer. */
function useUndoableMarks() {
  // State holds what the rows draw; the timers sit in a ref because starting or clearing one needs
  // no render. The two maps share their keys and must change together, or a mark would never
  // expire.
  const [marks, setMarks] = useState<ReadonlyMap<string, UndoableMark>>(new Map());
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The map in the ref is changed in place and never replaced, so the one captured at mount also
    // holds timers added later, and the cleanup reaches them too. `forEach` passes the timer
    // handle first, which is the argument `clearTimeout` reads.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  // Runs when the window ends, and early when a new press or an undo takes the mark away. A
  // student with no mark is fine: `clearTimeout` accepts undefined and `delete` ignores a missing
  // key.
  const forget = useCallback((studentId: string) => {
    clearTimeout(timers.current.get(studentId));
    timers.current.delete(studentId);
    setMarks((current) => {
      // Handing back the same map tells React that nothing changed; a copy would count as new
      // state and cause a needless render.
      if (!current.has(studentId)) return current;
      const rest = new Map(current);
      rest.delete(studentId);
      return rest;
    });
  }, []);

  // Gives the student a full window, replacing any earlier mark. The old timer has to go first:
  // with offers made at 0 s and 3 s, it would otherwise remove the second mark at 5 s instead of 8
  // s.
  const offer = useCallback(
    (studentId: string, mark: UndoableMark) => {
      clearTimeout(timers.current.get(studentId));
      timers.current.set(
        studentId,
        setTimeout(() => forget(studentId), undoWindowMs),
      );
      setMarks((current) => new Map(current).set(studentId, mark));
    },
    [forget],
  );

  return { marks, offer, forget };
}

function TripManifest({ tripId, tripType }: { tripId: string; tripType: string | null }) {
  const container = useContainer();
  const isMounted = useMounted();
  const manifest = useAsyncValue(tripManifestProvider(tripId));
  const { busyIds: savingStudentIds, run } = useItemRequests();
  const undoable = useUndoableMarks();
  const { t } = useLanguage();
  // Marks this trip's manifest as stale, so that it is fetched again while the screen shows it.
  // The promise is dropped, so callers don't wait for the new rows.
  const refresh = () =>
    void container.queryClient.invalidateQueries({ queryKey: tripManifestKey(tripId) });

  // `boarded` is the state the row showed when pressed, and the request does the opposite: true
  // checks the student out and offers a 'dropped' mark, false checks in and offers 'boarded'. If
  // the request throws, neither the offer nor the refresh is reached.
  const toggle = (studentId: string, boarded: boolean) =>
    run(studentId, async () => {
      // Withdrawn before the request, so the undo for the previous press is gone once a new one
      // starts, even if the new one fails.
      undoable.forget(studentId);
      const trips = container.read(tripsApiProvider);
      if (boarded) await trips.checkoutStudent(tripId, studentId);
      else await trips.checkinStudent(tripId, studentId);
      // When the answer comes the screen may be gone and its cleanup already run; a timer started
      // then would be missed by that cleanup.
      if (isMounted()) undoable.offer(studentId, boarded ? 'dropped' : 'boarded');
      refresh();
    });

  // Runs under the same key as `toggle`, the student's id. The mark goes before the call and isn't
  // offered again, so an undo can't itself be undone, and after a failed one the row is left with
  // its normal button.
  const undo = (studentId: string) =>
    run(studentId, async () => {
      undoable.forget(studentId);
      await container.read(tripsApiProvider).undoBoarding(tripId, studentId);
      refresh();
    });

  let body;
  // The order matters: `value` is read only once loading and error are ruled out, and an empty
  // list is caught before the summary card, which divides by the number of students.
  if (manifest.kind === 'loading') {
    body = <LoadingBody label={t('driver.students.loading')} />;
  } else if (manifest.kind === 'error') {
    body = <FailedBody error={manifest.error} />;
  } else if (manifest.value.length === 0) {
    body = (
      <EmptyState
        icon={PersonOffOutlinedIcon}
        title={t('driver.students.empty')}
        message={t('driver.students.emptyText')}
      />
    );
  } else {
    const students = manifest.value;
    body = (
      <ScrollingList>
        <ManifestSummaryCard
          boardedCount={students.filter((student) => student.boarded).length}
          totalCount={students.length}
          tripType={tripType}
        />
        <Stack component="ul" spacing={1.25} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {students.map((student) => (
            <StudentManifestCard
              key={student.id}
              student={student}
              busy={savingStudentIds.has(student.id)}
              onToggle={() => void toggle(student.id, student.boarded)}
              undoableMark={undoable.marks.get(student.id) ?? null}
              onUndo={() => void undo(student.id)}
            />
          ))}
        </Stack>
      </ScrollingList>
    );
  }

  return (
    <RoleScaffold
      title={t('driver.students.title')}
      leading={<ScreenBackButton fallbackLocation="/driver" />}
      bottomBar={<DriverNavBar currentIndex={2} />}
    >
      <VibrantBackground>
        <RefreshFailedNote value={manifest} />
        {body}
      </VibrantBackground>
    </RoleScaffold>
  );
}

/**
 * `totalCount` must be above zero. With no students the share would be 0 / 0, and the NaN would
 * pass through `Math.min` and `Math.max` to the progress bar.
 */
interface ManifestSummaryCardProps {
  boardedCount: number;
  totalCount: number;
  tripType: string | null;
}

function ManifestSummaryCard({ boardedCount, totalCount, tripType }: ManifestSummaryCardProps) {
  const complete = boardedCount === totalCount;
  // Kept between 0 and 1 because the bar takes a percentage up to 100: 3 of 4 students give 0.75,
  // drawn as 75.
  const share = Math.min(1, Math.max(0, boardedCount / totalCount));
  const texts = useLanguage();
  const { t } = texts;
  const boarded = t('driver.students.boarded', { boarded: boardedCount, total: totalCount });
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar sx={{ bgcolor: '#E3F2FD', color: statusBlue }}>
            <GroupsOutlinedIcon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h2">
              {boarded}
            </Typography>
            <Typography variant="bodyMedium" color="text.secondary">
              {manifestLabel(tripType, texts)}
            </Typography>
          </Box>
          {complete ? (
            <StatusPill
              label={t('driver.students.complete')}
              icon={CheckCircleOutlineIcon}
              color={statusGreen}
            />
          ) : (
            <StatusPill
              label={t('driver.students.inReview')}
              icon={PendingActionsOutlinedIcon}
              color={statusBlue}
            />
          )}
        </Stack>
        <LinearProgress
          variant="determinate"
          value={share * 100}
          aria-label={t('driver.students.boardedLabel')}
          aria-valuetext={boarded}
          sx={{
            mt: 2,
            height: 7,
            borderRadius: 999,
            bgcolor: '#E5E7EB',
            '& .MuiLinearProgress-bar': { borderRadius: 999 },
          }}
        />
      </CardContent>
    </Card>
  );
}

/**
 * The card keeps no state of its own. `busy` swaps the button's label, removes its handler, hides
 * the undo row and shows the thin progress bar, so this row's controls can't start a second
 * request meanwhile.
 */
interface StudentManifestCardProps {
  student: TripManifestStudent;
  busy: boolean;
  onToggle: () => void;
  /** What the row's last press did, while it can be undone. */
  undoableMark: UndoableMark | null;
  onUndo: () => void;
}

/**
 * The first pill follows a fixed priority: being on board beats a no-show, and waiting is what
 * remains. A student with both `boarded` and `noShow` set therefore shows as on the bus. The
 * second pill is independent of it and appears only when `parentAttendanceMarked` is true; a false
 * `parentMarked` counts as absent only then.
 */
function StudentManifestCard({
  student,
  busy,
  onToggle,
  undoableMark,
  onUndo,
}: StudentManifestCardProps) {
  const { name, admissionNo, boarded, noShow, parentAttendanceMarked, parentMarked } = student;
  const { t } = useLanguage();
  return (
    <Card component="li" aria-label={name}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar
          sx={{
            bgcolor: boarded ? '#E8F5E9' : '#E3F2FD',
            color: boarded ? statusGreen : statusBlue,
          }}
        >
          {boarded ? <CheckCircleOutlineIcon /> : <RadioButtonUncheckedIcon />}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="h2" noWrap>
            {name}
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary" noWrap>
            {admissionNo ?? t('driver.students.noAdmissionNo')}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75 }}>
            {boarded ? (
              <StatusPill
                label={t('driver.students.onBus')}
                icon={DirectionsBusFilledOutlinedIcon}
                color={statusGreen}
              />
            ) : noShow ? (
              <StatusPill
                label={t('driver.students.notAtStop')}
                icon={PersonOffOutlinedIcon}
                color={statusAmber}
              />
            ) : (
              <StatusPill
                label={t('driver.students.waiting')}
                icon={ScheduleOutlinedIcon}
                color={statusBlue}
              />
            )}
            {parentAttendanceMarked &&
              (parentMarked ? (
                <StatusPill
                  label={t('driver.students.parentComing')}
                  icon={FamilyRestroomOutlinedIcon}
                  color={statusGreen}
                />
              ) : (
                <StatusPill
                  label={t('driver.students.parentAbsent')}
                  icon={CancelOutlinedIcon}
                  color={statusAmber}
                />
              ))}
          </Box>
        </Box>
        <Box sx={{ width: 108, flexShrink: 0 }}>
          <GradientActionButton
            label={t(
              busy
                ? 'driver.students.saving'
                : boarded
                  ? 'driver.students.drop'
                  : 'driver.students.board',
            )}
            onPressed={busy ? undefined : onToggle}
            height={48}
          />
        </Box>
      </CardContent>
      {undoableMark !== null && !busy && (
        // Under the row rather than in place of its button, so that a second tap on the
        // button never lands on the undo.
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1.5, mt: -1 }}>
          <Typography role="status" variant="bodyMedium" sx={{ flex: 1, minWidth: 0 }}>
            {t(
              undoableMark === 'boarded'
                ? 'driver.students.markedBoarded'
                : 'driver.students.markedDropped',
            )}
          </Typography>
          <Button
            variant="outlined"
            onClick={onUndo}
            startIcon={<UndoIcon />}
            sx={{ minWidth: 108, flexShrink: 0 }}
          >
            {t('driver.students.undo')}
          </Button>
        </Box>
      )}
      {busy && (
        <LinearProgress sx={{ height: 3 }} aria-label={t('driver.students.savingName', { name })} />
      )}
    </Card>
  );
}
