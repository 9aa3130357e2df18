import { build } from 'vite';
import { fileURLToPath } from 'node:url';

/** Builds the app once; every browser test serves that build from the reference backend. */
export default async function setup(): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
  });
}
