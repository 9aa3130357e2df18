// A school's read import files set beside what the database holds of the school: what each bus,
// route, driver, student and guardian would become (created, changed or left as it is), the
// faults only the database shows, and the one transaction that writes it all. Records are kept
// by bus number and admission number within the school and by e-mail address (its login name)
// across schools; nothing the files do not mention is changed or deleted, and a record the
// files leave as it is is not written at all, so that importing the same files again changes
// nothing, not even a stop's id.
import { randomUUID } from 'node:crypto';
import type { LatLng } from '../../../protocol/geometry/sphere.ts';
import type {
  ImportCountJson,
  ImportCountsJson,
  ImportPreviewJson,
  ImportResultJson,
} from '../../../protocol/office_setup.ts';
import { csvField } from './csv.ts';
import { outboxCredentials } from '../credentials_outbox.ts';
import { recordAudit } from '../audit.ts';
import { HttpError } from '../errors.ts';
import { oneTimePassword } from '../one_time_password.ts';
import {
  routePlanInForce,
  routePlanWaiting,
  saveRoutePlan,
  straightPath,
  type PlannedStop,
  type RoutePlan,
} from '../school_data/route_plan.ts';
import { nowIso, type Database, type Param, type Queryable } from '../storage/database.ts';
import { loginName } from '../storage/login_names.ts';
import {
  schoolFileNames,
  type BusRow,
  type ImportError,
  type SchoolData,
  type SchoolFileName,
  type SchoolRoute,
  type StudentRow,
  type TripType,
} from './school_files.ts';

type Role = 'driver' | 'parent';

interface AccountPlan {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly role: Role;
  /** A guardian's telephone; a driver's is on the driver's record. */
  readonly phone: string | null;
  readonly isNew: boolean;
  readonly changed: boolean;
}

interface DriverPlan {
  readonly id: string;
  readonly userId: string;
  readonly mobile: string | null;
  readonly licence: string | null;
  readonly isNew: boolean;
  readonly changed: boolean;
}

interface VehiclePlan {
  readonly id: string;
  readonly number: string;
  readonly plate: string;
  readonly capacity: number;
  readonly driverId: string;
  readonly isNew: boolean;
  readonly changed: boolean;
  readonly driverChanged: boolean;
  readonly plateChanged: boolean;
}

interface StudentPlan {
  readonly id: string;
  readonly row: StudentRow;
  readonly vehicleId: string;
  readonly pickup: LatLng;
  readonly isNew: boolean;
  readonly changed: boolean;
}

interface RoutePlanned {
  readonly id: string;
  readonly vehicleId: string;
  readonly tripType: TripType;
  readonly name: string;
  readonly plan: RoutePlan;
  readonly isNew: boolean;
  readonly changed: boolean;
}

/** What the import would do, and the faults that stop it. */
export interface ImportPlan {
  readonly counts: ImportCountsJson;
  readonly errors: readonly ImportError[];
  readonly accounts: readonly AccountPlan[];
  readonly drivers: readonly DriverPlan[];
  readonly vehicles: readonly VehiclePlan[];
  /** Buses the files do not mention whose driver now drives one that they do. */
  readonly vehiclesLosingDriver: readonly string[];
  readonly students: readonly StudentPlan[];
  readonly links: readonly (readonly [parentId: string, studentId: string])[];
  readonly routes: readonly RoutePlanned[];
}

/** The school as the command line makes it, in the import's transaction, on its first load. */
export interface NewSchool {
  readonly id: string;
  readonly name: string;
  readonly timezone: string;
}

/** A pass over the records only the database can check, with the file and row to mend. */
type Fault = (file: SchoolFileName, row: number, column: string, message: string) => void;

const sameName = (name: string): string => name.replace(/\s+/g, ' ').toLowerCase();
const samePlate = (plate: string): string => plate.replace(/\s+/g, '').toUpperCase();
const orNull = (text: string): string | null => (text === '' ? null : text);
const tripLabel = { pickup: 'pickup', dropoff: 'drop-off' } as const;
const roleLabel: Record<string, string> = { driver: "a driver's", parent: "a parent's" };

interface UserRow {
  id: string;
  school_id: string;
  login_name: string;
  name: string;
  role: string;
  phone: string | null;
  driver_id: string | null;
  mobile: string | null;
  license_no: string | null;
}

