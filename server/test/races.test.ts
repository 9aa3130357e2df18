/*
 * Sends groups of competing requests to a test server without waiting between them, then checks
 * both the replies and what is left behind. The replies show how many requests succeeded. Rows
 * read straight from the database, or further requests, show that the losers left no second
 * effect. The order in which the server handles a group is not fixed, so the assertions accept any
 * order.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type Reply, type TestServer } from './helpers.ts';
import { startTrip } from './trip_helpers.ts';

// Requests that check something and then write, sent at the same moment: only one of them may
// act on what it found.
describe('requests at the same moment', () => {
  let server: TestServer;
  let driver: string;
  // A new server for each test, because the tests change passwords, start trips and count rows.
  beforeEach(async () => {
    // A check-in's alert is decided as soon as it can no longer be undone: here, at once.
    server = await startTestServer({ undoWindowMs: 0 });
    driver = await server.login('driver1@tovik.test');
  });
  afterEach(() => server.close());

  // Sorted, because which request wins is not known. The default sort compares text, which suits
  // three-digit codes.
  const statuses = (replies: Reply[]) => replies.map((reply) => reply.status).sort();
  // Calls make for 0 to n - 1 without awaiting in between, so the requests overlap. Replies keep
  // the order of i, whichever finishes first.
  const times = <T>(n: number, make: (i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => make(i)));

  it('start one trip, however many starts arrive together', async () => {
    const vehicleId = (await server.request('GET', '/drivers/me', { token: driver })).body
      .vehicle_id;
    const replies = await times(6, () =>
      server.request('POST', '/trips/start', {
        token: driver,
        body: { vehicle_id: vehicleId, trip_type: 'pickup' },
      }),
    );
    expect(statuses(replies)).toEqual([201, 403, 403, 403, 403, 403]);
    // The body is checked too, since a 403 alone would not tell this refusal from one for another
    // reason.
    expect(replies.filter((reply) => reply.status === 403)[0]!.body).toEqual({
      error: 'already have an active trip',
    });
    // Replies could look right while a second active trip was stored, so the rows are compared
    // with the one 201 reply.
    const active = await server.app.tovik.db.all(
      "SELECT id FROM trips WHERE vehicle_id = ? AND status = 'active'",
      vehicleId,
    );
    expect(active).toEqual([{ id: replies.find((reply) => reply.status === 201)!.body.trip_id }]);
  });

  it('never reopen a trip that a departure from its last stop completed', async () => {
    const trip = await startTrip(server, driver, 'dropoff');
    // Stops without a student are left out. Three served stops, for example, would give six
    // requests.
    const served = trip.stops.filter((stop) => stop.student_id);
    // Every stop's arrival and departure at once, the last stop's among them.
    const replies = await Promise.all(
      served.flatMap((stop) =>
        ['arrive-stop', 'depart-stop'].map((action) =>
          server.request('POST', `/trips/${trip.tripId}/${action}/${stop.id}`, { token: driver }),
        ),
      ),
    );
    // A 409 is accepted because a request may come too late or out of turn, depending on the order
    // of handling.
    expect(replies.every((reply) => reply.status === 200 || reply.status === 409)).toBe(true);
    const row = await server.app.tovik.db.get<{ status: string; current_stop_seq: number }>(
      'SELECT status, current_stop_seq FROM trips WHERE id = ?',
      trip.tripId,
    );
    expect(row).toEqual({
      status: 'completed',
      current_stop_seq: trip.stops.at(-1)!.sequence_order,
    });
    // Nothing was recorded for the trip after it ended.
    const { ended_at: endedAt } = (await server.app.tovik.db.get<{ ended_at: string }>(
      'SELECT ended_at FROM trips WHERE id = ?',
      trip.tripId,
    ))!;
    // Strictly later than the end: an event stamped with the same time as ended_at, as the last
    // departure may be, does not count.
    const later = await server.app.tovik.db.all(
      'SELECT kind FROM stop_events WHERE trip_id = ? AND at > ?',
      trip.tripId,
      endedAt,
    );
    expect(later).toEqual([]);
  });

  it('tell a parent once of a check-in pressed several times together', async () => {
    const trip = await startTrip(server, driver, 'pickup');
    const ava = trip.stops.find((stop) => stop.student_name === 'Ava Patel')!;
    const replies = await times(5, () =>
      server.request('POST', `/trips/${trip.tripId}/checkin`, {
        token: driver,
        body: { student_id: ava.student_id },
      }),
    );
    // Repeated presses succeed as well, so the replies cannot show a duplicate alert; the table
    // has to.
    expect(statuses(replies)).toEqual([200, 200, 200, 200, 200]);
    const boarded = () =>
      server.app.tovik.db.all(
        "SELECT parent_id FROM trip_alerts WHERE trip_id = ? AND kind = 'boarded'",
        trip.tripId,
      );
    // Polled because the alert may be written after the replies. This stops at the first count of
    // 1, and a duplicate arriving later would still break the exact list below.
    await expect.poll(async () => (await boarded()).length).toBe(1);
    // A later check-out is news, and is told.
    await server.request('POST', `/trips/${trip.tripId}/checkout`, {
      token: driver,
      body: { student_id: ava.student_id },
    });
    // Approach alerts are filtered out, as they come from the trip's progress and not from the
    // check-in or check-out.
    await expect
      .poll(async () =>
        (
          await server.app.tovik.db.all(
            'SELECT kind FROM trip_alerts WHERE trip_id = ?',
            trip.tripId,
          )
        )
          .map((row) => row.kind)
          .filter((kind) => kind !== 'approach'),
      )
      .toEqual(['boarded', 'alighted']);
  });

  it('raise one SOS for one idempotency key sent several times together', async () => {
    const vehicleId = (await server.request('GET', '/drivers/me', { token: driver })).body
      .vehicle_id;
    // Made once, outside the callback, so that all five requests carry the same key.
    const key = randomUUID();
    const replies = await times(5, () =>
      server.request('POST', '/sos/trigger', {
        token: driver,
        body: { vehicle_id: vehicleId, lat: 51.55, lng: -1.78 },
        headers: { 'idempotency-key': key },
      }),
    );
    expect(replies.every((reply) => reply.status === 201 || reply.status === 200)).toBe(true);
    expect(new Set(replies.map((reply) => reply.body.sos_id)).size).toBe(1);
    // No WHERE is needed: the server is new, so any other row would be a duplicate from this test.
    const rows = await server.app.tovik.db.all('SELECT id FROM sos_alerts');
    expect(rows).toEqual([{ id: replies[0]!.body.sos_id }]);
  });

  it('let one of two password changes made together win, and only its password sign in', async () => {
    const replies = await times(2, (i) =>
      server.request('PUT', '/auth/change-password', {
        token: driver,
        body: { old_password: 'tovik-demo', new_password: `new-password-${i}` },
      }),
    );
    // The change that wins ends every session, the other's among them.
    expect(statuses(replies)).toEqual([200, 401]);
    // The position in replies is also the number in the password. If reply 1 won, new-password-1
    // must sign in and new-password-0 (1 - 1) must not.
    const winner = replies.findIndex((reply) => reply.status === 200);
    const signIn = (password: string) =>
      server.request('POST', '/auth/login', {
        body: { username: 'driver1@tovik.test', password },
      });
    expect((await signIn(`new-password-${winner}`)).status).toBe(200);
    expect((await signIn(`new-password-${1 - winner}`)).status).toBe(401);
  });

  it('leave no session opened with a password changed at the same moment', async () => {
    const [signedIn, changed] = await Promise.all([
      server.request('POST', '/auth/login', {
        body: { username: 'driver1@tovik.test', password: 'tovik-demo' },
      }),
      server.request('PUT', '/auth/change-password', {
        token: driver,
        body: { old_password: 'tovik-demo', new_password: 'changed-meanwhile' },
      }),
    ]);
    expect(changed.status).toBe(200);
    // Both outcomes are valid. A sign-in handled first gets 200, and one that comes after the
    // change is refused with 401, as its password is the old one.
    expect([200, 401]).toContain(signedIn.status);
    if (signedIn.status === 200) {
      const token = signedIn.body.token as string;
      // Both replies are in by now, so the change is complete and a session opened just before it
      // must already have ended.
      expect((await server.request('GET', '/drivers/me', { token })).status).toBe(401);
    }
  });
});
