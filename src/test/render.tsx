import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { SnackbarProvider } from 'notistack';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { ContainerScope, type Container } from '../core/container';
import { TovikTheme } from '../core/theme/app_theme';

export interface RenderedScreen extends RenderResult {
  /** The path (with query) the screen's router is at now. */
  location: () => string;
}

/**
 * Mounts `ui` as the app does: inside the container, the theme and the app-wide messenger,
 * at `path` of a router that also accepts every other location (so navigation shows up).
 */
export function renderScreen(ui: ReactNode, container: Container, path = '/'): RenderedScreen {
  const router = createMemoryRouter(
    [
      { path: new URL(path, 'http://app').pathname, element: ui },
      { path: '*', element: null },
    ],
    { initialEntries: [path] },
  );
  const result = render(
    <ContainerScope container={container}>
      <ThemeProvider theme={TovikTheme.lightTheme}>
        <SnackbarProvider>
          <RouterProvider router={router} />
        </SnackbarProvider>
      </ThemeProvider>
    </ContainerScope>,
  );
  return {
    ...result,
    location: () => router.state.location.pathname + router.state.location.search,
  };
}
