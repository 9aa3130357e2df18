/*
 * Runs the endpoint classes against a local HTTP test server, checking what is sent (method, path,
 * body text, some headers) and what model or error comes back. One server serves the whole run,
 * while its request log, its answer and the client are renewed before each test. A test usually
 * sets the answer with `server.respond`, makes a call, then looks at the log through `sent` or
 * `only`, which fail unless exactly one request was logged. The last group takes the classes from
 * the container instead, to check that it keeps one instance of each and uses the configured base
 * URL.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import { ApiError } from './api_error';
import { AttendanceApi } from './attendance_api';
import { DriversApi } from './drivers_api';
import { ParentsApi } from './parents_api';
import { RoutesApi } from './routes_api';
import { SosApi } from './sos_api';
import { StudentsApi } from './students_api';
import { TripsApi } from './trips_api';
import { HttpTestServer, type RecordedRequest } from '../../test/http_test_server';
import { createTestContainer, testConfig } from '../../test/test_container';
import { SecureSessionStorage } from '../storage/session_storage';
import type { Provider } from '../container';
import { MemorySecureStore } from '../../test/fakes/memory_secure_store';
import {
  attendanceApiProvider,
  driversApiProvider,
  parentsApiProvider,
  routesApiProvider,
  sosApiProvider,
  studentsApiProvider,
  tripsApiProvider,
} from '../providers';

/**
 * Started once and shared by the tests, so what one test leaves in it has to be reset before the
 * next.
 */
let server: HttpTestServer;
/**
 * Assigned anew before each test; code that runs while the tests are still being collected finds
 * it undefined.
 */
let client: ApiClient;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
// Returning the result lets the runner wait for a stop that is asynchronous.
afterAll(() => server.stop());
beforeEach(() => {
  // Empties the log in place, keeping the array the server holds. Without this, `only` would also
  // count the requests of earlier tests.
  server.requests.length = 0;
  // The default answer, enough for tests that look only at the request. A call that expects a list
  // would fail on it, so such tests set their own answer.
  server.respond({ status: 200, body: {} });
  // A base URL with a path of its own, as the app's is.
  client = new ApiClient(
    testConfig(`${server.url}/api/v1/`),
    new SecureSessionStorage(new MemorySecureStore()),
    { timeoutMs: 5000 },
  );
});

function only(): RecordedRequest {
  expect(server.requests).toHaveLength(1);
  // The length check above throws on an empty log, so the element exists here.
  return server.requests[0]!;
}

/** Method, path and raw body of the one request made: the body text shows key order and types. */
function sent(): [string, string, string] {
  const request = only();
  return [request.method, request.path, request.body];
}

