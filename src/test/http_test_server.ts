import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as sent, or '' when there was none. */
  body: string;
}

export interface ScriptedResponse {
  status?: number;
  /** Sent as JSON unless it is a string, which is sent as is. */
  body?: unknown;
  /** Sent instead of a body, each piece as it comes: a streamed answer. */
  pieces?: AsyncIterable<string>;
  headers?: Record<string, string>;
  /** Accept the request and never answer. */
  hang?: boolean;
  /** Cut the connection without answering, as a lost network does. */
  drop?: boolean;
}

/** The answer to a request; a promise holds the answer back until it settles. */
export type Responder = (request: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>;

/**
 * A real HTTP server on an ephemeral port that records every request and answers with what
 * the test scripted, so clients are tested over the wire.
 */
export class HttpTestServer {
  readonly requests: RecordedRequest[] = [];
  private responder: Responder = () => ({ status: 200, body: {} });
  private readonly server: Server;

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(request);
        void Promise.resolve(this.responder(request)).then((answer) => {
          if (answer.drop) req.socket.destroy();
          if (answer.hang || answer.drop) return;
          this.answer(res, answer);
        });
      });
    });
  }

  private answer(res: ServerResponse, answer: ScriptedResponse): void {
    if (answer.pieces) {
      res.writeHead(answer.status ?? 200, answer.headers);
      void (async () => {
        for await (const piece of answer.pieces!) res.write(piece);
        res.end();
      })();
      return;
    }
    const body =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    res.writeHead(answer.status ?? 200, {
      'Content-Type': 'application/json',
      ...answer.headers,
    });
    res.end(body);
  }

  static async start(): Promise<HttpTestServer> {
    const server = new HttpTestServer();
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Answer every following request this way. */
  respond(responder: Responder | ScriptedResponse): void {
    this.responder = typeof responder === 'function' ? responder : () => responder;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
