import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { TestSocket } from './ws_client.ts';

// A token once checked is answered from the server's cache, and so is its session for a
// few seconds. Every case here has the genuine token accepted first, on the REST API and on
// the relay, so that what follows is judged with the cache holding it: a forgery made from
// it, or the token itself once its session has ended, must be refused all the same.
// Bus 1 carries Ava (parent 1), Mia (parent 2), Noah and Isla (parent 3).

let server: TestServer;
let tripId: string;

beforeAll(async () => {
  server = await startTestServer();
  tripId = (await server.startTrip(await server.login('driver1@tovik.test'))).trip_id;
});
afterAll(() => server.close());

const rest = async (token: string) =>
  (await server.request('GET', '/students/me', { token })).status;

/** "auth_ok" when the relay lets the token in; otherwise the code it closed with. */
async function relay(token: string): Promise<string | number> {
  const client = await TestSocket.open(server.wsUrl, tripId);
  client.send({ type: 'auth', token });
  const first = await client.next();
  if (first?.type === 'auth_ok') {
    await client.close();
    return 'auth_ok';
  }
  expect(client.frames).toEqual([]);
  return (await client.closed).code;
}

/** The genuine token accepted by both, so that the cache holds it and its session. */
async function acceptedEverywhere(token: string): Promise<void> {
  expect(await rest(token)).toBe(200);
  expect(await relay(token)).toBe('auth_ok');
}

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const partOf = (token: string, index: number) => token.split('.')[index]!;
const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(partOf(token, 1), 'base64url').toString()) as Record<string, unknown>;
const otherKeySignature = (signed: string) =>
  createHmac('sha256', 'another key, of the right length, 32+').update(signed).digest('base64url');

describe('a forged token, sent after the genuine one was accepted', () => {
  type Forgery = (genuine: string, victim: string) => string;
  it.each<[string, Forgery]>([
    [
      'the same header and claims signed with another key',
      (genuine) => {
        const signed = `${partOf(genuine, 0)}.${partOf(genuine, 1)}`;
        return `${signed}.${otherKeySignature(signed)}`;
      },
    ],
    ['the same header and claims with no signature', (genuine) => genuine.replace(/[^.]+$/, '')],
    [
      '"alg: none" over the same claims',
      (genuine) => `${part({ alg: 'none', typ: 'JWT' })}.${partOf(genuine, 1)}.`,
    ],
    [
      "another user's session under the genuine signature",
      (genuine, victim) => {
        const { sub, jti } = claimsOf(victim);
        const claims = part({ ...claimsOf(genuine), sub, jti });
        return `${partOf(genuine, 0)}.${claims}.${partOf(genuine, 2)}`;
      },
    ],
    [
      'the role of a driver under the genuine signature',
      (genuine) => {
        const claims = part({ ...claimsOf(genuine), role: 'driver' });
        return `${partOf(genuine, 0)}.${claims}.${partOf(genuine, 2)}`;
      },
    ],
  ])('is refused: %s', async (_case, forge) => {
    const genuine = await server.login('parent1@tovik.test');
    // Another family's session, live and checked too, whose claims a forger would borrow.
    const victim = await server.login('parent2@tovik.test');
    await acceptedEverywhere(genuine);
    await acceptedEverywhere(victim);
    const forged = forge(genuine, victim);
    expect(forged).not.toBe(genuine);
    expect([await rest(forged), await relay(forged)]).toEqual([401, 4401]);
    // The forgery spoiled nothing for the genuine token.
    expect(await rest(genuine)).toBe(200);
  });
});

describe('a token accepted just before its session ended', () => {
  type Ending = (token: string, otherDevice: string) => Promise<{ status: number }>;
  it.each<[string, string, Ending]>([
    ['signing out', 'parent1', (token) => server.request('POST', '/auth/logout', { token })],
    [
      'signing out of every other device, on another',
      'parent2',
      (_token, otherDevice) =>
        server.request('POST', '/auth/logout-others', { token: otherDevice }),
    ],
    [
      'a password change on another device',
      'parent3',
      (_token, otherDevice) =>
        server.request('PUT', '/auth/change-password', {
          token: otherDevice,
          body: { old_password: 'tovik-demo', new_password: 'a-new-secret' },
        }),
    ],
  ])('is refused after %s', async (_case, parent, end) => {
    const token = await server.login(`${parent}@tovik.test`);
    const otherDevice = await server.login(`${parent}@tovik.test`);
    await acceptedEverywhere(token);
    await acceptedEverywhere(otherDevice);
    expect((await end(token, otherDevice)).status).toBe(200);
    expect([await rest(token), await relay(token)]).toEqual([401, 4401]);
  });
});
