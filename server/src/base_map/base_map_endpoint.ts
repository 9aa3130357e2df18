// The base map the app draws under its routes: one PMTiles archive of vector tiles, served at
// one location. Map views read it in pieces, with HTTP range requests.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** The demo town's base map, made by build_demo_base_map.ts and committed with the code. */
export const demoBaseMapPath = fileURLToPath(
  new URL('../../assets/demo_base_map.pmtiles', import.meta.url),
);

export const baseMapUrl = '/base-map.pmtiles';

/** Serves the one file at its location; no part of a request names a file. */
export async function registerBaseMap(app: FastifyInstance, file: string): Promise<void> {
  const resolved = path.resolve(file);
  if (!existsSync(resolved)) throw new Error(`The base map ${resolved} does not exist.`);
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: path.dirname(resolved),
      serve: false,
      setHeaders: (reply) => reply.type('application/vnd.pmtiles'),
    });
    scope.get(baseMapUrl, (_request, reply) => reply.sendFile(path.basename(resolved)));
  });
}
