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
import { timeText } from './office_format';
import { useNow } from '../../shared/utils/use_now';

const agoTickMs = 5000;

/** The SOS inbox: the open alerts, to acknowledge and resolve, then every alert of the school. */
export function OfficeSosScreen() {
  const alerts = useAsyncValue(officeSosProvider);
  const now = useNow(agoTickMs);
  const [resolving, setResolving] = useState<OfficeSos | null>(null);

  if (alerts.kind === 'loading') return <LoadingBody label="Loading SOS alerts" />;
  if (alerts.kind === 'error') return <FailedBody error={alerts.error} />;
  const open = alerts.value.filter((alert) => alert.isOpen);

  return (
    <ScrollingList>
      <RefreshFailedNote value={alerts} inList />
      <Typography variant="titleLarge" component="h2">
        Open
      </Typography>
      {open.length === 0 && (
        <Typography variant="bodyLarge" color="text.secondary">
          No SOS is open.
        </Typography>
      )}
      {open.map((alert) => (
        <Card key={alert.id} sx={{ borderLeft: 6, borderColor: 'error.main' }}>
          <CardContent>
            <Stack spacing={1.5}>
              <Typography variant="titleMedium" component="h3">
                SOS from {alert.driverName}
              </Typography>
              <SosProgress alert={alert} />
              <SosFacts alert={alert} now={now}>
                {alert.needsAcknowledging && <AcknowledgeButton alert={alert} />}
                <Button
                  variant="contained"
                  onClick={() => setResolving(alert)}
                  aria-label={`Resolve the SOS from ${alert.driverName}`}
                  sx={{ minHeight: 48, minWidth: 'auto' }}
                >
                  Resolve
                </Button>
              </SosFacts>
            </Stack>
          </CardContent>
        </Card>
      ))}
      <Typography variant="titleLarge" component="h2" sx={{ pt: 1 }}>
        History
      </Typography>
      {alerts.value.length === 0 ? (
        <Typography variant="bodyLarge" color="text.secondary">
          No driver has raised an SOS.
        </Typography>
      ) : (
        <Card>
          <List aria-label="Every SOS, newest first">
            {alerts.value.map((alert, index) => (
              <ListItem key={alert.id} divider={index < alerts.value.length - 1}>
                <ListItemText
                  primary={`${timeText(alert.raisedAt)} · ${alert.driverName} · ${sosBusLine(alert)}`}
                  secondary={historyLine(alert)}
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
function historyLine(alert: OfficeSos): string {
  const lines = [];
  if (alert.acknowledgedAt) {
    lines.push(
      `Acknowledged at ${timeText(alert.acknowledgedAt)} by ${alert.acknowledgedBy ?? '–'}`,
    );
  } else if (alert.isOpen) {
    lines.push('Not acknowledged yet');
  }
  const resent = resentText(alert);
  if (resent) lines.push(resent);
  if (alert.resolvedAt) {
    lines.push(`Resolved at ${timeText(alert.resolvedAt)} by ${alert.resolvedBy ?? '–'}`);
    if (alert.resolutionNote) lines.push(`Note: ${alert.resolutionNote}`);
  }
  return lines.join('\n');
}

/** "Unanswered: sent again to every office account at 09:45", for a re-sent alert. */
function resentText(alert: OfficeSos): string | null {
  if (alert.escalatedAt === null) return null;
  return `Unanswered: sent again to every office account at ${timeText(alert.escalatedAt)}`;
}

function SosProgress({ alert }: { alert: OfficeSos }) {
  const resent = resentText(alert);
  return (
    <Stack spacing={0.5} sx={{ alignItems: 'flex-start' }}>
      {alert.needsAcknowledging ? (
        <StatusPill
          label="Waiting for acknowledgement"
          icon={HourglassTopOutlinedIcon}
          color={statusAmber}
        />
      ) : (
        <>
          <StatusPill label="Acknowledged" icon={CheckCircleOutlineIcon} color={statusBlue} />
          <Typography variant="bodyMedium">
            {`At ${timeText(alert.acknowledgedAt)} by ${alert.acknowledgedBy ?? '–'}`}
          </Typography>
        </>
      )}
      {resent && <Typography variant="bodyMedium">{resent}</Typography>}
    </Stack>
  );
}

/** Why a note cannot be sent, or null when it can. */
function noteProblem(note: string): string | null {
  const length = note.trim().length;
  if (length === 0) return 'Write a short note of what happened.';
  if (length > sosNoteMaxLength) {
    return `Keep the note to ${sosNoteMaxLength} characters (it has ${length}).`;
  }
  return null;
}

/** Resolving takes a short note of what happened, which stays in the history. */
function ResolveDialog({ alert, onClose }: { alert: OfficeSos; onClose: () => void }) {
  const container = useContainer();
  const titleId = useId();
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const resolve = useMutation({
    mutationFn: (text: string) => container.read(officeApiProvider).resolveSos(alert.id, text),
    onSuccess: (updated) => {
      storeSos(container.queryClient, updated);
      onClose();
    },
  });
  const submit = () => {
    const found = noteProblem(note);
    setProblem(found);
    if (found === null) resolve.mutate(note.trim());
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>Resolve the SOS from {alert.driverName}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {resolve.isError && <Alert severity="error">{errorText(resolve.error)}</Alert>}
          <TextField
            label="What happened"
            multiline
            minRows={3}
            value={note}
            onChange={(event) => setNote(event.target.value)}
            error={problem !== null}
            helperText={problem ?? `Up to ${sosNoteMaxLength} characters; it stays in the history.`}
            autoFocus
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          startIcon={<TaskAltOutlinedIcon />}
          disabled={resolve.isPending}
          onClick={submit}
          sx={{ minHeight: 48, minWidth: 'auto' }}
        >
          Resolve
        </Button>
      </DialogActions>
    </Dialog>
  );
}
