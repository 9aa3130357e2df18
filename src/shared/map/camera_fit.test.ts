/*
 * Checks the two halves of a camera fit: the signature that decides whether points count as moved,
 * and the box that shows them.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from '../../platform/lat_lng';
import { boundsFor, fitSignature } from './camera_fit';

describe('the camera fit', () => {
  const bus = new LatLng(51.551234567, -1.781234567);
  const stop = new LatLng(51.554, -1.79);

  it('signs the points to 5 decimals, and widens a flat box by 0.001°', () => {
    expect(fitSignature([bus, stop])).toBe('51.55123,-1.78123|51.55400,-1.79000');
    // Both latitudes round to 51.55123 and both longitudes to -1.78123, so a shift this small
    // leaves the signature alone.
    expect(fitSignature([new LatLng(51.551231, -1.781229)])).toBe(fitSignature([bus]));
    // Equal latitudes give no height, so only south and north move apart; the width stays exact.
    const flat = boundsFor([bus, new LatLng(51.551234567, -1.7)]);
    expect(flat.southwest.latitude).toBeCloseTo(51.550234567, 9);
    expect(flat.northeast.latitude).toBeCloseTo(51.552234567, 9);
    expect([flat.southwest.longitude, flat.northeast.longitude]).toEqual([-1.781234567, -1.7]);
    // Each corner mixes the two points: south and east come from the bus, north and west from the
    // stop.
    expect(boundsFor([stop, bus])).toEqual({
      southwest: new LatLng(51.551234567, -1.79),
      northeast: new LatLng(51.554, -1.781234567),
    });
  });

  it('gives one point, or the same point twice, a box around it', () => {
    const around = {
      southwest: new LatLng(stop.latitude - 0.001, stop.longitude - 0.001),
      northeast: new LatLng(stop.latitude + 0.001, stop.longitude + 0.001),
    };
    expect(boundsFor([stop])).toEqual(around);
    expect(boundsFor([stop, stop])).toEqual(around);
  });
});
