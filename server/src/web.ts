// The app's web build at "/", with its environment file pointing back at this server.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { hasDemoData } from './seed.ts';
import { baseMapUrl, demoBaseMapPath, registerBaseMap } from './base_map/base_map_endpoint.ts';

// A Host header is only echoed into the environment file when it is a plain host[:port],
// so nothing else (a line break, say) can be written into it.
const plainHost = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function ownHost(app: FastifyInstance, request: FastifyRequest): string {
  if (plainHost.test(request.host)) return request.host;
  const address = app.server.address() as AddressInfo | null;
  if (!address) return 'localhost';
  return address.family === 'IPv6'
    ? `[${address.address}]:${address.port}`
    : `${address.address}:${address.port}`;
}

// Settings passed on to the app (map tiles, web push) are written as they are. A line break
// or a "#" would change what the app reads from the file (another setting, or the rest of the
// line cut off as a comment), so the server refuses to start with one.
function settingLines(settings: Readonly<Record<string, string>>): string {
  return Object.entries(settings)
    .map(([key, value]) => {
      if (!/^[A-Z][A-Z0-9_]*$/.test(key) || value.trim() === '' || /[\r\n#]/.test(value)) {
        throw new Error(`The app setting ${key} must be one line without "#".`);
      }
      return `${key}=${value}\n`;
    })
    .join('');
}

/** Whether a URL is one of the app's own (no file extension), not a missing file. */
const isAppUrl = (url: string): boolean => !path.posix.basename(url.split('?')[0]!).includes('.');

export async function registerWeb(
  app: FastifyInstance,
  webRoot: string | null,
  appSettings: Readonly<Record<string, string>> = {},
  baseMapFile?: string | null,
): Promise<void> {
  const furtherSettings = settingLines(appSettings);
  // The demo's own town has a base map; a school's comes from its own extract.
  const baseMap =
    baseMapFile === undefined
      ? (await hasDemoData(app.tovik.db))
        ? demoBaseMapPath
        : null
      : baseMapFile;
  if (baseMap !== null) await registerBaseMap(app, baseMap);
  // The app loads ".env" at start-up; answering it here makes the served build use the
  // address it was opened at, from a browser on this machine or from the emulator alike.
  app.get('/.env', async (request, reply) => {
    const host = ownHost(app, request);
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8');
    const baseMapLine = baseMap === null ? '' : `MAP_PMTILES_URL=http://${host}${baseMapUrl}\n`;
    return `API_URL=http://${host}/api/v1\nWS_URL=ws://${host}/ws/location\n${baseMapLine}${furtherSettings}`;
  });

  const hasBuild = webRoot !== null && existsSync(path.join(webRoot, 'index.html'));
  if (hasBuild) await app.register(fastifyStatic, { root: path.resolve(webRoot), wildcard: true });

  app.setNotFoundHandler(async (request, reply) => {
    const api = request.url.startsWith('/api/') || request.url.startsWith('/ws/');
    // HEAD asks what GET would answer, as link checkers and uptime monitors do.
    const reads = request.method === 'GET' || request.method === 'HEAD';
    if (!api && hasBuild && reads && isAppUrl(request.url)) {
      // URLs such as /driver/trip belong to the app's router.
      return reply.type('text/html').sendFile('index.html');
    }
    reply.code(404);
    return {
      error: api || hasBuild ? 'Not found' : 'Not found (the app is not built: npm run build)',
    };
  });
}
