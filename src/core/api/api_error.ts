/** The one failure of a backend call that screens show: its text form is its message. */
export class ApiError extends Error {
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}
