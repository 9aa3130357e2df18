/*
 * Runs WebKeepAwake against a scripted browser that can delay or refuse lock requests, and
 * compares the locks handed out with those still held. Requests made by the adapter add to one
 * list, and ended locks stay in it, so a count pair such as 2 and 1 tells a replaced lock from a
 * kept one. Hiding the page ends its locks before the visibility event is sent; showing it makes
 * the adapter ask again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebKeepAwake, type WakeLockPage } from './web_keep_awake';

/** A screen lock as the browser hands it out; the browser may end it itself. */
class ScriptedLock extends EventTarget {
  released = false;

  async release(): Promise<void> {
    // Hiding the page walks over earlier locks too, so this keeps an ended lock from sending a
    // second release event.
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/** The browser's side: the page's visibility, and the locks it hands out. */
class ScriptedBrowser {
  readonly page = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  readonly locks: ScriptedLock[] = [];
  refuse = false;
  private answers: (() => void)[] = [];
  holdAnswers = false;

  readonly wakeLock = {
    request: async (): Promise<WakeLockSentinel> => {
      // The refusal is checked after this wait, so a held request follows the value of `refuse` at
      // the time it is answered.
      if (this.holdAnswers) await new Promise<void>((resolve) => this.answers.push(resolve));
      if (this.refuse) throw new DOMException('Battery saver is on', 'NotAllowedError');
      const lock = new ScriptedLock();
      this.locks.push(lock);
      return lock as unknown as WakeLockSentinel;
    },
  };

  get held(): number {
    return this.locks.filter((lock) => !lock.released).length;
  }

  answer(): void {
    // Emptying the list first means a waiting request is answered once, even over several calls.
    for (const answer of this.answers.splice(0)) answer();
  }

  /** Hides the page, ending its lock as browsers do, or shows it again. */
  async show(visible: boolean): Promise<void> {
    this.page.visibilityState = visible ? 'visible' : 'hidden';
    if (!visible) for (const lock of this.locks) await lock.release();
    this.page.dispatchEvent(new Event('visibilitychange'));
    // Nobody awaits the acquire that the event starts; this turn lets it store its new lock before
    // the test goes on.
    await Promise.resolve();
  }
}

let browser: ScriptedBrowser;
let keepAwake: WebKeepAwake;

beforeEach(() => {
  browser = new ScriptedBrowser();
  keepAwake = new WebKeepAwake(browser.wakeLock, browser.page as unknown as WakeLockPage);
});

describe('WebKeepAwake', () => {
  it('holds one lock until released, and takes a new one each time the page is shown again', async () => {
    await keepAwake.keepAwake();
    await keepAwake.keepAwake();
    expect([browser.locks.length, browser.held]).toEqual([1, 1]);

    await browser.show(false);
    expect(browser.held).toBe(0);
    await browser.show(true);
    expect([browser.locks.length, browser.held]).toEqual([2, 1]);

    await keepAwake.allowSleep();
    await browser.show(false);
    await browser.show(true);
    // No third lock is made: allowing sleep removed the visibility listener, so showing the page
    // asks for nothing.
    expect([browser.locks.length, browser.held]).toEqual([2, 0]);
  });

  it('gives back a lock that arrives after the release', async () => {
    browser.holdAnswers = true;
    const keeping = keepAwake.keepAwake();
    // The request is still waiting, so there is no stored lock to release here; the acquire itself
    // must release it once answered.
    await keepAwake.allowSleep();
    browser.answer();
    await keeping;
    expect([browser.locks.length, browser.held]).toEqual([1, 0]);
  });

  it('lets the screen lock when the browser refuses, or has no wake lock', async () => {
    browser.refuse = true;
    await keepAwake.keepAwake();
    expect(browser.held).toBe(0);

    const withoutApi = new WebKeepAwake(undefined, browser.page as unknown as WakeLockPage);
    await withoutApi.keepAwake();
    await withoutApi.allowSleep();
  });
});
