import { AuthStatus, type AuthState } from '../auth/auth_state';

const maxRedirects = 5;

const entryPaths = new Set(['/login', '/splash']);

/**
 * Where a navigation to `path` must go instead, or null to stay: nobody sees a screen their
 * sign-in state or role does not allow.
 */
export function redirectFor(state: AuthState, path: string): string | null {
  switch (state.status) {
    case AuthStatus.uninitialized:
    case AuthStatus.loading:
      return path === '/splash' ? null : '/splash';
    case AuthStatus.authenticated: {
      const session = state.session;
      if (entryPaths.has(path)) return session?.role === 'driver' ? '/driver' : '/parent';
      if (path.startsWith('/driver') && !session?.isDriver) return '/parent';
      if (path.startsWith('/parent') && !session?.isParent) return '/driver';
      return null;
    }
    default:
      return path === '/login' ? null : '/login';
  }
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
