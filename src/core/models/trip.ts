import type { JsonValue } from './json';
import {
  doubleOrNull,
  doubleOrZero,
  intOrZero,
  JsonReader,
  type RecordFields as Fields,
} from './json_reader';
import type {
  ArriveStopJson,
  DepartStopJson,
  EndTripJson,
  ManifestStudentJson,
  RerouteLegJson,
  RouteJson,
  RouteStopJson,
  StartTripJson,
  StartTripStopJson,
  TripJson,
} from '../../../protocol/rest.ts';

// The lenient number rule belongs with the records that use it for coordinates: this module
// is its documented home, though every reader imports it from json_reader.
export { doubleOrNull, doubleOrZero, intOrZero };

const activeStatuses: ReadonlySet<string> = new Set(['active', 'in_progress', 'trip started']);

/** The signed-in user's current trip; the driver and the parent read the same answer. */
export class ActiveTrip {
  readonly tripId: string | null;
  readonly status: string;
  readonly vehicleId: string | null;
  readonly tripType: string | null;
  readonly routeId: string | null;
  readonly routeName: string | null;
  /** The sequence number of the last stop the bus has completed; 0 before the first. */
  readonly currentStopSeq: number;
  readonly totalStops: number;

  constructor(fields: Fields<ActiveTrip, 'hasActiveTrip'>) {
    this.tripId = fields.tripId;
    this.status = fields.status;
    this.vehicleId = fields.vehicleId;
    this.tripType = fields.tripType;
    this.routeId = fields.routeId;
    this.routeName = fields.routeName;
    this.currentStopSeq = fields.currentStopSeq;
    this.totalStops = fields.totalStops;
  }

  static fromJson(json: JsonValue | unknown): ActiveTrip {
    const r = JsonReader.of<TripJson & { readonly id?: string }>(json, 'ActiveTrip');
    return new ActiveTrip({
      tripId: r.text('trip_id', 'id'),
      status: r.text('status') ?? 'unknown',
      vehicleId: r.text('vehicle_id'),
      tripType: r.text('trip_type'),
      routeId: r.text('route_id'),
      routeName: r.text('route_name'),
      currentStopSeq: r.integer('current_stop_seq') ?? 0,
      totalStops: r.integer('total_stops') ?? 0,
    });
  }

  /** A trip with an id that the backend calls running (status compared exactly). */
  get hasActiveTrip(): boolean {
    return this.tripId !== null && this.tripId !== '' && activeStatuses.has(this.status);
  }
}

/** One stop of a route; in the route form it also names the student picked up or dropped. */
export class TripStop {
  readonly id: string;
  readonly studentId: string | null;
  readonly studentName: string | null;
  readonly address: string | null;
  readonly stopName: string;
  /** Position along the route, in the numbering of `currentStopSeq` and `stopSeq`. */
  readonly sequenceOrder: number;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly isCurrent: boolean;

  constructor(fields: Fields<TripStop>) {
    this.id = fields.id;
    this.studentId = fields.studentId;
    this.studentName = fields.studentName;
    this.address = fields.address;
    this.stopName = fields.stopName;
    this.sequenceOrder = fields.sequenceOrder;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.isCurrent = fields.isCurrent;
  }

  /** A stop as a route lists it. */
  static fromRouteJson(json: JsonValue | unknown): TripStop {
    const r = JsonReader.of<RouteStopJson & { readonly stop_id?: string }>(json, 'TripStop');
    return new TripStop({
      id: r.text('id', 'stop_id') ?? '',
      studentId: r.text('student_id'),
      studentName: r.text('student_name'),
      address: r.text('address'),
      stopName: r.text('stop_name') ?? 'Stop',
      sequenceOrder: r.integer('sequence_order') ?? 0,
      latitude: doubleOrNull(r.value('latitude')),
      longitude: doubleOrNull(r.value('longitude')),
      isCurrent: false,
    });
  }

