// Starts a real server on a free port with a throw-away database, and talks to it over HTTP.
// The database is a SQLite file, or, when the suite runs against PostgreSQL (the
// server-postgres project), a new database in the cluster its global setup started.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.ts';
import { openDatabase, type Database } from '../src/storage/database.ts';
import { createDatabase } from './postgres.ts';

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

/** The engine the suite runs against. */
export const engine = inject('postgresAdminUrl') ? 'postgres' : 'sqlite';

/** A new, empty database for test servers, and its removal. */
export interface TestStorage {
  /** What to start a server on it with. */
  options: { databasePath: string; databaseUrl?: string };
  /** Another connection to it, as another process would have. */
  connect(): Promise<Database>;
  remove(): Promise<void>;
}

export async function newStorage(): Promise<TestStorage> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tovik-test-'));
  const databasePath = path.join(dir, 'tovik.db');
  const adminUrl = inject('postgresAdminUrl');
  const database = adminUrl ? await createDatabase(adminUrl) : null;
  const databaseUrl = database?.url;
  return {
    options: { databasePath, databaseUrl },
    connect: () => openDatabase({ path: databasePath, url: databaseUrl }),
    async remove() {
      await database?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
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
  /** Another connection to the server's database, as another process would have. */
  connect(): Promise<Database>;
  close(): Promise<void>;
}

/**
 * Starts a server on `options.databasePath` / `databaseUrl` when given (kept afterwards),
 * otherwise on a new database of its own, removed when it closes.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const own = options.databasePath === undefined ? await newStorage() : null;
  const settings = {
    databasePath: '',
    ...own?.options,
    webRoot: null,
    // Low scrypt cost: the hash format and checks are the same, only faster.
    passwordCost: 10,
    ...options,
  };
  const server = await startServer(settings).catch(async (error: unknown) => {
    await own?.remove();
    throw error;
  });
  return {
    ...server,
    ...apiClient(server.apiUrl),
    connect: () => openDatabase({ path: settings.databasePath, url: settings.databaseUrl }),
    async close() {
      await server.app.close();
      await own?.remove();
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

/**
 * Every route of the app by method and path, read from Fastify's own listing of its routes:
 * a tree, in which a line's path continues its parent's.
 */
export function routesOf(app: FastifyInstance): { method: string; path: string }[] {
  const parents: string[] = [];
  const routes: { method: string; path: string }[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    const path = (parents[depth - 1] ?? '') + match[2]!;
    parents[depth] = path;
    parents.length = depth + 1;
    for (const method of match[3]?.split(', ') ?? []) routes.push({ method, path });
  }
  return routes;
}

/**
 * The REST endpoints under `/api/v1`, by method and the path below it; HEAD and OPTIONS, which
 * Fastify answers for every GET and for CORS, are left out.
 */
export function apiEndpointsOf(app: FastifyInstance): { method: string; path: string }[] {
  return routesOf(app).flatMap(({ method, path }) =>
    path.startsWith('/api/v1/') && method !== 'HEAD' && method !== 'OPTIONS'
      ? [{ method, path: path.slice('/api/v1'.length) }]
      : [],
  );
}
