import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import {
  isLiteralElement,
  parse,
  type MessageFormatElement,
} from '@formatjs/icu-messageformat-parser';

/** The app's message catalogues: one JSON file of ICU messages per language. */
const cataloguePath = /\/src\/core\/i18n\/(start_up\/)?[a-z]{2}\.json$/;

/**
 * Parses every ICU message of a catalogue at build time, so that the app ships the parsed
 * messages and not the parser; a message with no argument stays its text. A message that
 * does not parse fails the build.
 */
export function messageCatalogues(): Plugin {
  const compile = (message: string): string | MessageFormatElement[] => {
    const elements = parse(message);
    return elements.every(isLiteralElement)
      ? elements.map((element) => element.value).join('')
      : elements;
  };
  return {
    name: 'tovik-message-catalogues',
    enforce: 'pre',
    transform(code, id) {
      if (!cataloguePath.test(id)) return null;
      const messages = JSON.parse(code) as Record<string, string>;
      const compiled = Object.fromEntries(
        Object.entries(messages).map(([key, message]) => [key, compile(message)]),
      );
      return { code: JSON.stringify(compiled), map: null };
    },
  };
}

/**
 * MUI's `createTheme` also carries the CSS-variables theme machinery, which only a theme asked
 * for with `cssVariables` or `colorSchemes` reaches; the app's theme and MUI's own fallback
 * themes ask for neither, and for them `createTheme` is its plain branch. The app ships that
 * branch alone, and a theme that asks for the machinery fails at once instead of quietly.
 */
function plainMuiThemes(): Plugin {
  // The virtual module's id ends with the path of the plain branch it wraps.
  const virtualPrefix = '\0tovik-plain-create-theme:';
  const muiStyles = /\/@mui\/material\/styles\/[^/]+\.mjs$/;
  return {
    name: 'tovik-plain-mui-themes',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !muiStyles.test(importer) || !/^\.\/createTheme(\.mjs)?$/.test(source)) {
        return null;
      }
      return `${virtualPrefix}${path.dirname(importer)}/createThemeNoVars.mjs`;
    },
    load(id) {
      if (!id.startsWith(virtualPrefix)) return null;
      return [
        `import createThemeNoVars from ${JSON.stringify(id.slice(virtualPrefix.length))};`,
        'export default function createTheme(options = {}, ...args) {',
        "  if (options.cssVariables || 'colorSchemes' in options) {",
        "    throw new Error('This build leaves out MUI\\'s CSS-variables themes (vite.config.ts).');",
        '  }',
        '  return createThemeNoVars(options, ...args);',
        '}',
      ].join('\n');
    },
  };
}

/**
 * Starts the download of the UI's code (`src/app.tsx`, imported by the start-up once it runs)
 * together with the start-up's own, instead of after it.
 */
function preloadUi(): Plugin {
  return {
    name: 'tovik-preload-ui',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const ui = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith('/src/app.tsx'),
        );
        if (!ui) throw new Error('The build has no chunk for src/app.tsx.');
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${ui.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    messageCatalogues(),
    plainMuiThemes(),
    preloadUi(),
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
  resolve: {
    // The messages come parsed (above): the formatter's parser is left out of the app.
    alias: [
      {
        find: /^@formatjs\/icu-messageformat-parser$/,
        replacement: '@formatjs/icu-messageformat-parser/no-parser.js',
      },
    ],
  },
  build: {
    outDir: 'dist',
    // Maps for the developers' own use: written, but not named in the files the server serves
    // (and the server never serves them).
    sourcemap: 'hidden',
    // The first screen's bundle (React, the UI kit, the splash and the login) is one large
    // chunk; its real budget (gzip size, time to a visible form) is watched by `npm run bench`.
    chunkSizeWarningLimit: 1000,
  },
});
