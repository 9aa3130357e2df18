/*
 * Reads the profile endpoint through the shared client and parses the decoded object into a model;
 * request and parsing errors reach the caller.
 */
import type { ApiClient } from './api_client';
import { DriverProfile } from '../models/driver_profile';

/** The signed-in driver's own profile. */
export class DriversApi {
  private readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  async getMyProfile(): Promise<DriverProfile> {
    const { data } = await this.client.get('/drivers/me', 'object');
    return DriverProfile.fromJson(data);
  }
}
