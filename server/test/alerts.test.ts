import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage, PushMessaging } from '../src/alerts/senders.ts';
import { simulateTrip } from '../src/simulator/simulate.ts';
import { newStorage, startTestServer, type TestServer } from './helpers.ts';
import { isUpdate, serveStop, startTrip, updateAt, type Stop, type Trip } from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

// Bus 1's routes, as seeded. Pickup: Ava (parent 1) at 100 m along the path, Mia (parent 2)
// at 220 m, Noah and Isla (parent 3) at 2076 m, school at 3354 m. The drop-off runs the same
// streets back: Noah and Isla at 1278 m, Mia at 3134 m, Ava at 3253 m. Parent 1's Leo and
// parent 2's Sam ride bus 2. Positions report 1 m/s, so an ETA in seconds is about the
// metres left to go. Unless a test says otherwise, a check-in or check-out cannot be undone,
// so that its alert is decided at once.

const relay = { maxUpdatesPerSecond: 1000, updateBurst: 1000 };
/**
 * Zero leaves no time to undo, so a check-in counts at once. Tests about the window itself pass
 * their own length, such as 60_000, to keep alerts waiting for as long as the test runs.
 */
const undoWindowMs = 0;

/**
 * The fields must match the column aliases in the query of outbox() below: rows are cast to this
 * type without a check, so a renamed alias would show up as undefined values, not as a type error.
 */
interface OutboxRow {
  parent: string;
  child: string;
  kind: string;
  title: string;
  body: string;
  trip_id: string;
}

async function outbox(server: TestServer, tripId: string): Promise<OutboxRow[]> {
  // The joins turn ids into the username and the child's name, so expected lists can be written by
  // hand. Ordering by o.id gives the order in which alerts were recorded, and the tests that
  // compare whole lists depend on it.
  return (await server.app.tovik.db.all(
    `SELECT u.username AS parent, s.name AS child, o.kind, o.title, o.body, o.trip_id
         FROM alert_outbox o JOIN users u ON u.id = o.parent_id JOIN students s ON s.id = o.student_id
        WHERE o.trip_id = ? ORDER BY o.id`,
    tripId,
  )) as unknown as OutboxRow[];
}

/** Every alert in the outbox is about a child of the parent it went to. */
async function expectOnlyOwnChildren(server: TestServer) {
  // Counts the alerts whose parent and child are not linked in parent_students. There is no trip
  // filter, so the alerts of earlier trips on the same server are checked too. An empty outbox
  // also counts 0, so call this once rows are known to be there.
  const strangers = (await server.app.tovik.db.get(`SELECT count(*) AS n FROM alert_outbox o
        WHERE NOT EXISTS (SELECT 1 FROM parent_students ps
                           WHERE ps.parent_id = o.parent_id AND ps.student_id = o.student_id)`)) as {
    n: number;
  };
  expect(strangers.n).toBe(0);
}

/**
 * Cuts each row to parent, child and kind and keeps the row order, so a toEqual on the result
 * checks order and number as well as content: a repeated alert makes the list too long and fails.
 */
const summary = (rows: OutboxRow[]) => rows.map((row) => [row.parent, row.child, row.kind]);
const parent = (n: number) => `parent${n}@tovik.test`;

/**
 * Passing null turns the parent's alerts off altogether, boarding and arrival included. The status
 * is checked here so that a refused setting fails at this call and not later as a puzzling alert
 * count.
 */
async function setAlerts(server: TestServer, token: string, minutes: number | null) {
  const reply = await server.request('PUT', '/parents/me/alert-settings', {
    token,
    body: { approach_minutes: minutes },
  });
  expect(reply.status).toBe(200);
}

async function tokensOf(server: TestServer, ...names: string[]) {
  const tokens: Record<string, string> = {};
  // Signs in one name after another and keys each token by the short name, so a test reads
  // tokens.parent1. A name left out of the call gives undefined, which the non-null marks at the
  // uses would hide from the type checker.
  for (const name of names) tokens[name] = await server.login(`${name}@tovik.test`);
  return tokens;
}

const studentStop = (trip: Trip, name: string) => {
  // A stop without a student name never matches. Noah and Isla get on at the same place but have a
  // stop entry each, so each is found by first name.
  const stop = trip.stops.find((candidate) => candidate.student_name?.startsWith(name));
  // Without this, a misspelt name would go on as an undefined student_id and fail further away, as
  // a refused request.
  if (!stop) throw new Error(`no stop for ${name}`);
  return stop;
};

