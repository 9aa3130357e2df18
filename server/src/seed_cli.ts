// `npm run seed`: writes the demo data into the database of DATABASE_URL or DATABASE_PATH.
import { defaultDatabasePath } from './app.ts';
import { openDatabase } from './storage/database.ts';
import { hasDemoData, isEmpty, seedDemoData } from './seed.ts';

/**
 * An empty DATABASE_URL counts as unset, hence || and not ??.
 */
const url = process.env.DATABASE_URL || undefined;
const databasePath = process.env.DATABASE_PATH || defaultDatabasePath;
// Named without its password.
const where = url ? `the PostgreSQL database ${new URL(url).pathname.slice(1)}` : databasePath;
const db = await openDatabase({ path: databasePath, url });
try {
  // A seeded database is not empty either, so the marker read by hasDemoData tells a harmless
  // second run, which exits with 0, from a database holding something else.
  if (await isEmpty(db)) {
    await seedDemoData(db, { password: process.env.TOVIK_DEMO_PASSWORD || undefined });
    console.log(`Demo data written to ${where}`);
  } else if (await hasDemoData(db)) {
    console.log(`${where} already holds the demo data; nothing was changed.`);
  } else {
    console.error(`${where} already holds other data; the demo data was not written.`);
    // Setting the code instead of calling process.exit lets the finally block close the database
    // first.
    process.exitCode = 1;
  }
} finally {
  await db.close();
}
