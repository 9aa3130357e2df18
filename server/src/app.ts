// The backend as one Fastify instance: storage, accounts, the REST API under /api/v1, the
// WebSocket plugin (its endpoints are added on top) and the app's web build.
import { randomUUID } from 'node:crypto';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import websocket from '@fastify/websocket';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { Context } from './context.ts';
import { openDatabase } from './storage/database.ts';
import { createAuth, defaultPasswordCost, hashPassword, resolveSigningKey } from './auth.ts';
import { HttpError } from './errors.ts';
import { acceptedLanguage, textIn } from './i18n/messages.ts';
import { validationMessage } from './validation_message.ts';
import { AttemptLimiter } from './rate_limit.ts';
import { WorkQueue } from './work_queue.ts';
import {
  defaultDemoPassword,
  demoAccountHasDefaultPassword,
  isEmpty,
  seedDemoData,
  SeedRefusedError,
} from './seed.ts';
import { registerWeb } from './web.ts';
import { registerSecurityHeaders } from './security_headers.ts';
import { Trips } from './trips/index.ts';
import { registerRelay, relayMaxPayloadBytes, type RelayOptions } from './relay/relay.ts';
import { authEndpoints } from './api/auth.ts';
import { tripEndpoints } from './api/trips.ts';
import { routeEndpoints } from './api/routes.ts';
import { studentEndpoints } from './api/students.ts';
import { driverEndpoints } from './api/drivers.ts';
import { attendanceEndpoints } from './api/attendance.ts';
import { sosEndpoints } from './api/sos.ts';
import { defaultAppOrigins, registerCors } from './cors.ts';
import {
  capConnections,
  connectionDefaults,
  timeoutCheckIntervalMs,
  type ConnectionLimits,
} from './connections.ts';
import { parentEndpoints } from './api/parents.ts';
import { Alerts } from './alerts/alerts.ts';
import { outboxSender, pushSender, type PushMessaging } from './alerts/senders.ts';
import { defaultSosEscalationMs, SosDesk } from './sos_desk.ts';
import { officeEndpoints } from './api/office.ts';
import { officeAccountEndpoints } from './api/office_accounts.ts';
import { officeImportEndpoints } from './api/office_import.ts';
import { officeRouteEndpoints } from './api/office_routes.ts';
import { EtaLearner } from './eta/learner.ts';

export const defaultDatabasePath = fileURLToPath(new URL('../data/tovik.db', import.meta.url));
const defaultWebRoot = fileURLToPath(new URL('../../dist/', import.meta.url));

export interface ServerOptions {
  /** SQLite file, created with its folder when missing; ":memory:" for a throw-away one. */
  databasePath: string;
  /** postgres://… to keep the data in PostgreSQL instead, shared with other processes. */
  databaseUrl?: string;
  /** Origins allowed to call the REST API from another origin (default: the app's WebView). */
  corsOrigins?: readonly string[];
  /**
   * Addresses or CIDR ranges of the load balancers in front of this server, whose
   * X-Forwarded-For names the client; from anyone else the header is ignored.
   */
  trustedProxies?: readonly string[];
  /** Token-signing key (at least 32 characters); without it a key kept in the database. */
  jwtSecret?: string;
  /** Password of the demo accounts written into an empty database. */
  demoPassword?: string;
  /** Seed an empty database with the demo data (default true). */
  seed?: boolean;
  /** Folder of the app's web build served at "/"; null serves none. Default: dist/. */
  webRoot?: string | null;
  /** Further settings written into the environment file that the served app loads. */
  appSettings?: Readonly<Record<string, string>>;
  /**
   * A PMTiles archive of the area's vector tiles, served as the app's base map; null serves
   * none. Default: the demo town's map while the database holds the demo data.
   */
  baseMapFile?: string | null;
  logger?: FastifyServerOptions['logger'];
  /** log2 of scrypt's N for new password hashes; tests lower it to run quickly. */
  passwordCost?: number;
  tokenTtlSeconds?: number;
  /** Sign-ins allowed to fail within the window, per user name and address, and per address. */
  signInLimit?: { perUserAndAddress?: number; perAddress?: number; windowMs?: number };
  /**
   * Password checks run at once, those that may wait for a place, and those of them one
   * client address may hold (default 2, 32 and 4).
   */
  passwordChecks?: { concurrent?: number; waiting?: number; waitingPerAddress?: number };
  /** Caps on open connections and the time a request may take to arrive. */
  connections?: ConnectionLimits;
  /** Settings of the live-location relay at /ws/location. */
  relay?: RelayOptions;
  /** Redis that the relays of several backend processes share; without it, each on its own. */
  redisUrl?: string;
  /**
   * Firebase Cloud Messaging, which parents' alerts are pushed through; without it they go
   * to the outbox table and the log.
   */
  pushMessaging?: PushMessaging;
  /**
   * How long the driver may undo a check-in or check-out (default 10 s); the parents'
   * alerts about it wait as long.
   */
  undoWindowMs?: number;
  /** The school's emergency number, given to drivers; digits, spaces and "+-()". */
  schoolEmergencyPhone?: string;
  /**
   * How long an SOS may wait for the school office's acknowledgement before it is pushed
   * again to every office account of the school (default 2 minutes).
   */
  sosEscalationMs?: number;
  /** Days a completed trip's fixes are kept, to learn the routes' travel times from (30). */
  tripFixRetentionDays?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database and the token check, for endpoints registered on top (the WebSocket relay). */
    tovik: Context;
  }
}

