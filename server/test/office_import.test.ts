/*
 * Runs a school's import from three CSV texts along two paths: the office's HTTP endpoints on a
 * started test server, and the import command in a child process with a storage of its own. The
 * HTTP tests share one server and database and must run in order: one creates the school and keeps
 * the new accounts' passwords in `credentials`, and later ones import again over those rows and
 * sign in with them. `dump` photographs the tables before and after a call that must write
 * nothing. Edited copies of the fixture texts stand for faulty or changed files, and the answer's
 * errors or counts are compared in full where the case allows it.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePolyline } from '../../protocol/geometry/polyline.ts';
import { readCsv } from '../src/school_import/csv.ts';
import type { Database } from '../src/storage/database.ts';
import { newStorage, startTestServer, type TestServer } from './helpers.ts';

/**
 * Resolves with stdout and stderr when the child exits with 0. Otherwise it rejects with an error
 * that carries the exit code and both outputs, which `importCli` below turns back into a result.
 */
const run = promisify(execFile);

// The fixture school is Willow Brook's (office2's) own first import: 3 buses, 40 students, 30
// families; Hollin Vale's office (office1) is another school's.

const fixture = new URL('../../e2e/fixtures/school/', import.meta.url).pathname;
/**
 * The texts of the three CSV files, keyed as the import's JSON body wants them, so a `Files` value
 * is posted as it stands.
 */
type Files = { buses: string; routes: string; students: string };

/**
 * Gives the unedited texts. The tests derive their variants from them by string replacement, which
 * leaves the row numbers of the fixture as they were unless a line is taken out.
 */
async function fixtureFiles(): Promise<Files> {
  const read = (name: string) => readFile(`${fixture}${name}.csv`, 'utf8');
  return {
    buses: await read('buses'),
    routes: await read('routes'),
    students: await read('students'),
  };
}

/**
 * Edits the first match alone, so a value that stands in several rows is changed in one of them.
 * Throwing on a missing text keeps a test from quietly importing an unedited file once the fixture
 * has moved on.
 */
const replace = (text: string, from: string, to: string) => {
  if (!text.includes(from)) throw new Error(`the fixture has no "${from}"`);
  return text.replace(from, to);
};

/** Every row the import may write, in a stable order. */
async function dump(db: Database) {
  // Maps each table to the columns that order it: `parent_students` is sorted by its pair of ids,
  // the others by `id`. Both go into the SQL text as they stand, since names of tables and columns
  // can't be bound as parameters. A further table that the import writes must be added here, or
  // the "writes nothing" checks won't notice it.
  const tables = {
    schools: 'id',
    users: 'id',
    drivers: 'id',
    vehicles: 'id',
    students: 'id',
    parent_students: 'parent_id, student_id',
    routes: 'id',
    stops: 'id',
    alert_outbox: 'id',
    audit_log: 'id',
  };
  const rows: Record<string, unknown[]> = {};
  for (const [table, order] of Object.entries(tables)) {
    // Whole rows are taken, not counts, so an update in place shows up in a comparison as well as
    // an insert or a delete.
    rows[table] = await db.all(`SELECT * FROM ${table} ORDER BY ${order}`);
  }
  return rows;
}

/**
 * The zeros that an expected count starts from: `{ ...untouched, changed: 2, unchanged: 4 }` still
 * states that nothing was created.
 */
const untouched = { created: 0, changed: 0, unchanged: 0 };

