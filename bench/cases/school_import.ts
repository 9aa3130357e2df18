// The office's preview of a large school's import files, over HTTP against a backend on its own
// SQLite file: 5,000 students, each with two guardians (10,000 rows), on 100 buses with a pickup
// and a drop-off route of 26 stops each. It is timed twice: as the school's first load, when
// everything is new, and once it is all in the database, when every record is compared. The
// preview must come within 10 s. Reading and checking the files alone is timed beside it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/src/app.ts';
import { readSchoolFiles, type SchoolFiles } from '../../server/src/school_import/school_files.ts';
import { importSchool, planImport } from '../../server/src/school_import/school_import.ts';

const busCount = 100;
/**
 * Stops before the school: `schoolFiles` appends the school to each route, which makes 26 rows a
 * route.
 */
const stopsPerRoute = 25;
const studentsPerBus = 50;
/**
 * This aim and the preview budget below only choose between the words "within" and "OVER" in the
 * output. A slow run does not fail the bench, while a wrong count or a reported fault throws.
 */
const readAimMs = 1000;
const previewBudgetMs = 10_000;
/**
 * Odd, so that `median` picks a real middle sample: index 2 of the five.
 */
const runs = 5;

const school = { name: 'Hollin Vale Primary School', lat: 51.552, lng: -1.781 };

/**
 * Builds the three files from counters alone, with nothing random, so every run of the bench times
 * the same bytes.
 */
function schoolFiles(): SchoolFiles {
  const buses = ['bus_number,plate,capacity,driver_email,driver_name,driver_phone,driver_licence'];
  const routes = ['bus_number,trip_type,sequence,stop_name,lat,lng'];
  const students = [
    'admission_no,student_name,class,section,address,bus_number,pickup_stop,dropoff_stop,' +
      'guardian_email,guardian_name,guardian_phone',
  ];
  for (let b = 1; b <= busCount; b++) {
    const bus = `Bus ${b}`;
    // Capacity is 52 for 50 students, so no bus is overfull. The driver's phone is left empty.
    buses.push(
      `${bus},BENCH ${b},${studentsPerBus + 2},driver${b}@bench.test,Driver ${b},,DL-${b}`,
    );
    // Each route runs out along its own bearing, a stop every 250 m, and back to the school.
    const bearing = (2 * Math.PI * b) / busCount;
    const stops = Array.from({ length: stopsPerRoute }, (_, s) => {
      // The farthest stop comes first: s = 0 lies 6,250 m out and s = 24 lies 250 m out. For bus
      // 100 the bearing is a full turn, so its first stop is due north, 6250 / 111195 = 0.0562
      // degrees above the school's latitude.
      const metres = 250 * (stopsPerRoute - s);
      return {
        name: `Stop ${b}-${s + 1}`,
        lat: school.lat + (metres * Math.cos(bearing)) / 111_195,
        lng: school.lng + (metres * Math.sin(bearing)) / 69_000,
      };
    });
    const pickup = [...stops, { name: school.name, lat: school.lat, lng: school.lng }];
    // Sequence numbers come from the position in `order`, so they start at 1 on each route
    // whichever way it runs.
    const rows = (tripType: string, order: typeof pickup) =>
      order.map(
        (stop, i) =>
          `${bus},${tripType},${i + 1},${stop.name},${stop.lat.toFixed(5)},${stop.lng.toFixed(5)}`,
      );
    // The drop-off route is the same list backwards: the school becomes sequence 1 and the
    // farthest stop sequence 26.
    routes.push(...rows('pickup', pickup), ...rows('dropoff', [...pickup].reverse()));
    for (let k = 0; k < studentsPerBus; k++) {
      // Numbers students across the whole school: bus 1 has 0 to 49, bus 2 has 50 to 99. Admission
      // numbers therefore run from HV-10000 to HV-14999 without a repeat.
      const n = (b - 1) * studentsPerBus + k;
      // Students k and k + 25 share a stop, so each stop serves two. The school is not in `stops`,
      // so nobody is picked up there.
      const stop = stops[k % stopsPerRoute]!.name;
      for (const guardian of [1, 2]) {
        // A student's two rows differ only in the guardian columns; the repeated admission number
        // is what marks them as one student. The address is quoted because it contains a comma.
        students.push(
          `HV-${10000 + n},Student ${n},Year ${(n % 6) + 1},${'AB'[n % 2]},"${n} High Street, Hollin Vale",` +
            `${bus},${stop},${stop},guardian${n}.${guardian}@bench.test,Guardian ${n}.${guardian},`,
        );
      }
    }
  }
  const encode = (lines: string[]) => new TextEncoder().encode(`${lines.join('\r\n')}\r\n`);
  return {
    'buses.csv': encode(buses),
    'routes.csv': encode(routes),
    'students.csv': encode(students),
  };
}

