// Passwords (scrypt), signed session tokens (HS256 JWT) and the bearer check.
import { randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database, Queryable } from './storage/database.ts';
import { nowIso } from './storage/database.ts';
import { HttpError } from './errors.ts';

export type Role = 'driver' | 'parent' | 'office';

/** The signed-in user behind a request, as the database knows them now. */
export interface AuthUser {
  userId: string;
  role: Role;
  schoolId: string;
  sessionId: string;
  /** The account must change its password before it may do anything else. */
  mustChangePassword: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

// ---- Passwords -------------------------------------------------------------------------

/** log2 of scrypt's N. 2^17 with r 8, p 1 is the commonly recommended minimum. */
export const defaultPasswordCost = 17;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, 32, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

const scryptOptions = (cost: number, r: number, p: number): ScryptOptions => ({
  N: 2 ** cost,
  r,
  p,
  maxmem: 256 * 2 ** cost * r,
});

/** A self-describing hash, "scrypt$cost$r$p$salt$key", so the cost can change later. */
export async function hashPassword(password: string, cost = defaultPasswordCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, scryptOptions(cost, 8, 1));
  return ['scrypt', cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(
    password,
    Buffer.from(salt, 'base64'),
    scryptOptions(Number(cost), Number(r), Number(p)),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// ---- Tokens ----------------------------------------------------------------------------

const issuer = 'tovik';
const audience = 'tovik-app';

/**
 * The signing key: the `JWT_SECRET` setting when given, otherwise a random key made on the
 * first start and kept in the database, so tokens survive restarts and no key is built in.
 */
export async function resolveSigningKey(db: Database, configured?: string): Promise<Uint8Array> {
  if (configured !== undefined && configured !== '') {
    if (configured.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
    return new TextEncoder().encode(configured);
  }
  // Processes starting together on one database all end up with the key written first.
  await db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
    'jwt_secret',
    randomBytes(32).toString('base64url'),
  );
  const row = await db.get<{ value: string }>(
    'SELECT value FROM settings WHERE key = ?',
    'jwt_secret',
  );
  return Buffer.from(row!.value, 'base64url');
}

export interface Auth {
  /**
   * Opens a session for the user and returns its token; null when the password is no longer
   * `passwordHash`, the one just checked (it was changed meanwhile).
   */
  openSession(userId: string, role: Role, passwordHash: string): Promise<string | null>;
  /** The user of a valid, unrevoked token; null for anything else. */
  verifyToken(token: string): Promise<AuthUser | null>;
  /**
   * Ends one session (signing out of one device), every session of a user (after a password
   * change) or all but one (signing out of the other devices), in one transaction with
   * `work` (which may throw to call it off, and may be run again); the listeners hear of it
   * once it is committed. Returns how many open sessions it ended.
   */
  endSessions(ended: EndedSessions, work: (tx: Queryable) => Promise<void>): Promise<number>;
  /** Drops sessions that another process has ended from the cache. */
  forgetSessions(ended: EndedSessions): void;
  /**
   * Calls `listener` whenever sessions are ended here, with the one session or the user
   * whose every session ended. Returns the function that removes the listener.
   */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void;
  /**
   * An onRequest hook, so that it answers before the body is read or judged: 401 without a
   * valid bearer token, 403 for another role or while the account must change its password.
   */
  requireRole(...roles: Role[]): SessionHook;
  /**
   * As `requireRole`, but letting through a session that must still change its password: for
   * the little such a session may do (change it, sign out, read its own profile).
   */
  requireSession(...roles: Role[]): SessionHook;
}

/** The bearer check, as a hook in the callback form. */
export type SessionHook = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
) => void;

export type EndedSessions = { sessionId: string } | { userId: string; exceptSessionId?: string };

/** Whether the session of `user` is among the `ended` ones. */
export function isEnded(ended: EndedSessions, user: AuthUser): boolean {
  if ('sessionId' in ended) return user.sessionId === ended.sessionId;
  return user.userId === ended.userId && user.sessionId !== ended.exceptSessionId;
}

/** How long a session found valid in the database is trusted before it is looked up again. */
const sessionRecheckMs = 10_000;
// Room for every signed-in device of a large school; beyond it, the oldest entry goes.
const cacheLimit = 50_000;

/** Keeps a map below the limit by dropping its oldest entry (maps iterate in insertion order). */
function bounded<K, V>(map: Map<K, V>, key: K, value: V): V {
  if (map.size >= cacheLimit) map.delete(map.keys().next().value!);
  map.set(key, value);
  return value;
}

export async function createAuth(
  db: Database,
  key: Uint8Array,
  tokenTtlSeconds: number,
): Promise<Auth> {
  // Every request of a signed-in app carries the same token, and the parents' screens poll
  // every few seconds. Checking a signature costs more than the rest of such a request, so
  // the claims of a token found valid are kept until it expires; and a session found valid
  // is trusted for a few seconds. Revocations take effect at once: those made here drop the
  // session from the cache, and so do the row change that any revocation reports (another
  // process's too, on PostgreSQL) and the relay's notice of another process's. Any other
  // change to the database, within `sessionRecheckMs`.
  const verifiedTokens = new Map<
    string,
    { subject: string; sessionId: string; expiresAt: number }
  >();
  const validSessions = new Map<string, { user: AuthUser; checkedAt: number }>();
  await db.onRowChanges(
    'sessions',
    [['sessions', 'NEW.id', 'OLD.id', 'OLD.revoked_at IS DISTINCT FROM NEW.revoked_at']],
    (sessionId) => validSessions.delete(sessionId),
  );

  async function openSession(
    userId: string,
    role: Role,
    passwordHash: string,
  ): Promise<string | null> {
    const sessionId = randomUUID();
    const now = Math.floor(Date.now() / 1000);
    const expires = now + tokenTtlSeconds;
    // A password changed while this one was being checked revoked every session; one
    // opened after that with the old password must not outlive it, nor one opened after the
    // account was turned off. In one transaction with the check, so that a change cannot
    // slip between them.
    const changes = await db.transaction(async (tx) => {
      await tx.run('DELETE FROM sessions WHERE user_id = ? AND expires_at < ?', userId, nowIso());
      const inserted = await tx.run(
        `INSERT INTO sessions (id, user_id, created_at, expires_at)
         SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM users
                        WHERE id = ? AND password_hash = ? AND deactivated_at IS NULL)`,
        sessionId,
        userId,
        nowIso(),
        new Date(expires * 1000).toISOString(),
        userId,
        passwordHash,
      );
      return inserted.changes;
    });
    if (changes === 0) return null;
    return new SignJWT({ role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setJti(sessionId)
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt(now)
      .setExpirationTime(expires)
      .sign(key);
  }

  async function claimsOf(token: string) {
    const known = verifiedTokens.get(token);
    if (known) return known.expiresAt > Date.now() ? known : null;
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], issuer, audience });
      if (!payload.sub || !payload.jti || !payload.exp) return null;
      return bounded(verifiedTokens, token, {
        subject: payload.sub,
        sessionId: payload.jti,
        expiresAt: payload.exp * 1000,
      });
    } catch {
      return null;
    }
  }