const fifteenMinutes = 15 * 60 * 1000;

/** A phone number as people write one: digits, spaces, "+", "-" and brackets. */
const phoneNumber = /^(?=.*\d)[\d +()-]{1,32}$/;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const phone = options.schoolEmergencyPhone;
  if (phone !== undefined && !phoneNumber.test(phone)) {
    throw new Error(
      'SCHOOL_EMERGENCY_PHONE must be a phone number of at most 32 characters: digits, ' +
        `spaces, "+", "-", "(" and ")", not "${phone}"`,
    );
  }
  const db = await openDatabase({ path: options.databasePath, url: options.databaseUrl });
  const passwordCost = options.passwordCost ?? defaultPasswordCost;
  try {
    if (options.seed !== false && (await isEmpty(db))) {
      await seedDemoData(db, {
        password: options.demoPassword ?? defaultDemoPassword,
        passwordCost,
      }).catch((error: unknown) => {
        // Another process sharing the database has just seeded it.
        if (!(error instanceof SeedRefusedError)) throw error;
      });
    }
    const limit = options.signInLimit ?? {};
    const windowMs = limit.windowMs ?? fifteenMinutes;
    const undoWindowMs = options.undoWindowMs ?? 10_000;
    const ctx: Omit<Context, 'alerts' | 'sos'> = {
      db,
      undoWindowMs,
      schoolEmergencyPhone: phone ?? null,
      auth: await createAuth(
        db,
        await resolveSigningKey(db, options.jwtSecret),
        options.tokenTtlSeconds ?? 7 * 24 * 3600,
      ),
      signInLimits: {
        perUserAndAddress: new AttemptLimiter(limit.perUserAndAddress ?? 5, windowMs),
        perAddress: new AttemptLimiter(limit.perAddress ?? 50, windowMs),
      },
      passwordChangeLimit: new AttemptLimiter(limit.perUserAndAddress ?? 5, windowMs),
      passwordCost,
      passwordWork: new WorkQueue(
        options.passwordChecks?.concurrent ?? 2,
        options.passwordChecks?.waiting ?? 32,
        options.passwordChecks?.waitingPerAddress ?? 4,
      ),
      decoyHash: await hashPassword(randomUUID(), passwordCost),
      trips: new Trips(db, undoWindowMs),
      eta: new EtaLearner(db, options.tripFixRetentionDays),
    };
    return await createApp(ctx, options);
  } catch (error) {
    await db.close();
    throw error;
  }
}

