/*
 * Backs the store with a map that tests can fill or inspect directly; a missing key reads as null.
 */
import type { SecureStore } from '../../platform/secure_store';

/** Keeps entries in memory, for tests. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  clears = 0;

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async deleteAll(): Promise<void> {
    // Counts calls, so clearing an already empty store still registers.
    this.clears++;
    this.entries.clear();
  }
}
