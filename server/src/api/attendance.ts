// A parent's mark that a child is coming today or absent.
import { randomUUID } from 'node:crypto';
import type { Api } from './api.ts';
import type { Context } from '../context.ts';
import { parentsChild } from '../access.ts';
import { userOf } from '../auth.ts';
import { nowIso } from '../storage/database.ts';
import { schoolDay } from '../school_day.ts';
import { attendanceMarkBody, type AttendanceMarkJson } from '../../../protocol/rest.ts';

/**
 * Registers the route by which a parent marks a child for the day. The parent role is checked
 * first, then the child is looked up for this user and the date comes from the user's school, so
 * the request names only the child and the value. One id and one time are made before the
 * transaction and shared by its writes and the answer.
 */
export function attendanceEndpoints(app: Api, ctx: Context): void {
  const { db, auth } = ctx;
  app.post(
    '/attendance/mark',
    { onRequest: auth.requireRole('parent'), schema: { body: attendanceMarkBody } },
    async (request): Promise<AttendanceMarkJson> => {
      const user = userOf(request);
      const { body } = request;
      const student = await parentsChild(db, user, body.student_id);
      const day = await schoolDay(db, user.schoolId);
      // True becomes 1 and false 0; the office's absence list selects the rows holding 0.
      const mark = { id: randomUUID(), at: nowIso(), value: body.parent_marked ? 1 : 0 };
      // One mark in force per child and school day, a later mark replacing the earlier one;
      // the history keeps each, and both are written or neither.
      await db.transaction(async (tx) => {
        // The conflict clause relies on a unique key over child and date: marks of 1 and then 0 on
        // one day leave a single row holding 0.
        await tx.run(
          `INSERT INTO attendance_marks (student_id, service_date, parent_marked, marked_by, marked_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (student_id, service_date) DO UPDATE SET
             parent_marked = excluded.parent_marked,
             marked_by = excluded.marked_by, marked_at = excluded.marked_at`,
          student.id,
          day,
          mark.value,
          user.userId,
          mark.at,
        );
        // A plain insert under a fresh id, so those same two marks leave two rows here.
        await tx.run(
          `INSERT INTO attendance_history (id, student_id, service_date, parent_marked, marked_by, marked_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          mark.id,
          student.id,
          day,
          mark.value,
          user.userId,
          mark.at,
        );
      });
      // The mark_id returned is the history row's id; the row in force is keyed by child and date.
      return {
        student_id: student.id,
        parent_marked: body.parent_marked,
        service_date: day,
        mark_id: mark.id,
      };
    },
  );
}
