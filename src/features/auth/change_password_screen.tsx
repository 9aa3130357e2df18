/*
 * Lets a user replace the password, given the current one. A submit first runs local checks on all
 * three fields and, if one fails, stops at the first such field without calling the backend.
 * Otherwise it sends the change, and only after that succeeds does it clear the session. Messages
 * at the fields come from two sources, the local checks and the backend's refusal of the current
 * password, which are merged for display. Every state change after the request is guarded by a
 * mounted test, because the screen may be gone by then.
 */
import { useRef, useState, type FormEvent } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { ApiError } from '../../core/api/api_error';
import { useService } from '../../core/container';
import { authApiProvider, authControllerProvider } from '../../core/providers';
import { ScreenBackButton } from '../../shared/widgets/screen_back_button';
import { useMounted } from '../../shared/utils/use_mounted';
import { useShowMessage } from '../../shared/utils/use_show_message';
import { useLanguage } from '../../core/i18n/language_scope';
import type { MessageKey } from '../../core/i18n/translator';

/**
 * A missing key means the field is valid. The keys match the names in the screen's field table,
 * which is how a message finds its input.
 */
interface PasswordErrors {
  current?: string;
  next?: string;
  confirm?: string;
}

const shortestPassword = 6;

// The backend's answer to a current password that is not the account's.
const currentPasswordRefused = 403;

/**
 * The three checks are independent, so one submit can mark several fields. With current "", next
 * "abc" and confirm "abd" all three get a message; with next and confirm both empty, only the
 * length message appears, since the two are equal.
 */
function validatePasswordChange(
  current: string,
  next: string,
  confirm: string,
  t: (key: MessageKey, values?: { count: number }) => string,
): PasswordErrors {
  const errors: PasswordErrors = {};
  if (current === '') errors.current = t('changePassword.enterCurrent');
  if (next.length < shortestPassword) {
    errors.next = t('changePassword.tooShort', { count: shortestPassword });
  }
  if (confirm !== next) errors.confirm = t('changePassword.mismatch');
  return errors;
}

/** Sets a new password; afterwards the phone is signed out so the user signs in anew. */
export function ChangePasswordScreen() {
  const authApi = useService(authApiProvider);
  const controller = useService(authControllerProvider);
  const isMounted = useMounted();
  const showMessage = useShowMessage();
  const { t } = useLanguage();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<PasswordErrors>({});
  // The backend's refusal of the current password, shown at that field until it is edited.
  const [currentRefused, setCurrentRefused] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const inputs = {
    current: useRef<HTMLInputElement>(null),
    next: useRef<HTMLInputElement>(null),
    confirm: useRef<HTMLInputElement>(null),
  };
  // The order here is both the order on the screen and the order in which a failed submit looks
  // for the field to focus.
  const fields = [
    ['current', t('changePassword.current'), current, setCurrent, 'current-password'],
    ['next', t('changePassword.new'), next, setNext, 'new-password'],
    ['confirm', t('changePassword.confirm'), confirm, setConfirm, 'new-password'],
  ] as const;
  // A local message wins over the backend's refusal. The last step turns null into undefined,
  // because the fields count anything but undefined as an error.
  const shownErrors: PasswordErrors = {
    ...errors,
    current: errors.current ?? currentRefused ?? undefined,
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const found = validatePasswordChange(current, next, confirm, t);
    // Set even when nothing was found, which removes the messages of the submit before.
    setErrors(found);
    setCurrentRefused(null);
    // Looks in the fresh result, not in the errors state, which still has the old value until the
    // next render.
    const firstInvalid = fields.find(([name]) => found[name] !== undefined);
    if (firstInvalid) {
      inputs[firstInvalid[0]].current?.focus();
      return;
    }
    setBusy(true);
    try {
      // A rejected change jumps to the catch, so the session is not cleared and the user can try
      // again.
      await authApi.changePassword(current, next);
      if (isMounted()) showMessage(t('changePassword.done'));
      await controller.clearSession();
    } catch (error) {
      if (isMounted()) {
        showMessage(String(error));
        // This refusal is shown twice, as a passing message and at the field; other failures get
        // the message only.
        if (error instanceof ApiError && error.statusCode === currentPasswordRefused) {
          setCurrentRefused(error.message);
          inputs.current.current?.focus();
        }
      }
    }
    // Reached after success and failure alike, since the catch does not rethrow.
    if (isMounted()) setBusy(false);
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <ScreenBackButton fallbackLocation="/login" />
          <Typography variant="appBarTitle" component="h1" sx={{ ml: 1 }}>
            {t('changePassword.title')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', p: 3 }}>
        <Stack
          component="form"
          noValidate
          onSubmit={(event) => void submit(event)}
          spacing={2}
          // Auto margins centre the form and, unlike centring, keep its top reachable on a
          // short screen.
          sx={{ width: '100%', maxWidth: 480, m: 'auto' }}
        >
          <Typography variant="headlineSmall" align="center">
            {t('changePassword.heading')}
          </Typography>
          {fields.map(([name, label, value, setValue, autoComplete]) => (
            <TextField
              key={name}
              inputRef={inputs[name]}
              label={label}
              type="password"
              value={value}
              onChange={(event) => {
                setValue(event.target.value);
                // Only the refusal goes on editing; messages of the local checks stay until the
                // next submit.
                if (name === 'current') setCurrentRefused(null);
              }}
              error={shownErrors[name] !== undefined}
              helperText={shownErrors[name]}
              autoComplete={autoComplete}
              fullWidth
            />
          ))}
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            aria-label={t('changePassword.submit')}
          >
            {busy ? <CircularProgress size={22} color="inherit" /> : t('changePassword.submit')}
          </Button>
          {/* Password managers file the new password under the account's user name. */}
          <input type="text" name="username" autoComplete="username" value="" readOnly hidden />
        </Stack>
      </Box>
    </Box>
  );
}
