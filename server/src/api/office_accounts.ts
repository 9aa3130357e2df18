// The school office's accounts and its audit log: every person of the school who can sign in,
// a new one-time password for one who forgot theirs, turning an account off and on again, and
// who changed what. An account of another school is as unknown as no account at all.
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import type { AuthUser, Role } from '../auth.ts';
import { hashPassword, userOf } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { recordAudit, type AuditAction } from '../audit.ts';
import { outboxCredentials } from '../credentials_outbox.ts';
import { oneTimePassword } from '../one_time_password.ts';
import { nowIso, type Queryable } from '../storage/database.ts';
import {
  accountParams,
  auditQuery,
  type AuditLogJson,
  type OfficeAccountJson,
  type OfficeAccountsJson,
  type PasswordResetJson,
} from '../../../protocol/office_setup.ts';

const defaultAuditLimit = 50;
const maxAuditLimit = 200;

interface AccountRow {
  id: string;
  name: string;
  email: string;
  role: Role;
  phone: string | null;
  deactivated_at: string | null;
  force_password_change: number;
}

/**
 * The school's accounts (or the one of `accountId`), by role and then name. Three queries
 * whatever the school's size: the accounts, and what each is linked to (a guardian's
 * children, a driver's bus).
 */
async function accountsOf(
  db: Queryable,
  schoolId: string,
  accountId?: string,
): Promise<OfficeAccountJson[]> {
  const only = accountId === undefined ? [] : [accountId];
  const onlyClause = accountId === undefined ? '' : ' AND u.id = ?';
  const rows = await db.all<AccountRow>(
    `SELECT u.id, u.name, u.username AS email, u.role, coalesce(d.mobile, u.phone) AS phone, u.deactivated_at,
            u.force_password_change
       FROM users u LEFT JOIN drivers d ON d.user_id = u.id
      WHERE u.school_id = ?${onlyClause}
      ORDER BY u.role, u.name, u.id`,
    schoolId,
    ...only,
  );
  const links = await db.all<{ account_id: string; link: string }>(
    `SELECT u.id AS account_id, s.name AS link
       FROM users u JOIN parent_students ps ON ps.parent_id = u.id
       JOIN students s ON s.id = ps.student_id
      WHERE u.school_id = ?${onlyClause}
     UNION ALL
     SELECT u.id AS account_id, v.vehicle_number AS link
       FROM users u JOIN drivers d ON d.user_id = u.id JOIN vehicles v ON v.driver_id = d.id
      WHERE u.school_id = ?${onlyClause}
     ORDER BY link`,
    schoolId,
    ...only,
    schoolId,
    ...only,
  );
  const linked = new Map<string, string[]>();
  for (const { account_id: id, link } of links) {
    const list = linked.get(id);
    if (list) list.push(link);
    else linked.set(id, [link]);
  }
  return rows.map(({ force_password_change: mustChange, ...row }) => ({
    ...row,
    must_change_password: mustChange === 1,
    linked_to: linked.get(row.id) ?? [],
  }));
}

