/*
 * Runs sign-in, attempt limits, password checking, sessions and the signing key through the HTTP
 * interface of real test servers. Requests go out through the test server, and the tests judge
 * replies by status and body; a few look past the interface into the server's database or its line
 * of password checks. Suites that share one server also share its counters, sessions and stored
 * passwords, so the accounts used in one test matter to the next. Tests that need their own limits
 * start a server of their own and close it in a finally block, so that a failed expectation leaves
 * none running.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT, decodeJwt } from 'jose';
import { buildServer } from '../src/app.ts';
import { newStorage, startTestServer, type TestServer } from './helpers.ts';

/**
 * Both parameters are unknown so that a test may pass values that are no valid credentials. The
 * result is a set of request options with a body member, which lets wrongSignIn() spread it next
 * to a method and a path.
 */
const login = (username: unknown, password: unknown) => ({
  body: { username, password, client_type: 'mobile' },
});

describe('sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limit of three holds for the whole suite, since its tests share this server. The refusal
    // cases below spend one failure each on parent2 and driver2; parent3 is left untouched until
    // the limit test, which needs exactly three failures from zero.
    server = await startTestServer({ signInLimit: { perUserAndAddress: 3 } });
  });
  afterAll(() => server.close());

  it('answers a good sign-in with the session the app stores', async () => {
    const reply = await server.request(
      'POST',
      '/auth/login',
      login('driver1@tovik.test', 'tovik-demo'),
    );
    expect(reply.status).toBe(200);
    // toEqual also fails on an additional member, so a field newly added to the reply has to be
    // added here too.
    expect(reply.body).toEqual({
      token: expect.any(String),
      role: 'driver',
      user_id: expect.any(String),
      school_id: expect.any(String),
      school_name: 'Hollin Vale Primary School',
      name: 'Daniel Reyes',
      force_password_change: false,
    });
    const claims = decodeJwt(reply.body.token);
    expect(claims.sub).toBe(reply.body.user_id);
    // A token's expiry counts seconds while Date.now() counts milliseconds, hence the division.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
  });

  it('accepts the user name in any case, as e-mail addresses are', async () => {
    const reply = await server.request(
      'POST',
      '/auth/login',
      login('Parent1@Tovik.TEST', 'tovik-demo'),
    );
    expect(reply.status).toBe(200);
    expect(reply.body.role).toBe('parent');
  });

  // A wrong password and an unknown user must get the same status and text, or the reply would
  // tell which accounts exist. The injection strings must count as plain text: they match no user
  // or password and end in the same answer.
  it.each([
    ['a wrong password', 'parent2@tovik.test', 'not-the-password'],
    ['an unknown user', 'nobody@tovik.test', 'tovik-demo'],
    ['an injection in the user name', "' OR '1'='1", 'tovik-demo'],
    ['an injection closing the query', "driver1@tovik.test' --", 'x'],
    ['an injection in the password', 'driver2@tovik.test', "' OR '1'='1"],
  ])('refuses %s with one and the same answer', async (_case, username, password) => {
    const reply = await server.request('POST', '/auth/login', login(username, password));
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: 'Incorrect email or password' });
  });

  // These bodies are written out rather than made with login(), which always supplies the same
  // three fields and so could not leave one out or send an array. The exact sentence is compared
  // because it names the field at fault.
  it.each([
    ['no password', { username: 'driver1@tovik.test' }, 'The password is missing.'],
    ['a number as user name', { username: 42, password: 'x' }, 'The email must be a text.'],
    ['an empty user name', { username: '', password: 'tovik-demo' }, 'The email is empty.'],
    [
      'an unknown member',
      { username: 'driver1@tovik.test', password: 'tovik-demo', admin: true },
      'The request has a field this service does not take: admin.',
    ],
    [
      'an array',
      ['driver1@tovik.test', 'tovik-demo'],
      'The request must be a JSON object with the expected fields.',
    ],
  ])('refuses a body with %s in a sentence', async (_case, body, message) => {
    const reply = await server.request('POST', '/auth/login', { body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: message });
  });

  // rawBody stands in for body here because broken or empty JSON cannot be made from a value. Just
  // the type of the error is compared, so its wording may change freely.
  it.each([
    ['not JSON', '{"username": '],
    ['empty', ''],
  ])('refuses a body that is %s', async (_case, rawBody) => {
    const reply = await server.request('POST', '/auth/login', { rawBody });
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });

  it('limits failed sign-ins per user name and address, also for the right password', async () => {
    // Three failures use up the limit of 3 and are still answered 401. The fourth request carries
    // the right password and gets 429, so a guesser cannot learn from the reply that a password
    // was finally right.
    for (let i = 0; i < 3; i += 1) {
      const reply = await server.request(
        'POST',
        '/auth/login',
        login('parent3@tovik.test', 'wrong'),
      );
      expect(reply.status).toBe(401);
    }
    const limited = await server.request(
      'POST',
      '/auth/login',
      login('parent3@tovik.test', 'tovik-demo'),
    );
    expect(limited.status).toBe(429);
    expect(limited.body.error).toMatch(/too many/i);
    // A missing header reads as null, which Number() turns into 0, so this one check covers both
    // presence and a positive wait.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another account from the same address is not locked out by it.
    expect(
      (await server.request('POST', '/auth/login', login('parent4@tovik.test', 'tovik-demo')))
        .status,
    ).toBe(200);
  });
});

