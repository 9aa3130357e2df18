/*
 * Tests the demo data in three settings: as a running server seeds it, as the seed command writes
 * it, and as it affects where a server may listen. The first group queries one shared server's
 * database directly and only reads. The second runs the command as a separate process on a fresh
 * database for each test. The third starts servers repeatedly on the same database, where the
 * first start decides which password the demo accounts have.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { ListenRefusedError, type ListenOptions, type ServerOptions } from '../src/app.ts';
import { RoutePath } from '../../protocol/geometry/path.ts';
import { decodePolyline } from '../../protocol/geometry/polyline.ts';
import { newStorage, startTestServer, type TestServer, type TestStorage } from './helpers.ts';

/**
 * The promise form gives stdout and stderr on success, and rejects when the process exits with a
 * code other than 0.
 */
const run = promisify(execFile);
const seedCli = fileURLToPath(new URL('../src/seed_cli.ts', import.meta.url));

describe('the demo data', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ demoPassword: 'chosen-for-this-run' });
  });
  afterAll(() => server.close());

  // Queries go through the server's own database handle, so the same tests run on whichever engine
  // the suite uses.
  const all = (sql: string, ...params: string[]) =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    server.app.tovik.db.all<any>(sql, ...params);

  it('signs every demo account in with the configured password only', async () => {
    // Four drivers, seven parents and two office accounts: the 13 users that the seed command's
    // test counts further down.
    const names = [1, 2, 3, 4]
      .map((n) => `driver${n}`)
      .concat([1, 2, 3, 4, 5, 6, 7].map((n) => `parent${n}`))
      .concat([1, 2].map((n) => `office${n}`));
    for (const name of names) {
      expect(await server.login(`${name}@tovik.test`, 'chosen-for-this-run')).toEqual(
        expect.any(String),
      );
    }
    // A chosen password must replace the default one, not work beside it.
    await expect(server.login('driver1@tovik.test', 'tovik-demo')).rejects.toThrow();
  });

  it('gives drivers 1, 2 and 4 a vehicle each, and driver 3 none', async () => {
    // The LEFT JOIN keeps a driver without a vehicle in the result, with a null plate. A driver
    // with two vehicles would appear twice and fail the comparison too.
    const rows = await all(
      `SELECT u.username, v.number_plate FROM users u JOIN drivers d ON d.user_id = u.id
         LEFT JOIN vehicles v ON v.driver_id = d.id ORDER BY u.username`,
    );
    expect(rows.map((row) => [row.username, row.number_plate !== null])).toEqual([
      ['driver1@tovik.test', true],
      ['driver2@tovik.test', true],
      ['driver3@tovik.test', false],
      ['driver4@tovik.test', true],
    ]);
  });

  it('gives each vehicle a pickup and a drop-off route of at least six stops on its path', async () => {
    const routes = await all('SELECT * FROM routes ORDER BY vehicle_id, trip_type');
    // Sorted by vehicle and then by type, so three vehicles show as three pairs with "dropoff"
    // ahead of "pickup".
    expect(routes.map((route) => route.trip_type)).toEqual([
      'dropoff',
      'pickup',
      'dropoff',
      'pickup',
      'dropoff',
      'pickup',
    ]);
    for (const route of routes) {
      const path = decodePolyline(route.polyline);
      // Compared without tolerance: a route's stored start and end must be exactly the points that
      // its polyline decodes to.
      expect(path[0]).toEqual([route.start_lat, route.start_lng]);
      expect(path.at(-1)).toEqual([route.end_lat, route.end_lng]);
      const stops = await all(
        'SELECT * FROM stops WHERE route_id = ? ORDER BY sequence_order',
        route.id,
      );
      expect(stops.length).toBeGreaterThanOrEqual(6);
      // The numbers must run 1, 2, 3 and so on, without gaps or repeats.
      expect(stops.map((stop) => stop.sequence_order)).toEqual(stops.map((_, i) => i + 1));
      for (const stop of stops) {
        // A leg from the stop to itself is only as long as the stop's distance from the path.
        const leg = new RoutePath(path).leg(
          [stop.latitude, stop.longitude],
          [stop.latitude, stop.longitude],
        );
        // The second argument names the stop in the failure message, which the loop would
        // otherwise hide.
        expect(decodePolyline(leg.polyline).length, stop.name).toBe(2);
      }
    }
  });

  it.each([
    ['Hollin Vale Primary School', 8, 2, { driver: 3, parent: 5, office: 1 }],
    ['Willow Brook Primary School', 3, 1, { driver: 1, parent: 2, office: 1 }],
  ])(
    "puts %s's %i students on its %i buses, each with a stop on both of their bus's routes, and its accounts",
    async (school, studentCount, busCount, accounts) => {
      // The subquery counts only stops on routes of the student's own bus. A student without a
      // vehicle drops out of the join, and shows up as a count that is too low.
      const students = await all(
        `SELECT s.name, s.vehicle_id, v.school_id = s.school_id AS same_school,
                (SELECT count(*) FROM stops st JOIN routes r ON r.id = st.route_id
                  WHERE st.student_id = s.id AND r.vehicle_id = s.vehicle_id) AS stops
           FROM students s JOIN schools sc ON sc.id = s.school_id
           JOIN vehicles v ON v.id = s.vehicle_id
          WHERE sc.name = ?`,
        school,
      );
      // Has to be checked besides the next line, since "every" is true for an empty list.
      expect(students).toHaveLength(studentCount);
      // Two stops stand for one on each of the bus's two routes. The school comparison is only
      // tested for being truthy, as engines differ in whether they return 1 or true.
      expect(students.every((student) => student.stops === 2 && student.same_school)).toBe(true);
      expect(new Set(students.map((student) => student.vehicle_id)).size).toBe(busCount);
      const roles = await all(
        `SELECT u.role, count(*) AS n FROM users u JOIN schools sc ON sc.id = u.school_id
          WHERE sc.name = ? GROUP BY u.role ORDER BY u.role`,
        school,
      );
      // The whole object is compared, so an account with an unexpected role fails as well.
      expect(Object.fromEntries(roles.map((row) => [row.role, row.n]))).toEqual(accounts);
    },
  );

  it('links parent 1 to children on both buses and parent 5 to none', async () => {
    // DISTINCT counts buses, not children: two children on one bus give 1. An unknown user name
    // would give 0 as well; that parent 5 exists is shown by the sign-in test.
    const buses = async (parent: string) =>
      (
        await all(
          `SELECT DISTINCT s.vehicle_id FROM users u JOIN parent_students ps ON ps.parent_id = u.id
             JOIN students s ON s.id = ps.student_id WHERE u.username = ?`,
          parent,
        )
      ).length;
    expect(await buses('parent1@tovik.test')).toBe(2);
    expect(await buses('parent5@tovik.test')).toBe(0);
    for (const parent of ['parent2', 'parent3', 'parent4'])
      expect(await buses(`${parent}@tovik.test`)).toBeGreaterThan(0);
  });
});