// These tests build on each other. The first leaves the database as seeded, the second imports the
// school, and the rest need its rows and passwords, so none of the later ones passes when run
// alone.
describe('importing a school from its files', () => {
  let server: TestServer;
  let db: Database;
  let office2: string;
  let office1: string;
  let files: Files;
  /** The new accounts' sign-in names and passwords, as the import handed them out. */
  let credentials: readonly (readonly string[])[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    db = await server.connect();
    office2 = await server.login('office2@tovik.test');
    office1 = await server.login('office1@tovik.test');
    files = await fixtureFiles();
  });
  afterAll(async () => {
    await db.close();
    await server.close();
  });

  // An empty `path` is the import itself and '/preview' its trial run. The parameter hides the
  // `path` module inside this function.
  const post = (path: string, token: string, body: Files) =>
    server.request('POST', `/office/import${path}`, { token, body });

  /** The answer's NDJSON lines, as office2 asks for them. */
  async function streamLines(path: string, body: Files) {
    // The request is made with `fetch` so that it can ask for NDJSON by its `accept` header and
    // read the answer as plain text: several JSON documents, one to a line, aren't one JSON body.
    const answer = await fetch(`${server.apiUrl}/office/import${path}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${office2}`,
        'content-type': 'application/json',
        accept: 'application/x-ndjson',
      },
      body: JSON.stringify(body),
    });
    expect(answer.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
    const text = await answer.text();
    // Without `trim`, a line break at the end would leave an empty last string, on which
    // `JSON.parse` throws.
    return text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
  }

  // One set of files carries faults of both kinds, so the test also fixes how they are merged into
  // a single list. Row numbers count the header as row 1: Bus 4 is row 2 of buses.csv, and Bus 5,
  // whose plate is edited here, is row 3.
  it('shows every fault, of the files and of the database, and writes nothing', async () => {
    let faulty = replace(files.buses, 'WB23 KLN', 'HV21 KTB'); // Hollin Vale's Bus 1
    faulty = replace(faulty, 'g.lindqvist@willowbrook.test', 'parent6@tovik.test');
    let students = replace(files.students, 'WB-3003,', 'HV-1001,'); // Hollin Vale's Ava
    students = replace(students, 'alex.baird@willowbrook.test', 'driver4@tovik.test');
    // The address is cut short in the first row that has it. The sibling's row keeps the whole
    // address, and so one such fault is expected, in row 2.
    students = replace(students, 'sam.ashby@willowbrook.test', 'sam.ashby@');
    const routes = replace(
      files.routes,
      'Bus 4,pickup,2,Brook Lane,51.54975',
      'Bus 4,pickup,2,Brook Lane,515.4975',
    );
    const body = { buses: faulty, routes, students };
    // Taken before the preview, so that the one comparison at the end covers both the preview and
    // the refused import.
    const before = await dump(db);

    // In the order of the files and their rows.
    const expected = [
      {
        file: 'buses.csv',
        row: 3,
        column: 'plate',
        message: `plate "HV21 KTB" is another school's bus's`,
      },
      {
        file: 'buses.csv',
        row: 4,
        column: 'driver_email',
        message: "parent6@tovik.test is a parent's account: a driver needs another e-mail address",
      },
      { file: 'routes.csv', row: 3, column: 'lat', message: 'lat must be a number from -90 to 90' },
      {
        file: 'students.csv',
        row: 2,
        column: 'guardian_email',
        message: '"sam.ashby@" is not an e-mail address',
      },
      {
        file: 'students.csv',
        row: 4,
        column: 'guardian_email',
        message: "driver4@tovik.test is a driver's account: a parent needs another e-mail address",
      },
      {
        file: 'students.csv',
        row: 4,
        column: 'admission_no',
        message: "admission number HV-1001 is another school's student's",
      },
    ];
    // A preview that finds faults is still a successful answer with status 200. The import of the
    // same files answers 422 with the same body, so an office sees the same list either way.
    const preview = await post('/preview', office2, body);
    expect(preview.status).toBe(200);
    expect(preview.body.errors).toEqual(expected);

    const refused = await post('', office2, body);
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual(preview.body);
    expect(await dump(db)).toEqual(before);
  });

  // Takes the school from nothing to fully imported. The preview runs twice before the import,
  // once plain and once streamed, and the import's counts must still be the same: neither preview
  // may have written a row.
  it('creates what the preview counted, and hands out passwords that must be changed', async () => {
    const preview = await post('/preview', office2, files);
    expect(preview.body).toEqual({
      counts: {
        buses: { created: 3, changed: 0, unchanged: 0 },
        routes: { created: 6, changed: 0, unchanged: 0 },
        students: { created: 40, changed: 0, unchanged: 0 },
        drivers: { created: 3, changed: 0, unchanged: 0 },
        guardians: { created: 38, changed: 0, unchanged: 0 },
      },
      errors: [],
    });

    // The stream's last line is the preview; the lines before it say how far it has got.
    const lines = await streamLines('/preview', files);
    expect(lines.at(-1)).toEqual(preview.body);
    const steps = lines.slice(0, -1).map((line) => line.progress as number);
    // At least three progress lines must come before the result.
    expect(steps.length).toBeGreaterThan(2);
    // `sort` works in place, hence the copy. The comparison holds when progress never falls; two
    // equal steps in a row are allowed.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));

    const imported = await post('', office2, files);
    expect(imported.status).toBe(200);
    expect(imported.body.counts).toEqual(preview.body.counts);
    // 3 drivers and 38 guardians make 41 accounts. Students get none.
    expect(imported.body.accounts_created).toBe(41);
    // The credentials go back through the import's own CSV reader, which takes bytes. The first
    // row is the header, leaving 41 rows of data.
    const [header, ...rows] = readCsv(new TextEncoder().encode(imported.body.credentials_csv));
    expect(header!.fields).toEqual(['name', 'email', 'role', 'password']);
    expect(rows).toHaveLength(41);
    // Kept for the later test in which Bus 4's driver signs in. These passwords were generated by
    // the import and can't be known in any other way.
    credentials = rows.map((row) => row.fields);
    // One message for each new account waits in the outbox, beside the CSV that the answer
    // carries.
    const outbox = await db.all("SELECT body FROM alert_outbox WHERE kind = 'credentials'");
    expect(outbox).toHaveLength(41);

    // A new guardian of siblings signs in, must change the password, then sees both.
    const [name, email, role, password] = rows.find(
      (row) => row.fields[1] === 'sam.ashby@willowbrook.test',
    )!.fields;
    expect([name, role]).toEqual(['Sam Ashby', 'parent']);
    // The login request is written out because the test needs the answer's `force_password_change`
    // flag as well as the token.
    const first = await server.request('POST', '/auth/login', {
      body: { username: email, password, client_type: 'mobile' },
    });
    expect(first.body.force_password_change).toBe(true);
    const renewed = await server.request('PUT', '/auth/change-password', {
      token: first.body.token,
      body: { old_password: password, new_password: 'a-password-of-my-own' },
    });
    expect(renewed.status).toBe(200);
    const token = await server.login(email!, 'a-password-of-my-own');
    const children = (await server.request('GET', '/students/me', { token })).body;
    // Sorted by name, so the test doesn't depend on the order in which the endpoint lists the
    // children.
    expect(children.map((child: { name: string }) => child.name).sort()).toEqual([
      'Amara Ashby',
      'Ben Ashby',
    ]);

    // Siblings at one stop each have a stop of their own, in order of name.
    const stops = await db.all<{ name: string; student: string | null }>(
      `SELECT st.name, s.name AS student FROM stops st JOIN routes r ON r.id = st.route_id
         JOIN vehicles v ON v.id = r.vehicle_id LEFT JOIN students s ON s.id = st.student_id
        WHERE v.vehicle_number = 'Bus 4' AND r.trip_type = 'pickup' ORDER BY st.sequence_order`,
    );
    expect(stops.slice(0, 2)).toEqual([
      { name: 'Meadow Road North', student: 'Amara Ashby' },
      { name: 'Meadow Road North', student: 'Ben Ashby' },
    ]);
    // The query has no condition, so the single entry also shows that the earlier refused import,
    // the previews and the change of password left nothing in the log. Counts of zero don't appear
    // in the subject.
    const audit = await db.all<{ action: string; actor_id: string; subject: string }>(
      'SELECT action, actor_id, subject FROM audit_log',
    );
    expect(audit).toEqual([
      {
        action: 'import',
        actor_id: expect.any(String),
        subject: '3 buses new, 6 routes new, 40 students new, 3 drivers new, 38 guardians new',
      },
    ]);
  });

  it('keeps each school to its own: another office, a driver or a parent cannot import', async () => {
    // The sign-ins further down fall between the two dumps, so they too must leave the dumped
    // tables alone.
    const before = await dump(db);
    // To Hollin Vale's office, Willow Brook's guardians and drivers are another school's.
    const other = await post('', office1, files);
    expect(other.status).toBe(422);
    // Containment is enough here: other rows of the same files are faulty for this office too, and
    // row 2 stands for them with one fault of the account and one of the student.
    expect(other.body.errors).toContainEqual({
      file: 'students.csv',
      row: 2,
      column: 'guardian_email',
      message:
        'sam.ashby@willowbrook.test is an account of another school: use another e-mail address',
    });
    expect(other.body.errors).toContainEqual({
      file: 'students.csv',
      row: 2,
      column: 'admission_no',
      message: "admission number WB-3001 is another school's student's",
    });
    // Both the preview and the import must answer 403. These accounts exist and their tokens are
    // good; it is their role that is refused.
    for (const name of ['driver4', 'parent6']) {
      const token = await server.login(`${name}@tovik.test`);
      expect((await post('/preview', token, files)).status).toBe(403);
      expect((await post('', token, files)).status).toBe(403);
    }
    expect(await dump(db)).toEqual(before);
  });

  it('changes nothing when the same files come again', async () => {
    const before = await dump(db);
    // Streamed this time: the last line is the import's answer.
    const again = (await streamLines('', files)).at(-1);
    // Builds the expected count for files that match the database: nothing created, nothing
    // changed, and all `n` rows recognised.
    const unchanged = (n: number) => ({ ...untouched, unchanged: n });
    expect(again).toEqual({
      counts: {
        buses: unchanged(3),
        routes: unchanged(6),
        students: unchanged(40),
        drivers: unchanged(3),
        guardians: unchanged(38),
      },
      credentials_csv: 'name,email,role,password\r\n',
      accounts_created: 0,
    });
    // `users` is among the dumped tables, so the password that Sam Ashby has chosen since the
    // first import must survive this one.
    expect(await dump(db)).toEqual(before);

    // A fault in a route its students ride is listed, not taken for a fault of the backend.
    const routes = files.routes.replace(
      'Bus 4,pickup,2,Brook Lane,51.54975,',
      'Bus 4,pickup,2,Brook Lane,95.54975,',
    );
    const faulty = await post('/preview', office2, { ...files, routes });
    expect(faulty.status).toBe(200);
    // The latitude 95.54975 lies above 90. Exactly one fault is expected: the students whose stop
    // is on that row must not add faults of their own.
    expect(faulty.body.errors).toEqual([
      expect.objectContaining({ file: 'routes.csv', row: 3, column: 'lat' }),
    ]);
    expect(await dump(db)).toEqual(before);
  });

  // Sets up data that hangs on existing ids first: a boarding, a recorded road and the stops'
  // rows. One edited import then follows, and each of them is checked for having been kept.
  it('updates in place: a renamed child keeps their record and trips, a child left out stays', async () => {
    // Bus 4's driver takes Amara on a trip first.
    const amara = (await db.get<{ id: string }>(
      "SELECT id FROM students WHERE admission_no = 'WB-3001'",
    ))!;
    // The fields are name, email, role and password; name and role are skipped.
    const [, driver, , password] = credentials.find(
      (row) => row[1] === 'e.morgan@willowbrook.test',
    )!;
    const first = await server.login(driver!, password);
    // A generated password has to be replaced before the account is used. The next test signs this
    // driver in with the password chosen here.
    await server.request('PUT', '/auth/change-password', {
      token: first,
      body: { old_password: password, new_password: 'a-password-of-my-own' },
    });
    const driverToken = await server.login(driver!, 'a-password-of-my-own');
    const trip = await server.startTrip(driverToken);
    // The check-in leaves a boarding that refers to Amara by her id, which would be lost if the
    // import replaced her row.
    const checkin = await server.request('POST', `/trips/${trip.trip_id}/checkin`, {
      token: driverToken,
      body: { student_id: amara.id },
    });
    expect(checkin.status).toBe(200);
    // The trip ends before the import, so the import meets no bus that is out.
    expect(
      (await server.request('POST', `/trips/${trip.trip_id}/end`, { token: driverToken })).status,
    ).toBe(200);

    // Bus 4's pickup has a road recorded on a trip, which its stops staying put keeps.
    const recorded = encodePolyline([
      [51.5521, -1.7805],
      [51.5498, -1.7891],
      [51.5473, -1.7897],
    ]);
    // The polyline is written straight to the table, with points that the import didn't produce.
    // Finding the same string afterwards shows that the import didn't rebuild the road.
    await db.run(
      `UPDATE routes SET polyline = ? WHERE trip_type = 'pickup'
          AND vehicle_id = (SELECT id FROM vehicles WHERE vehicle_number = 'Bus 4')`,
      recorded,
    );
    // Position in the route is left out on purpose of the comparison: the ids and their students
    // must stay the same, while Chloe's stops change place.
    const stopsBefore = await db.all<{ id: string; student_id: string | null }>(
      'SELECT id, student_id FROM stops WHERE retired_at IS NULL ORDER BY id',
    );

    // All matches are replaced because a child may take several rows, one for each guardian, and
    // the rows of one child should agree on the name.
    let students = files.students.replaceAll('WB-3001,Amara Ashby,', 'WB-3001,Amara Ashby-Lee,');
    // Chloe Baird moves from Brook Lane to Meadow Road North, on both trips.
    students = students.replaceAll(
      'Chloe Baird,Year 3,A,"11 Brook Lane, Hollin Vale",Bus 4,Brook Lane,Brook Lane,',
      'Chloe Baird,Year 3,A,"11 Brook Lane, Hollin Vale",Bus 4,Meadow Road North,Meadow Road North,',
    );
    // Takes out every row of admission number WB-3040, so that child is absent from the file
    // altogether.
    students = students
      .split('\n')
      .filter((line) => !line.startsWith('WB-3040,'))
      .join('\n');
    // Sam Ashby has a new telephone.
    students = students.replaceAll('Sam Ashby,+44 7700 910000', 'Sam Ashby,+44 7700 910999');
    const changed = await post('', office2, { ...files, students });
    expect(changed.status).toBe(200);
    // Amara and Chloe are the 2 changed students, and 37 others make 39, one short of 40 because
    // Omar is left out. His 2 guardians are missing as well: 1 changed and 35 unchanged make 36 of
    // 38. The 2 changed routes are the pickup and drop-off on which Chloe moves. What is missing
    // from the files is not counted at all.
    expect(changed.body.counts).toEqual({
      buses: { ...untouched, unchanged: 3 },
      routes: { ...untouched, changed: 2, unchanged: 4 },
      students: { ...untouched, changed: 2, unchanged: 37 },
      drivers: { ...untouched, unchanged: 3 },
      guardians: { ...untouched, changed: 1, unchanged: 35 },
    });
    const accounts = await server.request('GET', '/office/accounts', { token: office2 });
    expect(accounts.body.accounts).toContainEqual(
      expect.objectContaining({ email: 'sam.ashby@willowbrook.test', phone: '+44 7700 910999' }),
    );

    const renamed = await db.get<{ id: string; name: string }>(
      "SELECT id, name FROM students WHERE admission_no = 'WB-3001'",
    );
    // The admission number finds the student, so a new name lands on the old id and the boarding
    // below still points to it.
    expect(renamed).toEqual({ id: amara.id, name: 'Amara Ashby-Lee' });
    const boarded = await db.all(
      'SELECT student_id FROM boardings WHERE trip_id = ?',
      trip.trip_id,
    );
    expect(boarded).toEqual([{ student_id: amara.id }]);
    // Omar, left out, keeps his bus, his guardians and his stops.
    const left = await db.get<{ id: string; links: number; stops: number }>(
      `SELECT s.id, (SELECT count(*) FROM parent_students WHERE student_id = s.id) AS links,
              (SELECT count(*) FROM stops WHERE student_id = s.id AND retired_at IS NULL) AS stops
         FROM students s WHERE admission_no = 'WB-3040'`,
    );
    // Two links for his two guardians, and two stops, one for each way.
    expect(left).toMatchObject({ links: 2, stops: 2 });
    // Every stop kept its row; only the moved child's stops moved along the route.
    const stopsAfter = await db.all<{ id: string; student_id: string | null }>(
      'SELECT id, student_id FROM stops WHERE retired_at IS NULL ORDER BY id',
    );
    expect(stopsAfter).toEqual(stopsBefore);
    const path = await db.get<{ polyline: string }>(
      `SELECT polyline FROM routes WHERE trip_type = 'pickup'
          AND vehicle_id = (SELECT id FROM vehicles WHERE vehicle_number = 'Bus 4')`,
    );
    expect(path?.polyline).toBe(recorded);
  });

  it('refuses to move a child or a driver onto or off a bus while it is on a trip', async () => {
    // Needs the password that the test before this one set.
    const driverToken = await server.login('e.morgan@willowbrook.test', 'a-password-of-my-own');
    const trip = await server.startTrip(driverToken);
    // Nell Doyle moves from Bus 6 to Bus 4, which is out.
    const students = replace(
      files.students,
      'Nell Doyle,Year 3,A,"38 Beech Crescent, Hollin Vale",Bus 6,Beech Crescent,Beech Crescent,',
      'Nell Doyle,Year 3,A,"38 Beech Crescent, Hollin Vale",Bus 4,Willow Green,Willow Green,',
    );
    // And Bus 4's driver changes places with Bus 5's.
    const buses = files.buses
      .replace('e.morgan@willowbrook.test,Ellis Morgan', 'f.osei@willowbrook.test,Fola Osei')
      .replace(
        'Bus 5,WB23 KLN,16,f.osei@willowbrook.test,Fola Osei',
        'Bus 5,WB23 KLN,16,e.morgan@willowbrook.test,Ellis Morgan',
      );
    // The edited files swap the drivers of Bus 4 and Bus 5 and move Nell from Bus 6 to Bus 4.
    // Faults are expected for Bus 4 alone, as the other two buses aren't out. Row 49 lies beyond
    // the 40 students because some of them take more than one row.
    const onTrip = await post('/preview', office2, { ...files, buses, students });
    expect(onTrip.body.errors).toEqual([
      {
        file: 'buses.csv',
        row: 2,
        column: 'driver_email',
        message: 'bus "Bus 4" is on a trip: import once it has ended',
      },
      {
        file: 'students.csv',
        row: 49,
        column: 'bus_number',
        message: 'bus "Bus 4" is on a trip: import once it has ended',
      },
    ]);
    await server.request('POST', `/trips/${trip.trip_id}/end`, { token: driverToken });
    // Once it has ended, both moves are made; the drivers' buses change hands in one go.
    const moved = await post('', office2, { ...files, buses, students });
    expect(moved.status).toBe(200);
    // Bus 4 and Bus 5 have changed drivers and the third bus is as it was. The other counts aren't
    // checked: the files here start from the unedited fixture, so they also differ from the
    // database by the previous test's changes.
    expect(moved.body.counts.buses).toEqual({ created: 0, changed: 2, unchanged: 1 });
    const drivers = await db.all(
      `SELECT v.vehicle_number, u.username FROM vehicles v JOIN drivers d ON d.id = v.driver_id
         JOIN users u ON u.id = d.user_id WHERE v.vehicle_number IN ('Bus 4', 'Bus 5')
        ORDER BY v.vehicle_number`,
    );
    expect(drivers).toEqual([
      { vehicle_number: 'Bus 4', username: 'f.osei@willowbrook.test' },
      { vehicle_number: 'Bus 5', username: 'e.morgan@willowbrook.test' },
    ]);
  });
});