  /** A stop as the answer to starting a trip lists it. */
  static fromStartJson(json: JsonValue | unknown): TripStop {
    const r = JsonReader.of<StartTripStopJson>(json, 'TripStop');
    return new TripStop({
      id: r.text('stop_id') ?? '',
      studentId: null,
      studentName: null,
      address: null,
      stopName: r.text('stop_name') ?? 'Stop',
      sequenceOrder: r.integer('sequence_order') ?? 0,
      latitude: null,
      longitude: null,
      isCurrent: r.flag('is_current'),
    });
  }
}

/** One student of a trip's manifest. */
export class TripManifestStudent {
  readonly id: string;
  readonly name: string;
  readonly admissionNo: string | null;
  /** The parent's mark: true for coming, false for absent. */
  readonly parentMarked: boolean;
  /** Whether the parent has made a mark at all. */
  readonly parentAttendanceMarked: boolean;
  /** Whether the student is on the bus. */
  readonly boarded: boolean;
  /** The driver recorded that the student was not at the stop (a later check-in clears it). */
  readonly noShow: boolean;

  constructor(fields: Fields<TripManifestStudent, 'markedAbsent'>) {
    this.id = fields.id;
    this.name = fields.name;
    this.admissionNo = fields.admissionNo;
    this.parentMarked = fields.parentMarked;
    this.parentAttendanceMarked = fields.parentAttendanceMarked;
    this.boarded = fields.boarded;
    this.noShow = fields.noShow;
  }

  static fromJson(json: JsonValue | unknown): TripManifestStudent {
    const r = JsonReader.of<ManifestStudentJson & { readonly student_id?: string }>(
      json,
      'TripManifestStudent',
    );
    return new TripManifestStudent({
      id: r.text('id', 'student_id') ?? '',
      name: r.text('name') ?? 'Student',
      admissionNo: r.text('admission_no'),
      parentMarked: r.flag('parent_marked'),
      parentAttendanceMarked: r.flag('parent_attendance_marked'),
      boarded: r.flag('boarded'),
      noShow: r.flag('no_show'),
    });
  }

  /** The parent has said the student is not coming. */
  get markedAbsent(): boolean {
    return this.parentAttendanceMarked && !this.parentMarked;
  }
}

/** A route with its stops (in the backend's order) and its encoded path. */
export class RouteDetail {
  readonly id: string;
  readonly name: string | null;
  readonly tripType: string | null;
  readonly startPoint: string | null;
  readonly endPoint: string | null;
  readonly startLat: number | null;
  readonly startLng: number | null;
  readonly endLat: number | null;
  readonly endLng: number | null;
  /** The route's path in the encoded polyline format. */
  readonly polyline: string | null;
  readonly stops: readonly TripStop[];

  constructor(fields: Fields<RouteDetail>) {
    this.id = fields.id;
    this.name = fields.name;
    this.tripType = fields.tripType;
    this.startPoint = fields.startPoint;
    this.endPoint = fields.endPoint;
    this.startLat = fields.startLat;
    this.startLng = fields.startLng;
    this.endLat = fields.endLat;
    this.endLng = fields.endLng;
    this.polyline = fields.polyline;
    this.stops = fields.stops;
  }

  static fromJson(json: JsonValue | unknown): RouteDetail {
    const r = JsonReader.of<RouteJson>(json, 'RouteDetail');
    return new RouteDetail({
      id: r.text('id') ?? '',
      name: r.text('name'),
      tripType: r.text('trip_type'),
      startPoint: r.text('start_point'),
      endPoint: r.text('end_point'),
      startLat: doubleOrNull(r.value('start_lat')),
      startLng: doubleOrNull(r.value('start_lng')),
      endLat: doubleOrNull(r.value('end_lat')),
      endLng: doubleOrNull(r.value('end_lng')),
      polyline: r.text('polyline'),
      stops: r.objects('stops', TripStop.fromRouteJson),
    });
  }
}

