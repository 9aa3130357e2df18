import { Suspense, useEffect } from 'react';
import {
  BrowserRouter,
  useLocation,
  useNavigate,
  useRoutes,
  type Location,
  type RouteObject,
} from 'react-router';
import type { AuthState } from '../core/auth/auth_state';
import { homeFor, isHome, resolveRedirects, routingPath } from '../core/router/redirect';
import { HardwareBackScope } from '../shared/widgets/hardware_back_scope';
import { screenTable } from './screens';
import { RouterErrorBoundary, RouterErrorPage } from './router_error';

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

const screens: RouteObject[] = [
  ...screenTable,
  { path: '*', element: <RouterErrorPage message="404 Not Found" /> },
];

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

/** The signed-in screens over the browser's history, for the signed-in `state`. */
export function SignedInRouter({ state }: { state: AuthState }) {
  return (
    <BrowserRouter>
      <RouterBody state={state} />
    </BrowserRouter>
  );
}
