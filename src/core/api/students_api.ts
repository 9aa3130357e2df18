import type { ApiClient } from './api_client';
import { objectsOf } from '../models/json_reader';
import { BusDriver, DriverProfile } from '../models/driver_profile';
import { Student } from '../models/student';

/** The parent's side: their children and the drivers of their buses. */
export class StudentsApi {
  private readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  /** The children in the backend's order; list elements that are not objects are skipped. */
  async getMyStudents(): Promise<Student[]> {
    const { data } = await this.client.get('/students/me', 'list');
    return objectsOf(data, Student.fromJson);
  }

  async getMyDriverInfo(): Promise<DriverProfile> {
    const { data } = await this.client.get('/students/me/driver', 'object');
    return DriverProfile.fromJson(data);
  }

  /** The driver of each of the family's buses, in the children's order. */
  async getMyDrivers(): Promise<BusDriver[]> {
    const { data } = await this.client.get('/students/me/drivers', 'list');
    return objectsOf(data, BusDriver.fromJson);
  }
}