describe('attempt limits', () => {
  type Attempt = { method: string; path: string; body: unknown };
  // A complete wrong sign-in as method, path and body, so the table below can mix it with other
  // kinds of attempts.
  const wrongSignIn = (username: string): Attempt => ({
    method: 'POST',
    path: '/auth/login',
    ...login(username, 'wrong'),
  });
  // The new password is long enough to be accepted, which leaves the wrong current one as the
  // reason for refusal.
  const wrongCurrentPassword: Attempt = {
    method: 'PUT',
    path: '/auth/change-password',
    body: { old_password: 'wrong', new_password: 'a-new-secret' },
  };

  // The numbers are the requests sent, the attempts allowed and the status of an allowed but wrong
  // attempt. For 40 sign-ins with a limit of 5, that means five 401 replies and thirty-five 429.
  // The address case uses a new user name per request, so the limit per account never steps in
  // before the 50 for the address.
  it.each<[string, (i: number) => Attempt, number, number, number]>([
    ['sign-ins for one account', () => wrongSignIn('parent1@tovik.test'), 40, 5, 401],
    ['sign-ins from one address', (i) => wrongSignIn(`guess${i}@tovik.test`), 120, 50, 401],
    ['current passwords of one user', () => wrongCurrentPassword, 30, 5, 403],
  ])('hold for wrong %s sent in parallel', async (_case, attempt, count, limit, failure) => {
    // The line for password checks is made as long as the burst. With a shorter one some requests
    // would get 503 for a full line, and the tally of failures and 429 replies would no longer add
    // up.
    const server = await startTestServer({
      passwordChecks: { waiting: count, waitingPerAddress: count },
    });
    try {
      // The password change needs a session; the sign-ins merely carry the token along. This
      // successful sign-in must not use up an attempt, or the address case would show 49 failures
      // instead of 50.
      const token = await server.login('parent2@tovik.test');
      // Sending everything at once is the point: if an attempt were counted only after its
      // password check, many requests would pass the limit before the first failure was recorded.
      const replies = await Promise.all(
        Array.from({ length: count }, (_, i) => {
          const { method, path, body } = attempt(i);
          return server.request(method, path, { token, body });
        }),
      );
      // Parallel replies come back in no fixed order, so the statuses are sorted and compared as a
      // tally. The default sort compares text, which for three-digit numbers gives the numeric
      // order, with 401 or 403 ahead of 429.
      expect(replies.map((reply) => reply.status).sort()).toEqual([
        ...Array<number>(limit).fill(failure),
        ...Array<number>(count - limit).fill(429),
      ]);
      const refused = replies.find((reply) => reply.status === 429)!;
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });

  it('takes back the attempt of a sign-in that succeeds', async () => {
    const server = await startTestServer({ signInLimit: { perAddress: 3 } });
    try {
      // Five successes against a limit of 3: if they counted, the fourth login() would be refused
      // and throw. The wrong sign-in afterwards must get 401 rather than 429, which shows that
      // nothing was left on the counter.
      for (let i = 0; i < 5; i += 1) await server.login('driver1@tovik.test');
      const { path, body } = wrongSignIn('driver2@tovik.test');
      expect((await server.request('POST', path, { body })).status).toBe(401);
    } finally {
      await server.close();
    }
  });
  // Behind a load balancer every request comes from its address; only a trusted one may
  // say whose request it passes on.
  it.each([
    ['from a trusted balancer, per forwarded client', ['127.0.0.1'], [401, 401, 401, 401]],
    ['from anyone else, per connecting address', undefined, [401, 401, 429, 429]],
  ])('counts failed sign-ins %s', async (_case, trustedProxies, statuses) => {
    const server = await startTestServer({ trustedProxies, signInLimit: { perAddress: 2 } });
    try {
      const { path, body } = wrongSignIn('driver1@tovik.test');
      const replies = [];
      // The requests go one after another because the order of the statuses is compared. With a
      // limit of 2, a believed header gives each client two attempts and nobody exceeds it; an
      // ignored header puts all four on the connecting address, so the third and fourth get 429.
      for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.2']) {
        const headers = { 'x-forwarded-for': client };
        replies.push((await server.request('POST', path, { body, headers })).status);
      }
      expect(replies).toEqual(statuses);
    } finally {
      await server.close();
    }
  });
});