// The command hashes every demo password at full cost: seconds of work on a busy machine.
describe('npm run seed', { timeout: 30_000 }, () => {
  // Runs the command with the same Node binary as the tests. The storage's settings come after the
  // inherited environment and override it, so a database configured in the shell is not touched. A
  // failing exit is turned into a value, letting the tests check its code and output like those of
  // a success.
  const seed = (storage: TestStorage) =>
    run(process.execPath, [seedCli], {
      env: {
        ...process.env,
        DATABASE_PATH: storage.options.databasePath,
        DATABASE_URL: storage.options.databaseUrl ?? '',
      },
    }).then(
      (result) => ({ code: 0, ...result }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
  // Opens a connection of its own, as the command ran in another process, and closes it even on
  // failure so that the storage can be removed afterwards.
  const users = async (storage: TestStorage) => {
    const db = await storage.connect();
    try {
      return await db.get('SELECT count(*) AS n FROM users');
    } finally {
      await db.close();
    }
  };

  it('writes the demo data once, and leaves it alone afterwards', async () => {
    const storage = await newStorage();
    try {
      const first = await seed(storage);
      expect(first.code).toBe(0);
      const second = await seed(storage);
      expect(second.code).toBe(0);
      expect(second.stdout).toMatch(/already holds the demo data/);
      // Still 13 after two runs: the second neither added accounts nor failed.
      expect(await users(storage)).toEqual({ n: 13 });
    } finally {
      await storage.remove();
    }
  });

  it('refuses a database that holds other data', async () => {
    const storage = await newStorage();
    try {
      const db = await storage.connect();
      // A single school is enough to count as other data. The connection is closed before the
      // command starts.
      await db.run(
        "INSERT INTO schools (id, name, timezone) VALUES ('s1', 'Another School', 'UTC')",
      );
      await db.close();
      const result = await seed(storage);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/other data/);
      // The refusal has to come before any account is written.
      expect(await users(storage)).toEqual({ n: 0 });
    } finally {
      await storage.remove();
    }
  });
});

describe('starting on demo data', () => {
  // The keys are mere labels, not paths. Starting twice under one label reaches the same database,
  // which is how a test seeds it first and then starts on it again.
  const storages = new Map<string, TestStorage>();
  afterAll(async () => {
    for (const storage of storages.values()) await storage.remove();
  });

  /** Starts on the database `file` at `host`; the warnings logged, or why it did not start. */
  async function start(file: string, options: Partial<ServerOptions & ListenOptions> = {}) {
    const warnings: string[] = [];
    // Collects the log lines at level "warn" and above. Each is a JSON object, of which only the
    // message is returned.
    const logger = { level: 'warn', stream: { write: (line: string) => warnings.push(line) } };
    try {
      let storage = storages.get(file);
      if (!storage) storages.set(file, (storage = await newStorage()));
      // The options come last, so a test can override anything set before them.
      const server = await startTestServer({
        ...storage.options,
        logger,
        ...options,
      });
      await server.close();
      return { warnings: warnings.map((line) => JSON.parse(line).msg as string) };
    } catch (error) {
      // Tells the server's own refusal from any other failure. A false value together with
      // EADDRNOTAVAIL means that the check let the server through and the operating system then
      // turned down the address.
      return { refused: error instanceof ListenRefusedError, error: String(error) };
    }
  }
  // An address of no machine here: were the server let through, listening would fail.
  const elsewhere = { host: '192.0.2.1' };

  it('warns, and keeps off other machines, while a demo account has the default password', async () => {
    // Seeded with the default password; the setting given later changes nothing.
    await start('default.db');
    const later = { demoPassword: 'chosen-later' };
    expect((await start('default.db', later)).warnings).toEqual([
      expect.stringMatching(/default password/),
    ]);
    expect(await start('default.db', { ...later, ...elsewhere })).toMatchObject({
      refused: true,
      error: expect.stringMatching(/TOVIK_ALLOW_DEMO_PASSWORD/),
    });
    // The same start as the refused one, but explicitly allowed, now gets as far as trying to
    // listen.
    const allowed = await start('default.db', { ...elsewhere, allowDefaultDemoPassword: true });
    expect(allowed).toMatchObject({
      refused: false,
      error: expect.stringMatching(/EADDRNOTAVAIL/),
    });
  });

  it('starts anywhere, without a warning, once no demo account has it', async () => {
    expect(await start('chosen.db', { demoPassword: 'chosen-first' })).toEqual({ warnings: [] });
    // No password is passed this time: what counts is the one stored when the database was seeded.
    expect(await start('chosen.db', elsewhere)).toMatchObject({
      refused: false,
      error: expect.stringMatching(/EADDRNOTAVAIL/),
    });
  });
});
