import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service_worker.ts',
      // The app registers the worker itself, once the first screen has loaded, and never in
      // the Android package (src/platform/service_worker_app_shell.ts).
      injectRegister: false,
      // The file list below holds the icons already.
      includeManifestIcons: false,
      injectManifest: {
        // The app's files; not the environment file, which names each server's own backend.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
      },
      manifest: {
        name: 'Tovik',
        short_name: 'Tovik',
        description: 'Follow the school bus and mark your children coming or absent.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#FFFFFF',
        theme_color: '#FFC107',
        icons: [
          { src: '/assets/app_icon_192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/app_icon_512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/assets/app_icon_maskable_512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The first screen's bundle (UI kit, router, query client) is one large chunk; its real
    // budget (gzip size, time to a visible form) is watched by `npm run bench`.
    chunkSizeWarningLimit: 1000,
  },
});
