import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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

// Sign-ins for unknown users from one address, behind a trusted proxy that names it, must
// not fill the line of password checks and keep out a sign-in from another address.
describe('admission to the password checks while one address floods them', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
  });
  afterAll(() => server.close());

  const signInFrom = (address: string, username: string, password = 'wrong') =>
    server.request('POST', '/auth/login', {
      headers: { 'x-forwarded-for': address },
      body: { username, password, client_type: 'mobile' },
    });

  it('keeps one address to 4 of the 32 waiting places, so a sign-in from another is checked', async () => {
    // Both running places stay taken until the test lets them go: the line only fills.
    const { passwordWork } = server.app.tovik;
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const running = [1, 2].map(() => passwordWork.run('the test', () => held));

    // More than the whole line holds, running and waiting.
    const strangers = Array.from({ length: 35 }, (_, i) =>
      signInFrom('203.0.113.9', `stranger${i}@tovik.test`),
    );
    // Once one of them has been refused, the line holds all it will take from that address.
    await Promise.race(
      strangers.map(async (reply) => (await reply).status === 503 || new Promise(() => {})),
    );
    // The running places are let go only once the parent's check has come to the line.
    const run = passwordWork.run.bind(passwordWork);
    const parentInLine = new Promise<void>((resolve) => {
      vi.spyOn(passwordWork, 'run').mockImplementation((address, task) => {
        if (address === '198.51.100.4') resolve();
        return run(address, task);
      });
    });
    const parent = signInFrom('198.51.100.4', 'parent1@tovik.test', 'tovik-demo');
    await parentInLine;
    vi.restoreAllMocks();
    letGo();
    await Promise.all(running);

    expect((await parent).status).toBe(200);
    await Promise.all(strangers);
  });
});
