/**
 * A map coordinate in degrees. Building one normalises it as the map view expects: the
 * latitude clamped into -90..90, the longitude wrapped into -180 (included) to 180
 * (excluded); a NaN stays NaN.
 */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = latitude < -90 ? -90 : latitude > 90 ? 90 : latitude;
    this.longitude =
      longitude >= -180 && longitude < 180
        ? longitude
        : ((((longitude + 180) % 360) + 360) % 360) - 180;
  }
}