describe('the alert settings', () => {
  let server: TestServer;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer();
    tokens = await tokensOf(server, 'parent1', 'parent2', 'driver1');
  });
  afterAll(() => server.close());

  it('start at 5 minutes and keep each choice, for that parent alone', async () => {
    const get = (token: string) => server.request('GET', '/parents/me/alert-settings', { token });
    expect((await get(tokens.parent1!)).body).toEqual({ approach_minutes: 5 });
    // Null is a choice like the others and must come back as null, not as the default. The loop
    // checks both the reply to the PUT and a fresh GET, so a value that is echoed but not stored
    // is caught.
    for (const minutes of [2, 10, null, 5]) {
      const put = await server.request('PUT', '/parents/me/alert-settings', {
        token: tokens.parent1!,
        body: { approach_minutes: minutes },
      });
      expect(put.body).toEqual({ approach_minutes: minutes });
      expect((await get(tokens.parent1!)).body).toEqual({ approach_minutes: minutes });
    }
    // The loop leaves parent 1 at 5, which is also the default. Parent 1 has to differ from it
    // here, or reading 5 for parent 2 would not show that the settings are kept apart.
    await setAlerts(server, tokens.parent1!, null);
    expect((await get(tokens.parent2!)).body).toEqual({ approach_minutes: 5 });
  });

  // Each body has one thing wrong, so the message can be pinned to it. A number sent as the string
  // '5' is refused, not converted; an absent field gets a different message from a bad value; and
  // the case with the extra field has a valid time beside it.
  it.each([
    [{ approach_minutes: 3 }, 'The alert time must be 2, 5, 10 or none.'],
    [{ approach_minutes: 0 }, 'The alert time must be 2, 5, 10 or none.'],
    [{ approach_minutes: '5' }, 'The alert time must be 2, 5, 10 or none.'],
    [{ approach_minutes: 5.5 }, 'The alert time must be 2, 5, 10 or none.'],
    [{}, 'The alert time is missing.'],
    [
      { approach_minutes: 5, sound: true },
      'The request has a field this service does not take: sound.',
    ],
  ])('refuse %j', async (body, message) => {
    const reply = await server.request('PUT', '/parents/me/alert-settings', {
      token: tokens.parent2!,
      body,
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: message });
  });

  it('belong to parents only', async () => {
    // A signed-in driver gets 403 and a caller with no token gets 401. The PUT carries a valid
    // body, so the refusal can only come from who is asking and not from what was sent.
    for (const method of ['GET', 'PUT']) {
      const body = method === 'PUT' ? { approach_minutes: 5 } : undefined;
      const driver = await server.request(method, '/parents/me/alert-settings', {
        token: tokens.driver1!,
        body,
      });
      expect(driver.status).toBe(403);
      expect((await server.request(method, '/parents/me/alert-settings', { body })).status).toBe(
        401,
      );
    }
  });
});

