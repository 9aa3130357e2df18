// A failure a handler reports to the client: a status and the sentence the app shows, kept as
// a message key so that the answer can be written in the language the request asks for.
import { textIn, type Language, type MessageKey, type MessageValues } from './i18n/messages.ts';

export class HttpError extends Error {
  readonly statusCode: number;
  readonly key: MessageKey;
  readonly values: MessageValues;
  /** Sent as `Retry-After`: when a refusal for now (429, 503) may be tried again. */
  readonly retryAfterSeconds: number | undefined;

  constructor(
    statusCode: number,
    key: MessageKey,
    values: MessageValues = {},
    retryAfterSeconds?: number,
  ) {
    // The English sentence, as logs and a failure's stack read it.
    super(textIn('en', key, values));
    this.statusCode = statusCode;
    this.key = key;
    this.values = values;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  /** The sentence in `language`. */
  textIn(language: Language): string {
    return textIn(language, this.key, this.values);
  }
}
