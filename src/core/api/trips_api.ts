import { unreachable, type ApiClient } from './api_client';
import { ApiError } from './api_error';
import { objectsOf } from '../models/json_reader';
import {
  ActiveTrip,
  ArriveStopResult,
  DepartStopResult,
  EndTripResult,
  StartTripResult,
  TripManifestStudent,
} from '../models/trip';
import type { RequestKeys, StartTripRequest, StudentRequest } from '../../../protocol/rest.ts';

/**
 * One path segment: everything but letters, digits and "-_.~" percent-encoded, so that an
 * id can never add segments or a query of its own. The ids "." and ".." cannot be sent at
 * all: URL parsing resolves them, percent-encoded or not, into another endpoint's path, so
 * the call fails as one that got no answer.
 */
export function pathSegment(id: string): string {
  if (id === '.' || id === '..') throw new ApiError(unreachable);
  return encodeURIComponent(id).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The signed-in user's trip: start it, progress through its stops, its manifest, end it. */
export class TripsApi {
  private readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  async getMyActiveTrip(): Promise<ActiveTrip> {
    const { data } = await this.client.get('/trips/me/active', 'object');
    return ActiveTrip.fromJson(data);
  }

  /** `tripType` is "pickup" or "dropoff". */
  async startTrip(vehicleId: string, tripType: string): Promise<StartTripResult> {
    const { data } = await this.client.post('/trips/start', 'object', {
      data: { vehicle_id: vehicleId, trip_type: tripType } satisfies RequestKeys<StartTripRequest>,
    });
    return StartTripResult.fromJson(data);
  }

  /** `stopId` is the stop's `id` in the route. */
  async arriveAtStop(tripId: string, stopId: string): Promise<ArriveStopResult> {
    const path = `/trips/${pathSegment(tripId)}/arrive-stop/${pathSegment(stopId)}`;
    const { data } = await this.client.post(path, 'object');
    return ArriveStopResult.fromJson(data);
  }

  /** `stopId` is the stop's `id` in the route. */
  async departFromStop(tripId: string, stopId: string): Promise<DepartStopResult> {
    const path = `/trips/${pathSegment(tripId)}/depart-stop/${pathSegment(stopId)}`;
    const { data } = await this.client.post(path, 'object');
    return DepartStopResult.fromJson(data);
  }

  /** The trip's students in the backend's order; list elements that are not objects are skipped. */
  async getTripManifest(tripId: string): Promise<TripManifestStudent[]> {
    const { data } = await this.client.get(`/trips/${pathSegment(tripId)}/manifest`, 'list');
    return objectsOf(data, TripManifestStudent.fromJson);
  }

  async checkinStudent(tripId: string, studentId: string): Promise<void> {
    await this.client.post(`/trips/${pathSegment(tripId)}/checkin`, 'object', {
      data: { student_id: studentId } satisfies StudentRequest,
    });
  }

  async checkoutStudent(tripId: string, studentId: string): Promise<void> {
    await this.client.post(`/trips/${pathSegment(tripId)}/checkout`, 'object', {
      data: { student_id: studentId } satisfies StudentRequest,
    });
  }

  /** Records that the student was not at the stop: no boarding (pickups only). */
  async markNoShow(tripId: string, studentId: string): Promise<void> {
    await this.client.post(`/trips/${pathSegment(tripId)}/no-show`, 'object', {
      data: { student_id: studentId } satisfies StudentRequest,
    });
  }

  /** Takes back the student's check-in or check-out of the last few seconds. */
  async undoBoarding(tripId: string, studentId: string): Promise<void> {
    await this.client.post(`/trips/${pathSegment(tripId)}/undo-boarding`, 'object', {
      data: { student_id: studentId } satisfies StudentRequest,
    });
  }

  /** Ends the trip now, as its driver: parents see it ended by the driver. */
  async endTrip(tripId: string): Promise<EndTripResult> {
    const { data } = await this.client.post(`/trips/${pathSegment(tripId)}/end`, 'object');
    return EndTripResult.fromJson(data);
  }
}
