// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { StandardWebSocketConnection, type WebSocketHandlers } from './web_socket';
import { ScriptedWebSocketPeer } from '../test/fakes/scripted_web_socket';

/** Everything a listener hears of a connection, as text, in order. */
function recorder() {
  // The handlers keep pushing into this one array after it is returned, so a test reads later
  // events from the same `events`. Frames are flattened to text, bytes to their count only.
  const events: string[] = [];
  const handlers: WebSocketHandlers = {
    onOpen: () => events.push('open'),
    onFrame: (frame) =>
      events.push(typeof frame === 'string' ? `text ${frame}` : `bytes ${frame.length}`),
    onError: () => events.push('error'),
    onClose: ({ code }) => events.push(`close ${code}`),
  };
  return { events, handlers };
}

/**
 * Checks once at once, then once per turn of the event loop. `setImmediate` lets socket input be
 * handled between checks, which a loop of microtasks would starve. It has no limit of its own: a
 * condition that never holds runs into the test's timeout.
 */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (condition() ? resolve() : setImmediate(check));
    check();
  });
}

describe('StandardWebSocketConnection', () => {
  let server: WebSocketServer;
  let url: string;
  // Filled by the server for every connection of this block, so a test that compares it must empty
  // it first.
  const received: string[] = [];
  const sockets: ServerSocket[] = [];

  beforeAll(async () => {
    // Port 0 has the system pick a free port, which `address()` can tell only once the server is
    // listening.
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
    server.on('connection', (socket, request) => {
      sockets.push(socket);
      socket.on('message', (data, binary) => {
        received.push(binary ? '(binary)' : data.toString());
        if (data.toString() === 'echo please') {
          socket.send('{"type":"auth_ok"}');
          socket.send(Buffer.from([1, 2, 3]));
        }
      });
      // Runs after the handshake, so the client hears `open` before the close. Codes 4000 to 4999
      // are left to applications.
      if (request.url?.includes('close-at-once')) socket.close(4000, 'go away');
    });
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends what was queued before the opening first, in order, and hears text and bytes', async () => {
    received.length = 0;
    const connection = new StandardWebSocketConnection(url);
    connection.send('one');
    connection.send('two');
    const { events, handlers } = recorder();
    connection.listen(handlers);
    // The outbox is flushed before `open` is delivered, so a frame sent from here on follows 'one'
    // and 'two'.
    await until(() => events.includes('open'));
    connection.send('echo please');
    // Open, text and bytes make three. The replies answer the last frame, so by now the server has
    // received all of them.
    await until(() => events.length >= 3);
    expect(received).toEqual(['one', 'two', 'echo please']);
    expect(events).toEqual(['open', 'text {"type":"auth_ok"}', 'bytes 3']);

    await connection.close();
    // A close frame without a code is reported as 1005. The handler hears it before the promise of
    // `close` resolves, so no further wait is needed.
    expect(events.at(-1)).toBe('close 1005');
    connection.send('lost');
    expect(connection.isClosed).toBe(true);
  });

  it('reports the server closing it, with the code', async () => {
    const connection = new StandardWebSocketConnection(`${url}?close-at-once`);
    const { events, handlers } = recorder();
    connection.listen(handlers);
    // `isClosed` turns true in the same synchronous call that delivers the close event, so the
    // poll cannot see one without the other.
    await until(() => connection.isClosed);
    expect(events).toEqual(['open', 'close 4000']);
  });

  it('fails a connection that cannot be made: an error, then the end', async () => {
    // Opened and closed again only to learn a port on which nothing listens any more.
    const unreachable = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => unreachable.once('listening', resolve));
    const { port } = unreachable.address() as AddressInfo;
    await new Promise((resolve) => unreachable.close(resolve));
    // Two paths to one outcome: the refused port fails through the socket's own events, while the
    // malformed address makes the constructor throw and is reported from a microtask.
    for (const address of [`ws://127.0.0.1:${port}/ws`, 'not a url']) {
      const connection = new StandardWebSocketConnection(address);
      connection.send('lost');
      const { events, handlers } = recorder();
      connection.listen(handlers);
      await until(() => connection.isClosed);
      expect(events).toEqual(['error', 'close 1006']);
    }
  });
});

describe('QueueingConnection (through the scripted peer)', () => {
  it('loses what was queued when the connection ends before opening, and what is sent after', () => {
    const peer = new ScriptedWebSocketPeer();
    const connection = peer.connect('ws://x/ws');
    connection.send('auth');
    // Closing empties the outbox before it returns, so the opening on the next line finds nothing
    // to send.
    void connection.close();
    peer.last.open();
    connection.send('late');
    expect(peer.last.sent).toEqual([]);
  });

  it('holds events for the listener, and drops them once it has cancelled', async () => {
    const peer = new ScriptedWebSocketPeer();
    const connection = peer.connect('ws://x/ws');
    peer.last.open();
    peer.last.receive('first');
    const { events, handlers } = recorder();
    const listening = connection.listen(handlers);
    expect(() => connection.listen({})).toThrow();
    // Delivery of the two held events is still waiting in a microtask; this frame joins the queue
    // behind them instead of overtaking them.
    peer.last.receive('second');
    await Promise.resolve();
    expect(events).toEqual(['open', 'text first', 'text second']);
    await listening.cancel();
    peer.last.receive('third');
    peer.last.fail();
    expect(events).toEqual(['open', 'text first', 'text second']);
  });

  it('completes close only once the end has come', async () => {
    const peer = new ScriptedWebSocketPeer();
    peer.holdCloses = true;
    const connection = peer.connect('ws://x/ws');
    peer.last.open();
    let closed = false;
    // The flag is set only when the promise of `close` resolves, which asking for the close does
    // not do by itself.
    const closing = connection.close().then(() => (closed = true));
    await Promise.resolve();
    expect([peer.last.closeRequested, closed]).toEqual([true, false]);
    peer.last.finishClose();
    await closing;
    expect(closed).toBe(true);
  });
});
