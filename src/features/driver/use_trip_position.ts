import { useCallback, useEffect, useRef, useState } from 'react';
import { useContainer } from '../../core/container';
import { driverLocationServiceProvider, platformProvider } from '../../core/providers';
import { errorText } from '../../core/async_value';
import { LatLng } from '../../platform/lat_lng';
import type { PositionFix, PositionSubscription } from '../../platform/location';
import {
  PreciseLocationRequiredException,
  locationPermissionRequired,
  locationServicesDisabled,
} from '../../platform/location_errors';
import { useLanguage } from '../../core/i18n/language_scope';
import type { Texts } from '../../core/i18n/translator';

const positionFilterMeters = 5;

/** The card's text for a failure to start the position updates. */
export function locationMessage(error: unknown, { t }: Texts): string {
  if (error instanceof PreciseLocationRequiredException) return t('driver.location.precise');
  const text = errorText(error);
  if (text.includes(locationServicesDisabled)) return t('driver.location.off');
  if (text.includes(locationPermissionRequired)) return t('driver.location.permission');
  return text;
}

/** Where the driver is, as the trip screen draws it. */
export interface DriverFix {
  readonly driverPosition: LatLng | null;
  /** Degrees; the last one known, 0 before any. */
  readonly heading: number;
  /** Metres per second, or null when the phone does not know it. */
  readonly speed: number | null;
}

export interface TripPosition extends DriverFix {
  /** The last location problem, shown on the card until the next fix. */
  readonly locationNotice: string | null;
  /** The driver's "Try again": asks again from the start. */
  readonly retryLocationUpdates: () => void;
}

const noFix: DriverFix = { driverPosition: null, heading: 0, speed: null };

function applyPosition(previous: DriverFix, fix: PositionFix): DriverFix {
  return {
    driverPosition: new LatLng(fix.latitude, fix.longitude),
    heading: fix.heading >= 0 ? fix.heading : previous.heading,
    speed: fix.speed >= 0 ? fix.speed : null,
  };
}

/**
 * The phone's own position for the trip screen's map, from the screen's opening until it is
 * closed: one fix at once, then a fix for every 5 m of movement.
 */
export function useTripPosition(): TripPosition {
  const container = useContainer();
  const texts = useLanguage();
  const [fix, setFix] = useState(noFix);
  // The failure itself, put in words at each redraw, in the language then in use: a failure to
  // start is explained, a failure of the watch told as the phone tells it.
  const [problem, setProblem] = useState<{ error: unknown; atStart: boolean } | null>(null);
  const [attempt, setAttempt] = useState(0);
  /** The cancellation of the last attempt's stream: a new attempt starts once it is done. */
  const cancelled = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    let current = true;
    let subscription: PositionSubscription | null = null;
    const location = container.read(platformProvider).location;
    const onFix = (next: PositionFix) => {
      if (!current) return;
      setFix((previous) => applyPosition(previous, next));
      setProblem(null);
    };
    const startLocationUpdates = async () => {
      try {
        await cancelled.current;
        await container.read(driverLocationServiceProvider).ensureLocationReady();
        const first = await location.getCurrentPosition({ highAccuracy: true });
        if (!current) return;
        onFix(first);
        // A watch of the screen's own beside the publisher's: the publisher's runs for the
        // whole trip, in the background too (on Android in its foreground service), at its own
        // 10 m, and not at all while publishing is refused; the map follows the driver, finer,
        // only while it is shown, and shows the driver's position whatever becomes of the
        // publishing.
        subscription = location.watchPosition(
          { highAccuracy: true, distanceFilterMeters: positionFilterMeters },
          {
            onFix,
            onError: (error) => {
              if (current) setProblem({ error, atStart: false });
            },
          },
        );
      } catch (error) {
        if (current) setProblem({ error, atStart: true });
      }
    };
    void startLocationUpdates();
    return () => {
      current = false;
      cancelled.current = subscription?.cancel() ?? Promise.resolve();
    };
  }, [container, attempt]);

  const retryLocationUpdates = useCallback(() => {
    setProblem(null);
    setAttempt((n) => n + 1);
  }, []);
  let locationNotice: string | null = null;
  if (problem !== null) {
    locationNotice = problem.atStart
      ? locationMessage(problem.error, texts)
      : errorText(problem.error);
  }
  return { ...fix, locationNotice, retryLocationUpdates };
}
