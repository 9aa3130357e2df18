/*
 * Builds a small web root in a temporary directory, starts a server on it and fetches from it over
 * HTTP as a browser would. The first tests share that server and only read from it; the settings
 * test starts a second one on the same directory. The directory is filled before either server
 * starts and removed after the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('the served app', () => {
  let server: TestServer;
  let webRoot: string;

  beforeAll(async () => {
    // mkdtemp adds random characters to the prefix, so runs side by side do not share a directory.
    webRoot = await mkdtemp(path.join(tmpdir(), 'tovik-web-'));
    await mkdir(path.join(webRoot, 'assets'));
    await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
    await writeFile(path.join(webRoot, 'assets', 'app.js'), 'console.log(1);');
    // The build carries the emulator's settings; the server answers its own instead.
    await writeFile(path.join(webRoot, '.env'), 'API_URL=http://10.0.2.2:4000/api/v1\n');
    server = await startTestServer({ webRoot, baseMapFile: null });
  });
  // The server is closed before the directory it serves is removed.
  afterAll(async () => {
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    fetch(server.origin + url, { headers });

  it('answers the environment file with its own address', async () => {
    const reply = await get('/.env');
    const { host } = new URL(server.origin);
    expect(await reply.text()).toBe(
      `API_URL=http://${host}/api/v1\nWS_URL=ws://${host}/ws/location\n`,
    );
  });

  it('serves the build, and the app page for the app’s own locations', async () => {
    expect(await (await get('/assets/app.js')).text()).toBe('console.log(1);');
    // None of these locations is a file in the web root. The app's own router reads them in the
    // browser, so a reload or a link there must get index.html with status 200, whatever the
    // query.
    for (const location of ['/', '/driver/trip?tripId=T1&vehicleId=V1', '/parent/track']) {
      const reply = await get(location);
      // The second argument names the location in a failure, since the loop runs three of them in
      // one test.
      expect(reply.status, location).toBe(200);
      expect(await reply.text()).toContain('<div id="root">');
    }
  });

  it.each([
    ['a missing asset', '/assets/missing.js'],
    ['an unknown API path', '/api/v1/nothing/here'],
  ])('answers %s with a JSON 404', async (_case, url) => {
    // A missing asset must not fall back to the app page: a browser would then receive HTML where
    // it asked for a script.
    const reply = await get(url);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ error: 'Not found' });
  });

  it('passes its app settings on as set, and refuses one that could change the file', async () => {
    const appSettings = {
      MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
      MAP_ATTRIBUTION: '© Map makers',
      FIREBASE_PROJECT_ID: 'tovik-demo',
      FIREBASE_APP_ID: '1:42:web:ab-12',
    };
    // Settings are given when a server starts, so this test needs a server of its own.
    const withSettings = await startTestServer({ webRoot, appSettings, baseMapFile: null });
    try {
      const { host } = new URL(withSettings.origin);
      expect(await (await fetch(`${withSettings.origin}/.env`)).text()).toBe(
        `API_URL=http://${host}/api/v1\nWS_URL=ws://${host}/ws/location\n` +
          'MAP_TILE_URL=https://tiles.example/{z}/{x}/{y}.png\nMAP_ATTRIBUTION=© Map makers\n' +
          'FIREBASE_PROJECT_ID=tovik-demo\nFIREBASE_APP_ID=1:42:web:ab-12\n',
      );
    } finally {
      // Closed even when the comparison fails, or the server would outlive the test.
      await withSettings.close();
    }

    // Values that would not stay one plain setting on one line. The first would add a second
    // API_URL line, pointing the app at another server; the others hold a carriage return, a `#`
    // or nothing but blanks. Start-up has to reject each of them, with an error that names the
    // setting.
    for (const value of ['key\nAPI_URL=http://elsewhere', 'key\r', 'key # note', '', ' ']) {
      await expect(
        buildServer({
          databasePath: ':memory:',
          seed: false,
          passwordCost: 10,
          appSettings: { MAP_ATTRIBUTION: value },
        }),
      ).rejects.toThrow('MAP_ATTRIBUTION');
    }
  });
});
