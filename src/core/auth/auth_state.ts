import type { UserSession } from './user_session';

export const AuthStatus = {
  uninitialized: 'uninitialized',
  loading: 'loading',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
  error: 'error',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** Where the app stands with sign-in. */
export class AuthState {
  readonly status: AuthStatus;
  readonly session: UserSession | null;
  readonly errorMessage: string | null;

  constructor({
    status,
    session = null,
    errorMessage = null,
  }: {
    status: AuthStatus;
    session?: UserSession | null;
    errorMessage?: string | null;
  }) {
    this.status = status;
    this.session = session;
    this.errorMessage = errorMessage;
  }

  /** The same session with another status (or the same one); the message is always dropped. */
  copyWith({ status }: { status?: AuthStatus } = {}): AuthState {
    return new AuthState({ status: status ?? this.status, session: this.session });
  }
}
