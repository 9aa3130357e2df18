import type { JsonValue } from './json';
import { JsonReader, type RecordFields } from './json_reader';
import type {
  BusDriverJson,
  CarriedChildJson,
  DriverJson,
  OwnDriverProfileJson,
  VehicleJson,
} from '../../../protocol/rest.ts';

type WithId<T> = T & { readonly id?: string };

/** The nested form the backend writes, or the flat form with the same keys at the top. */
type DriverProfileRead = WithId<Omit<OwnDriverProfileJson, 'driver'>> &
  Partial<DriverJson & VehicleJson> & { readonly driver?: WithId<DriverJson> };

/**
 * A driver with the vehicle assigned to them. The backend sends it either nested (a "driver"
 * object, the vehicle in a "vehicle" object) or flat; a driver without a vehicle has no
 * `vehicleId`. The school's emergency number, when the backend has one, is a member of the
 * outer object in both forms.
 */
export class DriverProfile {
  readonly driverId: string | null;
  readonly name: string;
  readonly mobile: string | null;
  readonly licenseNo: string | null;
  readonly vehicleId: string | null;
  readonly vehicleNumber: string | null;
  readonly numberPlate: string | null;
  readonly schoolEmergencyPhone: string | null;
  /** The school's time zone, in the driver's own profile; null in a parent's view of a driver. */
  readonly schoolTimezone: string | null;

  constructor(fields: RecordFields<DriverProfile>) {
    this.driverId = fields.driverId;
    this.name = fields.name;
    this.mobile = fields.mobile;
    this.licenseNo = fields.licenseNo;
    this.vehicleId = fields.vehicleId;
    this.vehicleNumber = fields.vehicleNumber;
    this.numberPlate = fields.numberPlate;
    this.schoolEmergencyPhone = fields.schoolEmergencyPhone;
    this.schoolTimezone = fields.schoolTimezone;
  }

  static fromJson(json: JsonValue | unknown): DriverProfile {
    const outer = JsonReader.of<DriverProfileRead>(json, 'DriverProfile');
    const driver = outer.object('driver');
    const schoolEmergencyPhone = outer.text('school_emergency_phone');
    const schoolTimezone = outer.text('school_timezone');
    if (driver === null) {
      return new DriverProfile({
        driverId: outer.text('driver_id', 'id'),
        name: outer.text('name') ?? 'Driver',
        mobile: outer.text('mobile'),
        licenseNo: outer.text('license_no'),
        vehicleId: outer.text('vehicle_id'),
        vehicleNumber: outer.text('vehicle_number'),
        numberPlate: outer.text('number_plate'),
        schoolEmergencyPhone,
        schoolTimezone,
      });
    }
    // Nested: the vehicle's number and plate are looked for only inside "vehicle".
    const vehicle = outer.object('vehicle');
    return new DriverProfile({
      driverId: driver.text('driver_id', 'id'),
      name: driver.text('name') ?? 'Driver',
      mobile: driver.text('mobile'),
      licenseNo: driver.text('license_no'),
      vehicleId: outer.text('vehicle_id') ?? vehicle?.text('vehicle_id') ?? null,
      vehicleNumber: vehicle?.text('vehicle_number') ?? null,
      numberPlate: vehicle?.text('number_plate') ?? null,
      schoolEmergencyPhone,
      schoolTimezone,
    });
  }
}

/** The driver of one of the family's buses, with the family's children that bus carries. */
export class BusDriver {
  readonly profile: DriverProfile;
  readonly childNames: readonly string[];

  constructor(fields: RecordFields<BusDriver>) {
    this.profile = fields.profile;
    this.childNames = fields.childNames;
  }

  static fromJson(json: JsonValue | unknown): BusDriver {
    return new BusDriver({
      profile: DriverProfile.fromJson(json),
      childNames: JsonReader.of<BusDriverJson>(json, 'BusDriver').objects(
        'children',
        (child) =>
          JsonReader.of<CarriedChildJson>(child, 'BusDriver.children').text('name') ?? 'Student',
      ),
    });
  }
}