/**
 * Sorts a copy, leaving the caller's samples in the order they were taken. The list must not be
 * empty.
 */
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
const ms = (time: number) => `${time.toFixed(0)} ms`;

export default async function run(): Promise<void> {
  const files = schoolFiles();
  const bytes = Object.values(files).reduce((sum, file) => sum + file.length, 0);
  console.log(
    `${busCount} buses, ${busCount * 2} routes of ${stopsPerRoute + 1} stops, ` +
      `${busCount * studentsPerBus} students on ${busCount * studentsPerBus * 2} rows: ` +
      `${(bytes / 1e6).toFixed(1)} MB`,
  );

  const reads: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const read = readSchoolFiles(files);
    reads.push(performance.now() - started);
    // Checked after the clock is read, so it adds nothing to the sample. The count also shows that
    // the 10,000 rows were joined into 5,000 students.
    if (read.errors.length > 0 || read.students.length !== busCount * studentsPerBus) {
      throw new Error(`The generated school reads with faults: ${JSON.stringify(read.errors[0])}`);
    }
  }
  console.log(
    `files read and checked in ${ms(median(reads))} (median of ${runs}), ` +
      `${median(reads) < readAimMs ? 'within' : 'OVER'} the aim of ${ms(readAimMs)}`,
  );

  const dir = await mkdtemp(path.join(tmpdir(), 'tovik-bench-'));
  // Port 0 lets the system choose a free port, hence the requests below go to `server.apiUrl`.
  const server = await startServer({
    databasePath: path.join(dir, 'tovik.db'),
    webRoot: null,
    passwordCost: 10,
    port: 0,
  });
  try {
    const decode = (file: Uint8Array) => new TextDecoder().decode(file);
    // Built once, ahead of the timed requests, so that decoding the files and serialising this
    // body are not counted in a preview's time.
    const body = JSON.stringify({
      buses: decode(files['buses.csv']!),
      routes: decode(files['routes.csv']!),
      students: decode(files['students.csv']!),
    });
    const login = await fetch(`${server.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'office2@tovik.test',
        password: 'tovik-demo',
        client_type: 'web',
      }),
    });
    const { token } = (await login.json()) as { token: string };
    const preview = async () => {
      const started = performance.now();
      const answer = await fetch(`${server.apiUrl}/office/import/preview`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      const { counts, errors } = (await answer.json()) as {
        counts: { students: { created: number; unchanged: number } };
        errors: unknown[];
      };
      if (errors.length > 0)
        throw new Error(`The preview found faults: ${JSON.stringify(errors[0])}`);
      // The clock stops only once the answer has been received and parsed, so the time covers the
      // whole round trip.
      return { time: performance.now() - started, students: counts.students };
    };
    const timed = async (label: string, expect: 'created' | 'unchanged') => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const { time, students } = await preview();
        // Guards what is being timed: a preview that classed even one student otherwise would be
        // doing different work. It also relies on previews storing nothing, since each of the five
        // runs must find the same state.
        if (students[expect] !== busCount * studentsPerBus) {
          throw new Error(`Expected every student ${expect}: ${JSON.stringify(students)}`);
        }
        times.push(time);
      }
      const typical = median(times);
      console.log(
        `preview, ${label}: ${ms(typical)} (median of ${runs}; slowest ${ms(Math.max(...times))}), ` +
          `${typical < previewBudgetMs ? 'within' : 'OVER'} ${ms(previewBudgetMs)}`,
      );
    };
    // Has to run before the import below, while none of the generated students are in the
    // database.
    await timed('a first load, everything new', 'created');

    // The school is put in as the office's import would, with one stand-in hash for every
    // account: the passwords' hashing is not what is measured here.
    const { db } = server.app.tovik;
    // The import must go into the school of the account that asks for the previews, or the second
    // round would not find its students there.
    const { id: schoolId } = (await db.get<{ id: string }>(
      "SELECT school_id AS id FROM users WHERE username = 'office2@tovik.test'",
    ))!;
    const data = readSchoolFiles(files);
    // The files are already read at this point, but `planImport` runs inside the timed span, as
    // its result is awaited before `importSchool` is called.
    const started = performance.now();
    const outcome = await importSchool(db, data, await planImport(db, schoolId, data), {
      schoolId,
      actorId: null,
      hash: async () => 'scrypt$10$8$1$c3RhbmQtaW4=$c3RhbmQtaW4=',
      hashesAtOnce: 1,
    });
    if (!outcome.imported) throw new Error('The generated school did not import');
    console.log(`imported (without hashing) in ${ms(performance.now() - started)}`);
    await timed('all of it already in the database', 'unchanged');
  } finally {
    // The server closes first because its database file is in the directory removed next.
    await server.app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
