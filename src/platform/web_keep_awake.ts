import type { KeepAwake } from './keep_awake';

/** What this adapter uses of the page (a test passes a scripted one). */
export type WakeLockPage = Pick<
  Document,
  'visibilityState' | 'addEventListener' | 'removeEventListener'
>;

/**
 * The Screen Wake Lock API, where the browser has it. The browser ends a lock whenever the
 * page is hidden, so a new one is taken each time the page is shown again while wanted. A
 * browser may refuse one (to save battery, say): the screen then locks as usual.
 */
export class WebKeepAwake implements KeepAwake {
  private readonly wakeLock: Pick<WakeLock, 'request'> | undefined;
  private readonly page: WakeLockPage;
  private wanted = false;
  private lock: WakeLockSentinel | null = null;

  constructor(
    wakeLock: Pick<WakeLock, 'request'> | undefined = navigator.wakeLock,
    page: WakeLockPage = document,
  ) {
    this.wakeLock = wakeLock;
    this.page = page;
  }

  async keepAwake(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    this.page.addEventListener('visibilitychange', this.acquire);
    await this.acquire();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    this.page.removeEventListener('visibilitychange', this.acquire);
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
  }

  private readonly acquire = async (): Promise<void> => {
    if (!this.wanted || this.lock !== null || this.wakeLock === undefined) return;
    if (this.page.visibilityState !== 'visible') return;
    let lock: WakeLockSentinel;
    try {
      lock = await this.wakeLock.request('screen');
    } catch {
      return;
    }
    // Released meanwhile, or taken by a request that answered first.
    if (!this.wanted || this.lock !== null) {
      await lock.release();
      return;
    }
    this.lock = lock;
    lock.addEventListener('release', () => {
      if (this.lock === lock) this.lock = null;
    });
  };
}