interface VehicleRow {
  id: string;
  school_id: string;
  vehicle_number: string;
  number_plate: string;
  capacity: number | null;
  driver_id: string | null;
}

interface StudentDbRow {
  id: string;
  admission_no: string;
  name: string;
  class_name: string | null;
  section: string | null;
  address: string | null;
  pickup_lat: number | null;
  pickup_lng: number | null;
  vehicle_id: string | null;
}

/** Rows whose column is one of `values`, asked for a few hundred at a time. */
async function rowsIn<T>(
  q: Queryable,
  sql: (placeholders: string) => string,
  values: readonly string[],
): Promise<T[]> {
  const rows: T[] = [];
  for (let i = 0; i < values.length; i += 500) {
    const chunk = values.slice(i, i + 500);
    rows.push(...(await q.all<T>(sql(chunk.map(() => '?').join(', ')), ...(chunk as Param[]))));
  }
  return rows;
}

const count = (items: readonly { isNew: boolean; changed: boolean }[]): ImportCountJson => ({
  created: items.filter((item) => item.isNew).length,
  changed: items.filter((item) => !item.isNew && item.changed).length,
  unchanged: items.filter((item) => !item.isNew && !item.changed).length,
});

/**
 * Works out the import of the read files into the school `schoolId` (which need not exist
 * yet). `onProgress` hears how far it has got, 0 to 1.
 */
