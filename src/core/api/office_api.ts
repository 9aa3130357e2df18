/*
 * Wraps the `/office` endpoints: each method makes one request through the client and parses the
 * decoded object into office models. Lists arrive inside an object, under `alerts` or `trips`, so
 * they are taken out with `JsonReader` before each entry is parsed.
 */
import type { ApiClient } from './api_client';
import { pathSegment } from './trips_api';
import { JsonReader } from '../models/json_reader';
import {
  OfficeAlert,
  OfficeFleetTrip,
  OfficeProfile,
  OfficeSos,
  OfficeToday,
} from '../models/office';
import type {
  OfficeAlertLogJson,
  OfficeFleetJson,
  OfficeSosListJson,
  ResolveSosRequest,
} from '../../../protocol/rest.ts';

/** The school office's console: its user, the SOS inbox, the fleet, the day, the alert log. */
export class OfficeApi {
  private readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  async getMe(): Promise<OfficeProfile> {
    const { data } = await this.client.get('/office/me', 'object');
    return OfficeProfile.fromJson(data);
  }

  /** Every SOS of the school, newest first. */
  async getSosAlerts(): Promise<OfficeSos[]> {
    // Asks for an object, not a list: a bare array would be refused by the client.
    const { data } = await this.client.get('/office/sos', 'object');
    return JsonReader.of<OfficeSosListJson>(data, 'OfficeSosList').objects('alerts', (alert) =>
      OfficeSos.fromJson(alert),
    );
  }

  async acknowledgeSos(id: string): Promise<OfficeSos> {
    // `pathSegment` escapes the id and refuses "." and "..", which URL parsing would resolve into
    // another path. It runs before the request is sent.
    const { data } = await this.client.post(`/office/sos/${pathSegment(id)}/acknowledge`, 'object');
    // The answer itself is read as the SOS, so no second request is needed.
    return OfficeSos.fromJson(data);
  }

  async resolveSos(id: string, note: string): Promise<OfficeSos> {
    // `satisfies` checks the body against the protocol type at compile time and changes nothing at
    // run time.
    const { data } = await this.client.post(`/office/sos/${pathSegment(id)}/resolve`, 'object', {
      data: { note } satisfies ResolveSosRequest,
    });
    return OfficeSos.fromJson(data);
  }

  /** The school's running trips. */
  async getFleet(): Promise<OfficeFleetTrip[]> {
    const { data } = await this.client.get('/office/fleet', 'object');
    return JsonReader.of<OfficeFleetJson>(data, 'OfficeFleet').objects('trips', (trip) =>
      OfficeFleetTrip.fromJson(trip),
    );
  }

  async getToday(): Promise<OfficeToday> {
    const { data } = await this.client.get('/office/today', 'object');
    return OfficeToday.fromJson(data);
  }

  /** The alerts sent to parents today. */
  async getAlerts(): Promise<OfficeAlert[]> {
    const { data } = await this.client.get('/office/alerts', 'object');
    return JsonReader.of<OfficeAlertLogJson>(data, 'OfficeAlerts').objects('alerts', (alert) =>
      OfficeAlert.fromJson(alert),
    );
  }
}
