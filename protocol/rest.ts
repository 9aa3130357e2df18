// The REST API under /api/v1, as the app and the backend both speak it: the schemas of what
// the app sends (the backend validates requests with them, and its route handlers are typed
// from them) and the answers the backend writes and the app's records read.
// Imports of this folder carry their extension: the backend loads it under plain Node.
import type { FromSchema } from 'json-schema-to-ts';

// ---- Requests -----------------------------------------------------------------------------

const id = { type: 'string', minLength: 1, maxLength: 100 } as const;
const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
/** The fields that requests elsewhere in the API (office_setup.ts) spell the same way. */
export const fieldSchemas = { id, latitude, longitude } as const;

export const signInBody = {
  type: 'object',
  required: ['username', 'password'],
  additionalProperties: false,
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
    client_type: { type: 'string', maxLength: 32 },
  },
} as const;

export const changePasswordBody = {
  type: 'object',
  required: ['old_password', 'new_password'],
  additionalProperties: false,
  properties: {
    old_password: { type: 'string', minLength: 1, maxLength: 1024 },
    new_password: { type: 'string', minLength: 6, maxLength: 256 },
  },
} as const;

export const pushTokenBody = {
  type: 'object',
  required: ['fcm_token'],
  additionalProperties: false,
  properties: { fcm_token: { type: 'string', minLength: 1, maxLength: 512 } },
} as const;

/** The languages the app speaks, which the backend writes its answers and alerts in. */
export const languageChoices = ['en', 'es'] as const;

export const languageBody = {
  type: 'object',
  required: ['language'],
  additionalProperties: false,
  properties: { language: { enum: languageChoices } },
} as const;

export const tripParams = {
  type: 'object',
  required: ['tripId'],
  properties: { tripId: id },
} as const;

export const stopParams = {
  type: 'object',
  required: ['tripId', 'stopId'],
  properties: { tripId: id, stopId: id },
} as const;

export const routeParams = {
  type: 'object',
  required: ['routeId'],
  properties: { routeId: id },
} as const;

export const startTripBody = {
  type: 'object',
  required: ['vehicle_id', 'trip_type'],
  additionalProperties: false,
  properties: {
    vehicle_id: id,
    trip_type: { type: 'string', enum: ['pickup', 'dropoff'] },
  },
} as const;

/** Boarding, its undo and a no-show name the student. */
export const studentBody = {
  type: 'object',
  required: ['student_id'],
  additionalProperties: false,
  properties: { student_id: id },
} as const;

export const rerouteLegBody = {
  type: 'object',
  required: [
    'route_id',
    'trip_id',
    'origin_lat',
    'origin_lng',
    'destination_lat',
    'destination_lng',
  ],
  additionalProperties: false,
  properties: {
    route_id: id,
    trip_id: id,
    origin_lat: latitude,
    origin_lng: longitude,
    destination_lat: latitude,
    destination_lng: longitude,
  },
} as const;

export const attendanceMarkBody = {
  type: 'object',
  required: ['student_id', 'parent_marked'],
  additionalProperties: false,
  properties: {
    student_id: id,
    parent_marked: { type: 'boolean' },
  },
} as const;

export const sosBody = {
  type: 'object',
  required: ['vehicle_id', 'lat', 'lng'],
  additionalProperties: false,
  properties: {
    vehicle_id: id,
    lat: latitude,
    lng: longitude,
    trip_id: id,
  },
} as const;

/** How many minutes before the bus reaches a child's stop a parent may be told. */
export const approachMinuteChoices = [2, 5, 10] as const;

export const alertSettingsBody = {
  type: 'object',
  required: ['approach_minutes'],
  additionalProperties: false,
  properties: { approach_minutes: { enum: [...approachMinuteChoices, null] } },
} as const;

/** An SOS, named in the office's paths. */
export const sosParams = {
  type: 'object',
  required: ['sosId'],
  properties: { sosId: id },
} as const;

/** How many of the school's SOS alerts the office list holds. */
export const sosListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { limit: { type: 'string', maxLength: 10 } },
} as const;