export async function planImport(
  q: Queryable,
  schoolId: string,
  data: SchoolData,
  onProgress: (fraction: number) => void = () => {},
): Promise<ImportPlan> {
  const errors: ImportError[] = [];
  const fault: Fault = (file, row, column, message) => {
    errors.push({ file, row, column, message });
  };

  // ---- Accounts: drivers and guardians, by login name across every school.
  const guardians = new Map<
    string,
    { email: string; name: string; phone: string; row: number; of: StudentRow[] }
  >();
  for (const student of data.students) {
    for (const guardian of student.guardians) {
      const key = loginName(guardian.email);
      const known = guardians.get(key);
      if (known) known.of.push(student);
      else guardians.set(key, { ...guardian, of: [student] });
    }
  }
  const emails = [...data.buses.map((bus) => loginName(bus.driver.email)), ...guardians.keys()];
  const users = new Map(
    (
      await rowsIn<UserRow>(
        q,
        (list) =>
          `SELECT u.id, u.school_id, u.login_name, u.name, u.role, u.phone, d.id AS driver_id,
                  d.mobile, d.license_no
             FROM users u LEFT JOIN drivers d ON d.user_id = u.id
            WHERE u.login_name IN (${list})`,
        emails,
      )
    ).map((row) => [row.login_name, row]),
  );
  onProgress(0.3);
  const accounts: AccountPlan[] = [];
  /** The account of the e-mail, or undefined when it belongs elsewhere (a fault is told). */
  const account = (
    email: string,
    name: string,
    role: Role,
    phone: string | null,
    at: [SchoolFileName, number, string],
  ): AccountPlan | undefined => {
    const user = users.get(loginName(email));
    if (user && user.school_id !== schoolId) {
      fault(...at, `${email} is an account of another school: use another e-mail address`);
      return undefined;
    }
    if (user && user.role !== role) {
      const theirs = roleLabel[user.role] ?? "the office's";
      fault(...at, `${email} is ${theirs} account: a ${role} needs another e-mail address`);
      return undefined;
    }
    const plan = user
      ? {
          id: user.id,
          email,
          name,
          role,
          phone,
          isNew: false,
          changed: user.name !== name || user.phone !== phone,
        }
      : { id: randomUUID(), email, name, role, phone, isNew: true, changed: false };
    accounts.push(plan);
    return plan;
  };

  const drivers = new Map<BusRow, DriverPlan>();
  for (const bus of data.buses) {
    const { email, name, phone, licence } = bus.driver;
    const user = account(email, name, 'driver', null, ['buses.csv', bus.row, 'driver_email']);
    if (!user) continue;
    const row = users.get(loginName(email));
    const [mobile, licenceNo] = [orNull(phone), orNull(licence)];
    drivers.set(
      bus,
      row?.driver_id
        ? {
            id: row.driver_id,
            userId: user.id,
            mobile,
            licence: licenceNo,
            isNew: false,
            changed: user.changed || row.mobile !== mobile || row.license_no !== licenceNo,
          }
        : // A driver's account without its driver's record is given one.
          {
            id: randomUUID(),
            userId: user.id,
            mobile,
            licence: licenceNo,
            isNew: user.isNew,
            changed: true,
          },
    );
  }
  const parents = new Map<string, AccountPlan>();
  for (const [key, guardian] of guardians) {
    const { email, name, phone, row } = guardian;
    const at: [SchoolFileName, number, string] = ['students.csv', row, 'guardian_email'];
    const user = account(email, name, 'parent', orNull(phone), at);
    if (user) parents.set(key, user);
  }

  // ---- Buses, by number within the school; a plate is one bus's in every school.
  const allVehicles = await q.all<VehicleRow>(
    'SELECT id, school_id, vehicle_number, number_plate, capacity, driver_id FROM vehicles',
  );
  const ours = allVehicles.filter((vehicle) => vehicle.school_id === schoolId);
  const byNumber = new Map<string, VehicleRow>();
  for (const vehicle of ours) {
    if (!byNumber.has(sameName(vehicle.vehicle_number))) {
      byNumber.set(sameName(vehicle.vehicle_number), vehicle);
    }
  }
  const byPlate = new Map(allVehicles.map((vehicle) => [samePlate(vehicle.number_plate), vehicle]));
  const busOnTrip = new Set(
    (
      await q.all<{ vehicle_id: string }>(
        `SELECT t.vehicle_id FROM trips t JOIN vehicles v ON v.id = t.vehicle_id
          WHERE v.school_id = ? AND t.status = 'active'`,
        schoolId,
      )
    ).map((row) => row.vehicle_id),
  );
  const filePlates = new Map<string, string>();
  for (const bus of data.buses) {
    const vehicle = byNumber.get(sameName(bus.busNumber));
    if (vehicle) filePlates.set(vehicle.id, samePlate(bus.plate));
  }
  const vehicles = new Map<string, VehiclePlan>();
  for (const bus of data.buses) {
    const vehicle = byNumber.get(sameName(bus.busNumber));
    const holder = byPlate.get(samePlate(bus.plate));
    if (holder && holder.id !== vehicle?.id) {
      if (holder.school_id !== schoolId) {
        fault('buses.csv', bus.row, 'plate', `plate "${bus.plate}" is another school's bus's`);
        continue;
      }
      // A plate may pass from one of the school's buses to another when this file gives the
      // first a plate of its own.
      const next = filePlates.get(holder.id);
      if (next === undefined || next === samePlate(bus.plate)) {
        fault(
          'buses.csv',
          bus.row,
          'plate',
          `plate "${bus.plate}" is bus "${holder.vehicle_number}"'s: give that bus its own plate in this file`,
        );
        continue;
      }
    }
    const driver = drivers.get(bus);
    if (!driver) continue;
    const driverChanged = vehicle !== undefined && vehicle.driver_id !== driver.id;
    if (vehicle && driverChanged && busOnTrip.has(vehicle.id)) {
      fault('buses.csv', bus.row, 'driver_email', onTrip(vehicle.vehicle_number));
    }
    const plateChanged = vehicle !== undefined && vehicle.number_plate !== bus.plate;
    vehicles.set(sameName(bus.busNumber), {
      id: vehicle?.id ?? randomUUID(),
      number: bus.busNumber,
      plate: bus.plate,
      capacity: bus.capacity,
      driverId: driver.id,
      isNew: vehicle === undefined,
      changed:
        vehicle !== undefined &&
        (driverChanged ||
          plateChanged ||
          vehicle.vehicle_number !== bus.busNumber ||
          vehicle.capacity !== bus.capacity),
      driverChanged,
      plateChanged,
    });
  }
  const planned = new Set([...vehicles.values()].map((vehicle) => vehicle.id));
  const movingDrivers = new Set([...vehicles.values()].map((vehicle) => vehicle.driverId));
  const losing = ours.filter(
    (vehicle) => !planned.has(vehicle.id) && movingDrivers.has(vehicle.driver_id ?? ''),
  );
  for (const vehicle of losing.filter((vehicle) => busOnTrip.has(vehicle.id))) {
    // The driver is driving that bus now.
    const bus = data.buses.find((bus) => drivers.get(bus)?.id === vehicle.driver_id)!;
    fault('buses.csv', bus.row, 'driver_email', onTrip(vehicle.vehicle_number));
  }
  const vehiclesLosingDriver = losing.map((vehicle) => vehicle.id);
  onProgress(0.45);

  // ---- Students, by admission number within the school; a number is one student's anywhere.
  const studentRows = await q.all<StudentDbRow>(
    `SELECT id, admission_no, name, class_name, section, address, pickup_lat, pickup_lng,
            vehicle_id
       FROM students WHERE school_id = ?`,
    schoolId,
  );
  const byAdmission = new Map(studentRows.map((row) => [sameName(row.admission_no), row]));
  const elsewhere = new Set(
    (
      await q.all<{ admission_no: string }>(
        'SELECT admission_no FROM students WHERE school_id <> ?',
        schoolId,
      )
    ).map((row) => sameName(row.admission_no)),
  );
  const pickupAt = new Map<string, LatLng>();
  for (const route of data.routes) {
    if (route.tripType !== 'pickup') continue;
    for (const stop of route.stops) {
      pickupAt.set(`${sameName(route.busNumber)}\n${stop.stopName}`, stop.position);
    }
  }
  const students = new Map<StudentRow, StudentPlan>();
  for (const row of data.students) {
    const known = byAdmission.get(sameName(row.admissionNo));
    if (!known && elsewhere.has(sameName(row.admissionNo))) {
      fault(
        'students.csv',
        row.row,
        'admission_no',
        `admission number ${row.admissionNo} is another school's student's`,
      );
      continue;
    }
    const vehicle = vehicles.get(sameName(row.busNumber));
    const pickup = pickupAt.get(`${sameName(row.busNumber)}\n${row.pickupStop}`);
    // A bus or a route with a fault of its own is not planned; its fault is listed already.
    if (!vehicle || !pickup) continue;
    // A child changing buses while either bus is out would ride one bus by the running
    // trip's list and another by the records parents and the relay read.
    if (known?.vehicle_id !== vehicle.id) {
      const busy = [known?.vehicle_id, vehicle.id].find((id) => id && busOnTrip.has(id));
      if (busy) {
        const number = ours.find((v) => v.id === busy)?.vehicle_number ?? row.busNumber;
        fault('students.csv', row.row, 'bus_number', onTrip(number));
      }
    }
    students.set(row, {
      id: known?.id ?? randomUUID(),
      row,
      vehicleId: vehicle.id,
      pickup,
      isNew: known === undefined,
      changed:
        known !== undefined &&
        (known.name !== row.name ||
          known.class_name !== orNull(row.className) ||
          known.section !== orNull(row.section) ||
          known.address !== orNull(row.address) ||
          known.vehicle_id !== vehicle.id ||
          known.pickup_lat !== pickup[0] ||
          known.pickup_lng !== pickup[1]),
    });
  }
  const linked = new Set(
    (
      await q.all<{ parent_id: string; student_id: string }>(
        `SELECT ps.parent_id, ps.student_id FROM parent_students ps
           JOIN students s ON s.id = ps.student_id WHERE s.school_id = ?`,
        schoolId,
      )
    ).map((link) => `${link.parent_id} ${link.student_id}`),
  );
  const links: [string, string][] = [];
  const guardianPlans: { isNew: boolean; changed: boolean }[] = [];
  for (const [key, guardian] of guardians) {
    const parent = parents.get(key);
    if (!parent) continue;
    const missing = guardian.of.flatMap((row) => {
      const student = students.get(row);
      return student && !linked.has(`${parent.id} ${student.id}`) ? [student.id] : [];
    });
    for (const studentId of missing) links.push([parent.id, studentId]);
    guardianPlans.push({ isNew: parent.isNew, changed: parent.changed || missing.length > 0 });
  }
  onProgress(0.6);

  // ---- Routes: one per bus and trip type, its stops from routes.csv and its children.
  const routeRows = await q.all<{ id: string; vehicle_id: string; trip_type: TripType }>(
    `SELECT r.id, r.vehicle_id, r.trip_type FROM routes r JOIN vehicles v ON v.id = r.vehicle_id
      WHERE v.school_id = ?`,
    schoolId,
  );
  const inFile = new Set([...students.values()].map((student) => student.id));
  const leftOut = new Map(
    studentRows.filter((row) => !inFile.has(row.id)).map((row) => [row.id, row]),
  );
  const routes: RoutePlanned[] = [];
  for (const [index, route] of data.routes.entries()) {
    const vehicle = vehicles.get(sameName(route.busNumber));
    if (!vehicle || !data.school) continue;
    const existing = routeRows.find(
      (row) => row.vehicle_id === vehicle.id && row.trip_type === route.tripType,
    );
    const before = existing
      ? ((await routePlanWaiting(q, existing.id)) ?? (await routePlanInForce(q, existing.id)))
      : null;
    const plan = routePlan(route, data, students, before, leftOut);
    routes.push({
      id: existing?.id ?? randomUUID(),
      vehicleId: vehicle.id,
      tripType: route.tripType,
      name: `${route.busNumber} ${tripLabel[route.tripType]}`,
      plan,
      isNew: existing === undefined,
      changed: before !== null && !samePlan(before, plan),
    });
    onProgress(0.6 + (0.4 * (index + 1)) / data.routes.length);
  }
  onProgress(1);

  return {
    counts: {
      buses: count([
        ...vehicles.values(),
        ...vehiclesLosingDriver.map(() => ({ isNew: false, changed: true })),
      ]),
      routes: count(routes),
      students: count([...students.values()]),
      drivers: count([...drivers.values()]),
      guardians: count(guardianPlans),
    },
    errors,
    accounts,
    drivers: [...drivers.values()],
    vehicles: [...vehicles.values()],
    vehiclesLosingDriver,
    students: [...students.values()],
    links,
    routes,
  };
}

