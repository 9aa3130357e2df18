import { Capacitor } from '@capacitor/core';
import type { EnvironmentFile } from '../core/config/environment';
import type { SecureStore } from './secure_store';
import { AndroidSecureStore } from './android_secure_store';
import { IndexedDbKeyVault, WebSecureStore } from './web_secure_store';
import { PackagedEnvironmentFile } from './packaged_environment_file';

/** The platform facilities the app uses, one adapter each. */
export interface Platform {
  readonly secureStore: SecureStore;
  readonly environmentFile: EnvironmentFile;
}

/** The adapters of the platform the app runs on: the Android shell or a browser. */
export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    secureStore: native
      ? new AndroidSecureStore()
      : new WebSecureStore(new IndexedDbKeyVault(), window.localStorage),
    environmentFile: new PackagedEnvironmentFile(),
  };
}