// The command hashes the new accounts' passwords at full cost: seconds of work.
describe('npm run import', { timeout: 60_000 }, () => {
  // Runs the command twice against one empty storage: first on files with a fault, then on the
  // fixture. The count of schools between the two runs shows that the refused one left nothing
  // behind.
  it('prints every fault and writes nothing; else makes the school, and a file of passwords only its owner reads', async () => {
    const storage = await newStorage();
    // A folder of its own serves as the place the command is called from: the relative name
    // 'faulty' is found in it, and the file of credentials is written to it.
    const here = await mkdtemp(path.join(tmpdir(), 'tovik-import-'));
    // Starts the command with the same Node executable and resolves whether it succeeds or fails:
    // success gets `code: 0` added, and a failure's error already has `code`, `stdout` and
    // `stderr`. `INIT_CWD` is what npm sets to the folder in which `npm run` was typed.
    const importCli = (...args: string[]) =>
      run(
        process.execPath,
        [fileURLToPath(new URL('../src/import_cli.ts', import.meta.url)), ...args],
        {
          env: {
            ...process.env,
            DATABASE_PATH: storage.options.databasePath,
            DATABASE_URL: storage.options.databaseUrl ?? '',
            INIT_CWD: here,
          },
        },
      ).then(
        (result) => ({ code: 0, ...result }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
    try {
      await mkdir(path.join(here, 'faulty'));
      // All three files are copied, and the replacement finds its text in buses.csv. In the other
      // two it matches nothing and returns the text as it was, so plain `replace` is used here,
      // not the helper that throws.
      for (const name of ['buses', 'routes', 'students']) {
        const text = await readFile(`${fixture}${name}.csv`, 'utf8');
        await writeFile(
          path.join(here, 'faulty', `${name}.csv`),
          text.replace('WB23 KLM,16', 'WB23 KLM,2'),
        );
      }
      const refused = await importCli('--school', 'Willow Brook Primary School', 'faulty');
      expect(refused.code).toBe(1);
      // Bus 4 keeps its 14 students but gets 2 seats in place of 16. The fault can be found only
      // by reading buses.csv and students.csv together.
      expect(refused.stderr).toContain(
        'buses.csv, row 2, capacity: bus "Bus 4" has 14 students in students.csv, more than its 2 seats',
      );
      const db = await storage.connect();
      try {
        expect(await db.get('SELECT count(*) AS n FROM schools')).toEqual({ n: 0 });
        const imported = await importCli(
          '--school',
          'Willow Brook Primary School',
          '--timezone',
          'Europe/London',
          fixture,
        );
        expect(imported.code).toBe(0);
        expect(imported.stdout).toContain('students: 40 new, 0 changed, 0 unchanged');
        // The file's name has more after this prefix, so it is looked up in the folder rather than
        // spelled out.
        const [file] = (await readdir(here)).filter((name) =>
          name.startsWith('tovik-credentials-'),
        );
        const credentials = await readFile(path.join(here, file!), 'utf8');
        // A header, 41 accounts and the empty string after the last line break make 43.
        expect(credentials.split('\r\n')).toHaveLength(43);
        // The passwords are in the file only.
        const password = credentials.split('\r\n')[1]!.split(',').at(-1)!;
        expect(imported.stdout + imported.stderr).not.toContain(password);
        // The mask drops the bits for the type of file and leaves the permissions: reading and
        // writing for the owner, nothing for anyone else.
        expect((await stat(path.join(here, file!))).mode & 0o777).toBe(0o600);
        expect(await db.all('SELECT name, timezone FROM schools')).toEqual([
          { name: 'Willow Brook Primary School', timezone: 'Europe/London' },
        ]);
        // No signed-in user stands behind the command, so its audit entry has no actor.
        expect(await db.all('SELECT actor_id FROM audit_log')).toEqual([{ actor_id: null }]);
      } finally {
        // The connection is closed before the outer `finally` removes the storage beneath it. Both
        // run after a failed expectation too.
        await db.close();
      }
    } finally {
      await rm(here, { recursive: true, force: true });
      await storage.remove();
    }
  });
});