const onTrip = (busNumber: string) => `bus "${busNumber}" is on a trip: import once it has ended`;

/**
 * The route as the files give it: from its first stop to the school (pickup) or from the
 * school to its last stop (drop-off), one stop row per child getting on or off at each stop,
 * in order of name, or one for no one. A child the files leave out keeps their place while
 * their stop is still on the route. The road kept is the one the route had while its stops
 * stay where they were (it may have been recorded on a trip); else straight lines.
 */
function routePlan(
  route: SchoolRoute,
  data: SchoolData,
  students: ReadonlyMap<StudentRow, StudentPlan>,
  before: RoutePlan | null,
  leftOut: ReadonlyMap<string, StudentDbRow>,
): RoutePlan {
  const school = { name: data.school!.name, position: data.school!.position };
  const pickup = route.tripType === 'pickup';
  const served = pickup ? route.stops.slice(0, -1) : route.stops.slice(1);
  const riders = new Map<string, { id: string; name: string; key: string }[]>();
  const ride = (stopName: string, rider: { id: string; name: string; key: string }) => {
    const list = riders.get(sameName(stopName)) ?? [];
    list.push(rider);
    riders.set(sameName(stopName), list);
  };
  for (const student of students.values()) {
    if (sameName(student.row.busNumber) !== sameName(route.busNumber)) continue;
    const { name, admissionNo, pickupStop, dropoffStop } = student.row;
    ride(pickup ? pickupStop : dropoffStop, { id: student.id, name, key: admissionNo });
  }
  for (const stop of before?.stops ?? []) {
    const child = stop.studentId === null ? undefined : leftOut.get(stop.studentId);
    if (child) ride(stop.name, { id: child.id, name: child.name, key: child.admission_no });
  }
  const stops = served.flatMap((stop): PlannedStop[] => {
    const place = { name: stop.stopName, position: stop.position };
    const children = (riders.get(sameName(stop.stopName)) ?? []).sort(
      (a, b) => a.name.localeCompare(b.name) || a.key.localeCompare(b.key),
    );
    return children.length === 0
      ? [{ ...place, studentId: null }]
      : children.map((child) => ({ ...place, studentId: child.id }));
  });
  const ends = pickup
    ? { start: { name: served[0]!.stopName, position: served[0]!.position }, end: school }
    : { start: school, end: { name: served.at(-1)!.stopName, position: served.at(-1)!.position } };
  const plan = { ...ends, stops };
  const straight = straightPath(plan);
  const keep = before !== null && samePoints(straightPath(before), straight);
  return { ...plan, path: keep ? before.path : straight };
}

