// The location checks' failures. The location adapters throw them as well as the publisher,
// which loads only with the driver's screens: they belong with the port.

/** A location problem that screens show as "Exception: " and its message. */
export class LocationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const locationServicesDisabled = 'Location services are disabled';
export const locationPermissionRequired = 'Location permission is required';

/** The user has not allowed precise location; screens recognise it by its type. */
export class PreciseLocationRequiredException extends Error {
  constructor() {
    super('Please enable Precise Location for accurate bus tracking.');
    this.name = 'PreciseLocationRequiredException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The key of the text that explains, in the system's dialog, why precise location is asked. */
export const preciseLocationPurposeKey = 'TovikPreciseLocation';
