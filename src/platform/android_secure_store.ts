import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/** The Android keystore-backed store: values are encrypted with a key that never leaves it. */
export class AndroidSecureStore implements SecureStore {
  clears = 0;

  async read(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(key);
    } catch (error) {
      // The keystore reports a value it can no longer decrypt (after a restore to another
      // device, say) as an OS error: start afresh instead of failing every read.
      if ((error as { code?: unknown }).code !== 'osError') throw error;
      await this.deleteAll();
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }

  deleteAll(): Promise<void> {
    this.clears++;
    return SecureStorage.clear();
  }
}
