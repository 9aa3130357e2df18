import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { messageCatalogues } from './vite.config.ts';

export default defineConfig({
  plugins: [react(), messageCatalogues()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          // A find may wait 5 s on a busy machine (see the setup file), and a case has several.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          // A screen may take more than a second to show what a poll waits for on a busy
          // machine; a passing poll ends as soon as it holds. `npm test` runs these after the
          // other projects, so that the backend's tests do not load the machine under them.
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts'],
          environment: 'node',
          // Real servers, scrypt hashes and child processes: 5 s is too tight while the browser
          // tests load the machine at the same time.
          testTimeout: 15_000,
        },
      },
      // The same tests against PostgreSQL, in a throw-away cluster started for the run.
      {
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/postgres_cluster.ts'],
          testTimeout: 15_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
