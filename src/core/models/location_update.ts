import type { JsonValue } from './json';
import { doubleOrNull, doubleOrZero, JsonReader, type RecordFields } from './json_reader';
import {
  liveChildStatuses,
  type BusUpdateFrame,
  type DestinationKind,
  type LiveChildJson,
  type LiveChildStatus,
} from '../../../protocol/live.ts';

/**
 * A bus update as the app accepts it: what the backend sends, or the same keys under "data",
 * and the other names other relays give the bus's position and stops.
 */
export interface BusUpdateJson extends Partial<Omit<BusUpdateFrame, 'type' | 'children'>> {
  readonly type?: string;
  readonly data?: BusUpdateJson;
  readonly latitude?: number | string;
  readonly current_lat?: number | string;
  readonly longitude?: number | string;
  readonly current_lng?: number | string;
  readonly current_stop_name?: string;
  readonly next_stop_name?: string;
  readonly children?: readonly Partial<LiveChildJson>[];
}

type UpdateReader = JsonReader<BusUpdateJson>;

/** The first of `keys` whose value is present and not null, for a lenient number. */
function firstValue(r: UpdateReader, ...keys: (keyof BusUpdateJson)[]): JsonValue | undefined {
  for (const key of keys) {
    const value = r.value(key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A child of the watching parent on the watched trip. */
interface LiveChild {
  readonly studentId: string;
  readonly name: string;
  /** Null for a status this app does not know. */
  readonly status: LiveChildStatus | null;
  /** When the status last changed, as the backend's ISO time; null while nothing happened. */
  readonly at: string | null;
}

function readLiveChild(json: JsonValue): LiveChild {
  const r = JsonReader.of<LiveChildJson>(json, 'SubscriberUpdate.children');
  const status = r.text('status');
  const known: readonly string[] = liveChildStatuses;
  return {
    studentId: r.text('student_id') ?? '',
    name: r.text('name') ?? 'Student',
    status: status !== null && known.includes(status) ? (status as LiveChildStatus) : null,
    at: r.text('at'),
  };
}

function readDestinationKind(r: UpdateReader): DestinationKind | null {
  const kind = r.text('destination_kind');
  return kind === 'child_stop' || kind === 'school' ? kind : null;
}

/** One bus update as a watching parent receives it: the bus position and the trip's progress. */
export class SubscriberUpdate {
  readonly lat: number;
  readonly lng: number;
  readonly speed: number | null;
  readonly heading: number | null;
  readonly currentStopName: string | null;
  readonly nextStopName: string | null;
  /** The stop of the watching parent's child. */
  readonly childStopName: string | null;
  readonly childStopLat: number | null;
  readonly childStopLng: number | null;
  readonly stopsCompleted: number | null;
  readonly totalStops: number | null;
  readonly etaNextStopSec: number | null;
  readonly etaChildStopSec: number | null;
  /**
   * What the bus is heading to for this parent; null when nothing is left for them (each
   * child dropped off or absent).
   */
  readonly destinationKind: DestinationKind | null;
  readonly destinationName: string | null;
  readonly destinationLat: number | null;
  readonly destinationLng: number | null;
  readonly etaDestinationSec: number | null;
  /** The parent's children on this trip, in stop order. */
  readonly children: readonly LiveChild[];
  readonly tripCompleted: boolean;
  /** How the trip ended, on the final update ("Arrived at …", "Trip ended by the driver"). */
  readonly tripEndMessage: string | null;
  /**
   * False once the driver's phone has sent nothing for a while; a relay that does not say
   * counts as true.
   */
  readonly phoneReporting: boolean;
  /**
   * When the backend received this position from the driver's phone, as its ISO time; null
   * when the relay does not say (or no position has come yet).
   */
  readonly receivedAt: string | null;

  constructor(fields: RecordFields<SubscriberUpdate, 'hasDestination'>) {
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.speed = fields.speed;
    this.heading = fields.heading;
    this.currentStopName = fields.currentStopName;
    this.nextStopName = fields.nextStopName;
    this.childStopName = fields.childStopName;
    this.childStopLat = fields.childStopLat;
    this.childStopLng = fields.childStopLng;
    this.stopsCompleted = fields.stopsCompleted;
    this.totalStops = fields.totalStops;
    this.etaNextStopSec = fields.etaNextStopSec;
    this.etaChildStopSec = fields.etaChildStopSec;
    this.destinationKind = fields.destinationKind;
    this.destinationName = fields.destinationName;
    this.destinationLat = fields.destinationLat;
    this.destinationLng = fields.destinationLng;
    this.etaDestinationSec = fields.etaDestinationSec;
    this.children = fields.children;
    this.tripCompleted = fields.tripCompleted;
    this.tripEndMessage = fields.tripEndMessage;
    this.phoneReporting = fields.phoneReporting;
    this.receivedAt = fields.receivedAt;
  }

  /**
   * Reads one decoded frame: from its "data" member when that is an object, else from its
   * top level (never from both). Fails with a `TypeError` for a field of the wrong type.
   */
  static fromJson(json: JsonValue | unknown): SubscriberUpdate {
    const frame = JsonReader.of<BusUpdateJson>(json, 'SubscriberUpdate');
    const r = frame.object('data') ?? frame;
    return new SubscriberUpdate({
      lat: doubleOrZero(firstValue(r, 'lat', 'latitude', 'current_lat')),
      lng: doubleOrZero(firstValue(r, 'lng', 'longitude', 'current_lng')),
      speed: doubleOrNull(r.value('speed')),
      heading: doubleOrNull(r.value('heading')),
      currentStopName: r.text('current_stop_name'),
      nextStopName: r.text('next_stop_name'),
      childStopName: r.text('child_stop_name'),
      childStopLat: doubleOrNull(r.value('child_stop_lat')),
      childStopLng: doubleOrNull(r.value('child_stop_lng')),
      stopsCompleted: r.integer('stops_completed'),
      totalStops: r.integer('total_stops'),
      etaNextStopSec: r.integer('eta_next_stop_sec'),
      etaChildStopSec: r.integer('eta_child_stop_sec'),
      destinationKind: readDestinationKind(r),
      destinationName: r.text('destination_name'),
      destinationLat: doubleOrNull(r.value('destination_lat')),
      destinationLng: doubleOrNull(r.value('destination_lng')),
      etaDestinationSec: r.integer('eta_destination_sec'),
      children: r.objects('children', readLiveChild),
      tripCompleted: r.flag('trip_completed'),
      tripEndMessage: r.text('trip_end_message'),
      phoneReporting: r.value('phone_reporting') !== false,
      receivedAt: r.text('received_at'),
    });
  }

  /** The child's stop is known, with neither coordinate exactly 0. */
  get hasDestination(): boolean {
    return (
      this.childStopLat !== null &&
      this.childStopLng !== null &&
      this.childStopLat !== 0 &&
      this.childStopLng !== 0
    );
  }
}
