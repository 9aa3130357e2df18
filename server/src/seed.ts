// Demo data, in the invented town of Hollin Vale: Hollin Vale Primary School, with two buses
// with a pickup and a drop-off route each, three drivers, eight students, five parents and its
// transport office; and Willow Brook Primary School, small, with one bus, one driver, three
// students of two families and its office, so that every test can show schools kept apart.
//
// No map data can be fetched here, so the streets are drawn by hand: positions are given in
// metres east (x) and north (y) of the crossing of High Street and Station Road, and the
// routes turn only at street corners.
import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from './storage/database.ts';
import { nowIso } from './storage/database.ts';
import { loginName } from './storage/login_names.ts';
import { defaultPasswordCost, hashPassword, verifyPassword } from './auth.ts';
import type { LatLng } from '../../protocol/geometry/sphere.ts';
import { encodePolyline } from '../../protocol/geometry/polyline.ts';

export const defaultDemoPassword = 'tovik-demo';

const origin: LatLng = [51.552, -1.781];

/** Metres from the town's origin to degrees, rounded as the polyline format stores them. */
export function at(x: number, y: number): LatLng {
  const round = (value: number) => Math.round(value * 1e5) / 1e5;
  const metresPerDegree = 111_320;
  return [
    round(origin[0] + y / metresPerDegree),
    round(origin[1] + x / (metresPerDegree * Math.cos((origin[0] * Math.PI) / 180))),
  ];
}

type StudentKey =
  'ava' | 'mia' | 'noah' | 'isla' | 'leo' | 'sam' | 'ethan' | 'zoe' | 'ruby' | 'arjun' | 'maya';

/** A corner of the path, or a stop on it (with the student served there, if any). */
type Waypoint =
  [x: number, y: number] | { x: number; y: number; stop: string; student?: StudentKey };

export const school = { name: 'Hollin Vale Primary School', timezone: 'Europe/London' };
export const depotName = 'Hollin Vale Bus Depot';

const drivers = [
  {
    username: 'driver1@tovik.test',
    name: 'Daniel Reyes',
    mobile: '+44 7700 900101',
    license: 'DL-4821-7730',
  },
  {
    username: 'driver2@tovik.test',
    name: 'Priya Nair',
    mobile: '+44 7700 900102',
    license: 'DL-5930-1184',
  },
  // Has no vehicle: the app shows trip and SOS actions as blocked.
  {
    username: 'driver3@tovik.test',
    name: 'Tom Walsh',
    mobile: '+44 7700 900103',
    license: 'DL-6011-2457',
  },
];

const offices = [{ username: 'office1@tovik.test', name: 'Joan Smith' }];

const parents = [
  { username: 'parent1@tovik.test', name: 'Anita Patel' },
  { username: 'parent2@tovik.test', name: 'Wei Chen' },
  { username: 'parent3@tovik.test', name: 'Grace Okafor' },
  { username: 'parent4@tovik.test', name: 'Mark Brooks' },
  // Has no child linked.
  { username: 'parent5@tovik.test', name: 'Laura Fischer' },
];

interface Student {
  name: string;
  admissionNo: string;
  className: string;
  section: string;
  address: string;
  parent: string;
}

interface Bus {
  number: string;
  plate: string;
  capacity: number;
  driver: string;
  loop: string;
  pickup: Waypoint[];
}

