// The Android app runs in a WebView whose page is http://localhost, a different origin from
// this server, so the REST API answers cross-origin requests from the app's own origins (and
// only those). Requests carry a bearer token, never cookies, so no credentials are allowed.
import type { FastifyInstance } from 'fastify';

/** The origins of the app's Capacitor WebView on Android (and iOS). */
export const defaultAppOrigins = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

export function registerCors(app: FastifyInstance, prefix: string, origins: readonly string[]) {
  const allowed = new Set(origins);
  // In the callback form, as every hook run on each request: an async one costs a promise.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!request.url.startsWith(prefix)) return done();
    reply.header('Vary', 'Origin');
    if (origin === undefined || !allowed.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method !== 'OPTIONS') return done();
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Idempotency-Key')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });
  // Preflight requests need a route to reach the hook above.
  app.options(`${prefix}/*`, async (_request, reply) => reply.code(204).send());
}