/** The office's note on how an SOS was dealt with: trimmed, 1 to 500 characters. */
export const resolveSosBody = {
  type: 'object',
  required: ['note'],
  additionalProperties: false,
  properties: { note: { type: 'string', maxLength: 2000 } },
} as const;

export const sosNoteMaxLength = 500;

/**
 * A request's keys with any values: for a sender that leaves checking the values to the
 * backend's validation (the app passes on a trip type or a choice of minutes as it has them).
 */
export type RequestKeys<T> = { readonly [K in keyof T]: unknown };

export type SignInRequest = FromSchema<typeof signInBody>;
export type ChangePasswordRequest = FromSchema<typeof changePasswordBody>;
export type PushTokenRequest = FromSchema<typeof pushTokenBody>;
export type LanguageRequest = FromSchema<typeof languageBody>;
export type StudentRequest = FromSchema<typeof studentBody>;
export type StartTripRequest = FromSchema<typeof startTripBody>;
export type RerouteLegRequest = FromSchema<typeof rerouteLegBody>;
export type AttendanceMarkRequest = FromSchema<typeof attendanceMarkBody>;
export type SosRequest = FromSchema<typeof sosBody>;
export type AlertSettingsRequest = FromSchema<typeof alertSettingsBody>;
export type ResolveSosRequest = FromSchema<typeof resolveSosBody>;

// ---- Answers ------------------------------------------------------------------------------

export type TripType = 'pickup' | 'dropoff';

type Role = 'driver' | 'parent' | 'office';

export interface SignInJson {
  readonly token: string;
  readonly role: Role;
  readonly user_id: string;
  readonly school_id: string;
  readonly school_name: string;
  readonly name: string;
  readonly force_password_change: boolean;
}

export interface SignOutJson {
  readonly status: 'signed_out';
}

export interface SignOutOthersJson {
  readonly status: 'signed_out_others';
  readonly sessions_ended: number;
}

export interface PasswordChangedJson {
  readonly status: 'password_changed';
}

export interface PushTokenJson {
  readonly status: 'registered';
}

export interface LanguageJson {
  readonly language: (typeof languageChoices)[number];
}

/** The signed-in user's running trip; the driver and the parent read the same answer. */
export interface TripJson {
  readonly trip_id: string;
  readonly status: 'active' | 'completed';
  readonly vehicle_id: string;
  readonly trip_type: TripType;
  readonly route_id: string;
  readonly route_name: string;
  readonly current_stop_seq: number;
  readonly total_stops: number;
  readonly started_at: string;
  readonly ended_at: string | null;
}

/** No running trip is an ordinary answer: a status that is not a running one. */
export interface NoTripJson {
  readonly status: 'none';
}

export interface StartTripStopJson {
  readonly stop_id: string;
  readonly stop_name: string;
  readonly sequence_order: number;
  readonly is_current: boolean;
}

export interface StartTripJson extends TripJson {
  readonly stops: readonly StartTripStopJson[];
}

export interface ArriveStopJson {
  readonly trip_id: string;
  readonly stop_id: string;
  readonly stop_name: string;
  readonly status: 'arrived';
  readonly stop_seq: number;
  readonly total_stops: number;
}

export interface DepartStopJson {
  readonly trip_id: string;
  readonly stop_id: string;
  readonly stop_name: string;
  readonly status: 'departed';
  readonly trip_status: 'active' | 'completed';
  readonly current_stop_seq: number;
}

export interface ManifestStudentJson {
  readonly id: string;
  readonly name: string;
  readonly admission_no: string;
  readonly parent_marked: boolean;
  readonly parent_attendance_marked: boolean;
  readonly boarded: boolean;
  readonly no_show: boolean;
  readonly stop_name: string | null;
  readonly sequence_order: number | null;
}

export interface BoardingJson {
  readonly trip_id: string;
  readonly student_id: string;
  readonly boarded: boolean;
}

export interface NoShowJson {
  readonly trip_id: string;
  readonly student_id: string;
  readonly no_show: true;
}

export interface EndTripJson {
  readonly trip_id: string;
  readonly status: 'completed';
  readonly trip_end_message: string;
}

