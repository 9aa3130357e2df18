// `npm run seed`: writes the demo data into the database of DATABASE_PATH.
import { defaultDatabasePath } from './app.ts';
import { openDatabase } from './db.ts';
import { hasDemoData, isEmpty, seedDemoData } from './seed.ts';

const databasePath = process.env.DATABASE_PATH || defaultDatabasePath;
const db = openDatabase(databasePath);
try {
  if (isEmpty(db)) {
    await seedDemoData(db, { password: process.env.TOVIK_DEMO_PASSWORD || undefined });
    console.log(`Demo data written to ${databasePath}`);
  } else if (hasDemoData(db)) {
    console.log(`${databasePath} already holds the demo data; nothing was changed.`);
  } else {
    console.error(`${databasePath} already holds other data; the demo data was not written.`);
    process.exitCode = 1;
  }
} finally {
  db.close();
}
