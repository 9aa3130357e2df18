import type {
  LocationAccuracyStatus,
  LocationPermission,
  LocationService,
  PositionFix,
  PositionListener,
  PositionStreamSettings,
  PositionSubscription,
} from '../../platform/location';

/** A fix at a position, with the rest of its values unremarkable. */
export function fixAt(
  latitude: number,
  longitude: number,
  more: Partial<PositionFix> = {},
): PositionFix {
  return { latitude, longitude, speed: 0, heading: 0, accuracy: 5, timestamp: 0, ...more };
}

export interface ScriptedWatch {
  readonly settings: PositionStreamSettings;
  readonly listener: PositionListener;
  cancelled: boolean;
}

/**
 * A location service for tests. The test sets what the phone answers (services, permission,
 * accuracy, and what each dialog would leave behind), delivers fixes and errors to the
 * running watches itself, and reads back which dialogs were shown. Fixes are not filtered:
 * the test delivers what the platform would.
 */
export class ScriptedLocationService implements LocationService {
  servicesEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the permission dialog leaves; unset leaves the permission as it is. */
  permissionAfterRequest: LocationPermission | null = null;
  accuracy: LocationAccuracyStatus = 'precise';
  /** What the permission dialog leaves of the accuracy (Android's precise/approximate choice). */
  accuracyAfterPermissionRequest: LocationAccuracyStatus | null = null;
  /** What the full-accuracy dialog leaves; unset leaves the accuracy as it is. */
  accuracyAfterFullAccuracyRequest: LocationAccuracyStatus | null = null;
  /** The next one-shot fix; unset makes the request fail. */
  currentFix: PositionFix | null = fixAt(12.97, 77.59);
  /** Makes the named operation fail. */
  readonly failing = new Set<keyof LocationService>();
  /** The dialogs shown, in order, with the purpose key of a full-accuracy request. */
  readonly dialogs: string[] = [];
  readonly watches: ScriptedWatch[] = [];

  private check(operation: keyof LocationService): void {
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }

  /** The watches not cancelled. */
  get activeWatches(): ScriptedWatch[] {
    return this.watches.filter((watch) => !watch.cancelled);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.check('isLocationServiceEnabled');
    return this.servicesEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.check('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.check('requestPermission');
    if (this.permission !== 'deniedForever') {
      this.dialogs.push('permission');
      this.permission = this.permissionAfterRequest ?? this.permission;
      this.accuracy = this.accuracyAfterPermissionRequest ?? this.accuracy;
    }
    return this.permission;
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    this.check('getLocationAccuracy');
    return this.accuracy;
  }

  async requestTemporaryFullAccuracy(purposeKey: string): Promise<LocationAccuracyStatus> {
    this.dialogs.push(`fullAccuracy:${purposeKey}`);
    this.check('requestTemporaryFullAccuracy');
    this.accuracy = this.accuracyAfterFullAccuracyRequest ?? this.accuracy;
    return this.accuracy;
  }

  async getCurrentPosition(): Promise<PositionFix> {
    this.check('getCurrentPosition');
    if (this.currentFix === null) throw new Error('No fix');
    return this.currentFix;
  }

  watchPosition(
    settings: PositionStreamSettings,
    listener: PositionListener,
  ): PositionSubscription {
    this.check('watchPosition');
    const watch: ScriptedWatch = { settings, listener, cancelled: false };
    this.watches.push(watch);
    return {
      cancel: async () => {
        watch.cancelled = true;
      },
    };
  }

  /** Delivers a fix to every running watch. */
  emit(fix: PositionFix): void {
    for (const watch of this.activeWatches) watch.listener.onFix(fix);
  }

  /** Delivers an error to every running watch. */
  emitError(error: Error): void {
    for (const watch of this.activeWatches) watch.listener.onError?.(error);
  }
}
