import { describe, expect, it } from 'vitest';
import { createTestContainer, createTestPlatform, testConfig } from '../../test/test_container';
import { ScriptedWebSocketPeer } from '../../test/fakes/scripted_web_socket';
import { authControllerProvider, sessionStorageProvider } from '../../core/providers';
import { UserSession } from '../../core/auth/user_session';
import { liveBusProvider } from './parent_providers';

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
    const member = streams.member('trip-1');
    expect(streams.member('trip-1')).toBe(member);
    await flush();
    expect(peer.last.sentJson).toEqual([{ type: 'auth', token: 'parent-token' }]);
    peer.last.receive({ type: 'location_update', lat: 51.5, lng: -1.7 });
    expect(member.latest.update?.lat).toBe(51.5);

    await controller.logout();
    await flush();
    expect(peer.live).toEqual([]);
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
    peer.last.fail();
    await flush();
    const queries = container.queryClient;

    await queries
      .fetchQuery({
        queryKey: ['down'],
        queryFn: () => Promise.reject(new Error('500')),
        retry: false,
      })
      .catch(() => undefined);
    expect(peer.connections).toHaveLength(1);
    await queries.fetchQuery({ queryKey: ['up'], queryFn: async () => 'answered' });
    expect(peer.connections).toHaveLength(2);
  });
});