/** A stop of a route, with the student it serves. */
export interface RouteStopJson {
  readonly id: string;
  readonly student_id: string | null;
  readonly student_name: string | null;
  readonly address: string | null;
  readonly stop_name: string;
  readonly sequence_order: number;
  readonly latitude: number;
  readonly longitude: number;
}

export interface RouteJson {
  readonly id: string;
  readonly name: string;
  readonly trip_type: string;
  readonly vehicle_id: string;
  readonly start_point: string;
  readonly end_point: string;
  readonly start_lat: number;
  readonly start_lng: number;
  readonly end_lat: number;
  readonly end_lng: number;
  readonly polyline: string;
  readonly stops: readonly RouteStopJson[];
}

export interface RerouteLegJson {
  readonly polyline: string;
  readonly distance_meters: number;
  readonly duration_seconds: number;
}

const text = { type: ['string', 'null'] } as const;
const number = { type: ['number', 'null'] } as const;

/**
 * A parent's children (`GET /students/me`). The parents' screens poll it every 3 seconds:
 * the backend answers through a serializer compiled from this schema.
 */
export const childListSchema = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    properties: {
      student_id: { type: 'string' },
      name: { type: 'string' },
      admission_no: text,
      class: text,
      section: text,
      vehicle_id: text,
      status: { type: 'string' },
      address: text,
      pickup_lat: number,
      pickup_lng: number,
      parent_marked: { type: 'boolean' },
      parent_attendance_marked: { type: 'boolean' },
      boarded: { type: 'boolean' },
      journey: text,
      journey_at: text,
    },
  },
} as const;

export type ChildJson = FromSchema<typeof childListSchema>[number];

export interface DriverJson {
  readonly driver_id: string;
  readonly name: string;
  readonly mobile: string | null;
  /** For the driver's own eyes only. */
  readonly license_no?: string | null;
}

export interface VehicleJson {
  readonly vehicle_id: string;
  readonly vehicle_number: string | null;
  readonly number_plate: string | null;
}

/** A driver with the vehicle assigned to them. */
export interface DriverProfileJson {
  readonly driver: DriverJson;
  readonly vehicle_id: string | null;
  readonly vehicle: VehicleJson | null;
}

/** The driver's own profile (`GET /drivers/me`). */
export interface OwnDriverProfileJson extends DriverProfileJson {
  readonly school_emergency_phone: string | null;
  /** The school's IANA time zone ("Europe/London"), in which the app shows the day's times. */
  readonly school_timezone: string;
}

/** The parent's own profile (`GET /parents/me`). */
export interface ParentProfileJson {
  /** The school's IANA time zone ("Europe/London"), in which the app shows the day's times. */
  readonly school_timezone: string;
}

export interface CarriedChildJson {
  readonly student_id: string;
  readonly name: string;
}

/** A bus of the family, with its driver and the children it carries. */
export interface BusDriverJson extends DriverProfileJson {
  readonly children: readonly CarriedChildJson[];
}

export interface FamilyTripJson {
  readonly trip_id: string;
  readonly trip_type: TripType;
  readonly route_id: string;
  readonly route_name: string;
  readonly vehicle_id: string;
  readonly vehicle_number: string;
  readonly started_at: string;
  /** The bus's phone is sending its position now. */
  readonly sharing: boolean;
  readonly children: readonly CarriedChildJson[];
}

export interface AttendanceMarkJson {
  readonly student_id: string;
  readonly parent_marked: boolean;
  readonly service_date: string;
  readonly mark_id: string;
}

export interface SosJson {
  readonly sos_id: string;
  readonly status: 'received';
}

export interface AlertSettingsJson {
  readonly approach_minutes: (typeof approachMinuteChoices)[number] | null;
}

/** Where the driver's SOS stands, for the driver's SOS screen. */
export interface SosStatusJson {
  readonly sos_id: string;
  readonly status: 'received' | 'acknowledged' | 'resolved';
  readonly acknowledged_at: string | null;
  /** The name of the office member who acknowledged it. */
  readonly acknowledged_by: string | null;
  readonly resolved_at: string | null;
}