describe('alerts on a trip', () => {
  // One server serves all the tests of this group. Parent 1 is still at the default of 5 minutes
  // in the first two tests, as neither sets it; a test added before them that changes it must put
  // it back.
  let server: TestServer;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer({ relay, undoWindowMs });
    tokens = await tokensOf(server, 'driver1', 'parent1', 'parent2', 'parent3', 'parent4');
  });
  afterAll(() => server.close());

  it('say once that the bus is near, when the ETA first reaches each parent’s threshold', async () => {
    await setAlerts(server, tokens.parent2!, 10);
    await setAlerts(server, tokens.parent3!, null);
    const trip = await startTrip(server, tokens.driver1!, 'dropoff');
    const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver1!);
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent2!);
    const miasAlerts = async () =>
      (await outbox(server, trip.tripId)).filter((row) => row.child === 'Mia Chen');

    // Towards Mia's stop, back a little around her parent's 10 minutes, and on again.
    const route = [];
    // Ten minutes at 1 m/s before Mia's stop at 3134 m is 2534 m along. In steps of 20 the bus has
    // about 614 s to go at 2520 and about 594 s at 2540, so the alert falls due at 2540.
    for (let along = 2300; along <= 2700; along += 20) route.push(along);
    // Going back to 2500 and 2480 lifts the ETA to about 634 and 654 s, and 2600 brings it under
    // 600 a second time. An alert decided from the latest position alone would go out twice here.
    route.push(2500, 2480, 2600, 2700, 2800);
    let crossed = false;
    for (const along of route) {
      driver.send(updateAt(trip, along, 1));
      // Waiting for a frame after each position keeps the two in step, so the ETA read below
      // belongs to the position just sent.
      const update = await watcher.until(isUpdate);
      expect(update.child_stop_name).toBe('Quarry Corner');
      // Once true this stays true, so the expected count remains 1 while the bus is back above 600
      // s. The crossing is read from the ETA the parent is shown, so the test needs no exact
      // figure for where along the path it happens.
      crossed ||= update.eta_child_stop_sec <= 600;
      await expect.poll(async () => (await miasAlerts()).length).toBe(crossed ? 1 : 0);
    }
    expect((await miasAlerts())[0]).toMatchObject({
      parent: parent(2),
      title: 'Bus on its way',
      body: 'Bus 1 is about 10 min from Quarry Corner',
    });

    // Ava's parent keeps the default of 5 minutes; Noah and Isla's has alerts off.
    for (let along = 2800; along <= 3100; along += 50) {
      driver.send(updateAt(trip, along, 1));
      await watcher.until(isUpdate);
    }
    await expect
      .poll(async () => summary(await outbox(server, trip.tripId)))
      .toEqual([
        [parent(2), 'Mia Chen', 'approach'],
        [parent(1), 'Ava Patel', 'approach'],
      ]);
    // Ava's stop is at 3253 m, so 300 s to go falls at about 2953 m. In steps of 50 the ETA is
    // about 303 s at 2950 and 253 s at 3000; the alert may fall at either side of that edge, hence
    // 4 or 5 minutes.
    expect((await outbox(server, trip.tripId))[1]!.body).toMatch(/^Bus 1 is about [45] min from /);
    await driver.close();
    await watcher.close();
    // The drop-off has to end here, because the next test starts another trip for the same driver.
    // The sockets are closed first, and the stops are then served through the server without them.
    await finish(trip);
  });

  it('tell of every check-in and check-out once, and of the arrival at school', async () => {
    await setAlerts(server, tokens.parent2!, 10);
    await setAlerts(server, tokens.parent3!, 2);
    const trip = await startTrip(server, tokens.driver1!, 'pickup');
    const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver1!);
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent3!);
    const drive = async (from: number, to: number) => {
      // The end is included: drive(0, 0) sends a single position, and drive(100, 2000) sends
      // twenty. Each waits for its frame before the next is sent.
      for (let along = from; along <= to; along += 100) {
        driver.send(updateAt(trip, along, 1));
        await watcher.until(isUpdate);
      }
    };
    // Gives back the reply unchecked, since this is also used at the end for a call that must be
    // refused with 409.
    const board = (what: 'checkin' | 'checkout', stop: Stop) =>
      server.request('POST', `/trips/${trip.tripId}/${what}`, {
        token: tokens.driver1!,
        body: { student_id: stop.student_id },
      });
    // A check-in's alert is decided after it: the trip goes on once it has been.
    const told = (count: number) =>
      expect.poll(async () => (await outbox(server, trip.tripId)).length).toBe(count);

    // At 0 m Ava's stop is about 100 s away and Mia's about 220 s, within their parents' 5 and 10
    // minutes, so two alerts come from the first position. Noah and Isla's stop is still 2076 s
    // away.
    await drive(0, 0);
    await told(2);
    const ava = studentStop(trip, 'Ava');
    await serveStop(server, tokens.driver1!, trip, ava);
    await told(3);
    // A second press of the same button, then a mistake put right.
    await board('checkin', ava);
    await board('checkout', ava);
    // The count goes from 3 to 4 over two calls: the second check-in adds nothing and the
    // check-out adds one. The check-in after it is a new event and is told again, making 5.
    await told(4);
    await board('checkin', ava);
    await told(5);
    await serveStop(server, tokens.driver1!, trip, studentStop(trip, 'Mia'));
    await told(6);
    // Parent 3 chose 2 minutes, which is 1956 m along for a stop at 2076 m. At 1900 there are
    // about 176 s to go and at 2000 about 76, so the last position of this drive sets off both
    // approach alerts.
    await drive(100, 2000);
    await serveStop(server, tokens.driver1!, trip, studentStop(trip, 'Noah'));
    await serveStop(server, tokens.driver1!, trip, studentStop(trip, 'Isla'));
    // Six so far, two approach alerts for Noah and Isla, and two for boarding. The four arrivals
    // bring the full list below to 14.
    await told(10);
    // The school is at 3354 m, so the run to 3400 takes the bus there and ends the trip. The
    // watcher's socket closing is the sign that it has ended.
    await drive(2100, 3400);
    await watcher.closed;

    // Alerts are decided after the event that causes them, and sent after that.
    await expect
      .poll(async () => summary(await outbox(server, trip.tripId)))
      .toEqual([
        // Ava and Mia are minutes away when the bus sets off.
        [parent(1), 'Ava Patel', 'approach'],
        [parent(2), 'Mia Chen', 'approach'],
        [parent(1), 'Ava Patel', 'boarded'],
        [parent(1), 'Ava Patel', 'alighted'],
        [parent(1), 'Ava Patel', 'boarded'],
        [parent(2), 'Mia Chen', 'boarded'],
        [parent(3), 'Noah Okafor', 'approach'],
        [parent(3), 'Isla Okafor', 'approach'],
        [parent(3), 'Noah Okafor', 'boarded'],
        [parent(3), 'Isla Okafor', 'boarded'],
        [parent(1), 'Ava Patel', 'arrived'],
        [parent(2), 'Mia Chen', 'arrived'],
        [parent(3), 'Noah Okafor', 'arrived'],
        [parent(3), 'Isla Okafor', 'arrived'],
      ]);
    const rows = await outbox(server, trip.tripId);
    expect(rows.find((row) => row.kind === 'boarded')).toMatchObject({
      title: 'On the bus',
      body: 'Ava Patel boarded Bus 1',
    });
    expect(rows.find((row) => row.kind === 'alighted')!.body).toBe('Ava Patel got off Bus 1');
    expect(rows.at(-1)).toMatchObject({
      title: 'Arrived at school',
      body: 'Isla Okafor arrived at Hollin Vale Primary School',
    });
    await expectOnlyOwnChildren(server);

    // Nothing once the trip has ended: the driver's calls are refused and positions dropped.
    expect((await board('checkout', ava)).status).toBe(409);
    // A socket opened for an ended trip is closed by the server. Waiting for that before reading
    // the outbox gives the late position its chance to cause an alert, and the number of rows must
    // not have changed.
    const late = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver1!);
    late.send(updateAt(trip, 3300, 1));
    await late.closed;
    expect(await outbox(server, trip.tripId)).toHaveLength(rows.length);
  });

  it('leave out a child who no longer rides the bus', async () => {
    await setAlerts(server, tokens.parent1!, 5);
    await setAlerts(server, tokens.parent2!, 5);
    const db = server.app.tovik.db;
    const move = (bus: string) =>
      db.run(
        `UPDATE students SET vehicle_id = (SELECT id FROM vehicles WHERE vehicle_number = ?)
            WHERE name = 'Mia Chen'`,
        bus,
      );
    // The trip starts before Mia is moved, so her stop is on its route although she no longer
    // belongs to Bus 1. Moving her first would not test the same thing, as the route could then
    // leave her out.
    const trip = await startTrip(server, tokens.driver1!, 'pickup');
    await move('Bus 2');
    try {
      const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver1!);
      const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent1!);
      // Both stops are minutes away; Mia's is still on the route.
      driver.send(updateAt(trip, 0, 1));
      await watcher.until(isUpdate);
      await expect
        .poll(async () => summary(await outbox(server, trip.tripId)))
        .toEqual([[parent(1), 'Ava Patel', 'approach']]);
      await driver.close();
      await watcher.close();
    } finally {
      // Later tests on this server expect Mia on Bus 1, so she is moved back even when the test
      // fails. The trip is marked completed straight in the database, which spares driving it to
      // the school.
      await move('Bus 1');
      await db.run("UPDATE trips SET status = 'completed' WHERE id = ?", trip.tripId);
    }
  });

  it('say nothing of the bus nearing a child already on it', async () => {
    // The driver checks Ava in before the relay has taken any position of the bus, as when
    // the phone's first fix comes late: her parent hears she boarded, and nothing after.
    await setAlerts(server, tokens.parent1!, 5);
    await setAlerts(server, tokens.parent2!, 5);
    await setAlerts(server, tokens.parent3!, null);
    const trip = await startTrip(server, tokens.driver1!, 'pickup');
    try {
      await server.request('POST', `/trips/${trip.tripId}/checkin`, {
        token: tokens.driver1!,
        body: { student_id: studentStop(trip, 'Ava').student_id },
      });
      // Waits for the boarding alert before any position is sent, which fixes the order of the two
      // rows expected below.
      await expect.poll(async () => (await outbox(server, trip.tripId)).length).toBe(1);
      const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver1!);
      const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent2!);
      // At 0 m both stops are within 5 minutes, about 100 s for Ava and 220 s for Mia. Mia's alert
      // shows that this position was acted on, so the lack of one for Ava is due to her being on
      // board.
      driver.send(updateAt(trip, 0, 1));
      await watcher.until(isUpdate);
      // Ava's stop comes before Mia's: an alert about it would be recorded first.
      await expect
        .poll(async () => summary(await outbox(server, trip.tripId)))
        .toEqual([
          [parent(1), 'Ava Patel', 'boarded'],
          [parent(2), 'Mia Chen', 'approach'],
        ]);
      await driver.close();
      await watcher.close();
    } finally {
      await server.app.tovik.db.run(
        "UPDATE trips SET status = 'completed' WHERE id = ?",
        trip.tripId,
      );
    }
  });

  it('tell a parent with alerts off nothing at all', async () => {
    for (const name of ['parent1', 'parent2', 'parent3'])
      await setAlerts(server, tokens[name]!, null);
    const trip = await startTrip(server, tokens.driver1!, 'pickup');
    const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver1!);
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent3!);
    // With alerts on at 5 minutes this position would tell parents 1 and 2, the stops below would
    // add the boardings, and the end of the path the arrivals. The one trip therefore covers each
    // kind a pickup can cause.
    driver.send(updateAt(trip, 0, 1));
    for (const stop of trip.stops.filter((candidate) => candidate.student_id)) {
      await serveStop(server, tokens.driver1!, trip, stop);
    }
    driver.send(updateAt(trip, trip.path.length, 1));
    await watcher.closed;
    expect(await outbox(server, trip.tripId)).toEqual([]);
  });

  it('tell a parent who turns them on with the bus already near, at its next position', async () => {
    for (const name of ['parent1', 'parent2', 'parent3'])
      await setAlerts(server, tokens[name]!, null);
    const trip = await startTrip(server, tokens.driver1!, 'pickup');
    try {
      const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.driver1!);
      const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, tokens.parent1!);
      // Ava's stop is under 2 minutes away: within every choice from the first position on.
      driver.send(updateAt(trip, 0, 1));
      await watcher.until(isUpdate);
      // The bus was already within 5 minutes when alerts were off. An alert tied to the moment the
      // ETA crosses the limit would be missed; it has to follow from being within the limit and
      // not yet told. At 10 m there are about 90 s to go.
      await setAlerts(server, tokens.parent1!, 5);
      driver.send(updateAt(trip, 10, 1));
      await watcher.until(isUpdate);
      await expect
        .poll(async () => summary(await outbox(server, trip.tripId)))
        .toEqual([[parent(1), 'Ava Patel', 'approach']]);
      await driver.close();
      await watcher.close();
    } finally {
      await server.app.tovik.db.run(
        "UPDATE trips SET status = 'completed' WHERE id = ?",
        trip.tripId,
      );
    }
  });

  /** Ends a drop-off by serving its stops. */
  async function finish(trip: Trip) {
    // The stop with no student_id is skipped, as there is no child to check out there.
    for (const stop of trip.stops.filter((candidate) => candidate.student_id)) {
      await serveStop(server, tokens.driver1!, trip, stop);
    }
  }
});