  /** The user of a token and session both checked lately, from memory; else undefined. */
  function recentUser(token: string, now: number): AuthUser | undefined {
    const claims = verifiedTokens.get(token);
    if (!claims || claims.expiresAt <= now) return undefined;
    const cached = validSessions.get(claims.sessionId);
    return cached && now - cached.checkedAt < sessionRecheckMs ? cached.user : undefined;
  }

  async function verifyToken(token: string): Promise<AuthUser | null> {
    const recent = recentUser(token, Date.now());
    if (recent) return recent;
    const claims = await claimsOf(token);
    if (!claims) return null;
    const now = Date.now();
    const cached = validSessions.get(claims.sessionId);
    if (cached && now - cached.checkedAt < sessionRecheckMs) return cached.user;
    // The role comes from the database, not the token, so a changed account takes effect;
    // an account turned off has no valid session, whatever a race left open.
    const row = await db.get<{
      userId: string;
      role: Role;
      schoolId: string;
      forcePasswordChange: number;
    }>(
      `SELECT u.id AS "userId", u.role AS role, u.school_id AS "schoolId",
              u.force_password_change AS "forcePasswordChange"
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.id = ? AND s.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ?
          AND u.deactivated_at IS NULL`,
      claims.sessionId,
      claims.subject,
      new Date(now).toISOString(),
    );
    if (!row) {
      validSessions.delete(claims.sessionId);
      return null;
    }
    const { forcePasswordChange, ...account } = row;
    return bounded(validSessions, claims.sessionId, {
      user: {
        ...account,
        sessionId: claims.sessionId,
        mustChangePassword: forcePasswordChange === 1,
      },
      checkedAt: now,
    }).user;
  }