// ---- The school office ----------------------------------------------------------------------

/** The office member's profile (`GET /office/me`). */
export interface OfficeProfileJson {
  readonly name: string;
  readonly username: string;
  readonly school: {
    readonly id: string;
    readonly name: string;
    readonly timezone: string;
    readonly emergency_phone?: string;
  };
}

/** One SOS of the school as the office sees it; people by name, null where not yet. */
export interface OfficeSosJson {
  readonly id: string;
  readonly raised_at: string;
  readonly lat: number;
  readonly lng: number;
  readonly driver: { readonly name: string; readonly phone: string | null };
  readonly vehicle: { readonly id: string; readonly number: string; readonly plate: string };
  readonly trip: { readonly id: string; readonly trip_type: TripType } | null;
  readonly acknowledged_at: string | null;
  readonly acknowledged_by: string | null;
  readonly resolved_at: string | null;
  readonly resolved_by: string | null;
  readonly resolution_note: string | null;
  /** When the unanswered SOS was sent again to every office account of the school. */
  readonly escalated_at: string | null;
}

export interface OfficeSosListJson {
  readonly alerts: readonly OfficeSosJson[];
}

/** A running (or just ended) trip of the school, as the office's fleet view shows it. */
export interface OfficeFleetTripJson {
  readonly trip_id: string;
  readonly trip_type: TripType;
  readonly vehicle: { readonly id: string; readonly number: string };
  readonly driver: { readonly name: string; readonly phone: string | null };
  /** The bus's last position, once it has reported one. */
  readonly lat?: number;
  readonly lng?: number;
  readonly heading?: number | null;
  readonly speed?: number | null;
  readonly received_at?: string;
  readonly phone_reporting: boolean;
  readonly stops_completed: number;
  readonly total_stops: number;
  readonly next_stop_name: string | null;
  /** Seconds to the trip's end (a pickup's school, a drop-off's last stop to serve). */
  readonly eta_end_sec: number | null;
  readonly children_on_board: number;
  readonly started_at: string;
  readonly trip_completed: boolean;
  readonly trip_end_message?: string;
}

export interface OfficeFleetJson {
  readonly trips: readonly OfficeFleetTripJson[];
}

export type TripEndKind = 'last_stop' | 'arrived' | 'timed_out' | 'by_driver';

export interface OfficeDayTripJson {
  readonly trip_id: string;
  readonly trip_type: TripType;
  readonly vehicle_number: string;
  readonly driver_name: string;
  readonly started_at: string;
  readonly ended_at: string | null;
  readonly ended_by: TripEndKind | null;
  readonly end_message: string | null;
}

export type OfficeExceptionKind =
  'absent' | 'no_show' | 'never_boarded' | 'overdue' | 'not_publishing';

/** Something of the day that needs a person, with the sentence the office screen shows. */
export interface OfficeExceptionJson {
  readonly kind: OfficeExceptionKind;
  readonly trip_id: string | null;
  readonly student_name: string | null;
  readonly vehicle_number: string | null;
  readonly at: string | null;
  readonly text: string;
}

/** The school's day (`GET /office/today`), in its own time zone. */
export interface OfficeTodayJson {
  readonly date: string;
  readonly trips: readonly OfficeDayTripJson[];
  readonly exceptions: readonly OfficeExceptionJson[];
}

export type AlertOutcome = 'sent' | 'failed' | 'pending' | 'no_device';

/** An alert sent to a parent of the school today, with what became of it. */
export interface OfficeAlertJson {
  readonly id: string;
  readonly created_at: string;
  readonly parent_name: string;
  readonly student_name: string;
  readonly kind: 'approach' | 'boarded' | 'alighted' | 'arrived' | 'no_show';
  readonly title: string;
  readonly body: string;
  readonly outcome: AlertOutcome;
  readonly detail: string | null;
}

export interface OfficeAlertLogJson {
  readonly alerts: readonly OfficeAlertJson[];
}

/** Every failure: the text the app shows to the user. */
export interface ErrorJson {
  readonly error: string;
}
