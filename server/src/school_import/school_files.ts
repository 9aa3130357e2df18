// Reads a school's three import files (buses, routes, students) into records and checks them
// against each other. Every fault is collected, with its file, row and column, so that the
// office can mend them all in one go; nothing is imported while any stands.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { distanceMeters, type LatLng } from '../../../protocol/geometry/sphere.ts';
import { loginName } from '../storage/login_names.ts';
import { CsvError, readCsv, type CsvRecord } from './csv.ts';

export const schoolFileNames = ['buses.csv', 'routes.csv', 'students.csv'] as const;
export type SchoolFileName = (typeof schoolFileNames)[number];

/** The files' bytes as uploaded or read from a folder; a file left out is reported missing. */
export type SchoolFiles = Partial<Record<SchoolFileName, Uint8Array>>;

export interface ImportError {
  readonly file: SchoolFileName;
  /** The spreadsheet row (the header is 1), or null for a fault of the whole file. */
  readonly row: number | null;
  /** The column's name as the header spells it, or null for a fault of a whole row or file. */
  readonly column: string | null;
  readonly message: string;
}

export interface NamedPosition {
  readonly name: string;
  readonly position: LatLng;
}

export interface BusRow {
  readonly row: number;
  readonly busNumber: string;
  readonly plate: string;
  readonly capacity: number;
  readonly driver: {
    readonly email: string;
    readonly name: string;
    readonly phone: string;
    readonly licence: string;
  };
}

export type TripType = 'pickup' | 'dropoff';

export interface RouteStopRow {
  readonly row: number;
  readonly sequence: number;
  readonly stopName: string;
  readonly position: LatLng;
}

/** One bus's pickup or drop-off route, its stops in order of sequence. */
export interface SchoolRoute {
  /** As buses.csv spells it. */
  readonly busNumber: string;
  readonly tripType: TripType;
  readonly stops: readonly RouteStopRow[];
}

export interface GuardianRow {
  readonly row: number;
  readonly email: string;
  readonly name: string;
  readonly phone: string;
}

/** A student, from the rows sharing an admission number: one row per guardian. */
export interface StudentRow {
  /** The student's first row. */
  readonly row: number;
  readonly admissionNo: string;
  readonly name: string;
  readonly className: string;
  readonly section: string;
  readonly address: string;
  /** As buses.csv spells it. */
  readonly busNumber: string;
  /** Stop names as routes.csv spells them. */
  readonly pickupStop: string;
  readonly dropoffStop: string;
  readonly guardians: readonly GuardianRow[];
}

export interface SchoolData {
  /** Where every route ends (pickup) or starts (drop-off); null when no route was read. */
  readonly school: NamedPosition | null;
  readonly buses: readonly BusRow[];
  readonly routes: readonly SchoolRoute[];
  readonly students: readonly StudentRow[];
  readonly errors: readonly ImportError[];
}

export interface ReadOptions {
  /** A stop farther than this from every other stop of its route is taken for a typing slip. */
  readonly farStopMeters?: number;
  /** Called as rows are checked, at most every hundredth of them, and once at the end. */
  readonly onProgress?: (done: number, total: number) => void;
}

export const defaultFarStopMeters = 5000;

const busColumns = [
  'bus_number',
  'plate',
  'capacity',
  'driver_email',
  'driver_name',
  'driver_phone',
  'driver_licence',
] as const;
const routeColumns = ['bus_number', 'trip_type', 'sequence', 'stop_name', 'lat', 'lng'] as const;
const studentColumns = [
  'admission_no',
  'student_name',
  'class',
  'section',
  'address',
  'bus_number',
  'pickup_stop',
  'dropoff_stop',
  'guardian_email',
  'guardian_name',
  'guardian_phone',
] as const;

/** The columns that may be left empty; the database keeps no value for them. */
const optionalColumns = new Set([
  'driver_phone',
  'driver_licence',
  'class',
  'section',
  'address',
  'guardian_phone',
]);

