import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { provider, useService } from '../core/container';
import { startUpPlatformProvider } from '../core/config_providers';
import { authControllerProvider } from '../core/start_up_providers';
import type { AuthController } from '../core/auth/auth_controller';
import { AuthStatus, type AuthState } from '../core/auth/auth_state';
import { homeFor, isHome } from '../core/router/redirect';
import { SplashScreen } from '../features/auth/splash_screen';
import { LoginScreen } from '../features/auth/login_screen';
import { afterFrame } from '../shared/utils/after_frame';
import { RouterErrorBoundary } from './router_error';

const initialUrl = '/splash';

/** One router of the app: the authentication state its redirects read, and its number. */
interface AppRouter {
  readonly state: AuthState;
  /** Changes with every new router, so that none of the old screens is reused. */
  readonly generation: number;
}

/**
 * Holds the one router of the app. Every change of the authentication state replaces it with
 * a new router that starts again at the splash URL, so no screen of the old state
 * survives a sign-in, a sign-out or a new error message.
 */
class RouterHolder {
  private currentRouter: AppRouter;
  private readonly listeners = new Set<() => void>();

  constructor(controller: AuthController) {
    // The first router takes the URL the app was opened at (a reload, a link).
    if (window.location.pathname === '/') startAtInitialUrl();
    this.currentRouter = { state: controller.state, generation: 0 };
    controller.subscribe(() => {
      startAtInitialUrl();
      this.currentRouter = {
        state: controller.state,
        generation: this.currentRouter.generation + 1,
      };
      for (const listener of [...this.listeners]) listener();
    });
  }

  get current(): AppRouter {
    return this.currentRouter;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

function startAtInitialUrl(): void {
  window.history.replaceState(null, '', initialUrl);
}

// The signed-in screens' router (react-router and the table of screens) is not needed to show
// the splash or the login: it loads once the login is up, or with a restored session.
const loadSignedInRouter = () => import('./signed_in_router');
const SignedInRouter = lazy(async () => ({ default: (await loadSignedInRouter()).SignedInRouter }));

function subscribeToHistory(listener: () => void): () => void {
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}

/**
 * The splash or the login, for a state that is not signed in: every location then leads to
 * the state's home, which takes the location's place in the history (the browser's Back and
 * Forward included). Android's Back button moves the app to the background, as at any home.
 */
function StartUpScreens({ state }: { state: AuthState }) {
  const { appShell } = useService(startUpPlatformProvider);
  const path = useSyncExternalStore(subscribeToHistory, () => window.location.pathname);
  const home = homeFor(state);
  useEffect(() => {
    if (!isHome(state, path)) window.history.replaceState(null, '', home);
  }, [state, path, home]);
  useEffect(() => appShell.onBackButton(() => void appShell.moveToBackground()), [appShell]);
  useEffect(() => {
    if (home === '/login') afterFrame(() => void loadSignedInRouter().catch(() => undefined));
  }, [home]);
  return (
    <RouterErrorBoundary location={path}>
      {home === '/splash' ? <SplashScreen /> : <LoginScreen />}
    </RouterErrorBoundary>
  );
}

/** Shows `router`: its screens over the browser's history. */
export function AppRouterView({ router }: { router: AppRouter }) {
  if (router.state.status !== AuthStatus.authenticated) {
    return <StartUpScreens state={router.state} />;
  }
  // Should its code fail to load, the router's error page says so.
  return (
    <RouterErrorBoundary location={router}>
      <Suspense fallback={null}>
        <SignedInRouter state={router.state} />
      </Suspense>
    </RouterErrorBoundary>
  );
}

export const routerProvider = provider(
  'router',
  (c) => new RouterHolder(c.read(authControllerProvider)),
);
