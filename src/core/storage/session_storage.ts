import { UserSession } from '../auth/user_session';
import type { SecureStore } from '../../platform/secure_store';

export interface SessionStorage {
  readSession(): Promise<UserSession | null>;
  saveSession(session: UserSession): Promise<void>;
  clear(): Promise<void>;
}

const keys = {
  token: 'jwt_token',
  role: 'role',
  userId: 'user_id',
  schoolId: 'school_id',
  schoolName: 'school_name',
  name: 'name',
  forcePasswordChange: 'force_password_change',
} as const;

export class SecureSessionStorage implements SessionStorage {
  private readonly store: SecureStore;

  constructor(store: SecureStore) {
    this.store = store;
  }

  async readSession(): Promise<UserSession | null> {
    const clears = this.store.clears;
    const token = await this.store.read(keys.token);
    const role = await this.store.read(keys.role);
    if (token === null || role === null) return null;
    const userId = await this.store.read(keys.userId);
    const schoolId = await this.store.read(keys.schoolId);
    const schoolName = await this.store.read(keys.schoolName);
    const name = await this.store.read(keys.name);
    const forcePasswordChange = await this.store.read(keys.forcePasswordChange);
    // A value that could not be decrypted reset the store on the way (or a sign-out or a 401
    // cleared it meanwhile): the token read before it is no session any more.
    if (this.store.clears !== clears) return null;
    return new UserSession({
      token,
      role,
      userId,
      schoolId,
      schoolName,
      name,
      forcePasswordChange: forcePasswordChange === 'true',
    });
  }

  async saveSession(session: UserSession): Promise<void> {
    // An absent field deletes its key, so nothing of an earlier session survives.
    const put = (key: string, value: string | null) =>
      value === null ? this.store.delete(key) : this.store.write(key, value);
    await Promise.all([
      put(keys.token, session.token),
      put(keys.role, session.role),
      put(keys.userId, session.userId),
      put(keys.schoolId, session.schoolId),
      put(keys.schoolName, session.schoolName),
      put(keys.name, session.name),
      put(keys.forcePasswordChange, String(session.forcePasswordChange)),
    ]);
  }

  clear(): Promise<void> {
    return this.store.deleteAll();
  }
}
