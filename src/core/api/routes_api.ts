import type { ApiClient } from './api_client';
import { pathSegment } from './trips_api';
import { RerouteLeg, RouteDetail } from '../models/trip';
import type { RerouteLegRequest } from '../../../protocol/rest.ts';

/** Routes: a route with its stops and path, and the parent's leg from the bus to a stop. */
export class RoutesApi {
  private readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  async getRoute(routeId: string): Promise<RouteDetail> {
    const { data } = await this.client.get(`/routes/${pathSegment(routeId)}`, 'object');
    return RouteDetail.fromJson(data);
  }

  /** The driving leg from the bus (origin) to the child's stop (destination). */
  async getRerouteLeg(
    routeId: string,
    tripId: string,
    originLat: number,
    originLng: number,
    destinationLat: number,
    destinationLng: number,
  ): Promise<RerouteLeg> {
    const { data } = await this.client.post('/routes/reroute-leg', 'object', {
      data: {
        route_id: routeId,
        trip_id: tripId,
        origin_lat: originLat,
        origin_lng: originLng,
        destination_lat: destinationLat,
        destination_lng: destinationLng,
      } satisfies RerouteLegRequest,
    });
    return RerouteLeg.fromJson(data);
  }
}
