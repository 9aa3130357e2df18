// Runs the backend with its settings from the environment.
import { defaultDatabasePath, ListenRefusedError, startServer, type RunningServer } from './app.ts';
import { loadFirebaseMessaging, type PushMessaging } from './alerts/senders.ts';

const env = process.env;
/**
 * An empty variable counts as unset here, since || also passes over "". Without HOST the server
 * listens on loopback only, so other machines can't reach it.
 */
const host = env.HOST || '127.0.0.1';
/**
 * PORT=0 stays 0, because the text "0" is truthy. Text such as "40a" becomes NaN, which the check
 * below refuses.
 */
const port = Number(env.PORT || 4000);
// Settings of the app passed on in its environment file as set: the map tiles, and the
// Firebase web app with its web push key.
const appSettings = [
  'MAP_TILE_URL',
  'MAP_ATTRIBUTION',
  'FIREBASE_API_KEY',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_MESSAGING_SENDER_ID',
  'FIREBASE_APP_ID',
  'FIREBASE_VAPID_KEY',
].flatMap((key) => (env[key] ? [[key, env[key]] as const] : []));

// 0 passes: it asks the system for any free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}

/** A whole number above 0 from the environment; undefined when unset. */
function countSetting(name: string): number | undefined {
  const text = env[name];
  if (!text) return undefined;
  // Number reads the whole text, so "12abc" gives NaN and is refused, while "1e3" passes as 1000.
  // "0" gets past the test for unset and is refused below.
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} must be a whole number above 0, not "${text}"`);
    process.exit(1);
  }
  return value;
}

/**
 * Stays undefined without a service account. One that fails to load ends the process here, before
 * the server is started.
 */
let pushMessaging: PushMessaging | undefined;
if (env.FIREBASE_SERVICE_ACCOUNT) {
  try {
    pushMessaging = await loadFirebaseMessaging(env.FIREBASE_SERVICE_ACCOUNT);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

let running: RunningServer;
try {
  running = await startServer({
    databasePath: env.DATABASE_PATH || defaultDatabasePath,
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    corsOrigins: env.CORS_ORIGINS ? env.CORS_ORIGINS.split(',').map((o) => o.trim()) : undefined,
    trustedProxies: env.TRUST_PROXY ? env.TRUST_PROXY.split(',').map((a) => a.trim()) : undefined,
    demoPassword: env.TOVIK_DEMO_PASSWORD || undefined,
    appSettings: Object.fromEntries(appSettings),
    baseMapFile: env.BASE_MAP_PMTILES || undefined,
    connections: {
      max: countSetting('MAX_CONNECTIONS'),
      perAddress: countSetting('MAX_CONNECTIONS_PER_ADDRESS'),
    },
    host,
    port,
    allowDefaultDemoPassword: env.TOVIK_ALLOW_DEMO_PASSWORD === '1',
    logger: { level: env.LOG_LEVEL || 'info' },
    pushMessaging,
    schoolEmergencyPhone: env.SCHOOL_EMERGENCY_PHONE || undefined,
    tripFixRetentionDays: countSetting('TRIP_FIX_RETENTION_DAYS'),
  });
} catch (error) {
  // Only a refused listen is reduced to its message; any other error is thrown on and ends the
  // process with its stack trace.
  if (!(error instanceof ListenRefusedError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const { app, origin } = running;
console.log(`Tovik backend listening at ${origin}/ (REST API at ${origin}/api/v1)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // As the handler runs once, a second signal of the same kind meets Node's default and ends the
  // process at once, even while close is still waiting.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