/** The answer to starting a trip. */
export class StartTripResult {
  readonly tripId: string;
  readonly status: string | null;
  readonly routeId: string | null;
  readonly totalStops: number | null;
  readonly stops: readonly TripStop[];

  constructor(fields: Fields<StartTripResult>) {
    this.tripId = fields.tripId;
    this.status = fields.status;
    this.routeId = fields.routeId;
    this.totalStops = fields.totalStops;
    this.stops = fields.stops;
  }

  static fromJson(json: JsonValue | unknown): StartTripResult {
    const r = JsonReader.of<StartTripJson>(json, 'StartTripResult');
    return new StartTripResult({
      tripId: r.text('trip_id') ?? '',
      status: r.text('status'),
      routeId: r.text('route_id'),
      totalStops: r.integer('total_stops'),
      stops: r.objects('stops', TripStop.fromStartJson),
    });
  }
}

/** The answer to arriving at a stop. */
export class ArriveStopResult {
  readonly stopId: string | null;
  readonly stopName: string | null;
  readonly status: string | null;
  /** The sequence number of the stop arrived at. */
  readonly stopSeq: number;
  readonly totalStops: number | null;

  constructor(fields: Fields<ArriveStopResult>) {
    this.stopId = fields.stopId;
    this.stopName = fields.stopName;
    this.status = fields.status;
    this.stopSeq = fields.stopSeq;
    this.totalStops = fields.totalStops;
  }

  static fromJson(json: JsonValue | unknown): ArriveStopResult {
    const r = JsonReader.of<ArriveStopJson>(json, 'ArriveStopResult');
    return new ArriveStopResult({
      stopId: r.text('stop_id'),
      stopName: r.text('stop_name'),
      status: r.text('status'),
      stopSeq: r.integer('stop_seq') ?? 0,
      totalStops: r.integer('total_stops'),
    });
  }
}

/** The answer to departing from a stop. */
export class DepartStopResult {
  readonly stopId: string | null;
  readonly stopName: string | null;
  readonly status: string | null;
  readonly tripStatus: string | null;

  constructor(fields: Fields<DepartStopResult>) {
    this.stopId = fields.stopId;
    this.stopName = fields.stopName;
    this.status = fields.status;
    this.tripStatus = fields.tripStatus;
  }

  static fromJson(json: JsonValue | unknown): DepartStopResult {
    const r = JsonReader.of<DepartStopJson>(json, 'DepartStopResult');
    return new DepartStopResult({
      stopId: r.text('stop_id'),
      stopName: r.text('stop_name'),
      status: r.text('status'),
      tripStatus: r.text('trip_status'),
    });
  }
}

/** The answer to the driver's ending of a trip. */
export class EndTripResult {
  readonly tripId: string | null;
  readonly status: string | null;
  /** Why the trip ended, in words, as parents see it. */
  readonly tripEndMessage: string | null;

  constructor(fields: Fields<EndTripResult>) {
    this.tripId = fields.tripId;
    this.status = fields.status;
    this.tripEndMessage = fields.tripEndMessage;
  }

  static fromJson(json: JsonValue | unknown): EndTripResult {
    const r = JsonReader.of<EndTripJson>(json, 'EndTripResult');
    return new EndTripResult({
      tripId: r.text('trip_id'),
      status: r.text('status'),
      tripEndMessage: r.text('trip_end_message'),
    });
  }
}

/**
 * A driving leg from the bus to a child's stop, computed by the backend. Only the polyline is
 * drawn; the id, distance and duration are read all the same, so that a wrong type in any of
 * them fails the answer as it does in every record.
 */
export class RerouteLeg {
  readonly rerouteId: string | null;
  /** The leg in the encoded polyline format; empty when the answer has none. */
  readonly polyline: string;
  readonly distanceMeters: number;
  readonly durationSeconds: number;

  constructor(fields: Fields<RerouteLeg>) {
    this.rerouteId = fields.rerouteId;
    this.polyline = fields.polyline;
    this.distanceMeters = fields.distanceMeters;
    this.durationSeconds = fields.durationSeconds;
  }