describe('TripsApi', () => {
  // A function, because the client does not exist yet when this block is collected; each call
  // wraps the client of the running test.
  const trips = () => new TripsApi(client);

  it('reads the active trip', async () => {
    // The answer is given as text, so the client decodes these exact characters.
    server.respond({ body: '{"trip_id": "T1", "status": "active", "current_stop_seq": 2}' });
    const trip = await trips().getMyActiveTrip();
    // The third entry is the empty text because a GET carries no body.
    expect(sent()).toEqual(['GET', '/api/v1/trips/me/active', '']);
    expect(trip).toMatchObject({ tripId: 'T1', currentStopSeq: 2, hasActiveTrip: true });
  });

  it('reads an empty answer as a trip of unknown status', async () => {
    // The client reads an empty body as `{}` when an object is asked for, so the model sees no
    // members and falls back to its defaults.
    server.respond({ status: 200, body: '' });
    const trip = await trips().getMyActiveTrip();
    expect([trip.status, trip.hasActiveTrip]).toEqual(['unknown', false]);
  });

  // The 404 shows the backend's own `error` text. The other two arrive with status 200 but fail
  // later, one on the kind of JSON and one on decoding; both end as the fallback message.
  it.each([
    {
      case: 'a 404',
      answer: { status: 404, body: { error: 'No active trip' } },
      expected: { message: 'No active trip', statusCode: 404 },
    },
    {
      case: 'an array where an object belongs',
      answer: { status: 200, body: [{ trip_id: 'T1' }] },
      expected: { message: 'Unable to reach Tovik services.' },
    },
    {
      case: 'a body that is not JSON',
      answer: { status: 200, body: '<html>' },
      expected: { message: 'Unable to reach Tovik services.' },
    },
  ])('fails with an ApiError on $case', async ({ answer, expected }) => {
    server.respond(answer);
    // Catching the rejection as a value allows several checks on one failure. Should the call
    // succeed, the trip itself lands here and fails the `ApiError` check.
    const failure = await trips()
      .getMyActiveTrip()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject(expected);
  });

  it('lets a record type error through as a TypeError', async () => {
    // A wrong type is not treated as a missing member: the numeric `trip_id` fails although `id`
    // holds usable text. The model is parsed after the exchange has finished, so nothing turns the
    // error into an `ApiError`.
    server.respond({ body: '{"trip_id": 42, "id": "T1"}' });
    await expect(trips().getMyActiveTrip()).rejects.toThrow(TypeError);
    // Has to be text: a literal 2.0 in an object would be serialised as 2. Decoding keeps the two
    // apart, and a sequence number written as a decimal is refused.
    server.respond({ body: '{"stops": [{"stop_id": "S1", "sequence_order": 2.0}]}' });
    await expect(trips().startTrip('V1', 'pickup')).rejects.toThrow(TypeError);
  });

  it('starts a trip with the vehicle first and the trip type second', async () => {
    // The stop has no other members than its id, which shows that the remaining ones may be
    // absent.
    server.respond({ body: { trip_id: 'T1', route_id: 'R1', stops: [{ stop_id: 'S1' }] } });
    const result = await trips().startTrip('V1', 'pickup');
    expect(sent()).toEqual([
      'POST',
      '/api/v1/trips/start',
      '{"vehicle_id":"V1","trip_type":"pickup"}',
    ]);
    // The content type matters to a backend that parses the body by it; the expected value has no
    // charset suffix.
    expect(only().headers['content-type']).toBe('application/json');
    expect(result).toMatchObject({ tripId: 'T1', routeId: 'R1' });
    expect(result.stops.map((stop) => stop.id)).toEqual(['S1']);
  });

  it('arrives at and departs from a stop without a body', async () => {
    server.respond({ body: { stop_id: 'S2', stop_seq: 2 } });
    expect(await trips().arriveAtStop('T1', 'S2')).toMatchObject({ stopSeq: 2 });
    // The empty text shows that no body goes out at all, not even `{}` or `null`.
    expect(sent()).toEqual(['POST', '/api/v1/trips/T1/arrive-stop/S2', '']);

    // Two calls in one test: without emptying the log, the next `sent` would find two requests and
    // fail.
    server.requests.length = 0;
    server.respond({ body: { trip_status: 'completed' } });
    expect(await trips().departFromStop('T1', 'S2')).toMatchObject({ tripStatus: 'completed' });
    expect(sent()).toEqual(['POST', '/api/v1/trips/T1/depart-stop/S2', '']);
  });

  // `encodeURIComponent` alone would leave the quote, brackets, asterisk and exclamation mark as
  // they are, so the fourth row fails if only that is applied. The percent sign is escaped too, or
  // "50%" would form a broken escape, and "é" becomes its two UTF-8 bytes, C3 and A9.
  it.each([
    // Letters, digits and "-_.~" go in as they are.
    { id: 'aZ09-_.~', segment: 'aZ09-_.~' },
    { id: 'T 1/2', segment: 'T%201%2F2' },
    { id: 'a?b#c', segment: 'a%3Fb%23c' },
    { id: "it's(1)*!", segment: 'it%27s%281%29%2A%21' },
    { id: '50%', segment: '50%25' },
    { id: 'é', segment: '%C3%A9' },
  ])('puts the id $id in one path segment as $segment', async ({ id, segment }) => {
    // The same id fills both places, so one request checks the trip segment and the stop segment.
    await trips().arriveAtStop(id, id);
    expect(only().path).toBe(`/api/v1/trips/${segment}/arrive-stop/${segment}`);
  });

  // URL parsing resolves "." and ".." segments, percent-encoded ones too, into another
  // endpoint's path: such an id is refused before anything is sent.
  it.each([
    { call: 'arriveAtStop', send: (id: string) => trips().arriveAtStop('T1', id) },
    { call: 'departFromStop', send: (id: string) => trips().departFromStop(id, 'S1') },
    { call: 'getTripManifest', send: (id: string) => trips().getTripManifest(id) },
    { call: 'checkinStudent', send: (id: string) => trips().checkinStudent(id, 'S1') },
    { call: 'checkoutStudent', send: (id: string) => trips().checkoutStudent(id, 'S1') },
    { call: 'markNoShow', send: (id: string) => trips().markNoShow(id, 'S1') },
    { call: 'undoBoarding', send: (id: string) => trips().undoBoarding(id, 'S1') },
    { call: 'endTrip', send: (id: string) => trips().endTrip(id) },
    { call: 'getRoute', send: (id: string) => new RoutesApi(client).getRoute(id) },
  ])('$call refuses the ids "." and ".." without a request', async ({ send }) => {
    // Both ids go through one call after the other; neither may leave an entry in the log, which
    // is checked after the loop.
    for (const id of ['.', '..']) {
      const failure = await send(id).catch((e: unknown) => e);
      expect(failure).toEqual(new ApiError('Unable to reach Tovik services.'));
      // No answer was received, so there is no status to report.
      expect(failure).toMatchObject({ statusCode: undefined });
    }
    // Comparing the paths instead of a count makes a failure name the request that slipped out.
    expect(server.requests.map((request) => request.path)).toEqual([]);
    // Longer runs of full stops are no dot segments and go in unchanged (the answer, which
    // does not fit every call, does not matter here).
    await send('...').catch(() => undefined);
    // `only` works here because the two refused ids logged nothing. The check is loose since the
    // path around the id differs from call to call.
    expect(only().path).toContain('/...');
  });

  it('reads the manifest rows that are objects, in order', async () => {
    // The rows cover both spellings of the id, `id` and `student_id`, and a missing `boarded`,
    // which reads as false. The null and the bare text are skipped without failing the list.
    server.respond({ body: [{ id: 'S1', boarded: true }, null, { student_id: 'S2' }, 'S3'] });
    const rows = await trips().getTripManifest('T1');
    expect(sent()).toEqual(['GET', '/api/v1/trips/T1/manifest', '']);
    expect(rows.map((row) => [row.id, row.boarded])).toEqual([
      ['S1', true],
      ['S2', false],
    ]);
  });

  it('reads an empty manifest answer as no rows, and refuses an object', async () => {
    // For a call that asks for a list, an empty body becomes `[]`, not `{}`.
    server.respond({ body: '' });
    expect(await trips().getTripManifest('T1')).toEqual([]);
    // An object is refused even though it contains a list: only a bare array fits this endpoint.
    server.respond({ body: { rows: [] } });
    const failure = await trips()
      .getTripManifest('T1')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: 'Unable to reach Tovik services.' });
  });

  it('checks a student in and out, ignoring the answer', async () => {
    // An answer unrelated to the call proves that no model is parsed from it.
    server.respond({ body: { anything: [1, 2] } });
    await trips().checkinStudent('T1', 'S1');
    await trips().checkoutStudent('T1', 'S1');
    // Two requests were made, so the log is read directly; `sent` accepts just one.
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/v1/trips/T1/checkin', '{"student_id":"S1"}'],
      ['POST', '/api/v1/trips/T1/checkout', '{"student_id":"S1"}'],
    ]);
  });

  it('records a no-show and undoes a boarding with the student in the body', async () => {
    server.respond({ body: { trip_id: 'T1', student_id: 'S1', boarded: false } });
    // The space in the trip id shows that the path is escaped in these calls as well, while the
    // student id travels in the body.
    await trips().markNoShow('T 1', 'S1');
    await trips().undoBoarding('T 1', 'S1');
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/api/v1/trips/T%201/no-show', '{"student_id":"S1"}'],
      ['POST', '/api/v1/trips/T%201/undo-boarding', '{"student_id":"S1"}'],
    ]);
  });

  it('ends a trip without a body and reads why it ended', async () => {
    // The reason is read from `trip_end_message`, separately from the status.
    server.respond({
      body: { trip_id: 'T1', status: 'completed', trip_end_message: 'Trip ended by the driver' },
    });
    expect(await trips().endTrip('T1')).toMatchObject({
      status: 'completed',
      tripEndMessage: 'Trip ended by the driver',
    });
    expect(sent()).toEqual(['POST', '/api/v1/trips/T1/end', '']);
    // On a conflict the backend's `error` text and the status both reach the caller, so the text
    // can be shown as it is.
    server.respond({ status: 409, body: { error: 'This trip has already ended' } });
    await expect(trips().endTrip('T1')).rejects.toMatchObject({
      message: 'This trip has already ended',
      statusCode: 409,
    });
  });
});

