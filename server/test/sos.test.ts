/*
 * Sends SOS alerts over HTTP to one test server and checks each reply, mostly against the rows of
 * sos_alerts. The cases share that database, so they compare counts taken before and after a
 * request instead of expecting fixed totals. Order matters: the trip started by the linking case
 * is left running, and a later refusal case looks it up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from './helpers.ts';

describe('SOS', () => {
  let server: TestServer;
  let driver1: string;
  let driver2: string;
  let vehicle1: string;
  let vehicle2: string;

  beforeAll(async () => {
    server = await startTestServer();
    driver1 = await server.login('driver1@tovik.test');
    driver2 = await server.login('driver2@tovik.test');
    vehicle1 = (await server.request('GET', '/drivers/me', { token: driver1 })).body.vehicle_id;
    vehicle2 = (await server.request('GET', '/drivers/me', { token: driver2 })).body.vehicle_id;
  });
  afterAll(() => server.close());

  const alerts = async () =>
    ((await server.app.tovik.db.get('SELECT count(*) AS n FROM sos_alerts')) as { n: number }).n;
  // Leaving out the key gives each call a fresh UUID, so it counts as a new alert. Null sends no
  // header at all; undefined would not do, as it brings back the default.
  const trigger = (token: string, body: object, key: string | null = randomUUID()) =>
    server.request('POST', '/sos/trigger', {
      token,
      body,
      headers: key === null ? {} : { 'idempotency-key': key },
    });

  it('raises one alert per idempotency key, however often it is delivered', async () => {
    const key = randomUUID();
    const body = { vehicle_id: vehicle1, lat: 51.552, lng: -1.781 };
    const first = await trigger(driver1, body, key);
    expect(first.status).toBe(201);
    expect(first.body.sos_id).toEqual(expect.any(String));
    // Counted after the first alert is stored: the repeat must leave this number as it is, and the
    // new key below must raise it by exactly one.
    const before = await alerts();
    const again = await trigger(driver1, body, key);
    expect(again.status).toBe(200);
    expect(again.body.sos_id).toBe(first.body.sos_id);
    expect(await alerts()).toBe(before);

    // Same driver and same body, but a fresh key: the key alone decides what is a repeat, not the
    // content.
    const another = await trigger(driver1, body);
    expect(another.body.sos_id).not.toBe(first.body.sos_id);
    expect(await alerts()).toBe(before + 1);
  });

  it('links the running trip when one is given', async () => {
    const trip = await server.request('POST', '/trips/start', {
      token: driver1,
      body: { vehicle_id: vehicle1, trip_type: 'pickup' },
    });
    const reply = await trigger(driver1, {
      vehicle_id: vehicle1,
      lat: 51.55,
      lng: -1.78,
      trip_id: trip.body.trip_id,
    });
    expect(reply.status).toBe(201);
    const row = await server.app.tovik.db.get(
      'SELECT trip_id FROM sos_alerts WHERE id = ?',
      reply.body.sos_id,
    );
    expect(row?.trip_id).toBe(trip.body.trip_id);
  });

  // The arguments are functions because this table is built before beforeAll runs, when the tokens
  // and vehicle ids are still undefined.
  it.each([
    [
      'without an idempotency key',
      async () => [driver1, { vehicle_id: vehicle1, lat: 51.55, lng: -1.78 }, null],
      400,
    ],
    ['without a position', async () => [driver1, { vehicle_id: vehicle1 }, randomUUID()], 400],
    [
      'with a trip id of null',
      async () => [
        driver1,
        { vehicle_id: vehicle1, lat: 51.55, lng: -1.78, trip_id: null },
        randomUUID(),
      ],
      400,
    ],
    [
      "for another driver's vehicle",
      async () => [driver2, { vehicle_id: vehicle1, lat: 51.55, lng: -1.78 }, randomUUID()],
      403,
    ],
    [
      "with another driver's trip",
      async () => [
        driver2,
        { vehicle_id: vehicle2, lat: 51.55, lng: -1.78, trip_id: await tripOfDriver1() },
        randomUUID(),
      ],
      403,
    ],
  ] as const)('refuses an alert %s and stores nothing', async (_case, args, status) => {
    const before = await alerts();
    const [token, body, key] = (await args()) as [string, object, string | null];
    const reply = await trigger(token, body, key);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
    expect(await alerts()).toBe(before);
  });

  // Takes whichever trip is active, without asking whose it is. That works because only the
  // linking case starts one here; run without it, the query finds no row.
  async function tripOfDriver1(): Promise<string> {
    return (
      (await server.app.tovik.db.get("SELECT id FROM trips WHERE status = 'active'")) as {
        id: string;
      }
    ).id;
  }

  it('is for drivers only', async () => {
    const parent = await server.login('parent1@tovik.test');
    // Body and key are complete, so the refusal is a 403 for the caller and not a 400 for the
    // request.
    const reply = await trigger(parent, { vehicle_id: vehicle1, lat: 51.55, lng: -1.78 });
    expect(reply.status).toBe(403);
  });
});
