import type { ApiClient } from './api_client';
import { JsonReader } from '../models/json_reader';
import { pathSegment } from './trips_api';
import { SosStatus } from '../models/sos_status';
import type { SosJson, SosRequest } from '../../../protocol/rest.ts';

/** The driver's emergency alert. */
export class SosApi {
  private readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  /**
   * Raises an SOS at the given position and yields its id ('' when the answer has none).
   * `idempotencyKey` is fresh for each alert the driver confirms, so that the backend counts
   * repeated deliveries of one request once.
   */
  async triggerSos(
    vehicleId: string,
    lat: number,
    lng: number,
    tripId: string | null | undefined,
    idempotencyKey: string,
  ): Promise<string> {
    const body: SosRequest = { vehicle_id: vehicleId, lat, lng };
    // Without a trip the member is left out, not sent as null.
    const sent = tripId === null || tripId === undefined ? body : { ...body, trip_id: tripId };
    const { data } = await this.client.post('/sos/trigger', 'object', {
      data: sent,
      headers: { 'Idempotency-Key': idempotencyKey },
    });
    return JsonReader.of<SosJson>(data, 'SosResult').text('sos_id') ?? '';
  }

  /** Whether the school office has seen the SOS of that id, as `triggerSos` yielded it. */
  async getSosStatus(sosId: string): Promise<SosStatus> {
    const { data } = await this.client.get(`/sos/${pathSegment(sosId)}`, 'object');
    return SosStatus.fromJson(data);
  }
}
