// What both engines implement, and what they share below the database module that chooses
// between them.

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

/** Trigger and function names cannot be bound parameters; they come from our own code. */
export function checkedName(name: string): string {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`Unusable name: ${name}`);
  return name;
}
