/*
 * Reads the backend's answer about an SOS into a read-only value. The texts pass through as given,
 * while the two time stamps go through timeOf and are held as a Date or null.
 */
import type { JsonValue } from './json';
import { JsonReader, type RecordFields } from './json_reader';
import { timeOf } from './iso_time';
import type { SosStatusJson } from '../../../protocol/rest.ts';

/** The driver's view of their SOS: whether, when and by whom the office has seen it. */
export class SosStatus {
  readonly sosId: string;
  readonly acknowledgedAt: Date | null;
  readonly acknowledgedBy: string | null;
  readonly resolvedAt: Date | null;

  constructor(fields: RecordFields<SosStatus>) {
    this.sosId = fields.sosId;
    this.acknowledgedAt = fields.acknowledgedAt;
    this.acknowledgedBy = fields.acknowledgedBy;
    this.resolvedAt = fields.resolvedAt;
  }

  static fromJson(json: JsonValue | unknown): SosStatus {
    const r = JsonReader.of<SosStatusJson>(json, 'SosStatus');
    // A missing id becomes the empty text instead of null, so sosId alone does not prove that an
    // SOS exists.
    return new SosStatus({
      sosId: r.text('sos_id') ?? '',
      acknowledgedAt: timeOf(r.text('acknowledged_at')),
      acknowledgedBy: r.text('acknowledged_by'),
      resolvedAt: timeOf(r.text('resolved_at')),
    });
  }
}