const samePoint = (a: LatLng, b: LatLng) => a[0] === b[0] && a[1] === b[1];
const samePoints = (a: readonly LatLng[], b: readonly LatLng[]) =>
  a.length === b.length && a.every((point, i) => samePoint(point, b[i]!));

function samePlan(a: RoutePlan, b: RoutePlan): boolean {
  const samePlace = (x: RoutePlan['start'], y: RoutePlan['start']) =>
    x.name === y.name && samePoint(x.position, y.position);
  return (
    samePlace(a.start, b.start) &&
    samePlace(a.end, b.end) &&
    a.stops.length === b.stops.length &&
    a.stops.every(
      (stop, i) => samePlace(stop, b.stops[i]!) && stop.studentId === b.stops[i]!.studentId,
    ) &&
    samePoints(a.path, b.path)
  );
}

/** The counts, and every fault in the order of the files and their rows. */
export const preview = (data: SchoolData, plan: ImportPlan): ImportPreviewJson => ({
  counts: plan.counts,
  errors: [...data.errors, ...plan.errors].sort(
    (a, b) =>
      schoolFileNames.indexOf(a.file) - schoolFileNames.indexOf(b.file) ||
      (a.row ?? 0) - (b.row ?? 0),
  ),
});

export interface ImportOptions {
  readonly schoolId: string;
  /** Made in the import's transaction, when the school is new. */
  readonly newSchool?: NewSchool;
  /** The office user importing; null for the command line. */
  readonly actorId: string | null;
  /** Hashes a new account's password, as sign-in will check it. */
  readonly hash: (password: string) => Promise<string>;
  /** How many hashes run at a time. */
  readonly hashesAtOnce: number;
  /** Hears how many of the new accounts' passwords are ready. */
  readonly onHashed?: (done: number, total: number) => void;
}