describe('RoutesApi', () => {
  // A function for the same reason as `trips` above: the client is set only when a test runs.
  const routes = () => new RoutesApi(client);

  it('reads a route with its stops', async () => {
    // The 5 among the stops is no object and is dropped, leaving one stop.
    server.respond({ body: { id: 'R 1', polyline: '??', stops: [{ id: 'S1' }, 5] } });
    const route = await routes().getRoute('R 1');
    expect(sent()).toEqual(['GET', '/api/v1/routes/R%201', '']);
    // The polyline is passed on as encoded text; the model does not decode it here.
    expect(route.polyline).toBe('??');
    expect(route.stops.map((stop) => stop.id)).toEqual(['S1']);
  });

  it('asks for a reroute leg with the coordinates as numbers, in order', async () => {
    // The distance may have a fraction, unlike a stop's sequence number.
    server.respond({ body: { reroute_id: 'L1', distance_meters: 950.5, duration_seconds: 120 } });
    // A zero and a negative coordinate are included on purpose: 0 has to appear in the body as a
    // number, though a truthiness check would drop it.
    const leg = await routes().getRerouteLeg('R1', 'T1', 12.9716, 77.5946, -12.5, 0);
    expect(sent()).toEqual([
      'POST',
      '/api/v1/routes/reroute-leg',
      '{"route_id":"R1","trip_id":"T1","origin_lat":12.9716,"origin_lng":77.5946,' +
        '"destination_lat":-12.5,"destination_lng":0}',
    ]);
    // A missing polyline is an empty one.
    expect(leg).toMatchObject({ rerouteId: 'L1', polyline: '', distanceMeters: 950.5 });
  });
});

