// Starts a real server on a free port with a throw-away database, and talks to it over HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.ts';

export const demoPassword = 'tovik-demo';

export interface Reply {
  status: number;
  headers: Headers;
  // Tests read answers as the app does: as loosely typed JSON.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, instead of `body` as JSON. */
  rawBody?: string;
  headers?: Record<string, string>;
}

/** Calls to the REST API of one backend. */
export interface ApiClient {
  request(method: string, path: string, options?: RequestOptions): Promise<Reply>;
  /** Signs in and returns the token; fails the test when sign-in fails. */
  login(username: string, password?: string): Promise<string>;
  /** Starts a trip of the driver's own bus; the answer of the start (201). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  startTrip(driverToken: string, tripType?: 'pickup' | 'dropoff'): Promise<any>;
}

export interface TestServer extends RunningServer, ApiClient {
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tovik-test-'));
  const server = await startServer({
    databasePath: path.join(dir, 'tovik.db'),
    webRoot: null,
    // Low scrypt cost: the hash format and checks are the same, only faster.
    passwordCost: 10,
    ...options,
  }).catch(async (error: unknown) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  return {
    ...server,
    ...apiClient(server.apiUrl),
    async close() {
      await server.app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function apiClient(apiUrl: string): ApiClient {
  async function request(method: string, url: string, opts: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    const response = await fetch(apiUrl + url, {
      method,
      headers,
      body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      body: text ? JSON.parse(text) : null,
    };
  }

  async function login(username: string, password = demoPassword): Promise<string> {
    const reply = await request('POST', '/auth/login', {
      body: { username, password, client_type: 'mobile' },
    });
    if (reply.status !== 200)
      throw new Error(`sign-in of ${username}: ${JSON.stringify(reply.body)}`);
    return reply.body.token as string;
  }

  async function startTrip(token: string, tripType = 'pickup') {
    const vehicleId = (await request('GET', '/drivers/me', { token })).body.vehicle_id;
    const started = await request('POST', '/trips/start', {
      token,
      body: { vehicle_id: vehicleId, trip_type: tripType },
    });
    if (started.status !== 201) throw new Error(`trip start: ${JSON.stringify(started.body)}`);
    return started.body;
  }

  return { request, login, startTrip };
}
