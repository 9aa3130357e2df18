import { doubleOrNull, intOrZero, JsonReader, type RecordFields } from './json_reader';
import type { JsonValue } from './json';
import { timeOf } from './iso_time';
import type {
  AlertOutcome,
  OfficeAlertJson,
  OfficeExceptionJson,
  OfficeExceptionKind,
  OfficeFleetTripJson,
  OfficeProfileJson,
  OfficeSosJson,
  OfficeTodayJson,
  OfficeDayTripJson,
  TripType,
} from '../../../protocol/rest.ts';

/**
 * The choice has no third result: null and any text other than exactly "dropoff" are read as a
 * pickup.
 */
function tripTypeOf(text: string | null): TripType {
  return text === 'dropoff' ? 'dropoff' : 'pickup';
}

/** The signed-in office user and their school. */
export class OfficeProfile {
  readonly name: string;
  readonly username: string;
  /**
   * Empty when the school is missing or has no name.
   */
  readonly schoolName: string;
  /**
   * Kept as the text that came; it is not checked to be a known time zone.
   */
  readonly schoolTimezone: string | null;
  readonly emergencyPhone: string | null;

  /**
   * `RecordFields` asks for every stored field, so a field added to the class does not compile in
   * `fromJson` until it is read there too.
   */
  constructor(fields: RecordFields<OfficeProfile>) {
    this.name = fields.name;
    this.username = fields.username;
    this.schoolName = fields.schoolName;
    this.schoolTimezone = fields.schoolTimezone;
    this.emergencyPhone = fields.emergencyPhone;
  }

  static fromJson(json: JsonValue | unknown): OfficeProfile {
    const r = JsonReader.of<OfficeProfileJson>(json, 'OfficeProfile');
    // Null when "school" is absent or not an object, hence the `?.` and the defaults below. A
    // school whose name is a number still throws, with "OfficeProfile.school" in the message.
    const school = r.object('school');
    return new OfficeProfile({
      name: r.text('name') ?? '',
      username: r.text('username') ?? '',
      schoolName: school?.text('name') ?? '',
      schoolTimezone: school?.text('timezone') ?? null,
      emergencyPhone: school?.text('emergency_phone') ?? null,
    });
  }
}

/** A driver's SOS as the office sees it, with who acknowledged and resolved it, and when. */
export class OfficeSos {
  readonly id: string;
  /**
   * Null when the time is absent or cannot be parsed; text that is no date does not throw.
   */
  readonly raisedAt: Date | null;
  /**
   * An absent or unreadable coordinate stays null instead of becoming 0, so a missing position can
   * be told from a real 0.
   */
  readonly lat: number | null;
  readonly lng: number | null;
  readonly driverName: string;
  readonly driverPhone: string | null;
  readonly vehicleNumber: string;
  readonly vehiclePlate: string | null;
  readonly tripId: string | null;
  /**
   * Null just when there is no trip object. A trip that comes without a type counts as a pickup,
   * through `tripTypeOf`.
   */
  readonly tripType: TripType | null;
  readonly acknowledgedAt: Date | null;
  readonly acknowledgedBy: string | null;
  readonly resolvedAt: Date | null;
  readonly resolvedBy: string | null;
  readonly resolutionNote: string | null;
  /**
   * Kept for display or other callers; neither getter below takes it into account.
   */
  readonly escalatedAt: Date | null;

  /**
   * To the type system a getter looks like a field, so the computed ones are named here; otherwise
   * callers would have to pass values for them.
   */
  constructor(fields: RecordFields<OfficeSos, 'isOpen' | 'needsAcknowledging'>) {
    this.id = fields.id;
    this.raisedAt = fields.raisedAt;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.driverName = fields.driverName;
    this.driverPhone = fields.driverPhone;
    this.vehicleNumber = fields.vehicleNumber;
    this.vehiclePlate = fields.vehiclePlate;
    this.tripId = fields.tripId;
    this.tripType = fields.tripType;
    this.acknowledgedAt = fields.acknowledgedAt;
    this.acknowledgedBy = fields.acknowledgedBy;
    this.resolvedAt = fields.resolvedAt;
    this.resolvedBy = fields.resolvedBy;
    this.resolutionNote = fields.resolutionNote;
    this.escalatedAt = fields.escalatedAt;
  }