describe('alerts across a restart', () => {
  it('are not sent again when the backend restarts mid-trip', async () => {
    const storage = await newStorage();
    try {
      // The variable is assigned again after the restart. The drive function below reads it at
      // each call, so the same function first talks to the old server and then to the new one,
      // with the same driver token and trip id.
      let server = await startTestServer({ ...storage.options, relay });
      const driverToken = await server.login('driver1@tovik.test');
      const trip = await startTrip(server, driverToken, 'dropoff');
      const drive = async (alongs: number[]) => {
        const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, driverToken);
        for (const along of alongs) driver.send(updateAt(trip, along, 1));
        // One more position and its frame back to a watcher shows the others were handled.
        const watcher = await TestSocket.signedIn(
          server.wsUrl,
          trip.tripId,
          await server.login(parent(3)),
        );
        driver.send(updateAt(trip, alongs.at(-1)!, 1));
        await watcher.until(isUpdate);
        await watcher.close();
        await driver.close();
      };
      // Noah and Isla's stop is 1278 m along: their parent hears at 5 minutes.
      await drive([800, 900, 1000, 1100]);
      // The alerts are sent after the positions are passed on, each in its turn.
      const before = [
        [parent(3), 'Isla Okafor', 'approach'],
        [parent(3), 'Noah Okafor', 'approach'],
      ];
      await expect.poll(async () => summary(await outbox(server, trip.tripId))).toEqual(before);

      // The old server is closed before another is started on the same storage, which carries the
      // trip and the record of alerts already told across the restart.
      await server.close();
      server = await startTestServer({ ...storage.options, relay });
      // Noah and Isla's 5 minutes began at about 978 m, so they were told at 1000. These positions
      // are about 128, 78 and 28 s from their stop, still inside the limit: a server that kept its
      // record in memory alone would tell them again.
      await drive([1150, 1200, 1250]);
      expect(summary(await outbox(server, trip.tripId))).toEqual(before);
      await server.close();
    } finally {
      await storage.remove();
    }
  });

  it('tell of a check-in that the backend stopped within the undo window of', async () => {
    const storage = await newStorage();
    try {
      // A minute is far longer than the test takes, so the check-in is still undecided when the
      // server closes, and the empty outbox below shows it.
      let server = await startTestServer({ ...storage.options, undoWindowMs: 60_000 });
      const driverToken = await server.login('driver1@tovik.test');
      const trip = await startTrip(server, driverToken, 'pickup');
      const reply = await server.request('POST', `/trips/${trip.tripId}/checkin`, {
        token: driverToken,
        body: { student_id: studentStop(trip, 'Ava').student_id },
      });
      expect(reply.status).toBe(200);
      expect(await outbox(server, trip.tripId)).toEqual([]);
      await server.close();

      // Started again after the window (here at once, with none).
      server = await startTestServer({ ...storage.options, undoWindowMs });
      await expect
        .poll(async () => summary(await outbox(server, trip.tripId)))
        .toEqual([[parent(1), 'Ava Patel', 'boarded']]);
      await server.close();
    } finally {
      await storage.remove();
    }
  });
});

