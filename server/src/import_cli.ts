// `npm run import -- --school "Name" [--timezone Area/City] DIR`: imports a school's files
// (buses.csv, routes.csv, students.csv in DIR) into the database of DATABASE_URL or
// DATABASE_PATH, as the office's import does, making the school on its first load. While any
// fault stands it prints them all and writes nothing. The new accounts' one-time passwords go
// to a file only its owner may read, never to the terminal, where they would stay in logs.
import { randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDatabasePath } from './app.ts';
import { defaultPasswordCost, hashPassword } from './auth.ts';
import { loadSchoolFolder, readSchoolFiles } from './school_import/school_files.ts';
import { importSchool, planImport, preview } from './school_import/school_import.ts';
import { openDatabase } from './storage/database.ts';

const usage = 'Usage: npm run import -- --school "School name" [--timezone Area/City] DIR';

function parse() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: { school: { type: 'string' }, timezone: { type: 'string' } },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
}
const args = parse();
// npm runs scripts at the package's root; paths are the caller's, from where npm was run.
const here = process.env.INIT_CWD ?? process.cwd();
const schoolName = args.values.school?.trim();
const folder = args.positionals[0];
if (!schoolName || !folder || args.positionals.length > 1) {
  console.error(usage);
  process.exit(2);
}
const timezone = args.values.timezone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
try {
  new Intl.DateTimeFormat('en', { timeZone: timezone });
} catch {
  console.error(`--timezone must be a time zone such as Europe/London, not "${timezone}"`);
  process.exit(2);
}

const data = readSchoolFiles(await loadSchoolFolder(path.resolve(here, folder)));
const db = await openDatabase({
  path: process.env.DATABASE_PATH || defaultDatabasePath,
  url: process.env.DATABASE_URL || undefined,
});
try {
  const known = await db.get<{ id: string }>(
    'SELECT id FROM schools WHERE name = ? ORDER BY id',
    schoolName,
  );
  const schoolId = known?.id ?? randomUUID();
  const plan = await planImport(db, schoolId, data);
  const found = preview(data, plan);
  console.log(known ? `${schoolName}:` : `${schoolName} (a new school, in ${timezone}):`);
  for (const [what, count] of Object.entries(found.counts)) {
    console.log(
      `  ${what}: ${count.created} new, ${count.changed} changed, ${count.unchanged} unchanged`,
    );
  }
  if (found.errors.length > 0) {
    console.error(`${found.errors.length} to mend; nothing was imported:`);
    for (const { file, row, column, message } of found.errors) {
      const where = [file, row === null ? null : `row ${row}`, column].filter(Boolean).join(', ');
      console.error(`  ${where}: ${message}`);
    }
    process.exitCode = 1;
  } else {
    // The file is made first: passwords with nowhere to go would be lost.
    const stamp = new Date().toISOString().slice(0, 19).replace(/[:T]/g, '-');
    const file = path.resolve(here, `tovik-credentials-${stamp}.csv`);
    const credentials = await open(file, 'wx', 0o600);
    let written = false;
    try {
      const outcome = await importSchool(db, data, plan, {
        schoolId,
        newSchool: known ? undefined : { id: schoolId, name: schoolName, timezone },
        actorId: null,
        hash: (password) => hashPassword(password, defaultPasswordCost),
        // Each hash takes 128 MiB.
        hashesAtOnce: 4,
        onHashed: (done, total) => {
          if (done % 100 === 0 || done === total) {
            console.log(`  passwords of new accounts: ${done} of ${total}`);
          }
        },
      });
      if (!outcome.imported) {
        console.error('The database changed meanwhile; nothing was imported. Run it again.');
        process.exitCode = 1;
      } else if (outcome.result.accounts_created === 0) {
        console.log('Imported. No new accounts.');
      } else {
        await credentials.writeFile(outcome.result.credentials_csv);
        written = true;
        console.log(
          `Imported. The ${outcome.result.accounts_created} new accounts' one-time passwords ` +
            `are in ${file}: hand them out, then delete the file.`,
        );
      }
    } finally {
      await credentials.close();
      if (!written) await rm(file);
    }
  }
} finally {
  await db.close();
}
