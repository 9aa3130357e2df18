// Limits on the server's connections, so that neither one client nor a crowd of slow ones
// can hold every socket (and open file) the process has. A WebSocket is a connection too.
import type { Server } from 'node:http';

export interface ConnectionLimits {
  /** Open connections in total, and from one client address. */
  max?: number;
  perAddress?: number;
  /** How long a client has to send a whole request, headers and body. */
  requestTimeoutMs?: number;
  /** How long a connection may stay silent before it is closed (WebSockets excepted). */
  idleTimeoutMs?: number;
}

export const connectionDefaults: Required<ConnectionLimits> = {
  max: 10_000,
  // Room for a school's phones behind one address, each with a WebSocket and a request or
  // two under way.
  perAddress: 500,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
};

/** How often the HTTP server looks for requests past their time-out. */
export const timeoutCheckIntervalMs = 1000;

/** Closes at once, before reading anything, every connection beyond the caps. */
export function capConnections(server: Server, max: number, perAddress: number): void {
  // Node closes connections beyond this one itself.
  server.maxConnections = max;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
