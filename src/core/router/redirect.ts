import { AuthStatus, type AuthState } from '../auth/auth_state';

const maxRedirects = 5;

const entryPaths = new Set(['/login', '/splash']);

/**
 * A location's path in the one spelling that both the redirect rules and the route matcher
 * read: each segment's percent-escapes decoded and written again the standard way, and no
 * empty segments (repeated or trailing slashes). The matcher decodes each segment once more
 * and ignores letter case, and the rules ignore case too, so no other spelling of a path
 * ("/%64river/settings", "/Driver/settings", "/login/") shows a screen that the rules judged
 * as a different path. The browser resolves "." and ".." segments, escaped ones too, before
 * a path reaches the router.
 */
export function routingPath(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return `/${segments.map(standardSegment).join('/')}`;
}

function standardSegment(segment: string): string {
  try {
    return encodeURIComponent(decodeURIComponent(segment));
  } catch {
    // A malformed escape: the matcher cannot decode the path either, and reads it as written.
    return segment;
  }
}

/** The path as the redirect rules compare it. */
function rulePath(path: string): string {
  return routingPath(path).toLowerCase();
}

/**
 * Where the user's journey starts: the splash while the sign-in is being settled, the role's
 * home when signed in (the password change while the account must change its password, as
 * the backend allows nothing else until then), the login otherwise.
 */
export function homeFor(state: AuthState): string {
  switch (state.status) {
    case AuthStatus.uninitialized:
    case AuthStatus.loading:
      return '/splash';
    case AuthStatus.authenticated:
      if (state.session?.forcePasswordChange) return '/change-password';
      if (state.session?.isOffice) return '/office';
      return state.session?.isDriver ? '/driver' : '/parent';
    default:
      return '/login';
  }
}

/** Whether `path`, in any spelling, is the home of `state` (see `homeFor`). */
export function isHome(state: AuthState, path: string): boolean {
  return rulePath(path) === homeFor(state);
}

/**
 * Where a navigation to `path` must go instead, or null to stay: nobody sees a screen their
 * sign-in state or role does not allow.
 */
export function redirectFor(state: AuthState, path: string): string | null {
  const home = homeFor(state);
  const routed = rulePath(path);
  if (state.status !== AuthStatus.authenticated) return routed === home ? null : home;
  const session = state.session;
  if (session?.forcePasswordChange) return routed === home ? null : home;
  if (entryPaths.has(routed)) return home;
  // The office sees only its console, and only the office sees it.
  if (session?.isOffice) {
    return routed.startsWith('/driver') || routed.startsWith('/parent') ? home : null;
  }
  if (routed.startsWith('/office')) return home;
  if (routed.startsWith('/driver') && !session?.isDriver) return '/parent';
  if (routed.startsWith('/parent') && !session?.isParent) return '/driver';
  return null;
}

export class TooManyRedirectsError extends Error {
  constructor(path: string) {
    super(`Too many redirects from ${path}.`);
    this.name = 'TooManyRedirectsError';
  }
}

/** Follows the redirects from `path` to where the user ends up, at most `maxRedirects` hops. */
export function resolveRedirects(state: AuthState, path: string): string {
  let current = path;
  for (let hops = 0; ; hops++) {
    const next = redirectFor(state, current);
    if (next === null) return current;
    if (hops === maxRedirects) throw new TooManyRedirectsError(path);
    current = next;
  }
}
