import type { JsonValue } from './json';
import { JsonReader, type RecordFields } from './json_reader';
import type { CarriedChildJson, FamilyTripJson } from '../../../protocol/rest.ts';

/** A child of the parent that a running trip carries. */
interface TripChild {
  readonly studentId: string;
  readonly name: string;
}

/** A running trip of a bus that carries one of the parent's children. */
export class ParentTrip {
  readonly tripId: string;
  readonly tripType: string | null;
  readonly routeId: string | null;
  readonly routeName: string | null;
  readonly vehicleId: string | null;
  /** The bus as the family knows it, e.g. "Bus 1". */
  readonly vehicleNumber: string | null;
  readonly startedAt: string | null;
  /** Whether the bus's phone is sending its position now. */
  readonly sharing: boolean;
  /** The parent's children on this trip, in stop order. */
  readonly children: readonly TripChild[];

  constructor(fields: RecordFields<ParentTrip>) {
    this.tripId = fields.tripId;
    this.tripType = fields.tripType;
    this.routeId = fields.routeId;
    this.routeName = fields.routeName;
    this.vehicleId = fields.vehicleId;
    this.vehicleNumber = fields.vehicleNumber;
    this.startedAt = fields.startedAt;
    this.sharing = fields.sharing;
    this.children = fields.children;
  }

  static fromJson(json: JsonValue | unknown): ParentTrip {
    const r = JsonReader.of<FamilyTripJson>(json, 'ParentTrip');
    return new ParentTrip({
      tripId: r.text('trip_id') ?? '',
      tripType: r.text('trip_type'),
      routeId: r.text('route_id'),
      routeName: r.text('route_name'),
      vehicleId: r.text('vehicle_id'),
      vehicleNumber: r.text('vehicle_number'),
      startedAt: r.text('started_at'),
      sharing: r.flag('sharing'),
      children: r.objects('children', (child) => {
        const c = JsonReader.of<CarriedChildJson>(child, 'ParentTrip.children');
        return { studentId: c.text('student_id') ?? '', name: c.text('name') ?? 'Student' };
      }),
    });
  }
}
