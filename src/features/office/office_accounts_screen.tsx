/*
 * Lists the school's accounts and changes them one at a time. The loaded list is narrowed by role
 * and search on the client, cut to a limit and drawn as rows; a row's button reports an action,
 * which the screen keeps with its account in one state that decides which dialog is open. The
 * dialogs call the backend and write the answered account back into the cached list, so the row
 * changes without fetching all accounts again. Closing a dialog clears that state.
 */
import { useId, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import LockResetOutlinedIcon from '@mui/icons-material/LockResetOutlined';
import BlockOutlinedIcon from '@mui/icons-material/BlockOutlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import ContentCopyOutlinedIcon from '@mui/icons-material/ContentCopyOutlined';
import { useMutation } from '@tanstack/react-query';
import { useContainer } from '../../core/container';
import { useAsyncValue, valueOrNull } from '../../core/async_value';
import type {
  AccountRole,
  OfficeAccountJson,
  OfficeAccountsJson,
} from '../../../protocol/office_setup.ts';
import { FailedBody, LoadingBody, RefreshFailedNote } from '../../shared/widgets/body_states';
import { StatusPill } from '../../shared/widgets/status_pill';
import { statusAmber, statusBlue } from '../../shared/widgets/status_colors';
import {
  officeAccountsKey,
  officeAccountsProvider,
  officeProfileProvider,
  schoolDataApiProvider,
} from './office_providers';
import { ConfirmDialog, SchoolSubScreen, touchSize } from './school_parts';
import { useLanguage } from '../../core/i18n/language_scope';
import type { MessageKey } from '../../core/i18n/translator';

/**
 * Typed over every account role, so a role added to the type does not compile until it has a
 * label. The values are message keys, translated when a row is drawn.
 */
const roleLabels: Record<AccountRole, MessageKey> = {
  parent: 'office.accounts.guardian',
  driver: 'office.accounts.driver',
  office: 'office.role',
};

/** A school's accounts run to thousands: the list shows this many, and the search narrows. */
const shownAtMost = 100;

/**
 * A 'reset' opens ResetDialog; the other two share ActiveDialog and differ only in the state they
 * ask for.
 */
type Action = 'reset' | 'deactivate' | 'reactivate';

/**
 * Role and search must both match. The search ignores case and outer spaces: " ANN " becomes "ann"
 * and finds the name "Joanna". A blank search matches every account of the role.
 */
function matches(account: OfficeAccountJson, role: AccountRole | 'all', search: string): boolean {
  if (role !== 'all' && account.role !== role) return false;
  const needle = search.trim().toLowerCase();
  return (
    needle === '' ||
    account.name.toLowerCase().includes(needle) ||
    account.email.toLowerCase().includes(needle)
  );
}

/**
 * The school's accounts, to find by role, name or e-mail: a password reset hands out a new
 * one-time password; an account turned off is signed out everywhere at once.
 */
export function OfficeAccountsScreen() {
  const accounts = useAsyncValue(officeAccountsProvider);
  // Read beside the accounts and null without a profile; the list does not wait for it.
  const me = valueOrNull(useAsyncValue(officeProfileProvider));
  const [role, setRole] = useState<AccountRole | 'all'>('all');
  // Typing sends no request: the filter runs over the loaded accounts at each redraw.
  const [search, setSearch] = useState('');
  // Null means no dialog is open. The account is kept as it was at the press, so an open dialog
  // stays on it even when the list is updated underneath.
  const [acting, setActing] = useState<{ account: OfficeAccountJson; action: Action } | null>(null);
  const { t } = useLanguage();

  // Only a state without data replaces the whole screen; a refresh that fails while data is held
  // is left to the note above the list.
  if (accounts.kind !== 'data') {
    return (
      <SchoolSubScreen title={t('office.school.accounts')}>
        {accounts.kind === 'error' ? (
          <FailedBody error={accounts.error} />
        ) : (
          <LoadingBody label={t('office.accounts.loading')} />
        )}
      </SchoolSubScreen>
    );
  }
  const found = accounts.value.accounts.filter((account) => matches(account, role, search));
  // Cut after filtering, so the count covers all matches: 250 matches draw 100 rows and the text
  // gives both numbers, while 40 matches draw 40 rows and the text gives just the one.
  const shown = found.slice(0, shownAtMost);
  // The user's own account is the one whose e-mail equals the profile's username, upper and lower
  // case aside.
  const own = (account: OfficeAccountJson) =>
    me !== null && account.email.toLowerCase() === me.username.toLowerCase();

  return (
    <SchoolSubScreen title={t('office.school.accounts')}>
      <RefreshFailedNote value={accounts} inList />
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
        <TextField
          select
          label={t('office.accounts.role')}
          value={role}
          onChange={(event) => setRole(event.target.value as AccountRole | 'all')}
          sx={{ minWidth: 160 }}
        >
          <MenuItem value="all">{t('office.accounts.everyone')}</MenuItem>
          <MenuItem value="parent">{t('office.import.guardians')}</MenuItem>
          <MenuItem value="driver">{t('office.import.drivers')}</MenuItem>
          <MenuItem value="office">{t('office.role')}</MenuItem>
        </TextField>
        <TextField
          label={t('office.accounts.search')}
          type="search"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          sx={{ flex: 1 }}
        />
      </Stack>
      <Typography variant="bodyMedium" role="status">
        {found.length === shown.length
          ? t('office.accounts.count', { count: found.length })
          : t('office.accounts.showing', { shown: shown.length, count: found.length })}
      </Typography>
      <Stack
        component="ul"
        aria-label={t('office.school.accounts')}
        spacing={1}
        sx={{ p: 0, m: 0, listStyle: 'none' }}
      >
        {shown.map((account) => (
          <Card component="li" key={account.id}>
            <AccountRow
              account={account}
              own={own(account)}
              onAct={(action) => setActing({ account, action })}
            />
          </Card>
        ))}
      </Stack>
      {acting?.action === 'reset' && (
        <ResetDialog account={acting.account} onClose={() => setActing(null)} />
      )}
      {acting && acting.action !== 'reset' && (
        <ActiveDialog
          account={acting.account}
          active={acting.action === 'reactivate'}
          onClose={() => setActing(null)}
        />
      )}
    </SchoolSubScreen>
  );
}

/**
 * The row only shows and reports; it changes nothing itself. The user's own row gets no buttons,
 * so nobody is offered a reset or a switch-off of the account they are recognised by.
 */
function AccountRow({
  account,
  own,
  onAct,
}: {
  account: OfficeAccountJson;
  own: boolean;
  onAct: (action: Action) => void;
}) {
  // Whether a time is set is all that counts. It decides the pill, the second button's colour and
  // which of the two opposite actions that button reports.
  const off = account.deactivated_at !== null;
  const { t } = useLanguage();
  // An account with an empty name is headed by its e-mail, so the heading is not blank.
  const name = account.name || account.email;
  return (
    <CardContent>
      <Stack spacing={0.5}>
        <Typography variant="titleMedium" component="h3" sx={{ overflowWrap: 'anywhere' }}>
          {own ? t('office.accounts.you', { name }) : name}
        </Typography>
        <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
          {t(roleLabels[account.role])} · {account.email}
        </Typography>
        {account.linked_to.length > 0 && (
          <Typography variant="bodyMedium" color="text.secondary">
            {account.linked_to.join(', ')}
          </Typography>
        )}
        {(off || account.must_change_password) && (
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            {off && (
              <StatusPill
                label={t('office.accounts.turnedOff')}
                icon={BlockOutlinedIcon}
                color={statusBlue}
              />
            )}
            {account.must_change_password && (
              <StatusPill
                label={t('office.accounts.mustChange')}
                icon={KeyOutlinedIcon}
                color={statusAmber}
              />
            )}
          </Stack>
        )}
        {!own && (
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', pt: 1 }}>
            <Button
              variant="outlined"
              startIcon={<LockResetOutlinedIcon />}
              aria-label={t('office.accounts.resetFor', { name: account.name })}
              onClick={() => onAct('reset')}
              sx={touchSize}
            >
              {t('office.accounts.reset')}
            </Button>
            <Button
              variant="outlined"
              color={off ? 'primary' : 'error'}
              aria-label={t(
                off ? 'office.accounts.reactivateName' : 'office.accounts.deactivateName',
                {
                  name: account.name,
                },
              )}
              onClick={() => onAct(off ? 'reactivate' : 'deactivate')}
              sx={touchSize}
            >
              {t(off ? 'office.accounts.reactivate' : 'office.accounts.deactivate')}
            </Button>
          </Stack>
        )}
      </Stack>
    </CardContent>
  );
}

/** Keeps the changed account in the list as the backend answered it. */
function useStoreAccount() {
  const container = useContainer();
  // Replaces the account with the same id in its place, so the order stays; an id that is not in
  // the list adds nothing. With no list cached, undefined leaves the cache as it is, rather than
  // creating a list of one. A new object and array are built because readers notice a change by
  // identity.
  return (updated: OfficeAccountJson) =>
    container.queryClient.setQueryData<OfficeAccountsJson>(officeAccountsKey, (list) =>
      list === undefined
        ? undefined
        : {
            accounts: list.accounts.map((account) =>
              account.id === updated.id ? updated : account,
            ),
          },
    );
}

/**
 * One dialog for both directions: active is the state to bring about, not the present one, so true
 * reactivates and false turns off. The same flag picks the question, the text and the button's
 * label.
 */
function ActiveDialog({
  account,
  active,
  onClose,
}: {
  account: OfficeAccountJson;
  active: boolean;
  onClose: () => void;
}) {
  const container = useContainer();
  const store = useStoreAccount();
  const { t } = useLanguage();
  const change = useMutation({
    mutationFn: () => container.read(schoolDataApiProvider).setActive(account.id, active),
    // Stored first, so the row is already up to date when the dialog goes. After a failure neither
    // step runs: the dialog stays open with the error and can be confirmed again.
    onSuccess: (updated) => {
      store(updated);
      onClose();
    },
  });
  return (
    <ConfirmDialog
      title={t(
        active ? 'office.accounts.reactivateQuestion' : 'office.accounts.deactivateQuestion',
        {
          name: account.name,
        },
      )}
      text={t(active ? 'office.accounts.reactivateText' : 'office.accounts.deactivateText')}
      confirmLabel={t(active ? 'office.accounts.reactivate' : 'office.accounts.deactivate')}
      pending={change.isPending}
      error={change.error}
      onConfirm={() => change.mutate()}
      onClose={onClose}
    />
  );
}

/** Asks first; then shows the new one-time password, this once, to pass on. */
function ResetDialog({ account, onClose }: { account: OfficeAccountJson; onClose: () => void }) {
  const container = useContainer();
  const store = useStoreAccount();
  // Null until a copy was tried, then the message for its outcome. A key is kept rather than text,
  // so the words follow the language in use.
  const [copied, setCopied] = useState<MessageKey | null>(null);
  const titleId = useId();
  const { t } = useLanguage();
  // The new password stays in this mutation's result, which also decides which of the two dialogs
  // is drawn. A dialog opened again starts with a fresh mutation and so asks again.
  const reset = useMutation({
    mutationFn: () => container.read(schoolDataApiProvider).resetPassword(account.id),
    // Only the account goes into the shared list, not the password. Unlike ActiveDialog this does
    // not close, as the password still has to be read or copied.
    onSuccess: ({ account: updated }) => store(updated),
  });
  // Covers the time before the confirmation, the wait and a failure, so a failed reset can be
  // tried again from the same question. The hooks all stand above this return, which keeps their
  // order the same once the password is shown.
  if (!reset.isSuccess) {
    return (
      <ConfirmDialog
        title={t('office.accounts.resetQuestion', { name: account.name })}
        text={t('office.accounts.resetText')}
        confirmLabel={t('office.accounts.reset')}
        pending={reset.isPending}
        error={reset.error}
        onConfirm={() => reset.mutate()}
        onClose={onClose}
      />
    );
  }
  const { password } = reset.data;
  // Both outcomes end in a message: when the browser refuses the write, the promise's rejection is
  // turned into the failure text, and the password remains on the screen to be copied by hand.
  const copy = () =>
    navigator.clipboard.writeText(password).then(
      () => setCopied('office.accounts.copied'),
      () => setCopied('office.accounts.copyFailed'),
    );
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>
        {t('office.accounts.newPasswordFor', { name: account.name })}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <DialogContentText>{t('office.accounts.passOn')}</DialogContentText>
          <Typography
            variant="headlineSmall"
            component="p"
            sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}
          >
            {password}
          </Typography>
          <Box role="status">{copied && <Alert severity="info">{t(copied)}</Alert>}</Box>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button startIcon={<ContentCopyOutlinedIcon />} onClick={() => void copy()} sx={touchSize}>
          {t('office.accounts.copy')}
        </Button>
        <Button variant="contained" onClick={onClose} sx={touchSize} autoFocus>
          {t('office.accounts.done')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
