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

/** The parent's mark on record for the child. */
function markPill(student: Student): StatusPillProps {
  if (!student.parentAttendanceMarked) {
    return { label: 'Not marked', icon: PendingActionsOutlinedIcon, color: statusBlue };
  }
  if (student.parentMarked)
    return { label: 'Coming', icon: CheckCircleOutlineIcon, color: statusGreen };
  return { label: 'Absent', icon: CancelOutlinedIcon, color: statusAmber };
}

function boardingPill(student: Student): StatusPillProps {
  return student.boarded
    ? { label: 'On bus', icon: CheckCircleOutlineIcon, color: statusGreen }
    : { label: 'Not boarded', icon: ScheduleOutlinedIcon, color: statusBlue };
}

/**
 * The children whose mark is on its way, by student id, so that a child's saving state
 * survives the list being fetched anew every few seconds.
 */
function useAttendanceScreenState() {
  const container = useContainer();
  const isMounted = useMounted();
  const showMessage = useShowMessage();
  const { busyIds: savingIds, run } = useItemRequests();

  const mark = (studentId: string, coming: boolean) =>
    run(studentId, async () => {
      await container.read(attendanceApiProvider).markAttendance(studentId, coming);
      void container.queryClient.invalidateQueries({ queryKey: myStudentsKey });
      if (isMounted()) showMessage(coming ? 'Marked as coming' : 'Marked absent');
    });

  return { savingIds, mark };
}

/** The parent tells the school, child by child, whether the child is coming today. */
export function AttendanceScreen() {
  const students = useAsyncValue(myStudentsProvider);
  const { savingIds, mark } = useAttendanceScreenState();

  let body;
  if (students.kind === 'loading') {
    body = <LoadingBody label="Loading students" />;
  } else if (students.kind === 'error') {
    body = <FailedBody error={students.error} />;
  } else if (students.value.length === 0) {
    body = (
      <EmptyState
        icon={FactCheckOutlinedIcon}
        title="No students linked"
        message="Attendance can be marked after a child is linked to your account."
      />
    );
  } else {
    body = (
      <ScrollingList>
        <SectionHeader title="Today" />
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

  return (
    <RoleScaffold
      title="Attendance"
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

function SummaryCard({ count }: { count: number }) {
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <SettingsIcon icon={FactCheckOutlinedIcon} color="inherit" background="#FFF3CD" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium">Morning confirmation</Typography>
            <Typography variant="bodySmall" color="text.secondary">
              Mark each child before the pickup route starts.
            </Typography>
          </Box>
          <StatusPill label={`${count} linked`} icon={SchoolOutlinedIcon} color={statusBlue} />
        </Stack>
      </CardContent>
    </Card>
  );
}

interface ChildCardProps {
  student: Student;
  saving: boolean;
  onMark: (coming: boolean) => void;
}

function ChildCard({ student, saving, onMark }: ChildCardProps) {
  const comingLabel = saving ? 'Saving' : student.parentMarked ? 'Confirmed' : 'Coming';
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
              <StatusPill {...markPill(student)} />
              <StatusPill {...boardingPill(student)} />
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
            label="Absent"
            icon={CancelOutlinedIcon}
            chosen={marked && !student.parentMarked}
            saving={saving}
            onPress={() => onMark(false)}
          />
        </Box>
        {saving && <LinearProgress sx={{ mt: 1.5 }} aria-label={`Saving ${student.name}`} />}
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
