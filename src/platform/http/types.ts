// The request, response and error records of the HTTP client, and the cancellation handle.
import { HttpHeaders, type HeadersInit } from './headers';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';
/** Plain object or array -> JSON; string; Uint8Array/ArrayBuffer; Blob; ReadableStream<Uint8Array>. */
export type HttpBody = unknown;

export class CancelToken {
  private cancelled = false;
  private why: unknown;
  private listeners: ((reason: unknown) => void)[] = [];

  get isCancelled(): boolean {
    return this.cancelled;
  }

  get reason(): unknown {
    return this.why;
  }

  cancel(reason?: unknown): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.why = reason;
    const listeners = this.listeners;
    this.listeners = [];
    for (const l of listeners) l(reason);
  }

  /** Runs cb once the token is cancelled (at once if it already is). */
  onCancel(cb: (reason: unknown) => void): () => void {
    if (this.cancelled) {
      cb(this.why);
      return () => undefined;
    }
    this.listeners.push(cb);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== cb);
    };
  }
}

export interface RequestOptions {
  method?: HttpMethod;
  /** Relative to the client's base URL, or an absolute URL. */
  path: string;
  query?: Record<string, string | number | boolean | undefined>;
  headers?: Record<string, string>;
  body?: HttpBody;
  responseType?: ResponseType;
  extra?: Record<string, unknown>;
  cancelToken?: CancelToken;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /**
   * Largest answer body read into memory (JSON, text and bytes answers, and the body of an error
   * answer), in bytes; a longer one fails with kind `tooLarge`. Streamed answers are not capped.
   * Defaults to the client's value, else `defaultMaxResponseBytes`; `Infinity` lifts the cap.
   */
  maxResponseBytes?: number;
  /**
   * Overall limit for the whole trip, from sending to the last byte of the answer (for a
   * streamed answer: until the stream ends), in milliseconds; kind `deadline`. None by default.
   */
  deadlineMs?: number;
  /**
   * Where a platform hides a redirect's target (a browser's fetch), learn it with a bare probe: a
   * second GET that the platform follows itself with no credentials, no cookies, no referrer and
   * none of the request's headers; the client then applies its usual rule (same origin only)
   * before the real request goes there. Only for a GET without body; off by default.
   */
  revealRedirect?: boolean;
  /**
   * Follow redirects to other origins too (a download whose host hands it on to a file store).
   * Only for a request that carries no credentials: such a hop is refused when the request sets
   * Authorization, Proxy-Authorization or Cookie, when it would send a body again, and when it
   * goes from https down to http. Off by default: redirects stay within their origin.
   */
  crossOriginRedirects?: boolean;
  /** total is -1 when unknown. */
  onSendProgress?: (sent: number, total: number) => void;
  onReceiveProgress?: (received: number, total: number) => void;
}

export class HttpRequest {
  method: HttpMethod;
  path: string;
  query: Record<string, string | number | boolean | undefined>;
  headers: HttpHeaders;
  body: HttpBody;
  responseType: ResponseType;
  extra: Record<string, unknown>;
  cancelToken: CancelToken | undefined;
  connectTimeoutMs: number | undefined;
  sendTimeoutMs: number | undefined;
  receiveTimeoutMs: number | undefined;
  maxResponseBytes: number | undefined;
  deadlineMs: number | undefined;
  revealRedirect: boolean;
  crossOriginRedirects: boolean;
  onSendProgress: ((sent: number, total: number) => void) | undefined;
  onReceiveProgress: ((received: number, total: number) => void) | undefined;
  readonly baseUrl: string;

  constructor(options: RequestOptions, baseUrl = '', defaultHeaders?: HeadersInit) {
    this.baseUrl = baseUrl;
    this.method = options.method ?? 'GET';
    this.path = options.path;
    this.query = { ...(options.query ?? {}) };
    this.headers = new HttpHeaders(defaultHeaders);
    for (const [k, v] of Object.entries(options.headers ?? {})) this.headers.set(k, v);
    this.body = options.body;
    this.responseType = options.responseType ?? 'json';
    this.extra = { ...(options.extra ?? {}) };
    this.cancelToken = options.cancelToken;
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.sendTimeoutMs = options.sendTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.maxResponseBytes = options.maxResponseBytes;
    this.deadlineMs = options.deadlineMs;
    this.revealRedirect = options.revealRedirect === true;
    this.crossOriginRedirects = options.crossOriginRedirects === true;
    this.onSendProgress = options.onSendProgress;
    this.onReceiveProgress = options.onReceiveProgress;
  }

  /** The full address: base URL and path (unless the path is absolute) plus the query. */
  get url(): string {
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(this.path);
    let url: string;
    if (absolute || this.baseUrl === '') url = this.path;
    else url = this.baseUrl.replace(/\/+$/, '') + (this.path.startsWith('/') ? this.path : `/${this.path}`);
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(this.query)) if (v !== undefined) params.append(k, String(v));
    const q = params.toString();
    if (q === '') return url;
    return url + (url.includes('?') ? '&' : '?') + q;
  }
}

export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly data: T;
  readonly request: HttpRequest;
}

/** The cap on answers read into memory when neither the request nor the client sets one. */
export const defaultMaxResponseBytes = 16 * 1024 * 1024;

export type HttpErrorKind =
  | 'badResponse'
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  /** The overall `deadlineMs` passed. */
  | 'deadline'
  /**
   * A redirect not followed: to another origin (or somewhere the platform does not reveal), down
   * from https to http, or one hop too many.
   */
  | 'redirect'
  /** The answer body is longer than `maxResponseBytes`. */
  | 'tooLarge'
  | 'cancel'
  | 'unknown';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;
  readonly response?: HttpResponse;
  override readonly cause?: unknown;

  constructor(
    kind: HttpErrorKind,
    request: HttpRequest,
    options: {
      response?: HttpResponse;
      cause?: unknown;
      message?: string;
    } = {},
  ) {
    super(options.message ?? describe(kind, request, options.response));
    this.name = 'HttpError';
    this.kind = kind;
    this.request = request;
    if (options.response !== undefined) this.response = options.response;
    if (options.cause !== undefined) this.cause = options.cause;
  }

  /** For a cancelled request: the reason given to `CancelToken.cancel`. */
  get cancelReason(): unknown {
    return this.kind === 'cancel' ? this.cause : undefined;
  }
}

function describe(kind: HttpErrorKind, request: HttpRequest, response?: HttpResponse): string {
  const what = `${request.method} ${request.path}`;
  switch (kind) {
    case 'badResponse':
      return `${what}: status ${response?.status ?? '?'}`;
    case 'connectionError':
      return `${what}: connection failed`;
    case 'connectionTimeout':
      return `${what}: connection timed out`;
    case 'sendTimeout':
      return `${what}: sending timed out`;
    case 'receiveTimeout':
      return `${what}: receiving timed out`;
    case 'deadline':
      return `${what}: did not finish in time`;
    case 'redirect':
      return `${what}: redirect not followed`;
    case 'tooLarge':
      return `${what}: answer too large`;
    case 'cancel':
      return `${what}: cancelled`;
    case 'unknown':
      return `${what}: failed`;
  }
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError;
}
