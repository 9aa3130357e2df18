// The SQLite engine: one connection to a file, its pragmas, and transactions taken in turn.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  checkedName,
  type Database,
  type Param,
  type Queryable,
  type WatchedTable,
} from './engine.ts';
import { migrations } from './migrations.ts';

export function openSqlite(file: string): Database {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new DatabaseSync(file, { enableForeignKeyConstraints: true, timeout: 5000 });
  db.exec('PRAGMA journal_mode = WAL');
  // WAL makes NORMAL durable across application crashes; only a power loss can drop the
  // last commits, which is acceptable for this backend.
  db.exec('PRAGMA synchronous = NORMAL');
  migrate(db);
  return new SqliteDatabase(db);
}

// Foreign keys are off while the migrations run, as SQLite asks for a table made anew, and
// each migration checks them all before it commits.
function migrate(db: DatabaseSync): void {
  const row = db.prepare('PRAGMA user_version').get() as { user_version: number };
  db.exec('PRAGMA foreign_keys = OFF');
  try {
    for (let version = row.user_version; version < migrations.length; version += 1) {
      const migration = migrations[version]!;
      db.exec('BEGIN IMMEDIATE');
      try {
        db.exec(typeof migration === 'string' ? migration : migration.sqlite);
        if (db.prepare('PRAGMA foreign_key_check').all().length > 0) {
          throw new Error(`Migration ${version + 1} leaves rows that refer to no row`);
        }
        // A PRAGMA takes no bound parameters; the value is our own integer.
        db.exec(`PRAGMA user_version = ${version + 1}`);
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    }
  } finally {
    db.exec('PRAGMA foreign_keys = ON');
  }
}

class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  readonly #db: DatabaseSync;
  readonly #statements = new Map<string, StatementSync>();
  /** Statements run at once, for the transaction that holds the connection. */
  readonly #direct: Queryable;
  /** Transactions running or waiting; while there are any, other statements wait as well. */
  #transactions = 0;
  /** Settles when the last transaction begun or queued has ended. */
  #turn: Promise<void> = Promise.resolve();

  constructor(db: DatabaseSync) {
    this.#db = db;
    this.#direct = {
      all: async <T>(sql: string, ...params: Param[]) => this.#prepared(sql).all(...params) as T[],
      get: async <T>(sql: string, ...params: Param[]) =>
        this.#prepared(sql).get(...params) as T | undefined,
      run: async (sql: string, ...params: Param[]) => ({
        changes: Number(this.#prepared(sql).run(...params).changes),
      }),
    };
  }

  /** The prepared statement for `sql`, prepared once and then reused. */
  #prepared(sql: string): StatementSync {
    let prepared = this.#statements.get(sql);
    if (!prepared) this.#statements.set(sql, (prepared = this.#db.prepare(sql)));
    return prepared;
  }

  // Outside transactions a statement runs at once, within the caller's turn of the event
  // loop, as the synchronous driver allows; only while a transaction holds the connection
  // does it wait for its end.
  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    if (this.#transactions > 0) await this.#idle();
    return this.#direct.all<T>(sql, ...params);
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    if (this.#transactions > 0) await this.#idle();
    return this.#direct.get<T>(sql, ...params);
  }

  async run(sql: string, ...params: Param[]): Promise<{ changes: number }> {
    if (this.#transactions > 0) await this.#idle();
    return this.#direct.run(sql, ...params);
  }

  async #idle(): Promise<void> {
    while (this.#transactions > 0) await this.#turn;
  }

  // One connection has one transaction at a time, and a transaction that awaits must not
  // take in the statements of other requests: transactions queue, in the order they came.
  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const previous = this.#turn;
    let release!: () => void;
    this.#turn = new Promise((resolve) => (release = resolve));
    this.#transactions += 1;
    try {
      await previous;
      this.#db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.#direct);
        this.#db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.#db.isTransaction) this.#db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.#transactions -= 1;
      release();
    }
  }

  // Temporary triggers exist on this connection only: writes made by another process are not
  // reported, and PRAGMA data_version tells of them instead.
  async onRowChanges(
    name: string,
    tables: readonly WatchedTable[],
    changed: (key: string) => void,
  ): Promise<void> {
    const fn = `${checkedName(name)}_changed`;
    this.#db.function(fn, (key) => {
      changed(String(key));
      return null;
    });
    for (const [table, newKey, oldKey, condition] of tables) {
      const when = condition ? `WHEN ${condition} ` : '';
      this.#db.exec(`
        CREATE TEMP TRIGGER ${name}_${checkedName(table)}_insert AFTER INSERT ON main.${table}
          BEGIN SELECT ${fn}(${newKey}); END;
        CREATE TEMP TRIGGER ${name}_${table}_update AFTER UPDATE ON main.${table} ${when}
          BEGIN SELECT ${fn}(${oldKey}); SELECT ${fn}(${newKey}); END;
        CREATE TEMP TRIGGER ${name}_${table}_delete AFTER DELETE ON main.${table}
          BEGIN SELECT ${fn}(${oldKey}); END;
      `);
    }
  }

  async unreportedChanges(): Promise<number> {
    return (this.#prepared('PRAGMA data_version').get() as { data_version: number }).data_version;
  }

  async close(): Promise<void> {
    await this.#idle();
    this.#db.close();
  }
}
