// Runs the backend with its settings from the environment.
import { isIP } from 'node:net';
import { defaultDatabasePath, startServer } from './app.ts';

const env = process.env;
const host = env.HOST || '127.0.0.1';
const port = Number(env.PORT || 4000);
const demoPassword = env.TOVIK_DEMO_PASSWORD || undefined;

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}

const { app, origin } = await startServer({
  databasePath: env.DATABASE_PATH || defaultDatabasePath,
  jwtSecret: env.JWT_SECRET || undefined,
  corsOrigins: env.CORS_ORIGINS ? env.CORS_ORIGINS.split(',').map((o) => o.trim()) : undefined,
  demoPassword,
  host,
  port,
  logger: { level: env.LOG_LEVEL || 'info' },
  map: { tileUrl: env.MAP_TILE_URL, attribution: env.MAP_ATTRIBUTION },
});

const loopback = host === 'localhost' || (isIP(host) !== 0 && /^(127\.|::1$)/.test(host));
if (!loopback && !demoPassword) {
  app.log.warn(
    'Listening beyond this machine while the demo accounts may still have the default password; set TOVIK_DEMO_PASSWORD before the first start.',
  );
}
console.log(`Tovik backend listening at ${origin}/ (REST API at ${origin}/api/v1)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
