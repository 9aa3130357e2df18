import type { ApiClient } from './api_client';
import { AlertSettings } from '../models/alert_settings';
import { JsonReader, objectsOf } from '../models/json_reader';
import { ParentTrip } from '../models/parent_trip';
import type {
  AlertSettingsRequest,
  ParentProfileJson,
  RequestKeys,
} from '../../../protocol/rest.ts';

/** The parent's own settings and the family's trips. */
export class ParentsApi {
  private readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  /** The time zone of the children's school, in which the parent reads the day's times. */
  async getSchoolTimezone(): Promise<string | null> {
    const { data } = await this.client.get('/parents/me', 'object');
    return JsonReader.of<ParentProfileJson>(data, 'ParentProfile').text('school_timezone');
  }

  async getAlertSettings(): Promise<AlertSettings> {
    const { data } = await this.client.get('/parents/me/alert-settings', 'object');
    return AlertSettings.fromJson(data);
  }

  /** Saves the setting and returns it as the backend keeps it. */
  async updateAlertSettings(approachMinutes: number | null): Promise<AlertSettings> {
    const { data } = await this.client.put('/parents/me/alert-settings', 'object', {
      data: { approach_minutes: approachMinutes } satisfies RequestKeys<AlertSettingsRequest>,
    });
    return AlertSettings.fromJson(data);
  }

  /** Every running trip that carries one of the parent's children, oldest start first. */
  async getMyTrips(): Promise<ParentTrip[]> {
    const { data } = await this.client.get('/parents/me/trips', 'list');
    return objectsOf(data, ParentTrip.fromJson);
  }
}
