/*
 * Shows the SOS alerts twice over: open ones as cards that can be acknowledged and resolved, then
 * the whole list as a history. Both parts come from the one value of `officeSosProvider`, so
 * storing an updated alert there refreshes them together. Resolving runs through a dialog that the
 * screen mounts while it holds a chosen alert. The dialog checks the note, sends it, stores the
 * alert that comes back and then closes.
 */
import { useId, useState } from 'react';
import {
  Alert,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import HourglassTopOutlinedIcon from '@mui/icons-material/HourglassTopOutlined';
import TaskAltOutlinedIcon from '@mui/icons-material/TaskAltOutlined';
import { useMutation } from '@tanstack/react-query';
import { useContainer } from '../../core/container';
import { errorText, useAsyncValue } from '../../core/async_value';
import type { OfficeSos } from '../../core/models/office';
import { sosNoteMaxLength } from '../../../protocol/rest.ts';
import { FailedBody, LoadingBody, RefreshFailedNote } from '../../shared/widgets/body_states';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import { StatusPill } from '../../shared/widgets/status_pill';
import { statusAmber, statusBlue } from '../../shared/widgets/status_colors';
import { officeApiProvider, officeSosProvider, storeSos } from './office_providers';
import { AcknowledgeButton, SosFacts, sosBusLine } from './sos_parts';
import { timeText, useOfficeTexts, type OfficeTexts } from './office_format';
import { useLanguage } from '../../core/i18n/language_scope';
import type { Texts } from '../../core/i18n/translator';
import { useNow } from '../../shared/utils/use_now';

/**
 * In milliseconds, so five seconds. The resulting `now` is shared by the open cards, which all get
 * the same moment within one render.
 */
const agoTickMs = 5000;

/** The SOS inbox: the open alerts, to acknowledge and resolve, then every alert of the school. */
export function OfficeSosScreen() {
  const alerts = useAsyncValue(officeSosProvider);
  const now = useNow(agoTickMs);
  // Null means no dialog. The alert object itself is kept, not its id, so the dialog goes on
  // showing the alert as it was when the button was pressed, even if the list is refreshed
  // meanwhile.
  const [resolving, setResolving] = useState<OfficeSos | null>(null);
  const texts = useOfficeTexts();
  const { t } = texts;

  // These returns must stay below the hooks above, since React needs the same hooks to run on each
  // render. Past them `alerts.value` exists, and `RefreshFailedNote` gets the whole async value,
  // not just the list.
  if (alerts.kind === 'loading') return <LoadingBody label={t('office.sos.loading')} />;
  if (alerts.kind === 'error') return <FailedBody error={alerts.error} />;
  // Open and acknowledged are separate things: an acknowledged alert keeps its card until it is no
  // longer open and loses only the Acknowledge button. Resolve is offered in either case, so an
  // alert can be resolved without being acknowledged first. Filtering keeps the provider's order,
  // and open alerts also appear in the history below, which maps the unfiltered list.
  const open = alerts.value.filter((alert) => alert.isOpen);

  return (
    <ScrollingList>
      <RefreshFailedNote value={alerts} inList />
      <Typography variant="titleLarge" component="h2">
        {t('office.sos.open')}
      </Typography>
      {open.length === 0 && (
        <Typography variant="bodyLarge" color="text.secondary">
          {t('office.sos.noneOpen')}
        </Typography>
      )}
      {open.map((alert) => (
        <Card key={alert.id} sx={{ borderLeft: 6, borderColor: 'error.main' }}>
          <CardContent>
            <Stack spacing={1.5}>
              <Typography variant="titleMedium" component="h3">
                {t('office.sos.from', { name: alert.driverName })}
              </Typography>
              <SosProgress alert={alert} />
              <SosFacts alert={alert} now={now}>
                {alert.needsAcknowledging && <AcknowledgeButton alert={alert} />}
                <Button
                  variant="contained"
                  onClick={() => setResolving(alert)}
                  aria-label={t('office.sos.resolveFrom', { name: alert.driverName })}
                  sx={{ minHeight: 48, minWidth: 'auto' }}
                >
                  {t('office.sos.resolve')}
                </Button>
              </SosFacts>
            </Stack>
          </CardContent>
        </Card>
      ))}
      <Typography variant="titleLarge" component="h2" sx={{ pt: 1 }}>
        {t('office.sos.history')}
      </Typography>
      {alerts.value.length === 0 ? (
        <Typography variant="bodyLarge" color="text.secondary">
          {t('office.sos.noneEver')}
        </Typography>
      ) : (
        <Card>
          <List aria-label={t('office.sos.everySos')}>
            {alerts.value.map((alert, index) => (
              <ListItem key={alert.id} divider={index < alerts.value.length - 1}>
                <ListItemText
                  primary={`${timeText(alert.raisedAt, texts)} · ${alert.driverName} · ${sosBusLine(alert, texts)}`}
                  secondary={historyLine(alert, texts)}
                  slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
                />
              </ListItem>
            ))}
          </List>
        </Card>
      )}
      {resolving && <ResolveDialog alert={resolving} onClose={() => setResolving(null)} />}
    </ScrollingList>
  );
}

/** What the office has done about an alert, one line per step. */
function historyLine(alert: OfficeSos, texts: OfficeTexts): string {
  // The lines come in a fixed order, not sorted by time: acknowledgement, re-sending, resolution,
  // note. An alert acknowledged at 09:50, re-sent at 09:45 and resolved at 10:02 with a note gives
  // four lines, with 09:50 first.
  const { t } = texts;
  const lines = [];
  if (alert.acknowledgedAt) {
    lines.push(
      t('office.sos.acknowledgedAtBy', {
        time: timeText(alert.acknowledgedAt, texts),
        by: alert.acknowledgedBy ?? '–',
      }),
    );
  } else if (alert.isOpen) {
    // Only an alert that is still open is called unacknowledged. One that was closed without an
    // acknowledgement gets neither line, as nobody needs to act on it any more.
    lines.push(t('office.sos.notAcknowledged'));
  }
  const resent = resentText(alert, texts);
  if (resent) lines.push(resent);
  if (alert.resolvedAt) {
    lines.push(
      t('office.sos.resolvedAtBy', {
        time: timeText(alert.resolvedAt, texts),
        by: alert.resolvedBy ?? '–',
      }),
    );
    // Nested under the resolution time, so a note is listed only together with the resolution it
    // explains.
    if (alert.resolutionNote) lines.push(t('office.sos.note', { note: alert.resolutionNote }));
  }
  // The line breaks show only because the list item sets `whiteSpace: 'pre-line'`; without it the
  // browser would fold them into spaces.
  return lines.join('\n');
}

/** "Unanswered: sent again to every office account at 09:45", for a re-sent alert. */
function resentText(alert: OfficeSos, texts: OfficeTexts): string | null {
  // Null means the alert was never sent again. The history and the open card both use this
  // function, so they word the re-sending alike, and both leave the line out on null.
  if (alert.escalatedAt === null) return null;
  return texts.t('office.sos.resent', { time: timeText(alert.escalatedAt, texts) });
}

/**
 * The state of an open alert: an amber pill while it waits, or a blue one with the time and the
 * name, where a dash stands in for a missing name. The re-sent line does not depend on that
 * choice, so it stays visible after someone has acknowledged.
 */
function SosProgress({ alert }: { alert: OfficeSos }) {
  const texts = useOfficeTexts();
  const { t } = texts;
  const resent = resentText(alert, texts);
  return (
    <Stack spacing={0.5} sx={{ alignItems: 'flex-start' }}>
      {alert.needsAcknowledging ? (
        <StatusPill
          label={t('office.sos.waiting')}
          icon={HourglassTopOutlinedIcon}
          color={statusAmber}
        />
      ) : (
        <>
          <StatusPill
            label={t('office.sos.acknowledged')}
            icon={CheckCircleOutlineIcon}
            color={statusBlue}
          />
          <Typography variant="bodyMedium">
            {t('office.sos.atBy', {
              time: timeText(alert.acknowledgedAt, texts),
              by: alert.acknowledgedBy ?? '–',
            })}
          </Typography>
        </>
      )}
      {resent && <Typography variant="bodyMedium">{resent}</Typography>}
    </Stack>
  );
}

/** Why a note cannot be sent, or null when it can. */
function noteProblem(note: string, { t }: Texts): string | null {
  // Measured after trimming, because `submit` sends the trimmed text: a note of spaces alone
  // counts as missing, and "  Bus ok  " counts as 6. A note of exactly `sosNoteMaxLength` passes.
  // The length is in UTF-16 units, so an emoji can count as two or more.
  const length = note.trim().length;
  if (length === 0) return t('office.sos.noteMissing');
  if (length > sosNoteMaxLength) {
    return t('office.sos.noteTooLong', { max: sosNoteMaxLength, length });
  }
  return null;
}

/** Resolving takes a short note of what happened, which stays in the history. */
function ResolveDialog({ alert, onClose }: { alert: OfficeSos; onClose: () => void }) {
  const container = useContainer();
  const titleId = useId();
  const texts = useLanguage();
  const { t } = texts;
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // On success the returned alert is stored before the dialog closes, so the list behind it is
  // already up to date. On failure `onSuccess` is skipped: the dialog stays open with the typed
  // note, shows the error above the field, and the button can be pressed again.
  const resolve = useMutation({
    mutationFn: (text: string) => container.read(officeApiProvider).resolveSos(alert.id, text),
    onSuccess: (updated) => {
      storeSos(container.queryClient, updated);
      onClose();
    },
  });
  // Runs only on the button, so a shown problem stays while the user types and is replaced or
  // cleared at the next press. The decision uses `found`, since `problem` still has its old value
  // until the next render.
  const submit = () => {
    const found = noteProblem(note, texts);
    setProblem(found);
    if (found === null) resolve.mutate(note.trim());
  };

  // Permanently `open`, because the parent shows or hides the dialog by mounting it. Closing
  // unmounts it, so the next alert starts with an empty note and no old error. The disabled button
  // keeps a second press from sending the note again while a request is pending.
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>
        {t('office.sos.resolveFrom', { name: alert.driverName })}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {resolve.isError && <Alert severity="error">{errorText(resolve.error)}</Alert>}
          <TextField
            label={t('office.sos.whatHappened')}
            multiline
            minRows={3}
            value={note}
            onChange={(event) => setNote(event.target.value)}
            error={problem !== null}
            helperText={problem ?? t('office.sos.noteHelp', { max: sosNoteMaxLength })}
            autoFocus
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          {t('office.cancel')}
        </Button>
        <Button
          variant="contained"
          startIcon={<TaskAltOutlinedIcon />}
          disabled={resolve.isPending}
          onClick={submit}
          sx={{ minHeight: 48, minWidth: 'auto' }}
        >
          {t('office.sos.resolve')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