describe('StudentsApi and DriversApi', () => {
  it('reads the children that are objects, in order', async () => {
    // Of the four entries only the two objects count. Neither has a name, so both get the
    // placeholder "Student".
    server.respond({ body: [{ student_id: 'S1' }, 3, 'S2', { id: 'S3' }] });
    const students = await new StudentsApi(client).getMyStudents();
    expect(sent()).toEqual(['GET', '/api/v1/students/me', '']);
    expect(students.map((s) => [s.studentId, s.name])).toEqual([
      ['S1', 'Student'],
      ['S3', 'Student'],
    ]);
  });

  it('reads an empty list of children, and fails on a numeric student id', async () => {
    server.respond({ body: '' });
    expect(await new StudentsApi(client).getMyStudents()).toEqual([]);
    // One numeric id fails the whole list, even after a valid first row. Entries that are not
    // objects are skipped, but objects with a wrongly typed id are not.
    server.respond({ body: [{ student_id: 'S1' }, { student_id: 7 }] });
    await expect(new StudentsApi(client).getMyStudents()).rejects.toThrow(TypeError);
  });

  // Both endpoints give the same profile model, so a parent's view of the driver and the driver's
  // own view share one set of checks.
  it.each([
    { call: (c: ApiClient) => new StudentsApi(c).getMyDriverInfo(), path: '/students/me/driver' },
    { call: (c: ApiClient) => new DriversApi(c).getMyProfile(), path: '/drivers/me' },
  ])('reads the profile at $path, an empty answer as "Driver"', async ({ call, path }) => {
    // The name comes from the nested `driver` and the id from the nested `vehicle`; the model
    // holds them side by side.
    server.respond({ body: { driver: { name: 'Dana' }, vehicle: { vehicle_id: 'V1' } } });
    expect(await call(client)).toMatchObject({ name: 'Dana', vehicleId: 'V1' });
    expect(sent()).toEqual(['GET', `/api/v1${path}`, '']);
    // With neither nested object present, the name falls back to a placeholder, whereas the
    // vehicle id stays null.
    server.respond({ body: '' });
    expect(await call(client)).toMatchObject({ name: 'Driver', vehicleId: null });
  });
});

