import { useId, type ReactNode } from 'react';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { errorText } from '../../core/async_value';
import { ScreenBackButton } from '../../shared/widgets/screen_back_button';
import { ScrollingList } from '../../shared/widgets/scrolling_list';
import { useLanguage } from '../../core/i18n/language_scope';

/**
 * A screen of the school's data, beneath the School destination: its title with a way back,
 * then its body as a list of cards.
 */
export function SchoolSubScreen({
  title,
  back = '/office/school',
  children,
}: {
  title: string;
  /** Where Back leads when there is no page beneath. */
  back?: string;
  children: ReactNode;
}) {
  return (
    <ScrollingList>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', ml: -1 }}>
        <ScreenBackButton fallbackLocation={back} />
        <Typography variant="titleLarge" component="h2" sx={{ minWidth: 0 }}>
          {title}
        </Typography>
      </Stack>
      {children}
    </ScrollingList>
  );
}

/** The touch size of every control of these screens. */
export const touchSize = { minHeight: 48, minWidth: 'auto' } as const;

/** Asks before a change that cannot simply be taken back; shows why it failed, if it does. */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  pending,
  error,
  onConfirm,
  onClose,
}: {
  title: string;
  text: ReactNode;
  confirmLabel: string;
  pending: boolean;
  error: unknown;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const titleId = useId();
  const textId = useId();
  const { t } = useLanguage();
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      aria-describedby={textId}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <DialogContentText id={textId}>{text}</DialogContentText>
          {error !== null && <Alert severity="error">{errorText(error)}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={touchSize}>
          {t('office.cancel')}
        </Button>
        <Button variant="contained" disabled={pending} onClick={onConfirm} sx={touchSize}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What failed (`what`, when given), in the words the backend or the client gave. */
export function FailureNote({ error, what }: { error: unknown; what?: string }) {
  const { t } = useLanguage();
  return (
    <Alert severity="error" role="alert">
      {what ? t('office.failedBecause', { what, error: errorText(error) }) : errorText(error)}
    </Alert>
  );
}

/**
 * A table too wide for a phone: it scrolls sideways on its own, and takes the focus so that
 * the keyboard can scroll it too.
 */
export function ScrollingTable({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      role="region"
      aria-label={label}
      tabIndex={0}
      sx={{
        overflow: 'auto',
        maxHeight: '60vh',
        '&:focus-visible': { outline: '3px solid #000000', outlineOffset: 2 },
      }}
    >
      {children}
    </Box>
  );
}
