import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { Container } from '../core/container';
import { ScreenScope } from './screen_scope';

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
    <ScreenScope container={container}>
      <RouterProvider router={router} />
    </ScreenScope>,
  );
  return {
    ...result,
    location: () => router.state.location.pathname + router.state.location.search,
  };
}
