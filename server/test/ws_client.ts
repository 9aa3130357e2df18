// A WebSocket client for tests: opens a real connection, keeps every frame it receives, and
// lets a test wait for the next frame or for the close.
import WebSocket from 'ws';
import { frameTypes, type AuthFrame } from '../../protocol/live.ts';

export interface Closed {
  code: number;
  reason: string;
}

export class TestSocket {
  readonly socket: WebSocket;
  // Frames are read as the app reads them: as loosely typed JSON.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly frames: any[] = [];
  readonly closed: Promise<Closed>;
  #read = 0;
  #waiting: (() => void) | null = null;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      this.#waiting?.();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.#waiting?.();
      });
    });
  }

  /** Opens a connection to the relay for a trip (or to `address` as given). */
  static open(wsUrl: string, tripId?: string): Promise<TestSocket> {
    const address = tripId === undefined ? wsUrl : `${wsUrl}?trip_id=${encodeURIComponent(tripId)}`;
    const client = new TestSocket(new WebSocket(address));
    return new Promise((resolve, reject) => {
      client.socket.once('open', () => resolve(client));
      client.socket.once('error', reject);
    });
  }

  /** Opens a connection and authenticates; resolves once "auth_ok" has arrived. */
  static async signedIn(wsUrl: string, tripId: string, token: string): Promise<TestSocket> {
    const client = await TestSocket.open(wsUrl, tripId);
    client.send({ type: frameTypes.auth, token } satisfies AuthFrame);
    const first = await client.next();
    if (first?.type !== frameTypes.authOk)
      throw new Error(`expected auth_ok, got ${JSON.stringify(first)}`);
    return client;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame not yet read; undefined when the connection closes first. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async next(): Promise<any> {
    while (this.#read >= this.frames.length) {
      if (this.socket.readyState === WebSocket.CLOSED) return undefined;
      await new Promise<void>((resolve) => (this.#waiting = resolve));
      this.#waiting = null;
    }
    return this.frames[this.#read++];
  }

  /** Skips frames up to and including the first that matches. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async until(matches: (frame: any) => boolean): Promise<any> {
    for (;;) {
      const frame = await this.next();
      if (frame === undefined) throw new Error('connection closed while waiting for a frame');
      if (matches(frame)) return frame;
    }
  }

  /** Frames received and not yet read. */
  get unread(): number {
    return this.frames.length - this.#read;
  }

  close(): Promise<Closed> {
    this.socket.close();
    return this.closed;
  }
}
