// The school office's own data over /api/v1/office: importing a school's files, its
// accounts, its buses and routes, and the audit log. Same conventions as rest.ts: request
// schemas the backend validates with, answer types both sides read.
import type { FromSchema } from 'json-schema-to-ts';
import type { TripType } from './rest.ts';

const id = { type: 'string', minLength: 1, maxLength: 100 } as const;
const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
/** A file's text as uploaded: 20 MB holds a district's largest school many times over. */
const fileText = { type: 'string', maxLength: 20_000_000 } as const;

// ---- Import -------------------------------------------------------------------------------

/**
 * The three files, as their text (UTF-8, a BOM allowed). POST /office/import/preview answers
 * an ImportPreviewJson; with `Accept: application/x-ndjson` it streams ImportProgressJson
 * lines first and the preview as the last line. POST /office/import writes it all, or
 * nothing: 422 with the preview when any error stands, else an ImportResultJson. Asked for
 * NDJSON, it streams too while it makes the new accounts' passwords (minutes for thousands);
 * its last line is the ImportResultJson, or the ImportPreviewJson when the school's data
 * changed meanwhile into an error. A streamed answer that fails ends with {"error": text}.
 */
export const importFilesBody = {
  type: 'object',
  required: ['buses', 'routes', 'students'],
  additionalProperties: false,
  properties: { buses: fileText, routes: fileText, students: fileText },
} as const;
export type ImportFilesRequest = FromSchema<typeof importFilesBody>;

export type ImportFileName = 'buses.csv' | 'routes.csv' | 'students.csv';

export interface ImportErrorJson {
  readonly file: ImportFileName;
  /** The spreadsheet row (the header is 1); null for a fault of the whole file. */
  readonly row: number | null;
  /** The column as the header spells it; null for a fault of a whole row or file. */
  readonly column: string | null;
  readonly message: string;
}

export interface ImportCountJson {
  readonly created: number;
  readonly changed: number;
  readonly unchanged: number;
}

export interface ImportCountsJson {
  readonly buses: ImportCountJson;
  readonly routes: ImportCountJson;
  readonly students: ImportCountJson;
  readonly drivers: ImportCountJson;
  readonly guardians: ImportCountJson;
}

export interface ImportPreviewJson {
  readonly counts: ImportCountsJson;
  readonly errors: readonly ImportErrorJson[];
}

/** A line of the streamed preview before its last: how far the check has got, 0 to 1. */
export interface ImportProgressJson {
  readonly progress: number;
}

export interface ImportResultJson {
  readonly counts: ImportCountsJson;
  /**
   * The new accounts' one-time passwords, as a CSV to hand out ("name,email,role,password");
   * given this once and never again. Empty (a header alone) when no account was made.
   */
  readonly credentials_csv: string;
  readonly accounts_created: number;
}

// ---- Accounts -----------------------------------------------------------------------------

export const accountParams = {
  type: 'object',
  required: ['accountId'],
  properties: { accountId: id },
} as const;

export type AccountRole = 'driver' | 'parent' | 'office';

/** A person of the school who can sign in. */
export interface OfficeAccountJson {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly role: AccountRole;
  readonly phone: string | null;
  /** Null while the account may sign in. */
  readonly deactivated_at: string | null;
  /** The one-time password has not been changed yet. */
  readonly must_change_password: boolean;
  /** Children (a guardian's) or the bus (a driver's), as a person reads them. */
  readonly linked_to: readonly string[];
}

/** GET /office/accounts: the school's accounts by role (driver, office, parent), then name. */
export interface OfficeAccountsJson {
  readonly accounts: readonly OfficeAccountJson[];
}

/**
 * POST /office/accounts/:accountId/reset-password: the account's sessions end, and it must
 * change the new password at its next sign-in. 409 for the caller's own account (changed in
 * the settings, with the current password), 404 for an account of another school.
 */
export interface PasswordResetJson {
  readonly account: OfficeAccountJson;
  /** The new one-time password, given this once. */
  readonly password: string;
}

// POST /office/accounts/:accountId/deactivate and /reactivate answer the OfficeAccountJson.
// Deactivating ends the account's sessions at once (409 for the caller's own); its sign-in
// with the right password is refused with 403 "This account has been turned off. Ask the
// school office.", and with a wrong one as any wrong password is.

// ---- Buses and routes ---------------------------------------------------------------------

export const busParams = {
  type: 'object',
  required: ['busId'],
  properties: { busId: id },
} as const;

export const routeParams = {
  type: 'object',
  required: ['routeId'],
  properties: { routeId: id },
} as const;

export const studentParams = {
  type: 'object',
  required: ['studentId'],
  properties: { studentId: id },
} as const;

/**
 * PUT /office/buses/:busId/driver: the driver now driving the bus, or null for none. A driver
 * drives one bus: the bus they drove until now is left without one. Refused (409) while
 * either bus is on a trip. Answers the OfficeBusesJson.
 */
export const assignDriverBody = {
  type: 'object',
  required: ['driver_id'],
  additionalProperties: false,
  properties: { driver_id: { anyOf: [id, { type: 'null' }] } },
} as const;
export type AssignDriverRequest = FromSchema<typeof assignDriverBody>;

/**
 * PUT /office/students/:studentId/stops: the child rides the bus of these two stops (a stop of
 * its pickup and one of its drop-off, by their ids in force), and gets on and off where they
 * are (the child's stop joins the route right after each). Changing buses is refused (409)
 * while either bus is on a trip; a move within one bus waits for its next trip like any route
 * change. Answers the OfficeBusesJson.
 */
