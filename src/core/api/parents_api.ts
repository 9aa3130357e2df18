import type { ApiClient } from './api_client';
import { AlertSettings } from '../models/alert_settings';

/** The parent's own settings. */
export class ParentsApi {
  private readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  async getAlertSettings(): Promise<AlertSettings> {
    const { data } = await this.client.get('/parents/me/alert-settings', 'object');
    return AlertSettings.fromJson(data);
  }

  /** Saves the setting and returns it as the backend keeps it. */
  async updateAlertSettings(approachMinutes: number | null): Promise<AlertSettings> {
    const { data } = await this.client.put('/parents/me/alert-settings', 'object', {
      data: { approach_minutes: approachMinutes },
    });
    return AlertSettings.fromJson(data);
  }
}
