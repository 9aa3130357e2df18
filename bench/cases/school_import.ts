// Reading and checking a large school's import files: 5,000 students, each with two guardians
// (10,000 rows), on 100 buses with a pickup and a drop-off route of 26 stops each. The office's
// preview must come within 10 s; the aim is under one.
import { readSchoolFiles, type SchoolFiles } from '../../server/src/school_import/school_files.ts';

const busCount = 100;
const stopsPerRoute = 25;
const studentsPerBus = 50;
const budgetMs = 1000;
const runs = 7;

const school = { name: 'Hollin Vale Primary School', lat: 51.552, lng: -1.781 };

function schoolFiles(): SchoolFiles {
  const buses = ['bus_number,plate,capacity,driver_email,driver_name,driver_phone,driver_licence'];
  const routes = ['bus_number,trip_type,sequence,stop_name,lat,lng'];
  const students = [
    'admission_no,student_name,class,section,address,bus_number,pickup_stop,dropoff_stop,' +
      'guardian_email,guardian_name,guardian_phone',
  ];
  for (let b = 1; b <= busCount; b++) {
    const bus = `Bus ${b}`;
    buses.push(
      `${bus},HV${b} BUS,${studentsPerBus + 2},driver${b}@tovik.test,Driver ${b},,DL-${b}`,
    );
    // Each route runs out along its own bearing, a stop every 250 m, and back to the school.
    const bearing = (2 * Math.PI * b) / busCount;
    const stops = Array.from({ length: stopsPerRoute }, (_, s) => {
      const metres = 250 * (stopsPerRoute - s);
      return {
        name: `Stop ${b}-${s + 1}`,
        lat: school.lat + (metres * Math.cos(bearing)) / 111_195,
        lng: school.lng + (metres * Math.sin(bearing)) / 69_000,
      };
    });
    const pickup = [...stops, { name: school.name, lat: school.lat, lng: school.lng }];
    const rows = (tripType: string, order: typeof pickup) =>
      order.map(
        (stop, i) =>
          `${bus},${tripType},${i + 1},${stop.name},${stop.lat.toFixed(5)},${stop.lng.toFixed(5)}`,
      );
    routes.push(...rows('pickup', pickup), ...rows('dropoff', [...pickup].reverse()));
    for (let k = 0; k < studentsPerBus; k++) {
      const n = (b - 1) * studentsPerBus + k;
      const stop = stops[k % stopsPerRoute]!.name;
      for (const guardian of [1, 2]) {
        students.push(
          `HV-${10000 + n},Student ${n},Year ${(n % 6) + 1},${'AB'[n % 2]},"${n} High Street, Hollin Vale",` +
            `${bus},${stop},${stop},guardian${n}.${guardian}@tovik.test,Guardian ${n}.${guardian},`,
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

export default async function run(): Promise<void> {
  const files = schoolFiles();
  const bytes = Object.values(files).reduce((sum, file) => sum + file.length, 0);
  const times: number[] = [];
  let progressCalls = 0;
  for (let i = 0; i < runs; i++) {
    progressCalls = 0;
    const started = performance.now();
    const read = readSchoolFiles(files, { onProgress: () => progressCalls++ });
    times.push(performance.now() - started);
    if (read.errors.length > 0 || read.students.length !== busCount * studentsPerBus) {
      throw new Error(`The generated school reads with faults: ${JSON.stringify(read.errors[0])}`);
    }
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(runs / 2)]!;
  console.log(
    `${busCount} buses, ${busCount * 2} routes of ${stopsPerRoute + 1} stops, ` +
      `${busCount * studentsPerBus} students on ${busCount * studentsPerBus * 2} rows: ` +
      `${(bytes / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `read and checked in ${median.toFixed(0)} ms (median of ${runs}; slowest ${times.at(-1)!.toFixed(0)} ms), ` +
      `${median < budgetMs ? 'within' : 'OVER'} the aim of ${budgetMs} ms; ${progressCalls} progress reports`,
  );
}
