// Runs every benchmark case in bench/cases (or only those named on the command line)
// and prints each case's report, with the machine's load before and after it: this machine
// is shared, and what else runs on it shows up in every figure.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { machineLoad } from './support/processes.ts';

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
  console.log(`Machine before: ${machineLoad()}.`);
  await module.default();
  console.log(`Machine after: ${machineLoad()}.`);
}
