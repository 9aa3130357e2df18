/*
 * Starts one server on a temporary web root with a page, a script and a source map, then reads the
 * status and headers of its replies over HTTP. The cases share that server and one parent's token
 * and change nothing on it, so their order does not matter. The last case builds servers of its
 * own, which must fail on their settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('the headers of the served app and the API', () => {
  let server: TestServer;
  let webRoot: string;
  let token: string;

  beforeAll(async () => {
    webRoot = await mkdtemp(path.join(tmpdir(), 'tovik-headers-'));
    await mkdir(path.join(webRoot, 'assets'));
    await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
    await writeFile(path.join(webRoot, 'assets', 'app.js'), 'console.log(1);');
    // The build writes its source maps next to the code, for the developers.
    await writeFile(path.join(webRoot, 'assets', 'app.js.map'), '{"version":3,"sources":[]}');
    server = await startTestServer({
      webRoot,
      baseMapFile: null,
      appSettings: { MAP_TILE_URL: 'https://{s}.tiles.example:8443/{z}/{x}/{y}.png' },
    });
    token = await server.login('parent1@tovik.test');
  });
  afterAll(async () => {
    // The server closes first, so nothing is serving from the folder when it is deleted.
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  // Takes paths from the origin, not below the API's address, so page, asset and API requests
  // share it.
  const get = (url: string, headers: Record<string, string> = {}) =>
    fetch(server.origin + url, { headers });
  const policyOf = (reply: Response) =>
    new Map(
      reply.headers
        .get('content-security-policy')!
        .split(';')
        .map((directive) => directive.trim().split(' '))
        .map(([name, ...sources]) => [name!, sources]),
    );

  // The last two rows ask for the same address; the token alone makes one an answer and the other
  // a refusal. Statuses are left unchecked here, since the headers must be there whatever the
  // outcome.
  it.each([
    ['the app page', '/', false],
    ['an app location', '/parent/track', false],
    ['a file of the build', '/assets/app.js', false],
    ['the environment file', '/.env', false],
    ['a missing file', '/assets/missing.js', false],
    ['an API answer', '/api/v1/students/me', true],
    ['an API refusal', '/api/v1/students/me', false],
  ])('%s forbids sniffing, referrers and framing', async (_case, url, signedIn) => {
    const reply = await get(url, signedIn ? { authorization: `Bearer ${token}` } : {});
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(policyOf(reply).get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('lets the app load its own scripts only, and the configured tiles', async () => {
    const policy = policyOf(await get('/'));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // From the configured tile address, {s} becomes the wildcard *, the port stays and the path is
    // dropped. toContain leaves room for other image sources, while the directives compared with
    // toEqual allow no extra one.
    expect(policy.get('img-src')).toContain('https://*.tiles.example:8443');
    expect(policy.get('connect-src')).toEqual(["'self'"]);
  });

  it('keeps every API answer out of caches, a refusal and an unknown path included', async () => {
    for (const [url, headers, status] of [
      ['/api/v1/students/me', { authorization: `Bearer ${token}` }, 200],
      ['/api/v1/students/me', {}, 401],
      ['/api/v1/nothing/here', {}, 404],
    ] as const) {
      const reply = await get(url, headers);
      expect(reply.status, url).toBe(status);
      expect(reply.headers.get('cache-control'), url).toBe('no-store');
    }
  });

  // %61 is an encoded "a", so the second address names the same file as the first. A check for
  // .map on the raw address would miss it, and one on the end of the whole address would miss the
  // query.
  it.each([
    ['by its name', '/assets/app.js.map'],
    ['with its name encoded', '/assets/app.js.m%61p'],
    ['with a query', '/assets/app.js.map?v=1'],
  ])('serves no source map, asked for %s', async (_case, url) => {
    const reply = await get(url);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ error: 'Not found' });
  });

  // The first value has no scheme. The second holds a semicolon, which would end the image
  // directive and start a script-src of its own if it were copied into the policy. Both must
  // reject while the server is being built.
  it('refuses to start with a tile address that is not a plain origin', async () => {
    for (const value of [
      '//tiles.example/{z}',
      "https://tiles.example; script-src 'unsafe-inline'/",
    ]) {
      await expect(
        buildServer({
          databasePath: ':memory:',
          seed: false,
          passwordCost: 10,
          webRoot: null,
          appSettings: { MAP_TILE_URL: value },
        }),
      ).rejects.toThrow('The app setting MAP_TILE_URL must be an http:// or https:// address.');
    }
  });
});
