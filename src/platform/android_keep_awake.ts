import { KeepAwake as Plugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from './keep_awake';

/** The window's keep-screen-on flag, through its Capacitor plugin. */
export class AndroidKeepAwake implements KeepAwake {
  keepAwake(): Promise<void> {
    return Plugin.keepAwake();
  }

  allowSleep(): Promise<void> {
    return Plugin.allowSleep();
  }
}
