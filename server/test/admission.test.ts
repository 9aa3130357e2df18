import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './helpers.ts';

// Strangers holding connections open without signing in, from a few addresses (loopback
// addresses stand for them), must not keep out a phone from another address.
describe('admission to the relay while strangers wait to sign in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      relay: { authTimeoutMs: 5000, maxAwaitingAuth: 6, maxAwaitingAuthPerAddress: 3 },
    });
  });
  afterAll(() => server.close());

  const openFrom = async (localAddress: string) => {
    const socket = new WebSocket(`${server.wsUrl}?trip_id=some-trip`, { localAddress });
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    await new Promise((resolve) => socket.once('open', resolve));
    return { socket, closed };
  };

  it('gives a newcomer from another address the place of the address holding the most', async () => {
    const strangers = [];
    for (const address of ['127.0.0.2', '127.0.0.3']) {
      for (let i = 0; i < 3; i += 1) strangers.push(await openFrom(address));
    }
    const parent = await openFrom('127.0.0.4');
    // The oldest of the first full address gave way; the parent is read.
    expect(await strangers[0]!.closed).toBe(4429);
    const token = await server.login('parent5@tovik.test');
    parent.socket.send(JSON.stringify({ type: 'auth', token }));
    expect(await parent.closed).toBe(4404);

    // Once no address holds more than the newcomer's would, the newcomer is the one refused.
    const more = [await openFrom('127.0.0.5'), await openFrom('127.0.0.6')];
    expect(await strangers[3]!.closed).toBe(4429);
    const late = await openFrom('127.0.0.6');
    expect(await late.closed).toBe(4429);
    for (const { socket } of [...strangers, ...more]) socket.close();
  });
});
