// Signing in and out, changing the password, registering the device's push token and the
// language of the user's app.
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import type { Role } from '../auth.ts';
import { hashPassword, userOf, verifyPassword } from '../auth.ts';
import { nowIso } from '../storage/database.ts';
import { HttpError } from '../errors.ts';
import type { MessageKey } from '../i18n/messages.ts';
import type { AttemptLimiter } from '../rate_limit.ts';
import { loginName } from '../storage/login_names.ts';
import { forgetCredentials } from '../credentials_outbox.ts';
import {
  changePasswordBody,
  languageBody,
  pushTokenBody,
  signInBody,
  type LanguageJson,
  type PasswordChangedJson,
  type PushTokenJson,
  type SignInJson,
  type SignOutJson,
  type SignOutOthersJson,
} from '../../../protocol/rest.ts';

interface UserRow {
  id: string;
  role: Role;
  name: string;
  password_hash: string;
  force_password_change: number;
  deactivated_at: string | null;
  school_id: string;
  school_name: string;
}

/**
 * Checks a password, an attempt under each of `limits`: refused (429) when one of them is
 * used up; otherwise counted at once, before the check waits its turn among the password
 * checks. A check refused there was never made, so its count is given back.
 */
async function attemptPassword(
  ctx: Context,
  address: string,
  limits: readonly (readonly [AttemptLimiter, string])[],
  refusal: MessageKey,
  password: string,
  hash: string,
): Promise<boolean> {
  const wait = Math.max(0, ...limits.map(([limiter, key]) => limiter.retryAfterSeconds(key)));
  if (wait > 0) throw new HttpError(429, refusal, {}, wait);
  for (const [limiter, key] of limits) limiter.count(key);
  try {
    return await ctx.passwordWork.run(address, () => verifyPassword(password, hash));
  } catch (error) {
    for (const [limiter, key] of limits) limiter.release(key);
    throw error;
  }
}

