// Passwords (scrypt), signed session tokens (HS256 JWT) and the bearer check.
import { randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { FastifyRequest } from 'fastify';
import type { Database } from './db.ts';
import { nowIso } from './db.ts';
import { HttpError } from './errors.ts';

export type Role = 'driver' | 'parent';

/** The signed-in user behind a request, as the database knows them now. */
export interface AuthUser {
  userId: string;
  role: Role;
  schoolId: string;
  sessionId: string;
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
export function resolveSigningKey(db: Database, configured?: string): Uint8Array {
  if (configured !== undefined && configured !== '') {
    if (configured.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
    return new TextEncoder().encode(configured);
  }
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(
    'jwt_secret',
    randomBytes(32).toString('base64url'),
  );
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get('jwt_secret') as {
    value: string;
  };
  return Buffer.from(row.value, 'base64url');
}

export interface Auth {
  /** Opens a session for the user and returns its token. */
  openSession(userId: string, role: Role): Promise<string>;
  /** The user of a valid, unrevoked token; null for anything else. */
  verifyToken(token: string): Promise<AuthUser | null>;
  /** Ends one session (signing out of one device). */
  revokeSession(sessionId: string): void;
  /** Ends every session of a user (after a password change). */
  revokeUserSessions(userId: string): void;
  /**
   * Calls `listener` whenever sessions are ended here, with the one session or the user
   * whose every session ended. Returns the function that removes the listener.
   */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void;
  /** A preHandler: 401 without a valid bearer token, 403 for another role. */
  requireRole(...roles: Role[]): (request: FastifyRequest) => Promise<void>;
}

export type EndedSessions = { sessionId: string } | { userId: string };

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

export function createAuth(db: Database, key: Uint8Array, tokenTtlSeconds: number): Auth {
  const insertSession = db.prepare(
    'INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const pruneSessions = db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at < ?');
  const findSession = db.prepare(
    `SELECT u.id AS userId, u.role AS role, u.school_id AS schoolId
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.id = ? AND s.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
  );

  // Every request of a signed-in app carries the same token, and the parents' screens poll
  // every few seconds. Checking a signature costs more than the rest of such a request, so
  // the claims of a token found valid are kept until it expires; and a session found valid
  // is trusted for a few seconds. Revocations made here take effect at once (they drop the
  // session from the cache); a change made to the database by anything else, within
  // `sessionRecheckMs`.
  const verifiedTokens = new Map<
    string,
    { subject: string; sessionId: string; expiresAt: number }
  >();
  const validSessions = new Map<string, { user: AuthUser; checkedAt: number }>();

  async function openSession(userId: string, role: Role): Promise<string> {
    const sessionId = randomUUID();
    const now = Math.floor(Date.now() / 1000);
    const expires = now + tokenTtlSeconds;
    pruneSessions.run(userId, nowIso());
    insertSession.run(sessionId, userId, nowIso(), new Date(expires * 1000).toISOString());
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

  async function verifyToken(token: string): Promise<AuthUser | null> {
    const claims = await claimsOf(token);
    if (!claims) return null;
    const now = Date.now();
    const cached = validSessions.get(claims.sessionId);
    if (cached && now - cached.checkedAt < sessionRecheckMs) return cached.user;
    // The role comes from the database, not the token, so a changed account takes effect.
    const row = findSession.get(claims.sessionId, claims.subject, new Date(now).toISOString()) as
      { userId: string; role: Role; schoolId: string } | undefined;
    if (!row) {
      validSessions.delete(claims.sessionId);
      return null;
    }
    return bounded(validSessions, claims.sessionId, {
      user: { ...row, sessionId: claims.sessionId },
      checkedAt: now,
    }).user;
  }

  // The relay listens, so that a session's live connections end with it.
  const endedListeners = new Set<(ended: EndedSessions) => void>();
  function onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    endedListeners.add(listener);
    return () => endedListeners.delete(listener);
  }

  function revokeSession(sessionId: string): void {
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?').run(nowIso(), sessionId);
    validSessions.delete(sessionId);
    for (const listener of endedListeners) listener({ sessionId });
  }

  function revokeUserSessions(userId: string): void {
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
      nowIso(),
      userId,
    );
    for (const [sessionId, { user }] of validSessions) {
      if (user.userId === userId) validSessions.delete(sessionId);
    }
    for (const listener of endedListeners) listener({ userId });
  }

  function requireRole(...roles: Role[]) {
    return async (request: FastifyRequest): Promise<void> => {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
      const user = match ? await verifyToken(match[1]!) : null;
      if (!user) throw new HttpError(401, 'Session expired. Please sign in again.');
      if (!roles.includes(user.role)) {
        throw new HttpError(403, `Only a ${roles.join(' or ')} can do this`);
      }
      request.user = user;
    };
  }

  return {
    openSession,
    verifyToken,
    revokeSession,
    revokeUserSessions,
    onSessionsEnded,
    requireRole,
  };
}

/** The user a preHandler of `requireRole` has put on the request. */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, 'Session expired. Please sign in again.');
  return request.user;
}
