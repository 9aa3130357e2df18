import type { ApiClient } from '../../core/api/api_client';
import { ApiError } from '../../core/api/api_error';
import { pathSegment } from '../../core/api/trips_api';
import type { JsonObject } from '../../core/models/json';
import type { MessageKey } from '../../core/i18n/translator';
import type {
  AssignDriverRequest,
  AuditLogJson,
  ImportFilesRequest,
  ImportPreviewJson,
  ImportProgressJson,
  ImportResultJson,
  MoveStudentRequest,
  OfficeAccountJson,
  OfficeAccountsJson,
  OfficeBusesJson,
  OfficeRouteJson,
  PasswordResetJson,
  RoutePathPreviewJson,
  RoutePathRequest,
  RouteStopsRequest,
} from '../../../protocol/office_setup.ts';

/** How many audit entries a page of the log holds. */
export const auditPageSize = 50;

/**
 * The backend's answer in the shape it writes it. These screens show the answers as they
 * come and send parts of them back (a route's stops, a driver's id), so they keep that shape
 * rather than a record of the app's own.
 */
function answer<T>(data: JsonObject): T {
  return data as unknown as T;
}

/** Import refused because the files have errors now; the preview shows them. */
export class ImportRefused extends Error {
  readonly preview: ImportPreviewJson;

  constructor(preview: ImportPreviewJson, message: string) {
    super(message);
    this.preview = preview;
  }

  override toString(): string {
    return this.message;
  }
}

/** The office's own data: importing the school's files, its accounts, buses, routes, audit. */
export class SchoolDataApi {
  private readonly client: ApiClient;
  /** Its own failures' texts, in the language in use. */
  private readonly text: (key: MessageKey) => string;

  constructor(client: ApiClient, text: (key: MessageKey) => string) {
    this.client = client;
    this.text = text;
  }

  /** Checks the files without writing anything, telling how far the check has got (0 to 1). */
  async previewImport(
    files: ImportFilesRequest,
    onProgress: (progress: number) => void,
  ): Promise<ImportPreviewJson> {
    return answer<ImportPreviewJson>(
      await this.streamed('/office/import/preview', files, onProgress),
    );
  }

  /**
   * Writes the files, all or nothing, telling how far it has got; refused with the files'
   * errors when any stands, also one that the school's data came to meanwhile.
   */
  async importFiles(
    files: ImportFilesRequest,
    onProgress: (progress: number) => void,
  ): Promise<ImportResultJson> {
    let last: JsonObject;
    try {
      last = await this.streamed('/office/import', files, onProgress);
    } catch (error) {
      if (!(error instanceof ApiError) || error.statusCode !== 422) throw error;
      // The refusal's own body is not read by the client: the check says what stands.
      throw this.refused(await this.previewImport(files, () => undefined));
    }
    if ('credentials_csv' in last) return answer<ImportResultJson>(last);
    throw this.refused(answer<ImportPreviewJson>(last));
  }

  private refused(preview: ImportPreviewJson): ImportRefused {
    return new ImportRefused(preview, this.text('office.import.refused'));
  }

  /** The last line of a streamed answer; the lines before it tell its progress. */
  private async streamed(
    path: string,
    files: ImportFilesRequest,
    onProgress: (progress: number) => void,
  ): Promise<JsonObject> {
    let last: JsonObject | null = null;
    await this.client.postLines(path, { ...files }, (line) => {
      if ('counts' in line) last = line;
      else onProgress(answer<ImportProgressJson>(line).progress);
    });
    if (last === null) throw new ApiError(this.text('office.import.answerCut'));
    return last;
  }

  async getAccounts(): Promise<OfficeAccountsJson> {
    const { data } = await this.client.get('/office/accounts', 'object');
    return answer<OfficeAccountsJson>(data);
  }

  async resetPassword(accountId: string): Promise<PasswordResetJson> {
    const { data } = await this.client.post(
      `/office/accounts/${pathSegment(accountId)}/reset-password`,
      'object',
    );
    return answer<PasswordResetJson>(data);
  }

  /** Turns the account off (`active` false), ending its sessions, or on again. */
  async setActive(accountId: string, active: boolean): Promise<OfficeAccountJson> {
    const action = active ? 'reactivate' : 'deactivate';
    const { data } = await this.client.post(
      `/office/accounts/${pathSegment(accountId)}/${action}`,
      'object',
    );
    return answer<OfficeAccountJson>(data);
  }

  async getBuses(): Promise<OfficeBusesJson> {
    const { data } = await this.client.get('/office/buses', 'object');
    return answer<OfficeBusesJson>(data);
  }

  /** The school's buses as the assignment leaves them. */
  async assignDriver(busId: string, driverId: string | null): Promise<OfficeBusesJson> {
    const { data } = await this.client.put(`/office/buses/${pathSegment(busId)}/driver`, 'object', {
      data: { driver_id: driverId } satisfies AssignDriverRequest,
    });
    return answer<OfficeBusesJson>(data);
  }

  async getRoute(routeId: string): Promise<OfficeRouteJson> {
    const { data } = await this.client.get(`/office/routes/${pathSegment(routeId)}`, 'object');
    return answer<OfficeRouteJson>(data);
  }

  async saveStops(routeId: string, request: RouteStopsRequest): Promise<OfficeRouteJson> {
    const { data } = await this.client.put(
      `/office/routes/${pathSegment(routeId)}/stops`,
      'object',
      { data: { ...request, stops: request.stops.map((stop) => ({ ...stop })) } },
    );
    return answer<OfficeRouteJson>(data);
  }

  async previewPath(routeId: string, request: RoutePathRequest): Promise<RoutePathPreviewJson> {
    const { data } = await this.client.post(
      `/office/routes/${pathSegment(routeId)}/path/preview`,
      'object',
      { data: { ...request } },
    );
    return answer<RoutePathPreviewJson>(data);
  }

  async savePath(routeId: string, request: RoutePathRequest): Promise<OfficeRouteJson> {
    const { data } = await this.client.put(
      `/office/routes/${pathSegment(routeId)}/path`,
      'object',
      {
        data: { ...request },
      },
    );
    return answer<OfficeRouteJson>(data);
  }

  /** The school's buses as the move leaves them. */
  async moveStudent(studentId: string, request: MoveStudentRequest): Promise<OfficeBusesJson> {
    const { data } = await this.client.put(
      `/office/students/${pathSegment(studentId)}/stops`,
      'object',
      { data: { ...request } },
    );
    return answer<OfficeBusesJson>(data);
  }

  /** A page of the log, newest first: the newest entries, or those before `beforeId`. */
  async getAudit(beforeId: number | null): Promise<AuditLogJson> {
    const before = beforeId === null ? '' : `&before=${beforeId}`;
    const { data } = await this.client.get(
      `/office/audit?limit=${auditPageSize}${before}`,
      'object',
    );
    return answer<AuditLogJson>(data);
  }
}
