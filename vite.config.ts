import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The first screen's bundle (UI kit, router, query client) is one large chunk; its real
    // budget (gzip size, time to a visible form) is watched by `npm run bench`.
    chunkSizeWarningLimit: 1000,
  },
});
