import type { AuthApi } from '../api/auth_api';
import type { SessionStorage } from '../storage/session_storage';
import type { UserSession } from './user_session';

/** Signs in and out against the backend and keeps the session in the secure store. */
export class AuthService {
  private readonly sessionStorage: SessionStorage;
  private readonly authApi: AuthApi;

  constructor(sessionStorage: SessionStorage, authApi: AuthApi) {
    this.sessionStorage = sessionStorage;
    this.authApi = authApi;
  }

  initialize(): Promise<UserSession | null> {
    return this.sessionStorage.readSession();
  }

  async login(username: string, password: string): Promise<UserSession> {
    const session = await this.authApi.login(username, password);
    await this.sessionStorage.saveSession(session);
    return session;
  }

  async logout(): Promise<void> {
    // The backend is told, but signing out on this phone never depends on it.
    try {
      await this.authApi.logout();
    } catch {
      // ignored
    }
    await this.sessionStorage.clear();
  }

  clearSession(): Promise<void> {
    return this.sessionStorage.clear();
  }
}
