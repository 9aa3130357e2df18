import type { AlarmSound } from '../../platform/alarm_sound';

/** Records whether the alarm plays and how often it was started; the test says if it is blocked. */
export class RecordingAlarmSound implements AlarmSound {
  playing = false;
  starts = 0;
  private isBlocked = false;
  private readonly listeners = new Set<() => void>();

  get blocked(): boolean {
    return this.isBlocked;
  }

  /** The browser holds the sound back, or (false) a gesture has let it play. */
  set blocked(blocked: boolean) {
    this.isBlocked = blocked;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(): void {
    if (!this.playing) this.starts++;
    this.playing = true;
  }

  stop(): void {
    this.playing = false;
  }
}