export function authEndpoints(app: Api, ctx: Context): void {
  const { db, auth } = ctx;
  const signedIn = auth.requireRole('driver', 'parent', 'office');
  // What a session that must still change its password may do.
  const beforePasswordChange = auth.requireSession('driver', 'parent', 'office');

  app.post(
    '/auth/login',
    { schema: { body: signInBody } },
    async (request): Promise<SignInJson> => {
      const { username, password } = request.body;
      // Counted and looked up under one spelling, so that look-alike spellings of a name
      // share its attempts and name the same account on both engines.
      const name = loginName(username);
      const { perUserAndAddress, perAddress } = ctx.signInLimits;
      const pairKey = `${name}\n${request.ip}`;
      const user = await db.get<UserRow>(
        `SELECT u.id, u.role, u.name, u.password_hash, u.force_password_change,
              u.deactivated_at, u.school_id, s.name AS school_name
         FROM users u JOIN schools s ON s.id = u.school_id
        WHERE u.login_name = ? OR (u.login_name IS NULL AND u.username = ?)`,
        name,
        username.trim(),
      );
      const passwordMatches = await attemptPassword(
        ctx,
        request.ip,
        [
          [perUserAndAddress, pairKey],
          [perAddress, request.ip],
        ],
        'auth.tooManySignIns',
        password,
        user?.password_hash ?? ctx.decoyHash,
      );
      // One answer for an unknown user and a wrong password, so names cannot be probed.
      const refusal = 'auth.wrongPassword';
      if (!user || !passwordMatches) throw new HttpError(401, refusal);
      // A failed attempt stays counted; this one was not a guess.
      perUserAndAddress.reset(pairKey);
      perAddress.release(request.ip);
      // Said only to whoever knows the password, so that it tells a guesser nothing.
      if (user.deactivated_at !== null) {
        throw new HttpError(403, 'auth.accountOff');
      }
      const token = await auth.openSession(user.id, user.role, user.password_hash);
      if (!token) throw new HttpError(401, refusal);
      return {
        token,
        role: user.role,
        user_id: user.id,
        school_id: user.school_id,
        school_name: user.school_name,
        name: user.name,
        force_password_change: user.force_password_change === 1,
      };
    },
  );

  app.post(
    '/auth/logout',
    { onRequest: beforePasswordChange },
    async (request): Promise<SignOutJson> => {
      const { sessionId } = userOf(request);
      await auth.endSessions({ sessionId }, async (tx) => {
        // The phone is signed out: its token must not get this user's alerts any more.
        await tx.run('DELETE FROM push_tokens WHERE session_id = ?', sessionId);
      });
      return { status: 'signed_out' };
    },
  );

  // A phone lost or a session stolen: the owner ends every other device's session, and
  // their live connections with it, without having to change the password.
  app.post(
    '/auth/logout-others',
    { onRequest: signedIn },
    async (request): Promise<SignOutOthersJson> => {
      const { userId, sessionId } = userOf(request);
      const ended = await auth.endSessions({ userId, exceptSessionId: sessionId }, async (tx) => {
        await tx.run(
          'DELETE FROM push_tokens WHERE user_id = ? AND session_id <> ?',
          userId,
          sessionId,
        );
      });
      return { status: 'signed_out_others', sessions_ended: ended };
    },
  );

  app.put(
    '/auth/change-password',
    { onRequest: beforePasswordChange, schema: { body: changePasswordBody } },
    async (request): Promise<PasswordChangedJson> => {
      const user = userOf(request);
      const { body } = request;
      // Read with the session: one ended meanwhile (by another change) is told as such,
      // not as a wrong current password checked against the hash that change wrote.
      const row = await db.get<{ password_hash: string }>(
        `SELECT u.password_hash FROM users u JOIN sessions s ON s.user_id = u.id
          WHERE u.id = ? AND s.id = ? AND s.revoked_at IS NULL`,
        user.userId,
        user.sessionId,
      );
      if (!row) throw new HttpError(401, 'auth.sessionExpired');
      // A stolen token alone must not be enough to take the account over. Counted per
      // session: a thief's wrong guesses must not keep the owner from changing the password,
      // the one way to end the thief's session.
      const limit = ctx.passwordChangeLimit;
      const matches = await attemptPassword(
        ctx,
        request.ip,
        [[limit, user.sessionId]],
        'auth.tooManyAttempts',
        body.old_password,
        row.password_hash,
      );
      if (!matches) throw new HttpError(403, 'auth.currentPasswordWrong');
      limit.reset(user.sessionId);
      if (body.new_password === body.old_password) {
        throw new HttpError(400, 'auth.samePassword');
      }
      const hash = await ctx.passwordWork.run(request.ip, () =>
        hashPassword(body.new_password, ctx.passwordCost),
      );
      // Every device signs in again with the new password; the app drops its session after a
      // change, and other devices may be in the wrong hands.
      await auth.endSessions({ userId: user.userId }, async (tx) => {
        // The password checked must still be the current one, and the session still open: a
        // change or a sign-out made meanwhile wins.
        const session = await tx.get(
          'SELECT 1 AS yes FROM sessions WHERE id = ? AND revoked_at IS NULL',
          user.sessionId,
        );
        if (!session) throw new HttpError(401, 'auth.sessionExpired');
        const { changes } = await tx.run(
          `UPDATE users SET password_hash = ?, force_password_change = 0
            WHERE id = ? AND password_hash = ?`,
          hash,
          user.userId,
          row.password_hash,
        );
        if (changes === 0) throw new HttpError(403, 'auth.currentPasswordWrong');
        await tx.run('DELETE FROM push_tokens WHERE user_id = ?', user.userId);
        await forgetCredentials(tx, user.userId);
      });
      return { status: 'password_changed' };
    },
  );

  app.put(
    '/auth/fcm-token',
    { onRequest: signedIn, schema: { body: pushTokenBody } },
    async (request): Promise<PushTokenJson> => {
      const user = userOf(request);
      const { fcm_token: token } = request.body;
      await db.transaction(async (tx) => {
        // One device, one current token: a refreshed token replaces the session's old one.
        await tx.run(
          'DELETE FROM push_tokens WHERE session_id = ? AND token <> ?',
          user.sessionId,
          token,
        );
        await tx.run(
          `INSERT INTO push_tokens (token, user_id, session_id, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET
             user_id = excluded.user_id, session_id = excluded.session_id,
             updated_at = excluded.updated_at`,
          token,
          user.userId,
          user.sessionId,
          nowIso(),
        );
      });
      return { status: 'registered' };
    },
  );

  // Alerts reach the phone while the app is closed, so the backend keeps the language to
  // write them in. Harmless before a password change, where the app may first say it.
  app.put(
    '/auth/language',
    { onRequest: beforePasswordChange, schema: { body: languageBody } },
    async (request): Promise<LanguageJson> => {
      const { language } = request.body;
      await db.run('UPDATE users SET language = ? WHERE id = ?', language, userOf(request).userId);
      return { language };
    },
  );
}
