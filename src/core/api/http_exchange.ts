import axios, { type AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import type { SessionStorage } from '../storage/session_storage';
import { ApiError } from './api_error';
import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from '../models/json';
import type { MessageKey } from '../i18n/translator';

// The HTTP exchange itself: the HTTP client and what the app does around each request. It loads
// with the first request (api_client), not with the app.

export type JsonKind = 'object' | 'list';
export type JsonOfKind<K extends JsonKind> = K extends 'object' ? JsonObject : JsonValue[];

export interface ApiResponse<T> {
  status: number;
  data: T;
}

/** What the exchange needs of its API client. */
export interface HttpExchangeOptions {
  readonly sessionStorage: SessionStorage;
  readonly timeoutMs: number;
  readonly onSessionRejected: () => void;
  readonly text: (key: MessageKey) => string;
  readonly language: () => string;
}

/** A body that is not JSON, or not the kind of JSON the caller asked for. */
class UnexpectedBodyError extends Error {}

function decodeBody(text: unknown): JsonValue | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  return decodeJson(text);
}

/**
 * The HTTP client's own description of a failure, in words a person understands (the
 * client's "Network Error" or "Request failed with status code 500" mean nothing to them).
 */
function describeFailure(error: AxiosError): MessageKey {
  const status = error.response?.status;
  if (status !== undefined) return status >= 500 ? 'http.serverFailed' : 'http.refused';
  if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return 'http.tooSlow';
  if (error.code === 'ERR_NETWORK') return 'http.noConnection';
  return 'http.unreachable';
}

/** Turns a failed request into what the user is shown. */
function toApiError(error: AxiosError, text: (key: MessageKey) => string): ApiError {
  const response = error.response;
  let body: JsonValue | undefined;
  try {
    body = decodeBody(response?.data);
  } catch {
    body = undefined;
  }
  if (response && isJsonObject(body) && typeof body.error === 'string') {
    return new ApiError(body.error, response.status);
  }
  if (response?.status === 429) {
    return new ApiError(text('http.tooManyRequests'), 429);
  }
  if (response?.status === 401) {
    return new ApiError(text('http.sessionExpired'), 401);
  }
  return new ApiError(text(describeFailure(error)), response?.status);
}

/** Requests with the bearer token and the user's language; failures as `ApiError`. */
export class HttpExchange {
  private readonly options: HttpExchangeOptions;
  private readonly http: AxiosInstance;

