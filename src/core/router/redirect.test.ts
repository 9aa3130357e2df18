import { describe, expect, it } from 'vitest';
import { redirectFor, resolveRedirects, TooManyRedirectsError } from './redirect';
import { AuthState, type AuthStatus } from '../auth/auth_state';
import { UserSession } from '../auth/user_session';

function state(status: AuthStatus, role?: string): AuthState {
  return new AuthState({ status, session: role ? new UserSession({ token: 't', role }) : null });
}

describe('redirectFor', () => {
  it.each([
    ['uninitialized', undefined, '/splash', null],
    ['uninitialized', undefined, '/driver', '/splash'],
    ['loading', 'driver', '/login', '/splash'],
    ['authenticated', 'driver', '/login', '/driver'],
    ['authenticated', 'driver', '/splash', '/driver'],
    ['authenticated', 'parent', '/login', '/parent'],
    ['authenticated', undefined, '/splash', '/parent'],
    ['authenticated', 'parent', '/driver/trip', '/parent'],
    ['authenticated', 'driver', '/parent/track', '/driver'],
    ['authenticated', 'driver', '/driver/stop/7', null],
    ['authenticated', 'parent', '/parent', null],
    ['authenticated', 'parent', '/change-password', null],
    ['authenticated', 'driver', '/driverless', null],
    ['authenticated', 'parent', '/driverless', '/parent'],
    ['unauthenticated', undefined, '/change-password', '/login'],
    ['unauthenticated', undefined, '/login', null],
    ['error', undefined, '/splash', '/login'],
    ['error', undefined, '/parent', '/login'],
  ] as const)('%s %s at %s → %s', (status, role, path, target) => {
    expect(redirectFor(state(status, role), path)).toBe(target);
  });
});

describe('resolveRedirects', () => {
  it('follows the hops to the role home', () => {
    expect(resolveRedirects(state('authenticated', 'parent'), '/driver/sos')).toBe('/parent');
  });

  it('gives up after five redirects for a role that is neither', () => {
    expect(() => resolveRedirects(state('authenticated', 'admin'), '/parent')).toThrow(
      TooManyRedirectsError,
    );
  });
});
