/*
 * Plays boarding through whole trips: a driver starts a trip, marks children, takes marks back and
 * ends the trip. Each step is judged by the HTTP reply and, where that is not enough, by the
 * manifest, the stored boarding record, the live updates a parent receives or the alerts written
 * for parents. With the long undo window the alerts about boarding are settled by the end of the
 * trip, so tests end it first and then poll for the alerts. A second server with no undo window
 * covers marks that can no longer be taken back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Reply, type TestServer } from './helpers.ts';
import { isUpdate, startTrip, updateAt, type Trip } from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

// Check-ins, check-outs and their undo, and children not at their stop. Bus 1 carries Ava
// (parent 1), Mia (parent 2), Noah and Isla (parent 3); bus 2 carries Leo (parent 1). The
// undo window is a minute here, so that nothing hangs on how fast the requests go; the
// alerts at the window's end are in alerts.test.ts.

type Action = 'checkin' | 'checkout' | 'undo-boarding' | 'no-show';

describe('boarding a bus', () => {
  let server: TestServer;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    // The relay limits are raised far above what the tests send, so that driver positions in quick
    // succession are not held back.
    server = await startTestServer({
      undoWindowMs: 60_000,
      relay: { maxUpdatesPerSecond: 1000, updateBurst: 1000 },
    });
    tokens = {};
    for (const name of ['driver1', 'driver2', 'parent1', 'parent2']) {
      tokens[name] = await server.login(`${name}@tovik.test`);
    }
  });
  afterAll(() => server.close());

  // Finds a child by the beginning of the name among the stops of this trip; stops without a
  // student are passed over. A child of another bus is not found and the lookup throws, so the id
  // has to come from that child's own trip.
  const studentOf = (trip: Trip, name: string) =>
    trip.stops.find((stop) => stop.student_name?.startsWith(name))!.student_id!;
  const act = (trip: Trip, action: Action, student: string, token = tokens.driver1!) =>
    server.request('POST', `/trips/${trip.tripId}/${action}`, {
      token,
      body: { student_id: studentOf(trip, student) },
    });
  // Asks as driver1 whatever the trip, so it suits the trips of that driver.
  const manifestRow = async (trip: Trip, student: string) =>
    (
      await server.request('GET', `/trips/${trip.tripId}/manifest`, { token: tokens.driver1 })
    ).body.find((row: { id: string }) => row.id === studentOf(trip, student));
  // Reads the stored times directly, because the manifest shows just yes or no. The result is
  // undefined when the child has no record, which differs from a record with empty times.
  const recordOf = (trip: Trip, student: string) =>
    server.app.tovik.db.get(
      'SELECT boarded_at, alighted_at, no_show_at FROM boardings WHERE trip_id = ? AND student_id = ?',
      trip.tripId,
      studentOf(trip, student),
    );
  // The alerts of one trip in the order they were written. Approach alerts are left out, so the
  // lists compared hold what the boarding actions brought about.
  const alerts = async (trip: Trip) =>
    (
      await server.app.tovik.db.all(
        `SELECT s.name AS child, o.kind, o.title, o.body FROM alert_outbox o
           JOIN students s ON s.id = o.student_id
          WHERE o.trip_id = ? AND o.kind <> 'approach' ORDER BY o.id`,
        trip.tripId,
      )
    ).map((row) => [row.child, row.kind, row.title, row.body]);
  // Checks the status itself, so a trip that fails to end shows up here and not as a puzzling
  // timeout in a later poll.
  const end = async (trip: Trip, token = tokens.driver1!) =>
    expect((await server.request('POST', `/trips/${trip.tripId}/end`, { token })).status).toBe(200);

  it('refuses to check out a child who is not on the bus, and records nothing', async () => {
    const trip = await startTrip(server, tokens.driver1!);
    const notOnTheBus = { status: 409, body: { error: 'This student is not on the bus' } };
    expect(await act(trip, 'checkout', 'Ava')).toMatchObject(notOnTheBus);
    expect(await recordOf(trip, 'Ava')).toBeUndefined();
    expect((await act(trip, 'checkin', 'Mia')).status).toBe(200);
    expect((await act(trip, 'checkout', 'Mia')).body).toEqual({
      trip_id: trip.tripId,
      student_id: studentOf(trip, 'Mia'),
      boarded: false,
    });
    // The first check-out took her off the bus, so a second is refused like one without a
    // check-in.
    expect(await act(trip, 'checkout', 'Mia')).toMatchObject(notOnTheBus);
    await end(trip);
    // On the bus and off again before anyone was told: there is nothing to say.
    await expect
      .poll(() =>
        server.app.tovik.db.all(
          'SELECT 1 FROM boarding_marks WHERE trip_id = ? AND decided_at IS NULL',
          trip.tripId,
        ),
      )
      .toEqual([]);
    // An empty list proves something only after the poll above: while a mark is undecided, its
    // alert could still be on the way.
    expect(await alerts(trip)).toEqual([]);
  });

  it('records a child not at the stop, tells their parent once, and clears it when they board', async () => {
    const trip = await startTrip(server, tokens.driver1!);
    const reply = await act(trip, 'no-show', 'Mia');
    expect(reply).toMatchObject({
      status: 200,
      body: { trip_id: trip.tripId, student_id: studentOf(trip, 'Mia'), no_show: true },
    });
    expect(await manifestRow(trip, 'Mia')).toMatchObject({ boarded: false, no_show: true });
    expect((await manifestRow(trip, 'Ava')).no_show).toBe(false);
    // The repeated request must return the very same body as the first, so pressing the button
    // twice looks the same to the driver.
    expect((await act(trip, 'no-show', 'Mia')).body).toEqual(reply.body);

    // She turns up after all. Her check-in is told when the trip ends, after anything the
    // repeated no-show would have said.
    expect((await act(trip, 'checkin', 'Mia')).status).toBe(200);
    expect(await manifestRow(trip, 'Mia')).toMatchObject({ boarded: true, no_show: false });
    await end(trip);
    await expect
      .poll(() => alerts(trip))
      .toEqual([
        ['Mia Chen', 'no_show', 'Not at the stop', 'Mia was not at the stop'],
        ['Mia Chen', 'boarded', 'On the bus', 'Mia Chen boarded Bus 1'],
      ]);
  });

  it('undoes the latest check-in or check-out, leaving the child as before it', async () => {
    const trip = await startTrip(server, tokens.driver1!);
    // The second argument is the state expected after the undo: whether the child is on the bus
    // again, not what was undone.
    const undo = async (student: string, boarded: boolean) =>
      expect((await act(trip, 'undo-boarding', student)).body).toEqual({
        trip_id: trip.tripId,
        student_id: studentOf(trip, student),
        boarded,
      });
    // Ava's parent watches: her stop leaves their update while she is on the bus.
    const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver1!);
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent1!);
    // Sends a driver position and returns the stop name from the parent's update for exactly that
    // position. Each call needs a new distance, here 0, 10 and 20; with a repeated one, an older
    // update of the same longitude could be taken for the answer.
    const childStopNow = async (along: number) => {
      const sent = updateAt(trip, along, 1);
      driver.send(sent);
      // The first street runs east: the longitude tells this position's update from those
      // the boardings brought at the one before.
      return (await watcher.until((frame) => isUpdate(frame) && frame.lng === sent.lng))
        .child_stop_name;
    };
    expect(await childStopNow(0)).toBe('High Street West');

    await act(trip, 'checkin', 'Ava');
    expect(await childStopNow(10)).toBeUndefined();
    await undo('Ava', false);
    // Undoing the first mark removes the record altogether, as if the child had never been marked.
    expect(await recordOf(trip, 'Ava')).toBeUndefined();
    expect(await childStopNow(20)).toBe('High Street West');

    // Mia was not at the stop; a check-in taken back leaves her so.
    await act(trip, 'no-show', 'Mia');
    // Kept to compare after the undo: the no-show must return with its original time, not with a
    // new one.
    const noShow = await recordOf(trip, 'Mia');
    await act(trip, 'checkin', 'Mia');
    await undo('Mia', false);
    expect(await recordOf(trip, 'Mia')).toEqual(noShow);
    expect(await manifestRow(trip, 'Mia')).toMatchObject({ boarded: false, no_show: true });

    // Noah checked out by mistake stays on the bus; the same undo sent again changes nothing.
    await act(trip, 'checkin', 'Noah');
    const onBoard = await recordOf(trip, 'Noah');
    await act(trip, 'checkout', 'Noah');
    await undo('Noah', true);
    // The check-in lies beneath the check-out just undone. A repeated request, as after a lost
    // reply, must not go on to undo that too, so Noah is still expected on the bus.
    await undo('Noah', true);
    expect(await recordOf(trip, 'Noah')).toEqual(onBoard);

    await driver.close();
    await watcher.close();
    await end(trip);
    // What was undone is told to no one; Noah is on the bus.
    await expect
      .poll(() => alerts(trip))
      .toEqual([
        ['Mia Chen', 'no_show', 'Not at the stop', 'Mia was not at the stop'],
        ['Noah Okafor', 'boarded', 'On the bus', 'Noah Okafor boarded Bus 1'],
      ]);
  });

  // The cases share two running trips, with Ava on the bus in the pickup. Each request must be
  // refused and so leave this state as it is for the next case.
  describe('refuses', () => {
    let pickup: Trip;
    let dropoff: Trip;
    beforeAll(async () => {
      pickup = await startTrip(server, tokens.driver1!);
      dropoff = await startTrip(server, tokens.driver2!, 'dropoff');
      expect((await act(pickup, 'checkin', 'Ava')).status).toBe(200);
    });
    afterAll(async () => {
      await end(pickup);
      await end(dropoff, tokens.driver2);
    });

    // The requests are wrapped in functions because the table is built before beforeAll() has
    // started the trips; called directly, they would find pickup and dropoff unset. Where no
    // message is given, any text will do.
    it.each<[string, () => Promise<Reply>, number, string?]>([
      [
        'a no-show on a drop-off',
        () => act(dropoff, 'no-show', 'Leo', tokens.driver2),
        409,
        'No-shows are recorded on pickups only',
      ],
      [
        'a no-show of a child on the bus',
        () => act(pickup, 'no-show', 'Ava'),
        409,
        'This student is already on the bus',
      ],
      [
        'an undo with nothing to undo',
        () => act(pickup, 'undo-boarding', 'Mia'),
        409,
        'It is too late to undo this',
      ],
      [
        'a no-show of a child of another bus',
        () =>
          server.request('POST', `/trips/${pickup.tripId}/no-show`, {
            token: tokens.driver1,
            body: { student_id: studentOf(dropoff, 'Leo') },
          }),
        403,
        'This student does not ride this bus',
      ],
      [
        'an undo on another driver’s trip',
        () => act(pickup, 'undo-boarding', 'Ava', tokens.driver2),
        403,
      ],
      ['a no-show by a parent', () => act(pickup, 'no-show', 'Ava', tokens.parent1), 403],
      [
        'a no-show of an unknown student',
        () =>
          server.request('POST', `/trips/${pickup.tripId}/no-show`, {
            token: tokens.driver1,
            body: { student_id: 'nobody' },
          }),
        404,
        'Student not found',
      ],
    ])('%s', async (_case, send, status, error) => {
      // Sent only now, when the trips exist.
      const reply = await send();
      expect(reply.status).toBe(status);
      expect(reply.body.error).toEqual(error ?? expect.any(String));
    });
  });
});

describe('an undo window that has passed', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With a window of 0 ms a mark can no longer be undone by the time the next request arrives,
    // so no waiting is needed.
    server = await startTestServer({ undoWindowMs: 0 });
  });
  afterAll(() => server.close());

  it('leaves the mark as it was, as does the end of the trip', async () => {
    const token = await server.login('driver1@tovik.test');
    const trip = await startTrip(server, token);
    const ava = { student_id: trip.stops[0]!.student_id };
    const post = (path: string, body?: unknown) =>
      server.request('POST', `/trips/${trip.tripId}/${path}`, { token, body });
    await post('checkin', ava);
    expect(await post('undo-boarding', ava)).toMatchObject({
      status: 409,
      body: { error: 'It is too late to undo this' },
    });
    const manifest = (await server.request('GET', `/trips/${trip.tripId}/manifest`, { token }))
      .body;
    // The refused undo has left the check-in in place.
    expect(manifest[0]).toMatchObject({ name: 'Ava Patel', boarded: true });
    expect((await post('end')).status).toBe(200);
    // Both reasons apply now, the passed window and the ended trip. The message shows that the end
    // of the trip is reported first.
    expect(await post('undo-boarding', ava)).toMatchObject({
      status: 409,
      body: { error: 'This trip has already ended' },
    });
  });
});
