/*
 * Checks the base map from its generator to its delivery: the stored demo file against freshly
 * generated bytes, the HTTP replies against the file, and the tiles as a map client would read
 * them. Two helpers turn a position into a tile address and a tile into the names it holds, so
 * expectations can speak of streets instead of bytes. A second group starts servers with a
 * configured file, without demo data and with a missing file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FetchSource, PMTiles } from 'pmtiles';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { demoBaseMapPath } from '../src/base_map/base_map_endpoint.ts';
import { buildDemoBaseMap } from '../src/base_map/build_demo_base_map.ts';
import { at } from '../src/seed.ts';
import type { LatLng } from '../../protocol/geometry/sphere.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/** The z/x/y of the tile holding a position. */
function tileAt([latitude, longitude]: LatLng, z: number): [number, number, number] {
  // The Web Mercator formulas below need the latitude in radians; the longitude is used in
  // degrees.
  const phi = (latitude * Math.PI) / 180;
  // The map is a square of 2 ** z by 2 ** z tiles, counted from the west and from the north.
  // Latitude 0, longitude 0 at zoom 1 gives x = floor(0.5 * 2) = 1 and y = floor(0.5 * 2) = 1. The
  // order z, x, y is what getZxy() takes, so the result can be spread into it.
  return [
    z,
    Math.floor(((longitude + 180) / 360) * 2 ** z),
    Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z),
  ];
}

/** The names of the features of each layer of a vector tile. */
function namesByLayer(data: ArrayBuffer): Record<string, string[]> {
  // A feature without a name appears in the list as the text "undefined", because String() is
  // applied to whatever the property holds.
  const tile = new VectorTile(new Pbf(new Uint8Array(data)));
  return Object.fromEntries(
    Object.entries(tile.layers).map(([name, layer]) => [
      name,
      Array.from({ length: layer.length }, (_, i) => String(layer.feature(i).properties.name)),
    ]),
  );
}

describe('the demo base map', () => {
  let server: TestServer;
  let file: Buffer;

  beforeAll(async () => {
    server = await startTestServer();
    file = await readFile(demoBaseMapPath);
  });
  afterAll(() => server.close());

  it('is what its generator makes from the demo streets', () => {
    // Compares byte for byte, so the generator has to give the same output on each run, and a
    // change to it or to the demo streets requires writing the file anew.
    expect(Buffer.from(buildDemoBaseMap()).equals(file)).toBe(true);
  });

  it('is announced in the environment file and answers range requests with those bytes', async () => {
    const { host } = new URL(server.origin);
    const env = await (await fetch(`${server.origin}/.env`)).text();
    // The line breaks on both sides pin the whole line, so a longer value or a name with a prefix
    // would not match.
    expect(env).toContain(`\nMAP_PMTILES_URL=http://${host}/base-map.pmtiles\n`);

    // Both ends of a range are inclusive: 0-126 is 127 bytes. An end beyond the file is cut to its
    // last byte, and "-16" asks for the last 16 bytes.
    for (const [range, start, end] of [
      ['bytes=0-126', 0, 126],
      [`bytes=100-${file.length + 50}`, 100, file.length - 1],
      ['bytes=-16', file.length - 16, file.length - 1],
    ] as const) {
      const reply = await fetch(`${server.origin}/base-map.pmtiles`, { headers: { range } });
      expect(reply.status, range).toBe(206);
      expect(reply.headers.get('content-range')).toBe(`bytes ${start}-${end}/${file.length}`);
      expect(reply.headers.get('content-type')).toBe('application/vnd.pmtiles');
      expect(reply.headers.get('etag')).toBeTruthy();
      // subarray() excludes its end, unlike the range, hence the + 1.
      expect(Buffer.from(await reply.arrayBuffer()).equals(file.subarray(start, end + 1))).toBe(
        true,
      );
    }
    const whole = await fetch(`${server.origin}/base-map.pmtiles`);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(file)).toBe(true);
  });

  it('reads back with a PMTiles reader, with the named streets in their tiles', async () => {
    const archive = new PMTiles(new FetchSource(`${server.origin}/base-map.pmtiles`));
    const header = await archive.getHeader();
    // Zooms 12 to 16, with 1 being the PMTiles code for Mapbox vector tiles, the format
    // namesByLayer() decodes.
    expect([header.minZoom, header.maxZoom, header.tileType]).toEqual([12, 16, 1]);
    // The corner of Mill Lane and Church Street, and the school at the end of the routes.
    const millLane = await archive.getZxy(...tileAt(at(-100, 650), 16));
    expect(namesByLayer(millLane!.data).roads).toEqual(
      expect.arrayContaining(['Mill Lane', 'Church Street']),
    );
    const town = await archive.getZxy(...tileAt(at(700, 0), 13));
    // Roads and places may include others in any order, but landuse is a plain list: the school
    // grounds must be its one feature.
    expect(namesByLayer(town!.data)).toMatchObject({
      roads: expect.arrayContaining(['High Street', 'Station Road', 'Quarry Lane']),
      pois: expect.arrayContaining(['Hollin Vale Primary School', 'Hollin Vale Bus Depot']),
      landuse: ['Hollin Vale Primary School'],
    });
  });

  // fetch() resolves "/../" before sending, so the first path arrives as /package.json. Encoded
  // slashes are sent as written, which leaves it to the server not to treat them as folders.
  it.each([
    '/base-map.pmtiles/../package.json',
    '/base-map.pmtiles/demo_base_map.pmtiles',
    '/base-map.pmtiles%2F..%2F..%2Fpackage.json',
    '/demo_base_map.pmtiles',
    '/assets/demo_base_map.pmtiles',
    '/server/assets/demo_base_map.pmtiles',
  ])('serves nothing else: %s', async (location) => {
    const reply = await fetch(server.origin + location);
    expect(reply.status).toBe(404);
  });
});

describe('a configured base map', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'tovik-base-map-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('is served in place of the demo map, and none without demo data', async () => {
    const area = path.join(folder, 'area.pmtiles');
    // The content is no map archive, which shows that the file is passed on as it is. The curly
    // apostrophe takes several bytes in UTF-8, so a length counted in characters would cut the
    // text short.
    await writeFile(area, 'the school’s extract');
    const configured = await startTestServer({ baseMapFile: area });
    const bare = await startTestServer({ seed: false });
    try {
      const reply = await fetch(`${configured.origin}/base-map.pmtiles`);
      expect(await reply.text()).toBe('the school’s extract');

      // Without a map, the address is neither announced nor served, so an app is not sent to a
      // file that is not there.
      expect(await (await fetch(`${bare.origin}/.env`)).text()).not.toContain('MAP_PMTILES_URL');
      expect((await fetch(`${bare.origin}/base-map.pmtiles`)).status).toBe(404);
    } finally {
      await configured.close();
      await bare.close();
    }
  });

  // Starting fails with the file's name in the message, instead of the map failing later on the
  // first request. No server comes into being, so there is nothing to close.
  it('that is missing stops the server from starting', async () => {
    await expect(
      startTestServer({ baseMapFile: path.join(folder, 'missing.pmtiles') }),
    ).rejects.toThrow('missing.pmtiles does not exist');
  });
});
