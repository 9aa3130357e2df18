/*
 * Exercises the server's connection limits against one shared instance with small caps and short
 * time-outs. Raw sockets stand in for clients, because the tests need control over the source
 * address, the pace of bytes and silence. Sockets opened here go into one shared list, which the
 * first test empties again so that its connections don't use up the caps for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './helpers.ts';
import { TestSocket } from './ws_client.ts';

let server: TestServer;
let port: number;
const open: net.Socket[] = [];

beforeAll(async () => {
  // Five in total is less than two full addresses of three, so a second address meets the total
  // cap before its own.
  server = await startTestServer({
    connections: { max: 5, perAddress: 3, requestTimeoutMs: 300, idleTimeoutMs: 1000 },
  });
  port = Number(new URL(server.origin).port);
});
afterAll(async () => {
  for (const socket of open) socket.destroy();
  await server.close();
});

/** Whatever the server sends on a raw connection until it closes it, or `waitMs` passes. */
function collect(socket: net.Socket, waitMs: number): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve({ text, closed: false }), waitMs);
    socket.on('data', (chunk) => (text += chunk.toString()));
    // An 'error' event without a listener would be thrown; the 'close' that follows settles the
    // promise.
    socket.on('error', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
  });
}

/** Opens a raw connection from `localAddress` and asks for something: answered or refused. */
function probe(localAddress: string): Promise<'answered' | 'refused'> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  open.push(socket);
  socket.on('error', () => {});
  socket.once('connect', () =>
    socket.write('GET /api/v1/trips/me/active HTTP/1.1\r\nHost: tovik\r\n\r\n'),
  );
  // A connection that is answered stays open (keep-alive) and counts against the caps.
  return new Promise((resolve) => {
    // The first event wins: any bytes count as answered, whatever the HTTP status, and a later
    // close changes nothing.
    socket.once('data', () => resolve('answered'));
    socket.once('close', () => resolve('refused'));
  });
}

describe('connections', () => {
  it('are capped per address and in total, and a closed one makes room', async () => {
    expect(await probe('127.0.0.1')).toBe('answered');
    expect(await probe('127.0.0.1')).toBe('answered');
    expect(await probe('127.0.0.1')).toBe('answered');
    expect(await probe('127.0.0.1')).toBe('refused');
    // Another address still gets in, up to the total.
    expect(await probe('127.0.0.2')).toBe('answered');
    expect(await probe('127.0.0.2')).toBe('answered');
    // This address holds only two connections, but three plus two already make the total of five.
    expect(await probe('127.0.0.2')).toBe('refused');
    open.shift()!.destroy();
    await sleep(50);
    expect(await probe('127.0.0.1')).toBe('answered');
    for (const socket of open.splice(0)) socket.destroy();
    await sleep(50);
  });

  it('end a request whose body arrives too slowly', async () => {
    const socket = net.connect({ host: '127.0.0.1', port });
    open.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
    const reply = collect(socket, 4000);
    socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: tovik\r\nContent-Type: application/json\r\n' +
        'Content-Length: 500\r\n\r\n{',
    );
    // A byte every 100 ms keeps the connection from being idle for 1000 ms, while the promised 500
    // bytes would take about 50 seconds, so it is the request time-out that must end it.
    const drip = setInterval(() => socket.writable && socket.write(' '), 100);
    const { text, closed } = await reply;
    clearInterval(drip);
    expect(closed).toBe(true);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('close a connection that stays silent', async () => {
    const socket = net.connect({ host: '127.0.0.1', port });
    open.push(socket);
    expect(await collect(socket, 4000)).toMatchObject({ closed: true });
  });

  it('leave a WebSocket open past both time-outs', async () => {
    const token = await server.login('parent5@tovik.test');
    const client = await TestSocket.open(server.wsUrl, 'no-such-trip');
    // Longer than both the 300 ms and the 1000 ms limit.
    await sleep(1500);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    // The relay still reads it: the unknown trip is refused as usual.
    client.send({ type: 'auth', token });
    expect(await client.closed).toMatchObject({ code: 4404 });
  });
});
