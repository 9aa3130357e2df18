/*
 * Checks that live bus streams are kept per trip, replaced at sign-out and retried when another
 * query succeeds, and that route legs share a cache entry only where their requests match. The
 * stream cases save a session and run `initializeApp` before asking for a member, because a stream
 * opened without a session stays empty. A scripted peer then plays the server's side. The route
 * leg cases fetch nothing and compare query hashes alone.
 */
import { describe, expect, it } from 'vitest';
import { createTestContainer, createTestPlatform, testConfig } from '../../test/test_container';
import { ScriptedWebSocketPeer } from '../../test/fakes/scripted_web_socket';
import { authControllerProvider, sessionStorageProvider } from '../../core/providers';
import { UserSession } from '../../core/auth/user_session';
import { ParentRouteLegRequest } from '../../core/models/trip';
import { liveBusProvider, parentRouteLegProvider } from './parent_providers';

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets pending
 * socket and session work settle before the next check.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('liveBusProvider', () => {
  it('keeps one stream per trip and rebuilds it, without a session, at sign-out', async () => {
    const peer = new ScriptedWebSocketPeer();
    peer.autoOpen = true;
    const container = createTestContainer({
      // Nothing listens there: signing out tells no backend, as with no network.
      config: testConfig('http://127.0.0.1:9'),
      platform: createTestPlatform({ webSocketFactory: peer.connect }),
    });
    await container
      .read(sessionStorageProvider)
      .saveSession(new UserSession({ token: 'parent-token', role: 'parent' }));
    const controller = container.read(authControllerProvider);
    await controller.initializeApp();

    const streams = container.read(liveBusProvider);
    // The first call for an id opens the stream; the second must return the same object, or each
    // render of a watcher would open another.
    const member = streams.member('trip-1');
    expect(streams.member('trip-1')).toBe(member);
    await flush();
    // The saved session's token is the one message sent so far.
    expect(peer.last.sentJson).toEqual([{ type: 'auth', token: 'parent-token' }]);
    peer.last.receive({ type: 'location_update', lat: 51.5, lng: -1.7 });
    expect(member.latest.update?.lat).toBe(51.5);

    // Signing out changes the controller's state, which makes the streams rebuild; the flush lets
    // the closing finish.
    await controller.logout();
    await flush();
    expect(peer.live).toEqual([]);
    // Same id, new member: the last position must not outlive the session that was allowed to see
    // it.
    const afterSignOut = streams.member('trip-1');
    expect(afterSignOut).not.toBe(member);
    expect(afterSignOut.latest.update).toBeNull();
  });

  it('tries a lost stream again at once when a query is answered, not after its back-off', async () => {
    const peer = new ScriptedWebSocketPeer();
    const container = createTestContainer({
      config: testConfig('http://127.0.0.1:9'),
      platform: createTestPlatform({ webSocketFactory: peer.connect }),
    });
    await container
      .read(sessionStorageProvider)
      .saveSession(new UserSession({ token: 'parent-token', role: 'parent' }));
    await container.read(authControllerProvider).initializeApp();
    container.read(liveBusProvider).member('trip-1');
    // Leaves the stream waiting for its back-off, with one connection made so far.
    peer.last.fail();
    await flush();
    const queries = container.queryClient;

    // A failed query must not count as a cue. `retry: false` makes the rejection final at once,
    // and the catch keeps it from failing the test.
    await queries
      .fetchQuery({
        queryKey: ['down'],
        queryFn: () => Promise.reject(new Error('500')),
        retry: false,
      })
      .catch(() => undefined);
    expect(peer.connections).toHaveLength(1);
    await queries.fetchQuery({ queryKey: ['up'], queryFn: async () => 'answered' });
    // Nothing waits between the answer and this check, so a reconnection that came only with the
    // back-off would fail it.
    expect(peer.connections).toHaveLength(2);
  });
});

describe('parentRouteLegProvider', () => {
  // The base request; each row below overrides some of its fields for either side.
  const fields = {
    routeId: 'R1',
    tripId: 'T1',
    originLat: 51.55,
    originLng: -1.78,
    destinationLat: 51.56,
    destinationLng: -1.79,
  };
  const container = createTestContainer();
  /** The hash under which the query cache keeps the leg of a request. */
  const cached = (changes: Partial<typeof fields>) =>
    container.queryClient
      .getQueryCache()
      .build(
        container.queryClient,
        parentRouteLegProvider(new ParentRouteLegRequest({ ...fields, ...changes }))(container),
      ).queryHash;

  // React Query hashes keys as JSON by default, and JSON writes NaN, Infinity and -Infinity all as
  // null. The rows with such values make sure that the request's `cacheKey` keeps them apart.
  it.each([
    { name: 'the same six values', a: {}, b: {}, shared: true },
    {
      name: '0 and -0, equal coordinates',
      a: { originLat: 0 },
      b: { originLat: -0 },
      shared: true,
    },
    {
      name: 'a coordinate one digit apart',
      a: {},
      b: { destinationLng: -1.7899999999999998 },
      shared: false,
    },
    { name: 'NaN and Infinity', a: { originLat: NaN }, b: { originLat: Infinity }, shared: false },
    {
      name: 'Infinity and -Infinity',
      a: { destinationLat: Infinity },
      b: { destinationLat: -Infinity },
      shared: false,
    },
    { name: 'the ids swapped', a: {}, b: { routeId: 'T1', tripId: 'R1' }, shared: false },
    // Not equal, yet one entry: a key no request finds again would call the backend anew at
    // every render of the track-bus screen.
    { name: 'NaN in the same place', a: { originLat: NaN }, b: { originLat: NaN }, shared: true },
  ])('$name: one cached leg, $shared', ({ a, b, shared }) => {
    expect(cached(a) === cached(b)).toBe(shared);
  });
});
