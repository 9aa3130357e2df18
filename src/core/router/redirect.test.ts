/*
 * Pins down the routing rules as tables: which path a given sign-in state may stay on and where it
 * is sent otherwise. redirectFor judges one step and answers null for staying, resolveRedirects
 * repeats such steps until a path settles, routingPath gives the one spelling under which paths
 * are compared, and isHome tells whether a path is the state's own landing page. The inputs are
 * plain values built by `state`, so no router or browser is involved and the tests share nothing
 * mutable.
 */
import { describe, expect, it } from 'vitest';
import {
  isHome,
  redirectFor,
  resolveRedirects,
  routingPath,
  TooManyRedirectsError,
} from './redirect';
import { AuthState, type AuthStatus } from '../auth/auth_state';
import { UserSession } from '../auth/user_session';

/**
 * Leaving out the role gives a null session whatever the status, which is how the tables express a
 * signed-in state without a session; such a state is treated as a parent.
 */
function state(status: AuthStatus, role?: string, forcePasswordChange = false): AuthState {
  const session = role ? new UserSession({ token: 't', role, forcePasswordChange }) : null;
  return new AuthState({ status, session });
}

describe('redirectFor', () => {
  // Columns are status, role, current path and expected target. A status still in progress wins
  // over a known role: loading as a driver at /login goes to /splash. The two /driverless rows
  // show that it counts as a driver path, so a driver stays and a parent is sent home.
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
    ['authenticated', 'office', '/login', '/office'],
    ['authenticated', 'office', '/splash', '/office'],
    ['authenticated', 'office', '/driver/trip', '/office'],
    ['authenticated', 'office', '/parent', '/office'],
    ['authenticated', 'office', '/office/fleet', null],
    ['authenticated', 'office', '/change-password', null],
    ['authenticated', 'driver', '/office', '/driver'],
    ['authenticated', 'parent', '/office/today', '/parent'],
    ['unauthenticated', undefined, '/office', '/login'],
    ['unauthenticated', undefined, '/change-password', '/login'],
    ['unauthenticated', undefined, '/login', null],
    ['error', undefined, '/splash', '/login'],
    ['error', undefined, '/parent', '/login'],
  ] as const)('%s %s at %s → %s', (status, role, path, target) => {
    // `as const` on the table keeps each status a literal type; widened to string, it would not be
    // accepted as an AuthStatus.
    expect(redirectFor(state(status, role), path)).toBe(target);
  });

  // Until then the backend refuses everything else to such a session.
  it.each([
    ['driver', '/login', '/change-password'],
    ['parent', '/parent', '/change-password'],
    ['parent', '/parent/settings', '/change-password'],
    ['driver', '/driver/trip', '/change-password'],
    ['office', '/office', '/change-password'],
    ['parent', '/change-password', null],
  ] as const)('a %s who must change the password at %s → %s', (role, path, target) => {
    // The null for /change-password itself matters most: were that page redirected too, the user
    // could never reach the form that lifts the restriction.
    expect(redirectFor(state('authenticated', role, true), path)).toBe(target);
  });
});

describe('another spelling of a path', () => {
  // The route matcher ignores letter case, decodes escapes and accepts trailing slashes: the
  // rules must judge each of these as the path it shows.
  it.each([
    ['parent', '/Driver/settings', '/parent'],
    ['parent', '/%64river/settings', '/parent'],
    ['parent', '/%44RIVER/trip', '/parent'],
    ['parent', '//driver/sos', '/parent'],
    ['driver', '/Parent/Track', '/driver'],
    ['driver', '/%70arent', '/driver'],
    ['driver', '/LOGIN', '/driver'],
    ['driver', '/login/', '/driver'],
    ['driver', '/%73plash', '/driver'],
    ['parent', '/Splash//', '/parent'],
    ['driver', '/Driver/Stop/A%20b', null],
    ['driver', '/Office/', '/driver'],
    ['parent', '/%6Fffice', '/parent'],
    ['office', '/%64river/sos', '/office'],
    ['office', '/PARENT/track', '/office'],
    ['office', '/Office/Alerts/', null],
  ] as const)('%s at %s → %s', (role, path, target) => {
    // For example, %64 is the letter d, so /%64river/settings is judged as /driver/settings and a
    // parent is sent to /parent. The null rows check that an odd spelling of an allowed path is
    // left alone, not redirected to its tidy form.
    expect(redirectFor(state('authenticated', role), path)).toBe(target);
  });

  it.each([
    ['loading', '/SPLASH/', null],
    ['unauthenticated', '/Login', null],
    ['unauthenticated', '/%6Cogin/', null],
    ['error', '/login/x', '/login'],
  ] as const)('%s at %s → %s', (status, path, target) => {
    // Spelling is forgiven but extra segments are not: /login/x is a different path from /login,
    // so it is redirected.
    expect(redirectFor(state(status), path)).toBe(target);
  });

  it('is not decoded twice: an escaped escape stays text', () => {
    // %25 is an escaped percent sign, so one decoding yields the text %64river. A second would
    // turn it into driver and wrongly send the parent away.
    expect(routingPath('/%2564river/settings')).toBe('/%2564river/settings');
    expect(redirectFor(state('authenticated', 'parent'), '/%2564river/settings')).toBeNull();
  });

  it.each([
    ['/driver/stop/a%20b', '/driver/stop/a%20b'],
    ['/driver/stop/a b', '/driver/stop/a%20b'],
    ['/driver/stop/a%2fb', '/driver/stop/a%2Fb'],
    ['/driver//stop/7/', '/driver/stop/7'],
    ['/driver/stop/%E0', '/driver/stop/%E0'],
    ['/', '/'],
  ])('writes %s as %s', (path, written) => {
    // Segments are decoded and written again in one form, with empty ones dropped. An escaped
    // slash stays escaped, since a bare one would split the stop id in two. %E0 alone is not valid
    // UTF-8 and cannot be decoded, so it is kept as it came.
    expect(routingPath(path)).toBe(written);
  });
});

describe('isHome', () => {
  it.each([
    ['authenticated', 'driver', '/Driver/', true],
    ['authenticated', 'driver', '/driver/settings', false],
    ['authenticated', 'parent', '/parent', true],
    ['authenticated', 'parent', '/driver', false],
    ['authenticated', 'office', '/Office', true],
    ['authenticated', 'office', '/office/fleet', false],
    ['unauthenticated', undefined, '/login', true],
    ['loading', undefined, '/splash', true],
  ] as const)('%s %s at %s: %s', (status, role, path, home) => {
    // Home depends on the state as well as the path: /driver is home to a driver but not to a
    // parent, and pages below a home do not count.
    expect(isHome(state(status, role), path)).toBe(home);
  });
});

describe('resolveRedirects', () => {
  it('follows the hops to the role home', () => {
    // /driver/sos leads a parent to /parent, where redirectFor answers null, and that path is the
    // result.
    expect(resolveRedirects(state('authenticated', 'parent'), '/driver/sos')).toBe('/parent');
  });

  it('follows an office user to the console', () => {
    expect(resolveRedirects(state('authenticated', 'office'), '/parent/track')).toBe('/office');
  });

  it.each(['/parent', '/office', '/login'])(
    'gives up after five redirects for another role at %s',
    (path) => {
      // The admin role settles at none of these starting points, so the limit turns an endless
      // loop into an error. The call is wrapped in a function so that expect can catch what it
      // throws.
      expect(() => resolveRedirects(state('authenticated', 'admin'), path)).toThrow(
        TooManyRedirectsError,
      );
    },
  );
});
