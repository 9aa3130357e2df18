/*
 * Shows a parent's linked children as cards and sends the parent's answer for each, coming or
 * absent. The cards draw their pills and buttons from the fetched list. A press goes up through
 * `onMark` to `mark`, which posts the answer and then invalidates the list, so a new mark shows
 * once the list has been fetched again, not at the press itself. Beside the list the screen tracks
 * the ids of the students being saved, which locks one child's two buttons and leaves the other
 * children's free.
 */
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
import { alpha } from '@mui/material/styles';
import FactCheckOutlinedIcon from '@mui/icons-material/FactCheckOutlined';
import SchoolOutlinedIcon from '@mui/icons-material/SchoolOutlined';
import PendingActionsOutlinedIcon from '@mui/icons-material/PendingActionsOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import ScheduleOutlinedIcon from '@mui/icons-material/ScheduleOutlined';
import { useContainer } from '../../core/container';
import { attendanceApiProvider } from '../../core/providers';
import { useAsyncValue } from '../../core/async_value';
import type { Student } from '../../core/models/student';
import { useItemRequests } from '../../shared/utils/use_item_requests';
import { useMounted } from '../../shared/utils/use_mounted';
import { useShowMessage } from '../../shared/utils/use_show_message';
import { EmptyState } from '../../shared/widgets/empty_state';
import { GradientActionButton } from '../../shared/widgets/gradient_action_button';
import type { IconComponent } from '../../shared/widgets/icon_component';
import { RoleScaffold } from '../../shared/widgets/role_scaffold';
import { ScreenBackButton } from '../../shared/widgets/screen_back_button';
import { SettingsIcon } from '../../shared/widgets/settings_icon';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import { SectionHeader } from '../../shared/widgets/section_header';
import { StatusPill, type StatusPillProps } from '../../shared/widgets/status_pill';
import { statusAmber, statusBlue, statusGreen } from '../../shared/widgets/status_colors';
import { VibrantBackground } from '../../shared/widgets/vibrant_background';
import { ParentNavBar } from './parent_nav_bar';
import { myStudentsKey, myStudentsProvider } from './parent_providers';
import { FailedBody, LoadingBody, RefreshFailedNote } from '../../shared/widgets/body_states';
import { useLanguage } from '../../core/i18n/language_scope';
import type { Translator } from '../../core/i18n/translator';

/** The parent's mark on record for the child. */
function markPill(student: Student, t: Translator['t']): StatusPillProps {
  // Whether a mark exists is checked before its value: `parentMarked` true with no mark recorded
  // still gives "Not marked", and false means absent only once a mark is recorded.
  if (!student.parentAttendanceMarked) {
    return {
      label: t('parent.attendance.notMarked'),
      icon: PendingActionsOutlinedIcon,
      color: statusBlue,
    };
  }
  if (student.parentMarked) {
    return {
      label: t('parent.attendance.coming'),
      icon: CheckCircleOutlineIcon,
      color: statusGreen,
    };
  }
  return { label: t('parent.attendance.absent'), icon: CancelOutlinedIcon, color: statusAmber };
}

/**
 * Follows `boarded` alone, whatever the parent answered: a child marked absent who did board shows
 * "Absent" beside "On bus".
 */
function boardingPill(student: Student, t: Translator['t']): StatusPillProps {
  return student.boarded
    ? { label: t('parent.attendance.onBus'), icon: CheckCircleOutlineIcon, color: statusGreen }
    : { label: t('parent.attendance.notBoarded'), icon: ScheduleOutlinedIcon, color: statusBlue };
}

/**
 * The children whose mark is on its way, by student id, so that a child's saving state
 * survives the list being fetched anew every few seconds.
 */
function useAttendanceScreenState() {
  const container = useContainer();
  const isMounted = useMounted();
  const showMessage = useShowMessage();
  const { t } = useLanguage();
  const { busyIds: savingIds, run } = useItemRequests();

  // Runs under the student's id, which is in `savingIds` while the request is on its way. A failed
  // post throws at the await, so neither the new fetch nor the success message follows, and the
  // pills keep what the list last said.
  const mark = (studentId: string, coming: boolean) =>
    run(studentId, async () => {
      await container.read(attendanceApiProvider).markAttendance(studentId, coming);
      // Not awaited, so the message does not wait for the list and the old mark can still show for
      // a moment beside it. It comes before the mounted check because the cached list is out of
      // date even when the parent has left the screen.
      void container.queryClient.invalidateQueries({ queryKey: myStudentsKey });
      if (isMounted())
        showMessage(
          t(coming ? 'parent.attendance.markedComing' : 'parent.attendance.markedAbsent'),
        );
    });

  return { savingIds, mark };
}