  static fromJson(json: JsonValue | unknown): OfficeSos {
    const r = JsonReader.of<OfficeSosJson>(json, 'OfficeSos');
    // These three are optional nested objects, and each may be null without affecting the others.
    // The driver then becomes "Driver", the vehicle number an empty string and the trip's fields
    // null.
    const driver = r.object('driver');
    const vehicle = r.object('vehicle');
    const trip = r.object('trip');
    return new OfficeSos({
      id: r.text('id') ?? '',
      raisedAt: timeOf(r.text('raised_at')),
      lat: doubleOrNull(r.value('lat')),
      lng: doubleOrNull(r.value('lng')),
      driverName: driver?.text('name') ?? 'Driver',
      driverPhone: driver?.text('phone') ?? null,
      vehicleNumber: vehicle?.text('number') ?? '',
      vehiclePlate: vehicle?.text('plate') ?? null,
      tripId: trip?.text('id') ?? null,
      tripType: trip ? tripTypeOf(trip.text('trip_type')) : null,
      acknowledgedAt: timeOf(r.text('acknowledged_at')),
      acknowledgedBy: r.text('acknowledged_by'),
      resolvedAt: timeOf(r.text('resolved_at')),
      resolvedBy: r.text('resolved_by'),
      resolutionNote: r.text('resolution_note'),
      escalatedAt: timeOf(r.text('escalated_at')),
    });
  }

  /** Not yet resolved. */
  get isOpen(): boolean {
    // A `resolved_at` that is present but not a readable time also gives null, so such an SOS
    // still counts as open.
    return this.resolvedAt === null;
  }

  /** Open, and no one in the office has said they have seen it: the alarm sounds for it. */
  get needsAcknowledging(): boolean {
    // An SOS resolved without being acknowledged first gives false: resolving it is enough to end
    // the need.
    return this.isOpen && this.acknowledgedAt === null;
  }
}

/** One running trip of the school's fleet. */
export class OfficeFleetTrip {
  readonly tripId: string;
  readonly tripType: TripType;
  readonly vehicleNumber: string;
  readonly driverName: string;
  readonly driverPhone: string | null;
  readonly lat: number | null;
  readonly lng: number | null;
  /** When the backend received the bus's last position; null before the first. */
  readonly receivedAt: Date | null;
  /**
   * False just for the JSON boolean false; even the text "false" counts as reporting.
   */
  readonly phoneReporting: boolean;
  /**
   * Read leniently, like the total and the children on board: "3" gives 3, while null or "x" gives
   * 0.
   */
  readonly stopsCompleted: number;
  /**
   * May be 0 when the total is missing or unreadable, so a caller that divides by it has to allow
   * for that.
   */
  readonly totalStops: number;
  readonly nextStopName: string | null;
  /**
   * Read strictly, unlike the counts beside it: 90 is accepted, null or an absent key gives null,
   * and 90.0 or "90" throws.
   */
  readonly etaEndSec: number | null;
  readonly childrenOnBoard: number;
  readonly startedAt: Date | null;
  /**
   * True just for the JSON boolean true, so an absent key means the trip has not been completed.
   */
  readonly tripCompleted: boolean;
  readonly tripEndMessage: string | null;

  constructor(fields: RecordFields<OfficeFleetTrip>) {
    this.tripId = fields.tripId;
    this.tripType = fields.tripType;
    this.vehicleNumber = fields.vehicleNumber;
    this.driverName = fields.driverName;
    this.driverPhone = fields.driverPhone;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.receivedAt = fields.receivedAt;
    this.phoneReporting = fields.phoneReporting;
    this.stopsCompleted = fields.stopsCompleted;
    this.totalStops = fields.totalStops;
    this.nextStopName = fields.nextStopName;
    this.etaEndSec = fields.etaEndSec;
    this.childrenOnBoard = fields.childrenOnBoard;
    this.startedAt = fields.startedAt;
    this.tripCompleted = fields.tripCompleted;
    this.tripEndMessage = fields.tripEndMessage;
  }

