import { StrictMode, useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, CssBaseline } from '@mui/material';
// The UI kit's own provider also carries the CSS-variables theme machinery, which a plain
// theme never uses; this one is what it hands a plain theme to.
import { ThemeProvider } from '@mui/system';
import { TovikTheme } from './core/theme/app_theme';
import { ContainerScope, useService, type Container } from './core/container';
import { startUpPlatformProvider } from './core/config_providers';
import { LanguageScope } from './core/i18n/language_scope';
import { languageServiceProvider } from './core/i18n/language_service';
import { AuthStatus } from './core/auth/auth_state';
import { useAuthState } from './core/auth/use_auth_state';
import { MessengerScope, useMessenger } from './shared/widgets/messenger';
import { AppRouterView, routerProvider } from './app/app_router';

/** Keeps the app available offline and offers a newer version once one has arrived. */
function UpdateOffer() {
  const { appShell } = useService(startUpPlatformProvider);
  const messenger = useMessenger();
  const language = useService(languageServiceProvider);
  useEffect(() => {
    appShell.install(() => {
      // In the language in use when the update arrives.
      const { t } = language.translator;
      messenger.show({
        text: t('app.updateAvailable'),
        action: (
          <Button color="inherit" sx={{ minHeight: 48 }} onClick={() => void appShell.update()}>
            {t('app.reload')}
          </Button>
        ),
      });
    });
  }, [appShell, messenger, language]);
  return null;
}

/** The root of the UI: the theme, the app-wide messenger, and the current router. */
export function TovikApp() {
  const holder = useService(routerProvider);
  const router = useSyncExternalStore(
    (listener) => holder.subscribe(listener),
    () => holder.current,
  );
  const { status } = useAuthState();
  useEffect(() => {
    document.title = 'Tovik';
  }, []);
  return (
    <ThemeProvider theme={TovikTheme.lightTheme}>
      <CssBaseline />
      {/* The first screen is up once the splash has restored the session (or failed to). */}
      <MessengerScope
        firstScreenUp={status !== AuthStatus.uninitialized && status !== AuthStatus.loading}
      >
        <AppRouterView key={router.generation} router={router} />
        <UpdateOffer />
      </MessengerScope>
    </ThemeProvider>
  );
}

/** Start-up's last step: the UI in the container's scope, in place of the page's logo. */
export function runApp(root: HTMLElement, container: Container): void {
  createRoot(root).render(
    <StrictMode>
      <ContainerScope container={container}>
        <LanguageScope>
          <TovikApp />
        </LanguageScope>
      </ContainerScope>
    </StrictMode>,
  );
}
