/*
 * Tests how `DriverProfile.fromJson` reads the two forms of a driver's profile. The cases cover a
 * full profile in each form, then missing or misplaced members and the value chosen for them, and
 * last the members of a wrong type, which must throw instead of being treated as missing.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from './json';
import { DriverProfile } from './driver_profile';

/**
 * Starts from the body's text, so each case passes through `decodeJson` as well as `fromJson`.
 */
const profile = (body: string) => DriverProfile.fromJson(decodeJson(body));

describe('DriverProfile', () => {
  // Both bodies carry the same facts and are held to one expected profile, so a member read in one
  // form but lost in the other fails here.
  it.each([
    {
      form: 'flat',
      body:
        '{"driver_id": "D1", "name": "Dana", "mobile": "555", "license_no": "L9",' +
        ' "vehicle_id": "V1", "vehicle_number": "Bus 4", "number_plate": "KA-01",' +
        ' "school_emergency_phone": "+44 1632 960000", "school_timezone": "Europe/London"}',
    },
    {
      form: 'nested',
      body:
        '{"driver": {"driver_id": "D1", "name": "Dana", "mobile": "555", "license_no": "L9"},' +
        ' "vehicle": {"vehicle_id": "V1", "vehicle_number": "Bus 4", "number_plate": "KA-01"},' +
        ' "school_emergency_phone": "+44 1632 960000", "school_timezone": "Europe/London"}',
    },
  ])('reads the $form form', ({ body }) => {
    expect(profile(body)).toEqual(
      new DriverProfile({
        driverId: 'D1',
        name: 'Dana',
        mobile: '555',
        licenseNo: 'L9',
        vehicleId: 'V1',
        vehicleNumber: 'Bus 4',
        numberPlate: 'KA-01',
        schoolEmergencyPhone: '+44 1632 960000',
        schoolTimezone: 'Europe/London',
      }),
    );
  });

  // An object under "driver" selects the nested form; with anything else there, or nothing, the
  // members are read from the top. In the nested form the vehicle's id may stand in either place
  // and the outer one wins: "V1" outside and "V2" inside give "V1", while "V2" inside alone gives
  // "V2".
  it.each([
    {
      case: 'an empty object',
      body: '{}',
      expected: {
        driverId: null,
        name: 'Driver',
        vehicleId: null,
        vehicleNumber: null,
        schoolEmergencyPhone: null,
      },
    },
    {
      case: 'a flat profile with only "id"',
      body: '{"id": "D2"}',
      expected: { driverId: 'D2', name: 'Driver' },
    },
    {
      // The number and the plate are looked for only inside "vehicle".
      case: 'a nested profile without a vehicle object',
      body: '{"driver": {"id": "D1"}, "vehicle_id": "V1", "vehicle_number": "Bus 4", "number_plate": "KA-01"}',
      expected: { driverId: 'D1', vehicleId: 'V1', vehicleNumber: null, numberPlate: null },
    },
    {
      case: 'a nested profile whose vehicle is not an object',
      body: '{"driver": {}, "vehicle": "Bus 4", "vehicle_number": "Bus 4"}',
      expected: { name: 'Driver', vehicleId: null, vehicleNumber: null },
    },
    {
      case: 'a nested profile with the vehicle id only in "vehicle"',
      body: '{"driver": {"driver_id": "D1"}, "vehicle": {"vehicle_id": "V2"}}',
      expected: { driverId: 'D1', name: 'Driver', vehicleId: 'V2' },
    },
    {
      case: 'a nested profile with the vehicle id outside and inside',
      body: '{"driver": {}, "vehicle_id": "V1", "vehicle": {"vehicle_id": "V2"}}',
      expected: { vehicleId: 'V1' },
    },
    {
      case: 'a nested profile, ignoring the outer driver members',
      body: '{"driver": {"name": "Dana"}, "name": "Outer", "mobile": "555", "driver_id": "D9"}',
      expected: { name: 'Dana', mobile: null, driverId: null },
    },
    {
      // The school's number belongs to the answer, not to the driver.
      case: 'a nested profile with the emergency number inside "driver"',
      body: '{"driver": {"school_emergency_phone": "999"}, "school_emergency_phone": null}',
      expected: { schoolEmergencyPhone: null },
    },
    {
      case: 'a "driver" text, which selects the flat form',
      body: '{"driver": "Dana", "name": "Outer", "vehicle_number": "Bus 4"}',
      expected: { name: 'Outer', vehicleNumber: 'Bus 4' },
    },
    {
      case: 'a "driver" list, which selects the flat form',
      body: '{"driver": [{"name": "Dana"}], "name": "Outer"}',
      expected: { name: 'Outer' },
    },
  ])('reads $case', ({ body, expected }) => {
    // Compares the listed members alone, so each case names just those it is about. A listed null
    // must really be null: an undefined member would fail.
    expect(profile(body)).toMatchObject(expected);
  });

  // A wrong type is not a gap to be filled: the outer "vehicle_id" of 3 throws, although a valid
  // "V2" stands inside "vehicle", because the fallback applies to null alone. Numbers are not
  // turned into text either, as the two phone numbers show.
  it.each([
    '{"driver_id": 7}',
    '{"driver": {"name": 7}}',
    '{"driver": {}, "vehicle": {"number_plate": false}}',
    '{"driver": {}, "vehicle_id": 3, "vehicle": {"vehicle_id": "V2"}}',
    '{"mobile": 5550100}',
    '{"driver": {}, "school_emergency_phone": 1632960000}',
  ])('refuses %s', (body) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => profile(body)).toThrow(TypeError);
  });
});
