import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material';
import { SnackbarProvider } from 'notistack';
import { ContainerScope, type Container } from '../core/container';
import { TovikTheme } from '../core/theme/app_theme';

/** What a screen finds above it in the app: the container, the theme and the messenger. */
export function ScreenProviders({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return (
    <ContainerScope container={container}>
      <ThemeProvider theme={TovikTheme.lightTheme}>
        <SnackbarProvider>{children}</SnackbarProvider>
      </ThemeProvider>
    </ContainerScope>
  );
}