  constructor(options: HttpExchangeOptions) {
    this.options = options;
    const { sessionStorage, language, onSessionRejected } = options;
    this.http = axios.create({
      // The same transport in the WebView, the browser and tests.
      adapter: 'fetch',
      headers: { 'Content-Type': 'application/json' },
      timeout: options.timeoutMs,
      // Bodies are decoded here, keeping integers and decimals apart.
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    this.http.interceptors.request.use(async (request) => {
      // Read anew for every request: a session stored or cleared counts from the next call.
      const session = await sessionStorage.readSession();
      if (session) request.headers.set('Authorization', `Bearer ${session.token}`);
      // The error texts of the answer in the language the user reads now.
      request.headers.set('Accept-Language', language());
      return request;
    });
    this.http.interceptors.response.use(undefined, async (error: unknown) => {
      if (axios.isAxiosError(error) && error.response?.status === 401) {
        await sessionStorage.clear();
        onSessionRejected();
      }
      throw error;
    });
  }

  get<K extends JsonKind>(url: string, kind: K): Promise<ApiResponse<JsonOfKind<K>>> {
    return this.guard(kind, (http) => http.get(url));
  }

  post<K extends JsonKind>(
    url: string,
    kind: K,
    { data, headers }: { data?: JsonObject; headers?: Record<string, string> } = {},
  ): Promise<ApiResponse<JsonOfKind<K>>> {
    return this.guard(kind, (http) => http.post(url, data, { headers }));
  }

  put<K extends JsonKind>(
    url: string,
    kind: K,
    { data }: { data?: JsonObject } = {},
  ): Promise<ApiResponse<JsonOfKind<K>>> {
    return this.guard(kind, (http) => http.put(url, data));
  }

  /** See `ApiClient.postLines`. */
  postLines(
    url: string,
    data: JsonObject,
    onLine: (line: JsonObject) => void,
  ): Promise<ApiResponse<null>> {
    const { timeoutMs, text } = this.options;
    // A long import streams for minutes, so no time limit holds for the whole answer; one
    // does for each silence: a backend that stops sending lines is given up like a slow one.
    const silence = new AbortController();
    let silent: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silent);
      silent = setTimeout(() => silence.abort(), timeoutMs);
    };
    heard();
    return this.guard('object', async (http) => {
      const response = await http
        .post<ReadableStream<Uint8Array>>(url, data, {
          headers: { Accept: 'application/x-ndjson' },
          responseType: 'stream',
          timeout: 0,
          signal: silence.signal,
        })
        .catch(async (error: unknown) => {
          // A refusal's body comes as a stream too; its text carries the backend's message.
          const body: unknown = (error as AxiosError).response?.data;
          if (body instanceof Object && 'getReader' in body) {
            (error as AxiosError).response!.data = await new Response(
              body as ReadableStream<Uint8Array>,
            ).text();
          }
          throw error;
        });
      await readLines(response.data, heard, (line) => {
        let json: JsonValue | undefined;
        try {
          json = decodeBody(line);
        } catch {
          throw new UnexpectedBodyError();
        }
        if (!isJsonObject(json)) throw new UnexpectedBodyError();
        if (typeof json.error === 'string') throw new ApiError(json.error, response.status);
        onLine(json);
      });
      // The lines were read above: nothing is left to decode.
      return { ...response, data: '' };
    })
      .catch((error: unknown) => {
        throw silence.signal.aborted ? new ApiError(text('http.tooSlow')) : error;
      })
      .finally(() => clearTimeout(silent))
      .then(({ status }) => ({ status, data: null }));
  }

  /** Runs one request; failures of the HTTP exchange become `ApiError`s, others pass through. */
  private async guard<K extends JsonKind>(
    kind: K,
    send: (http: AxiosInstance) => Promise<AxiosResponse<unknown>>,
  ): Promise<ApiResponse<JsonOfKind<K>>> {
    const { text } = this.options;
    try {
      const response = await send(this.http);
      return { status: response.status, data: readBody(response, kind) };
    } catch (error) {
      if (axios.isAxiosError(error)) throw toApiError(error, text);
      // Treated as no answer at all: no status, the fallback message.
      if (error instanceof UnexpectedBodyError) throw new ApiError(text('http.unreachable'));
      throw error;
    }
  }
}

/**
 * Hands each non-blank line of a UTF-8 stream to `onLine`, as soon as it has come whole, and
 * tells `onBytes` of every piece that arrives.
 */
async function readLines(
  stream: ReadableStream<Uint8Array>,
  onBytes: () => void,
  onLine: (text: string) => void,
): Promise<void> {
  const decoder = new TextDecoder();
  const reader = stream.getReader();
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read();
    onBytes();
    rest += done ? decoder.decode() : decoder.decode(value, { stream: true });
    const lines = rest.split('\n');
    rest = done ? '' : lines.pop()!;
    for (const line of lines) if (line.trim() !== '') onLine(line);
    if (done) return;
  }
}

function readBody<K extends JsonKind>(response: AxiosResponse<unknown>, kind: K): JsonOfKind<K> {
  let body: JsonValue | undefined;
  try {
    body = decodeBody(response.data);
  } catch {
    throw new UnexpectedBodyError();
  }
  // An empty body, or the JSON null, reads as an empty object or list.
  if (body === undefined || body === null) return (kind === 'object' ? {} : []) as JsonOfKind<K>;
  const fits = kind === 'object' ? isJsonObject(body) : Array.isArray(body);
  if (!fits) throw new UnexpectedBodyError();
  return body as JsonOfKind<K>;
}
