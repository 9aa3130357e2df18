// Runs costly work a few tasks at a time. A password check takes 128 MiB and a worker
// thread for a tenth of a second or more; run all at once, a burst of sign-ins would take
// the memory, and the worker threads that reading files (the app's web build) needs too.
import { HttpError } from './errors.ts';

export class WorkQueue {
  readonly #concurrent: number;
  readonly #maxWaiting: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];
  /** The most tasks that have run at once, for diagnostics. */
  peakRunning = 0;

  constructor(concurrent: number, maxWaiting: number) {
    this.#concurrent = concurrent;
    this.#maxWaiting = maxWaiting;
  }

  /** Runs `task` once a place is free; refuses it at once (503) when the line is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running < this.#concurrent) {
      this.#running += 1;
    } else if (this.#waiting.length < this.#maxWaiting) {
      // The task that finishes hands its place over.
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      throw new HttpError(503, 'The server is busy. Please try again in a moment.', 2);
    }
    this.peakRunning = Math.max(this.peakRunning, this.#running);
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}
