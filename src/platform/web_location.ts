import { LocationException, locationPermissionRequired } from './location_errors';
import {
  DistanceFilter,
  knownOrNegative,
  type LocationAccuracyStatus,
  type LocationPermission,
  type LocationService,
  type PositionFix,
  type PositionListener,
  type PositionStreamSettings,
  type PositionSubscription,
} from './location';

/*
 * Chromium's emulated geolocation (what the browser tests drive) reports an error with code 2
 * and no message to every running watch just before each new position, and a one-shot request
 * can time out while a high-accuracy watch runs. So a watch holds an error back for a moment
 * and drops it when a fix follows, and a one-shot request is answered from a running watch.
 */
const errorGraceMs = 1000;

// A one-shot fix that takes longer than this fails, as on Android.
const currentPositionTimeoutMs = 10_000;

function toFix(position: GeolocationPosition): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    speed: knownOrNegative(position.coords.speed),
    heading: knownOrNegative(position.coords.heading),
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

const errorTexts: Record<number, string> = {
  2: 'The location is unavailable.',
  3: 'The location could not be obtained in time.',
};

function toError(error: GeolocationPositionError): Error {
  // PERMISSION_DENIED. A browser that asks on the first fix refuses it there: the same
  // refusal as the app's own permission check finds, and worded as that.
  if (error.code === 1) {
    return new LocationException(locationPermissionRequired);
  }
  return new Error(
    error.message || errorTexts[error.code] || 'The location could not be obtained.',
  );
}

/** The parts of the browser this adapter uses (a test passes scripted ones). */
interface BrowserLocation {
  readonly geolocation: Geolocation | undefined;
  readonly permissions: Pick<Permissions, 'query'> | undefined;
}

function browserLocation(): BrowserLocation {
  return {
    geolocation: typeof navigator === 'undefined' ? undefined : navigator.geolocation,
    permissions: typeof navigator === 'undefined' ? undefined : navigator.permissions,
  };
}

/** The phone's location through the browser's `navigator.geolocation`. */
export class WebLocationService implements LocationService {
  private readonly browser: BrowserLocation;
  /** The newest fix of each running watch, before its distance filter. */
  private readonly watchFixes = new Map<number, PositionFix | null>();
  /** One-shot requests waiting for the next fix of any watch. */
  private readonly waitingForFix = new Set<(fix: PositionFix) => void>();
  private nextWatch = 0;

  constructor(browser: BrowserLocation = browserLocation()) {
    this.browser = browser;
  }

  private get geolocation(): Geolocation {
    const geolocation = this.browser.geolocation;
    if (!geolocation) throw new Error('This browser cannot locate the phone.');
    return geolocation;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // A browser cannot tell whether the phone's location is on; it fails the fixes instead.
    return this.browser.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    let state: PermissionState;
    try {
      const status = await this.browser.permissions?.query({ name: 'geolocation' });
      if (!status) return 'undetermined';
      state = status.state;
    } catch {
      return 'undetermined';
    }
    if (state === 'granted') return 'whileInUse';
    // A browser never asks again once the user has refused.
    return state === 'denied' ? 'deniedForever' : 'undetermined';
  }

  async requestPermission(): Promise<LocationPermission> {
    const before = await this.checkPermission();
    if (before !== 'undetermined') return before;
    // Browsers ask on the first request for a fix; its outcome is the answer.
    await this.getCurrentPosition({ highAccuracy: false }).catch(() => undefined);
    return this.checkPermission();
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    return 'unknown';
  }

  async requestTemporaryFullAccuracy(_purposeKey: string): Promise<LocationAccuracyStatus> {
    return 'unknown';
  }

  async getCurrentPosition({ highAccuracy }: { highAccuracy: boolean }): Promise<PositionFix> {
    // A running watch already follows the phone: its newest fix is where the phone is.
    const watched = this.newestWatchFix();
    if (watched !== null) return watched;
    const geolocation = this.geolocation;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (fix: PositionFix | null, error?: Error) => {
        if (settled) return;
        settled = true;
        this.waitingForFix.delete(fromWatch);
        if (fix !== null) resolve(fix);
        else reject(error);
      };
      const fromWatch = (fix: PositionFix) => settle(fix);
      this.waitingForFix.add(fromWatch);
      geolocation.getCurrentPosition(
        (position) => settle(toFix(position)),
        (error) => settle(this.newestWatchFix(), toError(error)),
        { enableHighAccuracy: highAccuracy, timeout: currentPositionTimeoutMs, maximumAge: 0 },
      );
    });
  }

  private newestWatchFix(): PositionFix | null {
    let newest: PositionFix | null = null;
    for (const fix of this.watchFixes.values()) {
      if (fix !== null && (newest === null || fix.timestamp > newest.timestamp)) newest = fix;
    }
    return newest;
  }

  watchPosition(
    { highAccuracy, distanceFilterMeters }: PositionStreamSettings,
    listener: PositionListener,
  ): PositionSubscription {
    const key = this.nextWatch++;
    const filter = new DistanceFilter(distanceFilterMeters);
    let heldError: ReturnType<typeof setTimeout> | null = null;
    let cancelled = false;
    const dropHeldError = () => {
      if (heldError !== null) clearTimeout(heldError);
      heldError = null;
    };
    this.watchFixes.set(key, null);

    let id: number | null = null;
    try {
      id = this.geolocation.watchPosition(
        (position) => {
          if (cancelled) return;
          dropHeldError();
          const fix = toFix(position);
          this.watchFixes.set(key, fix);
          for (const waiting of [...this.waitingForFix]) waiting(fix);
          if (filter.accepts(fix)) listener.onFix(fix);
        },
        (error) => {
          if (cancelled) return;
          dropHeldError();
          heldError = setTimeout(() => {
            heldError = null;
            // The watch's last fix no longer tells where the phone is.
            this.watchFixes.set(key, null);
            listener.onError?.(toError(error));
          }, errorGraceMs);
        },
        { enableHighAccuracy: highAccuracy, maximumAge: 0 },
      );
    } catch (error) {
      queueMicrotask(() => {
        if (!cancelled)
          listener.onError?.(error instanceof Error ? error : new Error(String(error)));
      });
    }

    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        dropHeldError();
        this.watchFixes.delete(key);
        if (id !== null) this.browser.geolocation?.clearWatch(id);
      },
    };
  }
}
