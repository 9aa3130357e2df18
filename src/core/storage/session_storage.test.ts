/*
 * Runs the session storage against an in-memory store, going through `saveSession` and
 * `readSession` or planting raw entries in the store to reach states that saving does not produce.
 * The last block checks the role flags of a session without any storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureSessionStorage } from './session_storage';
import { MemorySecureStore } from '../../test/fakes/memory_secure_store';
import { UserSession } from '../auth/user_session';

/**
 * Every field is set, so a round trip touches all seven keys and a later, smaller session has
 * something to remove.
 */
const full = new UserSession({
  token: 'tok-1',
  role: 'driver',
  userId: 'u1',
  schoolId: 's1',
  schoolName: 'Hillside Primary',
  name: 'Dana Driver',
  forcePasswordChange: true,
});

describe('SecureSessionStorage', () => {
  let store: MemorySecureStore;
  let storage: SecureSessionStorage;

  beforeEach(() => {
    store = new MemorySecureStore();
    storage = new SecureSessionStorage(store);
  });

  // The raw entries are compared too: a round trip alone would still pass after a key was renamed,
  // yet sessions already on a device would no longer be found.
  it('reads back what it saved, under the stored keys', async () => {
    await storage.saveSession(full);
    expect(Object.fromEntries(store.entries)).toEqual({
      jwt_token: 'tok-1',
      role: 'driver',
      user_id: 'u1',
      school_id: 's1',
      school_name: 'Hillside Primary',
      name: 'Dana Driver',
      force_password_change: 'true',
    });
    expect(await storage.readSession()).toEqual(full);
  });

  it.each([
    { name: 'a token without a role', entries: { jwt_token: 't' } },
    { name: 'a role without a token', entries: { role: 'parent' } },
    { name: 'nothing', entries: {} },
  ])('reads $name as no session', async ({ entries }) => {
    for (const [key, value] of Object.entries(entries)) store.entries.set(key, value);
    expect(await storage.readSession()).toBeNull();
  });

  // Just the exact text 'true' sets the flag, so other spellings and the empty string read as
  // false.
  it.each(['TRUE', '1', 'yes', ''])('reads a stored flag of %j as false', async (flag) => {
    store.entries.set('jwt_token', 't');
    store.entries.set('role', 'parent');
    store.entries.set('force_password_change', flag);
    const session = await storage.readSession();
    expect(session?.forcePasswordChange).toBe(false);
    expect(session?.schoolName).toBeNull();
  });

  it('drops the fields a later session lacks', async () => {
    await storage.saveSession(full);
    await storage.saveSession(new UserSession({ token: 'tok-2', role: 'parent' }));
    expect(store.entries.has('school_name')).toBe(false);
    expect(store.entries.has('user_id')).toBe(false);
    expect(await storage.readSession()).toEqual(
      new UserSession({ token: 'tok-2', role: 'parent' }),
    );
  });

  it('clear empties the whole store', async () => {
    await storage.saveSession(full);
    store.entries.set('something_else', 'x');
    await storage.clear();
    expect(store.entries.size).toBe(0);
    expect(await storage.readSession()).toBeNull();
  });

  it('reads a session cleared between its reads (a 401 of another request) as no session', async () => {
    await storage.saveSession(full);
    // Bound before the replacement below, which would otherwise call itself without end.
    const read = store.read.bind(store);
    store.read = async (key) => {
      // Token and role have been read by now, so the null checks on them have passed. The store's
      // changed `clears` count is what turns the result into null.
      if (key === 'school_name') await storage.clear();
      return read(key);
    };
    expect(await storage.readSession()).toBeNull();
  });

  it('passes on a failing store', async () => {
    // A store failure must stay distinguishable from "no session", which would look like a
    // signed-out user.
    store.read = () => Promise.reject(new Error('keystore locked'));
    await expect(storage.readSession()).rejects.toThrow('keystore locked');
  });
});

describe('UserSession roles', () => {
  // The match is exact and case-sensitive; a role that is neither word sets neither flag.
  it.each([
    ['driver', true, false],
    ['parent', false, true],
    ['Driver', false, false],
    ['admin', false, false],
  ])('%s: isDriver %s, isParent %s', (role, isDriver, isParent) => {
    const session = new UserSession({ token: 't', role });
    expect([session.isDriver, session.isParent]).toEqual([isDriver, isParent]);
  });
});