  static fromJson(json: JsonValue | unknown): OfficeFleetTrip {
    const r = JsonReader.of<OfficeFleetTripJson>(json, 'OfficeFleetTrip');
    // Vehicle and driver are nested objects here, while `OfficeTodayTrip` reads the same facts
    // from flat keys.
    const vehicle = r.object('vehicle');
    const driver = r.object('driver');
    return new OfficeFleetTrip({
      tripId: r.text('trip_id') ?? '',
      tripType: tripTypeOf(r.text('trip_type')),
      vehicleNumber: vehicle?.text('number') ?? '',
      driverName: driver?.text('name') ?? 'Driver',
      driverPhone: driver?.text('phone') ?? null,
      lat: doubleOrNull(r.value('lat')),
      lng: doubleOrNull(r.value('lng')),
      receivedAt: timeOf(r.text('received_at')),
      // A relay that does not say counts as reporting, as for the parents.
      phoneReporting: r.value('phone_reporting') !== false,
      stopsCompleted: intOrZero(r.value('stops_completed')),
      totalStops: intOrZero(r.value('total_stops')),
      nextStopName: r.text('next_stop_name'),
      etaEndSec: r.integer('eta_end_sec'),
      childrenOnBoard: intOrZero(r.value('children_on_board')),
      startedAt: timeOf(r.text('started_at')),
      tripCompleted: r.flag('trip_completed'),
      tripEndMessage: r.text('trip_end_message'),
    });
  }
}

/** A trip of the day, running or ended. */
export class OfficeTodayTrip {
  readonly tripId: string;
  readonly tripType: TripType;
  readonly vehicleNumber: string;
  readonly driverName: string;
  readonly startedAt: Date | null;
  /**
   * Null when no end time came or it could not be parsed.
   */
  readonly endedAt: Date | null;
  /** How the trip ended, in words ("Arrived at Hollin Vale School"). */
  readonly endMessage: string | null;

  constructor(fields: RecordFields<OfficeTodayTrip>) {
    this.tripId = fields.tripId;
    this.tripType = fields.tripType;
    this.vehicleNumber = fields.vehicleNumber;
    this.driverName = fields.driverName;
    this.startedAt = fields.startedAt;
    this.endedAt = fields.endedAt;
    this.endMessage = fields.endMessage;
  }

  static fromJson(json: JsonValue | unknown): OfficeTodayTrip {
    // The type argument names the backend's answer and limits which keys compile; the text is the
    // record name shown in errors.
    const r = JsonReader.of<OfficeDayTripJson>(json, 'OfficeTodayTrip');
    return new OfficeTodayTrip({
      tripId: r.text('trip_id') ?? '',
      tripType: tripTypeOf(r.text('trip_type')),
      vehicleNumber: r.text('vehicle_number') ?? '',
      driverName: r.text('driver_name') ?? 'Driver',
      startedAt: timeOf(r.text('started_at')),
      endedAt: timeOf(r.text('ended_at')),
      endMessage: r.text('end_message'),
    });
  }
}

/**
 * A type does not exist at run time, so the known kinds are listed as values. The compiler checks
 * that each entry is a valid kind but not that the list is complete: a kind missing here is read
 * as null.
 */
const exceptionKinds: readonly OfficeExceptionKind[] = [
  'absent',
  'no_show',
  'never_boarded',
  'overdue',
  'not_publishing',
];

/** Something of the day that needs a person, and the trip it concerns when there is one. */
export class OfficeException {
  /**
   * Null for a missing or unknown kind. The exception is kept even so, and its `text` can still be
   * shown.
   */
  readonly kind: OfficeExceptionKind | null;
  readonly tripId: string | null;
  readonly studentName: string | null;
  readonly vehicleNumber: string | null;
  readonly at: Date | null;
  readonly text: string;

