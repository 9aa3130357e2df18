import type { AxiosError, AxiosInstance, AxiosResponse, AxiosStatic } from 'axios';
import type { AppConfig } from '../config/app_config';
import type { SessionStorage } from '../storage/session_storage';
import { ApiError } from './api_error';
import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from '../models/json';
import { englishTranslator, type MessageKey } from '../i18n/translator';

type JsonKind = 'object' | 'list';
type JsonOfKind<K extends JsonKind> = K extends 'object' ? JsonObject : JsonValue[];

interface ApiResponse<T> {
  status: number;
  data: T;
}

interface ApiClientOptions {
  /** How long a request may take before it fails; 30 s unless a test needs less. */
  timeoutMs?: number;
  /** Told when the backend refuses the stored session (401): it has ended elsewhere. */
  onSessionRejected?: () => void;
  /** The client's own messages in the language in use; English unless given. */
  text?: (key: MessageKey) => string;
  /** The language in use, asked of the backend for its answers' texts; English unless given. */
  language?: () => string;
}

/** The client's message for a failure without an answer. */
export const unreachable = englishTranslator.t('http.unreachable');
const defaultTimeoutMs = 30_000;

/** A body that is not JSON, or not the kind of JSON the caller asked for. */
class UnexpectedBodyError extends Error {}

/** Base URL and path joined as text, with doubled slashes after the scheme collapsed. */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined)?.[0] ?? '';
  return scheme + joined.slice(scheme.length).replace(/\/{2,}/g, '/');
}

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
  // Axios's error codes, by value: the client itself loads only with the first request.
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

interface Http {
  readonly axios: AxiosStatic;
  readonly instance: AxiosInstance;
}

/** The one gateway to the REST API: bearer token on every request, failures as `ApiError`. */
export class ApiClient {
  private http: Promise<Http> | null = null;
  private readonly config: AppConfig;
  private readonly sessionStorage: SessionStorage;
  private readonly timeoutMs: number;
  private readonly onSessionRejected: () => void;
  private readonly text: (key: MessageKey) => string;
  private readonly language: () => string;

  constructor(config: AppConfig, sessionStorage: SessionStorage, options: ApiClientOptions = {}) {
    this.config = config;
    this.sessionStorage = sessionStorage;
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.onSessionRejected = options.onSessionRejected ?? (() => undefined);
    this.text = options.text ?? englishTranslator.t;
    this.language = options.language ?? (() => englishTranslator.language);
  }

  /**
   * The HTTP client, loaded with the first request rather than with the app: the login screen
   * shows sooner without it. Failing to load it counts as the services being out of reach.
   */
  private loadHttp(): Promise<Http> {
    this.http ??= import('axios').then(
      ({ default: axios }) => ({ axios, instance: this.createInstance(axios) }),
      () => {
        this.http = null;
        throw new ApiError(this.text('http.unreachable'));
      },
    );
    return this.http;
  }

  private createInstance(axios: AxiosStatic): AxiosInstance {
    const { sessionStorage, language } = this;
    const http = axios.create({
      // The same transport in the WebView, the browser and tests.
      adapter: 'fetch',
      headers: { 'Content-Type': 'application/json' },
      timeout: this.timeoutMs,
      // Bodies are decoded here, keeping integers and decimals apart.
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    http.interceptors.request.use(async (request) => {
      // Read anew for every request: a session stored or cleared counts from the next call.
      const session = await sessionStorage.readSession();
      if (session) request.headers.set('Authorization', `Bearer ${session.token}`);
      // The error texts of the answer in the language the user reads now.
      request.headers.set('Accept-Language', language());
      return request;
    });
    http.interceptors.response.use(undefined, async (error: unknown) => {
      if (axios.isAxiosError(error) && error.response?.status === 401) {
        await sessionStorage.clear();
        this.onSessionRejected();
      }
      throw error;
    });
    return http;
  }

  get<K extends JsonKind>(path: string, kind: K): Promise<ApiResponse<JsonOfKind<K>>> {
    return this.guard(kind, (http) => http.get(this.url(path)));
  }

  post<K extends JsonKind>(
    path: string,
    kind: K,
    { data, headers }: { data?: JsonObject; headers?: Record<string, string> } = {},
  ): Promise<ApiResponse<JsonOfKind<K>>> {
    return this.guard(kind, (http) => http.post(this.url(path), data, { headers }));
  }

  put<K extends JsonKind>(
    path: string,
    kind: K,
    { data }: { data?: JsonObject } = {},
  ): Promise<ApiResponse<JsonOfKind<K>>> {
    return this.guard(kind, (http) => http.put(this.url(path), data));
  }

  /**
   * A POST answered with JSON lines (`application/x-ndjson`): each line is handed to `onLine`
   * as it arrives, so that a long answer can show its progress. A refusal reads as any other;
   * so does a last line `{"error": text}`, the failure of an answer already under way. Such an
   * answer may take minutes and shows that it moves, so it has no time limit.
   */
  postLines(
    path: string,
    data: JsonObject,
    onLine: (line: JsonObject) => void,
  ): Promise<ApiResponse<null>> {
    // A long import streams for minutes, so no time limit holds for the whole answer; one
    // does for each silence: a backend that stops sending lines is given up like a slow one.
    const silence = new AbortController();
    let silent: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silent);
      silent = setTimeout(() => silence.abort(), this.timeoutMs);
    };
    heard();
    return this.guard('object', async (http) => {
      const response = await http
        .post<ReadableStream<Uint8Array>>(this.url(path), data, {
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
      await readLines(response.data, heard, (text) => {
        let line: JsonValue | undefined;
        try {
          line = decodeBody(text);
        } catch {
          throw new UnexpectedBodyError();
        }
        if (!isJsonObject(line)) throw new UnexpectedBodyError();
        if (typeof line.error === 'string') throw new ApiError(line.error, response.status);
        onLine(line);
      });
      // The lines were read above: nothing is left to decode.
      return { ...response, data: '' };
    })
      .catch((error: unknown) => {
        throw silence.signal.aborted ? new ApiError(this.text('http.tooSlow')) : error;
      })
      .finally(() => clearTimeout(silent))
      .then(({ status }) => ({ status, data: null }));
  }

  private url(path: string): string {
    return joinUrl(this.config.apiUrl, path);
  }

  /** Runs one request; failures of the HTTP exchange become `ApiError`s, others pass through. */
  private async guard<K extends JsonKind>(
    kind: K,
    send: (http: AxiosInstance) => Promise<AxiosResponse<unknown>>,
  ): Promise<ApiResponse<JsonOfKind<K>>> {
    const { axios, instance } = await this.loadHttp();
    try {
      const response = await send(instance);
      return { status: response.status, data: readBody(response, kind) };
    } catch (error) {
      if (axios.isAxiosError(error)) throw toApiError(error, this.text);
      // Treated as no answer at all: no status, the fallback message.
      if (error instanceof UnexpectedBodyError) throw new ApiError(this.text('http.unreachable'));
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
