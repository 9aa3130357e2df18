/*
 * Tests `AuthApi` through a real `ApiClient` and a local server, so that both the request as sent
 * and the reading of the answer are covered. Each test starts with an empty store and thus without
 * a session. The sign-in tables vary a small valid answer one aspect at a time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthApi } from './auth_api';
import { ApiClient } from './api_client';
import { HttpTestServer } from '../../test/http_test_server';
import { testConfig } from '../../test/test_container';
import { SecureSessionStorage } from '../storage/session_storage';
import { MemorySecureStore } from '../../test/fakes/memory_secure_store';

let server: HttpTestServer;
let api: AuthApi;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  api = new AuthApi(
    new ApiClient(testConfig(server.url), new SecureSessionStorage(new MemorySecureStore())),
  );
});

describe('AuthApi.login', () => {
  it('sends the credentials unchanged and reads the whole answer', async () => {
    server.respond({
      body: {
        token: 't',
        role: 'driver',
        user_id: 'u1',
        school_id: 's1',
        school_name: 'Hillside',
        name: 'Dana',
        full_name: 'Dana Full',
        force_password_change: true,
      },
    });
    const session = await api.login('dana@tovik.test', ' pass word ');
    // The spaces around the password must survive, as trimming would change the credential.
    // Parsing the body first makes the order of its keys irrelevant.
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      username: 'dana@tovik.test',
      password: ' pass word ',
      client_type: 'mobile',
    });
    expect(server.requests[0]!.path).toBe('/auth/login');
    // The answer carries both names, and `name` wins over `full_name`.
    expect(session).toMatchObject({
      token: 't',
      role: 'driver',
      userId: 'u1',
      schoolId: 's1',
      schoolName: 'Hillside',
      name: 'Dana',
      forcePasswordChange: true,
    });
  });

  it.each([
    {
      name: 'full_name when name is absent',
      extra: { full_name: 'Pat Full' },
      expected: { name: 'Pat Full' },
    },
    {
      name: 'full_name when name is null',
      extra: { name: null, full_name: 'Pat Full' },
      expected: { name: 'Pat Full' },
    },
    {
      name: 'the flag as text is false',
      extra: { force_password_change: 'true' },
      expected: { forcePasswordChange: false },
    },
    {
      name: 'null ids stay absent',
      extra: { user_id: null, school_id: null },
      expected: { userId: null, schoolId: null },
    },
  ])('$name', async ({ extra, expected }) => {
    // `extra` is spread over a minimal valid answer. A null `name` falls back to `full_name` just
    // as an absent one does, and the text `'true'` does not count as a set flag.
    server.respond({ body: { token: 't', role: 'parent', ...extra } });
    expect(await api.login('p', 'x')).toMatchObject(expected);
  });

  // These answers arrive with a success status, so the failure is a `TypeError` from reading them,
  // not an `ApiError`. The client turns the empty body into `{}`, which then fails for want of a
  // token.
  it.each([
    { name: 'an empty body', body: '' },
    { name: 'no token', body: { role: 'driver' } },
    { name: 'no role', body: { token: 't' } },
    { name: 'a numeric user id', body: { token: 't', role: 'driver', user_id: 7 } },
    { name: 'a numeric name', body: { token: 't', role: 'driver', name: 7 } },
  ])('fails on $name', async ({ body }) => {
    server.respond({ body });
    await expect(api.login('p', 'x')).rejects.toThrow(TypeError);
  });
});

describe('AuthApi other calls', () => {
  it('sends what each operation needs', async () => {
    // None of the three calls reads anything from its answer, so an empty body is enough for them.
    server.respond({ status: 200, body: '' });
    await api.logout();
    await api.changePassword('old pw', 'new pw');
    await api.registerFcmToken('fcm-1');
    // Bodies are compared as text, which fixes the key names and their order. Signing out passes
    // no data, so its body is empty rather than `{}`.
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/auth/logout', ''],
      ['PUT', '/auth/change-password', '{"old_password":"old pw","new_password":"new pw"}'],
      ['PUT', '/auth/fcm-token', '{"fcm_token":"fcm-1"}'],
    ]);
  });
});
