import { build } from 'vite';
import { fileURLToPath } from 'node:url';

/** Builds the app once; every browser test serves that build from the reference backend. */
export default async function setup(): Promise<void> {
  // The runner's NODE_ENV is "test", which would build React's development code: the tests
  // drive the build that ships.
  const runnerEnvironment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'warn',
    });
  } finally {
    process.env.NODE_ENV = runnerEnvironment;
  }
}
