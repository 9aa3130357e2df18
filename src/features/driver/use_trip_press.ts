import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useMutation } from '@tanstack/react-query';
import { useContainer } from '../../core/container';
import { driverLocationServiceProvider, tripsApiProvider } from '../../core/providers';
import { errorText } from '../../core/async_value';
import type { TripStop } from '../../core/models/trip';
import { useShowMessage } from '../../shared/utils/use_show_message';
import type { StopAction } from './next_stop_card';
import { driverActiveTripKey, tripManifestKey } from './driver_providers';
import { canUpdateNextStop, effectiveTripId, type TripScreenInputs } from './trip_screen_model';

/** A press of the card: a stop served as `action` says, or the trip ended. */
type Press =
  | {
      readonly action: Exclude<StopAction, 'endTrip'>;
      readonly tripId: string;
      readonly stop: TripStop;
    }
  | { readonly action: 'endTrip'; readonly tripId: string };

export interface TripPress {
  /** The press in flight, whose button shows a spinner; every action waits for it. */
  readonly busyAction: StopAction | null;
  /** The highest stop sequence number completed from this screen. */
  readonly completedStopSeq: number | null;
  /** The backend has ended the trip: every stop counts as served. */
  readonly tripCompleted: boolean;
  readonly serveStop: (stop: TripStop, action: Exclude<StopAction, 'endTrip'>) => void;
  readonly endTrip: () => void;
}

/**
 * The card's presses, one at a time. A stop is served by checking its student in or out, or
 * recording them as not there (a skipped stop records neither), then arriving at the stop and
 * departing from it. Ending the trip tells parents at once; the phone then stops publishing for
 * it, with the end's reason, as the trip's final update would. The backend calls go on when
 * the screen is left; what they change on it then is dropped, and no failure is shown.
 */
export function useTripPress(inputs: TripScreenInputs, onStopServed: () => void): TripPress {
  const container = useContainer();
  const showMessage = useShowMessage();
  // A press takes the trip as the screen last drew it; the presses themselves stay the same
  // functions from one redraw to the next.
  const drawn = useRef(inputs);
  useLayoutEffect(() => {
    drawn.current = inputs;
  });
  const [completedStopSeq, setCompletedStopSeq] = useState<number | null>(null);
  const [tripCompleted, setTripCompleted] = useState(false);
  const invalidate = (queryKey: readonly unknown[]) =>
    void container.queryClient.invalidateQueries({ queryKey });

  const mutation = useMutation({
    // Answers whether the trip has ended.
    mutationFn: async (press: Press): Promise<boolean> => {
      const api = container.read(tripsApiProvider);
      const { tripId } = press;
      if (press.action === 'endTrip') {
        const ended = await api.endTrip(tripId);
        container.read(driverLocationServiceProvider).tripEnded(tripId, ended.tripEndMessage);
        return true;
      }
      const { action, stop } = press;
      const studentId = stop.studentId!;
      if (action === 'board') await api.checkinStudent(tripId, studentId);
      else if (action === 'alight') await api.checkoutStudent(tripId, studentId);
      else if (action === 'noShow') await api.markNoShow(tripId, studentId);
      const arrived = await api.arriveAtStop(tripId, stop.id);
      // From here the card and the map show the following stop.
      const completed = Math.max(arrived.stopSeq, stop.sequenceOrder);
      setCompletedStopSeq((seq) => Math.max(seq ?? 0, completed));
      const departed = await api.departFromStop(tripId, stop.id);
      // An ended trip is no longer the active one, whose progress would otherwise count; the
      // stops after the last student's are passed without a halt.
      return departed.tripStatus === 'completed';
    },
    onSuccess: (ended, press) => {
      if (ended) setTripCompleted(true);
      if (press.action === 'endTrip') return;
      onStopServed();
      invalidate(driverActiveTripKey);
      invalidate(tripManifestKey(press.tripId));
    },
    // A refused end is most often an end that came first (the bus reached school): the active
    // trip is fetched again either way.
    onSettled: (_ended, _error, press) => {
      if (press.action === 'endTrip') invalidate(driverActiveTripKey);
    },
    networkMode: 'always',
  });
  // Said only while the screen is shown: the callbacks of one press end with it.
  const { mutate } = mutation;
  const serveStop = useCallback(
    (stop: TripStop, action: Exclude<StopAction, 'endTrip'>) => {
      if (!canUpdateNextStop(drawn.current, stop)) return;
      const tripId = effectiveTripId(drawn.current)!;
      mutate({ action, tripId, stop }, { onError: (error) => showMessage(errorText(error)) });
    },
    [mutate, showMessage],
  );
  const endTrip = useCallback(() => {
    const tripId = effectiveTripId(drawn.current);
    if (!tripId) return;
    mutate({ action: 'endTrip', tripId }, { onError: (error) => showMessage(errorText(error)) });
  }, [mutate, showMessage]);

  return {
    busyAction: mutation.isPending ? mutation.variables.action : null,
    completedStopSeq,
    tripCompleted,
    serveStop,
    endTrip,
  };
}
