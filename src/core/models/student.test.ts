/*
 * Pins how a student is read from JSON: which member wins for the id, which defaults fill the
 * gaps, and where reading is lenient or strict. A coordinate that cannot be read becomes null, but
 * a text member of another type throws. Cases written as JSON text run through decodeJson first;
 * the others hand fromJson a plain object.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from './json';
import { Student } from './student';

describe('Student', () => {
  it('reads every member', () => {
    // The "id" of X must lose to "student_id", and the longitude given as text must come out as
    // the number 77.59.
    const student = Student.fromJson(
      decodeJson(
        '{"student_id": "S1", "id": "X", "name": "Ana", "admission_no": "A-17", "class": "4",' +
          ' "section": "B", "vehicle_id": "V1", "status": "waiting", "address": "1 Main St",' +
          ' "pickup_lat": 12.97, "pickup_lng": "77.59", "parent_marked": true,' +
          ' "parent_attendance_marked": true, "boarded": true, "journey": "on_board",' +
          ' "journey_at": "2026-12-01T07:41:00.000Z"}',
      ),
    );
    expect(student).toEqual(
      new Student({
        studentId: 'S1',
        name: 'Ana',
        admissionNo: 'A-17',
        className: '4',
        section: 'B',
        vehicleId: 'V1',
        status: 'waiting',
        address: '1 Main St',
        pickupLat: 12.97,
        pickupLng: 77.59,
        parentMarked: true,
        parentAttendanceMarked: true,
        boarded: true,
        journey: 'on_board',
        journeyAt: '2026-12-01T07:41:00.000Z',
      }),
    );
  });

  it('reads an empty object with its defaults', () => {
    expect(Student.fromJson({})).toMatchObject({
      studentId: '',
      name: 'Student',
      className: null,
      pickupLat: null,
      parentMarked: false,
      parentAttendanceMarked: false,
      boarded: false,
    });
  });

  // Null counts as missing and falls through to "id"; the empty text counts as present and stops
  // the search.
  it.each([
    { body: '{"id": "S2"}', studentId: 'S2' },
    { body: '{"student_id": null, "id": "S2"}', studentId: 'S2' },
    { body: '{"student_id": "", "id": "S2"}', studentId: '' },
  ])('$body has the id "$studentId"', ({ body, studentId }) => {
    expect(Student.fromJson(decodeJson(body)).studentId).toBe(studentId);
  });

  it.each([
    { body: '{"pickup_lat": " 12.97 "}', pickupLat: 12.97 },
    { body: '{"pickup_lat": "near the gate"}', pickupLat: null },
    { body: '{"pickup_lat": false}', pickupLat: null },
  ])('$body has the pickup latitude $pickupLat', ({ body, pickupLat }) => {
    expect(Student.fromJson(decodeJson(body)).pickupLat).toBe(pickupLat);
  });

  // Only the boolean true sets a flag; the text true and the number 1 both leave it false, without
  // an error.
  it('takes a "parent_marked" of the text true as false', () => {
    expect(Student.fromJson({ parent_marked: 'true', boarded: 1 })).toMatchObject({
      parentMarked: false,
      boarded: false,
    });
  });

  // A number or an array where text is expected throws, even for "student_id" with a usable "id"
  // beside it.
  it.each(['{"student_id": 7, "id": "S1"}', '{"class": 4}', '{"name": ["Ana"]}'])(
    'refuses %s',
    (body) => {
      expect(() => Student.fromJson(decodeJson(body))).toThrow(TypeError);
    },
  );

  it.each([
    { className: '4', section: 'B', label: '4 B' },
    { className: '4', section: '', label: '4' },
    { className: '4', section: null, label: '4' },
    { className: null, section: 'B', label: 'B' },
    { className: '', section: '', label: 'Class not set' },
    { className: null, section: null, label: 'Class not set' },
    // Not trimmed: blanks are a value.
    { className: ' ', section: 'B', label: '  B' },
  ])('class $className and section $section read "$label"', ({ className, section, label }) => {
    // Null and empty parts drop out before the join, but the blank class stays, so a blank, the
    // joining blank and B give two blanks before the B.
    expect(Student.fromJson({ class: className, section }).classLabel).toBe(label);
  });
});
