/*
 * Drives WebLocationService through a scripted geolocation and fake timers, so the test decides
 * when a fix, an error or a timeout happens. Moving or failing the phone calls the running watches
 * at once, while one-shot requests wait until a test answers them by hand. That makes it visible
 * whether a position came from a watch or from the browser's one-shot answer, and whether a held
 * error was dropped or reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebLocationService } from './web_location';
import type { PositionFix } from './location';
import { LocationException } from './location_errors';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** The browser's geolocation as Chromium's emulation drives it: the test moves the phone. */
class ScriptedGeolocation {
  /**
   * Clearing a watch removes its entry, so the size tells whether the browser is still following
   * the phone.
   */
  readonly watches = new Map<number, { success: Success; failure: Failure }>();
  readonly oneShots: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  private nextId = 1;

  getCurrentPosition(success: Success, failure?: Failure | null, options?: PositionOptions) {
    this.oneShots.push({ success, failure: failure ?? (() => undefined), options });
  }

  watchPosition(success: Success, failure?: Failure | null): number {
    const id = this.nextId++;
    this.watches.set(id, { success, failure: failure ?? (() => undefined) });
    return id;
  }

  clearWatch(id: number) {
    this.watches.delete(id);
  }

  move(latitude: number, longitude: number, coords: Partial<GeolocationCoordinates> = {}) {
    // The timestamp comes from the faked clock: moves with no timer advance between them carry the
    // same time.
    const position = {
      timestamp: Date.now(),
      coords: { latitude, longitude, accuracy: 5, speed: 3, heading: 90, ...coords },
    } as GeolocationPosition;
    // Loops over a copy, so a callback may start or clear a watch without changing who gets this
    // position.
    for (const watch of [...this.watches.values()]) watch.success(position);
    return position;
  }

  /**
   * The defaults give an error with code 2 and no message, the kind that the adapter expects just
   * before an emulated position.
   */
  fail(code = 2, message = '') {
    const error = { code, message } as GeolocationPositionError;
    for (const watch of [...this.watches.values()]) watch.failure(error);
  }
}

let geolocation: ScriptedGeolocation;
/**
 * Null makes the permission query fail, as in a browser that does not know the name.
 */
let permissionState: PermissionState | null;
let service: WebLocationService;

beforeEach(() => {
  // Fakes the clock before any watch starts, since a watch holds its errors on a timer.
  vi.useFakeTimers();
  geolocation = new ScriptedGeolocation();
  permissionState = 'granted';
  service = new WebLocationService({
    geolocation: geolocation as unknown as Geolocation,
    permissions: {
      query: async () => {
        if (permissionState === null) throw new TypeError('geolocation is not a permission name');
        return { state: permissionState } as PermissionStatus;
      },
    },
  });
});
afterEach(() => vi.useRealTimers());

/**
 * Starts a watch and collects what its listener gets; the arrays keep filling after this returns,
 * so tests read them later.
 */
function watch(distanceFilterMeters = 10) {
  const fixes: PositionFix[] = [];
  const errors: string[] = [];
  const subscription = service.watchPosition(
    { highAccuracy: true, distanceFilterMeters },
    { onFix: (fix) => fixes.push(fix), onError: (error) => errors.push(error.message) },
  );
  return { fixes, errors, subscription };
}

// About 11 metres of latitude per 0.0001 degree.
const north = (metres: number) => 12.97 + metres / 111_195;

