/*
 * Drives the camera hook with a fake map that writes down each move as text. A request is only
 * scheduled when made and reaches the map after a frame, so the tests wait for a frame before they
 * look at the moves. What they pin down is when a move is made, repeated, replaced or dropped.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { LatLng } from '../../platform/lat_lng';
import { MapGoneError, type MapController } from '../../platform/map_view';
import { useCameraFollow } from './use_camera_follow';

/** A map's controller that records the moves asked of it, and fails them while told to. */
function recordingController() {
  const moves: string[] = [];
  let disposed = 0;
  let failure: Error | null = null;
  // A move is recorded even when it is about to fail, so a retry shows up as a second entry.
  const move = (text: string) => {
    moves.push(text);
    return failure ? Promise.reject(failure) : Promise.resolve();
  };
  const controller: MapController = {
    animateCamera: ({ target, zoom }) => move(`camera ${target.latitude} ${zoom}`),
    animateToBounds: ({ southwest, northeast }, padding) =>
      move(`bounds ${southwest.latitude}..${northeast.latitude} ${padding}`),
    dispose: () => void disposed++,
  };
  return {
    controller,
    moves,
    disposed: () => disposed,
    fail: (error: Error | null) => (failure = error),
  };
}

/**
 * Waits for an animation frame and then a timer, inside `act`, to give the scheduled move time to
 * run.
 */
const frame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/**
 * With no elements to measure, nothing counts as covered and the padding stays at the full 40.
 */
const mountCamera = () =>
  renderHook(() =>
    useCameraFollow({
      mapArea: { current: null },
      card: { current: null },
      padding: 40,
      pointZoom: 15,
    }),
  );

const leg = [new LatLng(51, -1), new LatLng(51.001, -1.001)];

describe('the camera that follows a map’s points', () => {
  it('makes the fit that came before the map once the map is there, and no move twice', async () => {
    const { result } = mountCamera();
    const map = recordingController();
    act(() => result.current.fitVisibleRoute(leg));
    await frame();
    // The first attempt found no controller and left no signature behind; setting the controller
    // makes the remembered request again.
    act(() => result.current.setMapController(map.controller));
    await frame();
    expect(map.moves).toEqual(['bounds 51..51.001 40']);

    // A new array with the same points has the same signature, so nothing is scheduled.
    act(() => result.current.fitVisibleRoute([...leg]));
    await frame();
    expect(map.moves).toHaveLength(1);
    act(() => result.current.fitVisibleRoute([leg[0]!]));
    act(() => result.current.fitVisibleRoute([leg[1]!]));
    await frame();
    // The later request replaced the one that waited.
    expect(map.moves).toEqual(['bounds 51..51.001 40', 'camera 51.001 15']);
  });

  it('tries a move again after the map went away during it', async () => {
    const { result } = mountCamera();
    const map = recordingController();
    act(() => result.current.setMapController(map.controller));
    map.fail(new MapGoneError());
    act(() => result.current.fitVisibleRoute(leg));
    await frame();
    // The rejection has cleared the last signature by now, which is why the identical fit below is
    // not skipped.
    map.fail(null);
    act(() => result.current.fitVisibleRoute(leg));
    await frame();
    expect(map.moves).toEqual(['bounds 51..51.001 40', 'bounds 51..51.001 40']);
  });

  it('drops a waiting move once its screen is gone, and gives up the map', async () => {
    const { result, unmount } = mountCamera();
    const map = recordingController();
    act(() => result.current.setMapController(map.controller));
    act(() => result.current.fitVisibleRoute(leg));
    // Unmounting releases the controller while the move is still waiting, so the move finds no map
    // and returns.
    unmount();
    await frame();
    expect(map.moves).toEqual([]);
    expect(map.disposed()).toBe(1);
  });
});
