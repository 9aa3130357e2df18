// Random requests to every endpoint the server has: random bodies, query strings, path
// segments and headers, signed in as a driver, as a parent and not at all. None may be
// answered 5xx, and the server must still answer afterwards.
//
// FUZZ_SEED=<seed> repeats a run; the seed is printed at the start.
import http from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPassword, routesOf, startTestServer, type TestServer } from './helpers.ts';

// FUZZ_CASES raises the count for a longer hunt.
const casesPerEndpoint = Number(process.env.FUZZ_CASES ?? 150);
// Each endpoint gets two rounds of half its cases. A time limit that cut a round short of half
// of them would leave the endpoint barely tried, and fails the run.
const casesPerRound = casesPerEndpoint / 2;
const minimumPerRound = Math.ceil(casesPerRound / 2);

type Auth = 'driver' | 'parent' | 'none' | 'malformed' | 'basic';

interface Case {
  method: string;
  path: string;
  query: string;
  auth: Auth;
  contentType: string | null;
  headers: [string, string][];
  body: string | Padding | null;
}

/** A body past the size limit, shown by its size when a case fails. */
class Padding {
  readonly bytes: number;
  constructor(bytes: number) {
    this.bytes = bytes;
  }
  get text() {
    return JSON.stringify({ pad: 'x'.repeat(this.bytes) });
  }
  [fc.toStringMethod]() {
    return `<a JSON body of ${this.bytes} bytes>`;
  }
}

interface Sent {
  status: number;
  text: string;
}

const agent = new http.Agent({ keepAlive: false });

/** Sends the case as is: node:http leaves paths, methods and bodies alone. */
function send(origin: URL, request: Case, authorization: string | null): Promise<Sent> {
  const headers: Record<string, string> = {};
  for (const [name, value] of request.headers) headers[name] = value;
  if (request.contentType !== null) headers['content-type'] = request.contentType;
  if (authorization !== null) headers.authorization = authorization;
  const body = request.body instanceof Padding ? request.body.text : request.body;
  // Said outright: node:http sends a GET's or a HEAD's body without a length otherwise.
  if (body !== null) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        agent,
        host: origin.hostname,
        port: origin.port,
        method: request.method,
        path: request.path + request.query,
        headers,
        timeout: 10_000,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, text }));
        response.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('no answer within 10 s')));
    outgoing.on('error', reject);
    outgoing.end(body ?? undefined);
  });
}