// The undo window alone is 5 seconds, as long as vitest gives a whole test by default, and a poll
// gives up after one second unless told otherwise. Both limits are raised for that reason.
describe('boarding alerts', { timeout: 30_000 }, () => {
  it('wait for the undo window: an undone check-in tells no one, a kept one tells once', async () => {
    // Long enough for the calls below to come well within it, whatever the machine's load.
    const server = await startTestServer({ undoWindowMs: 5000 });
    try {
      const driverToken = await server.login('driver1@tovik.test');
      const trip = await startTrip(server, driverToken, 'pickup');
      const board = async (what: string, name: string) => {
        const reply = await server.request('POST', `/trips/${trip.tripId}/${what}`, {
          token: driverToken,
          body: { student_id: studentStop(trip, name).student_id },
        });
        expect(reply.status).toBe(200);
      };
      await board('checkin', 'Ava');
      await board('undo-boarding', 'Ava');
      // On the bus and off it again before the window passed: still nothing to say.
      await board('checkin', 'Noah');
      await board('checkout', 'Noah');
      // Mia is checked in last so that her alert marks the end of the wait. When it is in the
      // outbox, Ava's and Noah's marks have been decided before it, and their absence from the
      // list is final.
      await board('checkin', 'Mia');
      expect(await outbox(server, trip.tripId)).toEqual([]);
      // Marks are decided in the order they were made: Mia's last.
      await expect
        .poll(async () => summary(await outbox(server, trip.tripId)), { timeout: 15_000 })
        .toEqual([[parent(2), 'Mia Chen', 'boarded']]);
    } finally {
      await server.close();
    }
  });

  it('still waiting when a pickup reaches school are told first', async () => {
    // The poll below gives up long before 60 seconds are over, so the boarding alerts can only
    // have come out because the bus arrived, not because the window ran out. They must also stand
    // ahead of the arrivals.
    const server = await startTestServer({ relay, undoWindowMs: 60_000 });
    try {
      const [driverToken, parentToken] = [
        await server.login('driver1@tovik.test'),
        await server.login(parent(3)),
      ];
      const trip = await startTrip(server, driverToken, 'pickup');
      const driver = await TestSocket.signedIn(server.wsUrl, trip.tripId, driverToken);
      const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, parentToken);
      for (const stop of trip.stops.filter((candidate) => candidate.student_id)) {
        await serveStop(server, driverToken, trip, stop);
      }
      driver.send(updateAt(trip, trip.path.length, 1));
      await watcher.closed;
      await expect
        .poll(async () =>
          summary(await outbox(server, trip.tripId)).filter(([, , kind]) => kind !== 'approach'),
        )
        .toEqual([
          [parent(1), 'Ava Patel', 'boarded'],
          [parent(2), 'Mia Chen', 'boarded'],
          [parent(3), 'Noah Okafor', 'boarded'],
          [parent(3), 'Isla Okafor', 'boarded'],
          [parent(1), 'Ava Patel', 'arrived'],
          [parent(2), 'Mia Chen', 'arrived'],
          [parent(3), 'Noah Okafor', 'arrived'],
          [parent(3), 'Isla Okafor', 'arrived'],
        ]);
    } finally {
      await server.close();
    }
  });
});

