// Trips: the signed-in user's active trip, starting one, stop progress, manifest, boarding
// (with its undo, and no-shows), and the driver ending a trip. What each does to the trip is
// the trips module's; here are the requests and the answers.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { userOf } from '../auth.ts';
import { endMessage, isOnBoard, type Trips, type TripRow } from '../trips/index.ts';

const idParam = { type: 'string', minLength: 1, maxLength: 100 } as const;
const tripParams = {
  type: 'object',
  required: ['tripId'],
  properties: { tripId: idParam },
} as const;
const stopParams = {
  type: 'object',
  required: ['tripId', 'stopId'],
  properties: { tripId: idParam, stopId: idParam },
} as const;

const startBody = {
  type: 'object',
  required: ['vehicle_id', 'trip_type'],
  additionalProperties: false,
  properties: {
    vehicle_id: idParam,
    trip_type: { type: 'string', enum: ['pickup', 'dropoff'] },
  },
} as const;

const studentBody = {
  type: 'object',
  required: ['student_id'],
  additionalProperties: false,
  properties: { student_id: idParam },
} as const;

/** The active-trip answer: the same keys for the driver and the parent. */
export async function tripJson(trips: Trips, trip: TripRow) {
  const route = await trips.routeSummary(trip);
  return {
    trip_id: trip.id,
    status: trip.status,
    vehicle_id: trip.vehicle_id,
    trip_type: trip.trip_type,
    route_id: trip.route_id,
    route_name: route.name,
    current_stop_seq: trip.current_stop_seq,
    total_stops: route.total,
    started_at: trip.started_at,
    ended_at: trip.ended_at,
  };
}

export function tripRoutes(app: FastifyInstance, ctx: Context): void {
  const { auth, trips } = ctx;
  const driverOnly = auth.requireRole('driver');

  app.get(
    '/trips/me/active',
    { onRequest: auth.requireRole('driver', 'parent') },
    async (request) => {
      const trip = await trips.activeFor(userOf(request));
      // No trip is an ordinary answer, not a failure: the app reads a status that is not an
      // active one as "no active trip".
      return trip ? tripJson(trips, trip) : { status: 'none' };
    },
  );

  app.post(
    '/trips/start',
    { onRequest: driverOnly, schema: { body: startBody } },
    async (request, reply) => {
      const body = request.body as { vehicle_id: string; trip_type: 'pickup' | 'dropoff' };
      const { trip, stops, next } = await trips.start(
        userOf(request),
        body.vehicle_id,
        body.trip_type,
      );
      reply.code(201);
      return {
        ...(await tripJson(trips, trip)),
        stops: stops.map((stop) => ({
          stop_id: stop.id,
          stop_name: stop.name,
          sequence_order: stop.seq,
          is_current: stop === next,
        })),
      };
    },
  );

  app.post(
    '/trips/:tripId/arrive-stop/:stopId',
    { onRequest: driverOnly, schema: { params: stopParams } },
    async (request) => {
      const { tripId, stopId } = request.params as { tripId: string; stopId: string };
      const { trip, stop, stops } = await trips.arrive(userOf(request), tripId, stopId);
      return {
        trip_id: trip.id,
        stop_id: stop.id,
        stop_name: stop.name,
        status: 'arrived',
        stop_seq: stop.seq,
        total_stops: stops.length,
      };
    },
  );

  app.post(
    '/trips/:tripId/depart-stop/:stopId',
    { onRequest: driverOnly, schema: { params: stopParams } },
    async (request) => {
      const { tripId, stopId } = request.params as { tripId: string; stopId: string };
      const { trip, stop, reached, status } = await trips.depart(userOf(request), tripId, stopId);
      return {
        trip_id: trip.id,
        stop_id: stop.id,
        stop_name: stop.name,
        status: 'departed',
        trip_status: status,
        current_stop_seq: reached,
      };
    },
  );

  app.get(
    '/trips/:tripId/manifest',
    { onRequest: driverOnly, schema: { params: tripParams } },
    async (request) => {
      const rows = await trips.manifest(userOf(request), tripIdOf(request));
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        admission_no: row.admission_no,
        parent_marked: row.parent_marked === 1,
        parent_attendance_marked: row.parent_marked !== null,
        boarded: isOnBoard(row),
        no_show: row.no_show_at !== null,
        stop_name: row.stop_name,
        sequence_order: row.sequence_order,
      }));
    },
  );

  const boarding = (onBoard: boolean) => async (request: FastifyRequest) => {
    const { student_id: studentId } = request.body as { student_id: string };
    const trip = await trips.board(userOf(request), tripIdOf(request), studentId, onBoard);
    return { trip_id: trip.id, student_id: studentId, boarded: onBoard };
  };
  const boardingSchema = { params: tripParams, body: studentBody };
  app.post(
    '/trips/:tripId/checkin',
    { onRequest: driverOnly, schema: boardingSchema },
    boarding(true),
  );
  app.post(
    '/trips/:tripId/checkout',
    { onRequest: driverOnly, schema: boardingSchema },
    boarding(false),
  );

  app.post(
    '/trips/:tripId/undo-boarding',
    { onRequest: driverOnly, schema: boardingSchema },
    async (request) => {
      const { student_id: studentId } = request.body as { student_id: string };
      const { trip, boarded } = await trips.undoBoarding(
        userOf(request),
        tripIdOf(request),
        studentId,
      );
      return { trip_id: trip.id, student_id: studentId, boarded };
    },
  );

  app.post(
    '/trips/:tripId/no-show',
    { onRequest: driverOnly, schema: boardingSchema },
    async (request) => {
      const { student_id: studentId } = request.body as { student_id: string };
      const trip = await trips.noShow(userOf(request), tripIdOf(request), studentId);
      return { trip_id: trip.id, student_id: studentId, no_show: true };
    },
  );

  app.post(
    '/trips/:tripId/end',
    { onRequest: driverOnly, schema: { params: tripParams } },
    async (request) => {
      const trip = await trips.endByDriver(userOf(request), tripIdOf(request));
      return {
        trip_id: trip.id,
        status: 'completed',
        trip_end_message: endMessage('by_driver', ''),
      };
    },
  );
}

const tripIdOf = (request: FastifyRequest) => (request.params as { tripId: string }).tripId;
