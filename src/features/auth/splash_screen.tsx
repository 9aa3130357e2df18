import { useEffect } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { useService } from '../../core/container';
import { authControllerProvider } from '../../core/providers';
import { TovikLogo } from '../../shared/widgets/tovik_logo';

/** Shown while sign-in is not settled; opening it starts restoring a stored session. */
export function SplashScreen() {
  const controller = useService(authControllerProvider);
  useEffect(() => {
    // Ignored while a restore or sign-in runs, so a second mount costs nothing.
    void controller.initializeApp();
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
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