describe('AttendanceApi', () => {
  it.each([true, false])('marks a child with parent_marked %s', async (parentMarked) => {
    await new AttendanceApi(client).markAttendance('S1', parentMarked);
    // The flag is inserted without quotes, so the body must hold a JSON boolean; the text "true"
    // would not match. False is sent too, not left out.
    expect(sent()).toEqual([
      'POST',
      '/api/v1/attendance/mark',
      `{"student_id":"S1","parent_marked":${parentMarked}}`,
    ]);
  });
});

describe('ParentsApi', () => {
  // The null row matters because the member must be sent as an explicit null; an undefined value
  // would vanish from the JSON.
  it.each([
    { minutes: 5, body: '{"approach_minutes":5}' },
    { minutes: null, body: '{"approach_minutes":null}' },
  ])('saves the bus alerts $minutes and reads back what is kept', async ({ minutes, body }) => {
    // The expected request text doubles as the answer, so the saved value is parsed from the
    // backend's reply.
    server.respond({ body });
    const saved = await new ParentsApi(client).updateAlertSettings(minutes);
    expect(sent()).toEqual(['PUT', '/api/v1/parents/me/alert-settings', body]);
    expect(saved.approachMinutes).toBe(minutes);
  });

  it('reads the bus alerts, and fails on minutes that are not an integer', async () => {
    server.respond({ body: '{"approach_minutes": 10}' });
    expect((await new ParentsApi(client).getAlertSettings()).approachMinutes).toBe(10);
    expect(sent()).toEqual(['GET', '/api/v1/parents/me/alert-settings', '']);
    // Digits in quotes are not converted to a number.
    server.respond({ body: '{"approach_minutes": "10"}' });
    await expect(new ParentsApi(client).getAlertSettings()).rejects.toThrow(TypeError);
  });
});

describe('the family’s trips and drivers', () => {
  it('reads each running trip with its bus and the children it carries', async () => {
    // Two entries are no objects: "S2" among the children and "T2" among the trips. Both are
    // dropped, so T3 moves up to index 1 and two trips remain.
    server.respond({
      body: [
        {
          trip_id: 'T1',
          trip_type: 'pickup',
          route_id: 'R1',
          route_name: 'North loop',
          vehicle_id: 'V1',
          vehicle_number: 'Bus 1',
          started_at: '2026-12-01T07:30:00.000Z',
          sharing: true,
          children: [{ student_id: 'S1', name: 'Ava' }, 'S2'],
        },
        'T2',
        { trip_id: 'T3' },
      ],
    });
    const trips = await new ParentsApi(client).getMyTrips();
    expect(sent()).toEqual(['GET', '/api/v1/parents/me/trips', '']);
    expect(trips[0]).toMatchObject({
      tripId: 'T1',
      tripType: 'pickup',
      vehicleNumber: 'Bus 1',
      sharing: true,
      children: [{ studentId: 'S1', name: 'Ava' }],
    });
    // An older backend's trip without the new members still shows, as not sharing.
    expect(trips[1]).toMatchObject({ tripId: 'T3', sharing: false, children: [] });
    expect(trips).toHaveLength(2);
  });

  it('reads the driver of each bus with the children it carries', async () => {
    // Driver and vehicle feed the profile, while of the children just the names are kept.
    server.respond({
      body: [
        {
          driver: { name: 'Dana', mobile: '+44 7700 900123' },
          vehicle: { vehicle_number: 'Bus 2' },
          children: [{ student_id: 'S2', name: 'Leo' }],
        },
      ],
    });
    const [driver] = await new StudentsApi(client).getMyDrivers();
    expect(sent()).toEqual(['GET', '/api/v1/students/me/drivers', '']);
    expect(driver!.profile).toMatchObject({ name: 'Dana', vehicleNumber: 'Bus 2' });
    expect(driver!.childNames).toEqual(['Leo']);
  });
});

