// The one way the backend reaches its data, with two engines behind it: SQLite in a file (the
// default, one process) and PostgreSQL (shared by several processes).
//
// SQL is written once, in the part of SQL both engines read alike, with `?` placeholders. What
// differs between the dialects is handled here and nowhere else:
// - placeholders: PostgreSQL's are $1, $2…; the PostgreSQL engine numbers the `?` for it.
// - the schema: the migrations are in SQLite's words; on PostgreSQL REAL becomes double
//   precision (PostgreSQL's REAL is 4 bytes), INTEGER PRIMARY KEY an identity column, and
//   COLLATE NOCASE (user names) a case-insensitive ICU collation of that name.
// - the schema version: PRAGMA user_version in SQLite, a schema_version table in PostgreSQL.
// - changes: SQLite's changes count, PostgreSQL's row count; both as `changes`.
// - counts: PostgreSQL's bigint comes back as a number, as SQLite's integers do.
// - upserts always name their conflict target (SQLite may omit it, PostgreSQL may not), and
//   "insert unless there" is ON CONFLICT DO NOTHING rather than SQLite's INSERT OR IGNORE.
// - times are ISO 8601 text in both, so they compare and sort alike; text sorts by the
//   database's collation in PostgreSQL (C sorts as SQLite does).
// - transactions: SQLite has one connection, on which a transaction holds back every other
//   statement until it ends; PostgreSQL's run at SERIALIZABLE and are retried when they
//   conflict with another one, so `work` must do nothing but database work.
// - row changes that caches follow: temporary triggers calling back into this process in
//   SQLite; triggers sending NOTIFY to every process in PostgreSQL.

import type { Database } from './engine.ts';
import { fillLoginNames } from './login_names.ts';

export type { Database, Param, Queryable, WatchedTable } from './engine.ts';

interface DatabaseLocation {
  /** SQLite file, created with its folder when missing; ":memory:" for a throw-away one. */
  path: string;
  /** postgres://… to use PostgreSQL instead of the SQLite file. */
  url?: string;
}

/** Opens (creating and migrating it when needed) the database. */
export async function openDatabase(location: DatabaseLocation): Promise<Database> {
  const db = await openEngine(location);
  try {
    await fillLoginNames(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

async function openEngine(location: DatabaseLocation): Promise<Database> {
  if (!location.url) {
    const { openSqlite } = await import('./sqlite.ts');
    return openSqlite(location.path);
  }
  if (!/^postgres(ql)?:\/\//.test(location.url)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  // Loaded only when used: SQLite needs nothing beyond Node.
  const { openPostgres } = await import('./postgres.ts');
  return openPostgres(location.url);
}

export function nowIso(): string {
  return new Date().toISOString();
}
