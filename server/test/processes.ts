// Several backend processes as a district runs them: a Redis of their own (Debian's
// redis-server on a free loopback port, nothing written to disk) and one shared database,
// each process started as `node server/src/main.ts`. The benchmarks use the same pieces
// (with postgres.ts for the database).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.ts';
import { startProcess, stop } from '../../bench/support/processes.ts';
import type { TestStorage } from './helpers.ts';

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts redis-server (REDIS_SERVER, else the one on the PATH) in a temporary folder. */
export async function startRedis(): Promise<RedisServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tovik-redis-'));
  // Another program may take the free port first: then try another.
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const child = spawn(
      process.env.REDIS_SERVER || 'redis-server',
      [
        ...['--port', String(port), '--bind', '127.0.0.1', '--dir', dir],
        ...['--save', '', '--appendonly', 'no', '--daemonize', 'no', '--loglevel', 'notice'],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const ready = await new Promise<boolean>((resolve, reject) => {
      let output = '';
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) resolve(true);
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('error', reject);
      child.once('exit', () =>
        attempt < 3 ? resolve(false) : reject(new Error(`redis-server failed: ${output}`)),
      );
    });
    if (!ready) continue;
    child.stdout!.resume();
    child.stderr!.resume();
    return {
      url: `redis://127.0.0.1:${port}`,
      async stop() {
        await stopChild(child);
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface SharedDatabase {
  /** The settings that point a backend process at it. */
  env: Record<string, string>;
  remove(): Promise<void>;
}

/**
 * The demo data in `storage`, for processes to share: a PostgreSQL database, or an SQLite
 * file in WAL mode, which processes on one machine can share.
 */
export async function sharedDatabase(
  storage: TestStorage,
  passwordCost = 10,
): Promise<SharedDatabase> {
  // Seeded here, at a low scrypt cost: the processes find it seeded and start at once.
  const app = await buildServer({ ...storage.options, webRoot: null, passwordCost });
  await app.close();
  const { databasePath, databaseUrl } = storage.options;
  return {
    env: databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_PATH: databasePath },
    remove: () => storage.remove(),
  };
}

export interface BackendProcess {
  origin: string;
  apiUrl: string;
  wsUrl: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `node server/src/main.ts` on a free loopback port with these settings. */
export async function startBackend(env: Record<string, string>): Promise<BackendProcess> {
  const { child, origin } = await startProcess(['server/src/main.ts'], {
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    ...env,
  });
  return {
    origin,
    apiUrl: `${origin}/api/v1`,
    wsUrl: `${origin.replace(/^http/, 'ws')}/ws/location`,
    child,
    stop: () => stop(child),
  };
}
