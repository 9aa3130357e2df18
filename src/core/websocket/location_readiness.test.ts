/*
 * Runs the location checks against a scripted location service and compares two things: the error
 * that comes out and the system dialogs shown on the way. The table sets the phone's state and how
 * it changes after each request, then one shared test body plays every row. Two further tests look
 * at the exception type and at a failure that must not be swallowed. Each test starts from a fresh
 * service and checker, since dialogs and settings stay on the service object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedLocationService } from '../../test/fakes/scripted_location';
import type { LocationPermission } from '../../platform/location';
import { PreciseLocationRequiredException } from '../../platform/location_errors';
import { LocationReadiness } from './location_readiness';

let location: ScriptedLocationService;
let readiness: LocationReadiness;

/**
 * Both are replaced together, because the checker keeps the service it was constructed with.
 */
function build() {
  location = new ScriptedLocationService();
  readiness = new LocationReadiness(location);
}

beforeEach(() => build());

describe('ensureLocationReady', () => {
  // A row names only what differs from a phone with location on, permission while in use and
  // precise accuracy; the test body fills in the rest.
  type Case = {
    name: string;
    servicesEnabled?: boolean;
    permission?: LocationPermission;
    /**
     * Left out, the request changes nothing: the row with a refusal in the dialog relies on that.
     */
    permissionAfterRequest?: LocationPermission;
    accuracy?: 'precise' | 'reduced' | 'unknown';
    afterPermission?: 'precise' | 'reduced';
    afterFullAccuracy?: 'precise' | 'reduced' | 'unknown';
    fullAccuracyFails?: boolean;
    /**
     * The error as String() renders it, or null when the check must pass.
     */
    error: string | null;
    /**
     * The dialogs in the order they appear. With a reduced accuracy both are expected even if the
     * first already brings precision, because the accuracy is not read again between them.
     */
    dialogs: string[];
  };
  const cases: Case[] = [
    {
      name: 'location off',
      servicesEnabled: false,
      error: 'Exception: Location services are disabled',
      dialogs: [],
    },
    { name: 'granted and precise', error: null, dialogs: [] },
    { name: 'granted always', permission: 'always', error: null, dialogs: [] },
    {
      name: 'undetermined counts as granted',
      permission: 'undetermined',
      error: null,
      dialogs: [],
    },
    {
      name: 'denied, then granted in the dialog',
      permission: 'denied',
      permissionAfterRequest: 'whileInUse',
      error: null,
      dialogs: ['permission'],
    },
    {
      name: 'denied, then refused in the dialog',
      permission: 'denied',
      error: 'Exception: Location permission is required',
      dialogs: ['permission'],
    },
    {
      name: 'denied for ever: no dialog',
      permission: 'deniedForever',
      error: 'Exception: Location permission is required',
      dialogs: [],
    },
    { name: 'unknown accuracy counts as precise', accuracy: 'unknown', error: null, dialogs: [] },
    {
      name: 'reduced, precise granted in the full-accuracy dialog',
      accuracy: 'reduced',
      afterFullAccuracy: 'precise',
      error: null,
      dialogs: ['permission', 'fullAccuracy:TovikPreciseLocation'],
    },
    {
      name: 'reduced, precise granted in the permission dialog (Android)',
      accuracy: 'reduced',
      afterPermission: 'precise',
      error: null,
      dialogs: ['permission', 'fullAccuracy:TovikPreciseLocation'],
    },
    {
      name: 'reduced, the full-accuracy request fails but the status is now precise',
      accuracy: 'reduced',
      afterPermission: 'precise',
      fullAccuracyFails: true,
      error: null,
      dialogs: ['permission', 'fullAccuracy:TovikPreciseLocation'],
    },
    {
      name: 'reduced and declined',
      accuracy: 'reduced',
      error: 'Please enable Precise Location for accurate bus tracking.',
      dialogs: ['permission', 'fullAccuracy:TovikPreciseLocation'],
    },
    {
      name: 'reduced, the full-accuracy request fails',
      accuracy: 'reduced',
      fullAccuracyFails: true,
      error: 'Please enable Precise Location for accurate bus tracking.',
      dialogs: ['permission', 'fullAccuracy:TovikPreciseLocation'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    location.servicesEnabled = c.servicesEnabled ?? true;
    location.permission = c.permission ?? 'whileInUse';
    location.permissionAfterRequest = c.permissionAfterRequest ?? null;
    location.accuracy = c.accuracy ?? 'precise';
    location.accuracyAfterPermissionRequest = c.afterPermission ?? null;
    location.accuracyAfterFullAccuracyRequest = c.afterFullAccuracy ?? null;
    // The checker catches this failure and reads the accuracy again, so the same failure passes
    // with afterPermission set to precise and ends in an error without it.
    if (c.fullAccuracyFails) location.failing.add('requestTemporaryFullAccuracy');

    // Turns a rejection into a plain value, so that the dialogs can be compared after a failed
    // check too.
    const outcome = await readiness.ensureLocationReady().then(
      () => null,
      (error: unknown) => error,
    );
    expect(outcome === null ? null : String(outcome)).toBe(c.error);
    expect(location.dialogs).toEqual(c.dialogs);
  });

  it('fails with the exception types screens recognise', async () => {
    location.accuracy = 'reduced';
    await expect(readiness.ensureLocationReady()).rejects.toBeInstanceOf(
      PreciseLocationRequiredException,
    );
    // Starts again with a new service, so the reduced accuracy set above does not carry over.
    build();
    location.servicesEnabled = false;
    await expect(readiness.ensureLocationReady()).rejects.toThrow('Location services are disabled');
  });

  it('passes on a failing permission request of the precise step', async () => {
    location.accuracy = 'reduced';
    // The permission request stands outside the try block of the precise step, so its error
    // reaches the caller unchanged instead of becoming the precise-location error.
    location.failing.add('requestPermission');
    await expect(readiness.ensureLocationReady()).rejects.toThrow('requestPermission failed');
  });
});
