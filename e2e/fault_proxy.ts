// A proxy between the browser and the reference backend that can be told to fail: REST calls
// answered 500 or left hanging, WebSockets cut and new ones refused. Everything else (the app's
// files, its ".env") passes through untouched, and the Host header with it, so that the served
// app talks to the backend through the proxy.
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

type Fault = 'none' | 'fail' | 'hang';

export class FaultProxy {
  readonly origin: string;
  /** How REST calls under /api/ are answered: passed on, 500, or never. */
  #fault: Fault = 'none';
  #refuseSockets = false;
  readonly #server: http.Server;
  readonly #backendPort: number;
  readonly #hanging = new Set<http.ServerResponse>();
  /** Every connection from the browser, and those of them carrying a WebSocket. */
  readonly #connections = new Set<Duplex>();
  readonly #webSockets = new Set<Duplex>();

  private constructor(server: http.Server, origin: string, backendPort: number) {
    this.#server = server;
    this.origin = origin;
    this.#backendPort = backendPort;
  }

  /** Listens on a free loopback port and passes everything on to `backendOrigin`. */
  static async start(backendOrigin: string): Promise<FaultProxy> {
    let proxy: FaultProxy | null = null;
    const server = http.createServer((request, response) => proxy!.handle(request, response));
    server.on('upgrade', (request, socket, head) => proxy!.upgrade(request, socket, head));
    server.on('connection', (socket) => proxy!.track(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port: own } = server.address() as net.AddressInfo;
    proxy = new FaultProxy(server, `http://127.0.0.1:${own}`, Number(new URL(backendOrigin).port));
    return proxy;
  }

  /** REST calls fail with 500, or hang, from now on. */
  inject(fault: Exclude<Fault, 'none'>): void {
    this.#fault = fault;
  }

  /** Cuts every open WebSocket (no close frame, as a dropped network does) and refuses new ones. */
  cutWebSockets(): void {
    this.#refuseSockets = true;
    for (const socket of this.#webSockets) socket.destroy();
  }

  /** Stops injecting: calls pass on again, and calls left hanging are reset. */
  heal(): void {
    this.#fault = 'none';
    this.#refuseSockets = false;
    for (const response of this.#hanging) response.socket?.destroy();
    this.#hanging.clear();
  }

  async close(): Promise<void> {
    this.heal();
    for (const socket of this.#connections) socket.destroy();
    await new Promise((resolve) => this.#server.close(resolve));
  }

  private track(socket: Duplex): void {
    this.#connections.add(socket);
    socket.on('close', () => this.#connections.delete(socket));
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (request.url?.startsWith('/api/') && this.#fault !== 'none') {
      request.resume();
      if (this.#fault === 'fail') {
        response.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
      } else {
        this.#hanging.add(response);
        response.on('close', () => this.#hanging.delete(response));
      }
      return;
    }
    const forwarded = http.request(
      {
        host: '127.0.0.1',
        port: this.#backendPort,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forwarded.on('error', () => response.destroy());
    request.pipe(forwarded);
  }

  private upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.#refuseSockets) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    this.#webSockets.add(socket);
    socket.on('close', () => this.#webSockets.delete(socket));
    const upstream = net.connect(this.#backendPort, '127.0.0.1', () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    // Cutting either side cuts the other, without a close frame.
    upstream.on('error', () => socket.destroy());
    upstream.on('close', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    socket.on('close', () => upstream.destroy());
  }
}
