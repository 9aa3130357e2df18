// The benchmark pages: one HTML entry of bench/, built with the app's React plugin into its
// own folder of dist/, for a case to load in headless Chromium.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Builds `bench/<name>.html` and answers the folder the built files are in. */
export async function buildBenchPage(name: string): Promise<string> {
  const outDir = path.join(repoRoot, 'dist', `bench-${name.replaceAll('_', '-')}`);
  await build({
    root: repoRoot,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 2000,
      rolldownOptions: { input: path.join(repoRoot, 'bench', `${name}.html`) },
    },
  });
  return outDir;
}
