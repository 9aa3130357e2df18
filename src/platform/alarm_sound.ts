/**
 * The office's alarm: a beep pattern that repeats until it is stopped. Browsers keep a page
 * silent until the user has interacted with it; meanwhile the alarm is blocked, and the page
 * must say so.
 */
export interface AlarmSound {
  /** Starts the repeating pattern; starting it while it plays changes nothing. */
  start(): void;
  stop(): void;
  /** Whether the browser holds the sound back until a click or a key press. */
  readonly blocked: boolean;
  /** Calls `listener` whenever `blocked` changes; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void;
}

/** The pattern: three short beeps, repeated this often. */
const repeatMs = 3000;
const beepStartsS = [0, 0.25, 0.5];
const beepS = 0.18;
const pitchHz = 880;
const volume = 0.3;

/** What the adapter uses of the window (the gestures that may unlock the sound). */
type GestureWindow = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * The alarm through Web Audio: an oscillator per beep. The audio context is made at once and
 * starts suspended where the browser wants a gesture first; the first click, tap or key press
 * anywhere on the page resumes it.
 */
export class WebAudioAlarmSound implements AlarmSound {
  private readonly context: AudioContext;
  private readonly window: GestureWindow;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(context: AudioContext = new AudioContext(), window: GestureWindow = globalThis) {
    this.context = context;
    this.window = window;
    context.addEventListener('statechange', () => {
      for (const listener of [...this.listeners]) listener();
    });
    for (const gesture of gestures) window.addEventListener(gesture, this.unlock, true);
  }

  get blocked(): boolean {
    return this.context.state !== 'running';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(): void {
    if (this.timer !== null) return;
    this.beep();
    this.timer = setInterval(() => this.beep(), repeatMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private readonly unlock = (): void => {
    if (this.context.state === 'running') {
      for (const gesture of gestures) this.window.removeEventListener(gesture, this.unlock, true);
      return;
    }
    void this.context.resume().catch(() => undefined);
  };

  private beep(): void {
    // A suspended context would play the pattern all at once when it resumes.
    if (this.blocked) return;
    const now = this.context.currentTime;
    for (const offset of beepStartsS) {
      const at = now + offset;
      const oscillator = this.context.createOscillator();
      const gain = this.context.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = pitchHz;
      // A short rise and fall: a hard edge clicks.
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(volume, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + beepS);
      oscillator.connect(gain).connect(this.context.destination);
      oscillator.start(at);
      oscillator.stop(at + beepS);
    }
  }
}

const gestures = ['pointerdown', 'keydown'] as const;