async function createApp(
  base: Omit<Context, 'alerts' | 'sos'>,
  options: ServerOptions,
): Promise<FastifyInstance> {
  const given = options.connections ?? {};
  const limits = {
    max: given.max ?? connectionDefaults.max,
    perAddress: given.perAddress ?? connectionDefaults.perAddress,
    requestTimeoutMs: given.requestTimeoutMs ?? connectionDefaults.requestTimeoutMs,
    idleTimeoutMs: given.idleTimeoutMs ?? connectionDefaults.idleTimeoutMs,
  };
  const app = Fastify({
    logger: options.logger ?? false,
    // Sign-in limits and the relay count per client address: behind a balancer, the one it names.
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    bodyLimit: 64 * 1024,
    // A request sent a byte at a time must not hold its connection for ever. Node keeps
    // to the time-out only when the server is created with it.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: timeoutCheckIntervalMs,
    },
    // Bodies are taken as sent: a number is not accepted where a text is expected, and
    // unknown members are refused rather than dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  capConnections(app.server, limits.max, limits.perAddress);
  const sender = options.pushMessaging
    ? pushSender(options.pushMessaging, base.db, app.log)
    : outboxSender(base.db, app.log);
  const ctx: Context = {
    ...base,
    alerts: new Alerts(base.db, app.log, sender, base.undoWindowMs),
    sos: new SosDesk(base.db, app.log, sender, options.sosEscalationMs ?? defaultSosEscalationMs),
  };
  const stopAlerts = ctx.alerts.listen(ctx.trips);
  ctx.eta.start(ctx.trips, app.log);
  await ctx.alerts.resumePending();
  await ctx.sos.resumePending();
  app.decorate('tovik', ctx);
  app.addHook('onClose', async () => {
    stopAlerts();
    ctx.sos.close();
    await ctx.eta.close();
    await ctx.db.close();
  });

  // The app posts some requests without a body but with the JSON content type; such a
  // body counts as absent instead of failing to parse.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') done(null, undefined);
    // Fastify's own parser answers through `done`; its type also allows a promise-returning one.
    else void parseJson(request, body as string, done);
  });

  // Every failure leaves as {"error": text}, the form the app shows to the user, in the
  // language the request asks for. Schema refusals stay English: the app checks its forms
  // before it sends them.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const language = acceptedLanguage(request.headers['accept-language']);
    if (error instanceof HttpError) {
      reply.code(error.statusCode);
      if (error.retryAfterSeconds !== undefined) {
        reply.header('Retry-After', String(error.retryAfterSeconds));
      }
      return { error: error.textIn(language) };
    }
    if (error.validation) {
      reply.code(400);
      return { error: validationMessage(error.validation) };
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      reply.code(500);
      return { error: textIn(language, 'server.failed') };
    }
    reply.code(status);
    return { error: error.message };
  });

  registerSecurityHeaders(app, options.appSettings);
  registerCors(app, '/api/v1', options.corsOrigins ?? defaultAppOrigins);
  await app.register(websocket, { options: { maxPayload: relayMaxPayloadBytes } });
  await registerRelay(app, ctx, options.relay, options.redisUrl);
  await app.register(
    async (instance) => {
      const api = instance.withTypeProvider<JsonSchemaToTsProvider>();
      // PostgreSQL cannot hold or compare text with U+0000, and no name, id or address has
      // one: such a request is refused alike on both engines instead of failing in a query.
      // In the callback form, as every hook run on each request: an async one costs a promise.
      api.addHook('preValidation', (request, _reply, done) => {
        const nul = [request.params, request.query, request.body].some(holdsNul);
        done(nul ? new HttpError(400, 'server.nulCharacter') : undefined);
      });
      authEndpoints(api, ctx);
      tripEndpoints(api, ctx);
      routeEndpoints(api, ctx);
      await studentEndpoints(api, ctx);
      driverEndpoints(api, ctx);
      attendanceEndpoints(api, ctx);
      sosEndpoints(api, ctx);
      parentEndpoints(api, ctx);
      officeEndpoints(api, ctx);
      officeAccountEndpoints(api, ctx);
      officeImportEndpoints(api, ctx);
      officeRouteEndpoints(api, ctx);
    },
    { prefix: '/api/v1' },
  );
  await registerWeb(
    app,
    options.webRoot === undefined ? defaultWebRoot : options.webRoot,
    options.appSettings,
    options.baseMapFile,
  );
  return app;
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(([key, member]) => key.includes('\u0000') || holdsNul(member));
}

export interface RunningServer {
  app: FastifyInstance;
  /** e.g. http://127.0.0.1:4000 */
  origin: string;
  apiUrl: string;
  wsUrl: string;
}

export interface ListenOptions {
  host?: string;
  port?: number;
  /** Listen beyond this machine even while a demo account has the default password. */
  allowDefaultDemoPassword?: boolean;
}

/** The server would not listen where it was asked to, for the reason given. */
export class ListenRefusedError extends Error {}

const isLoopback = (host: string) =>
  host === 'localhost' || (isIP(host) !== 0 && /^(127\.|::1$)/.test(host));

/**
 * Builds the server and listens; port 0 picks a free port (as tests do). While a demo
 * account can be signed in to with the default password, which anyone can read, it warns,
 * and refuses to listen beyond this machine unless that is explicitly allowed.
 */
export async function startServer(options: ServerOptions & ListenOptions): Promise<RunningServer> {
  const app = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  try {
    if (await demoAccountHasDefaultPassword(app.tovik.db)) {
      if (!isLoopback(host) && !options.allowDefaultDemoPassword) {
        throw new ListenRefusedError(
          `Not listening on ${host}: a demo account still has the default password, and anyone ` +
            'who reaches this server could sign in with it. Change the demo passwords (or start ' +
            'from a new database with TOVIK_DEMO_PASSWORD set), or set TOVIK_ALLOW_DEMO_PASSWORD=1.',
        );
      }
      app.log.warn(
        'A demo account still has the default password: change it before anyone else can reach this server.',
      );
    }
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