describe('password checks', () => {
  it('run two at a time, and a full line is refused without counting against the limit', async () => {
    const server = await startTestServer({
      // A cost high enough that checks overlap; the line holds four.
      passwordCost: 14,
      passwordChecks: { concurrent: 2, waiting: 4 },
      signInLimit: { perAddress: 40 },
    });
    try {
      // Forty requests at once meet two running checks and four waiting places, so some have to be
      // turned away with 503.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          server.request('POST', '/auth/login', login(`guess${i}@tovik.test`, 'wrong')),
        ),
      );
      const busy = replies.filter((reply) => reply.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      // Whatever was not turned away must have been checked and failed with 401. A 429 among the
      // replies would break this equation.
      expect(replies.length - busy.length).toBe(
        replies.filter((reply) => reply.status === 401).length,
      );
      expect(busy[0]!.body).toEqual({ error: 'The server is busy. Please try again in a moment.' });
      expect(Number(busy[0]!.headers.get('retry-after'))).toBeGreaterThan(0);
      // The checks go through a line of two places: two tasks run, a third waits for one.
      const started: number[] = [];
      // Holds the function that ends each started task. A task adds its number to started and its
      // function here in the same step, so once a number is seen its function is there as well.
      const done: (() => void)[] = [];
      const tasks = [1, 2, 3].map((n) =>
        server.app.tovik.passwordWork.run('192.0.2.1', async () => {
          started.push(n);
          await new Promise<void>((resolve) => done.push(resolve));
        }),
      );
      // The list must be exactly the first two. Had the third task started as well, the list would
      // already be one longer and would never match again.
      await vi.waitFor(() => expect(started).toEqual([1, 2]));
      // Ending the first task frees one place, which the waiting third task must take. The loop
      // afterwards ends the remaining two, so that Promise.all() can settle.
      done.shift()!();
      await vi.waitFor(() => expect(started).toEqual([1, 2, 3]));
      for (const finish of done) finish();
      await Promise.all(tasks);
      // Only the checks made count: the address has attempts left.
      const next = await server.request('POST', '/auth/login', login('guess@tovik.test', 'wrong'));
      // Had the 503 replies counted, the 40 requests would have used up the address's limit of 40
      // and this would be 429.
      expect(next.status).toBe(401);
      expect(await server.login('driver1@tovik.test')).toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });
});

