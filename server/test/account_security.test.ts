/*
 * Drives a running test server over HTTP and WebSocket to pin down how sign-in, sessions and
 * password changes behave. Tests call the API as a client would and reach into the database only
 * to set up or inspect state that the API does not show. Groups that start their server in
 * beforeAll share its accounts between tests, so a password or flag changed in one test is still
 * changed in the next. The later groups start a server inside each test, because they count
 * attempts or reopen the same storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiEndpointsOf, newStorage, startTestServer, type TestServer } from './helpers.ts';
import { startTrip } from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

/**
 * The new password is one the successful changes below also use, so only the wrong current
 * password can cause the refusal.
 */
const wrongChange = { old_password: 'wrong', new_password: 'a-new-secret' };

describe('sessions of one account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Reads the tokens of all accounts straight from the table, sorted so that the comparison does
  // not depend on row order.
  const pushTokens = async () =>
    (await server.app.tovik.db.all('SELECT token FROM push_tokens ORDER BY token')).map(
      (row) => row.token,
    );

  it("locks only the session that guessed the current password, not the owner's", async () => {
    const thief = await server.login('parent2@tovik.test');
    const owner = await server.login('parent2@tovik.test');
    for (let i = 0; i < 5; i += 1) {
      const reply = await server.request('PUT', '/auth/change-password', {
        token: thief,
        body: wrongChange,
      });
      expect(reply.status).toBe(403);
    }
    // The sixth attempt carries the right password and still gets 429: once five guesses have
    // failed, the lock no longer depends on what is sent.
    const locked = await server.request('PUT', '/auth/change-password', {
      token: thief,
      body: { old_password: 'tovik-demo', new_password: 'a-new-secret' },
    });
    expect(locked.status).toBe(429);
    // The same body from the owner's session succeeds, so failures are counted per session. It
    // also shows that the locked request changed nothing, since the old password still holds.
    const changed = await server.request('PUT', '/auth/change-password', {
      token: owner,
      body: { old_password: 'tovik-demo', new_password: 'a-new-secret' },
    });
    expect(changed.status).toBe(200);
    // 401 rather than 429: the owner's change has ended the other session altogether.
    expect((await server.request('GET', '/students/me', { token: thief })).status).toBe(401);
  });

  it('signs out of every other device, closing their live connections', async () => {
    const driver = await server.login('driver1@tovik.test');
    const trip = await startTrip(server, driver);
    // Three sign-ins to one account make three sessions. The third gets no device and no socket,
    // so it shows that a session with neither is ended too.
    const [kept, lost, other] = await Promise.all(
      [1, 2, 3].map(() => server.login('parent1@tovik.test')),
    );
    for (const [token, device] of [
      [kept, 'kept-device'],
      [lost, 'lost-device'],
    ] as const) {
      await server.request('PUT', '/auth/fcm-token', { token, body: { fcm_token: device } });
    }
    const keptSocket = await TestSocket.signedIn(server.wsUrl, trip.tripId, kept!);
    const lostSocket = await TestSocket.signedIn(server.wsUrl, trip.tripId, lost!);

    const reply = await server.request('POST', '/auth/logout-others', { token: kept });
    expect(reply.status).toBe(200);
    // Three sessions less the one asking gives 2; the driver's session belongs to another account
    // and is not counted.
    expect(reply.body).toEqual({ status: 'signed_out_others', sessions_ended: 2 });
    expect(await lostSocket.closed).toMatchObject({ code: 4401 });
    for (const [token, status] of [
      [kept, 200],
      [lost, 401],
      [other, 401],
    ] as const) {
      expect((await server.request('GET', '/students/me', { token })).status).toBe(status);
    }
    // The ended session's device token goes with it, so that phone gets no more of the account's
    // notifications.
    expect(await pushTokens()).toEqual(['kept-device']);
    expect(keptSocket.socket.readyState).toBe(keptSocket.socket.OPEN);
    // None left to end.
    const again = await server.request('POST', '/auth/logout-others', { token: kept });
    expect(again.body.sessions_ended).toBe(0);
    keptSocket.socket.close();
  });
});

describe('an account that must change its password', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Set before anyone signs in. The tests below lift or add flags on this same database, so
    // their order matters.
    await server.app.tovik.db.run(
      `UPDATE users SET force_password_change = 1
        WHERE username IN ('parent1@tovik.test', 'driver1@tovik.test')`,
    );
  });
  afterAll(() => server.close());

  const forbidden = { error: 'Change your password to continue' };

  it('may change the password, sign out and read its own profile, and nothing else', async () => {
    const driver = await server.login('driver1@tovik.test');
    const parent = await server.login('parent1@tovik.test');
    expect((await server.request('GET', '/drivers/me', { token: driver })).status).toBe(200);
    for (const [method, path, token, body] of [
      ['GET', '/students/me', parent, undefined],
      ['GET', '/parents/me/alert-settings', parent, undefined],
      ['POST', '/auth/logout-others', parent, undefined],
      ['PUT', '/auth/fcm-token', parent, { fcm_token: 'device' }],
      ['POST', '/trips/start', driver, { vehicle_id: 'x', trip_type: 'pickup' }],
    ] as const) {
      const reply = await server.request(method, path, { token, body });
      // The path is part of the compared value so that a failure names the route that broke.
      expect([path, reply.status, reply.body]).toEqual([path, 403, forbidden]);
    }
    expect((await server.request('POST', '/auth/logout', { token: driver })).status).toBe(200);

    const changed = await server.request('PUT', '/auth/change-password', {
      token: parent,
      body: { old_password: 'tovik-demo', new_password: 'a-new-secret' },
    });
    expect(changed.status).toBe(200);
    // Signing in again proves the new password was stored, and 200 on a route that answered 403
    // above proves the change cleared the flag.
    const renewed = await server.login('parent1@tovik.test', 'a-new-secret');
    expect((await server.request('GET', '/students/me', { token: renewed })).status).toBe(200);
  });

  it('is refused by the live relay', async () => {
    // Starting a trip is among the things refused to a flagged driver, so the flag has to go
    // first.
    await server.app.tovik.db.run(
      "UPDATE users SET force_password_change = 0 WHERE username = 'driver1@tovik.test'",
    );
    const trip = await startTrip(server, await server.login('driver1@tovik.test'));
    // Uses parent2 because the test before this one has already changed parent1's password on this
    // server.
    await server.app.tovik.db.run(
      "UPDATE users SET force_password_change = 1 WHERE username = 'parent2@tovik.test'",
    );
    const socket = await TestSocket.open(server.wsUrl, trip.tripId);
    socket.send({ type: 'auth', token: await server.login('parent2@tovik.test') });
    expect(await socket.closed).toEqual({ code: 4403, reason: forbidden.error });
  });
});

