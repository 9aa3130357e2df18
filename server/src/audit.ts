// The audit log: who changed a school's data, what and when. Every change the office makes
// (an import, an account change, a route edit) writes its entry in the same transaction.
import { nowIso, type Queryable } from './storage/database.ts';

export type AuditAction =
  | 'import'
  | 'account_password_reset'
  | 'account_deactivated'
  | 'account_reactivated'
  | 'bus_driver_assigned'
  | 'student_moved'
  | 'route_stops_changed'
  | 'route_path_changed';

export interface AuditEntry {
  readonly schoolId: string;
  /** The office user who made the change; null for one made from the command line. */
  readonly actorId: string | null;
  readonly action: AuditAction;
  /** What was changed, as a person reads it: "Bus 4", "ava@example.com". */
  readonly subject: string;
  /** The change's particulars, shown with the entry. */
  readonly detail?: Readonly<Record<string, unknown>>;
}

export async function recordAudit(tx: Queryable, entry: AuditEntry): Promise<void> {
  await tx.run(
    `INSERT INTO audit_log (school_id, actor_id, at, action, subject, detail)
     VALUES (?, ?, ?, ?, ?, ?)`,
    entry.schoolId,
    entry.actorId,
    nowIso(),
    entry.action,
    entry.subject,
    entry.detail === undefined ? null : JSON.stringify(entry.detail),
  );
}
