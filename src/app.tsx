import { forwardRef, useEffect, useSyncExternalStore } from 'react';
import { RouterProvider } from 'react-router/dom';
import { CssBaseline, SnackbarContent, ThemeProvider } from '@mui/material';
import { SnackbarProvider, type CustomContentProps } from 'notistack';
import { TovikTheme } from './core/theme/app_theme';
import { useService } from './core/container';
import { routerProvider } from './core/providers';

/** How long a snack bar message stays. */
const messageDuration = 4000;

/** A snack bar of the app-wide messenger, drawn in the theme's snack bar style. */
const Message = forwardRef<HTMLDivElement, CustomContentProps>(function Message(props, ref) {
  return <SnackbarContent ref={ref} role="status" message={props.message} />;
});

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
      </SnackbarProvider>
    </ThemeProvider>
  );
}