export function officeAccountEndpoints(app: Api, ctx: Context): void {
  const { db, auth } = ctx;
  const office = auth.requireRole('office');

  /** The change's entry in the audit log: the account by its e-mail, never its password. */
  const auditAccount = (
    tx: Queryable,
    actor: AuthUser,
    account: OfficeAccountJson,
    action: AuditAction,
  ) =>
    recordAudit(tx, {
      schoolId: actor.schoolId,
      actorId: actor.userId,
      action,
      subject: account.email,
      detail: { name: account.name, role: account.role },
    });

  /** The account of the caller's school, by id; 404 for any other. */
  async function accountOf(actor: AuthUser, accountId: string): Promise<OfficeAccountJson> {
    const [account] = await accountsOf(db, actor.schoolId, accountId);
    if (!account) throw new HttpError(404, 'office.accountUnknown');
    return account;
  }

  app.get(
    '/office/accounts',
    { onRequest: office },
    async (request): Promise<OfficeAccountsJson> => ({
      accounts: await accountsOf(db, userOf(request).schoolId),
    }),
  );

  app.post(
    '/office/accounts/:accountId/reset-password',
    { onRequest: office, schema: { params: accountParams } },
    async (request): Promise<PasswordResetJson> => {
      const actor = userOf(request);
      const account = await accountOf(actor, request.params.accountId);
      // The office's own password is changed as everyone's is, with the current one.
      if (account.id === actor.userId) {
        throw new HttpError(409, 'office.ownPassword');
      }
      const password = oneTimePassword();
      const hash = await ctx.passwordWork.run(request.ip, () =>
        hashPassword(password, ctx.passwordCost),
      );
      // Whoever held the account's devices, or learnt its old password, is out at once.
      await auth.endSessions({ userId: account.id }, async (tx) => {
        await tx.run(
          'UPDATE users SET password_hash = ?, force_password_change = 1 WHERE id = ?',
          hash,
          account.id,
        );
        await tx.run('DELETE FROM push_tokens WHERE user_id = ?', account.id);
        await outboxCredentials(tx, account, password);
        await auditAccount(tx, actor, account, 'account_password_reset');
      });
      return { account: await accountOf(actor, account.id), password };
    },
  );

  app.post(
    '/office/accounts/:accountId/deactivate',
    { onRequest: office, schema: { params: accountParams } },
    async (request): Promise<OfficeAccountJson> => {
      const actor = userOf(request);
      const account = await accountOf(actor, request.params.accountId);
      if (account.id === actor.userId) {
        throw new HttpError(409, 'office.ownAccountOff');
      }
      await auth.endSessions({ userId: account.id }, async (tx) => {
        const { changes } = await tx.run(
          'UPDATE users SET deactivated_at = ? WHERE id = ? AND deactivated_at IS NULL',
          nowIso(),
          account.id,
        );
        if (changes === 0) return;
        await tx.run('DELETE FROM push_tokens WHERE user_id = ?', account.id);
        await auditAccount(tx, actor, account, 'account_deactivated');
      });
      return accountOf(actor, account.id);
    },
  );

  app.post(
    '/office/accounts/:accountId/reactivate',
    { onRequest: office, schema: { params: accountParams } },
    async (request): Promise<OfficeAccountJson> => {
      const actor = userOf(request);
      const account = await accountOf(actor, request.params.accountId);
      await db.transaction(async (tx) => {
        const { changes } = await tx.run(
          'UPDATE users SET deactivated_at = NULL WHERE id = ? AND deactivated_at IS NOT NULL',
          account.id,
        );
        if (changes === 0) return;
        await auditAccount(tx, actor, account, 'account_reactivated');
      });
      return accountOf(actor, account.id);
    },
  );

  app.get(
    '/office/audit',
    { onRequest: office, schema: { querystring: auditQuery } },
    async (request): Promise<AuditLogJson> => {
      const { schoolId } = userOf(request);
      const { before } = request.query;
      const limit = Number(request.query.limit ?? defaultAuditLimit);
      if (limit < 1 || limit > maxAuditLimit) {
        throw new HttpError(400, 'office.limit', { max: maxAuditLimit });
      }
      // As a bigint: PostgreSQL would take the parameter for the id's own 4-byte integer,
      // which a long "before" overflows.
      const beforeClause = before === undefined ? '' : ' AND a.id < CAST(? AS BIGINT)';
      const rows = await db.all<{
        id: number;
        at: string;
        actor: string | null;
        action: string;
        subject: string;
        detail: string | null;
      }>(
        `SELECT a.id, a.at, u.name AS actor, a.action, a.subject, a.detail
           FROM audit_log a LEFT JOIN users u ON u.id = a.actor_id
          WHERE a.school_id = ?${beforeClause}
          ORDER BY a.id DESC LIMIT ?`,
        schoolId,
        ...(before === undefined ? [] : [Number(before)]),
        limit,
      );
      return {
        entries: rows.map((row) => ({
          ...row,
          detail: row.detail === null ? null : (JSON.parse(row.detail) as Record<string, unknown>),
        })),
      };
    },
  );
}