/** The parent tells the school, child by child, whether the child is coming today. */
export function AttendanceScreen() {
  const students = useAsyncValue(myStudentsProvider);
  const { savingIds, mark } = useAttendanceScreenState();
  const { t } = useLanguage();

  // The order of the branches matters: `value` is read once loading and failure are ruled out, and
  // an empty list gets its help text in place of the heading and summary.
  let body;
  if (students.kind === 'loading') {
    body = <LoadingBody label={t('parent.loadingStudents')} />;
  } else if (students.kind === 'error') {
    body = <FailedBody error={students.error} />;
  } else if (students.value.length === 0) {
    body = (
      <EmptyState
        icon={FactCheckOutlinedIcon}
        title={t('parent.noStudents')}
        message={t('parent.attendance.noStudentsHelp')}
      />
    );
  } else {
    // Key and saving state both go by student id, so a new list in another order keeps each card
    // with its child.
    body = (
      <ScrollingList>
        <SectionHeader title={t('parent.attendance.today')} />
        <SummaryCard count={students.value.length} />
        {students.value.map((student) => (
          <ChildCard
            key={student.studentId}
            student={student}
            saving={savingIds.has(student.studentId)}
            onMark={(coming) => void mark(student.studentId, coming)}
          />
        ))}
      </ScrollingList>
    );
  }

  // The note stands outside the branches and takes the whole async value, so it can report a
  // failed refresh above whichever body shows.
  return (
    <RoleScaffold
      title={t('parent.attendance.title')}
      leading={<ScreenBackButton fallbackLocation="/parent" />}
      bottomBar={<ParentNavBar currentIndex={2} />}
    >
      <VibrantBackground>
        <RefreshFailedNote value={students} />
        {body}
      </VibrantBackground>
    </RoleScaffold>
  );
}

/**
 * `count` is the number of linked children, not of answers given: four children give "4 linked"
 * before any is marked.
 */
function SummaryCard({ count }: { count: number }) {
  const { t } = useLanguage();
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <SettingsIcon icon={FactCheckOutlinedIcon} color="inherit" background="#FFF3CD" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium">{t('parent.attendance.summaryTitle')}</Typography>
            <Typography variant="bodySmall" color="text.secondary">
              {t('parent.attendance.summaryText')}
            </Typography>
          </Box>
          <StatusPill
            label={t('parent.attendance.linked', { count })}
            icon={SchoolOutlinedIcon}
            color={statusBlue}
          />
        </Stack>
      </CardContent>
    </Card>
  );
}

interface ChildCardProps {
  student: Student;
  /**
   * True while this child's answer is being sent. It locks both buttons, so that the opposite
   * answer cannot be sent from the card meanwhile.
   */
  saving: boolean;
  onMark: (coming: boolean) => void;
}

function ChildCard({ student, saving, onMark }: ChildCardProps) {
  const { t } = useLanguage();
  // Saving comes first, and this button shows it even when "Absent" was pressed. Otherwise the
  // label follows `parentMarked` alone: true with no mark recorded reads "Confirmed" here, while
  // the pill says "Not marked" and neither button is filled.
  const comingLabel = t(
    saving
      ? 'parent.attendance.saving'
      : student.parentMarked
        ? 'parent.attendance.confirmed'
        : 'parent.attendance.coming',
  );
  // Both `chosen` values need a recorded mark, so at most one button is filled: none without a
  // record, else the one `parentMarked` picks.
  const marked = student.parentAttendanceMarked;
  return (
    <Card component="section" aria-label={student.name}>
      <CardContent>
        <Stack direction="row" spacing={1.5}>
          <Avatar sx={{ bgcolor: alpha(statusBlue, 0.12), color: statusBlue }}>
            <SchoolOutlinedIcon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" noWrap>
              {student.name}
            </Typography>
            <Typography variant="bodySmall" color="text.secondary" noWrap component="p">
              {student.classLabel}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
              <StatusPill {...markPill(student, t)} />
              <StatusPill {...boardingPill(student, t)} />
            </Box>
          </Box>
        </Stack>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 2 }}>
          <AnswerButton
            label={comingLabel}
            icon={CheckCircleOutlineIcon}
            chosen={marked && student.parentMarked}
            saving={saving}
            onPress={() => onMark(true)}
          />
          <AnswerButton
            label={t('parent.attendance.absent')}
            icon={CancelOutlinedIcon}
            chosen={marked && !student.parentMarked}
            saving={saving}
            onPress={() => onMark(false)}
          />
        </Box>
        {saving && (
          <LinearProgress
            sx={{ mt: 1.5 }}
            aria-label={t('parent.attendance.savingChild', { name: student.name })}
          />
        )}
      </CardContent>
    </Card>
  );
}

interface AnswerButtonProps {
  label: string;
  icon: IconComponent;
  chosen: boolean;
  saving: boolean;
  onPress: () => void;
}

/** One of a child's two answers: filled when it is the mark on record, outlined otherwise. */
function AnswerButton({ label, icon: Icon, chosen, saving, onPress }: AnswerButtonProps) {
  // The chosen answer can still be pressed and sends the same mark again; while saving, it is left
  // without a handler.
  if (chosen) {
    return (
      <GradientActionButton
        label={label}
        icon={Icon}
        height={54}
        pressed
        onPressed={saving ? undefined : onPress}
      />
    );
  }
  // The height matches the filled button, so the pair keeps its size when the choice moves. The
  // explicit false keeps this a toggle for screen readers; without it, it would be a plain button
  // with no unpressed state.
  return (
    <Button
      variant="outlined"
      color="inherit"
      startIcon={<Icon />}
      disabled={saving}
      onClick={onPress}
      aria-pressed={false}
      sx={{ height: 54, borderRadius: '16px', borderColor: 'grey.600' }}
    >
      {label}
    </Button>
  );
}