describe('the sign-in check', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('comes before the body is read, on every route that needs it', async () => {
    // The list comes from the app itself, so a newly added route is checked without touching this
    // test.
    const listed = apiEndpointsOf(server.app).map(({ method, path }) => [method, path] as const);
    const routes = listed.filter(([, path]) => path !== '/auth/login');
    // Guards against an empty or shortened list, with which the loop would pass without checking
    // much.
    expect(routes.length).toBeGreaterThan(15);
    for (const [method, path] of routes) {
      // Fills each path parameter, so "/a/:id/b" is requested as "/a/x/b".
      const url = path.replace(/:\w+/g, 'x');
      // One body is valid JSON with an unexpected field, the other is cut off. Were either read
      // before the sign-in check, the answer would be about the body and not 401.
      for (const rawBody of method === 'GET' ? [undefined] : ['{"bad":1}', '{"bad"']) {
        const reply = await server.request(method, url, { rawBody });
        expect([method, url, rawBody, reply.status]).toEqual([method, url, rawBody, 401]);
      }
    }
  });
});

describe('spellings of a user name', () => {
  // Each reads as parent1's address, or as another one.
  const spellings: [string, string, boolean][] = [
    ['as stored', 'parent1@tovik.test', true],
    ['in capitals', 'PARENT1@Tovik.Test', true],
    ['with spaces around', '  parent1@tovik.test ', true],
    ['with a soft hyphen', 'par\u00adent1@tovik.test', true],
    ['with a zero-width space', 'pa\u200brent1@tovik.test', true],
    ['with a zero-width joiner', 'parent1@\u200dtovik.test', true],
    ['with a control character', 'parent1@tovik.test\u0007', true],
    ['in full-width letters', '\uff50\uff41rent1@tovik.test', true],
    ['with an accent', 'parént1@tovik.test', false],
    ['in Cyrillic look-alikes', '\u0440\u0430rent1@tovik.test', false],
    ['with another digit', 'parent9@tovik.test', false],
  ];

  it('name one account or none, alike on both engines', async () => {
    const server = await startTestServer();
    try {
      const owner = await server.request('POST', '/auth/login', {
        body: { username: 'parent1@tovik.test', password: 'tovik-demo' },
      });
      for (const [spelling, username, same] of spellings) {
        const reply = await server.request('POST', '/auth/login', {
          body: { username, password: 'tovik-demo' },
        });
        const account = reply.status === 200 ? reply.body.user_id : null;
        // A spelling marked true must reach the very same user id, not merely some account; one
        // marked false must be refused.
        expect([spelling, account]).toEqual([spelling, same ? owner.body.user_id : null]);
      }
    } finally {
      await server.close();
    }
  });

  it('share the five attempts of one account', async () => {
    const server = await startTestServer();
    try {
      const sameAccount = spellings.filter(([, , same]) => same).map(([, username]) => username);
      const statuses = [];
      // One at a time, since the expected statuses depend on the order of the attempts.
      for (const username of sameAccount) {
        const reply = await server.request('POST', '/auth/login', {
          body: { username, password: 'wrong' },
        });
        statuses.push(reply.status);
      }
      // Eight spellings are marked true: five use up the shared attempts and the remaining three
      // are locked out. Another such spelling in the table adds a 429 here.
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('accounts made before login names were stored', () => {
  it('get theirs as the database opens, and sign in as before', async () => {
    const storage = await newStorage();
    try {
      const first = await startTestServer(storage.options);
      // Puts the stored accounts into the state of ones that have no login name yet.
      await first.app.tovik.db.run('UPDATE users SET login_name = NULL');
      await first.close();
      const again = await startTestServer(storage.options);
      try {
        expect(await again.login('Parent1@tovik.TEST')).toEqual(expect.any(String));
        // Counts over all accounts: filling in the name only at sign-in would leave the others
        // NULL.
        const unnamed = await again.app.tovik.db.get<{ n: number }>(
          'SELECT count(*) AS n FROM users WHERE login_name IS NULL',
        );
        expect(unnamed!.n).toBe(0);
      } finally {
        // The server closes before the outer block removes the storage it has open.
        await again.close();
      }
    } finally {
      await storage.remove();
    }
  });
});
