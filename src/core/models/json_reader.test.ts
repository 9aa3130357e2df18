/*
 * Checks the strict member reads of `JsonReader` and the lenient number helpers, first on tables
 * of chosen bodies and then on generated ones. Most inputs are written as JSON text and pass
 * through `decodeJson`, because just the text shows whether a whole number was written as 3 or as
 * 3.0. The last part feeds generated JSON to the `fromJson` functions of the records, where a read
 * may succeed or throw a `TypeError`, but may not end in another kind of error.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeJson } from './json';
import { doubleOrNull, doubleOrZero, intOrZero, JsonReader } from './json_reader';
import {
  ActiveTrip,
  ArriveStopResult,
  DepartStopResult,
  RerouteLeg,
  RouteDetail,
  StartTripResult,
  TripManifestStudent,
  TripStop,
} from './trip';
import { Student } from './student';
import { DriverProfile } from './driver_profile';

/**
 * The record name "Probe" opens the error messages that the failing reads below are matched
 * against.
 */
const reader = (text: string) => JsonReader.of(decodeJson(text), 'Probe');

describe('JsonReader', () => {
  // An absent or null member passes the search on to the next key, but an empty string counts as
  // text and ends it. Once a key has given text, later keys are not looked at, so the 5 under "b"
  // does no harm after "x" under "a".
  it.each([
    { body: '{"a": "x"}', keys: ['a'], text: 'x' },
    { body: '{"a": ""}', keys: ['a', 'b'], text: '' },
    { body: '{"a": null, "b": "y"}', keys: ['a', 'b'], text: 'y' },
    { body: '{"b": "y"}', keys: ['a', 'b'], text: 'y' },
    { body: '{"a": "x", "b": 5}', keys: ['a', 'b'], text: 'x' },
    { body: '{}', keys: ['a', 'b'], text: null },
    { body: '{"a": null}', keys: ['a'], text: null },
    // Members inherited from Object.prototype are not members of the body.
    { body: '{}', keys: ['constructor', 'toString'], text: null },
  ])('text($keys) of $body is $text', ({ body, keys, text }) => {
    expect(reader(body).text(...keys)).toBe(text);
  });

  // The type check happens at the key being read: with {"a": null, "b": false} the null under "a"
  // is passed over and the error concerns "b".
  it.each([
    { body: '{"a": 5}', keys: ['a'] },
    { body: '{"a": true}', keys: ['a'] },
    { body: '{"a": ["x"]}', keys: ['a'] },
    { body: '{"a": {}}', keys: ['a'] },
    // A wrong type under the first key fails even when a later key holds text.
    { body: '{"a": 42, "b": "y"}', keys: ['a', 'b'] },
    { body: '{"a": null, "b": false}', keys: ['a', 'b'] },
  ])('text($keys) of $body fails naming the key', ({ body, keys }) => {
    // Kept as a function because `toThrow` has to make the call itself; the read runs once for
    // each of the two expectations.
    const read = () => reader(body).text(...keys);
    expect(read).toThrow(TypeError);
    expect(read).toThrow(/^Probe: "(a|b)" should be text/);
  });

  // 12345678901 does not fit in 32 bits, so this row breaks if the read ever narrows the number
  // with a bitwise operation.
  it.each([
    { body: '{"n": 3}', integer: 3 },
    { body: '{"n": -12}', integer: -12 },
    { body: '{"n": 12345678901}', integer: 12345678901 },
    { body: '{"n": null}', integer: null },
    { body: '{}', integer: null },
  ])('integer of $body is $integer', ({ body, integer }) => {
    expect(reader(body).integer('n')).toBe(integer);
  });

  // The value is pasted into the body as written, so its spelling reaches the decoder. 3.0, 3e0
  // and 30E-1 all equal 3 but decode to `JsonFloat`, while 2.5 stays a plain number and fails
  // `Number.isInteger`. This needs a runtime whose `JSON.parse` gives the reviver the source text;
  // without it 3.0 would arrive as a plain 3 and be accepted.
  it.each(['3.0', '3e0', '30E-1', '2.5', '"3"', 'true', '[3]', '{}'])(
    'integer refuses %s',
    (value) => {
      const read = () => reader(`{"n": ${value}}`).integer('n');
      expect(read).toThrow(TypeError);
      expect(read).toThrow('Probe: "n" should be an integer');
    },
  );

  // Unlike `text` and `integer`, a flag of the wrong type does not throw: 1 and "true" are read as
  // false.
  it.each([
    { body: '{"f": true}', flag: true },
    { body: '{"f": false}', flag: false },
    { body: '{"f": null}', flag: false },
    { body: '{"f": "true"}', flag: false },
    { body: '{"f": 1}', flag: false },
    { body: '{}', flag: false },
  ])('flag of $body is $flag', ({ body, flag }) => {
    expect(reader(body).flag('f')).toBe(flag);
  });

  // The empty list inside "l" is skipped like the numbers and strings, since an array does not
  // count as a JSON object. The lone object under "o" is not treated as a list of one.
  it('reads only the objects of a list, in order, and nothing from a non-list', () => {
    const r = reader('{"l": [{"v": 1}, 2, "x", null, [], {"v": 3}], "o": {"v": 1}}');
    expect(r.objects('l', (json) => json.v)).toEqual([1, 3]);
    expect(r.objects('o', (json) => json.v)).toEqual([]);
    expect(r.objects('missing', (json) => json.v)).toEqual([]);
  });

  it.each(['[]', 'null', '"x"', '3'])('refuses %s where an object is read', (body) => {
    expect(() => JsonReader.of(decodeJson(body), 'Probe')).toThrow(TypeError);
  });
});

