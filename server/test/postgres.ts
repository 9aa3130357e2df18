// A throw-away PostgreSQL cluster, from Debian's postgresql package, in a temporary folder,
// removed when it stops: for a run of the server tests against PostgreSQL and for the
// benchmarks whose processes share a database. It listens on a socket in that folder only,
// which no other user of the machine can reach.
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chown, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The newest installed server's programs. */
async function postgresBin(): Promise<string> {
  const root = '/usr/lib/postgresql';
  const versions = (await readdir(root).catch(() => []))
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  if (versions.length === 0) {
    throw new Error(`No PostgreSQL server in ${root}: install the postgresql package`);
  }
  return path.join(root, versions[0]!, 'bin');
}

export interface PostgresCluster {
  /** The cluster's maintenance database, from which each user gets a database of its own. */
  adminUrl: string;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = await postgresBin();
  const dir = await mkdtemp(path.join(tmpdir(), 'tovik-postgres-'));
  // initdb and postgres refuse to run as root: then the postgres system user runs them.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout), Number(group));
  }
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]]
      : [path.join(bin, program), args];
  const data = path.join(dir, 'data');
  await run(
    ...command('initdb', [
      '-D',
      data,
      '-U',
      'tovik',
      '--auth=trust',
      '--encoding=UTF8',
      // Text sorts as SQLite sorts it.
      '--locale=C',
      '--no-sync',
    ]),
  );
  const server = spawn(
    ...command('postgres', [
      '-D',
      data,
      '-k',
      dir,
      '-c',
      'listen_addresses=',
      // A throw-away cluster: speed over durability.
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ]),
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  server.stderr.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const adminUrl = `postgres://tovik@localhost/postgres?host=${encodeURIComponent(dir)}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: adminUrl });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline || server.exitCode !== null) {
        server.kill('SIGINT');
        await rm(dir, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start\n${log}`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    adminUrl,
    async stop() {
      // Fast shutdown: open connections are ended, nothing is kept.
      await run(...command('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])).catch(() =>
        server.kill('SIGKILL'),
      );
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A new, empty database in the cluster, and its removal. */
export async function createDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  // The name is our own: letters, digits and underscores.
  const name = `tovik_${randomUUID().replaceAll('-', '')}`;
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
