/**
 * The published encoded-polyline format, from whole units of 1/100,000 of a degree: the
 * counterpart of the app's decoder, for building test and benchmark routes.
 */
export function encodePolylineUnits(points: readonly (readonly [number, number])[]): string {
  let text = '';
  const value = (delta: number) => {
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    while (v >= 0x20) {
      text += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>>= 5;
    }
    text += String.fromCharCode(v + 63);
  };
  let [lat, lng] = [0, 0];
  for (const [pointLat, pointLng] of points) {
    value(pointLat - lat);
    value(pointLng - lng);
    [lat, lng] = [pointLat, pointLng];
  }
  return text;
}
