import type { AppConfig } from '../config/app_config';
import type { SessionStorage } from '../storage/session_storage';
import { ApiError } from './api_error';
import type { JsonObject } from '../models/json';
import { englishTranslator, type MessageKey } from '../i18n/translator';
import type {
  ApiResponse,
  HttpExchange,
  HttpExchangeOptions,
  JsonKind,
  JsonOfKind,
} from './http_exchange';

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

/** Base URL and path joined as text, with doubled slashes after the scheme collapsed. */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined)?.[0] ?? '';
  return scheme + joined.slice(scheme.length).replace(/\/{2,}/g, '/');
}

/** The one gateway to the REST API: bearer token on every request, failures as `ApiError`. */
export class ApiClient {
  private exchange: Promise<HttpExchange> | null = null;
  private readonly config: AppConfig;
  private readonly exchangeOptions: HttpExchangeOptions;

  constructor(config: AppConfig, sessionStorage: SessionStorage, options: ApiClientOptions = {}) {
    this.config = config;
    this.exchangeOptions = {
      sessionStorage,
      timeoutMs: options.timeoutMs ?? defaultTimeoutMs,
      onSessionRejected: options.onSessionRejected ?? (() => undefined),
      text: options.text ?? englishTranslator.t,
      language: options.language ?? (() => englishTranslator.language),
    };
  }

  /**
   * The HTTP client and the exchange around it, loaded with the first request rather than
   * with the app: the login screen shows sooner without them. Failing to load them counts as
   * the services being out of reach.
   */
  private loadExchange(): Promise<HttpExchange> {
    this.exchange ??= import('./http_exchange').then(
      ({ HttpExchange }) => new HttpExchange(this.exchangeOptions),
      () => {
        this.exchange = null;
        throw new ApiError(this.exchangeOptions.text('http.unreachable'));
      },
    );
    return this.exchange;
  }

  async get<K extends JsonKind>(path: string, kind: K): Promise<ApiResponse<JsonOfKind<K>>> {
    return (await this.loadExchange()).get(this.url(path), kind);
  }

  async post<K extends JsonKind>(
    path: string,
    kind: K,
    options: { data?: JsonObject; headers?: Record<string, string> } = {},
  ): Promise<ApiResponse<JsonOfKind<K>>> {
    return (await this.loadExchange()).post(this.url(path), kind, options);
  }

  async put<K extends JsonKind>(
    path: string,
    kind: K,
    options: { data?: JsonObject } = {},
  ): Promise<ApiResponse<JsonOfKind<K>>> {
    return (await this.loadExchange()).put(this.url(path), kind, options);
  }

  /**
   * A POST answered with JSON lines (`application/x-ndjson`): each line is handed to `onLine`
   * as it arrives, so that a long answer can show its progress. A refusal reads as any other;
   * so does a last line `{"error": text}`, the failure of an answer already under way. Such an
   * answer may take minutes and shows that it moves, so it has no time limit.
   */
  async postLines(
    path: string,
    data: JsonObject,
    onLine: (line: JsonObject) => void,
  ): Promise<ApiResponse<null>> {
    return (await this.loadExchange()).postLines(this.url(path), data, onLine);
  }

  private url(path: string): string {
    return joinUrl(this.config.apiUrl, path);
  }
}
