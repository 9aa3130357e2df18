import { coordinateDistanceMeters } from '../../protocol/geometry/sphere.ts';
import { LatLng } from './lat_lng';

/**
 * The app's location permission. Android cannot tell a permission never asked for from one
 * refused once, so it answers `denied` for both (and the app asks); `deniedForever` means the
 * system will not show its dialog again. `undetermined` is a browser that has not asked yet:
 * it asks by itself on the first fix.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

/** Whether fixes are precise or approximate (Android 12 lets the user grant either). */
export type LocationAccuracyStatus = 'precise' | 'reduced' | 'unknown';

/** One position fix. */
export interface PositionFix {
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres per second; negative when the platform does not know it. */
  readonly speed: number;
  /** Degrees clockwise from north; negative when the platform does not know it. */
  readonly heading: number;
  /** Radius of the fix's uncertainty, metres. */
  readonly accuracy: number;
  /** When the platform took the fix, milliseconds since the epoch. */
  readonly timestamp: number;
}

/** What the phone shows while a position stream goes on in the background, in the app's language. */
export interface StreamNotice {
  readonly title: string;
  readonly text: string;
}

export interface PositionStreamSettings {
  readonly highAccuracy: boolean;
  /** A new fix only after the phone has moved at least this far from the last one delivered. */
  readonly distanceFilterMeters: number;
  /**
   * Shown for as long as a stream runs in the background (Android's notification of its
   * location service); the platform layer cannot word it itself. Needed there, unused elsewhere.
   */
  readonly notice?: StreamNotice;
}

export interface PositionListener {
  onFix(fix: PositionFix): void;
  onError?(error: Error): void;
}

export interface PositionSubscription {
  /** Stops the fixes; nothing is delivered once this has been called. */
  cancel(): Promise<void>;
}

/** The phone's location: services, permission, accuracy and fixes. */
export interface LocationService {
  /** Whether the device's location services are switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** May show the system's dialog; answers with the permission that results. */
  requestPermission(): Promise<LocationPermission>;
  getLocationAccuracy(): Promise<LocationAccuracyStatus>;
  /**
   * Asks for precise fixes for a while, explaining why with the text under `purposeKey`;
   * may show a system dialog, answers with the accuracy that results, and may fail.
   */
  requestTemporaryFullAccuracy(purposeKey: string): Promise<LocationAccuracyStatus>;
  getCurrentPosition(settings: { readonly highAccuracy: boolean }): Promise<PositionFix>;
  /**
   * Starts a stream of fixes at once. Failures to start it, like later failures, arrive
   * as errors on the listener; the stream goes on until it is cancelled.
   */
  watchPosition(settings: PositionStreamSettings, listener: PositionListener): PositionSubscription;
}

/** A platform's "not known" for a speed or heading, as the port writes it. */
export function knownOrNegative(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : -1;
}

/**
 * Lets a fix through only once the phone is at least `meters` from the last fix let through;
 * the first fix always passes. Neither platform filters by distance itself.
 */
export class DistanceFilter {
  private readonly meters: number;
  private last: LatLng | null = null;

  constructor(meters: number) {
    this.meters = meters;
  }

  accepts(fix: PositionFix): boolean {
    const here = new LatLng(fix.latitude, fix.longitude);
    if (this.last !== null && coordinateDistanceMeters(this.last, here) < this.meters) return false;
    this.last = here;
    return true;
  }
}
