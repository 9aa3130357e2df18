/**
 * A winding road of small steps (10 to 40 m), in whole units of 1/100,000 of a degree, the
 * same for the same seed: the shape of a route as a road router draws it.
 */
export function roadUnits(
  count: number,
  seed = 42,
  start: readonly [number, number] = [1297160, 7759460],
): [number, number][] {
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const units: [number, number][] = [];
  let [lat, lng] = start;
  let heading = 0.3;
  for (let i = 0; i < count; i++) {
    heading += (random() - 0.5) * 0.6;
    const step = 10 + random() * 30;
    lat += Math.round(Math.cos(heading) * step);
    lng += Math.round(Math.sin(heading) * step);
    units.push([lat, lng]);
  }
  return units;
}
