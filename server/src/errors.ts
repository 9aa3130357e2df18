// A failure a handler reports to the client: a status and the sentence the app shows.
export class HttpError extends Error {
  readonly statusCode: number;
  /** Sent as `Retry-After`: when a refusal for now (429, 503) may be tried again. */
  readonly retryAfterSeconds: number | undefined;

  constructor(statusCode: number, message: string, retryAfterSeconds?: number) {
    super(message);
    this.statusCode = statusCode;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}
