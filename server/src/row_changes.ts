// Tells this process when rows of some tables change, through SQLite triggers, so that no
// code path that writes can forget to. The triggers are temporary: they exist on this
// process's connection only, and writes made by another process are not reported.
import type { Database } from './db.ts';

/**
 * A table to watch: the key a change reports, as an expression on the new row and on the
 * old one, and the condition an update must meet to count ('' for every update).
 */
export type WatchedTable = readonly [table: string, newKey: string, oldKey: string, when: string];

/**
 * Calls `changed` with the key of every row written to the tables, while the write runs:
 * it must not use the database itself.
 */
export function onRowChanges(
  db: Database,
  name: string,
  tables: readonly WatchedTable[],
  changed: (key: string) => void,
): void {
  // Trigger and function names cannot be bound parameters; they come from our own code.
  if (!/^[a-z_]+$/.test(name)) throw new Error(`Unusable trigger name: ${name}`);
  const fn = `${name}_changed`;
  db.function(fn, (key) => {
    changed(String(key));
    return null;
  });
  for (const [table, newKey, oldKey, condition] of tables) {
    const when = condition ? `WHEN ${condition} ` : '';
    db.exec(`
      CREATE TEMP TRIGGER ${name}_${table}_insert AFTER INSERT ON main.${table}
        BEGIN SELECT ${fn}(${newKey}); END;
      CREATE TEMP TRIGGER ${name}_${table}_update AFTER UPDATE ON main.${table} ${when}
        BEGIN SELECT ${fn}(${oldKey}); SELECT ${fn}(${newKey}); END;
      CREATE TEMP TRIGGER ${name}_${table}_delete AFTER DELETE ON main.${table}
        BEGIN SELECT ${fn}(${oldKey}); END;
    `);
  }
}