// Two thousand and more requests, and sign-ins at the tests' low scrypt cost: seconds.
describe('random requests to every endpoint', { timeout: 120_000 }, () => {
  let server: TestServer;
  const passwords = new Map<string, string>();
  const tokens = new Map<Auth, string>();
  const accounts: Partial<Record<Auth, string>> = {
    driver: 'driver1@tovik.test',
    parent: 'parent1@tovik.test',
  };
  const ids = {
    trip: [] as string[],
    route: [] as string[],
    vehicle: [] as string[],
    stop: [] as string[],
    student: [] as string[],
  };

  const signIn = async (role: 'driver' | 'parent') => {
    const username = accounts[role]!;
    tokens.set(role, await server.login(username, passwords.get(username) ?? demoPassword));
  };

  beforeAll(async () => {
    // Sign-in refusals are what the fuzzer provokes, not what it tests: no lock-out.
    server = await startTestServer({
      signInLimit: { perUserAndAddress: 1e9, perAddress: 1e9 },
    });
    await signIn('driver');
    await signIn('parent');
    // Real ids, of the driver's own bus and trip and of another's, so that cases reach past
    // the lookups.
    const other = await server.login('driver2@tovik.test');
    // The driver's own trip is a drop-off, which departing its last stop ends: then starting
    // a trip can succeed too.
    for (const [token, type] of [
      [tokens.get('driver')!, 'dropoff'],
      [other, 'pickup'],
    ] as const) {
      const trip = await server.startTrip(token, type);
      const route = (await server.request('GET', `/routes/${trip.route_id}`, { token })).body;
      ids.trip.push(trip.trip_id);
      ids.route.push(trip.route_id);
      ids.vehicle.push(trip.vehicle_id);
      for (const stop of route.stops) {
        ids.stop.push(stop.id);
        if (stop.student_id) ids.student.push(stop.student_id);
      }
    }
  });
  afterAll(() => server.close());

  it('answers none of them with a 5xx, and still answers afterwards', async () => {
    const endpoints = routesOf(server.app);
    const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`REST fuzzing: seed ${seed} (FUZZ_SEED=${seed} repeats it)`);

    const anyId = fc.constantFrom(...Object.values(ids).flat());
    const shortText = fc.oneof(
      anyId,
      fc.constantFrom(
        '',
        ' ',
        'pickup',
        'dropoff',
        'mobile',
        demoPassword,
        accounts.driver!,
        accounts.parent!,
        '../..',
        '\u0000',
        '%',
      ),
      fc.string(),
      fc.string({ unit: 'grapheme', maxLength: 40 }),
    );
    // Long texts go into bodies only: in the address they would pass Node's 16 KiB limit on
    // a request's head, and Node answers that before the app sees anything.
    const text = fc.oneof(shortText, fc.string({ minLength: 4000, maxLength: 5000 }));
    // The bodies the app sends, field by field, mostly with values of the right kind: these
    // get past the schemas into the handlers. Random keys and values cover the rest.
    const latitude = fc.oneof(fc.double({ min: -90, max: 90 }), fc.constantFrom(51.55, 90, -90));
    const longitude = fc.oneof(fc.double({ min: -180, max: 180 }), fc.constantFrom(-1.78, 180));
    const fields: Record<string, fc.Arbitrary<unknown>> = {
      username: fc.constantFrom(accounts.driver!, accounts.parent!, 'nobody@tovik.test'),
      password: fc.constantFrom(demoPassword, 'wrong-password'),
      client_type: fc.constant('mobile'),
      old_password: fc.constantFrom(demoPassword, 'wrong-password'),
      new_password: fc.string({ minLength: 6, maxLength: 12 }),
      fcm_token: shortText,
      vehicle_id: fc.constantFrom(...ids.vehicle),
      trip_type: fc.constantFrom('pickup', 'dropoff'),
      student_id: fc.constantFrom(...ids.student),
      parent_marked: fc.boolean(),
      route_id: fc.constantFrom(...ids.route),
      trip_id: fc.constantFrom(...ids.trip),
      lat: latitude,
      lng: longitude,
      origin_lat: latitude,
      origin_lng: longitude,
      destination_lat: latitude,
      destination_lng: longitude,
      approach_minutes: fc.constantFrom(2, 5, 10, null),
    };
    const value: fc.Arbitrary<unknown> = fc.oneof(
      { weight: 4, arbitrary: text },
      fc.double(),
      fc.integer(),
      fc.constantFrom(0, -0.0, 2, 5, 10, 51.55, -1.78, 90.0001, -181, 1e308, true, false, null),
      fc.jsonValue({ maxDepth: 2 }),
    );
    const key = fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...Object.keys(fields), '__proto__', 'constructor') },
      fc.string(),
    );
    // Objects are written out by hand, so that "__proto__" and repeated keys reach the parser.
    const object = fc
      .array(fc.tuple(key, value), { maxLength: 8 })
      .map(
        (entries) =>
          `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`,
      );
    const shapes = [
      ['username', 'password', 'client_type'],
      ['old_password', 'new_password'],
      ['fcm_token'],
      ['vehicle_id', 'trip_type'],
      ['student_id'],
      ['student_id', 'parent_marked'],
      ['vehicle_id', 'lat', 'lng', 'trip_id'],
      ['route_id', 'trip_id', 'origin_lat', 'origin_lng', 'destination_lat', 'destination_lng'],
      ['approach_minutes'],
    ];
    const shaped = (taken: string[][]) =>
      fc.constantFrom(...taken).chain((shape) =>
        fc
          .tuple(
            ...shape.map((field) =>
              fc.tuple(
                fc.oneof({ weight: 9, arbitrary: fc.constant(true) }, fc.constant(false)),
                fc.oneof({ weight: 9, arbitrary: fields[field]! }, value),
              ),
            ),
          )
          .map((entries) => {
            const json: Record<string, unknown> = {};
            entries.forEach(([kept, fieldValue], i) => {
              if (kept) json[shape[i]!] = fieldValue;
            });
            return JSON.stringify(json);
          }),
      );
    const body = (taken: string[][]) =>
      fc.oneof(
        { weight: 6, arbitrary: shaped(taken) },
        { weight: 3, arbitrary: object },
        fc.jsonValue().map((json) => JSON.stringify(json)),
        fc.string(),
        fc.constantFrom('', 'null', '[]', '{', '{"a":1}}', '{"__proto__":{"polluted":1}}'),
        fc.integer({ min: 60_000, max: 70_000 }).map((n) => new Padding(n)),
        fc.constant(null),
      );
    // A path parameter takes ids of its own kind mostly ("tripId": trip ids), any id, or junk.
    const segment = (param: string) =>
      fc.oneof(
        {
          weight: 4,
          arbitrary: fc.constantFrom(...(ids[param.slice(1, -2) as keyof typeof ids] ?? ['me'])),
        },
        { weight: 2, arbitrary: anyId },
        fc.string().map(encodeURIComponent),
        fc.string({ unit: 'grapheme', maxLength: 20 }).map(encodeURIComponent),
        fc.constantFrom('..', '.', '%', '%00', '%ZZ', '%2F', '%C0%AF', 'me', '*', 'x'.repeat(3000)),
      );
    const query = fc.oneof(
      fc.constant(''),
      fc
        .array(fc.tuple(key, shortText), { maxLength: 5 })
        .map(
          (pairs) =>
            `?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')}`,
        ),
      fc.constantFrom('?', '?%', '?a[b]=c', '?__proto__[x]=1', '?trip_id=&trip_id=x'),
    );
    const printable = fc.string({ maxLength: 60 }).map((s) => s.trim());
    const headers = fc.array(
      fc.tuple(
        fc.oneof(
          fc.constantFrom(
            'origin',
            'accept',
            'accept-encoding',
            'x-forwarded-for',
            'if-none-match',
            'range',
            'access-control-request-method',
            'access-control-request-headers',
            'x-http-method-override',
          ),
          fc.stringMatching(/^x-[a-z0-9-]{1,20}$/),
        ),
        fc.oneof(printable, fc.constantFrom('http://localhost', 'capacitor://localhost', 'POST')),
      ),
      { maxLength: 4 },
    );
    const contentType = fc.oneof(
      { weight: 4, arbitrary: fc.constant('application/json') },
      fc.constantFrom(
        null,
        '',
        'application/json; charset=utf-8',
        'application/json; charset=latin1',
        'APPLICATION/JSON',
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/octet-stream',
      ),
    );
    const auth = fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom<Auth>('driver', 'parent') },
      fc.constantFrom<Auth>('none', 'malformed', 'basic'),
    );
    const anyMethod = fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS');

    /** Sends a case as its user; signs in again after a case that ended the session. */
    const attempt = async (request: Case) => {
      const authorization = {
        driver: `Bearer ${tokens.get('driver')}`,
        parent: `Bearer ${tokens.get('parent')}`,
        none: null,
        malformed: 'Bearer not.a.token',
        basic: 'Basic ZHJpdmVyOnBhc3N3b3Jk',
      }[request.auth];
      const answer = await send(new URL(server.origin), request, authorization);
      const role = request.auth === 'driver' || request.auth === 'parent' ? request.auth : null;
      const action = `${request.method} ${request.path}`;
      if (answer.status < 300 && role) {
        if (action === 'PUT /api/v1/auth/change-password') {
          passwords.set(accounts[role]!, JSON.parse(request.body as string).new_password);
        }
        if (/^(POST \/api\/v1\/auth\/logout|PUT \/api\/v1\/auth\/change-password)$/.test(action)) {
          await signIn(role);
        }
      }
      return answer;
    };

    /**
     * The body shapes an endpoint takes, found as a client would: a shape it does not take is
     * refused for a field it does not know or one that is missing. All of them when none fits.
     */
    const shapesTaken = async (endpoint: { method: string; path: string }) => {
      const taken: string[][] = [];
      for (const shape of shapes) {
        const json = Object.fromEntries(
          shape.map((field) => [field, fc.sample(fields[field]!, 1)[0]]),
        );
        for (const role of ['driver', 'parent'] as const) {
          const answer = await attempt({
            method: endpoint.method,
            path: endpoint.path.replace(/:\w+/g, () => ids.trip[0]!).replace('*', ''),
            query: '',
            auth: role,
            contentType: 'application/json',
            headers: [],
            body: JSON.stringify(json),
          });
          if (!/does not take|is missing/.test(answer.text)) {
            taken.push(shape);
            break;
          }
        }
      }
      return taken.length > 0 ? taken : shapes;
    };

    const tried = new Map<string, number>();
    let succeeded = 0;
    // Two rounds over the endpoints, so that one endpoint's cases meet the state that later
    // endpoints' cases leave (a trip ended by a departure, then a new one started).
    const rounds = [0, 1].flatMap((round) =>
      endpoints.map((endpoint, index) => ({
        endpoint,
        seed: seed + round * endpoints.length + index,
      })),
    );
    for (const { endpoint, seed: caseSeed } of rounds) {
      const name = `${endpoint.method} ${endpoint.path}`;
      const params = endpoint.path.match(/:\w+|\*/g) ?? [];
      const request = fc.record({
        method: fc.oneof({ weight: 9, arbitrary: fc.constant(endpoint.method) }, anyMethod),
        path: fc.tuple(...params.map(segment)).map((segments) => {
          let i = 0;
          const path = endpoint.path.replace(/:\w+|\*/g, () => segments[i++]!);
          // The catch-all route ("*") takes any path at all.
          return path.startsWith('/') ? path : `/${path}`;
        }),
        query,
        auth,
        contentType,
        headers: fc
          .tuple(headers, fc.option(printable))
          .map(([others, key]) =>
            key === null ? others : [...others, ['idempotency-key', key] as [string, string]],
          ),
        body: body(await shapesTaken(endpoint)),
      });
      let ran = 0;
      await fc.assert(
        fc.asyncProperty(request, async (request) => {
          ran += 1;
          const answer = await attempt(request);
          if (answer.status < 300) succeeded += 1;
          if (answer.status >= 500) {
            throw new Error(`${request.method} ${request.path} answered ${answer.status}`);
          }
        }),
        { numRuns: casesPerRound, seed: caseSeed, plugins: [fc.interruptAfterTimeLimit(10_000)] },
      );
      expect(ran, `cases of ${name} within the time limit`).toBeGreaterThanOrEqual(minimumPerRound);
      tried.set(name, (tried.get(name) ?? 0) + ran);
    }

    const total = [...tried.values()].reduce((sum, n) => sum + n, 0);
    console.log(
      `REST fuzzing: ${total} cases over ${endpoints.length} endpoints, ${succeeded} answered ` +
        '2xx, 0 answered 5xx, 0 crashes',
    );
    expect(endpoints.length).toBeGreaterThan(20);
    for (const endpoint of endpoints) {
      expect(tried.get(`${endpoint.method} ${endpoint.path}`)).toBeGreaterThan(0);
    }
    await signIn('driver');
    const after = await server.request('GET', '/trips/me/active', {
      token: tokens.get('driver'),
    });
    expect(after.status).toBe(200);
  });
});
