import { useEffect } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { useService } from '../../core/container';
import { authControllerProvider } from '../../core/start_up_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { TovikLogo } from '../../shared/widgets/tovik_logo';
import { useLanguage } from '../../core/i18n/language_scope';

/** Shown while sign-in is not settled; opening it starts restoring a stored session. */
export function SplashScreen() {
  const controller = useService(authControllerProvider);
  const { t } = useLanguage();
  useEffect(() => {
    // Only a splash of the start-up restores. One shown for a sign-in can mount after that
    // sign-in has already failed (a phone without network fails at once); restoring then
    // would replace the failure's banner with a silent, empty login screen.
    if (controller.state.status === AuthStatus.uninitialized) void controller.initializeApp();
  }, [controller]);
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        bgcolor: 'background.default',
        pointerEvents: 'none',
      }}
    >
      <TovikLogo size={112} />
      <CircularProgress aria-label={t('splash.loading')} />
    </Box>
  );
}
