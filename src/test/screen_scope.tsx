import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material';
import { ContainerScope, type Container } from '../core/container';
import { QueryScope } from '../core/query_client';
import { TovikTheme } from '../core/theme/app_theme';
import { MessengerScope } from '../shared/widgets/messenger';
import { LanguageScope } from '../core/i18n/language_scope';
// The snack bars' code already in place, as in the app once its first screen is up.
import '../shared/widgets/snack_bar_host';

/**
 * What a screen finds above it in the app: the container, the theme, the messenger and the
 * query client.
 */
export function ScreenScope({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return (
    <ContainerScope container={container}>
      <LanguageScope>
        <ThemeProvider theme={TovikTheme.lightTheme}>
          <MessengerScope firstScreenUp>
            <QueryScope>{children}</QueryScope>
          </MessengerScope>
        </ThemeProvider>
      </LanguageScope>
    </ContainerScope>
  );
}
