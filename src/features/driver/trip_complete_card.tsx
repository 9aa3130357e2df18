import { Avatar, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import TaskAltRoundedIcon from '@mui/icons-material/TaskAltRounded';
import HomeRoundedIcon from '@mui/icons-material/HomeRounded';
import { statusGreen } from '../../shared/widgets/status_colors';
import { useLanguage } from '../../core/i18n/language_scope';
import type { Texts } from '../../core/i18n/translator';

/**
 * "Trip complete: " and the backend's reason, read on as one sentence: "Arrived at Hollin
 * Vale Primary School" becomes "Trip complete: arrived at Hollin Vale Primary School". Only a
 * first word written as an ordinary word loses its capital (the backend's reasons open with
 * one); a word in capitals ("GPS") keeps them.
 */
export function tripCompleteText(endMessage: string | null, { t }: Texts): string {
  const reason = endMessage?.trim();
  if (!reason) return t('driver.trip.complete');
  const lowered = /^\p{Lu}\p{Ll}/u.test(reason)
    ? reason.charAt(0).toLocaleLowerCase() + reason.slice(1)
    : reason;
  return t('driver.trip.completeReason', { reason: lowered });
}

/** In place of the next stop once the backend has ended the trip: why, and the way home. */
export function TripCompleteCard({
  endMessage,
  onHome,
}: {
  endMessage: string | null;
  onHome: () => void;
}) {
  const texts = useLanguage();
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar sx={{ flexShrink: 0, bgcolor: '#E8F5E9', color: statusGreen }}>
            <TaskAltRoundedIcon />
          </Avatar>
          <Typography variant="titleMedium" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {tripCompleteText(endMessage, texts)}
          </Typography>
        </Stack>
        <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 1 }}>
          {texts.t('driver.trip.completeText')}
        </Typography>
        <Button
          variant="contained"
          fullWidth
          startIcon={<HomeRoundedIcon />}
          onClick={onHome}
          sx={{ mt: 2, minHeight: 48 }}
        >
          {texts.t('driver.trip.backHome')}
        </Button>
      </CardContent>
    </Card>
  );
}