  // The relay listens, so that a session's live connections end with it.
  const endedListeners = new Set<(ended: EndedSessions) => void>();
  function onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    endedListeners.add(listener);
    return () => endedListeners.delete(listener);
  }

  function forgetSessions(ended: EndedSessions): void {
    if ('sessionId' in ended) {
      validSessions.delete(ended.sessionId);
      return;
    }
    for (const [sessionId, { user }] of validSessions) {
      if (isEnded(ended, user)) validSessions.delete(sessionId);
    }
  }

  async function endSessions(
    ended: EndedSessions,
    work: (tx: Queryable) => Promise<void>,
  ): Promise<number> {
    const count = await db.transaction(async (tx) => {
      await work(tx);
      const now = nowIso();
      const { changes } =
        'sessionId' in ended
          ? await tx.run(
              `UPDATE sessions SET revoked_at = ?
                WHERE id = ? AND revoked_at IS NULL AND expires_at > ?`,
              now,
              ended.sessionId,
              now,
            )
          : await tx.run(
              `UPDATE sessions SET revoked_at = ?
                WHERE user_id = ? AND id <> ? AND revoked_at IS NULL AND expires_at > ?`,
              now,
              ended.userId,
              ended.exceptSessionId ?? '',
              now,
            );
      // From now on a check of the token goes to the database, which answers "revoked"
      // from the commit on.
      forgetSessions(ended);
      return changes;
    });
    // Again, as a check made while the transaction ran may have cached the session anew;
    // and only now are the listeners told, so that whoever hears of the end (another
    // process, through the relay) and checks the token finds it revoked.
    forgetSessions(ended);
    for (const listener of endedListeners) listener(ended);
    return count;
  }

  function sessionCheck(roles: Role[], beforePasswordChange: boolean): SessionHook {
    /** Why the user may not go on; null when they may. */
    const refusal = (user: AuthUser | null): HttpError | null => {
      if (!user) return new HttpError(401, 'auth.sessionExpired');
      if (!roles.includes(user.role)) {
        return new HttpError(403, 'auth.onlyRoles', { roles: roles.join('_') });
      }
      // A password handed out by the school is known to more people than its user.
      if (user.mustChangePassword && !beforePasswordChange) {
        return new HttpError(403, 'auth.mustChangePassword');
      }
      return null;
    };
    const admit = (request: FastifyRequest, user: AuthUser | null) => {
      const refused = refusal(user);
      if (!refused) request.user = user;
      return refused ?? undefined;
    };
    // A phone polling every few seconds is answered from memory without waiting for a
    // promise; only a token or session not checked lately waits for the check.
    return (request, _reply, done) => {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
      if (!match) return done(admit(request, null));
      const recent = recentUser(match[1]!, Date.now());
      if (recent) return done(admit(request, recent));
      verifyToken(match[1]!).then((user) => done(admit(request, user)), done);
    };
  }

  return {
    openSession,
    verifyToken,
    endSessions,
    forgetSessions,
    onSessionsEnded,
    requireRole: (...roles) => sessionCheck(roles, false),
    requireSession: (...roles) => sessionCheck(roles, true),
  };
}

/** The user that the hook of `requireRole` or `requireSession` has put on the request. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, 'auth.sessionExpired');
  return request.user;
}
