/*
 * Sends requests to a running test server and compares its replies, down to the exact error
 * sentence a user would read. One server and two sign-ins, a parent's and a driver's, are made in
 * beforeAll and shared by the tests, which pick the token that suits the endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

// The app shows these texts as they are: each names the field at fault in plain words.
describe('a request that does not fit its schema', () => {
  let server: TestServer;
  let parent: string;
  let driver: string;

  beforeAll(async () => {
    server = await startTestServer();
    parent = await server.login('parent1@tovik.test');
    driver = await server.login('driver1@tovik.test');
  });
  afterAll(() => server.close());

  // A leg with nothing wrong in it. A case spreads it and overrides one member, so only that
  // member can cause the refusal: in `{ ...leg, origin_lat: 91 }` the later 91 wins over 51.5.
  const leg = {
    route_id: 'r',
    trip_id: 't',
    origin_lat: 51.5,
    origin_lng: -1.8,
    destination_lat: 51.6,
    destination_lng: -1.7,
  };

  it.each([
    [
      'a latitude out of range',
      '/routes/reroute-leg',
      { ...leg, origin_lat: 91 },
      'The origin latitude must be at most 90.',
    ],
    [
      'a coordinate as text',
      '/routes/reroute-leg',
      { ...leg, destination_lng: '-1.7' },
      'The destination longitude must be a number.',
    ],
    [
      'a mark that is not a flag',
      '/attendance/mark',
      { student_id: 's', parent_marked: 'yes' },
      'The attendance choice must be true or false.',
    ],
    [
      'an empty vehicle id',
      '/trips/start',
      { vehicle_id: '', trip_type: 'pickup' },
      'The vehicle ID is empty.',
    ],
  ])('is refused with a sentence for %s', async (_case, path, body, message) => {
    // The caller's role is checked before the body, so each endpoint gets its own role.
    const token = path.startsWith('/trips/') ? driver : parent;
    const reply = await server.request('POST', path, { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: message });
  });

  // Neither engine may see such text: PostgreSQL would fail the query.
  it.each([
    ['a body member', 'POST', '/attendance/mark', { student_id: 's\u0000', parent_marked: true }],
    ['a path segment', 'GET', '/routes/r%00', undefined],
    ['a query value', 'GET', '/students/me?x=%00', undefined],
  ])('refuses U+0000 in %s', async (_case, method, path, body) => {
    // Here the route path is the driver's to read, while the first table posts to
    // /routes/reroute-leg as the parent.
    const token = path.startsWith('/routes/') ? driver : parent;
    const reply = await server.request(method, path, { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: 'Text must not contain the character U+0000.' });
  });

  it('refuses a device token longer than a key can be', async () => {
    // One character over the limit: 513 against 512.
    const body = { fcm_token: 'é'.repeat(513) };
    const reply = await server.request('PUT', '/auth/fcm-token', { token: driver, body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: 'The device token can have at most 512 characters.' });
    // The limit counts characters, not bytes: 512 euro signs take 1536 bytes in UTF-8 and are
    // still accepted.
    const fits = { fcm_token: '€'.repeat(512) };
    expect(
      (await server.request('PUT', '/auth/fcm-token', { token: driver, body: fits })).status,
    ).toBe(200);
  });

  it('names a missing member', async () => {
    // An absent member has its own sentence; an empty text, as in the vehicle case above, is
    // reported as empty.
    const reply = await server.request('PUT', '/auth/fcm-token', { token: driver, body: {} });
    expect(reply.body).toEqual({ error: 'The device token is missing.' });
  });
});
