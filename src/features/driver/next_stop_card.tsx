import { memo } from 'react';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Stack,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import NavigationRoundedIcon from '@mui/icons-material/NavigationRounded';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import SkipNextOutlinedIcon from '@mui/icons-material/SkipNextOutlined';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import type { TripManifestStudent } from '../../core/models/trip';
import type { IconComponent } from '../../shared/widgets/icon_component';
import { StatusPill } from '../../shared/widgets/status_pill';
import { statusAmber } from '../../shared/widgets/status_colors';
import { useLanguage } from '../../core/i18n/language_scope';
import type { MessageKey, Texts } from '../../core/i18n/translator';

/**
 * What a press on the card does. At a stop: check the student in ("board") or out ("alight"),
 * record that they were not there ("noShow"), or pass with neither ("skip"); each then marks
 * the arrival and the departure. After the last stop: end the trip.
 */
export type StopAction = 'board' | 'alight' | 'noShow' | 'skip' | 'endTrip';

/** What the card offers at a stop, from what the manifest says of its student. */
export interface StopPlan {
  /** Why the stop is not served as usual, shown beside its student. */
  readonly notice: MessageKey | null;
  readonly main: StopAction;
  /** A second, smaller action, for what happens less often. */
  readonly other: StopAction | null;
}

/**
 * The stop's actions. A child a parent has marked absent, or who is recorded as not at the
 * stop, is passed by, and one already on the bus needs no check-in; the driver can still pick
 * up a child who turns up after all. A drop-off checks out only a child who is on the bus.
 * Without the student's row (the manifest failed, or lacks them) the trip type decides, and
 * the backend refuses a check-out of a child who is not on the bus.
 */
export function stopPlan(
  tripType: 'pickup' | 'dropoff',
  student: TripManifestStudent | null,
): StopPlan {
  if (tripType === 'dropoff') {
    if (student === null || student.boarded) return { notice: null, main: 'alight', other: null };
    const notice = student.markedAbsent
      ? 'driver.stopCard.markedAbsent'
      : 'driver.stopCard.notOnBus';
    return { notice, main: 'skip', other: null };
  }
  if (student?.boarded) return { notice: 'driver.stopCard.onBus', main: 'skip', other: null };
  if (student?.markedAbsent)
    return { notice: 'driver.stopCard.markedAbsent', main: 'skip', other: 'board' };
  if (student?.noShow) return { notice: 'driver.stopCard.notAtStop', main: 'skip', other: 'board' };
  return { notice: null, main: 'board', other: 'noShow' };
}

const actionLooks: Record<StopAction, { label: MessageKey; icon: IconComponent }> = {
  board: { label: 'driver.stopCard.board', icon: PersonAddAlt1OutlinedIcon },
  alight: { label: 'driver.stopCard.alight', icon: LocationOnOutlinedIcon },
  noShow: { label: 'driver.stopCard.noShow', icon: PersonOffOutlinedIcon },
  skip: { label: 'driver.stopCard.skip', icon: SkipNextOutlinedIcon },
  endTrip: { label: 'driver.stopCard.endTrip', icon: FlagOutlinedIcon },
};

interface NextStopCardProps {
  stopName: string | null;
  studentName: string | null;
  address: string | null;
  targetName: string;
  /** Why the stop is not served as usual. */
  notice: MessageKey | null;
  mainAction: StopAction | null;
  otherAction: StopAction | null;
  /** Runs a press of either action; none while the actions wait (both then disabled). */
  onAction: ((action: StopAction) => void) | null;
  /** The action in flight, whose button shows a spinner. */
  busyAction: StopAction | null;
  hasDriverPosition: boolean;
  hasTarget: boolean;
  /** A problem with the phone's position, shown under the stop's student. */
  locationNotice: string | null;
}

/** The student and address, else how the leg stands; none when the notice tells why. */
function cardBody(props: NextStopCardProps, { t }: Texts): string | null {
  const lines = [props.studentName?.trim(), props.address?.trim()].filter(Boolean);
  if (lines.length > 0) return lines.join('\n');
  if (props.locationNotice !== null) return null;
  if (props.hasDriverPosition && props.hasTarget) {
    return t('driver.stopCard.followLeg');
  }
  if (props.hasDriverPosition) return t('driver.stopCard.noCoordinates');
  return t('driver.stopCard.finding');
}

const cardButton = { height: 48, minHeight: 48 } as const;

function ActionIcon({ action, busy }: { action: StopAction; busy: boolean }) {
  const { t } = useLanguage();
  if (busy) {
    return (
      <CircularProgress
        size={16}
        thickness={5.5}
        color="inherit"
        aria-label={t('driver.stopCard.saving')}
      />
    );
  }
  const Icon = actionLooks[action].icon;
  return <Icon sx={{ fontSize: 18 }} />;
}

/** The next stop, or the route's end, over the bottom of the trip screen's map. */
export const NextStopCard = memo(function NextStopCard(props: NextStopCardProps) {
  const { palette } = useTheme();
  const texts = useLanguage();
  const { t } = texts;
  const stopName = props.stopName?.trim();
  const title = stopName ? t('driver.stopCard.title', { stop: stopName }) : props.targetName.trim();
  const { mainAction, otherAction, onAction, busyAction } = props;
  const waiting = onAction === null || busyAction !== null;
  const body = cardBody(props, texts);
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          {/* The amber primary on its own tint would not read: the icon takes its darker tone.
              It keeps its size in the fixed 40 px circle whatever the phone's text size. */}
          <Avatar
            sx={{
              flexShrink: 0,
              bgcolor: alpha(palette.primary.main, 0.14),
              color: palette.scheme.onPrimaryContainer,
            }}
          >
            <NavigationRoundedIcon sx={{ fontSize: 24 }} />
          </Avatar>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            {/* Names and addresses wrap rather than being cut: at a large text size they take
                several lines, and the driver must read them whole. */}
            <Typography variant="titleMedium" component="h2" sx={{ overflowWrap: 'anywhere' }}>
              {title}
            </Typography>
            {body !== null && (
              <Typography
                variant="bodyMedium"
                color="text.secondary"
                sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
              >
                {body}
              </Typography>
            )}
            {props.locationNotice !== null && (
              <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
                {props.locationNotice}
              </Typography>
            )}
            {props.notice !== null && (
              <Box sx={{ mt: 0.75 }}>
                <StatusPill label={t(props.notice)} icon={InfoOutlinedIcon} color={statusAmber} />
              </Box>
            )}
          </Box>
        </Stack>
        {mainAction !== null && (
          <Button
            variant="contained"
            fullWidth
            disabled={waiting}
            onClick={() => onAction?.(mainAction)}
            startIcon={<ActionIcon action={mainAction} busy={busyAction === mainAction} />}
            sx={{ ...cardButton, mt: 2 }}
          >
            {t(actionLooks[mainAction].label)}
          </Button>
        )}
        {otherAction !== null && (
          // Smaller and apart from the main button, so that the usual press never lands on it.
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
            <Button
              variant="text"
              disabled={waiting}
              onClick={() => onAction?.(otherAction)}
              startIcon={<ActionIcon action={otherAction} busy={busyAction === otherAction} />}
              sx={{ minHeight: 48 }}
            >
              {t(actionLooks[otherAction].label)}
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
});
