// The headers every answer carries: what the served app may load and who may frame it, no
// guessing of content types, no referrer for the tile servers, and no API answer kept in a
// cache. The build's source maps are the developers' own and are never served.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

/** Where the app's web push registers the browser, once a Firebase web app is configured. */
const firebaseSources = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

/**
 * The origin of a configured address, as a source of the policy; "{s}" (a tile template's
 * subdomain) becomes "*". Anything else than a plain http(s) origin is refused: the value is
 * written into the policy as it is.
 */
function sourceOf(key: string, address: string): string {
  const origin = /^https?:\/\/[^/?#]+/i.exec(address)?.[0].replace('{s}', '*');
  if (!origin || !/^https?:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/i.test(origin)) {
    throw new Error(`The app setting ${key} must be an http:// or https:// address.`);
  }
  return origin;
}

/**
 * The policy of the served app. Its scripts are its own files only. Styles allow inline ones:
 * the UI kit writes its styles into <style> elements as screens render, and a nonce would
 * have to differ per answer while the service worker serves the page from its cache.
 */
function contentSecurityPolicy(appSettings: Readonly<Record<string, string>>): string {
  const tiles = appSettings.MAP_TILE_URL
    ? [sourceOf('MAP_TILE_URL', appSettings.MAP_TILE_URL)]
    : [];
  const baseMap = appSettings.MAP_PMTILES_URL
    ? [sourceOf('MAP_PMTILES_URL', appSettings.MAP_PMTILES_URL)]
    : [];
  const push = appSettings.FIREBASE_API_KEY ? firebaseSources : [];
  // "'self'" takes in the API and the relay: the environment file names this server for both.
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', ...tiles],
    ['connect-src', "'self'", ...baseMap, ...push],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** Whether a request asks for a source map, however its path is encoded. */
function asksForSourceMap(url: string): boolean {
  const pathname = url.split('?')[0]!;
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A path that does not decode is no file of the build either.
  }
  return /\.map$/i.test(decoded);
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  appSettings: Readonly<Record<string, string>> = {},
): void {
  const policy = contentSecurityPolicy(appSettings);
  // Hooks on every request take the callback form: an async one costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    else if (asksForSourceMap(request.url)) return done(new HttpError(404, 'server.notFound'));
    done();
  });
}
