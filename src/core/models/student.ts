import type { JsonValue } from './json';
import { doubleOrNull, JsonReader, type RecordFields } from './json_reader';
import type { ChildJson } from '../../../protocol/rest.ts';

/** One child as the backend describes it to a parent. */
export class Student {
  readonly studentId: string;
  readonly name: string;
  readonly admissionNo: string | null;
  readonly className: string | null;
  readonly section: string | null;
  /** The bus that carries the child. */
  readonly vehicleId: string | null;
  readonly status: string | null;
  readonly address: string | null;
  readonly pickupLat: number | null;
  readonly pickupLng: number | null;
  /** The parent's mark for the current trip: true for coming, false for absent. */
  readonly parentMarked: boolean;
  /** Whether the parent has made a mark for the current trip. */
  readonly parentAttendanceMarked: boolean;
  /** Whether the child is on the bus. */
  readonly boarded: boolean;
  /**
   * Where the child's day has got to by the bus's boardings: waiting, on_board, at_school,
   * dropped_off, absent or no_show; null before the day's first trip or when unknown.
   */
  readonly journey: string | null;
  /** When the journey last changed, as the backend's ISO time. */
  readonly journeyAt: string | null;

  constructor(fields: RecordFields<Student, 'classLabel'>) {
    this.studentId = fields.studentId;
    this.name = fields.name;
    this.admissionNo = fields.admissionNo;
    this.className = fields.className;
    this.section = fields.section;
    this.vehicleId = fields.vehicleId;
    this.status = fields.status;
    this.address = fields.address;
    this.pickupLat = fields.pickupLat;
    this.pickupLng = fields.pickupLng;
    this.parentMarked = fields.parentMarked;
    this.parentAttendanceMarked = fields.parentAttendanceMarked;
    this.boarded = fields.boarded;
    this.journey = fields.journey;
    this.journeyAt = fields.journeyAt;
  }

  static fromJson(json: JsonValue | unknown): Student {
    const r = JsonReader.of<ChildJson & { readonly id?: string }>(json, 'Student');
    return new Student({
      studentId: r.text('student_id', 'id') ?? '',
      name: r.text('name') ?? 'Student',
      admissionNo: r.text('admission_no'),
      className: r.text('class'),
      section: r.text('section'),
      vehicleId: r.text('vehicle_id'),
      status: r.text('status'),
      address: r.text('address'),
      pickupLat: doubleOrNull(r.value('pickup_lat')),
      pickupLng: doubleOrNull(r.value('pickup_lng')),
      parentMarked: r.flag('parent_marked'),
      parentAttendanceMarked: r.flag('parent_attendance_marked'),
      boarded: r.flag('boarded'),
      journey: r.text('journey'),
      journeyAt: r.text('journey_at'),
    });
  }

  /** Class and section, those given and not empty, joined by a blank (not trimmed). */
  get classLabel(): string {
    const parts = [this.className, this.section].filter((part) => part !== null && part !== '');
    return parts.length > 0 ? parts.join(' ') : 'Class not set';
  }
}
