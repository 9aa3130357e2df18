/*
 * Checks how the office manages its school's accounts: listing them, resetting passwords, turning
 * accounts off and on, and the audit log that records it. All tests share one server and one
 * running trip, whose socket shows whether a live connection is cut along with the session. They
 * build on each other and must run in order: the reset leaves parent1 with a new password that a
 * later test signs in with, and the paging test counts the entries written by those before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { startTrip, type Trip } from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

// Hollin Vale's office is office1 (Joan Smith); Willow Brook's is office2. Bus 1 (driver1)
// carries children of parents 1, 2 and 3.

const turnedOff = { error: 'This account has been turned off. Ask the school office.' };
const wrongPassword = { error: 'Incorrect email or password' };

describe("the office's accounts", () => {
  let server: TestServer;
  let trip: Trip;
  const tokens: Record<string, string> = {};
  const ids: Record<string, string> = {};

  // Returns the whole reply, because many of these sign-ins are meant to be refused.
  const signIn = (name: string, password = 'tovik-demo') =>
    server.request('POST', '/auth/login', { body: { username: `${name}@tovik.test`, password } });
  // The messages carrying a new password that are still in the outbox for this account.
  const credentials = async (name: string) =>
    server.app.tovik.db.all<{ body: string }>(
      `SELECT o.body FROM alert_outbox o JOIN users u ON u.id = o.parent_id
        WHERE u.username = ? AND o.kind = 'credentials'`,
      `${name}@tovik.test`,
    );
  const audit = async (query = '', token = tokens.office1) =>
    server.request('GET', `/office/audit${query}`, { token });

  beforeAll(async () => {
    server = await startTestServer();
    for (const name of ['office1', 'office2', 'driver1', 'parent1', 'parent3']) {
      tokens[name] = await server.login(`${name}@tovik.test`);
    }
    const accounts = await server.request('GET', '/office/accounts', { token: tokens.office1 });
    // Keyed by the part of the address before the @, so `ids.parent1` matches `tokens.parent1`.
    // Only accounts of office1's school are in it.
    for (const account of accounts.body.accounts) ids[account.email.split('@')[0]] = account.id;
    trip = await startTrip(server, tokens.driver1!);
  });
  afterAll(() => server.close());

  it("lists the school's accounts by role and name, with what each is linked to", async () => {
    const reply = await server.request('GET', '/office/accounts', { token: tokens.office1 });
    // Sorted by role and then by name. An account linked to nothing has an empty list, not null.
    expect(
      reply.body.accounts.map((a: Record<string, unknown>) => [
        a.role,
        a.name,
        a.phone,
        a.linked_to,
      ]),
    ).toEqual([
      ['driver', 'Daniel Reyes', '+44 7700 900101', ['Bus 1']],
      ['driver', 'Priya Nair', '+44 7700 900102', ['Bus 2']],
      ['driver', 'Tom Walsh', '+44 7700 900103', []],
      ['office', 'Joan Smith', null, []],
      ['parent', 'Anita Patel', null, ['Ava Patel', 'Leo Patel']],
      ['parent', 'Grace Okafor', null, ['Isla Okafor', 'Noah Okafor']],
      ['parent', 'Laura Fischer', null, []],
      ['parent', 'Mark Brooks', null, ['Ethan Brooks', 'Zoe Brooks']],
      ['parent', 'Wei Chen', null, ['Mia Chen', 'Sam Chen']],
    ]);
    expect(reply.body.accounts[0]).toEqual({
      id: ids.driver1,
      name: 'Daniel Reyes',
      email: 'driver1@tovik.test',
      role: 'driver',
      phone: '+44 7700 900101',
      deactivated_at: null,
      must_change_password: false,
      linked_to: ['Bus 1'],
    });
  });

  it('resets a password: the new one must be changed, and the old one and its sessions end', async () => {
    // Opened before the reset, to show that a connection already signed in is cut too and not just
    // later requests.
    const socket = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent1!);
    // Called twice below. The reply to the office contains the new password, which the test needs
    // for signing in.
    const reset = async () => {
      const reply = await server.request('POST', `/office/accounts/${ids.parent1}/reset-password`, {
        token: tokens.office1,
      });
      expect(reply.status).toBe(200);
      return reply.body;
    };
    const first = await reset();
    expect(first.account).toMatchObject({
      email: 'parent1@tovik.test',
      must_change_password: true,
    });
    expect(await socket.closed).toMatchObject({ code: 4401 });
    expect((await server.request('GET', '/students/me', { token: tokens.parent1 })).status).toBe(
      401,
    );
    expect((await signIn('parent1')).body).toEqual(wrongPassword);

    // A second reset replaces the first password, in the outbox too.
    const { password } = await reset();
    expect((await signIn('parent1', first.password)).status).toBe(401);
    // One row, holding the second password: the reset replaced the waiting message and did not add
    // another.
    expect((await credentials('parent1')).map((row) => row.body)).toEqual([
      expect.stringContaining(password),
    ]);
    const signedIn = await signIn('parent1', password);
    expect(signedIn.body.force_password_change).toBe(true);
    const token = signedIn.body.token;
    // The new password signs in, but its token gets 403 here until the password is changed. The
    // change itself, next, is made with that same token.
    expect((await server.request('GET', '/students/me', { token })).status).toBe(403);

    const changed = await server.request('PUT', '/auth/change-password', {
      token,
      body: { old_password: password, new_password: 'a-new-secret' },
    });
    expect(changed.status).toBe(200);
    // Once the parent has chosen a password, the message with the temporary one is gone from the
    // outbox.
    expect(await credentials('parent1')).toEqual([]);
    const renewed = await server.login('parent1@tovik.test', 'a-new-secret');
    expect((await server.request('GET', '/students/me', { token: renewed })).status).toBe(200);

    const [latest] = (await audit()).body.entries;
    expect(latest).toMatchObject({
      actor: 'Joan Smith',
      action: 'account_password_reset',
      subject: 'parent1@tovik.test',
    });
    // The log says that a password was reset and by whom, but must not hold the password itself.
    expect(JSON.stringify((await audit()).body)).not.toContain(password);
  });

  it('turns an account off at once, and on again with the same password', async () => {
    const socket = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent3!);
    const off = await server.request('POST', `/office/accounts/${ids.parent3}/deactivate`, {
      token: tokens.office1,
    });
    expect(off.body.deactivated_at).toEqual(expect.any(String));
    expect(await socket.closed).toMatchObject({ code: 4401 });
    expect((await server.request('GET', '/students/me', { token: tokens.parent3 })).status).toBe(
      401,
    );
    // Only the right password learns that the account is there and turned off.
    const refused = await signIn('parent3');
    // 403 with the reason, against the plain wrong-password answer to a guess on the next line.
    expect([refused.status, refused.body]).toEqual([403, turnedOff]);
    expect((await signIn('parent3', 'a-guess')).body).toEqual(wrongPassword);

    const on = await server.request('POST', `/office/accounts/${ids.parent3}/reactivate`, {
      token: tokens.office1,
    });
    expect(on.body.deactivated_at).toBeNull();
    // Signs in with the password from before: turning an account off and on does not touch it.
    expect((await signIn('parent3')).status).toBe(200);
    // The newest two entries are the ones this test caused, whatever the earlier tests logged.
    const entries = (await audit('?limit=2')).body.entries;
    expect(entries.map((entry: { action: string }) => entry.action)).toEqual([
      'account_reactivated',
      'account_deactivated',
    ]);
  });

  it('refuses a token of an account turned off, even a session the turning off missed', async () => {
    // Signed in before the flag is set. Writing the flag straight to the database skips the
    // endpoint that ends sessions, so the token is refused for the account's state alone.
    const token = await server.login('driver1@tovik.test');
    // As if the session had been opened in a race with the turning off.
    await server.app.tovik.db.run(
      "UPDATE users SET deactivated_at = '2025-01-01T00:00:00.000Z' WHERE id = ?",
      ids.driver1!,
    );
    try {
      const fresh = await server.request('GET', '/drivers/me', { token });
      const socket = await TestSocket.open(server.wsUrl, trip.tripId);
      socket.send({ type: 'auth', token });
      // `next()` yields undefined when the socket closes without a frame, so no `auth_ok` was sent
      // first.
      expect([fresh.status, await socket.next()]).toEqual([401, undefined]);
      expect((await socket.closed).code).toBe(4401);
    } finally {
      // Restored even when a check fails, because the next test uses driver1's token and expects
      // 403, not 401.
      await server.app.tovik.db.run(
        'UPDATE users SET deactivated_at = NULL WHERE id = ?',
        ids.driver1!,
      );
    }
  });

  it("keeps to the office's own school, and to other people's accounts", async () => {
    // Caller, account, action, status. Another school's account is 404, as if it did not exist;
    // the office's own account is 409; a caller who is not an office gets 403.
    const cases: [string, string, string, number][] = [
      ['office2', 'parent1', 'reset-password', 404],
      ['office2', 'parent1', 'deactivate', 404],
      ['office2', 'parent1', 'reactivate', 404],
      ['office1', 'office1', 'reset-password', 409],
      ['office1', 'office1', 'deactivate', 409],
      ['parent1', 'parent3', 'deactivate', 403],
      ['driver1', 'parent3', 'reset-password', 403],
    ];
    // The reset ended parent1's first session. With the old token the answer would be 401 and the
    // role would not be tested.
    tokens.parent1 = await server.login('parent1@tovik.test', 'a-new-secret');
    for (const [caller, account, action, status] of cases) {
      const reply = await server.request('POST', `/office/accounts/${ids[account]}/${action}`, {
        token: tokens[caller],
      });
      expect([caller, account, action, reply.status]).toEqual([caller, account, action, status]);
    }
    const willow = await server.request('GET', '/office/accounts', { token: tokens.office2 });
    expect(willow.body.accounts.map((a: { email: string }) => a.email)).not.toContain(
      'parent1@tovik.test',
    );
    // Neither the first school's entries nor this office's own refused attempts show up in its
    // log.
    expect((await audit('', tokens.office2)).body.entries).toEqual([]);
  });

  it('pages the audit log newest first', async () => {
    for (const action of ['deactivate', 'reactivate', 'deactivate', 'reactivate']) {
      await server.request('POST', `/office/accounts/${ids.parent5}/${action}`, {
        token: tokens.office1,
      });
    }
    const all = (await audit('?limit=200')).body.entries;
    // Two password resets, one turning off and on, and the four actions just made: 2 + 2 + 4 = 8.
    // The refused requests and the parent's own password change add none.
    expect(all).toHaveLength(8);
    const pages = [];
    // The first request has no `before`; each later one passes the last id of the page before it,
    // which is itself left out of the next page. Eight entries come as 3, 3 and 2, and the empty
    // fourth page ends the loop.
    for (let before = ''; ;) {
      const page = (await audit(`?limit=3${before}`)).body.entries;
      if (page.length === 0) break;
      pages.push(page.length);
      before = `&before=${page.at(-1).id}`;
    }
    expect(pages).toEqual([3, 3, 2]);
    // Ids are compared as numbers, since the default sort would put 10 before 9. `map` makes a new
    // array, so sorting it leaves `all` alone.
    expect(all.map((entry: { id: number }) => entry.id)).toEqual(
      all.map((entry: { id: number }) => entry.id).sort((a: number, b: number) => b - a),
    );
    // A `before` above all ids is valid and leaves nothing out.
    expect((await audit('?before=999999999999999')).body.entries).toHaveLength(8);
    // One below and one above the range 1 to 200, a word, and an empty value, which is refused too
    // and not treated as absent.
    for (const limit of ['0', '201', 'x', '']) {
      expect([limit, (await audit(`?limit=${limit}`)).status]).toEqual([limit, 400]);
    }
  });
});