export const moveStudentBody = {
  type: 'object',
  required: ['pickup_stop_id', 'dropoff_stop_id'],
  additionalProperties: false,
  properties: { pickup_stop_id: id, dropoff_stop_id: id },
} as const;
export type MoveStudentRequest = FromSchema<typeof moveStudentBody>;

const plannedStop = {
  type: 'object',
  required: ['name', 'lat', 'lng'],
  additionalProperties: false,
  properties: {
    /** A stop of the route kept (renamed, moved or reordered); left out for a new one. */
    id,
    name: { type: 'string', minLength: 1, maxLength: 200 },
    lat: latitude,
    lng: longitude,
  },
} as const;

/**
 * PUT /office/routes/:routeId/stops: the route's stops in their new order, built on the plan
 * waiting when one waits, else on the one in force (ids as OfficeRouteJson gives that plan's).
 * A kept stop keeps its child; a new one serves no one; a stop serving a child cannot be left
 * out (409: move the child first). `path` keeps the route's road as it is, or redraws it as
 * straight lines. Answers the OfficeRouteJson.
 */
export const routeStopsBody = {
  type: 'object',
  required: ['stops', 'path'],
  additionalProperties: false,
  properties: {
    stops: { type: 'array', minItems: 1, maxItems: 500, items: plannedStop },
    path: { enum: ['keep', 'straight'] },
  },
} as const;
export type RouteStopsRequest = FromSchema<typeof routeStopsBody>;

/**
 * The road a route takes: straight lines between its stops, a GeoJSON LineString or a GPX
 * track as uploaded text, or the fixes of one of the bus's completed trips on the route.
 * The path is simplified (no point of it more than 5 m from what is kept) and its ends must lie
 * within 300 m of the route's start and end. POST /office/routes/:routeId/path/preview answers
 * a RoutePathPreviewJson; PUT /office/routes/:routeId/path saves it and answers the
 * OfficeRouteJson.
 */
export const routePathBody = {
  type: 'object',
  required: ['source'],
  additionalProperties: false,
  properties: {
    source: { enum: ['straight', 'geojson', 'gpx', 'trip'] },
    /** The uploaded file's text, for geojson and gpx. */
    text: { type: 'string', maxLength: 5_000_000 },
    /** The completed trip, for trip. */
    trip_id: id,
  },
} as const;
export type RoutePathRequest = FromSchema<typeof routePathBody>;

export interface RoutePathPreviewJson {
  /** The path as it would be saved, simplified: [lat, lng] pairs. */
  readonly path: readonly (readonly [number, number])[];
  /** How many points the source had, and how many are left after simplifying. */
  readonly points_before: number;
  readonly points_after: number;
  readonly length_meters: number;
}

export interface OfficeDriverJson {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string | null;
}

export interface OfficeBusJson {
  readonly id: string;
  readonly number: string;
  readonly plate: string;
  readonly capacity: number | null;
  readonly driver: OfficeDriverJson | null;
  readonly students: number;
  readonly routes: readonly {
    readonly id: string;
    readonly trip_type: TripType;
    readonly name: string;
    readonly stops: number;
    /** A change saved while a trip ran waits for the next trip. */
    readonly change_waiting: boolean;
  }[];
  /** The bus is on a trip now. */
  readonly on_trip: boolean;
}

/** GET /office/buses: the school's buses, and its drivers to choose from. */
export interface OfficeBusesJson {
  readonly buses: readonly OfficeBusJson[];
  readonly drivers: readonly OfficeDriverJson[];
}

export interface OfficeRouteStopJson {
  /** The stop's id; in a waiting plan, a stop it adds has an id of the plan's own. */
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly student: { readonly id: string; readonly name: string } | null;
}

export interface OfficeRoutePlanJson {
  readonly start: { readonly name: string; readonly lat: number; readonly lng: number };
  readonly end: { readonly name: string; readonly lat: number; readonly lng: number };
  readonly stops: readonly OfficeRouteStopJson[];
  readonly path: readonly (readonly [number, number])[];
}

/** GET /office/routes/:routeId: the route in force, and the change waiting for its next trip. */
export interface OfficeRouteJson {
  readonly id: string;
  readonly name: string;
  readonly trip_type: TripType;
  readonly bus: { readonly id: string; readonly number: string };
  readonly in_force: OfficeRoutePlanJson;
  readonly waiting: OfficeRoutePlanJson | null;
  /** How a save now takes effect: at once, or with the next trip as a trip runs now. */
  readonly saves_take_effect: 'now' | 'next_trip';
  /**
   * The bus's completed trips on the route whose fixes (2 or more) can become its path, newest
   * first, 20 at most.
   */
  readonly recorded_trips: readonly {
    readonly trip_id: string;
    readonly started_at: string;
    readonly ended_at: string;
    readonly fixes: number;
  }[];
}

// ---- Audit log ----------------------------------------------------------------------------

/**
 * GET /office/audit?before=ID&limit=N: the school's newest entries first, those before ID when
 * given; N from 1 to 200 (50 when left out), 400 otherwise.
 */
export const auditQuery = {
  type: 'object',
  properties: {
    before: { type: 'string', pattern: '^[0-9]{1,15}$' },
    limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
  },
} as const;

export interface AuditEntryJson {
  readonly id: number;
  readonly at: string;
  /** Who made the change; null for the command line. */
  readonly actor: string | null;
  readonly action: string;
  readonly subject: string;
  readonly detail: Readonly<Record<string, unknown>> | null;
}

export interface AuditLogJson {
  readonly entries: readonly AuditEntryJson[];
}
