// The school office's console, as the app and the backend both speak it: its REST answers
// under /api/v1/office and the driver's view of an SOS, and the frames of the live channel at
// /ws/office (the same auth-first handshake and close codes as the live-location channel).
// Times are ISO-8601; people are named as the school knows them; null where not yet.

export interface OfficeMeJson {
  readonly name: string;
  readonly username: string;
  readonly school: {
    readonly id: string;
    readonly name: string;
    readonly timezone: string;
    readonly emergency_phone: string | null;
  };
}

export type TripType = 'pickup' | 'dropoff';

/** One SOS of a driver of the school, with what the office has done about it. */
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
  readonly escalated_at: string | null;
}

/** GET /office/sos: every SOS of the school, newest first. */
export interface OfficeSosListJson {
  readonly alerts: readonly OfficeSosJson[];
}

/** POST /office/sos/{id}/resolve. */
export interface ResolveSosRequest {
  readonly note: string;
}

/** A resolution note's length, in characters. */
export const resolutionNoteLength = { min: 1, max: 500 } as const;

/** GET /sos/{id}: the driver's view of the SOS they raised. */
export interface SosStatusJson {
  readonly sos_id: string;
  readonly status: 'received' | 'acknowledged' | 'resolved';
  readonly acknowledged_at: string | null;
  readonly acknowledged_by: string | null;
  readonly resolved_at: string | null;
}

/** One running trip of the school, as the office's fleet shows it. */
export interface OfficeFleetTripJson {
  readonly trip_id: string;
  readonly trip_type: TripType;
  readonly vehicle: { readonly id: string; readonly number: string };
  readonly driver: { readonly name: string; readonly phone: string | null };
  readonly lat?: number;
  readonly lng?: number;
  readonly heading?: number | null;
  readonly speed?: number | null;
  /** When the backend received the bus's last position. */
  readonly received_at?: string;
  readonly phone_reporting: boolean;
  readonly stops_completed: number;
  readonly total_stops: number;
  readonly next_stop_name: string | null;
  readonly eta_end_sec: number | null;
  readonly children_on_board: number;
  readonly started_at: string;
  readonly trip_completed: boolean;
  readonly trip_end_message?: string;
}

export interface OfficeFleetJson {
  readonly trips: readonly OfficeFleetTripJson[];
}

export interface OfficeTodayTripJson {
  readonly trip_id: string;
  readonly trip_type: TripType;
  readonly vehicle_number: string;
  readonly driver_name: string;
  readonly started_at: string;
  readonly ended_at: string | null;
  /** How it ended: its last stop served, arrived, closed for lack of news, or by its driver. */
  readonly ended_by: 'last_stop' | 'arrived' | 'timed_out' | 'by_driver' | null;
  readonly end_message: string | null;
}

/** Something of the day that needs a person. */
export type OfficeExceptionKind =
  'absent' | 'no_show' | 'never_boarded' | 'overdue' | 'not_publishing';

export interface OfficeExceptionJson {
  readonly kind: OfficeExceptionKind;
  readonly trip_id: string | null;
  readonly student_name: string | null;
  readonly vehicle_number: string | null;
  readonly at: string | null;
  readonly text: string;
}

/** GET /office/today. */
export interface OfficeTodayJson {
  readonly date: string;
  readonly trips: readonly OfficeTodayTripJson[];
  readonly exceptions: readonly OfficeExceptionJson[];
}

export type AlertOutcome = 'sent' | 'failed' | 'pending' | 'no_device';

/** One alert sent to a parent today, with how its delivery went. */
export interface OfficeAlertJson {
  readonly id: string;
  readonly created_at: string;
  readonly parent_name: string;
  readonly student_name: string;
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly outcome: AlertOutcome;
  readonly detail: string | null;
}

/** GET /office/alerts. */
export interface OfficeAlertsJson {
  readonly alerts: readonly OfficeAlertJson[];
}

// ---- The live channel at /ws/office --------------------------------------------------------

export const officeFrameTypes = {
  fleetUpdate: 'fleet_update',
  sos: 'sos',
} as const;

export interface OfficeAuthOkFrame {
  readonly type: 'auth_ok';
  readonly role: 'office';
}

export interface FleetUpdateFrame {
  readonly type: typeof officeFrameTypes.fleetUpdate;
  readonly trip: OfficeFleetTripJson;
}

/** An SOS raised, acknowledged, resolved or escalated: the whole alert each time. */
export interface SosFrame {
  readonly type: typeof officeFrameTypes.sos;
  readonly alert: OfficeSosJson;
}