describe('sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Reads the stored push tokens straight from the database, sorted by their text, so expected
  // lists have to be in alphabetical order.
  const tokens = async () =>
    (await server.app.tovik.db.all('SELECT token FROM push_tokens ORDER BY token')).map(
      (row) => row.token,
    );

  it('refuses requests without a valid token', async () => {
    // 32 bytes are long enough for HS256, so signing works and the key differs from the server's
    // in content alone.
    const otherKey = new TextEncoder().encode('x'.repeat(32));
    const valid = await server.login('driver1@tovik.test');
    const claims = decodeJwt(valid);
    // Copies the subject and the token id of a live session: knowing these must not be enough
    // without the server's key.
    const forged = await new SignJWT({ role: 'driver' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.sub!)
      .setJti(claims.jti!)
      .setIssuer('tovik')
      .setAudience('tovik-app')
      .setExpirationTime('1h')
      .sign(otherKey);
    // A token that declares it has no signature, with the payload of a valid one. The trailing dot
    // leaves the third part empty, which keeps the three-part form of a JWT.
    const none = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
    const unsigned = `${none}.${valid.split('.')[1]}.`;
    for (const authorization of [
      undefined,
      'Bearer',
      'Bearer garbage',
      `Basic ${valid}`,
      `Bearer ${forged}`,
      `Bearer ${unsigned}`,
    ]) {
      const reply = await server.request('GET', '/drivers/me', {
        headers: authorization ? { authorization } : {},
      });
      // The second argument labels a failure with the header that caused it, since the loop runs
      // several through one expectation.
      expect(reply.status, String(authorization)).toBe(401);
      expect(typeof reply.body.error).toBe('string');
    }
    // The valid token still works after all the refusals, so it was the altered headers that were
    // turned down and not the session behind them.
    expect((await server.request('GET', '/drivers/me', { token: valid })).status).toBe(200);
  });

  it('registers the push token, and forgets it and the token at sign-out', async () => {
    // Two sign-ins to one account make two separate sessions, each with a push token of its own.
    const phone = await server.login('parent1@tovik.test');
    const tablet = await server.login('parent1@tovik.test');
    expect(
      (
        await server.request('PUT', '/auth/fcm-token', {
          token: phone,
          body: { fcm_token: 'phone-1' },
        })
      ).status,
    ).toBe(200);
    // A refreshed token replaces the device's earlier one.
    await server.request('PUT', '/auth/fcm-token', {
      token: phone,
      body: { fcm_token: 'phone-2' },
    });
    await server.request('PUT', '/auth/fcm-token', {
      token: tablet,
      body: { fcm_token: 'tablet-1' },
    });
    expect(await tokens()).toEqual(['phone-2', 'tablet-1']);

    // The app signs out without a body but with its JSON content type.
    const out = await server.request('POST', '/auth/logout', { token: phone });
    expect(out.status).toBe(200);
    expect(await tokens()).toEqual(['tablet-1']);
    // Signing out ends just the session that asked for it; the tablet's, of the same account, goes
    // on.
    expect((await server.request('GET', '/students/me', { token: phone })).status).toBe(401);
    expect((await server.request('GET', '/students/me', { token: tablet })).status).toBe(200);
  });

  it('refuses a push token without a session', async () => {
    const reply = await server.request('PUT', '/auth/fcm-token', {
      body: { fcm_token: 'anonymous' },
    });
    expect(reply.status).toBe(401);
    expect(await tokens()).not.toContain('anonymous');
  });

  it('changes the password only with the current one, and ends every session', async () => {
    // The second session stands for another device that takes no part in the change but has to
    // lose its access and its push token too.
    const token = await server.login('parent2@tovik.test');
    const other = await server.login('parent2@tovik.test');
    await server.request('PUT', '/auth/fcm-token', {
      token: other,
      body: { fcm_token: 'other-device' },
    });

    const wrong = await server.request('PUT', '/auth/change-password', {
      token,
      body: { old_password: 'guess', new_password: 'a-new-secret' },
    });
    // The session is valid and stays so after a refusal: the same token is used for the next two
    // requests.
    expect(wrong.status).toBe(403);
    expect(wrong.body.error).toBe('Current password is incorrect');

    // The current password is right here, so the length of the new one decides: five characters,
    // one below the minimum.
    const short = await server.request('PUT', '/auth/change-password', {
      token,
      body: { old_password: 'tovik-demo', new_password: 'short' },
    });
    expect(short.status).toBe(400);
    expect(short.body.error).toBe('The new password needs at least 6 characters.');

    const done = await server.request('PUT', '/auth/change-password', {
      token,
      // Six characters, the app's minimum, are enough.
      body: { old_password: 'tovik-demo', new_password: 'new-pw' },
    });
    expect(done.status).toBe(200);
    // The session that made the change ends as well, so the user has to sign in again with the new
    // password. For the rest of this suite parent2 no longer has the demo password.
    for (const old of [token, other]) {
      expect((await server.request('GET', '/students/me', { token: old })).status).toBe(401);
    }
    expect(await tokens()).not.toContain('other-device');
    await expect(server.login('parent2@tovik.test')).rejects.toThrow();
    expect(await server.login('parent2@tovik.test', 'new-pw')).toEqual(expect.any(String));
  });

  it('stores passwords only as salted scrypt hashes', async () => {
    const hashes = (await server.app.tovik.db.all('SELECT password_hash FROM users')).map((row) =>
      String(row.password_hash),
    );
    expect(hashes.every((hash) => hash.startsWith('scrypt$') && !hash.includes('tovik-demo'))).toBe(
      true,
    );
    // Several demo accounts share one password. Without a salt per user their hashes would be
    // equal and the set would be smaller than the list.
    expect(new Set(hashes).size).toBe(hashes.length);
  });
});

describe('signing key', () => {
  it('is generated once and kept, so tokens outlive a restart', async () => {
    const storage = await newStorage();
    try {
      // Both servers get the same storage, and the first is closed before the second opens it. The
      // token is accepted only if the signing key and the session were both kept there.
      const first = await startTestServer(storage.options);
      const token = await first.login('driver2@tovik.test');
      await first.close();
      const second = await startTestServer(storage.options);
      expect((await second.request('GET', '/drivers/me', { token })).status).toBe(200);
      await second.close();
    } finally {
      await storage.remove();
    }
  });

  // The server must refuse to be built at all. The error has to name the setting JWT_SECRET,
  // although the option passed here is called jwtSecret.
  it('refuses a configured key too short to be safe', async () => {
    await expect(
      buildServer({ databasePath: ':memory:', jwtSecret: 'short', passwordCost: 10 }),
    ).rejects.toThrow(/JWT_SECRET/);
  });
});