  static fromJson(json: JsonValue | unknown): RerouteLeg {
    const r = JsonReader.of<RerouteLegJson & { readonly reroute_id?: string }>(json, 'RerouteLeg');
    return new RerouteLeg({
      rerouteId: r.text('reroute_id'),
      polyline: r.text('polyline') ?? '',
      distanceMeters: doubleOrZero(r.value('distance_meters')),
      durationSeconds: intOrZero(r.value('duration_seconds')),
    });
  }
}

// Scratch space for reading a double's bits when hashing.
const hashFloat = new Float64Array(1);
const hashWords = new Uint32Array(hashFloat.buffer);

function mix(hash: number, word: number): number {
  return Math.imul(hash ^ word, 0x01000193) >>> 0;
}

function mixText(hash: number, text: string): number {
  let h = mix(hash, text.length);
  for (let i = 0; i < text.length; i++) h = mix(h, text.charCodeAt(i));
  return h;
}

function mixDouble(hash: number, value: number): number {
  // 0 and -0 are equal, so they must hash alike.
  hashFloat[0] = value === 0 ? 0 : value;
  return mix(mix(hash, hashWords[0] ?? 0), hashWords[1] ?? 0);
}

// A coordinate as a part of a query key, which is hashed as JSON: a finite double as its
// shortest exact text (0 and -0 alike, as they are equal), and the three values JSON has no
// number for by name, so that NaN and the infinities are neither null nor one another.
function coordinateKey(value: number): number | string {
  return Number.isFinite(value) ? value : String(value);
}

/**
 * The parameters of one route-leg request, the key of the parent's cached route leg. Equal
 * exactly when every field is: texts character for character, coordinates as exact doubles
 * (so a request holding a NaN equals none, itself included).
 */
export class ParentRouteLegRequest {
  readonly routeId: string;
  readonly tripId: string;
  /** The bus position. */
  readonly originLat: number;
  readonly originLng: number;
  /** The child's stop. */
  readonly destinationLat: number;
  readonly destinationLng: number;

  constructor(fields: Fields<ParentRouteLegRequest, 'hashCode' | 'cacheKey'>) {
    this.routeId = fields.routeId;
    this.tripId = fields.tripId;
    this.originLat = fields.originLat;
    this.originLng = fields.originLng;
    this.destinationLat = fields.destinationLat;
    this.destinationLng = fields.destinationLng;
  }

  // The record's equality and hash are part of its face, though the leg's cache goes by
  // `cacheKey`, which TanStack Query hashes as JSON.
  equals(other: unknown): boolean {
    return (
      other instanceof ParentRouteLegRequest &&
      this.routeId === other.routeId &&
      this.tripId === other.tripId &&
      this.originLat === other.originLat &&
      this.originLng === other.originLng &&
      this.destinationLat === other.destinationLat &&
      this.destinationLng === other.destinationLng
    );
  }

  /**
   * The key of the cached leg: two requests share it exactly when they are equal, with one
   * exception. Requests holding a NaN in the same places share one key, though they are not
   * equal: the track-bus screen builds its request anew at every render, and a key that no
   * request could find again would start a new backend call at each one, for a bus position
   * that cannot be drawn anyway.
   */
  get cacheKey(): readonly (string | number)[] {
    return [
      this.routeId,
      this.tripId,
      coordinateKey(this.originLat),
      coordinateKey(this.originLng),
      coordinateKey(this.destinationLat),
      coordinateKey(this.destinationLng),
    ];
  }

  /** A 32-bit hash of the six fields in order, consistent with `equals`. */
  get hashCode(): number {
    let h = 0x811c9dc5;
    h = mixText(h, this.routeId);
    h = mixText(h, this.tripId);
    h = mixDouble(h, this.originLat);
    h = mixDouble(h, this.originLng);
    h = mixDouble(h, this.destinationLat);
    return mixDouble(h, this.destinationLng);
  }
}
