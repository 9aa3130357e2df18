// Runs every benchmark case in bench/cases (or only those named on the command line)
// and prints each case's report.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const casesDir = fileURLToPath(new URL('./cases/', import.meta.url));
const wanted = process.argv.slice(2);
const files = (await readdir(casesDir).catch(() => []))
  .filter((file) => file.endsWith('.ts'))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
  .sort();

if (files.length === 0) {
  console.log('No benchmark cases found.');
}
for (const file of files) {
  const module = (await import(pathToFileURL(path.join(casesDir, file)).href)) as {
    default: () => Promise<void>;
  };
  console.log(`\n== ${file.replace(/\.ts$/, '')} ==`);
  await module.default();
}