describe('lenient numbers', () => {
  // The text pattern is tested before `Number` is called, which alone would turn "" into 0 and
  // "0x10" into 16. 1e400 overflows to Infinity while being parsed and is handed back as it is,
  // since JSON numbers get no range check here.
  it.each([
    { value: '12.97', double: 12.97 },
    { value: '-3', double: -3 },
    { value: '2.0', double: 2 },
    { value: '1e400', double: Infinity },
    { value: '"12.97"', double: 12.97 },
    { value: '" \\t 12.97\\n "', double: 12.97 },
    { value: '"+1.5e3"', double: 1500 },
    { value: '"-.5"', double: -0.5 },
    { value: '"7."', double: 7 },
    { value: '"NaN"', double: NaN },
    { value: '"-Infinity"', double: -Infinity },
    { value: '"abc"', double: null },
    { value: '""', double: null },
    { value: '"   "', double: null },
    { value: '"0x10"', double: null },
    { value: '"1,5"', double: null },
    { value: '"12.5 km"', double: null },
    { value: '"infinity"', double: null },
    { value: 'true', double: null },
    { value: 'null', double: null },
    { value: '[1]', double: null },
    { value: '{}', double: null },
  ])('doubleOrNull($value) is $double', ({ value, double }) => {
    const json = decodeJson(value);
    expect(doubleOrNull(json)).toBe(double);
    // `??` replaces null alone, so the NaN row still expects NaN from `doubleOrZero`; `||` would
    // wrongly expect 0 there.
    expect(doubleOrZero(json)).toBe(double ?? 0);
  });

  // Numbers are truncated but text must be a whole integer, so 7.9 gives 7 while "7.0" gives 0.
  // "0x" gives 0 because at least one hexadecimal digit must follow the prefix.
  it.each([
    { value: '7', int: 7 },
    { value: '7.9', int: 7 },
    { value: '-12.9', int: -12 },
    { value: '-0.5', int: 0 },
    { value: '3e0', int: 3 },
    { value: '"7"', int: 7 },
    { value: '" 7 "', int: 7 },
    { value: '"-7"', int: -7 },
    { value: '"+7"', int: 7 },
    { value: '"0x1F"', int: 31 },
    { value: '"-0x10"', int: -16 },
    { value: '"7.0"', int: 0 },
    { value: '"12.5"', int: 0 },
    { value: '"0x"', int: 0 },
    { value: '"1e3"', int: 0 },
    { value: '"seven"', int: 0 },
    { value: 'null', int: 0 },
    { value: 'true', int: 0 },
    { value: '[7]', int: 0 },
  ])('intOrZero($value) is $int', ({ value, int }) => {
    // `toBe` compares as `Object.is` does, so the -0.5 row also proves that the -0 left by
    // truncation has become 0.
    expect(intOrZero(decodeJson(value))).toBe(int);
  });

  // `undefined` is what `JsonReader.value` returns for an absent key, and callers pass that result
  // straight to these helpers.
  it('treats an absent value as no number', () => {
    expect([doubleOrNull(undefined), doubleOrZero(undefined), intOrZero(undefined)]).toEqual([
      null,
      0,
      0,
    ]);
  });

  // JavaScript writes a double with enough digits to read back the same value. The generator also
  // gives NaN and the infinities, whose names the text pattern accepts.
  it('reads back any double from its text, blanks around it or not', () => {
    fc.assert(
      // -0 is written "0", which reads back as 0.
      fc.property(
        fc.double().filter((value) => !Object.is(value, -0)),
        fc.constantFrom('', ' ', '\t', '\n '),
        (value, blank) => {
          expect(doubleOrNull(`${blank}${String(value)}${blank}`)).toBe(value);
        },
      ),
    );
  });

  it('reads back any safe integer from its decimal and hexadecimal texts', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (value) => {
        expect(intOrZero(` ${value} `)).toBe(value);
        // The sign has to stand before the prefix: -31 becomes "-0x1f". Without `Math.abs` the
        // text would be "-0x-1f", which the integer pattern refuses.
        const hex = `${value < 0 ? '-' : ''}0x${Math.abs(value).toString(16)}`;
        expect(intOrZero(hex)).toBe(value);
      }),
    );
  });
});

