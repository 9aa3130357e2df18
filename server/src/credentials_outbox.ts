// The message that hands an account its one-time password, kept in the alert outbox so that a
// school with an e-mail sender can send it. It is a password stored as it is, so an account
// has at most one, and none once its password has been changed.
import { nowIso, type Queryable } from './storage/database.ts';

/** Keeps the message for the account's new one-time password, in place of any earlier one. */
export async function outboxCredentials(
  tx: Queryable,
  account: { readonly id: string; readonly email: string },
  password: string,
): Promise<void> {
  await forgetCredentials(tx, account.id);
  await tx.run(
    `INSERT INTO alert_outbox (parent_id, kind, title, body, created_at)
     VALUES (?, 'credentials', ?, ?, ?)`,
    account.id,
    'Your Tovik account',
    `Sign in to Tovik as ${account.email} with the one-time password ${password}, then ` +
      'choose a password of your own.',
    nowIso(),
  );
}

/** Drops the account's one-time password message: the password it holds no longer works. */
export async function forgetCredentials(tx: Queryable, accountId: string): Promise<void> {
  await tx.run("DELETE FROM alert_outbox WHERE parent_id = ? AND kind = 'credentials'", accountId);
}
