/*
 * Exercises WebSecureStore, mostly through the session storage built on it, and looks at the raw
 * `localStorage` entries as well as at what reads return. A second key vault over the same storage
 * plays the part of a lost key. Damaged, moved or foreign ciphertext must read as null, and a
 * failed read must clear the store's own entries and no others.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyVault } from '../test/fakes/memory_key_vault';
import { WebSecureStore } from './web_secure_store';
import { SecureSessionStorage } from '../core/storage/session_storage';
import { UserSession } from '../core/auth/user_session';

describe('WebSecureStore', () => {
  // The storage is shared by the tests, and some of them check that it ends up empty.
  beforeEach(() => localStorage.clear());

  it('keeps only ciphertext in the browser storage', async () => {
    const storage = new SecureSessionStorage(
      new WebSecureStore(new MemoryKeyVault(), localStorage),
    );
    const token = 'eyJhbGciOiJIUzI1NiJ9.secret-token-value';
    await storage.saveSession(new UserSession({ token, role: 'parent', name: 'Pat Parent' }));

    // Joins names and values, so plain text leaking into either would be found.
    const raw = Object.keys(localStorage)
      .map((key) => `${key}=${localStorage.getItem(key)}`)
      .join('\n');
    expect(raw).not.toContain(token);
    expect(raw).not.toContain('secret-token-value');
    expect(raw).not.toContain('Pat Parent');
    // Stored values are base64, which would hide merely encoded text from the searches above; this
    // one looks at the decoded bytes.
    expect(atob(localStorage.getItem('tovik.secure.jwt_token')!)).not.toContain('secret');

    expect((await storage.readSession())?.token).toBe(token);
  });

  it('resets itself when a value cannot be decrypted', async () => {
    const store = new WebSecureStore(new MemoryKeyVault(), localStorage);
    await store.write('jwt_token', 't');
    await store.write('role', 'driver');
    // Lacks the store's prefix, so a reset must leave it alone.
    localStorage.setItem('unrelated', 'kept');

    // Another key (the old one lost) cannot open the stored values.
    const reopened = new SecureSessionStorage(
      new WebSecureStore(new MemoryKeyVault(), localStorage),
    );
    expect(await reopened.readSession()).toBeNull();
    // One value that fails to open removes the other prefixed entries as well.
    expect(localStorage.getItem('tovik.secure.role')).toBeNull();
    expect(localStorage.getItem('unrelated')).toBe('kept');
  });

  it.each(['user_id', 'school_id', 'school_name', 'name', 'force_password_change'])(
    'reads a session whose %s cannot be decrypted as no session',
    async (damaged) => {
      const storage = new SecureSessionStorage(
        new WebSecureStore(new MemoryKeyVault(), localStorage),
      );
      await storage.saveSession(
        new UserSession({
          token: 't',
          role: 'parent',
          userId: 'u1',
          schoolId: 's1',
          schoolName: 'Hillside Primary',
          name: 'Pat Parent',
        }),
      );
      // The token and role still open; the store resets itself at the damaged value.
      localStorage.setItem(`tovik.secure.${damaged}`, btoa('not the ciphertext of a value'));

      // The damaged value is valid base64, so it gets as far as decryption and fails there. A
      // session with one unreadable optional field counts as none, not as a partial one.
      expect(await storage.readSession()).toBeNull();
      expect(Object.keys(localStorage)).toEqual([]);
      expect(await storage.readSession()).toBeNull();
    },
  );

  it('does not open a value moved to another key', async () => {
    const store = new WebSecureStore(new MemoryKeyVault(), localStorage);
    await store.write('role', 'parent');
    // The key and bytes stay right; only the entry name differs. The value was bound to `role`, so
    // opening it as `name` fails.
    localStorage.setItem('tovik.secure.name', localStorage.getItem('tovik.secure.role')!);
    expect(await store.read('name')).toBeNull();
  });
});