// Keys the records read, so that generated objects hit real fields with every kind of value.
const recordKeys = [
  'id',
  'trip_id',
  'stop_id',
  'student_id',
  'driver_id',
  'status',
  'vehicle_id',
  'trip_type',
  'route_id',
  'route_name',
  'current_stop_seq',
  'total_stops',
  'student_name',
  'address',
  'stop_name',
  'sequence_order',
  'latitude',
  'longitude',
  'is_current',
  'name',
  'admission_no',
  'parent_marked',
  'parent_attendance_marked',
  'boarded',
  'start_point',
  'end_point',
  'start_lat',
  'start_lng',
  'end_lat',
  'end_lng',
  'polyline',
  'stops',
  'stop_seq',
  'trip_status',
  'reroute_id',
  'distance_meters',
  'duration_seconds',
  'class',
  'section',
  'pickup_lat',
  'pickup_lng',
  'driver',
  'vehicle',
  'mobile',
  'license_no',
  'vehicle_number',
  'number_plate',
];

/** JSON texts, with numbers written as integers, decimals and exponents. */
const jsonText = fc.letrec<{ value: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false', '0', '2.0', '3e0', '-0', '1e400', '-12.9'),
    fc.integer().map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => JSON.stringify(value)),
    fc
      .oneof(fc.string(), fc.constantFrom('', ' 12.5 ', 'true', '0x1F', 'NaN', 'Infinity'))
      .map((value) => JSON.stringify(value)),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    tie('object'),
  ),
  object: fc
    .array(fc.tuple(fc.oneof(fc.constantFrom(...recordKeys), fc.string()), tie('value')), {
      maxLength: 8,
    })
    .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
}));

/**
 * The names become the test titles. The functions are called without their class as receiver, so a
 * `fromJson` added here must not rely on `this`.
 */
const readers: Record<string, (json: unknown) => unknown> = {
  ActiveTrip: ActiveTrip.fromJson,
  'TripStop.fromRouteJson': TripStop.fromRouteJson,
  'TripStop.fromStartJson': TripStop.fromStartJson,
  TripManifestStudent: TripManifestStudent.fromJson,
  RouteDetail: RouteDetail.fromJson,
  StartTripResult: StartTripResult.fromJson,
  ArriveStopResult: ArriveStopResult.fromJson,
  DepartStopResult: DepartStopResult.fromJson,
  RerouteLeg: RerouteLeg.fromJson,
  Student: Student.fromJson,
  DriverProfile: DriverProfile.fromJson,
};

describe('for any JSON', () => {
  it.each(Object.entries(readers))('%s either reads or fails with a TypeError', (_, read) => {
    // Objects get a branch of their own beside general values, so that many runs get past the
    // check for an object and reach the fields.
    fc.assert(
      fc.property(fc.oneof(jsonText.object, jsonText.value), (text) => {
        // Decoding stands outside the `try`, so the `catch` sees just what the reader throws.
        const json = decodeJson(text);
        try {
          read(json);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('the lenient helpers never fail and give numbers of their kind', () => {
    fc.assert(
      fc.property(jsonText.value, (text) => {
        const json = decodeJson(text);
        const double = doubleOrNull(json);
        expect(double === null || typeof double === 'number').toBe(true);
        expect(typeof doubleOrZero(json)).toBe('number');
        // `Number.isInteger` refuses NaN and the infinities, so 1e400 has to come out as 0 here.
        // `doubleOrNull` may return Infinity for it, which is why its result is checked by type
        // alone.
        expect(Number.isInteger(intOrZero(json))).toBe(true);
      }),
    );
  });
});
