// Trips: the signed-in user's active trip, starting one, stop progress, manifest, boarding
// (with its undo, and no-shows), and the driver ending a trip. What each does to the trip is
// the trips module's; here are the requests and the answers.
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import { userOf } from '../auth.ts';
import { endMessage, isOnBoard, type Trips, type TripRow } from '../trips/index.ts';
import {
  startTripBody,
  stopParams,
  studentBody,
  tripParams,
  type ArriveStopJson,
  type BoardingJson,
  type DepartStopJson,
  type EndTripJson,
  type ManifestStudentJson,
  type NoShowJson,
  type NoTripJson,
  type StartTripJson,
  type TripJson,
} from '../../../protocol/rest.ts';

/** The active-trip answer: the same keys for the driver and the parent. */
async function tripJson(trips: Trips, trip: TripRow): Promise<TripJson> {
  // The name and the number of stops come from the route summary, the progress and times from the
  // trip row. The start endpoint spreads this same object into its answer, so a key added or
  // renamed here changes both answers.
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

/**
 * The hook settles only the role. The handlers pass the signed-in user on with the ids from the
 * request and compare nothing themselves, so a rule that ties a trip to its driver has to be kept
 * in the trips module, and a refusal has to reach the client as an error thrown there.
 */
export function tripEndpoints(app: Api, ctx: Context): void {
  const { auth, trips } = ctx;
  const driverOnly = auth.requireRole('driver');

  app.get(
    '/trips/me/active',
    { onRequest: auth.requireRole('driver', 'parent') },
    async (request): Promise<TripJson | NoTripJson> => {
      const trip = await trips.activeFor(userOf(request));
      // No trip is an ordinary answer, not a failure: the app reads a status that is not an
      // active one as "no active trip".
      return trip ? tripJson(trips, trip) : { status: 'none' };
    },
  );

  app.post(
    '/trips/start',
    { onRequest: driverOnly, schema: { body: startTripBody } },
    async (request, reply): Promise<StartTripJson> => {
      const { body } = request;
      const { trip, stops, next } = await trips.start(
        userOf(request),
        body.vehicle_id,
        body.trip_type,
      );
      reply.code(201);
      // `is_current` compares object identity, so `next` must be the very element of `stops`: an
      // equal copy would leave every stop false. With stops A, B and C and `next` being B, the
      // answer carries false, true, false.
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
    async (request): Promise<ArriveStopJson> => {
      const { tripId, stopId } = request.params;
      // The total is counted from the stops this call returns, so no route summary is read here as
      // `tripJson` does.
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
    async (request): Promise<DepartStopJson> => {
      const { tripId, stopId } = request.params;
      // Two statuses go out: 'departed' is about the stop and fixed, while `trip_status` is the
      // trip's own as `depart` reports it. The progress is likewise taken from `reached`, not from
      // the returned trip row.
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
    async (request): Promise<ManifestStudentJson[]> => {
      const rows = await trips.manifest(userOf(request), request.params.tripId);
      // The mark has three states, sent as two flags. Null gives false and false, no mark made; 0
      // gives `parent_marked` false with `parent_attendance_marked` true, marked absent; 1 gives
      // true and true. Reading the first flag alone would confuse an absent child with an unmarked
      // one.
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

  // Shared by check-in, check-out, undo and no-show, so a change to either schema reaches all four
  // endpoints.
  const boardingSchema = { params: tripParams, body: studentBody };
  // One handler serves both paths, with the flag as the only difference: a POST to
  // /trips/t1/checkout calls `board` with false and answers `boarded: false`. `as const` keeps
  // each pair a tuple, so `onBoard` is typed as a boolean rather than as string or boolean.
  for (const [action, onBoard] of [
    ['checkin', true],
    ['checkout', false],
  ] as const) {
    app.post(
      `/trips/:tripId/${action}`,
      { onRequest: driverOnly, schema: boardingSchema },
      async (request): Promise<BoardingJson> => {
        const { student_id: studentId } = request.body;
        const trip = await trips.board(userOf(request), request.params.tripId, studentId, onBoard);
        return { trip_id: trip.id, student_id: studentId, boarded: onBoard };
      },
    );
  }

  app.post(
    '/trips/:tripId/undo-boarding',
    { onRequest: driverOnly, schema: boardingSchema },
    async (request): Promise<BoardingJson> => {
      const { student_id: studentId } = request.body;
      // Here `boarded` comes from the module's result, since the request does not say which state
      // the undo leads back to; check-in and check-out can echo their own flag.
      const { trip, boarded } = await trips.undoBoarding(
        userOf(request),
        request.params.tripId,
        studentId,
      );
      return { trip_id: trip.id, student_id: studentId, boarded };
    },
  );

  app.post(
    '/trips/:tripId/no-show',
    { onRequest: driverOnly, schema: boardingSchema },
    async (request): Promise<NoShowJson> => {
      const { student_id: studentId } = request.body;
      // The answer's `no_show` is a constant, so it is true to the record only as long as `noShow`
      // throws when it cannot mark the child.
      const trip = await trips.noShow(userOf(request), request.params.tripId, studentId);
      return { trip_id: trip.id, student_id: studentId, no_show: true };
    },
  );

  app.post(
    '/trips/:tripId/end',
    { onRequest: driverOnly, schema: { params: tripParams } },
    async (request): Promise<EndTripJson> => {
      // 'completed' is written out rather than read from the returned trip, so `endByDriver` must
      // resolve only once the trip has ended.
      const trip = await trips.endByDriver(userOf(request), request.params.tripId);
      return {
        trip_id: trip.id,
        status: 'completed',
        trip_end_message: endMessage('by_driver', ''),
      };
    },
  );
}