  constructor(fields: RecordFields<OfficeException>) {
    this.kind = fields.kind;
    this.tripId = fields.tripId;
    this.studentName = fields.studentName;
    this.vehicleNumber = fields.vehicleNumber;
    this.at = fields.at;
    this.text = fields.text;
  }

  static fromJson(json: JsonValue | unknown): OfficeException {
    const r = JsonReader.of<OfficeExceptionJson>(json, 'OfficeException');
    // Looking the text up in the list gives a value already typed as a kind, so no cast is needed;
    // null matches no entry.
    const kind = r.text('kind');
    return new OfficeException({
      kind: exceptionKinds.find((known) => known === kind) ?? null,
      tripId: r.text('trip_id'),
      studentName: r.text('student_name'),
      vehicleNumber: r.text('vehicle_number'),
      at: timeOf(r.text('at')),
      text: r.text('text') ?? '',
    });
  }
}

/** The school's day: every trip and the exceptions that need a person. */
export class OfficeToday {
  /**
   * Stays as text and is not turned into a `Date`, which would bring in a time of day and a zone.
   * Empty when absent.
   */
  readonly date: string;
  readonly trips: readonly OfficeTodayTrip[];
  readonly exceptions: readonly OfficeException[];

  constructor(fields: RecordFields<OfficeToday>) {
    this.date = fields.date;
    this.trips = fields.trips;
    this.exceptions = fields.exceptions;
  }

  static fromJson(json: JsonValue | unknown): OfficeToday {
    // A missing or non-list "trips" or "exceptions" gives an empty list, and elements that are not
    // objects are skipped. An object with a bad member is not skipped: a trip with a `trip_id` of
    // 7 throws and no day is returned.
    const r = JsonReader.of<OfficeTodayJson>(json, 'OfficeToday');
    return new OfficeToday({
      date: r.text('date') ?? '',
      trips: r.objects('trips', (trip) => OfficeTodayTrip.fromJson(trip)),
      exceptions: r.objects('exceptions', (exception) => OfficeException.fromJson(exception)),
    });
  }
}

/**
 * The outcomes accepted from the backend; text outside this list, such as "queued", is read as
 * null.
 */
const outcomes: readonly AlertOutcome[] = ['sent', 'failed', 'pending', 'no_device'];

/** An alert sent to a parent today, and how its delivery went. */
export class OfficeAlert {
  readonly id: string;
  readonly createdAt: Date | null;
  readonly parentName: string;
  readonly studentName: string;
  /**
   * Free text, not checked against a list as `outcome` is, so callers must expect kinds they do
   * not know.
   */
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  /** Null for an outcome this app does not know. */
  readonly outcome: AlertOutcome | null;
  /**
   * Null when absent, unlike the title and the body, which become empty strings.
   */
  readonly detail: string | null;

  constructor(fields: RecordFields<OfficeAlert>) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.parentName = fields.parentName;
    this.studentName = fields.studentName;
    this.kind = fields.kind;
    this.title = fields.title;
    this.body = fields.body;
    this.outcome = fields.outcome;
    this.detail = fields.detail;
  }

  static fromJson(json: JsonValue | unknown): OfficeAlert {
    const r = JsonReader.of<OfficeAlertJson>(json, 'OfficeAlert');
    // Read as text first, so an outcome of the wrong type, such as 3, throws, while an unknown
    // word gives null below.
    const outcome = r.text('outcome');
    return new OfficeAlert({
      id: r.text('id') ?? '',
      createdAt: timeOf(r.text('created_at')),
      parentName: r.text('parent_name') ?? '',
      studentName: r.text('student_name') ?? '',
      kind: r.text('kind') ?? '',
      title: r.text('title') ?? '',
      body: r.text('body') ?? '',
      outcome: outcomes.find((known) => known === outcome) ?? null,
      detail: r.text('detail'),
    });
  }
}