describe('alerts through the push service', () => {
  let server: TestServer;
  const pushed: PushMessage[] = [];
  const deadToken = 'token-of-a-removed-app';
  /** How long the push service takes over a check-in's alert. */
  let boardedDelayMs = 0;
  const messaging: PushMessaging = {
    // A message is recorded when its delivery ends, not when it begins. If a later alert were sent
    // without waiting for a slow one, it would be recorded first and the order would show it.
    async sendEachForMulticast(message) {
      if (message.data.kind === 'boarded') {
        await new Promise((resolve) => setTimeout(resolve, boardedDelayMs));
      }
      pushed.push(message);
      // Gives one result per token, in the order of message.tokens, because that position is what
      // ties a failure to its token. The call as a whole succeeds even when a token is reported as
      // not registered.
      return {
        responses: message.tokens.map((token) =>
          token === deadToken
            ? { success: false, error: { code: 'messaging/registration-token-not-registered' } }
            : { success: true },
        ),
      };
    },
  };
  beforeAll(async () => {
    server = await startTestServer({ relay, undoWindowMs, pushMessaging: messaging });
  });
  afterAll(() => server.close());

  it('go to every device the parent is signed in on, and forget tokens no longer registered', async () => {
    const register = async (name: string, token: string) => {
      const session = await server.login(name);
      const reply = await server.request('PUT', '/auth/fcm-token', {
        token: session,
        body: { fcm_token: token },
      });
      expect(reply.status).toBe(200);
      return session;
    };
    await register(parent(1), 'phone');
    await register(parent(1), deadToken);
    const signedOut = await register(parent(1), 'old-tablet');
    // Signing out must take the tablet's token off the list. That leaves two for parent 1, which
    // is why the length is checked below: arrayContaining alone would let a third token through.
    await server.request('POST', '/auth/logout', { token: signedOut });
    await register(parent(2), 'someone-elses-phone');

    const driverToken = await server.login('driver1@tovik.test');
    const trip = await startTrip(server, driverToken, 'pickup');
    const ava = studentStop(trip, 'Ava');
    const checkIn = () =>
      server.request('POST', `/trips/${trip.tripId}/checkin`, {
        token: driverToken,
        body: { student_id: ava.student_id },
      });
    await checkIn();
    await expect.poll(() => pushed.length).toBe(1);
    expect(pushed[0]).toEqual({
      tokens: expect.arrayContaining(['phone', deadToken]),
      notification: { title: 'On the bus', body: 'Ava Patel boarded Bus 1' },
      data: { trip_id: trip.tripId, student_id: ava.student_id, kind: 'boarded' },
      android: { priority: 'high', notification: { channelId: 'tovik_alerts' } },
    });
    expect(pushed[0]!.tokens).toHaveLength(2);
    const tokens = await server.app.tovik.db.all('SELECT token FROM push_tokens');
    expect(tokens.map((row) => row.token).sort()).toEqual(['phone', 'someone-elses-phone']);

    await server.request('POST', `/trips/${trip.tripId}/checkout`, {
      token: driverToken,
      body: { student_id: ava.student_id },
    });
    await expect.poll(() => pushed.length).toBe(2);
    // The first message went to two tokens and one was reported as not registered, so the next
    // goes to the phone alone.
    expect(pushed[1]).toMatchObject({ tokens: ['phone'], data: { kind: 'alighted' } });
    // With a push service in place the alerts go there and no outbox row is written, which is why
    // the tests of this group read the pushed list.
    expect(await outbox(server, trip.tripId)).toEqual([]);
  });

  it('go out in the order of the events, even when the push service is slow over one', async () => {
    boardedDelayMs = 300;
    const driverToken = await server.login('driver2@tovik.test');
    const trip = await startTrip(server, driverToken, 'pickup');
    const leo = studentStop(trip, 'Leo');
    const before = pushed.length;
    // The index counts the alerts decided before this call: one row is awaited after the check-in
    // and two after the check-out. Rows in trip_alerts are written on deciding, so the check-out
    // follows while the first push may still be in its 300 ms.
    for (const [decided, what] of ['checkin', 'checkout'].entries()) {
      await server.request('POST', `/trips/${trip.tripId}/${what}`, {
        token: driverToken,
        body: { student_id: leo.student_id },
      });
      // Each is decided before the next, while the first may still be on its way.
      await expect
        .poll(async () => {
          const rows = await server.app.tovik.db.all(
            'SELECT id FROM trip_alerts WHERE trip_id = ?',
            trip.tripId,
          );
          return rows.length;
        })
        .toBe(decided + 1);
    }
    await expect
      .poll(() => pushed.slice(before).map((message) => message.data.kind))
      .toEqual(['boarded', 'alighted']);
  });
});

