import type { ApiClient } from './api_client';
import { UserSession } from '../auth/user_session';
import { JsonReader } from '../models/json_reader';
import type { JsonObject } from '../models/json';
import type { Language } from '../i18n/translator';
import type {
  ChangePasswordRequest,
  PushTokenRequest,
  SignInJson,
  SignInRequest,
  SignOutOthersJson,
} from '../../../protocol/rest.ts';

/** The sign-in answer, with the older name of the user's name that it may still carry. */
type SignInRead = SignInJson & { readonly full_name?: string };

function requiredText(reader: JsonReader<SignInRead>, key: 'token' | 'role'): string {
  const value = reader.text(key);
  if (value === null) throw new TypeError(`Sign-in answer: "${key}" is missing.`);
  return value;
}

/** Reads the backend's answer to a sign-in; a malformed one fails with a `TypeError`. */
function sessionFromLoginJson(json: JsonObject): UserSession {
  const reader = JsonReader.of<SignInRead>(json, 'Sign-in answer');
  return new UserSession({
    token: requiredText(reader, 'token'),
    role: requiredText(reader, 'role'),
    userId: reader.text('user_id'),
    schoolId: reader.text('school_id'),
    schoolName: reader.text('school_name'),
    name: reader.text('name', 'full_name'),
    forcePasswordChange: reader.flag('force_password_change'),
  });
}

/** Signing in and out, the password, and the device's push token. */
export class AuthApi {
  private readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  async login(username: string, password: string): Promise<UserSession> {
    const { data } = await this.client.post('/auth/login', 'object', {
      data: { username, password, client_type: 'mobile' } satisfies SignInRequest,
    });
    return sessionFromLoginJson(data);
  }

  async logout(): Promise<void> {
    await this.client.post('/auth/logout', 'object');
  }

  /** Ends every other session of the account; resolves to how many there were. */
  async logoutOthers(): Promise<number> {
    const { data } = await this.client.post('/auth/logout-others', 'object');
    return JsonReader.of<SignOutOthersJson>(data, 'Sign-out answer').integer('sessions_ended') ?? 0;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.client.put('/auth/change-password', 'object', {
      data: {
        old_password: currentPassword,
        new_password: newPassword,
      } satisfies ChangePasswordRequest,
    });
  }

  /** The user's language, which the backend writes its alerts in (they go out while no app is open). */
  async setLanguage(language: Language): Promise<void> {
    await this.client.put('/auth/language', 'object', { data: { language } });
  }

  async registerFcmToken(token: string): Promise<void> {
    await this.client.put('/auth/fcm-token', 'object', {
      data: { fcm_token: token } satisfies PushTokenRequest,
    });
  }
}
