import { Component, Suspense, useEffect, type ReactNode } from 'react';
import {
  BrowserRouter,
  useLocation,
  useNavigate,
  useRoutes,
  type Location,
  type RouteObject,
} from 'react-router';
import { provider } from '../core/container';
import { authControllerProvider } from '../core/start_up_providers';
import type { AuthController } from '../core/auth/auth_controller';
import type { AuthState } from '../core/auth/auth_state';
import { homeFor, isHome, resolveRedirects, routingPath } from '../core/router/redirect';
import { HardwareBackScope } from '../shared/widgets/hardware_back_scope';
import { screenTable } from './screens';
import { useLanguage } from '../core/i18n/language_scope';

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

/**
 * The screen of the current location after the redirect rules, which run on every location
 * (also one that only changes the query). A redirected location shows its target's screen in
 * the same frame and then takes the target's place in the history. The screens are matched on
 * the path in the spelling that the rules read, so that both judge the same path.
 */
function RedirectedScreen({ state }: { state: AuthState }) {
  const location = useLocation();
  const navigate = useNavigate();
  const target = resolveRedirects(state, location.pathname);
  const redirected = target !== location.pathname;
  useEffect(() => {
    if (redirected) void navigate(target, { replace: true });
  }, [navigate, redirected, target]);
  const shown: Partial<Location> = redirected
    ? { pathname: target, search: '', hash: '', state: null }
    : { ...location, pathname: routingPath(location.pathname) };
  return useRoutes(screens, shown);
}

/** The router's own page for a location it cannot show: no match, or too many redirects. */
function RouterErrorPage({ message }: { message: string }) {
  const { t } = useLanguage();
  return (
    <main style={{ padding: 16 }}>
      <h1>{t('app.unexpectedError')}</h1>
      <p>
        <em>{message}</em>
      </p>
    </main>
  );
}

const screens: RouteObject[] = [
  ...screenTable,
  { path: '*', element: <RouterErrorPage message="404 Not Found" /> },
];

interface RouterErrorBoundaryProps {
  location: Location;
  children: ReactNode;
}

interface RouterErrorBoundaryState {
  /** What the screen threw (any value, even null), or null while it shows. */
  failure: { error: unknown } | null;
  location: Location;
}

/**
 * Shows the router's error page for a screen that failed, until the location changes (React
 * logs the error).
 */
class RouterErrorBoundary extends Component<RouterErrorBoundaryProps, RouterErrorBoundaryState> {
  constructor(props: RouterErrorBoundaryProps) {
    super(props);
    this.state = { failure: null, location: props.location };
  }

  static getDerivedStateFromError(error: unknown): Partial<RouterErrorBoundaryState> {
    return { failure: { error } };
  }

  static getDerivedStateFromProps(
    props: RouterErrorBoundaryProps,
    state: RouterErrorBoundaryState,
  ): Partial<RouterErrorBoundaryState> | null {
    return props.location === state.location ? null : { failure: null, location: props.location };
  }

  override render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    const { error } = failure;
    return <RouterErrorPage message={error instanceof Error ? error.message : String(error)} />;
  }
}

function RouterBody({ state }: { state: AuthState }) {
  const location = useLocation();
  return (
    <HardwareBackScope home={homeFor(state)} atHome={isHome(state, location.pathname)}>
      <RouterErrorBoundary location={location}>
        {/* Screens load on first use; the one on show stays until the next has loaded. */}
        <Suspense fallback={null}>
          <RedirectedScreen state={state} />
        </Suspense>
      </RouterErrorBoundary>
    </HardwareBackScope>
  );
}

/** Shows `router`: its screens over the browser's history. */
export function AppRouterView({ router }: { router: AppRouter }) {
  return (
    <BrowserRouter>
      <RouterBody state={router.state} />
    </BrowserRouter>
  );
}

export const routerProvider = provider(
  'router',
  (c) => new RouterHolder(c.read(authControllerProvider)),
);
