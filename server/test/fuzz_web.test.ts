// Random requests to the routes that serve the app's web build: its files, the app's own
// locations, unknown paths, odd encodings, ".." segments, very long paths, other methods, and
// Range and If-None-Match headers. None may be answered 5xx or with a file from outside the
// web root, a file comes with its own content type, a location of the app with the app's
// page, and HEAD answers as GET does.
//
// FUZZ_SEED=<seed> repeats a run; the seed is printed at the start.
import http from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

// FUZZ_CASES raises the count for a longer hunt.
const runs = Number(process.env.FUZZ_CASES ?? 600);
// A time limit that cut a run short of this many cases would leave it proving little.
const minimumRuns = Math.ceil(runs / 2);

/**
 * A small build: each kind of file the real one has, with the type it is served as. The sizes
 * differ, so that each file has its own ETag (made of the size and the time of writing, which
 * two files written in the same millisecond share).
 */
const files: Record<string, { body: string; type: RegExp }> = {
  'index.html': { body: '<!doctype html><div id="root"></div>', type: /^text\/html/ },
  'service_worker.js': { body: 'self.addEventListener("fetch", () => {});', type: /javascript/ },
  'manifest.webmanifest': { body: '{"name":"Tovik"}', type: /^application\/manifest\+json/ },
  'assets/index-a1b2.js': { body: 'console.log("app");', type: /javascript/ },
  'assets/index-a1b2.css': { body: 'body{margin:0}', type: /^text\/css/ },
  'assets/app_icon_192.png': { body: '\u0089PNG a fake app icon', type: /^image\/png/ },
};
/** In the build, but never served. */
const sourceMap = { name: 'assets/index-a1b2.js.map', body: '{"mappings":"AAAA-never-served"}' };
/** Next to the web root: what a ".." must never reach. */
const outside = { name: 'secret.txt', body: 'OUTSIDE-THE-WEB-ROOT' };

interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
}

