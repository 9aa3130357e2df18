// The live-location channel at /ws/location?trip_id=…, as the app and the backend both speak
// it: every frame is a text frame holding one JSON object. The driver's phone publishes the
// bus's position; the parents watching the trip receive it with the trip's progress.
// The school office follows every running trip of its school, and its SOS alerts, at
// /ws/office, with the same handshake.
// Imports of this folder carry their extension: the backend loads it under plain Node.
import type { OfficeFleetTripJson, OfficeSosJson } from './rest.ts';

export const frameTypes = {
  auth: 'auth',
  authOk: 'auth_ok',
  locationUpdate: 'location_update',
  fleetUpdate: 'fleet_update',
  sos: 'sos',
} as const;

/** The first frame on every connection, the driver's and the parent's alike. */
export interface AuthFrame {
  readonly type: typeof frameTypes.auth;
  readonly token: string;
}

/** The backend's answer to a valid "auth"; the app reads nothing of it. */
export interface AuthOkFrame {
  readonly type: typeof frameTypes.authOk;
  readonly trip_id: string;
  readonly role: 'driver' | 'parent';
}

/**
 * The answer to a valid "auth" on the office's feed: from then on every SOS of the school
 * arrives as a frame, so an SOS list fetched after it misses none.
 */
export interface OfficeAuthOkFrame {
  readonly type: typeof frameTypes.authOk;
  readonly role: 'office';
}

/** A trip of the office's school: its latest state, on every change and once at its end. */
export interface FleetUpdateFrame {
  readonly type: typeof frameTypes.fleetUpdate;
  readonly trip: OfficeFleetTripJson;
}

/** An SOS of the office's school, when raised, acknowledged, resolved or escalated. */
export interface SosFrame {
  readonly type: typeof frameTypes.sos;
  readonly alert: OfficeSosJson;
}

/** The driver's position for one fix, its keys in the order the app writes them. */
export interface DriverUpdateFrame {
  readonly type: typeof frameTypes.locationUpdate;
  readonly lat: number;
  readonly lng: number;
  /** Metres per second and degrees from north, as the location service reports them. */
  readonly speed: number | null;
  readonly heading: number | null;
  readonly trip_id: string;
  readonly vehicle_id: string;
  /** The phone's clock when the frame was built, in UTC, ISO-8601. */
  readonly timestamp: string;
}

/** Where a child of the watching parent is on the trip. */
export type LiveChildStatus = 'waiting' | 'on_board' | 'dropped_off' | 'absent' | 'no_show';

export const liveChildStatuses = [
  'waiting',
  'on_board',
  'dropped_off',
  'absent',
  'no_show',
] as const satisfies readonly LiveChildStatus[];

export interface LiveChildJson {
  readonly student_id: string;
  readonly name: string;
  readonly status: LiveChildStatus;
  /** When the status last changed, ISO time; null while nothing happened. */
  readonly at: string | null;
}

/** Where the bus is heading for the watching family. */
export type DestinationKind = 'child_stop' | 'school';

/**
 * The backend's update for a watcher: the bus (once it has reported), the trip's progress,
 * and what concerns the watcher's family (for a parent with children on the trip).
 */
export interface BusUpdateFrame {
  readonly type: typeof frameTypes.locationUpdate;
  readonly trip_id: string;
  readonly vehicle_id: string;
  readonly lat?: number;
  readonly lng?: number;
  readonly speed?: number | null;
  readonly heading?: number | null;
  /** When the backend received that position from the driver's phone, ISO time. */
  readonly received_at?: string;
  readonly stops_completed: number;
  readonly total_stops: number;
  /** How the trip ended, once it has. */
  readonly trip_end_message?: string;
  readonly eta_next_stop_sec?: number;
  readonly phone_reporting: boolean;
  readonly trip_completed: boolean;
  readonly child_stop_name?: string;
  readonly child_stop_lat?: number;
  readonly child_stop_lng?: number;
  readonly eta_child_stop_sec?: number;
  readonly destination_kind?: DestinationKind;
  readonly destination_name?: string;
  readonly destination_lat?: number;
  readonly destination_lng?: number;
  readonly eta_destination_sec?: number;
  readonly children?: readonly LiveChildJson[];
}

export const closeCodes = {
  /** The trip has completed: the backend closes every connection of it so. */
  normal: 1000,
  policyViolation: 1008,
  /** No "auth" frame first, no valid token, or the session has since ended. */
  unauthorised: 4401,
  /** Signed in, but not the trip's driver or a parent of a child on its bus. */
  forbidden: 4403,
  /** No such trip (or no trip id in the address). */
  unknownTrip: 4404,
  /** The user has too many connections open, or too many are waiting to sign in. */
  tooManyConnections: 4429,
  /** The backend could not read what it needs; the app connects again. */
  unavailable: 1011,
} as const;

/** The texts the backend closes connections with, by case. */
export const closeReasons = {
  tripCompleted: 'Trip completed',
  noAuthInTime: 'No auth frame in time',
  authFirst: 'The first frame must be "auth"',
  invalidToken: 'Invalid or expired token',
  sessionEnded: 'Session ended',
  unknownTrip: 'Unknown trip',
  notAllowed: 'Not allowed on this trip',
  officeOnly: 'Only the school office may follow the fleet',
  /** Also the REST API's answer to such a session: one sentence for both. */
  mustChangePassword: 'Change your password to continue',
  noLongerAllowed: 'No longer allowed on this trip',
  driverOnly: "Only the trip's driver may publish",
  otherTrip: 'Update for another trip or vehicle',
  tooManyConnections: 'Too many connections',
  tooManyWaiting: 'Too many connections waiting to sign in',
  unavailable: 'Live positions are unavailable',
} as const;

/**
 * A close that says trying again cannot help: the backend ended the connection on purpose
 * (the trip has completed), for a policy, or refused it (no valid session, not allowed on
 * the trip, no such trip). Any other end (1005 from a restarting server, 1006 from a lost
 * network, too many connections, the backend unavailable) is worth a reconnection.
 */
export function isFinalClose(code: number): boolean {
  return (
    code === closeCodes.normal ||
    code === closeCodes.policyViolation ||
    code === closeCodes.unauthorised ||
    code === closeCodes.forbidden ||
    code === closeCodes.unknownTrip
  );
}

// ---- The publisher's timing, which the backend's judgement of a phone rests on ----------

/** The driver's phone sends at most one position this often. */
export const publishIntervalMs = 5000;

/**
 * A bus waiting at a stop moves less than the location service's distance filter and gives
 * no new fix; its position still goes out this often, so that a standing bus is not taken for
 * a lost one.
 */
export const keepAliveMs = 30_000;

/** The backend reports a phone that has sent nothing for this long as not reporting. */
export const silentPhoneMs = 45_000;

/** Reconnections back off from this delay, doubling up to the cap. */
export const reconnectBackoff = { initialMs: 1000, maxMs: 30_000 } as const;

/**
 * A connection that stayed up this long was a working one: the next loss starts the back-off
 * from the beginning.
 */
export const stableConnectionMs = 10_000;
