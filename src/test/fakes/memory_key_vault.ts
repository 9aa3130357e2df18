import { generateKey, type KeyVault } from '../../platform/web_secure_store';

/** Keeps a key in memory, for tests of the encryption itself. */
export class MemoryKeyVault implements KeyVault {
  private key: Promise<CryptoKey> | null = null;

  loadOrCreateKey(): Promise<CryptoKey> {
    this.key ??= generateKey();
    return this.key;
  }
}
