import { useState, type FormEvent } from 'react';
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
import { useService } from '../../core/container';
import { authApiProvider, authControllerProvider } from '../../core/providers';
import { ScreenBackButton } from '../../shared/widgets/screen_back_button';
import { useMounted } from '../../shared/utils/use_mounted';
import { useShowMessage } from '../../shared/utils/use_show_message';

interface PasswordErrors {
  current?: string;
  next?: string;
  confirm?: string;
}

function validatePasswordChange(current: string, next: string, confirm: string): PasswordErrors {
  const errors: PasswordErrors = {};
  if (current === '') errors.current = 'Enter your current password';
  if (next.length < 6) errors.next = 'Use at least 6 characters';
  if (confirm !== next) errors.confirm = 'Passwords do not match';
  return errors;
}

/** Sets a new password; afterwards the phone is signed out so the user signs in anew. */
export function ChangePasswordScreen() {
  const authApi = useService(authApiProvider);
  const controller = useService(authControllerProvider);
  const isMounted = useMounted();
  const showMessage = useShowMessage();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<PasswordErrors>({});
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const found = validatePasswordChange(current, next, confirm);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setBusy(true);
    try {
      await authApi.changePassword(current, next);
      if (isMounted()) showMessage('Password changed. Please sign in again.');
      await controller.clearSession();
    } catch (error) {
      if (isMounted()) showMessage(String(error));
    }
    if (isMounted()) setBusy(false);
  };

  const field = (
    label: string,
    value: string,
    onChange: (value: string) => void,
    error: string | undefined,
    autoComplete: string,
  ) => (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined}
      helperText={error}
      autoComplete={autoComplete}
      fullWidth
    />
  );

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <ScreenBackButton fallbackLocation="/login" />
          <Typography variant="appBarTitle" component="h1" sx={{ ml: 1 }}>
            Change password
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', alignItems: 'center', p: 3 }}>
        <Stack
          component="form"
          noValidate
          onSubmit={(event) => void submit(event)}
          spacing={2}
          sx={{ width: '100%', maxWidth: 480, mx: 'auto' }}
        >
          <Typography variant="headlineSmall" align="center">
            Set a new password
          </Typography>
          {field('Current password', current, setCurrent, errors.current, 'current-password')}
          {field('New password', next, setNext, errors.next, 'new-password')}
          {field('Confirm password', confirm, setConfirm, errors.confirm, 'new-password')}
          <Button type="submit" variant="contained" disabled={busy} aria-label="Change password">
            {busy ? <CircularProgress size={22} color="inherit" /> : 'Change password'}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
