import type { ApiClient } from './api_client';
import type { AttendanceMarkRequest } from '../../../protocol/rest.ts';

/** A parent's mark that a child is coming or absent. */
export class AttendanceApi {
  private readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  /** `parentMarked`: true for coming, false for absent. */
  async markAttendance(studentId: string, parentMarked: boolean): Promise<void> {
    await this.client.post('/attendance/mark', 'object', {
      data: { student_id: studentId, parent_marked: parentMarked } satisfies AttendanceMarkRequest,
    });
  }
}
