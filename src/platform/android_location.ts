import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';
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

/** What this adapter uses of the Capacitor plugin (a test passes a scripted one). */
export type GeolocationPlugin = Pick<
  typeof Geolocation,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

// The plugin's answer to a permission call while the device's location is switched off.
const locationDisabledCode = 'OS-PLUG-GLOC-0007';

// The plugin asks the fused provider for a fix every `interval` (10 s unless given), too
// seldom for a moving bus; the distance filter and the publisher's throttle thin them out.
const watchIntervalMs = 1000;

function toFix(position: Position): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    speed: knownOrNegative(position.coords.speed),
    heading: knownOrNegative(position.coords.heading),
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/*
 * Android's two location permissions: the plugin's "coarseLocation" alias is
 * ACCESS_COARSE_LOCATION, its "location" alias that and ACCESS_FINE_LOCATION. Since Android
 * 12 the user may grant the coarse one alone ("Approximate"): the app may then locate the
 * phone, but only roughly, which is the reduced accuracy status.
 */
function toPermission(status: PermissionStatus): LocationPermission {
  if (status.coarseLocation === 'granted' || status.location === 'granted') return 'whileInUse';
  // Capacitor answers "denied" only once the system will no longer show its dialog.
  return status.coarseLocation === 'denied' ? 'deniedForever' : 'denied';
}

function toAccuracy(status: PermissionStatus): LocationAccuracyStatus {
  if (status.location === 'granted') return 'precise';
  return status.coarseLocation === 'granted' ? 'reduced' : 'unknown';
}

export function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === code;
}

/**
 * Hands a plugin's answers to a listener, fixes through the distance filter and failures as
 * errors, until stopped.
 */
export class FixDelivery<P> {
  stopped = false;
  private readonly filter: DistanceFilter;
  private readonly listener: PositionListener;
  private readonly toFix: (position: P) => PositionFix;
  private readonly toFailure: (error: unknown) => Error;

  constructor(
    distanceFilterMeters: number,
    listener: PositionListener,
    toFix: (position: P) => PositionFix,
    toFailure: (error: unknown) => Error = toError,
  ) {
    this.filter = new DistanceFilter(distanceFilterMeters);
    this.listener = listener;
    this.toFix = toFix;
    this.toFailure = toFailure;
  }

  readonly deliver = (position?: P | null, error?: unknown): void => {
    if (this.stopped) return;
    if (position) {
      const fix = this.toFix(position);
      if (this.filter.accepts(fix)) this.listener.onFix(fix);
    } else {
      this.listener.onError?.(this.toFailure(error ?? 'The location could not be obtained.'));
    }
  };
}

/** The phone's location through `@capacitor/geolocation`. */
export class AndroidLocationService implements LocationService {
  private readonly plugin: GeolocationPlugin;

  constructor(plugin: GeolocationPlugin = Geolocation) {
    this.plugin = plugin;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // The plugin has no question of its own for this; its permission check fails with a
    // known code while the location is switched off.
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      if (hasCode(error, locationDisabledCode)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return toPermission(await this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    // Asking for the fine permission shows the dialog that offers "Precise" and
    // "Approximate"; asked again after an approximate grant, it offers the upgrade.
    return toPermission(await this.plugin.requestPermissions({ permissions: ['location'] }));
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    return toAccuracy(await this.plugin.checkPermissions());
  }

  async requestTemporaryFullAccuracy(_purposeKey: string): Promise<LocationAccuracyStatus> {
    // Android has no temporary full accuracy: precise location is the fine permission, which
    // `requestPermission` asks for. The answer is whatever the user has granted by now.
    return this.getLocationAccuracy();
  }

  async getCurrentPosition({ highAccuracy }: { highAccuracy: boolean }): Promise<PositionFix> {
    return toFix(await this.plugin.getCurrentPosition({ enableHighAccuracy: highAccuracy }));
  }

  watchPosition(
    { highAccuracy, distanceFilterMeters }: PositionStreamSettings,
    listener: PositionListener,
  ): PositionSubscription {
    const delivery = new FixDelivery(distanceFilterMeters, listener, toFix);
    const watchId = this.plugin
      .watchPosition(
        {
          enableHighAccuracy: highAccuracy,
          interval: watchIntervalMs,
          minimumUpdateInterval: watchIntervalMs,
        },
        delivery.deliver,
      )
      .catch((error: unknown) => {
        delivery.deliver(null, error);
        return null;
      });
    return {
      cancel: async () => {
        delivery.stopped = true;
        const id = await watchId;
        if (id !== null) await this.plugin.clearWatch({ id }).catch(() => undefined);
      },
    };
  }
}