const students: Partial<Record<StudentKey, Student>> = {
  ava: {
    name: 'Ava Patel',
    admissionNo: 'HV-1001',
    className: 'Year 3',
    section: 'A',
    address: '8 High Street, Hollin Vale',
    parent: 'parent1@tovik.test',
  },
  leo: {
    name: 'Leo Patel',
    admissionNo: 'HV-1002',
    className: 'Year 6',
    section: 'A',
    address: '8 High Street, Hollin Vale',
    parent: 'parent1@tovik.test',
  },
  mia: {
    name: 'Mia Chen',
    admissionNo: 'HV-1003',
    className: 'Year 5',
    section: 'B',
    address: '20 High Street, Hollin Vale',
    parent: 'parent2@tovik.test',
  },
  sam: {
    name: 'Sam Chen',
    admissionNo: 'HV-1004',
    className: 'Year 1',
    section: 'A',
    address: '20 High Street, Hollin Vale',
    parent: 'parent2@tovik.test',
  },
  noah: {
    name: 'Noah Okafor',
    admissionNo: 'HV-1005',
    className: 'Year 4',
    section: 'A',
    address: '14 Church Street, Hollin Vale',
    parent: 'parent3@tovik.test',
  },
  isla: {
    name: 'Isla Okafor',
    admissionNo: 'HV-1006',
    className: 'Year 2',
    section: 'B',
    address: '14 Church Street, Hollin Vale',
    parent: 'parent3@tovik.test',
  },
  ethan: {
    name: 'Ethan Brooks',
    admissionNo: 'HV-1007',
    className: 'Year 5',
    section: 'A',
    address: '31 Brook Road, Hollin Vale',
    parent: 'parent4@tovik.test',
  },
  zoe: {
    name: 'Zoe Brooks',
    admissionNo: 'HV-1008',
    className: 'Year 3',
    section: 'B',
    address: '31 Brook Road, Hollin Vale',
    parent: 'parent4@tovik.test',
  },
};

// The pickup runs from the depot to the school; the drop-off drives the same streets back.
// Siblings at one address each have their own stop, since a stop serves one student.
const buses: Bus[] = [
  {
    number: 'Bus 1',
    plate: 'HV21 KTB',
    capacity: 32,
    driver: 'driver1@tovik.test',
    loop: 'North loop',
    pickup: [
      [-1400, 0],
      { x: -1300, y: 0, stop: 'High Street West', student: 'ava' },
      { x: -1180, y: 0, stop: 'Quarry Corner', student: 'mia' },
      [-1100, 0], // left into Quarry Lane
      [-1100, 600], // right into Mill Lane
      { x: -900, y: 600, stop: 'Mill Lane Green' },
      [-700, 600], // Mill Lane bends along the brook
      [-550, 640],
      [-350, 665],
      [-100, 650], // right into Church Street
      { x: -100, y: 480, stop: 'Church Street', student: 'noah' },
      { x: -100, y: 480, stop: 'Church Street', student: 'isla' },
      [-100, 300], // left into Orchard Road
      { x: 120, y: 300, stop: 'Orchard Road Shelter' },
      [300, 300], // right into Station Road
      [300, 0], // left into High Street
      [700, 0],
    ],
  },
  {
    number: 'Bus 2',
    plate: 'HV19 RNA',
    capacity: 28,
    driver: 'driver2@tovik.test',
    loop: 'South loop',
    pickup: [
      [-1400, 0],
      { x: -1300, y: 0, stop: 'High Street West', student: 'leo' },
      { x: -1180, y: 0, stop: 'Quarry Corner', student: 'sam' },
      [-900, 0], // right into Brook Road
      { x: -900, y: -300, stop: 'Brook Road', student: 'ethan' },
      { x: -900, y: -300, stop: 'Brook Road', student: 'zoe' },
      [-900, -500], // left into Willow Way, which curves east
      [-600, -520],
      { x: -300, y: -560, stop: 'Willow Way Shops' },
      [0, -560], // left into Park Avenue
      [0, -250], // right into Chapel Lane
      { x: 250, y: -250, stop: 'Chapel Lane' },
      [500, -250], // left into Kiln Road
      [500, 0], // right into High Street
      [700, 0],
    ],
  },
];

interface SchoolPlan {
  name: string;
  timezone: string;
  depot: string;
  drivers: typeof drivers;
  parents: typeof parents;
  offices: typeof offices;
  students: Partial<Record<StudentKey, Student>>;
  buses: Bus[];
}

