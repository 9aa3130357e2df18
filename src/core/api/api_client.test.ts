/*
 * Runs the real `ApiClient` against a local HTTP server that is shared by the tests, while the
 * storage and the client are new for each one. A test sets the server's answer, calls the client,
 * and then checks the resulting `ApiError`, the stored session or the request that the server
 * recorded. The set-up signs in a driver with `tok-1` but does not touch the configured answer, so
 * a test that depends on an answer must set it first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, joinUrl } from './api_client';
import { ApiError } from './api_error';
import { HttpTestServer } from '../../test/http_test_server';
import { testConfig } from '../../test/test_container';
import { SecureSessionStorage } from '../storage/session_storage';
import { MemorySecureStore } from '../../test/fakes/memory_secure_store';
import { UserSession } from '../auth/user_session';
import { JsonFloat } from '../models/json';

let server: HttpTestServer;
let store: MemorySecureStore;
let storage: SecureSessionStorage;
let client: ApiClient;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());

beforeEach(async () => {
  // Emptied in place, so that the server goes on recording into the same array.
  server.requests.length = 0;
  store = new MemorySecureStore();
  storage = new SecureSessionStorage(store);
  // The base URL ends in a slash and the paths start with one, so the requests also exercise the
  // joining. The 300 ms limit keeps the time-out tests short.
  client = new ApiClient(testConfig(`${server.url}/api/v1/`), storage, { timeoutMs: 300 });
  await storage.saveSession(new UserSession({ token: 'tok-1', role: 'driver' }));
});

async function failure(request: Promise<unknown>): Promise<ApiError> {
  // Both outcomes become a value. A request that succeeds gives undefined, which the check below
  // rejects, so an unexpected success cannot pass for a failure.
  const error = await request.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('ApiClient error mapping', () => {
  // The server's own text is used only when it is a string: the number 42 falls back to the
  // client's message. The two 200 rows carry no status, because an answer that cannot be read
  // counts as no answer at all. Only the 401 rows end the session.
  it.each([
    {
      name: '401 with an error text',
      answer: { status: 401, body: { error: 'Token revoked' } },
      message: 'Token revoked',
      status: 401,
      cleared: true,
    },
    {
      name: '401 without one',
      answer: { status: 401, body: {} },
      message: 'Session expired. Please sign in again.',
      status: 401,
      cleared: true,
    },
    {
      name: '429 without one',
      answer: { status: 429, body: 'slow down' },
      message: 'Too many requests. Please try again shortly.',
      status: 429,
      cleared: false,
    },
    {
      name: '429 with one',
      answer: { status: 429, body: { error: 'Wait a minute' } },
      message: 'Wait a minute',
      status: 429,
      cleared: false,
    },
    {
      name: '500 whose error is a number',
      answer: { status: 500, body: { error: 42 } },
      message: 'Tovik services had a problem. Try again in a moment.',
      status: 500,
      cleared: false,
    },
    {
      name: '404 with a body that is not JSON',
      answer: { status: 404, body: '<html>Not Found</html>' },
      message: 'Tovik could not handle this request. Try again later.',
      status: 404,
      cleared: false,
    },
    {
      name: 'an array where an object is expected',
      answer: { status: 200, body: [1, 2] },
      message: 'Unable to reach Tovik services.',
      status: undefined,
      cleared: false,
    },
    {
      name: 'a success whose body is not JSON',
      answer: { status: 200, body: 'hello' },
      message: 'Unable to reach Tovik services.',
      status: undefined,
      cleared: false,
    },
  ])('$name', async ({ answer, message, status, cleared }) => {
    server.respond(answer);
    const error = await failure(client.get('/drivers/me', 'object'));
    expect(error.message).toBe(message);
    // The text form must lack the `ApiError: ` prefix that a plain `Error` would add, since
    // screens show it as it is.
    expect(String(error)).toBe(message);
    expect(error.statusCode).toBe(status);
    // Checks both directions: a 401 removes the session, and the other failures must leave the
    // user signed in.
    expect((await storage.readSession()) === null).toBe(cleared);
  });

  it('clears the session on a 401 even when none was sent', async () => {
    await storage.clear();
    server.respond({ status: 401, body: { error: 'Wrong password' } });
    const error = await failure(client.post('/auth/login', 'object', { data: { username: 'a' } }));
    expect(error.message).toBe('Wrong password');
    // Looks in the store beneath the session storage, so that an entry left behind under another
    // key would show too.
    expect(store.entries.size).toBe(0);
  });

  it('reports a server that accepts and never answers as a time-out without status', async () => {
    server.respond({ hang: true });
    const error = await failure(client.get('/trips/me/active', 'object'));
    expect(error.message).toBe('Tovik took too long to answer. Try again.');
    expect(error.statusCode).toBeUndefined();
  });

  it('gives up a streamed answer that falls silent for the time-out, however long it ran', async () => {
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    let stalled = false;
    server.respond(() => ({
      pieces: (async function* () {
        // Lines for longer than the time-out, each well within it, then silence.
        for (let i = 0; i < 5; i += 1) {
          yield `{"progress":${i / 10}}\n`;
          await wait(100);
        }
        stalled = true;
        await wait(2000);
        yield '{"done":true}\n';
      })(),
    }));
    const lines: unknown[] = [];
    const error = await failure(client.postLines('/import', {}, (line) => lines.push(line)));
    expect(error.message).toBe('Tovik took too long to answer. Try again.');
    // Proves that the limit did not strike while lines were still coming; the count below shows
    // that they were handed over before the failure.
    expect(stalled).toBe(true);
    expect(lines).toHaveLength(5);
  });

  it('reports no server listening without status', async () => {
    // Starting a server and stopping it yields an address where nothing listens any more. The
    // longer limit leaves room for the refused connection to be reported as such and not as a
    // time-out.
    const gone = await HttpTestServer.start();
    const url = gone.url;
    await gone.stop();
    const offline = new ApiClient(testConfig(url), storage, { timeoutMs: 2000 });
    const error = await failure(offline.get('/students/me', 'list'));
    expect(error.message).toBe('No connection. Check your signal and try again.');
    expect(error.statusCode).toBeUndefined();
  });

  it('passes other failures through unchanged', async () => {
    const broken = new SecureSessionStorage(new MemorySecureStore());
    // A fault in the storage is not a failed backend call, so it must keep its own type instead of
    // being wrapped in an `ApiError`.
    broken.readSession = () => Promise.reject(new RangeError('store broke'));
    const failing = new ApiClient(testConfig(server.url), broken);
    await expect(failing.get('/x', 'object')).rejects.toThrow(RangeError);
  });
});

describe('ApiClient requests', () => {
  it('sends the bearer token of the session stored at the time of each request', async () => {
    server.respond({ body: {} });
    await client.get('/drivers/me', 'object');
    await storage.saveSession(new UserSession({ token: 'tok-2', role: 'driver' }));
    await client.get('/drivers/me', 'object');
    await storage.clear();
    await client.get('/drivers/me', 'object');
    // The client outlives each change of session, so a token remembered from the first request
    // would fail here. Without a session the header is left out, not sent empty.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-2',
      undefined,
    ]);
  });

  it('joins base URL and path with one slash and sends JSON bodies with extra headers', async () => {
    server.respond({ body: { sos_id: 's1' } });
    const response = await client.post('/sos/trigger', 'object', {
      data: { lat: 1.5, lng: 2 },
      headers: { 'Idempotency-Key': 'k-1' },
    });
    expect(response).toEqual({ status: 200, data: { sos_id: 's1' } });
    const [request] = server.requests;
    expect(request?.path).toBe('/api/v1/sos/trigger');
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(request?.headers['idempotency-key']).toBe('k-1');
    expect(request?.body).toBe('{"lat":1.5,"lng":2}');
  });

  // The requested kind decides the substitute: `[]` for a list, `{}` for an object. Callers can
  // therefore read `data` without a null check.
  it('reads an empty body or a JSON null as an empty object or list', async () => {
    server.respond({ body: 'null' });
    expect((await client.get('/students/me', 'list')).data).toEqual([]);
    expect((await client.get('/trips/me/active', 'object')).data).toEqual({});
    server.respond({ status: 204 });
    expect(
      (await client.put('/auth/fcm-token', 'object', { data: { fcm_token: 'f' } })).data,
    ).toEqual({});
    expect((await client.get('/students/me', 'list')).data).toEqual([]);
  });

  it('keeps decimals written with a fraction apart from integers', async () => {
    // Given as text because `JSON.stringify` would write 2.0 as `2`. Only a whole number written
    // with a fraction needs the `JsonFloat` wrapper; 2.5 is recognisable as a plain number.
    server.respond({ body: '{"seq": 2, "lat": 2.0, "lng": 2.5}' });
    const { data } = await client.get('/x', 'object');
    expect(data.seq).toBe(2);
    expect(data.lat).toEqual(new JsonFloat(2));
    expect(data.lng).toBe(2.5);
  });
});

describe('joinUrl', () => {
  it.each([
    ['http://h:4000/api/v1/', '/trips', 'http://h:4000/api/v1/trips'],
    ['http://h:4000/api/v1', '/trips', 'http://h:4000/api/v1/trips'],
    ['https://h//api//', '//x', 'https://h/api/x'],
  ])('%s + %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });
});
