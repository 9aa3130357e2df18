/*
 * Checks who may ask `/routes/reroute-leg` for a path, and to which destination. One server, three
 * logins and one running trip are set up once and shared, and the route's own polyline supplies
 * the points the requests are built from. The accepted request comes first, then the refused ones.
 * The last test ends the shared trip, so it has to stay last: after it even the accepted request
 * gets 409.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePolyline } from '../../protocol/geometry/polyline.ts';
import type { LatLng } from '../../protocol/geometry/sphere.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { startTrip, type Trip } from './trip_helpers.ts';

// The leg runs from the bus to a stop of the asking parent's own child, while the trip runs:
// a leg to anywhere else would hand out the route's path, which passes every child's home.
// Bus 2, as seeded: Ethan and Zoe (parent 4) get on at Brook Road, Leo (parent 1) at High
// Street West.
describe('the leg from the bus to a child’s stop', () => {
  let server: TestServer;
  const token: Record<string, string> = {};
  let trip: Trip;
  let routePolyline: string;

  beforeAll(async () => {
    server = await startTestServer();
    for (const name of ['driver2', 'parent1', 'parent4']) {
      token[name] = await server.login(`${name}@tovik.test`);
    }
    trip = await startTrip(server, token.driver2!);
    const route = await server.request('GET', `/routes/${trip.routeId}`, { token: token.driver2 });
    routePolyline = route.body.polyline;
  });
  afterAll(() => server.close());

  const stopOf = (name: string) => trip.stops.find((stop) => stop.student_name === name)!;
  const start = () => decodePolyline(routePolyline)[0]!;
  const end = () => decodePolyline(routePolyline).at(-1)!;
  // The origin is whatever the caller sends. The route's first point stands in for the bus here,
  // as no position is published.
  const legTo = (destination: LatLng, origin = start()) => ({
    route_id: trip.routeId,
    trip_id: trip.tripId,
    origin_lat: origin[0],
    origin_lng: origin[1],
    destination_lat: destination[0],
    destination_lng: destination[1],
  });
  const ask = (who: string, body: object) =>
    server.request('POST', '/routes/reroute-leg', { token: token[who], body });
  const ethansStop = (): [number, number] => [
    stopOf('Ethan Brooks').latitude,
    stopOf('Ethan Brooks').longitude,
  ];

  it('leads from the bus to the own child’s stop', async () => {
    const reply = await ask('parent4', legTo(ethansStop()));
    expect(reply.status).toBe(200);
    const leg = decodePolyline(reply.body.polyline);
    expect(leg[0]).toEqual(start());
    expect(leg.at(-1)).toEqual(ethansStop());
  });

  // Bodies are functions because this table is built while tests are collected, before `beforeAll`
  // has set `trip` and `routePolyline`.
  it.each([
    ['the route’s end', 'parent4', () => legTo(end()), 403],
    [
      'another family’s child’s stop',
      'parent4',
      () => {
        const leo = stopOf('Leo Patel');
        return legTo([leo.latitude, leo.longitude]);
      },
      403,
    ],
    [
      'a point a few metres off the child’s stop',
      'parent4',
      () => {
        const [lat, lng] = ethansStop();
        // 0.0001 degrees of latitude is about 11 metres, so being near the stop is not enough.
        return legTo([lat + 0.0001, lng]);
      },
      403,
    ],
    ['the bus’s driver', 'driver2', () => legTo(ethansStop()), 403],
  ])('is refused for %s', async (_case, who, body, status) => {
    const reply = await ask(who, body());
    expect(reply.status).toBe(status);
    // A refusal must not carry the path beside its error.
    expect(reply.body.polyline).toBeUndefined();
    expect(typeof reply.body.error).toBe('string');
  });

  it('is refused once the trip has ended', async () => {
    const ended = await server.request('POST', `/trips/${trip.tripId}/end`, {
      token: token.driver2,
    });
    expect(ended.status).toBe(200);
    // The same request got 200 in the first test; only the trip's state differs.
    const reply = await ask('parent4', legTo(ethansStop()));
    expect(reply.status).toBe(409);
    expect(reply.body).toEqual({ error: 'This trip has already ended' });
  });
});
