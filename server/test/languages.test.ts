/*
 * Covers the two languages of the backend from the message texts to what users receive. Catalogues
 * are compared directly; the other groups each start a server of their own and go through HTTP,
 * sockets and the database. A refusal's language is tested through the Accept-Language header, an
 * alert's through the language stored for its receiver. Within a group the cases share the
 * database, and some rely on what an earlier one stored.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageArguments } from '../../protocol/message_arguments.ts';
import { catalogues } from '../src/i18n/messages.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { isUpdate, serveStop, startTrip, updateAt } from './trip_helpers.ts';
import { TestSocket } from './ws_client.ts';

describe('the backend’s catalogues', () => {
  // Sorting makes the order of the entries irrelevant, so a key missing on either side is what
  // fails.
  it('hold the same keys in every language', () => {
    expect(Object.keys(catalogues.es).sort()).toEqual(Object.keys(catalogues.en).sort());
  });

  // Makes one test per English key, so a failure names its message. A Spanish text that lost or
  // renamed an argument would be sent without its value, which comparing the keys alone does not
  // show.
  it.each(Object.keys(catalogues.en) as (keyof typeof catalogues.en)[])(
    '%s parses, with the same arguments in each language',
    (key) => {
      const [english, spanish] = [catalogues.en[key], catalogues.es[key]].map((message) =>
        messageArguments(message),
      );
      expect(spanish).toEqual(english);
    },
  );

  it('keep the answer the driver’s app recognises the same in every language', () => {
    // The app reopens the running trip on this answer, whatever language it is in.
    expect(catalogues.es['trip.alreadyActive']).toBe(catalogues.en['trip.alreadyActive']);
  });
});

describe('a user’s language', () => {
  let server: TestServer;
  let tokens: Record<'driver' | 'parent' | 'office', string>;
  beforeAll(async () => {
    server = await startTestServer();
    tokens = {
      driver: await server.login('driver1@tovik.test'),
      parent: await server.login('parent1@tovik.test'),
      office: await server.login('office1@tovik.test'),
    };
  });
  afterAll(() => server.close());

  // Reads the column straight from the database, so the checks do not rest on the API's own
  // answer; null means no language was stored yet.
  const stored = async (username: string) =>
    (
      (await server.app.tovik.db.get(
        'SELECT language FROM users WHERE username = ?',
        username,
      )) as {
        language: string | null;
      }
    ).language;

  // Has to run first: it expects null at the start and leaves "en" stored for all three users,
  // which the refusal cases below compare with.
  it('is unsaid until the app stores it, for every role, and changes with each choice', async () => {
    expect(await stored('parent1@tovik.test')).toBeNull();
    for (const [role, token] of Object.entries(tokens)) {
      for (const language of ['es', 'en']) {
        const reply = await server.request('PUT', '/auth/language', { token, body: { language } });
        // The role stands on both sides just so that a failure shows which user it was.
        expect([role, reply.status, reply.body]).toEqual([role, 200, { language }]);
        expect(await stored(`${role}1@tovik.test`)).toBe(language);
      }
    }
  });

  // The flag is set before sign-in, so the token belongs to a user who still has to change the
  // password. A different parent is used, which leaves parent1's stored language alone.
  it('may be stored before the password handed out is changed', async () => {
    await server.app.tovik.db.run(
      "UPDATE users SET force_password_change = 1 WHERE username = 'parent2@tovik.test'",
    );
    const token = await server.login('parent2@tovik.test');
    const reply = await server.request('PUT', '/auth/language', {
      token,
      body: { language: 'es' },
    });
    expect(reply.status).toBe(200);
    expect(await stored('parent2@tovik.test')).toBe('es');
  });

  // An unknown language, upper case, a regional tag, null, a missing field and an extra field are
  // each refused, so the body must match exactly; unlike Accept-Language, it takes no es-MX.
  it.each([
    [{ language: 'fr' }],
    [{ language: 'ES' }],
    [{ language: 'es-MX' }],
    [{ language: null }],
    [{}],
    [{ language: 'es', region: 'MX' }],
  ])('refuses %j', async (body) => {
    const reply = await server.request('PUT', '/auth/language', { token: tokens.parent, body });
    expect(reply.status).toBe(400);
    // "en" is the last choice of the first test in this group. Run alone, this case would find
    // null instead.
    expect(await stored('parent1@tovik.test')).toBe('en');
  });

  it('is stored for a signed-in user only', async () => {
    const reply = await server.request('PUT', '/auth/language', { body: { language: 'es' } });
    expect(reply.status).toBe(401);
  });
});

describe('refusals', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const spanishSignInRefusal = 'Correo electrónico o contraseña incorrectos';
  const englishSignInRefusal = 'Incorrect email or password';

  // The weight decides, not the position: es at 0.8 beats en at 0.4 listed before it, while en-US
  // without a weight counts as 1 and beats es at 0.7. A weight of 0 rules Spanish out, and a
  // header naming neither language ends in English.
  it.each([
    ['es-ES,es;q=0.9', spanishSignInRefusal],
    ['es-MX', spanishSignInRefusal],
    ['fr-FR, es;q=0.5', spanishSignInRefusal],
    ['en;q=0.4, es;q=0.8', spanishSignInRefusal],
    ['es;q=0.7, en-US', englishSignInRefusal],
    ['es;q=0, fr', englishSignInRefusal],
    ['fr', englishSignInRefusal],
    ['*', englishSignInRefusal],
    [null, englishSignInRefusal],
  ])('to Accept-Language %j come in its language', async (accepted, refusal) => {
    // A random username matches no account, so there is no stored language and the header alone
    // can decide.
    const reply = await server.request('POST', '/auth/login', {
      headers: accepted === null ? {} : { 'accept-language': accepted },
      body: { username: `${randomUUID()}@tovik.test`, password: 'not-the-password' },
    });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: refusal });
  });

  it('carry their values and plurals into the Spanish sentence', async () => {
    const spanish = { 'accept-language': 'es' };
    const parent = await server.login('parent1@tovik.test');
    const driverOnly = await server.request('GET', '/drivers/me', {
      token: parent,
      headers: spanish,
    });
    expect(driverOnly.body).toEqual({ error: 'Solo un chofer puede hacer esto' });

    const driver = await server.login('driver1@tovik.test');
    const vehicleId = (await server.request('GET', '/drivers/me', { token: driver })).body
      .vehicle_id;
    // Without its drop-off route the vehicle cannot start this trip. Both starts below are
    // therefore refused and no trip is left running between them.
    await server.app.tovik.db.run(
      "DELETE FROM routes WHERE vehicle_id = ? AND trip_type = 'dropoff'",
      vehicleId,
    );
    const start = (headers: Record<string, string>) =>
      server.request('POST', '/trips/start', {
        token: driver,
        headers,
        body: { vehicle_id: vehicleId, trip_type: 'dropoff' },
      });
    expect((await start(spanish)).body).toEqual({
      error: 'Este vehículo no tiene ruta de regreso a casa',
    });
    // The same driver and the same refusal now come in English: the language follows each request
    // and is not remembered from the one before.
    expect((await start({})).body).toEqual({ error: 'This vehicle has no drop-off route' });
  });
});

describe('alerts', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No undo window and an escalation after 200 ms bring the alerts within the time the polls
    // below wait. The high relay limits keep position updates from being held back.
    server = await startTestServer({
      relay: { maxUpdatesPerSecond: 1000, updateBurst: 1000 },
      undoWindowMs: 0,
      sosEscalationMs: 200,
    });
  });
  afterAll(() => server.close());

  // The where text goes into the SQL as it stands, with its values bound to the placeholders. The
  // receiver is joined through parent_id for office users too, as the SOS case shows. Ordering by
  // id gives the order in which the alerts were stored.
  const outbox = async (where: string, ...values: string[]) =>
    (await server.app.tovik.db.all(
      `SELECT u.username AS "to", o.kind, o.title, o.body FROM alert_outbox o
         JOIN users u ON u.id = o.parent_id WHERE ${where} ORDER BY o.id`,
      ...values,
    )) as unknown as { to: string; kind: string; title: string; body: string }[];

  it('reach each parent of a trip in the language they chose, English where none', async () => {
    const driver = await server.login('driver1@tovik.test');
    // Ava's parent chose Spanish; Mia's never said.
    const ava = await server.login('parent1@tovik.test');
    // The choice is stored before the trip starts, so it is in place for the first alert.
    const chose = await server.request('PUT', '/auth/language', {
      token: ava,
      body: { language: 'es' },
    });
    expect(chose.status).toBe(200);
    const trip = await startTrip(server, driver, 'pickup');
    const phone = await TestSocket.signedIn(server.wsUrl, trip.tripId, driver);
    const watcher = await TestSocket.signedIn(server.wsUrl, trip.tripId, ava);
    phone.send(updateAt(trip, 0, 1));
    // Once the parent's socket has the update, the server has handled the position; only then are
    // the stops served.
    await watcher.until(isUpdate);
    const stopOf = (child: string) =>
      trip.stops.find((stop) => stop.student_name?.startsWith(child))!;
    // One after the other, not in parallel, because the rows are compared in order and Ava's
    // boarding must precede Mia's.
    for (const child of ['Ava', 'Mia']) await serveStop(server, driver, trip, stopOf(child));

    const told = () => outbox('o.trip_id = ?', trip.tripId);
    // Two parents with an approach and a boarding alert each make four rows. Polling allows for
    // alerts stored after the request was answered.
    await expect.poll(async () => (await told()).length).toBe(4);
    const rows = await told();
    const [avasStop, miasStop] = ['Ava', 'Mia'].map((child) => stopOf(child).stop_name);
    // Both approach alerts come before the first boarding. The minutes are matched as digits
    // because they come from an estimate; all other text must be exact.
    expect(rows).toEqual([
      {
        to: 'parent1@tovik.test',
        kind: 'approach',
        title: 'Autobús escolar en camino',
        body: expect.stringMatching(new RegExp(`^Bus 1 llegará a ${avasStop} en unos \\d+ min$`)),
      },
      {
        to: 'parent2@tovik.test',
        kind: 'approach',
        title: 'Bus on its way',
        body: expect.stringMatching(new RegExp(`^Bus 1 is about \\d+ min from ${miasStop}$`)),
      },
      {
        to: 'parent1@tovik.test',
        kind: 'boarded',
        title: 'A bordo',
        body: 'Ava Patel subió al Bus 1',
      },
      {
        to: 'parent2@tovik.test',
        kind: 'boarded',
        title: 'On the bus',
        body: 'Mia Chen boarded Bus 1',
      },
    ]);
    await Promise.all([phone.close(), watcher.close()]);
  });

  it('of an unanswered SOS reach the office in its language, at the school’s time', async () => {
    const office = await server.login('office1@tovik.test');
    await server.request('PUT', '/auth/language', { token: office, body: { language: 'es' } });
    // Another driver than in the trip test, whose trip on Bus 1 was never ended.
    const driver = await server.login('driver2@tovik.test');
    const vehicleId = (await server.request('GET', '/drivers/me', { token: driver })).body
      .vehicle_id;
    const raised = await server.request('POST', '/sos/trigger', {
      token: driver,
      headers: { 'idempotency-key': randomUUID() },
      body: { vehicle_id: vehicleId, lat: 51.552, lng: -1.79 },
    });
    expect(raised.status).toBe(201);
    const sosId = raised.body.sos_id as string;

    const sent = () => outbox("o.kind = 'sos_unanswered' AND o.sos_id = ?", sosId);
    await expect.poll(async () => (await sent()).length).toBe(1);
    // The expected time is worked out from the stored moment of the SOS, not from the test's
    // clock, which could already be in the next minute.
    const { created_at: raisedAt } = (await server.app.tovik.db.get(
      'SELECT created_at FROM sos_alerts WHERE id = ?',
      sosId,
    )) as { created_at: string };
    // The demo school keeps London's time, whatever the machine's zone.
    const time = new Date(raisedAt).toLocaleTimeString('es', {
      timeZone: 'Europe/London',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    expect((await sent())[0]).toMatchObject({
      to: 'office1@tovik.test',
      title: 'SOS sin atender: Bus 2',
      body: `Priya Nair envió un SOS a las ${time} y nadie lo ha atendido`,
    });
  });
});
