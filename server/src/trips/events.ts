// What happens to a trip, told once the change is committed, one event after another: the
// live-location relay listens, so that its watchers learn of a stop, a boarding or the end
// of a trip at once rather than at the bus's next position (and passes each event on to the
// other processes as it is); so do the parents' alerts.
import type { TripEnd } from './rules.ts';

/** What a trip has recorded of one student, as ISO times; null where it has not. */
export interface StudentRecord {
  boardedAt: string | null;
  alightedAt: string | null;
  noShowAt: string | null;
}

/** What changes a running trip as the relay holds it. */
export type TripProgress =
  | {
      kind: 'arrived';
      tripId: string;
      stopId: string;
      /** The trip's `current_stop_seq` after the arrival. */
      currentStopSeq: number;
    }
  | {
      kind: 'departed';
      tripId: string;
      stopId: string;
      currentStopSeq: number;
      /** This departure ended the trip. */
      completed: boolean;
    }
  | {
      kind: 'boarding';
      tripId: string;
      studentId: string;
      /** On the bus after a check-in (true), a check-out (false) or an undo of either. */
      onBoard: boolean;
      /** What the trip records of the student after it, for the parents' live view. */
      record: StudentRecord;
    }
  | { kind: 'no_show'; tripId: string; studentId: string; at: string };

export type TripEvent =
  | TripProgress
  /** A trip has started: the school office's fleet view takes it on. */
  | { kind: 'started'; tripId: string; schoolId: string }
  | {
      /** The trip has ended other than by a departure: its arrival, a time-out or the driver. */
      kind: 'ended';
      tripId: string;
      end: TripEnd;
    };

export type TripEventListener = (event: TripEvent) => void;

export class TripEvents {
  readonly #listeners = new Set<TripEventListener>();

  /** Adds a listener; returns the function that removes it. */
  on(listener: TripEventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Calls every listener in turn. The change is already stored when this runs, so a
   * listener that fails must not fail the request: each catches its own errors.
   */
  emit(event: TripEvent): void {
    for (const listener of this.#listeners) listener(event);
  }
}
