import {
  QueueingConnection,
  type WebSocketFactory,
  type WebSocketFrame,
} from '../../platform/web_socket';

/**
 * The server side of one scripted connection: the test opens it, sends it frames, fails or
 * closes it, and reads what the app sent once it was open.
 */
export class ScriptedConnection extends QueueingConnection {
  /** The text frames that reached the peer, in order. */
  readonly sent: string[] = [];
  /** Whether the app has asked to close the connection. */
  closeRequested = false;
  private readonly peer: ScriptedWebSocketPeer;

  constructor(url: string, peer: ScriptedWebSocketPeer) {
    super(url);
    this.peer = peer;
  }

  /** The frames that reached the peer, each decoded from JSON. */
  get sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  /** Establishes the connection: what the app queued goes out. */
  open(): void {
    this.transportOpened();
  }

  /** A frame from the server. */
  receive(frame: WebSocketFrame | object): void {
    this.transportReceived(
      typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame),
    );
  }

  /** An error that the end does not follow (yet). */
  reportError(message = 'The connection failed.'): void {
    this.transportFailed(new Error(message));
  }

  /** The connection breaks: an error, then the end (code 1006, as a lost network gives). */
  fail(message = 'The connection failed.'): void {
    this.transportFailed(new Error(message));
    this.transportClosed({ code: 1006, reason: '' });
  }

  /** The server ends the connection. */
  closeByServer(code = 1000, reason = ''): void {
    this.transportClosed({ code, reason });
  }

  /** Completes a close that the app asked for while the peer held it back. */
  finishClose(): void {
    this.transportClosed({ code: 1000, reason: '' });
  }

  protected transmit(text: string): void {
    this.sent.push(text);
  }

  protected shutDown(): void {
    this.closeRequested = true;
    if (!this.peer.holdCloses) this.finishClose();
  }
}

/**
 * A WebSocket peer for tests: `connect` is the factory the app is given, and every connection
 * it opened stays in `connections`, in order.
 */
export class ScriptedWebSocketPeer {
  readonly connections: ScriptedConnection[] = [];
  /** Establish each new connection as soon as the app has had its turn. */
  autoOpen = false;
  /** Leave the app's closes unanswered until `finishClose` (a network gone quiet). */
  holdCloses = false;

  readonly connect: WebSocketFactory = (url) => {
    const connection = new ScriptedConnection(url, this);
    this.connections.push(connection);
    if (this.autoOpen) queueMicrotask(() => connection.open());
    return connection;
  };

  /** The newest connection; fails when there is none. */
  get last(): ScriptedConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error('No connection was opened.');
    return connection;
  }

  /** The connections that have not ended. */
  get live(): ScriptedConnection[] {
    return this.connections.filter((connection) => !connection.isClosed);
  }
}