// A small school at the south end of Meadow Road, whose minibus shares the depot and the
// west of High Street with Hollin Vale's buses.
const willowBrook: SchoolPlan = {
  name: 'Willow Brook Primary School',
  timezone: 'Europe/London',
  depot: depotName,
  drivers: [
    {
      username: 'driver4@tovik.test',
      name: 'Owen Hughes',
      mobile: '+44 7700 900104',
      license: 'DL-7124-3391',
    },
  ],
  parents: [
    { username: 'parent6@tovik.test', name: 'Helen Carter' },
    { username: 'parent7@tovik.test', name: 'Sanjay Gupta' },
  ],
  offices: [{ username: 'office2@tovik.test', name: 'Ruth Adeyemi' }],
  students: {
    ruby: {
      name: 'Ruby Carter',
      admissionNo: 'WB-2001',
      className: 'Year 4',
      section: 'A',
      address: '5 High Street, Hollin Vale',
      parent: 'parent6@tovik.test',
    },
    arjun: {
      name: 'Arjun Gupta',
      admissionNo: 'WB-2002',
      className: 'Year 6',
      section: 'A',
      address: '42 Meadow Road, Hollin Vale',
      parent: 'parent7@tovik.test',
    },
    maya: {
      name: 'Maya Gupta',
      admissionNo: 'WB-2003',
      className: 'Year 2',
      section: 'A',
      address: '42 Meadow Road, Hollin Vale',
      parent: 'parent7@tovik.test',
    },
  },
  buses: [
    {
      number: 'Minibus 1',
      plate: 'HV22 WBP',
      capacity: 16,
      driver: 'driver4@tovik.test',
      loop: 'Meadow loop',
      pickup: [
        [-1400, 0],
        { x: -1250, y: 0, stop: 'Station Yard' },
        { x: -1000, y: 0, stop: 'Quarry Lane End', student: 'ruby' },
        { x: -750, y: 0, stop: 'Meadow Parade' },
        [-600, 0], // right into Meadow Road
        { x: -600, y: -200, stop: 'Meadow Road', student: 'arjun' },
        { x: -600, y: -200, stop: 'Meadow Road', student: 'maya' },
        { x: -600, y: -400, stop: 'Meadow Road South' },
        [-600, -520],
      ],
    },
  ],
};

const demoSchools: SchoolPlan[] = [
  { ...school, depot: depotName, drivers, parents, offices, students, buses },
  willowBrook,
];

/** Every demo account, of every school. */
const demoAccounts = demoSchools.flatMap((plan) => [
  ...plan.drivers.map((driver) => ({ ...driver, role: 'driver' })),
  ...plan.parents.map((parent) => ({ ...parent, role: 'parent' })),
  ...plan.offices.map((office) => ({ ...office, role: 'office' })),
]);

export class SeedRefusedError extends Error {}

/** Whether the database holds no school and no user yet. */
export async function isEmpty(db: Queryable): Promise<boolean> {
  const row = await db.get<{ n: number }>(
    'SELECT (SELECT count(*) FROM schools) + (SELECT count(*) FROM users) AS n',
  );
  return row!.n === 0;
}

/** Whether the database holds the demo data written by `seedDemoData`. */
export async function hasDemoData(db: Queryable): Promise<boolean> {
  return (await db.get("SELECT 1 AS yes FROM settings WHERE key = 'demo_seeded_at'")) !== undefined;
}

/** Whether someone can still sign in to a demo account with the built-in default password. */
export async function demoAccountHasDefaultPassword(db: Queryable): Promise<boolean> {
  // One check at a time: each takes 128 MiB.
  for (const { username } of demoAccounts) {
    const row = await db.get<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE username = ?',
      username,
    );
    if (row && (await verifyPassword(defaultDemoPassword, row.password_hash))) return true;
  }
  return false;
}

/** Writes the demo data into an empty database; refuses a database that holds any data. */
export async function seedDemoData(
  db: Database,
  options: { password?: string; passwordCost?: number } = {},
): Promise<void> {
  if (!(await isEmpty(db)))
    throw new SeedRefusedError('The database already holds data; nothing was seeded.');
  const password = options.password ?? defaultDemoPassword;
  // Every account gets its own salt, so every hash is computed; in parallel, it is quick.
  const hashes = await Promise.all(
    demoAccounts.map(() => hashPassword(password, options.passwordCost ?? defaultPasswordCost)),
  );
  const now = nowIso();
  const accounts = demoAccounts.map((account, i) => ({
    ...account,
    id: randomUUID(),
    hash: hashes[i]!,
  }));

  await db.transaction(async (tx) => {
    if (!(await isEmpty(tx)))
      throw new SeedRefusedError('The database already holds data; nothing was seeded.');
    for (const plan of demoSchools) await seedSchool(tx, plan, accounts, now);
    await tx.run("INSERT INTO settings (key, value) VALUES ('demo_seeded_at', ?)", now);
  });
}

