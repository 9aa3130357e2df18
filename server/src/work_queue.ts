// Runs costly work a few tasks at a time. A password check takes 128 MiB and a worker
// thread for a tenth of a second or more; run all at once, a burst of sign-ins would take
// the memory, and the worker threads that reading files (the app's web build) needs too.
import { HttpError } from './errors.ts';

/** A task waiting for a place, and the client address it came from. */
interface Waiting {
  address: string;
  start(): void;
  refuse(error: Error): void;
}

const busy = () => new HttpError(503, 'server.busy', {}, 2);

export class WorkQueue {
  readonly #concurrent: number;
  readonly #maxWaiting: number;
  readonly #maxWaitingPerAddress: number;
  #running = 0;
  readonly #waiting: Waiting[] = [];

  constructor(concurrent: number, maxWaiting: number, maxWaitingPerAddress: number) {
    this.#concurrent = concurrent;
    this.#maxWaiting = maxWaiting;
    this.#maxWaitingPerAddress = maxWaitingPerAddress;
  }

  /**
   * Runs `task`, from the client at `address`, once a place is free; refuses it at once (503)
   * when the address already holds its share of the line, or when the line is full and no
   * other address holds more than this one would.
   */
  async run<T>(address: string, task: () => Promise<T>): Promise<T> {
    if (this.#running < this.#concurrent) this.#running += 1;
    else await this.#wait(address);
    try {
      return await task();
    } finally {
      // The task that finishes hands its place over.
      const next = this.#waiting.shift();
      if (next) next.start();
      else this.#running -= 1;
    }
  }

  #wait(address: string): Promise<void> {
    const held = this.#heldBy(address);
    if (held >= this.#maxWaitingPerAddress) throw busy();
    if (this.#waiting.length >= this.#maxWaiting) {
      // A full line gives way to a newcomer at the cost of the address holding the most:
      // strangers filling it from a few addresses cannot keep out a sign-in from another.
      const crowded = this.#mostWaiting();
      if (this.#heldBy(crowded) <= held + 1) throw busy();
      const latest = this.#waiting.findLastIndex((waiting) => waiting.address === crowded);
      this.#waiting.splice(latest, 1)[0]!.refuse(busy());
    }
    return new Promise((start, refuse) => this.#waiting.push({ address, start, refuse }));
  }

  #heldBy(address: string): number {
    return this.#waiting.filter((waiting) => waiting.address === address).length;
  }

  #mostWaiting(): string {
    const counts = new Map<string, number>();
    for (const { address } of this.#waiting) counts.set(address, (counts.get(address) ?? 0) + 1);
    return [...counts].reduce((most, entry) => (entry[1] > most[1] ? entry : most))[0];
  }
}
