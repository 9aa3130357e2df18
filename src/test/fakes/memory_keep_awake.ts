import type { KeepAwake } from '../../platform/keep_awake';

/** Remembers whether the screen is kept on, for tests. */
export class MemoryKeepAwake implements KeepAwake {
  awake = false;

  async keepAwake(): Promise<void> {
    this.awake = true;
  }

  async allowSleep(): Promise<void> {
    this.awake = false;
  }
}