describe('the simulator', () => {
  it('shows each alert in the backend’s debug log as the bus drives, and no name above it', async () => {
    const lines: { level: number; msg: string; alert?: { kind: string } }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // Log lines end in a newline, so splitting leaves an empty string at the end, which
        // JSON.parse would reject; the filter drops it.
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          lines.push(JSON.parse(line));
        }
        done();
      },
    });
    // The undo window is not set to zero here, unlike in most groups above. In the list expected
    // below the boardings come after all the approach alerts and before the arrivals.
    const server = await startTestServer({ relay, logger: { level: 'debug', stream } });
    try {
      let now = Date.UTC(2026, 0, 5, 7, 30);
      const result = await simulateTrip({
        server: server.origin,
        driver: 'driver1@tovik.test',
        password: 'tovik-demo',
        clock: {
          now: () => now,
          sleep: async (ms) => {
            // The simulated clock moves by the full sleep while the test waits a thousandth of it:
            // a sleep of 2000 ms takes 2 ms. The short real wait still lets the server handle each
            // position before the next.
            now += ms;
            await new Promise((resolve) => setTimeout(resolve, ms / 1000));
          },
        },
        minRealIntervalMs: 0,
        log: () => undefined,
      });
      expect(result.completed).toBe(true);
      const debugLevel = 20;
      const alerts = () => lines.filter((line) => line.alert && line.level === debugLevel);
      await expect
        .poll(() => alerts().map((line) => line.msg as string))
        .toEqual([
          expect.stringMatching(
            /^alert text: Bus on its way: Bus 1 is about 1 min from High Street West$/,
          ),
          expect.stringMatching(
            /^alert text: Bus on its way: Bus 1 is about 1 min from Quarry Corner$/,
          ),
          // Church Street is about 4 minutes from the depot at the simulator's pace.
          'alert text: Bus on its way: Bus 1 is about 4 min from Church Street',
          'alert text: Bus on its way: Bus 1 is about 4 min from Church Street',
          'alert text: On the bus: Ava Patel boarded Bus 1',
          'alert text: On the bus: Mia Chen boarded Bus 1',
          'alert text: On the bus: Noah Okafor boarded Bus 1',
          'alert text: On the bus: Isla Okafor boarded Bus 1',
          'alert text: Arrived at school: Ava Patel arrived at Hollin Vale Primary School',
          'alert text: Arrived at school: Mia Chen arrived at Hollin Vale Primary School',
          'alert text: Arrived at school: Noah Okafor arrived at Hollin Vale Primary School',
          'alert text: Arrived at school: Isla Okafor arrived at Hollin Vale Primary School',
        ]);
      // Twelve alerts, four children with three kinds each, must be in the outbox too, so the log
      // neither misses one nor shows one that was not recorded.
      expect(await outbox(server, result.tripId)).toHaveLength(alerts().length);
      // At the usual level the log tells which alert went out by ids alone.
      const usual = lines.filter((line) => line.level > debugLevel);
      // Each alert is logged twice, its text at debug level and its kind above it. Comparing the
      // two lists in order shows that no alert is missing at the usual level.
      expect(usual.filter((line) => line.alert).map((line) => line.msg)).toEqual(
        alerts().map((line) => `alert: ${line.alert!.kind}`),
      );
      // Names are split into words, so a line with just a first name or a surname is caught as
      // well. Each log line is searched as a whole, with every field and not the message alone.
      const names = (await server.app.tovik.db.all('SELECT name FROM students')).flatMap((row) =>
        String(row.name).split(' '),
      );
      const named = usual.filter((line) =>
        names.some((name) => JSON.stringify(line).includes(name)),
      );
      expect(named).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
