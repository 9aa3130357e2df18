import { BackgroundGeolocation, type Location } from '@capgo/background-geolocation';
import {
  LocationException,
  locationPermissionRequired,
  locationServicesDisabled,
} from './location_errors';
import { FixDelivery, hasCode, toError } from './android_location';
import {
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
export type BackgroundGeolocationPlugin = Pick<typeof BackgroundGeolocation, 'start' | 'stop'>;

// The plugin's code for a start that lacks the location permission or finds location off.
const notAuthorizedCode = 'NOT_AUTHORIZED';

function toFix(location: Location): PositionFix {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    speed: knownOrNegative(location.speed),
    heading: knownOrNegative(location.bearing),
    accuracy: knownOrNegative(location.accuracy),
    timestamp: location.time ?? Date.now(),
  };
}

/** The plugin's refusals, as the app's own location checks word them. */
function toLocationError(error: unknown): Error {
  if (!hasCode(error, notAuthorizedCode)) return toError(error);
  // The plugin tells the two apart only by their messages.
  const off = error instanceof Error && /disabled/i.test(error.message);
  return new LocationException(off ? locationServicesDisabled : locationPermissionRequired);
}

/**
 * The phone's location with a position stream that goes on in the background. Android stops
 * giving fixes to an app that is not in front, so the stream runs in a foreground service of
 * type location, which shows the stream's `notice` from its start to its cancellation. The
 * checks and the one-shot fix are `base`'s.
 *
 * The service runs one stream at a time, the publisher's: a new stream replaces a running
 * one. It always asks the satellites, whatever the accuracy asked for.
 */
export class AndroidBackgroundLocationService implements LocationService {
  private readonly base: LocationService;
  private readonly plugin: BackgroundGeolocationPlugin;

  constructor(base: LocationService, plugin: BackgroundGeolocationPlugin = BackgroundGeolocation) {
    this.base = base;
    this.plugin = plugin;
  }

  isLocationServiceEnabled(): Promise<boolean> {
    return this.base.isLocationServiceEnabled();
  }

  checkPermission(): Promise<LocationPermission> {
    return this.base.checkPermission();
  }

  requestPermission(): Promise<LocationPermission> {
    return this.base.requestPermission();
  }

  getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    return this.base.getLocationAccuracy();
  }

  requestTemporaryFullAccuracy(purposeKey: string): Promise<LocationAccuracyStatus> {
    return this.base.requestTemporaryFullAccuracy(purposeKey);
  }

  getCurrentPosition(settings: { readonly highAccuracy: boolean }): Promise<PositionFix> {
    return this.base.getCurrentPosition(settings);
  }

  watchPosition(
    { distanceFilterMeters, notice }: PositionStreamSettings,
    listener: PositionListener,
  ): PositionSubscription {
    // Android will not run the service without its notification.
    if (!notice) throw new Error('A background position stream needs the notice it shows.');
    // Fixes are thinned here, as on every platform, so that all of them measure alike.
    const delivery = new FixDelivery(distanceFilterMeters, listener, toFix, toLocationError);
    // A service left running by an earlier run of the page (a reloaded WebView) would refuse
    // the start; stopping an idle one does nothing.
    const started = this.plugin
      .stop()
      .then(() =>
        this.plugin.start(
          // The permissions are the location checks' to ask for, before publishing starts.
          {
            backgroundTitle: notice.title,
            backgroundMessage: notice.text,
            requestPermissions: false,
            stale: false,
            distanceFilter: 0,
          },
          delivery.deliver,
        ),
      )
      .catch((error: unknown) => delivery.deliver(null, error));
    return {
      cancel: async () => {
        delivery.stopped = true;
        await started;
        await this.plugin.stop().catch(() => undefined);
      },
    };
  }
}
