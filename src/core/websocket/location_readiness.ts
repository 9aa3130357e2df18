import type { LocationService } from '../../platform/location';
import {
  LocationException,
  PreciseLocationRequiredException,
  locationPermissionRequired,
  locationServicesDisabled,
  preciseLocationPurposeKey,
} from '../../platform/location_errors';

/**
 * The app's location checks: location on, permission granted, precise location granted.
 * The driver's location service runs them before it publishes or reads a position.
 */
export class LocationReadiness {
  private readonly location: LocationService;
  private checking: Promise<void> | null = null;

  constructor(location: LocationService) {
    this.location = location;
  }

  /**
   * Location on, permission granted, precise location granted; else one of the three errors.
   * Checks asked for while others run share them: the trip screen and the publisher both
   * check on opening, and a second system dialog must not come over the first.
   */
  ensureLocationReady(): Promise<void> {
    this.checking ??= this.checkLocation().finally(() => (this.checking = null));
    return this.checking;
  }

  private async checkLocation(): Promise<void> {
    if (!(await this.location.isLocationServiceEnabled())) {
      throw new LocationException(locationServicesDisabled);
    }
    let permission = await this.location.checkPermission();
    if (permission === 'denied') permission = await this.location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      throw new LocationException(locationPermissionRequired);
    }
    await this.ensurePreciseLocation();
  }

  /** An unknown accuracy counts as precise; a reduced one is asked to be raised. */
  async ensurePreciseLocation(): Promise<void> {
    if ((await this.location.getLocationAccuracy()) !== 'reduced') return;
    // Android's precise location is part of the permission, so that is asked for first.
    await this.location.requestPermission();
    try {
      const answer = await this.location.requestTemporaryFullAccuracy(preciseLocationPurposeKey);
      if (answer !== 'reduced') return;
    } catch {
      // The status read below decides.
    }
    if ((await this.location.getLocationAccuracy()) !== 'reduced') return;
    throw new PreciseLocationRequiredException();
  }
}
