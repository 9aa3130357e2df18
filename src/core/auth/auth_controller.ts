import { AuthState, AuthStatus } from './auth_state';
import type { AuthService } from './auth_service';
import type { PushService } from '../push_service';

type Listener = () => void;

interface AuthControllerDependencies {
  authService: () => AuthService;
  pushService: () => PushService;
  /** Ends the driver's location publishing (at once when there is none). */
  stopPublishing: () => Promise<void>;
  /**
   * Drops every value read from the server: the next user of this phone must never see what
   * the last one was shown.
   */
  forgetServerValues: () => void;
}

/** The app-wide sign-in state; every assignment notifies its listeners. */
export class AuthController {
  private current = new AuthState({ status: AuthStatus.uninitialized });
  private readonly listeners = new Set<Listener>();
  private readonly dependencies: AuthControllerDependencies;
  private typedEmail = '';

  constructor(dependencies: AuthControllerDependencies) {
    this.dependencies = dependencies;
  }

  get state(): AuthState {
    return this.current;
  }

  private set state(next: AuthState) {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async initializeApp(): Promise<void> {
    const { status } = this.state;
    if (status === AuthStatus.authenticated || status === AuthStatus.loading) return;
    this.state = this.state.copyWith({ status: AuthStatus.loading });
    try {
      const session = await this.dependencies.authService().initialize();
      this.state = session
        ? new AuthState({ status: AuthStatus.authenticated, session })
        : new AuthState({ status: AuthStatus.unauthenticated });
    } catch (error) {
      this.state = new AuthState({ status: AuthStatus.error, errorMessage: String(error) });
    }
  }

  /**
   * The e-mail of a sign-in that has not succeeded, as typed: the login screen is replaced
   * while signing in, and the fresh one starts from it instead of an empty field. Memory only.
   */
  get rememberedEmail(): string {
    return this.typedEmail;
  }

  async login(username: string, password: string): Promise<void> {
    this.typedEmail = username;
    this.state = this.state.copyWith({ status: AuthStatus.loading });
    let session;
    try {
      session = await this.dependencies.authService().login(username.trim(), password);
    } catch (error) {
      this.state = new AuthState({ status: AuthStatus.error, errorMessage: String(error) });
      return;
    }
    this.typedEmail = '';
    this.state = new AuthState({ status: AuthStatus.authenticated, session });
    await this.dependencies.pushService().initializeAndRegister();
  }

  async logout(): Promise<void> {
    this.state = this.state.copyWith({ status: AuthStatus.loading });
    await this.stopPublishing();
    await this.dependencies.authService().logout();
    this.dependencies.forgetServerValues();
    this.state = new AuthState({ status: AuthStatus.unauthenticated });
  }

  clearError(): void {
    this.state = this.state.copyWith();
  }

  /**
   * The backend refused the stored session. Only a signed-in state ends with it: a refused
   * sign-in or sign-out is already on its way elsewhere.
   */
  sessionRejected(): void {
    if (this.state.status === AuthStatus.authenticated) void this.clearSession();
  }

  async clearSession(): Promise<void> {
    await this.stopPublishing();
    await this.dependencies.authService().clearSession();
    this.dependencies.forgetServerValues();
    this.state = new AuthState({ status: AuthStatus.unauthenticated });
  }

  /**
   * A signed-out phone must not go on sending its position, whichever screen signed out.
   * Stopping never keeps the user signed in.
   */
  private async stopPublishing(): Promise<void> {
    try {
      await this.dependencies.stopPublishing();
    } catch {
      // Signing out goes on.
    }
  }
}
