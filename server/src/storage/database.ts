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

import { fillLoginNames } from './login_names.ts';

export type Param = string | number | null;

export interface Queryable {
  all<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, ...params: Param[]): Promise<T | undefined>;
  run(sql: string, ...params: Param[]): Promise<{ changes: number }>;
}

/**
 * A table whose row changes are reported: the key a change reports, as an expression on the
 * new row and on the old one, and the condition an update must meet to count ('' for every
 * update). Expressions and conditions are SQL that both engines read alike.
 */
export type WatchedTable = readonly [table: string, newKey: string, oldKey: string, when: string];

export interface Database extends Queryable {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it
   * throws; `work` must use `tx`, not the database, and may be run again on PostgreSQL.
   * No other transaction writes to the tables of `lockTables` while it runs (SQLite's
   * transactions take turns anyway).
   */
  transaction<T>(
    work: (tx: Queryable) => Promise<T>,
    options?: { lockTables?: readonly string[] },
  ): Promise<T>;
  /**
   * Calls `changed` with the key of every row written to the tables: on SQLite, for this
   * process's writes, while the write runs; on PostgreSQL, for the writes of every process
   * sharing the database, as their notifications arrive. `changed` must not use the database.
   */
  onRowChanges(
    name: string,
    tables: readonly WatchedTable[],
    changed: (key: string) => void,
  ): Promise<void>;
  /**
   * A number that changes whenever writes may have happened that `onRowChanges` has not
   * reported: another connection's commit to a SQLite file, or a lost PostgreSQL listener. On
   * PostgreSQL it answers only once every change committed before the call was reported.
   */
  unreportedChanges(): Promise<number>;
  close(): Promise<void>;
}

export interface DatabaseLocation {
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

/** Trigger and function names cannot be bound parameters; they come from our own code. */
export function checkedName(name: string): string {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`Unusable name: ${name}`);
  return name;
}

export function nowIso(): string {
  return new Date().toISOString();
}
