import { createBrowserRouter, redirect, type RouteObject } from 'react-router';
import { provider } from '../core/container';
import { authControllerProvider } from '../core/start_up_providers';
import type { AuthController } from '../core/auth/auth_controller';
import type { AuthState } from '../core/auth/auth_state';
import { resolveRedirects } from '../core/router/redirect';
import { routeScreens } from './routes';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

const initialLocation = '/splash';
const rootRouteId = 'root';

function NothingYet() {
  return null;
}

/**
 * The routes, all under one pathless parent whose loader runs the redirect rules before every
 * navigation (also one that only changes the query).
 */
function buildRoutes(state: AuthState): RouteObject[] {
  return [
    {
      id: rootRouteId,
      loader: ({ request }) => {
        const url = new URL(request.url);
        const target = resolveRedirects(state, url.pathname);
        return target === url.pathname ? null : redirect(target);
      },
      shouldRevalidate: () => true,
      // A new router shows nothing until its first redirect check has run (a moment).
      HydrateFallback: NothingYet,
      children: routeScreens,
    },
  ];
}

export interface CurrentRouter {
  readonly router: AppRouter;
  /** Changes with every new router, so that none of the old screens is reused. */
  readonly generation: number;
}

/**
 * Holds the one router of the app. Every change of the authentication state replaces it with
 * a new router that starts again at the splash location, so no screen of the old state
 * survives a sign-in, a sign-out or a new error message.
 */
export class RouterHolder {
  private currentRouter: CurrentRouter;
  private readonly listeners = new Set<() => void>();

  constructor(controller: AuthController) {
    // The first router takes the location the app was opened at (a reload, a link).
    this.currentRouter = { router: createAppRouter(controller.state, false), generation: 0 };
    controller.subscribe(() => {
      const old = this.currentRouter.router;
      this.currentRouter = {
        router: createAppRouter(controller.state, true),
        generation: this.currentRouter.generation + 1,
      };
      for (const listener of [...this.listeners]) listener();
      old.dispose();
    });
  }

  get current(): CurrentRouter {
    return this.currentRouter;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

function createAppRouter(state: AuthState, fresh: boolean): AppRouter {
  if (fresh || window.location.pathname === '/') {
    window.history.replaceState(null, '', initialLocation);
  }
  // The redirect of the first location is settled here, so that a start-up screen shows in
  // the router's first frame instead of after a round of its loader. Too many redirects are
  // left to the loader, which shows the router's error page for them.
  const path = window.location.pathname;
  let target: string;
  try {
    target = resolveRedirects(state, path);
  } catch {
    return createBrowserRouter(buildRoutes(state));
  }
  if (target !== path) window.history.replaceState(null, '', target);
  return createBrowserRouter(buildRoutes(state), {
    hydrationData: { loaderData: { [rootRouteId]: null } },
  });
}

export const routerProvider = provider(
  'router',
  (c) => new RouterHolder(c.read(authControllerProvider)),
);