describe('SosApi', () => {
  // The caller supplies the key, so the test can compare the header with a known value.
  const key = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';

  it('raises an alert for a trip, with its idempotency key', async () => {
    server.respond({ body: { sos_id: 'SOS1' } });
    const id = await new SosApi(client).triggerSos('V1', 12.97, -77.5, 'T1', key);
    expect(id).toBe('SOS1');
    // The key is missing from the expected body: it travels as a header, checked below.
    expect(sent()).toEqual([
      'POST',
      '/api/v1/sos/trigger',
      '{"vehicle_id":"V1","lat":12.97,"lng":-77.5,"trip_id":"T1"}',
    ]);
    expect(only().headers['idempotency-key']).toBe(key);
  });

  it.each([null, undefined])('leaves the trip out when it is %s', async (tripId) => {
    // The default answer `{}` has no id, hence the empty text.
    expect(await new SosApi(client).triggerSos('V1', 1, 2, tripId, key)).toBe('');
    // The member is absent altogether; a `"trip_id":null` would fail this comparison.
    expect(only().body).toBe('{"vehicle_id":"V1","lat":1,"lng":2}');
  });

  // An empty body, a null id and a missing id all count as success: the call resolves with the
  // empty text and does not report the alert as failed.
  it.each([
    { body: '', id: '' },
    { body: '{"sos_id": null}', id: '' },
    { body: '{"other": 1}', id: '' },
  ])('gives the empty text for the answer "$body"', async ({ body, id }) => {
    server.respond({ body });
    expect(await new SosApi(client).triggerSos('V1', 1, 2, 'T1', key)).toBe(id);
  });

  it('fails on an SOS id that is not text', async () => {
    // A missing id is tolerated, but one of the wrong type is not: 17 is neither converted nor
    // replaced by the empty text.
    server.respond({ body: { sos_id: 17 } });
    await expect(new SosApi(client).triggerSos('V1', 1, 2, 'T1', key)).rejects.toThrow(TypeError);
  });
});

describe('the container', () => {
  // The entries are typed as `Provider<unknown>` so that providers of different classes fit in one
  // table.
  it.each<{ entry: Provider<unknown>; type: new (client: ApiClient) => unknown }>([
    { entry: tripsApiProvider, type: TripsApi },
    { entry: routesApiProvider, type: RoutesApi },
    { entry: studentsApiProvider, type: StudentsApi },
    { entry: driversApiProvider, type: DriversApi },
    { entry: attendanceApiProvider, type: AttendanceApi },
    { entry: sosApiProvider, type: SosApi },
    { entry: parentsApiProvider, type: ParentsApi },
  ])('holds one $type.name', ({ entry, type }) => {
    const container = createTestContainer({ config: testConfig(server.url) });
    const api = container.read(entry);
    expect(api).toBeInstanceOf(type);
    // `toBe` compares identity, so a second read must return the very same instance, not an equal
    // new one.
    expect(container.read(entry)).toBe(api);
  });

  it('sends the calls of its groups to the configured backend', async () => {
    // This base URL has no path of its own, unlike the one in `beforeEach`, so the logged path
    // starts directly at `/trips`. A match shows that the configured URL is the one used.
    const container = createTestContainer({ config: testConfig(server.url) });
    await container.read(tripsApiProvider).getMyActiveTrip();
    expect(only().path).toBe('/trips/me/active');
  });
});
