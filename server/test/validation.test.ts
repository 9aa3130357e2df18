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
      () => ['POST', '/routes/reroute-leg', parent, { ...leg, origin_lat: 91 }],
      'The origin latitude must be at most 90.',
    ],
    [
      'a coordinate as text',
      () => ['POST', '/routes/reroute-leg', parent, { ...leg, destination_lng: '-1.7' }],
      'The destination longitude must be a number.',
    ],
    [
      'a mark that is not a flag',
      () => ['POST', '/attendance/mark', parent, { student_id: 's', parent_marked: 'yes' }],
      'The attendance choice must be true or false.',
    ],
    [
      'no device token',
      () => ['PUT', '/auth/fcm-token', driver, {}],
      'The device token is missing.',
    ],
    [
      'an empty vehicle id',
      () => ['POST', '/trips/start', driver, { vehicle_id: '', trip_type: 'pickup' }],
      'The vehicle ID is empty.',
    ],
  ] as const)('is refused with a sentence for %s', async (_case, request, message) => {
    const [method, path, token, body] = request();
    const reply = await server.request(method, path, { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: message });
  });
});