describe('WebLocationService', () => {
  it.each<[PermissionState | null, string]>([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'undetermined'],
    [null, 'undetermined'],
  ])('reads the browser permission %s as %s', async (state, expected) => {
    permissionState = state;
    expect(await service.checkPermission()).toBe(expected);
  });

  it('keeps only fixes at least the distance filter apart', () => {
    const { fixes } = watch(10);
    // Distance counts from the last fix kept: 6 and 9.9 are too near 0, 10.1 passes, 15 is only
    // 4.9 further, and 21 is 10.9 further. Measured from the preceding raw position, no step would
    // reach 10.
    for (const metres of [0, 6, 9.9, 10.1, 15, 21]) geolocation.move(north(metres), 77.59);
    // Turns latitude back into metres, rounded to a tenth to absorb floating-point error.
    expect(fixes.map((fix) => Math.round((fix.latitude - 12.97) * 111_195 * 10) / 10)).toEqual([
      0, 10.1, 21,
    ]);
  });

  it('reads an unknown speed or heading (null, or NaN while standing) as negative', () => {
    const { fixes } = watch(0);
    geolocation.move(1, 1, { speed: null, heading: null });
    // A speed of 0 is a known value and stays 0; only the NaN heading becomes -1.
    geolocation.move(2, 2, { speed: 0, heading: NaN });
    expect(fixes.map((fix) => [fix.speed, fix.heading])).toEqual([
      [-1, -1],
      [0, -1],
    ]);
  });

  it('drops an error that a fix follows within a second, and reports one that none follows', () => {
    const { fixes, errors } = watch(0);
    geolocation.fail();
    // One millisecond short of the hold, so the error is still pending when the fix arrives.
    vi.advanceTimersByTime(999);
    geolocation.move(1, 1);
    // Runs well past the hold to show that the fix cancelled the error rather than delayed it.
    vi.advanceTimersByTime(5000);
    expect([fixes.length, errors]).toEqual([1, []]);

    // The browser's own message is kept here; the adapter's text serves only when the message is
    // empty.
    geolocation.fail(2, 'Position unavailable');
    vi.advanceTimersByTime(1000);
    expect(errors).toEqual(['Position unavailable']);
  });

  it('reports the browser’s refusal as the permission check would', async () => {
    const { errors } = watch(0);
    // For code 1 the browser's wording is replaced by the app's permission message.
    geolocation.fail(1, 'User denied Geolocation');
    vi.advanceTimersByTime(1000);
    expect(errors).toEqual(['Location permission is required']);
    const current = service.getCurrentPosition({ highAccuracy: true });
    // The request reaches the browser before the call returns its promise, so it can be failed
    // straight away. The watch has no fix to offer instead, so the error comes through.
    geolocation.oneShots[0]?.failure({ code: 1, message: '' } as GeolocationPositionError);
    await expect(current).rejects.toThrow(new LocationException('Location permission is required'));
  });

  it('answers a one-shot request from a running watch without asking the browser', async () => {
    // The second move is about 11 metres, under this filter of 50: the listener does not get it,
    // yet the one-shot answer must be that newer position.
    watch(50);
    geolocation.move(1, 1);
    geolocation.move(1.0001, 1);
    await expect(service.getCurrentPosition({ highAccuracy: true })).resolves.toMatchObject({
      latitude: 1.0001,
    });
    expect(geolocation.oneShots).toEqual([]);
  });

  it('answers a one-shot request with the next fix of a watch when the browser is slow', async () => {
    watch();
    const current = service.getCurrentPosition({ highAccuracy: true });
    // The one-shot request is never answered; the watch's fix alone settles the promise.
    geolocation.move(3, 3);
    await expect(current).resolves.toMatchObject({ latitude: 3 });
  });

  it('asks the browser when no watch runs, and fails when it does', async () => {
    const current = service.getCurrentPosition({ highAccuracy: true });
    const [oneShot] = geolocation.oneShots;
    // The time limit is handed to the browser; the adapter runs no timer of its own for it.
    expect(oneShot?.options).toMatchObject({ enableHighAccuracy: true, timeout: 10_000 });
    // Code 3 with an empty message selects the adapter's own timeout text.
    oneShot?.failure({ code: 3, message: '' } as GeolocationPositionError);
    await expect(current).rejects.toThrow('The location could not be obtained in time.');
  });

  it('stops the browser watch on cancel and delivers nothing after', async () => {
    const { fixes, errors, subscription } = watch(0);
    // Leaves an error on hold at the moment of cancelling, so the wait below would reveal a timer
    // that was not cleared.
    geolocation.fail();
    await subscription.cancel();
    vi.advanceTimersByTime(5000);
    geolocation.move(1, 1);
    expect([geolocation.watches.size, fixes, errors]).toEqual([0, [], []]);
  });
});
