/** A key-value store for texts that encrypts what it keeps on the device. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  /**
   * How many times every entry has been dropped: by `deleteAll`, or by the store itself over
   * a value it could not decrypt. A reader of several entries compares it before and after:
   * values read before a reset belong to a state that is gone.
   */
  readonly clears: number;
}
