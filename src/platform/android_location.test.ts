/*
 * Checks how the foreground location service reads the geolocation plugin's answers: permission
 * states become the app's permission and accuracy values, one error code becomes "location is
 * off", and raw positions become filtered fixes. The scripted plugin keeps each watch's callback,
 * so a test can emit positions or errors into it by hand. It can also hold back a watch's id, to
 * reach the moment when a watch already delivers but cannot yet be cleared. Plugin and service are
 * made anew for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type {
  PermissionStatus,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from '@capacitor/geolocation';
import { AndroidLocationService, type GeolocationPlugin } from './android_location';
import type { PositionFix } from './location';

function capacitorError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The plugin's side, as the Android bridge answers. */
class ScriptedPlugin implements GeolocationPlugin {
  status: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
  /**
   * What the user's answer to the request leaves behind; while null, a request changes nothing.
   */
  afterRequest: PermissionStatus | null = null;
  locationOff = false;
  readonly requested: unknown[] = [];
  readonly watches = new Map<string, WatchPositionCallback>();
  readonly watchOptions: PositionOptions[] = [];
  readonly cleared: string[] = [];
  private answerWatchId: (() => void) | null = null;
  holdWatchIds = false;

  async checkPermissions(): Promise<PermissionStatus> {
    // With location off the permission check itself fails, so the service has to recognise the
    // state by the error's code.
    if (this.locationOff) {
      throw capacitorError('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
    }
    return this.status;
  }

  async requestPermissions(permissions?: unknown): Promise<PermissionStatus> {
    this.requested.push(permissions);
    this.status = this.afterRequest ?? this.status;
    return this.status;
  }

  async getCurrentPosition(): Promise<Position> {
    return position(1, 2);
  }

  async watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    // Watches stay in the map after being cleared, so the size keeps growing and no id is given
    // twice: w1, then w2.
    const id = `w${this.watches.size + 1}`;
    this.watches.set(id, callback);
    this.watchOptions.push(options);
    // The callback is registered before the hold, so positions can arrive while the caller still
    // waits for the id.
    if (this.holdWatchIds) await new Promise<void>((resolve) => (this.answerWatchId = resolve));
    return id;
  }

  async clearWatch({ id }: { id: string }): Promise<void> {
    // Records the id and leaves the callback in place; a cleared watch would still be called by
    // `emit`.
    this.cleared.push(id);
  }

  releaseWatchId(): void {
    this.answerWatchId?.();
  }

  emit(value: Position | null, error?: unknown): void {
    for (const callback of this.watches.values()) callback(value, error);
  }
}

function position(latitude: number, longitude: number, more: Partial<Position['coords']> = {}) {
  return {
    timestamp: 1000,
    coords: {
      latitude,
      longitude,
      accuracy: 4,
      altitude: null,
      altitudeAccuracy: null,
      speed: 5,
      heading: 45,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
      ...more,
    },
  };
}

let plugin: ScriptedPlugin;
let service: AndroidLocationService;

beforeEach(() => {
  plugin = new ScriptedPlugin();
  service = new AndroidLocationService(plugin);
});

describe('AndroidLocationService', () => {
  // Either permission is enough for `whileInUse`, and the fine one decides between precise and
  // reduced. `deniedForever` appears where both are denied; a state that can still be prompted for
  // counts as plain `denied`.
  it.each<[PermissionState, PermissionState, string, string]>([
    ['granted', 'granted', 'whileInUse', 'precise'],
    // Android 12 and later: "Approximate" grants the coarse permission alone.
    ['prompt', 'granted', 'whileInUse', 'reduced'],
    ['denied', 'granted', 'whileInUse', 'reduced'],
    ['prompt', 'prompt', 'denied', 'unknown'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied', 'unknown'],
    ['denied', 'denied', 'deniedForever', 'unknown'],
  ])(
    'location %s, coarse %s: permission %s, accuracy %s',
    async (fine, coarse, permission, accuracy) => {
      plugin.status = { location: fine, coarseLocation: coarse };
      expect([await service.checkPermission(), await service.getLocationAccuracy()]).toEqual([
        permission,
        accuracy,
      ]);
    },
  );

  it('asks for the fine permission, and answers full accuracy with what was granted', async () => {
    plugin.status = { location: 'prompt', coarseLocation: 'granted' };
    plugin.afterRequest = { location: 'granted', coarseLocation: 'granted' };
    expect(await service.getLocationAccuracy()).toBe('reduced');
    expect(await service.requestPermission()).toBe('whileInUse');
    // Names the fine permission alone, although the coarse one was already granted; the request is
    // what lifts the accuracy from reduced to precise.
    expect(plugin.requested).toEqual([{ permissions: ['location'] }]);
    expect(await service.requestTemporaryFullAccuracy('TovikPreciseLocation')).toBe('precise');
  });

  it('tells location switched off from other failures', async () => {
    expect(await service.isLocationServiceEnabled()).toBe(true);
    plugin.locationOff = true;
    expect(await service.isLocationServiceEnabled()).toBe(false);
    // A failure with another code must be passed on. Answering false here would tell the user to
    // switch on a location that may well be on.
    plugin.checkPermissions = () => Promise.reject(capacitorError('boom', 'OS-PLUG-GLOC-0015'));
    await expect(service.isLocationServiceEnabled()).rejects.toThrow('boom');
  });

  it('watches often enough for a moving bus and filters by distance itself', () => {
    const fixes: PositionFix[] = [];
    const errors: string[] = [];
    service.watchPosition(
      { highAccuracy: true, distanceFilterMeters: 10 },
      { onFix: (fix) => fixes.push(fix), onError: (error) => errors.push(error.message) },
    );
    // Checked with no await in between: the service asks the plugin for the watch during the call
    // itself.
    expect(plugin.watchOptions).toEqual([
      { enableHighAccuracy: true, interval: 1000, minimumUpdateInterval: 1000 },
    ]);
    plugin.emit(position(12.97, 77.59, { speed: null, heading: null }));
    // 0.00004 degrees of latitude is about 4.4 m, under the 10 m filter, so this fix is dropped.
    plugin.emit(position(12.97004, 77.59));
    plugin.emit(null, capacitorError('There was en error trying to obtain the location.', 'x'));
    // About 11 m from the first fix but under 7 m from the dropped one. It passes because distance
    // is measured from the last fix delivered, and the error in between does not end the stream.
    plugin.emit(position(12.9701, 77.59));
    expect(fixes.map((fix) => [fix.latitude, fix.speed, fix.heading])).toEqual([
      [12.97, -1, -1],
      [12.9701, 5, 45],
    ]);
    expect(errors).toEqual(['There was en error trying to obtain the location.']);
  });

  it('clears the watch on cancel, even before the plugin has named it', async () => {
    plugin.holdWatchIds = true;
    const fixes: PositionFix[] = [];
    // A filter of 0 m holds nothing back by distance, so an empty list of fixes can be put down to
    // the cancellation.
    const subscription = service.watchPosition(
      { highAccuracy: true, distanceFilterMeters: 0 },
      { onFix: (fix) => fixes.push(fix) },
    );
    // Awaited only after the release, since the watch cannot be cleared until its id is known.
    const cancelling = subscription.cancel();
    // Arrives while the cancellation is still pending; the listener must not see it even though
    // the plugin's watch is still alive.
    plugin.emit(position(1, 1));
    plugin.releaseWatchId();
    await cancelling;
    expect([plugin.cleared, fixes]).toEqual([['w1'], []]);
  });
});
