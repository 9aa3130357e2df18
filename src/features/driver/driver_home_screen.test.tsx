/*
 * Checks the label, error and address helpers of the driver area with tables of inputs, then the
 * navigation bar against the test HTTP server. The bar cases script the answers for the active
 * trip and the profile, wait until both requests have arrived and then press tabs. The result is
 * read from the message shown or from the router's location.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { formatTripType, isAlreadyActiveTripError, vehicleLabel } from './driver_home_screen';
import { DriverNavBar } from './driver_nav_bar';
import { tripUrl } from './driver_urls';
import { tripLabel } from '../../shared/utils/trip_label';
import { ApiError } from '../../core/api/api_error';
import { DriverProfile } from '../../core/models/driver_profile';
import { HttpTestServer } from '../../test/http_test_server';
import { completeEnglish, createTestContainer, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';

describe('driver home texts', () => {
  // The rows walk down the fallbacks: number, plate, then a text that depends on the vehicle id.
  // An empty id still counts as a vehicle, since only a null one means none.
  it.each([
    [{ vehicle_id: 'v1', vehicle_number: 'Bus 1', number_plate: 'HV21' }, 'Bus 1'],
    [{ vehicle_id: 'v1', number_plate: 'HV21' }, 'HV21'],
    [{ vehicle_id: 'v1' }, 'Assigned vehicle'],
    [{ vehicle_id: '' }, 'Assigned vehicle'],
    [{}, 'No assigned vehicle'],
  ])('labels the vehicle of %j as %j', (json, label) => {
    expect(vehicleLabel(DriverProfile.fromJson({ name: 'Dana', ...json }), completeEnglish)).toBe(
      label,
    );
  });

  // Types are matched by exact case, so 'Pickup' is as unknown as null and gets the neutral text.
  it.each([
    ['dropoff', 'Drop-off'],
    ['pickup', 'Pickup'],
    ['Pickup', 'Current trip'],
    [null, 'Current trip'],
  ])('formats the trip type %j as %j', (type, text) => {
    expect(formatTripType(type, completeEnglish)).toBe(text);
  });

  // A name is trimmed, and a blank one counts as missing. The label then takes at most eight
  // characters of the trip id: 'abcdefghijkl' gives 'abcdefgh', while 'abcd' stays whole.
  it.each([
    ['  North loop ', 'abcdefghijkl', 'North loop'],
    ['   ', 'abcdefghijkl', 'Trip abcdefgh'],
    [null, 'abcd', 'Trip abcd'],
  ])('labels route %j of trip %j as %j', (routeName, tripId, label) => {
    expect(tripLabel(routeName, tripId, completeEnglish)).toBe(label);
  });

  // The first row meets every condition; the others each break one: the letter case, the status
  // code, its presence, or the error class.
  it.each([
    [new ApiError('already have an active trip', 403), true],
    [new ApiError('Already have an active trip', 403), false],
    [new ApiError('already have an active trip', 409), false],
    [new ApiError('already have an active trip'), false],
    [new Error('already have an active trip'), false],
  ])('%s counts as a running trip: %s', (error, expected) => {
    expect(isAlreadyActiveTripError(error)).toBe(expected);
  });

  it('leaves absent members out of the trip location and encodes the others', () => {
    // The null route id leaves no member behind. The '&' in the vehicle id must become %26, or it
    // would end that member early.
    expect(tripUrl('t 1', 'v&1', 'dropoff', null)).toBe(
      '/driver/trip?tripId=t%201&vehicleId=v%261&tripType=dropoff',
    );
  });
});

describe('DriverNavBar', () => {
  let server: HttpTestServer;
  beforeAll(async () => {
    server = await HttpTestServer.start();
  });
  afterAll(() => server.stop());

  // A path without a scripted answer gets an empty object. Emptying the log first lets the cases
  // wait for exactly two requests.
  function mount(answers: Record<string, object>) {
    server.requests.length = 0;
    server.respond((request) => ({ body: answers[request.path] ?? {} }));
    const container = createTestContainer({ config: testConfig(server.url) });
    return renderScreen(<DriverNavBar currentIndex={0} />, container, '/driver');
  }

  it('passes a finished trip’s id to SOS, but opens neither trip nor students for it', async () => {
    const view = mount({
      '/trips/me/active': { trip_id: 't9', status: 'completed', vehicle_id: 'v2' },
      '/drivers/me': { name: 'Dana', vehicle_id: 'v1' },
    });
    await waitFor(() => expect(server.requests.length).toBe(2));
    await userEvent.click(screen.getByRole('button', { name: 'Trip' }));
    expect(await screen.findByText('Start a trip before opening trip details')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'SOS' }));
    // The trip's vehicle v2 wins over the profile's v1, and the trip id goes along although the
    // trip is completed.
    expect(view.location()).toBe('/driver/sos?vehicleId=v2&tripId=t9');
  });

  it('asks for a vehicle before SOS', async () => {
    // Neither the trip nor the profile names a vehicle here, so SOS has nothing to open with and
    // shows its message.
    mount({ '/trips/me/active': {}, '/drivers/me': { name: 'Dana' } });
    await waitFor(() => expect(server.requests.length).toBe(2));
    await userEvent.click(screen.getByRole('button', { name: 'SOS' }));
    expect(await screen.findByText('Assigned vehicle is required for SOS')).toBeVisible();
  });
});
