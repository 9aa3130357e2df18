import type { Clock } from '../core/websocket/backoff';

interface Timer {
  readonly due: number;
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** Lets what the callbacks of a timer started (promise chains) run to their next wait. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A clock for tests. Its wall time (what `now` reads) and its timers move only when the test
 * says: `advance` moves both, running the timers that fall due in order; `setWall` changes
 * the wall time alone, as a user who sets the phone's clock does.
 */
export class ManualClock implements Clock {
  private wall: number;
  private elapsed = 0;
  private order = 0;
  private readonly timers: Timer[] = [];

  constructor(start = Date.UTC(2026, 0, 5, 7, 30)) {
    this.wall = start;
  }

  now(): number {
    return this.wall;
  }

  after(ms: number, callback: () => void): () => void {
    const timer: Timer = {
      due: this.elapsed + Math.max(ms, 0),
      order: this.order++,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /** The delays of the timers still waiting, from now, soonest first. */
  get pendingDelays(): number[] {
    return this.waiting().map((timer) => timer.due - this.elapsed);
  }

  setWall(ms: number): void {
    this.wall = ms;
  }

  async advance(ms: number): Promise<void> {
    const target = this.elapsed + ms;
    await settle();
    for (;;) {
      const next = this.waiting()[0];
      if (next === undefined || next.due > target) break;
      this.wall += next.due - this.elapsed;
      this.elapsed = next.due;
      next.cancelled = true;
      next.callback();
      await settle();
    }
    this.wall += target - this.elapsed;
    this.elapsed = target;
  }

  private waiting(): Timer[] {
    return this.timers
      .filter((timer) => !timer.cancelled)
      .sort((a, b) => a.due - b.due || a.order - b.order);
  }
}
