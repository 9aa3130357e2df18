/*
 * Drives the Web Audio alarm with a scripted context that starts suspended and a bare event target
 * in place of the window. A gesture dispatched on that target reaches the alarm's listener, which
 * resumes the context, and the context's state change is what subscribers hear of. The interval
 * functions are faked, so a test moves the repetition on by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebAudioAlarmSound } from './alarm_sound';

/** The part of an audio context the alarm uses: it counts the beeps started. */
class ScriptedAudioContext extends EventTarget {
  state: AudioContextState = 'suspended';
  currentTime = 0;
  readonly destination = {};
  beeps = 0;

  async resume(): Promise<void> {
    this.state = 'running';
    // The alarm passes this event on to its subscribers; setting `state` alone would unblock it
    // without telling them.
    this.dispatchEvent(new Event('statechange'));
  }

  createOscillator() {
    return {
      type: '',
      frequency: { value: 0 },
      connect: (node: unknown) => node,
      // Counts at the call, not at the scheduled time, so one pattern adds three at once.
      start: () => this.beeps++,
      stop: () => undefined,
    };
  }

  createGain() {
    const ramp = () => undefined;
    return {
      gain: { setValueAtTime: ramp, exponentialRampToValueAtTime: ramp },
      connect: (node: unknown) => node,
    };
  }
}

describe('WebAudioAlarmSound', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function make() {
    const context = new ScriptedAudioContext();
    const page = new EventTarget();
    const alarm = new WebAudioAlarmSound(
      context as unknown as AudioContext,
      page as unknown as Window,
    );
    return { context, page, alarm };
  }

  it('is blocked until a gesture on the page lets the browser play it', async () => {
    const { page, alarm } = make();
    const told = vi.fn();
    alarm.subscribe(told);
    expect(alarm.blocked).toBe(true);
    page.dispatchEvent(new Event('pointerdown'));
    await vi.waitFor(() => expect(alarm.blocked).toBe(false));
    expect(told).toHaveBeenCalled();
  });

  it('beeps three times every 3 s while started, and not while blocked', async () => {
    const { context, page, alarm } = make();
    alarm.start();
    vi.advanceTimersByTime(3000);
    // A blocked context would play every held beep at once when it resumes.
    expect(context.beeps).toBe(0);

    page.dispatchEvent(new Event('keydown'));
    await vi.waitFor(() => expect(alarm.blocked).toBe(false));
    vi.advanceTimersByTime(3000);
    expect(context.beeps).toBe(3);
    // Returns early because the timer runs. A second timer would bring the count to 12, with its
    // immediate pattern and its own tick.
    alarm.start();
    vi.advanceTimersByTime(3000);
    expect(context.beeps).toBe(6);

    alarm.stop();
    vi.advanceTimersByTime(9000);
    expect(context.beeps).toBe(6);
  });
});
