// The one spelling of a user name that sign-in looks accounts up by and counts attempts
// under, the same on both engines.
import type { Database } from './engine.ts';

// Characters that show as nothing (soft hyphen, zero-width space and joiner, direction
// marks…) and control characters: a name with them looks like the name without them.
const invisible = /[\p{Default_Ignorable_Code_Point}\p{Cc}]/gu;

/**
 * The name as NFKC, case-folded, without invisible characters and surrounding spaces: every
 * spelling that reads as the same e-mail address ("Parent1@Tovik.TEST", a full-width "ｐ", a
 * soft hyphen inside) names one account, and gets one count of sign-in attempts.
 */
export function loginName(name: string): string {
  const visible = name.normalize('NFKC').replace(invisible, '');
  // Upper then lower case folds more than lower case alone ("ß" and "ss", "ſ" and "s").
  return visible.toUpperCase().toLowerCase().normalize('NFKC').trim();
}

/**
 * Gives the accounts made before login names were stored theirs. SQL cannot compute the
 * name, so it is done here as the database opens. An account whose login name another one
 * already has keeps signing in with its name as stored.
 */
export async function fillLoginNames(db: Database): Promise<void> {
  const unnamed = await db.all<{ id: string; username: string }>(
    'SELECT id, username FROM users WHERE login_name IS NULL',
  );
  for (const { id, username } of unnamed) {
    const name = loginName(username);
    await db.run(
      `UPDATE users SET login_name = ?
        WHERE id = ? AND login_name IS NULL
          AND NOT EXISTS (SELECT 1 FROM users WHERE login_name = ?)`,
      name,
      id,
      name,
    );
  }
}
