/** An incoming frame: a text frame as its text, a binary one as its bytes. */
export type WebSocketFrame = string | Uint8Array;

interface WebSocketCloseEvent {
  readonly code: number;
  readonly reason: string;
}

/** What a listener hears of one connection; every handler is optional. */
export interface WebSocketHandlers {
  /** The connection is established; frames sent so far have gone out. */
  onOpen?(): void;
  onFrame?(frame: WebSocketFrame): void;
  /** The connection failed; its end (`onClose`) follows. */
  onError?(error: Error): void;
  /** The connection has ended, whoever ended it; nothing follows. */
  onClose?(event: WebSocketCloseEvent): void;
}

export interface WebSocketListening {
  /** Stops the handlers; nothing is delivered to them once this has been called. */
  cancel(): Promise<void>;
}

/**
 * One WebSocket connection. Opening it returns at once; text frames sent before it is
 * established wait and go out in order once it is, and are lost if it never is (or ends
 * first). A frame sent after the end is lost too.
 */
export interface WebSocketConnection {
  readonly url: string;
  send(text: string): void;
  /**
   * Listens to the connection; one listener per connection. What happened before the
   * listener came is held and delivered to it first, in order.
   */
  listen(handlers: WebSocketHandlers): WebSocketListening;
  /** A normal close (no code, no reason); completes once the connection has ended. */
  close(): Promise<void>;
}

/** Opens a connection to an address. */
export type WebSocketFactory = (url: string) => WebSocketConnection;

type ConnectionEvent =
  | { readonly kind: 'open' }
  | { readonly kind: 'frame'; readonly frame: WebSocketFrame }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'close'; readonly event: WebSocketCloseEvent };

/**
 * The connection's own rules (the queue before the opening, the held events before the
 * listener, the end), shared by the adapter over the standard `WebSocket` and the scripted
 * peer of the tests. A transport reports what happens to it through the `transport…`
 * methods, and sends and closes through `transmit` and `shutDown`.
 */
export abstract class QueueingConnection implements WebSocketConnection {
  readonly url: string;
  private state: 'connecting' | 'open' | 'closing' | 'closed' = 'connecting';
  private readonly outbox: string[] = [];
  private readonly held: ConnectionEvent[] = [];
  private handlers: WebSocketHandlers | null = null;
  private listened = false;
  private readonly ended: Promise<void>;
  private resolveEnded: () => void = () => undefined;

  protected constructor(url: string) {
    this.url = url;
    this.ended = new Promise((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  /** Sends one text frame on the established transport. */
  protected abstract transmit(text: string): void;
  /** Starts a normal close of the transport; its end is reported through `transportClosed`. */
  protected abstract shutDown(): void;

  /** Whether the connection has ended. */
  get isClosed(): boolean {
    return this.state === 'closed';
  }

  send(text: string): void {
    if (this.state === 'connecting') this.outbox.push(text);
    else if (this.state === 'open') this.transmit(text);
  }

  listen(handlers: WebSocketHandlers): WebSocketListening {
    if (this.listened) throw new Error('This connection already has a listener.');
    this.listened = true;
    this.handlers = handlers;
    if (this.held.length > 0) queueMicrotask(() => this.deliverHeld());
    return {
      cancel: async () => {
        this.handlers = null;
        this.held.length = 0;
      },
    };
  }

  close(): Promise<void> {
    if (this.state === 'connecting' || this.state === 'open') {
      this.state = 'closing';
      // Frames still waiting for the opening never go out.
      this.outbox.length = 0;
      this.shutDown();
    }
    return this.ended;
  }

  protected transportOpened(): void {
    if (this.state === 'connecting') {
      this.state = 'open';
      for (const text of this.outbox.splice(0)) this.transmit(text);
    }
    if (this.state === 'open') this.deliver({ kind: 'open' });
  }

  protected transportReceived(frame: WebSocketFrame): void {
    if (this.state !== 'closed') this.deliver({ kind: 'frame', frame });
  }

  protected transportFailed(error: Error): void {
    if (this.state !== 'closed') this.deliver({ kind: 'error', error });
  }

  protected transportClosed(event: WebSocketCloseEvent): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.outbox.length = 0;
    this.deliver({ kind: 'close', event });
    this.resolveEnded();
  }

  private deliver(event: ConnectionEvent): void {
    if (this.listened && this.handlers === null) return;
    this.held.push(event);
    if (this.handlers !== null && this.held.length === 1) this.deliverHeld();
  }

  private deliverHeld(): void {
    // Handlers may cancel the listening, or cause more events, while this runs.
    while (this.handlers !== null && this.held.length > 0) {
      const event = this.held[0] as ConnectionEvent;
      const handlers = this.handlers;
      switch (event.kind) {
        case 'open':
          handlers.onOpen?.();
          break;
        case 'frame':
          handlers.onFrame?.(event.frame);
          break;
        case 'error':
          handlers.onError?.(event.error);
          break;
        case 'close':
          handlers.onClose?.(event.event);
          break;
      }
      this.held.shift();
    }
  }
}

type StandardWebSocket = typeof globalThis.WebSocket;

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // A Blob cannot be read at once; its bytes are not needed, only that it is not text.
  return new Uint8Array(0);
}

/** A connection over the standard `WebSocket` (the browser's, the WebView's or Node's). */
export class StandardWebSocketConnection extends QueueingConnection {
  private readonly socket: WebSocket | null;

  constructor(url: string, Socket: StandardWebSocket = globalThis.WebSocket) {
    super(url);
    let socket: WebSocket | null = null;
    try {
      socket = new Socket(url);
    } catch (error) {
      // A malformed address throws at once; it fails like any other connection, later.
      const failure = error instanceof Error ? error : new Error(String(error));
      queueMicrotask(() => {
        this.transportFailed(failure);
        this.transportClosed({ code: 1006, reason: '' });
      });
    }
    this.socket = socket;
    if (socket === null) return;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.transportOpened();
    socket.onmessage = (event: MessageEvent) =>
      this.transportReceived(typeof event.data === 'string' ? event.data : bytesOf(event.data));
    // The standard error event tells nothing more than that the connection failed.
    socket.onerror = () => this.transportFailed(new Error('The live location connection failed.'));
    socket.onclose = (event: CloseEvent) =>
      this.transportClosed({ code: event.code, reason: event.reason });
  }

  protected transmit(text: string): void {
    this.socket?.send(text);
  }

  protected shutDown(): void {
    this.socket?.close();
  }
}

/** Opens connections over the standard `WebSocket`. */
export const standardWebSocketFactory: WebSocketFactory = (url) =>
  new StandardWebSocketConnection(url);