type Fault = (
  file: SchoolFileName,
  row: number | null,
  column: string | null,
  message: string,
) => void;

type Cells<C extends string> = { readonly row: number } & Readonly<Record<C, string>>;

/** Reads the three files from a folder; a file that is not there is left out. */
export async function loadSchoolFolder(folder: string): Promise<SchoolFiles> {
  const files: SchoolFiles = {};
  for (const name of schoolFileNames) {
    try {
      files[name] = await readFile(path.join(folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return files;
}

/**
 * Names that differ only in case and spacing name the same bus, stop or student: the files
 * are typed by hand, often by different people.
 */
const sameName = (name: string): string => name.replace(/\s+/g, ' ').toLowerCase();

// Deliberately loose: it catches what was typed by mistake ("ana@", "ana.example.com"), and
// leaves the rest to the mail that the account's first sign-in sends.
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** A decimal number; a decimal comma as semicolon files from such spreadsheets write it. */
function decimal(text: string): number {
  return /^[-+]?\d+([.,]\d+)?$/.test(text) ? Number(text.replace(',', '.')) : NaN;
}

const tripLabel = { pickup: 'pickup', dropoff: 'drop-off' } as const;

export function readSchoolFiles(files: SchoolFiles, options: ReadOptions = {}): SchoolData {
  const farStopMeters = options.farStopMeters ?? defaultFarStopMeters;
  const errors: ImportError[] = [];
  const fault: Fault = (file, row, column, message) => {
    errors.push({ file, row, column, message });
  };

  const busTable = table('buses.csv', files, busColumns, fault);
  const routeTable = table('routes.csv', files, routeColumns, fault);
  const studentTable = table('students.csv', files, studentColumns, fault);
  const total = (busTable?.length ?? 0) + (routeTable?.length ?? 0) + (studentTable?.length ?? 0);
  const tick = progress(total, options.onProgress);

  // A file with a missing column is not read further, and what refers to it is not checked:
  // its one error says what to mend, where a check of every reference would repeat it.
  const buses: BusRow[] = [];
  const busByName = new Map<string, Cells<(typeof busColumns)[number]>>();
  const driverByEmail = new Map<string, Cells<(typeof busColumns)[number]>>();
  const plates = new Map<string, number>();
  for (const cells of busTable ?? []) {
    tick();
    const flaws = errors.length;
    const blank = emptyValues('buses.csv', cells, busColumns, fault);
    const earlier = busByName.get(sameName(cells.bus_number));
    if (earlier) {
      fault(
        'buses.csv',
        cells.row,
        'bus_number',
        `bus "${cells.bus_number}" appears on rows ${earlier.row} and ${cells.row}`,
      );
    } else if (!blank.has('bus_number')) busByName.set(sameName(cells.bus_number), cells);
    const plate = cells.plate.replace(/\s+/g, '').toUpperCase();
    const plateRow = plates.get(plate);
    if (plateRow !== undefined) {
      fault(
        'buses.csv',
        cells.row,
        'plate',
        `plate "${cells.plate}" appears on rows ${plateRow} and ${cells.row}`,
      );
    } else if (!blank.has('plate')) plates.set(plate, cells.row);
    const capacity = Number(cells.capacity);
    if (!blank.has('capacity') && !(/^\d+$/.test(cells.capacity) && capacity >= 1)) {
      fault('buses.csv', cells.row, 'capacity', 'capacity must be a whole number of at least 1');
    }
    if (!blank.has('driver_email')) {
      if (!emailPattern.test(cells.driver_email)) {
        fault('buses.csv', cells.row, 'driver_email', notAnEmail(cells.driver_email));
      } else {
        const drives = driverByEmail.get(loginName(cells.driver_email));
        if (drives) {
          fault(
            'buses.csv',
            cells.row,
            'driver_email',
            `${cells.driver_email} already drives bus "${drives.bus_number}" (row ${drives.row}): a driver has one bus`,
          );
        } else driverByEmail.set(loginName(cells.driver_email), cells);
      }
    }
    if (errors.length === flaws) {
      buses.push({
        row: cells.row,
        busNumber: cells.bus_number,
        plate: cells.plate,
        capacity,
        driver: {
          email: cells.driver_email,
          name: cells.driver_name,
          phone: cells.driver_phone,
          licence: cells.driver_licence,
        },
      });
    }
  }
  const knownBus = (file: SchoolFileName, cells: Cells<'bus_number'>) => {
    if (!busTable || cells.bus_number === '') return undefined;
    const bus = busByName.get(sameName(cells.bus_number));
    if (!bus) fault(file, cells.row, 'bus_number', `no bus "${cells.bus_number}" in buses.csv`);
    return bus;
  };

  // Stops are gathered by route first; their order, names and distances are checked per route.
  interface RouteDraft {
    busNumber: string;
    tripType: TripType;
    stops: RouteStopRow[];
    clean: boolean;
    bySequence: Map<number, number>;
    byName: Map<string, RouteStopRow>;
  }
  const routes = new Map<string, RouteDraft>();
  const routeKey = (busNumber: string, tripType: TripType) => `${tripType} ${sameName(busNumber)}`;
  for (const cells of routeTable ?? []) {
    tick();
    const flaws = errors.length;
    const blank = emptyValues('routes.csv', cells, routeColumns, fault);
    const bus = knownBus('routes.csv', cells);
    const tripType = cells.trip_type.toLowerCase();
    if (!blank.has('trip_type') && tripType !== 'pickup' && tripType !== 'dropoff') {
      fault('routes.csv', cells.row, 'trip_type', 'trip_type must be pickup or dropoff');
    }
    const sequence = Number(cells.sequence);
    const ordered = /^\d+$/.test(cells.sequence) && sequence >= 1;
    if (!blank.has('sequence') && !ordered) {
      fault('routes.csv', cells.row, 'sequence', 'sequence must be a whole number of at least 1');
    }
    const lat = decimal(cells.lat);
    if (!blank.has('lat') && !(Math.abs(lat) <= 90)) {
      fault('routes.csv', cells.row, 'lat', 'lat must be a number from -90 to 90');
    }
    const lng = decimal(cells.lng);
    if (!blank.has('lng') && !(Math.abs(lng) <= 180)) {
      fault('routes.csv', cells.row, 'lng', 'lng must be a number from -180 to 180');
    }
    if (blank.has('bus_number') || (tripType !== 'pickup' && tripType !== 'dropoff')) continue;
    // A route is checked for its order and distances even when its bus is not known.
    const busNumber = bus?.bus_number ?? cells.bus_number;
    const key = routeKey(busNumber, tripType);
    let route = routes.get(key);
    if (!route) {
      route = {
        busNumber,
        tripType,
        stops: [],
        clean: true,
        bySequence: new Map(),
        byName: new Map(),
      };
      routes.set(key, route);
    }
    const label = `bus "${busNumber}"'s ${tripLabel[tripType]} route`;
    const sameSequence = route.bySequence.get(sequence);
    if (ordered && sameSequence !== undefined) {
      fault(
        'routes.csv',
        cells.row,
        'sequence',
        `sequence ${sequence} appears twice on ${label} (rows ${sameSequence} and ${cells.row})`,
      );
    } else if (ordered) route.bySequence.set(sequence, cells.row);
    const sameStop = route.byName.get(sameName(cells.stop_name));
    if (sameStop) {
      fault(
        'routes.csv',
        cells.row,
        'stop_name',
        `stop "${cells.stop_name}" appears twice on ${label} (rows ${sameStop.row} and ${cells.row})`,
      );
    }
    const stop = {
      row: cells.row,
      sequence,
      stopName: cells.stop_name,
      position: [lat, lng] as const,
    };
    if (!sameStop && !blank.has('stop_name')) route.byName.set(sameName(cells.stop_name), stop);
    if (errors.length === flaws) route.stops.push(stop);
    else route.clean = false;
  }
  const schoolRoutes: SchoolRoute[] = [];
  for (const route of routes.values()) {
    const label = `bus "${route.busNumber}"'s ${tripLabel[route.tripType]} route`;
    const flaws = errors.length;
    const sequences = [...route.bySequence.keys()].sort((a, b) => a - b);
    if (sequences.length === 1) {
      fault(
        'routes.csv',
        route.bySequence.get(sequences[0]!)!,
        null,
        `${label} has only this stop: a route runs from its first stop to the school`,
      );
    }
    sequences.forEach((sequence, index) => {
      const expected = index === 0 ? 1 : sequences[index - 1]! + 1;
      if (sequence === expected) return;
      const missing = expected === sequence - 1 ? `${expected}` : `${expected} to ${sequence - 1}`;
      fault(
        'routes.csv',
        route.bySequence.get(sequence)!,
        'sequence',
        `${label} has no stop ${missing}: number its stops from 1 without gaps`,
      );
    });
    for (const [stop, distance] of farStops(route.stops, farStopMeters)) {
      fault(
        'routes.csv',
        stop.row,
        'lat',
        `stop "${stop.stopName}" is ${(distance / 1000).toFixed(1)} km from the route's other stops`,
      );
    }
    if (route.clean && errors.length === flaws) {
      route.stops.sort((a, b) => a.sequence - b.sequence);
      schoolRoutes.push({
        busNumber: route.busNumber,
        tripType: route.tripType,
        stops: route.stops,
      });
    }
  }

  // Every route runs to the school (its last pickup row) or from it (its first drop-off row):
  // the same place on all of them, which the first route read names.
  let school: RouteStopRow | null = null;
  for (const route of schoolRoutes) {
    const stop = route.tripType === 'pickup' ? route.stops.at(-1)! : route.stops[0]!;
    const label = `bus "${route.busNumber}"'s ${tripLabel[route.tripType]} route`;
    const where = route.tripType === 'pickup' ? 'ends' : 'starts';
    if (!school) school = stop;
    else if (sameName(stop.stopName) !== sameName(school.stopName)) {
      fault(
        'routes.csv',
        stop.row,
        'stop_name',
        `${label} ${where} at "${stop.stopName}", not at the school "${school.stopName}" (row ${school.row})`,
      );
    } else if (stop.position[0] !== school.position[0] || stop.position[1] !== school.position[1]) {
      fault(
        'routes.csv',
        stop.row,
        'lat',
        `the school is at ${school.position.join(', ')} on row ${school.row}, not at ${stop.position.join(', ')}`,
      );
    }
  }

  // A student's rows are gathered under the admission number; each further row adds a guardian.
  interface StudentDraft {
    first: Cells<(typeof studentColumns)[number]>;
    guardians: GuardianRow[];
    clean: boolean;
  }
  const students = new Map<string, StudentDraft>();
  const guardianNames = new Map<string, Cells<(typeof studentColumns)[number]>>();
  const studentFields = [
    ['student_name', 'names'],
    ['class', 'classes'],
    ['section', 'sections'],
    ['address', 'addresses'],
    ['bus_number', 'buses'],
    ['pickup_stop', 'pickup stops'],
    ['dropoff_stop', 'drop-off stops'],
  ] as const;
  for (const cells of studentTable ?? []) {
    tick();
    const flaws = errors.length;
    const blank = emptyValues('students.csv', cells, studentColumns, fault);
    const bus = knownBus('students.csv', cells);
    for (const [column, tripType] of [
      ['pickup_stop', 'pickup'],
      ['dropoff_stop', 'dropoff'],
    ] as const) {
      if (!bus || !routeTable || blank.has(column)) continue;
      const route = routes.get(routeKey(bus.bus_number, tripType));
      const label = `bus "${bus.bus_number}"'s ${tripLabel[tripType]} route`;
      if (!route) {
        fault('students.csv', cells.row, column, `${label} is not in routes.csv`);
      } else if (!route.byName.has(sameName(cells[column]))) {
        fault(
          'students.csv',
          cells.row,
          column,
          `no stop "${cells[column]}" on ${label} in routes.csv`,
        );
      }
    }
    if (!blank.has('guardian_email')) {
      const email = loginName(cells.guardian_email);
      const drives = driverByEmail.get(email);
      const named = guardianNames.get(email);
      if (!emailPattern.test(cells.guardian_email)) {
        fault('students.csv', cells.row, 'guardian_email', notAnEmail(cells.guardian_email));
      } else if (drives) {
        fault(
          'students.csv',
          cells.row,
          'guardian_email',
          `${cells.guardian_email} is the driver of bus "${drives.bus_number}" in buses.csv: ` +
            'an account is either a driver or a parent, so a guardian needs another e-mail address',
        );
      } else if (
        named &&
        sameName(named.guardian_name) !== sameName(cells.guardian_name) &&
        !blank.has('guardian_name')
      ) {
        fault(
          'students.csv',
          cells.row,
          'guardian_name',
          `guardian ${cells.guardian_email} is named "${named.guardian_name}" on row ${named.row} and "${cells.guardian_name}" on row ${cells.row}`,
        );
      } else if (!named && !blank.has('guardian_name')) guardianNames.set(email, cells);
    }
    const guardian = {
      row: cells.row,
      email: cells.guardian_email,
      name: cells.guardian_name,
      phone: cells.guardian_phone,
    };
    if (blank.has('admission_no')) continue;
    const student = students.get(sameName(cells.admission_no));
    if (!student) {
      students.set(sameName(cells.admission_no), {
        first: cells,
        guardians: [guardian],
        clean: errors.length === flaws,
      });
      continue;
    }
    const { first } = student;
    for (const [column, plural] of studentFields) {
      if (sameName(first[column]) === sameName(cells[column])) continue;
      fault(
        'students.csv',
        cells.row,
        column,
        `admission number ${cells.admission_no} appears on rows ${first.row} and ${cells.row} with different ${plural}`,
      );
    }
    const twice =
      !blank.has('guardian_email') &&
      student.guardians.find((other) => loginName(other.email) === loginName(cells.guardian_email));
    if (twice) {
      fault(
        'students.csv',
        cells.row,
        'guardian_email',
        `${cells.guardian_email} is a guardian of ${cells.admission_no} on rows ${twice.row} and ${cells.row}`,
      );
    }
    student.guardians.push(guardian);
    if (errors.length !== flaws) student.clean = false;
  }
  const studentRows: StudentRow[] = [];
  for (const { first, guardians, clean } of students.values()) {
    const bus = busByName.get(sameName(first.bus_number));
    const stopOn = (tripType: TripType, name: string) =>
      bus && routes.get(routeKey(bus.bus_number, tripType))?.byName.get(sameName(name));
    const pickup = stopOn('pickup', first.pickup_stop);
    const dropoff = stopOn('dropoff', first.dropoff_stop);
    // Without buses.csv or routes.csv read, a student's bus and stops could not be checked.
    if (!clean || !bus || !pickup || !dropoff) continue;
    studentRows.push({
      row: first.row,
      admissionNo: first.admission_no,
      name: first.student_name,
      className: first.class,
      section: first.section,
      address: first.address,
      busNumber: bus.bus_number,
      pickupStop: pickup.stopName,
      dropoffStop: dropoff.stopName,
      guardians,
    });
  }
  // A bus's seats are counted over every student the file puts on it, read cleanly or not.
  const riders = new Map<string, number>();
  for (const { first } of students.values()) {
    const bus = busByName.get(sameName(first.bus_number));
    if (bus) riders.set(bus.bus_number, (riders.get(bus.bus_number) ?? 0) + 1);
  }
  for (const bus of buses) {
    const count = riders.get(bus.busNumber) ?? 0;
    if (count > bus.capacity) {
      fault(
        'buses.csv',
        bus.row,
        'capacity',
        `bus "${bus.busNumber}" has ${count} students in students.csv, more than its ${bus.capacity} seats`,
      );
    }
  }
  options.onProgress?.(total, total);
  const place = school && { name: school.stopName, position: school.position };
  return { school: place, buses, routes: schoolRoutes, students: studentRows, errors };
}

const notAnEmail = (text: string) => `"${text}" is not an e-mail address`;

/**
 * The file's rows by column name, or undefined when the file is missing, unreadable or lacks a
 * column. Header names are matched without regard to case or surrounding spaces; values are
 * trimmed, and columns the import does not know are passed over.
 */
function table<C extends string>(
  file: SchoolFileName,
  files: SchoolFiles,
  columns: readonly C[],
  fault: Fault,
): Cells<C>[] | undefined {
  const bytes = files[file];
  if (!bytes) {
    fault(file, null, null, `${file} is missing`);
    return undefined;
  }
  let records: CsvRecord[];
  try {
    records = readCsv(bytes);
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    fault(file, error.row, null, error.message);
    return undefined;
  }
  const [header, ...rows] = records;
  if (!header) {
    fault(file, null, null, `${file} is empty`);
    return undefined;
  }
  const names = header.fields.map((name) => name.trim().toLowerCase());
  const indices = new Map<C, number>();
  for (const column of columns) {
    const index = names.indexOf(column);
    if (index < 0) fault(file, header.row, column, `${file} has no column "${column}"`);
    else if (names.indexOf(column, index + 1) >= 0) {
      fault(file, header.row, column, `column "${column}" appears twice`);
    } else indices.set(column, index);
  }
  if (indices.size < columns.length) return undefined;
  return rows.map(({ row, fields }) => {
    const values: Record<string, string> = {};
    for (const [column, index] of indices) values[column] = fields[index]?.trim() ?? '';
    return { ...(values as Record<C, string>), row };
  });
}

/** Reports each required value left empty, and gives the empty columns. */
function emptyValues<C extends string>(
  file: SchoolFileName,
  cells: Cells<C>,
  columns: readonly C[],
  fault: Fault,
): Set<C> {
  const blank = new Set<C>();
  for (const column of columns) {
    if (cells[column] !== '') continue;
    blank.add(column);
    if (!optionalColumns.has(column)) fault(file, cells.row, column, `${column} is empty`);
  }
  return blank;
}

/** Counts checked rows and reports at most every hundredth of the total. */
function progress(total: number, onProgress: ReadOptions['onProgress']): () => void {
  const step = Math.max(1, Math.ceil(total / 100));
  let done = 0;
  return () => {
    done++;
    if (onProgress && done % step === 0 && done < total) onProgress(done, total);
  };
}

/**
 * The stops farther than `limit` from every other stop of their route, with the distance to
 * the nearest. Sorted by latitude, a stop's neighbours within the limit lie in a narrow band
 * of the order, so each stop is measured against a few others, not against the whole route.
 */
function farStops(stops: readonly RouteStopRow[], limit: number): [RouteStopRow, number][] {
  if (stops.length < 2) return [];
  const byLat = [...stops].sort((a, b) => a.position[0] - b.position[0]);
  // Metres per degree of latitude on the mean earth: no two points closer in latitude than
  // this band allows can be within the limit.
  const band = limit / 111_194.9;
  const far: [RouteStopRow, number][] = [];
  byLat.forEach((stop, i) => {
    const within = (other: RouteStopRow) => distanceMeters(stop.position, other.position) <= limit;
    for (let j = i - 1; j >= 0 && stop.position[0] - byLat[j]!.position[0] <= band; j--) {
      if (within(byLat[j]!)) return;
    }
    for (let j = i + 1; j < byLat.length && byLat[j]!.position[0] - stop.position[0] <= band; j++) {
      if (within(byLat[j]!)) return;
    }
    const nearest = Math.min(
      ...byLat
        .filter((other) => other !== stop)
        .map((other) => distanceMeters(stop.position, other.position)),
    );
    far.push([stop, nearest]);
  });
  return far.sort((a, b) => a[0].row - b[0].row);
}