interface Answer {
  status: number;
  type: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const agent = new http.Agent({ keepAlive: false });

describe('random requests for the served app', { timeout: 120_000 }, () => {
  let server: TestServer;
  let dir: string;
  const etags = new Map<string, string>();

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tovik-web-fuzz-'));
    const webRoot = path.join(dir, 'web');
    for (const [name, { body }] of [
      ...Object.entries(files),
      [sourceMap.name, { body: sourceMap.body }] as const,
    ]) {
      await mkdir(path.dirname(path.join(webRoot, name)), { recursive: true });
      await writeFile(path.join(webRoot, name), body, 'latin1');
    }
    await writeFile(path.join(dir, outside.name), outside.body);
    server = await startTestServer({ webRoot, baseMapFile: null });
    for (const name of Object.keys(files)) {
      const answer = await send({ method: 'GET', path: `/${name}`, headers: {} });
      etags.set(name, String(answer.headers.etag));
    }
    expect(new Set(etags.values()).size).toBe(etags.size);
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Sends the request as it is: node:http leaves the path and the method alone. */
  function send(request: Sent): Promise<Answer> {
    const origin = new URL(server.origin);
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        { agent, host: origin.hostname, port: origin.port, timeout: 10_000, ...request },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode!,
              type: response.headers['content-type'] ?? '',
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
          response.on('error', reject);
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('no answer within 10 s')));
      outgoing.on('error', reject);
      outgoing.end();
    });
  }

  it('answers none with a 5xx or a file from outside, and each as the build says', async () => {
    const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`web fuzzing: seed ${seed} (FUZZ_SEED=${seed} repeats it)`);

    const fileName = fc.constantFrom(...Object.keys(files));
    // A segment of an app location: letters, digits, "-" and "_", as the app's router has.
    const word = fc.stringMatching(/^[a-z0-9_-]{1,24}$/);
    const query = fc.oneof(
      fc.constant(''),
      fc.constantFrom('?tripId=T1&vehicleId=V1', '?', '?a=%00', '?x=..%2f..', '?q=a.js'),
    );
    const range = fc.constantFrom(
      'bytes=0-3',
      'bytes=-4',
      'bytes=5-',
      'bytes=0-0',
      'bytes=9999-',
      'bytes=3-1',
      'bytes=0-1,3-4',
      'bytes=a-b',
      'items=0-3',
      '',
    );
    const oddSegment = fc.oneof(
      fileName.chain((name) => fc.constantFrom(...name.split('/'))),
      word,
      fc.constantFrom(
        '..',
        '.',
        '%2e%2e',
        '%2E%2E',
        '..%2f',
        '..%5c',
        '%2f',
        '%5c',
        '%00',
        '%',
        '%ZZ',
        '%C0%AE%C0%AE',
        '%E2%80%AE',
        '.env',
        '%2eenv',
        'api',
        'ws',
        'v1',
        outside.name,
        sourceMap.name,
        'index-a1b2.js.map',
        'index-a1b2.js%2emap',
        'assets',
        '',
      ),
      fc.string({ unit: 'grapheme', maxLength: 12 }).map(encodeURIComponent),
      fc.integer({ min: 200, max: 400 }).map((n) => 'x'.repeat(n)),
    );
    const oddPath = fc.oneof(
      fc
        .array(oddSegment, { minLength: 1, maxLength: 8 })
        .map((segments) => `/${segments.join('/')}`),
      fc.constantFrom('//secret.txt', '/\\..\\secret.txt', '/*'),
      // Long, but within Node's 16 KiB limit on a request's head.
      fc.integer({ min: 1000, max: 7000 }).map((n) => `/${'a/'.repeat(n)}`),
    );
    const method = fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom('GET', 'HEAD') },
      fc.constantFrom('POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'PROPFIND', 'BREW'),
    );
    const headers = (name: string | null) =>
      fc
        .record(
          {
            range,
            'if-none-match': fc.constantFrom(
              ...(name ? [etags.get(name)!, etags.get(name)!] : []),
              '*',
              'W/"0-0"',
              '"junk"',
              '',
            ),
            'accept-encoding': fc.constantFrom('gzip', 'br', 'identity;q=0', '*'),
            accept: fc.constantFrom('text/html', 'application/json', '*/*'),
          },
          { requiredKeys: [] },
        )
        .map((record) => record as Record<string, string>);

    type Case = Sent & { kind: 'file' | 'location' | 'odd'; file?: string };
    const request: fc.Arbitrary<Case> = fc.oneof(
      fileName.chain((file) =>
        fc.record({
          kind: fc.constant('file' as const),
          file: fc.constant(file),
          method: fc.constantFrom('GET', 'HEAD'),
          path: query.map((q) => `/${file}${q}`),
          headers: headers(file),
        }),
      ),
      fc.record({
        kind: fc.constant('location' as const),
        method: fc.constantFrom('GET', 'HEAD'),
        path: fc
          .tuple(fc.array(word, { maxLength: 4 }), query)
          .map(([segments, q]) => `/${segments.join('/')}${q}`)
          .filter((location) => !/^\/(api|ws)(\/|$|\?)/.test(location)),
        headers: fc.constant({}),
      }),
      {
        weight: 3,
        arbitrary: fc.record({
          kind: fc.constant('odd' as const),
          method,
          path: oddPath,
          headers: headers(null),
        }),
      },
    );

    const byKind = { file: 0, location: 0, odd: 0, ok: 0 };
    let ran = 0;
    await fc.assert(
      fc.asyncProperty(request, async (sent) => {
        ran += 1;
        byKind[sent.kind] += 1;
        const answer = await send(sent);
        expect(answer.status, 'no 5xx').toBeLessThan(500);
        const text = answer.body.toString('latin1');
        expect(text).not.toContain(outside.body);
        expect(text).not.toContain(sourceMap.body);

        // HEAD answers as GET does, without the body.
        if (sent.method === 'HEAD') {
          const get = await send({ ...sent, method: 'GET' });
          expect([answer.status, answer.type]).toEqual([get.status, get.type]);
          expect(answer.body.length).toBe(0);
        }
        const pathname = sent.path.split('?')[0]!;
        const isApi = /^\/(api|ws)\//.test(pathname);
        if (!['GET', 'HEAD'].includes(sent.method) && !isApi) {
          expect(answer.status, 'only GET and HEAD read the build').toBeGreaterThanOrEqual(400);
        }

        // Whatever a GET is answered with is a whole file of the build, or the part of one
        // that its Content-Range names, in that file's type; or the environment file, which the
        // server makes. The ETag says which file it is.
        if (sent.method === 'GET' && (answer.status === 200 || answer.status === 206)) {
          byKind.ok += 1;
          const name = [...etags].find(([, etag]) => etag === answer.headers.etag)?.[0];
          if (name === undefined) {
            expect(text, sent.path).toMatch(/^API_URL=http:\/\/[^\n]+\/api\/v1\n/);
          } else {
            const file = files[name]!;
            expect(answer.type, `the type of ${name}`).toMatch(file.type);
            const part = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(answer.headers['content-range']));
            expect(text).toBe(
              answer.status === 200
                ? file.body
                : part && Number(part[3]) === file.body.length
                  ? file.body.slice(Number(part[1]), Number(part[2]) + 1)
                  : 'a part named by its Content-Range',
            );
          }
        }

        if (sent.kind === 'location') {
          expect(answer.status, 'the app’s page for its own locations').toBe(200);
          expect(answer.type).toMatch(/^text\/html/);
          if (sent.method === 'GET') expect(text).toBe(files['index.html']!.body);
        }
        if (sent.kind === 'file') {
          const file = files[sent.file!]!;
          const { range: asked = '', 'if-none-match': tag } = sent.headers;
          const allowed =
            tag === etags.get(sent.file!) || tag === '*'
              ? [304]
              : /^bytes=/.test(asked)
                ? [200, 206, 416]
                : [200];
          expect(allowed, `${sent.method} ${sent.path}`).toContain(answer.status);
          if (answer.status === 200 || answer.status === 206) {
            expect(answer.type).toMatch(file.type);
            expect(answer.headers.etag, 'the file asked for').toBe(etags.get(sent.file!));
          }
        }
      }),
      { numRuns: runs, seed, plugins: [fc.interruptAfterTimeLimit(60_000)] },
    );

    console.log(
      `web fuzzing: ${ran} cases (${byKind.file} for files, ${byKind.location} for app ` +
        `locations, ${byKind.odd} odd), ${byKind.ok} GETs served, 0 answered 5xx, none from ` +
        'outside the web root',
    );
    expect(ran).toBeGreaterThanOrEqual(minimumRuns);
  });
});
