import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material';
import { SnackbarProvider } from 'notistack';
import { ContainerScope, type Container } from '../core/container';
import { QueryScope } from '../core/query_client';
import { TovikTheme } from '../core/theme/app_theme';

/**
 * What a screen finds above it in the app: the container, the theme, the messenger and the
 * query client.
 */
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
        <SnackbarProvider>
          <QueryScope>{children}</QueryScope>
        </SnackbarProvider>
      </ThemeProvider>
    </ContainerScope>
  );
}