async function seedSchool(
  tx: Queryable,
  plan: SchoolPlan,
  accounts: readonly { username: string; name: string; role: string; id: string; hash: string }[],
  now: string,
): Promise<void> {
  const id = (username: string) => accounts.find((a) => a.username === username)!.id;
  const schoolId = randomUUID();
  await tx.run(
    'INSERT INTO schools (id, name, timezone) VALUES (?, ?, ?)',
    schoolId,
    plan.name,
    plan.timezone,
  );
  const members = new Set(
    [...plan.drivers, ...plan.parents, ...plan.offices].map((account) => account.username),
  );
  for (const account of accounts.filter((a) => members.has(a.username))) {
    await tx.run(
      `INSERT INTO users
         (id, school_id, username, login_name, password_hash, role, name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      account.id,
      schoolId,
      account.username,
      loginName(account.username),
      account.hash,
      account.role,
      account.name,
      now,
    );
  }
  const driverIds = new Map<string, string>();
  for (const driver of plan.drivers) {
    const driverId = randomUUID();
    driverIds.set(driver.username, driverId);
    await tx.run(
      'INSERT INTO drivers (id, user_id, mobile, license_no) VALUES (?, ?, ?, ?)',
      driverId,
      id(driver.username),
      driver.mobile,
      driver.license,
    );
  }

  const studentIds = new Map<StudentKey, string>();
  for (const bus of plan.buses) {
    const vehicleId = randomUUID();
    await tx.run(
      `INSERT INTO vehicles (id, school_id, vehicle_number, number_plate, capacity, driver_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
      vehicleId,
      schoolId,
      bus.number,
      bus.plate,
      bus.capacity,
      driverIds.get(bus.driver)!,
    );

    for (const waypoint of bus.pickup) {
      if (Array.isArray(waypoint) || !waypoint.student) continue;
      const student = plan.students[waypoint.student]!;
      const studentId = randomUUID();
      studentIds.set(waypoint.student, studentId);
      const [lat, lng] = at(waypoint.x, waypoint.y);
      await tx.run(
        `INSERT INTO students (id, school_id, name, admission_no, class_name, section, address,
                               pickup_lat, pickup_lng, vehicle_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        studentId,
        schoolId,
        student.name,
        student.admissionNo,
        student.className,
        student.section,
        student.address,
        lat,
        lng,
        vehicleId,
      );
      await tx.run(
        'INSERT INTO parent_students (parent_id, student_id) VALUES (?, ?)',
        id(student.parent),
        studentId,
      );
    }

    const plans = [
      {
        tripType: 'pickup',
        waypoints: bus.pickup,
        from: plan.depot,
        to: plan.name,
        label: 'pickup',
      },
      {
        tripType: 'dropoff',
        waypoints: [...bus.pickup].reverse(),
        from: plan.name,
        to: plan.depot,
        label: 'drop-off',
      },
    ];
    for (const route of plans) {
      const points = route.waypoints.map((w) => (Array.isArray(w) ? at(w[0], w[1]) : at(w.x, w.y)));
      const path = points.filter(
        (point, i) => i === 0 || point[0] !== points[i - 1]![0] || point[1] !== points[i - 1]![1],
      );
      const routeId = randomUUID();
      const start = path[0]!;
      const end = path.at(-1)!;
      await tx.run(
        `INSERT INTO routes (id, vehicle_id, name, trip_type, start_point, start_lat, start_lng,
                             end_point, end_lat, end_lng, polyline)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        routeId,
        vehicleId,
        `${bus.loop} ${route.label}`,
        route.tripType,
        route.from,
        start[0],
        start[1],
        route.to,
        end[0],
        end[1],
        encodePolyline(path),
      );
      let sequence = 0;
      for (const waypoint of route.waypoints) {
        if (Array.isArray(waypoint)) continue;
        sequence += 1;
        const [lat, lng] = at(waypoint.x, waypoint.y);
        await tx.run(
          `INSERT INTO stops (id, route_id, sequence_order, name, latitude, longitude, student_id)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          randomUUID(),
          routeId,
          sequence,
          waypoint.stop,
          lat,
          lng,
          waypoint.student ? studentIds.get(waypoint.student)! : null,
        );
      }
    }
  }
}