export type ImportOutcome =
  | { readonly imported: true; readonly result: ImportResultJson }
  | { readonly imported: false; readonly preview: ImportPreviewJson };

/**
 * Imports the read files, planned as `first` without a fault, all in one transaction. The new
 * accounts' passwords are hashed before it, as hashing thousands takes minutes; the plan is
 * made again inside it, so that what is written is what the database holds as it writes.
 */
export async function importSchool(
  db: Database,
  data: SchoolData,
  first: ImportPlan,
  options: ImportOptions,
): Promise<ImportOutcome> {
  const fresh = first.accounts.filter((account) => account.isNew);
  const passwords = new Map(fresh.map((account) => [loginName(account.email), oneTimePassword()]));
  const hashes = new Map<string, string>();
  const queue = [...passwords];
  const hashNext = async (): Promise<void> => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      hashes.set(next[0], await options.hash(next[1]));
      options.onHashed?.(hashes.size, passwords.size);
    }
  };
  await Promise.all(Array.from({ length: options.hashesAtOnce }, hashNext));

  return db.transaction(async (tx) => {
    if (options.newSchool) {
      const { id, name, timezone } = options.newSchool;
      await tx.run('INSERT INTO schools (id, name, timezone) VALUES (?, ?, ?)', id, name, timezone);
    }
    const plan = await planImport(tx, options.schoolId, data);
    if (plan.errors.length > 0) return { imported: false, preview: preview(data, plan) };
    const created = plan.accounts.filter((account) => account.isNew);
    if (created.some((account) => !hashes.has(loginName(account.email)))) {
      throw new HttpError(409, 'office.importRaced');
    }
    // Files that change nothing write nothing, not even the log's entry.
    const changes = Object.values(plan.counts).some((n) => n.created + n.changed > 0);
    if (changes) {
      await writePlan(tx, plan, options, (account) => ({
        password: passwords.get(loginName(account.email))!,
        hash: hashes.get(loginName(account.email))!,
      }));
    }
    const credentials = [
      'name,email,role,password',
      ...created.map((account) =>
        [account.name, account.email, account.role, passwords.get(loginName(account.email))!]
          .map(csvField)
          .join(','),
      ),
    ];
    return {
      imported: true,
      result: {
        counts: plan.counts,
        credentials_csv: `${credentials.join('\r\n')}\r\n`,
        accounts_created: created.length,
      },
    };
  });
}

/** What an import did, as its audit entry names it: "40 students new, 2 buses changed". */
function importSummary(counts: ImportCountsJson): string {
  const kinds = Object.entries(counts) as [string, ImportCountJson][];
  return [
    ...kinds.filter(([, n]) => n.created > 0).map(([kind, n]) => `${n.created} ${kind} new`),
    ...kinds.filter(([, n]) => n.changed > 0).map(([kind, n]) => `${n.changed} ${kind} changed`),
  ].join(', ');
}

