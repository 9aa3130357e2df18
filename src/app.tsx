import { forwardRef, StrictMode, useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router/dom';
import { Button, CssBaseline, SnackbarContent } from '@mui/material';
// The UI kit's own provider also carries the CSS-variables theme machinery, which a plain
// theme never uses; this one is what it hands a plain theme to.
import { ThemeProvider } from '@mui/system';
import { SnackbarProvider, useSnackbar, type CustomContentProps } from 'notistack';
import { TovikTheme } from './core/theme/app_theme';
import { ContainerScope, useService, type Container } from './core/container';
import { platformProvider } from './core/start_up_providers';
import { routerProvider } from './app/app_router';

/** How long a snack bar message stays. */
const messageDuration = 4000;

/** A snack bar of the app-wide messenger, drawn in the theme's snack bar style. */
const Message = forwardRef<HTMLDivElement, CustomContentProps>(function Message(props, ref) {
  const action = typeof props.action === 'function' ? props.action(props.id) : props.action;
  return <SnackbarContent ref={ref} role="status" message={props.message} action={action} />;
});

/** Keeps the app available offline and offers a newer version once one has arrived. */
function UpdateOffer() {
  const { appShell } = useService(platformProvider);
  const { enqueueSnackbar } = useSnackbar();
  useEffect(() => {
    appShell.install(() =>
      enqueueSnackbar('Update available', {
        action: (
          <Button color="inherit" sx={{ minHeight: 48 }} onClick={() => void appShell.update()}>
            Reload
          </Button>
        ),
      }),
    );
  }, [appShell, enqueueSnackbar]);
  return null;
}

/** The root of the UI: the theme, the app-wide messenger, and the current router. */
export function TovikApp() {
  const holder = useService(routerProvider);
  const { router, generation } = useSyncExternalStore(
    (listener) => holder.subscribe(listener),
    () => holder.current,
  );
  useEffect(() => {
    document.title = 'Tovik';
  }, []);
  return (
    <ThemeProvider theme={TovikTheme.lightTheme}>
      <CssBaseline />
      <SnackbarProvider
        maxSnack={1}
        autoHideDuration={messageDuration}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        Components={{ default: Message, error: Message, success: Message, info: Message }}
      >
        <RouterProvider key={generation} router={router} />
        <UpdateOffer />
      </SnackbarProvider>
    </ThemeProvider>
  );
}

/** Start-up's last step: the UI in the container's scope, in place of the page's logo. */
export function runApp(root: HTMLElement, container: Container): void {
  createRoot(root).render(
    <StrictMode>
      <ContainerScope container={container}>
        <TovikApp />
      </ContainerScope>
    </StrictMode>,
  );
}
