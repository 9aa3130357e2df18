/*
 * Encrypts strings with a key from a vault and keeps them in a `Storage` under prefixed names. A
 * write stores the IV followed by the ciphertext as base64, and a read splits them again; a value
 * that will not open clears all prefixed entries and reads as null. The IndexedDB vault creates
 * its key on first use, and tabs that share the database settle on the same one.
 */
import type { SecureStore } from './secure_store';

/** Holds the one encryption key of the store. */
export interface KeyVault {
  /**
   * Must keep answering the same key: with a different one, the next read of an older value fails
   * and clears the store.
   */
  loadOrCreateKey(): Promise<CryptoKey>;
}

/**
 * In bytes, the usual IV size for AES-GCM. Reads split stored values at this length, so changing
 * it makes existing entries unreadable.
 */
const ivLength = 12;

export function generateKey(): Promise<CryptoKey> {
  // Not extractable: script can use the key but never read its bytes.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * Call this in the same turn that makes the request, so the handlers are in place before its event
 * fires.
 */
function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Keeps the key in IndexedDB, the one browser store that can hold a non-extractable key. */
export class IndexedDbKeyVault implements KeyVault {
  /**
   * Holds the promise rather than the key, so calls made while the key is still loading share one
   * attempt.
   */
  private key: Promise<CryptoKey> | null = null;
  private readonly databaseName: string;

  constructor(databaseName = 'tovik-secure-store') {
    this.databaseName = databaseName;
  }

  loadOrCreateKey(): Promise<CryptoKey> {
    this.key ??= this.openKey().catch((error: unknown) => {
      // Forgets a failed attempt, so the next call tries again instead of repeating the old error.
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async openKey(): Promise<CryptoKey> {
    const open = indexedDB.open(this.databaseName, 1);
    // Runs only when this version of the database is first created, and before the open succeeds,
    // so the object store exists for the transactions below.
    open.onupgradeneeded = () => open.result.createObjectStore('keys');
    const database = await requestResult(open);
    try {
      const read = database.transaction('keys', 'readonly').objectStore('keys').get('aes');
      const existing = (await requestResult(read)) as CryptoKey | undefined;
      if (existing) return existing;
      const key = await generateKey();
      // Needs a transaction of its own: an IndexedDB transaction ends by itself while the key is
      // being generated. `add` fails if a key is already there, where `put` would replace one that
      // another tab may have encrypted with.
      const write = database.transaction('keys', 'readwrite').objectStore('keys').add(key, 'aes');
      try {
        await requestResult(write);
        return key;
      } catch {
        // Another tab stored its key first: use that one.
        const again = database.transaction('keys', 'readonly').objectStore('keys').get('aes');
        return (await requestResult(again)) as CryptoKey;
      }
    } finally {
      database.close();
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/**
 * Throws on text that is not base64; `read` calls it inside its try, so such a value counts as
 * unreadable.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/**
 * Values encrypted with AES-GCM (a fresh IV per write, the entry's key bound as associated
 * data) and kept in `localStorage`; only ciphertext ever reaches the storage.
 */
export class WebSecureStore implements SecureStore {
  private readonly vault: KeyVault;
  private readonly storage: Storage;
  private readonly prefix: string;
  /**
   * Counts resets, including those that a failed read sets off.
   */
  clears = 0;

  constructor(vault: KeyVault, storage: Storage, prefix = 'tovik.secure.') {
    this.vault = vault;
    this.storage = storage;
    this.prefix = prefix;
  }

  async read(key: string): Promise<string | null> {
    const stored = this.storage.getItem(this.prefix + key);
    if (stored === null) return null;
    // Stays outside the try: if the vault fails, the read rejects and the stored values remain,
    // rather than being wiped.
    const cryptoKey = await this.vault.loadOrCreateKey();
    try {
      const bytes = fromBase64(stored);
      // AES-GCM authenticates as it decrypts, so a wrong key, a changed byte or another entry's
      // name throws instead of giving garbled text.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, ivLength), additionalData: this.associatedData(key) },
        cryptoKey,
        bytes.slice(ivLength),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Unreadable (a lost key, a damaged value): start afresh rather than fail every read.
      await this.deleteAll();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.vault.loadOrCreateKey();
    // Must be new for each write, as repeating an IV under one key breaks AES-GCM. It is no secret
    // and is stored with the value.
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.associatedData(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    // For the value 't', the cipher is 1 byte plus a 16-byte tag, so 12 + 17 = 29 bytes are
    // stored, or 40 base64 characters.
    const bytes = new Uint8Array(ivLength + cipher.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(cipher), ivLength);
    this.storage.setItem(this.prefix + key, toBase64(bytes));
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async deleteAll(): Promise<void> {
    this.clears++;
    // Collects the names before removing any, because a removal can shift the indexes and make the
    // loop skip an entry.
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name?.startsWith(this.prefix)) ours.push(name);
    }
    for (const name of ours) this.storage.removeItem(name);
  }

  /**
   * Uses the entry name without the prefix. Reads and writes must get the same bytes here, or
   * stored values no longer open.
   */
  private associatedData(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }
}
