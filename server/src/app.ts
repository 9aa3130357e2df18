// The backend as one Fastify instance: storage, accounts, the REST API under /api/v1, the
// WebSocket plugin (its routes are added on top) and the app's web build.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import websocket from '@fastify/websocket';
import type { Context } from './context.ts';
import { openDatabase } from './db.ts';
import { createAuth, defaultPasswordCost, hashPassword, resolveSigningKey } from './auth.ts';
import { HttpError } from './errors.ts';
import { FailureLimiter } from './rate_limit.ts';
import { defaultDemoPassword, isEmpty, seedDemoData } from './seed.ts';
import { registerWeb, type MapSettings } from './web.ts';
import { TripEvents } from './trip_events.ts';
import { registerRelay, relayMaxPayloadBytes, type RelayOptions } from './relay/relay.ts';
import { authRoutes } from './api/auth.ts';
import { tripRoutes } from './api/trips.ts';
import { routeRoutes } from './api/routes.ts';
import { studentRoutes } from './api/students.ts';
import { driverRoutes } from './api/drivers.ts';
import { attendanceRoutes } from './api/attendance.ts';
import { sosRoutes } from './api/sos.ts';
import { defaultAppOrigins, registerCors } from './cors.ts';

export const defaultDatabasePath = fileURLToPath(new URL('../data/tovik.db', import.meta.url));
export const defaultWebRoot = fileURLToPath(new URL('../../dist/', import.meta.url));

export interface ServerOptions {
  /** SQLite file, created with its folder when missing; ":memory:" for a throw-away one. */
  databasePath: string;
  /** Origins allowed to call the REST API from another origin (default: the app's WebView). */
  corsOrigins?: readonly string[];
  /** Token-signing key (at least 32 characters); without it a key kept in the database. */
  jwtSecret?: string;
  /** Password of the demo accounts written into an empty database. */
  demoPassword?: string;
  /** Seed an empty database with the demo data (default true). */
  seed?: boolean;
  /** Folder of the app's web build served at "/"; null serves none. Default: dist/. */
  webRoot?: string | null;
  logger?: FastifyServerOptions['logger'];
  /** log2 of scrypt's N for new password hashes; tests lower it to run quickly. */
  passwordCost?: number;
  tokenTtlSeconds?: number;
  /** Failed sign-ins allowed within the window, per user name and address, and per address. */
  signInLimit?: { perUserAndAddress?: number; perAddress?: number; windowMs?: number };
  /** Settings of the live-location relay at /ws/location. */
  relay?: RelayOptions;
  /** The map tiles named in the environment file served to the app (none by default). */
  map?: MapSettings;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database and the token check, for routes registered on top (the WebSocket relay). */
    tovik: Context;
  }
}

const fifteenMinutes = 15 * 60 * 1000;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = openDatabase(options.databasePath);
  const passwordCost = options.passwordCost ?? defaultPasswordCost;
  try {
    if (options.seed !== false && isEmpty(db)) {
      await seedDemoData(db, {
        password: options.demoPassword ?? defaultDemoPassword,
        passwordCost,
      });
    }
    const limit = options.signInLimit ?? {};
    const windowMs = limit.windowMs ?? fifteenMinutes;
    const ctx: Context = {
      db,
      auth: createAuth(
        db,
        resolveSigningKey(db, options.jwtSecret),
        options.tokenTtlSeconds ?? 7 * 24 * 3600,
      ),
      signInLimits: {
        perUserAndAddress: new FailureLimiter(limit.perUserAndAddress ?? 5, windowMs),
        perAddress: new FailureLimiter(limit.perAddress ?? 50, windowMs),
      },
      passwordChangeLimit: new FailureLimiter(limit.perUserAndAddress ?? 5, windowMs),
      passwordCost,
      decoyHash: await hashPassword(randomUUID(), passwordCost),
      tripEvents: new TripEvents(),
    };
    return await createApp(ctx, options);
  } catch (error) {
    db.close();
    throw error;
  }
}

async function createApp(ctx: Context, options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    // Bodies are taken as sent: a number is not accepted where a text is expected, and
    // unknown members are refused rather than dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  app.decorate('tovik', ctx);
  app.addHook('onClose', async () => ctx.db.close());

  // The app posts some requests without a body but with the JSON content type; such a
  // body counts as absent instead of failing to parse.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  // Every failure leaves as {"error": text}, the form the app shows to the user.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      reply.code(error.statusCode);
      return { error: error.message };
    }
    if (error.validation) {
      reply.code(400);
      return { error: `Invalid request: ${error.message}` };
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      reply.code(500);
      return { error: 'Internal server error' };
    }
    reply.code(status);
    return { error: error.message };
  });

  registerCors(app, '/api/v1', options.corsOrigins ?? defaultAppOrigins);
  await app.register(websocket, { options: { maxPayload: relayMaxPayloadBytes } });
  registerRelay(app, ctx, options.relay);
  await app.register(
    async (api) => {
      authRoutes(api, ctx);
      tripRoutes(api, ctx);
      routeRoutes(api, ctx);
      studentRoutes(api, ctx);
      driverRoutes(api, ctx);
      attendanceRoutes(api, ctx);
      sosRoutes(api, ctx);
    },
    { prefix: '/api/v1' },
  );
  await registerWeb(
    app,
    options.webRoot === undefined ? defaultWebRoot : options.webRoot,
    options.map,
  );
  return app;
}

export interface RunningServer {
  app: FastifyInstance;
  /** e.g. http://127.0.0.1:4000 */
  origin: string;
  apiUrl: string;
  wsUrl: string;
}

/** Builds the server and listens; port 0 picks a free port (as tests do). */
export async function startServer(
  options: ServerOptions & { host?: string; port?: number },
): Promise<RunningServer> {
  const app = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as { port: number };
  const hostPart = host.includes(':') ? `[${host}]` : host;
  return {
    app,
    origin: `http://${hostPart}:${port}`,
    apiUrl: `http://${hostPart}:${port}/api/v1`,
    wsUrl: `ws://${hostPart}:${port}/ws/location`,
  };
}
