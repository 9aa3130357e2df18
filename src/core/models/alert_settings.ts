import type { JsonValue } from './json';
import { JsonReader, type RecordFields } from './json_reader';
import type { AlertSettingsJson } from '../../../protocol/rest.ts';

/**
 * A parent's bus alerts: how many minutes before the bus reaches a child's stop they are
 * told (2, 5 or 10), or null for no bus alerts at all.
 */
export class AlertSettings {
  readonly approachMinutes: number | null;

  constructor(fields: RecordFields<AlertSettings>) {
    this.approachMinutes = fields.approachMinutes;
  }

  static fromJson(json: JsonValue | unknown): AlertSettings {
    return new AlertSettings({
      approachMinutes: JsonReader.of<AlertSettingsJson>(json, 'AlertSettings').integer(
        'approach_minutes',
      ),
    });
  }
}