async function writePlan(
  tx: Queryable,
  plan: ImportPlan,
  options: ImportOptions,
  secret: (account: AccountPlan) => { password: string; hash: string },
): Promise<void> {
  const now = nowIso();
  for (const account of plan.accounts) {
    if (account.isNew) {
      await tx.run(
        `INSERT INTO users (id, school_id, username, login_name, password_hash, role, name, phone,
                            force_password_change, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        account.id,
        options.schoolId,
        account.email,
        loginName(account.email),
        secret(account).hash,
        account.role,
        account.name,
        account.phone,
        now,
      );
    } else if (account.changed) {
      await tx.run(
        'UPDATE users SET name = ?, phone = ? WHERE id = ?',
        account.name,
        account.phone,
        account.id,
      );
    }
  }
  for (const driver of plan.drivers) {
    if (!driver.changed && !driver.isNew) continue;
    await tx.run(
      `INSERT INTO drivers (id, user_id, mobile, license_no) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET mobile = excluded.mobile, license_no = excluded.license_no`,
      driver.id,
      driver.userId,
      driver.mobile,
      driver.licence,
    );
  }
  // A driver and a plate are one bus's at a time: the buses giving theirs up let go first.
  const letGo = [
    ...plan.vehicles.filter((vehicle) => vehicle.driverChanged).map((vehicle) => vehicle.id),
    ...plan.vehiclesLosingDriver,
  ];
  for (const id of letGo) await tx.run('UPDATE vehicles SET driver_id = NULL WHERE id = ?', id);
  for (const vehicle of plan.vehicles.filter((vehicle) => vehicle.plateChanged)) {
    await tx.run('UPDATE vehicles SET number_plate = id WHERE id = ?', vehicle.id);
  }
  for (const vehicle of plan.vehicles) {
    const values = [vehicle.number, vehicle.plate, vehicle.capacity, vehicle.driverId, vehicle.id];
    if (vehicle.isNew) {
      await tx.run(
        `INSERT INTO vehicles (vehicle_number, number_plate, capacity, driver_id, id, school_id)
         VALUES (?, ?, ?, ?, ?, ?)`,
        ...values,
        options.schoolId,
      );
    } else if (vehicle.changed) {
      await tx.run(
        `UPDATE vehicles SET vehicle_number = ?, number_plate = ?, capacity = ?, driver_id = ?
          WHERE id = ?`,
        ...values,
      );
    }
  }
  for (const student of plan.students) {
    const { row } = student;
    const values = [
      row.name,
      row.admissionNo,
      orNull(row.className),
      orNull(row.section),
      orNull(row.address),
      student.pickup[0],
      student.pickup[1],
      student.vehicleId,
      student.id,
    ];
    if (student.isNew) {
      await tx.run(
        `INSERT INTO students (name, admission_no, class_name, section, address, pickup_lat,
                               pickup_lng, vehicle_id, id, school_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ...values,
        options.schoolId,
      );
    } else if (student.changed) {
      // The admission number keeps its spelling in the database: it is what matched.
      values.splice(1, 1);
      await tx.run(
        `UPDATE students SET name = ?, class_name = ?, section = ?, address = ?, pickup_lat = ?,
                             pickup_lng = ?, vehicle_id = ?
          WHERE id = ?`,
        ...values,
      );
    }
  }
  for (const [parentId, studentId] of plan.links) {
    await tx.run(
      'INSERT INTO parent_students (parent_id, student_id) VALUES (?, ?)',
      parentId,
      studentId,
    );
  }
  for (const route of plan.routes) {
    if (route.isNew) {
      const { start, end } = route.plan;
      // Its stops and road are put in force by saving its plan, as for every route.
      await tx.run(
        `INSERT INTO routes (id, vehicle_id, name, trip_type, start_point, start_lat, start_lng,
                             end_point, end_lat, end_lng, polyline)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')`,
        route.id,
        route.vehicleId,
        route.name,
        route.tripType,
        start.name,
        start.position[0],
        start.position[1],
        end.name,
        end.position[0],
        end.position[1],
      );
    }
    if (route.isNew || route.changed) await saveRoutePlan(tx, route.id, route.plan);
  }
  for (const account of plan.accounts.filter((account) => account.isNew)) {
    await outboxCredentials(tx, account, secret(account).password);
  }
  await recordAudit(tx, {
    schoolId: options.schoolId,
    actorId: options.actorId,
    action: 'import',
    subject: importSummary(plan.counts),
    detail: { ...plan.counts, accounts_created: plan.accounts.filter((a) => a.isNew).length },
  });
}
