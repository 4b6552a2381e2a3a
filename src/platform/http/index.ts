// The HTTP client of the app, over a pluggable transport (fetch everywhere; in Node a node:http
// transport for streamed request bodies, see transports.ts).
//
// A request passes the request hooks, goes out, and its response passes the response hooks; any
// failure becomes an `HttpError` and passes the error hooks, each of which may answer with a
// response (the call then resolves with it: this is how a hook resends a request) or hand on an
// error. Time-outs: the connect limit runs until the connection stands, the send limit between two
// chunks of a streamed body taken by the network, the receive limit while waiting for the answer
// and between two chunks of it, and the optional deadline over the whole trip. An answer read into
// memory is capped in size (`maxResponseBytes`); a streamed answer is not.
//
// Redirects are followed only within the origin they start from (at most five hops, with fetch's
// method rules); one to another origin fails with kind "redirect" before anything is sent there,
// so credentials and a 307/308 body never leave the origin they were meant for. A plain client
// that sends no credentials (`crossOriginRedirects`: the package download) follows them to other
// origins as well, never from https down to http and never with an Authorization, a Cookie or a
// body. The browser hides a redirect's target from script, so there every redirect fails that
// way unless the request asks for a bare probe (`revealRedirect`).
import { Exchange, errorText } from './exchange';
import { defaultTransport, type HttpTransport } from './transports';
import { defaultMaxResponseBytes, HttpError, HttpRequest, isHttpError, type HttpResponse, type RequestOptions } from './types';

export { HttpHeaders, type HeadersInit } from './headers';
export type { HttpTransport, TransportBody, TransportRequest, TransportResponse } from './transports';
export { AutoTransport, FetchTransport, setDefaultHttpTransport } from './transports';
export {
  CancelToken,
  defaultMaxResponseBytes,
  HttpError,
  HttpRequest,
  isHttpError,
  type HttpBody,
  type HttpErrorKind,
  type HttpMethod,
  type HttpResponse,
  type RequestOptions,
  type ResponseType,
} from './types';

export interface HttpInterceptor {
  /** May change headers and extra values; throw to fail the request. */
  onRequest?(request: HttpRequest): Promise<void> | void;
  onResponse?(response: HttpResponse): Promise<HttpResponse> | HttpResponse;
  /** Return a response to resolve the call with it, or an error to hand on. */
  onError?(error: HttpError, client: HttpClient): Promise<HttpResponse | HttpError> | HttpResponse | HttpError;
}

export interface HttpClientOptions {
  baseUrl?: string;
  headers?: Record<string, string>;
  transport?: HttpTransport;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Default of `RequestOptions.maxResponseBytes`. */
  maxResponseBytes?: number;
  /** Default of `RequestOptions.deadlineMs`. */
  deadlineMs?: number;
  /** Default of `RequestOptions.crossOriginRedirects`: only for a client that sends no credentials. */
  crossOriginRedirects?: boolean;
}

type RequestShortcut = Omit<RequestOptions, 'path' | 'method'>;

export class HttpClient {
  readonly baseUrl: string;
  private readonly defaultHeaders: Record<string, string>;
  private readonly transport: HttpTransport | undefined;
  private readonly defaults: {
    connect?: number;
    send?: number;
    receive?: number;
  };
  private readonly maxResponseBytes: number;
  private readonly deadlineMs: number | undefined;
  private readonly crossOriginRedirects: boolean;
  private readonly interceptors: HttpInterceptor[] = [];

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.defaultHeaders = { ...(options.headers ?? {}) };
    this.transport = options.transport;
    this.defaults = {
      ...(options.connectTimeoutMs !== undefined && {
        connect: options.connectTimeoutMs,
      }),
      ...(options.sendTimeoutMs !== undefined && {
        send: options.sendTimeoutMs,
      }),
      ...(options.receiveTimeoutMs !== undefined && {
        receive: options.receiveTimeoutMs,
      }),
    };
    this.maxResponseBytes = options.maxResponseBytes ?? defaultMaxResponseBytes;
    this.deadlineMs = options.deadlineMs;
    this.crossOriginRedirects = options.crossOriginRedirects === true;
  }

  addInterceptor(i: HttpInterceptor): void {
    this.interceptors.push(i);
  }

  request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
    const withDefaults = this.crossOriginRedirects ? { crossOriginRedirects: true, ...options } : options;
    return this.send<T>(new HttpRequest(withDefaults, this.baseUrl, this.defaultHeaders));
  }

  get<T = unknown>(path: string, options: RequestShortcut = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, path, method: 'GET' });
  }

  post<T = unknown>(path: string, options: RequestShortcut = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, path, method: 'POST' });
  }

  put<T = unknown>(path: string, options: RequestShortcut = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, path, method: 'PUT' });
  }

  patch<T = unknown>(path: string, options: RequestShortcut = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, path, method: 'PATCH' });
  }

  delete<T = unknown>(path: string, options: RequestShortcut = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, path, method: 'DELETE' });
  }

  head<T = unknown>(path: string, options: RequestShortcut = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...options, path, method: 'HEAD' });
  }

  /** Sends a request (again): all hooks run for it, as for a new one. */
  async send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    try {
      for (const i of this.interceptors) await i.onRequest?.(request);
      let response = await this.dispatch(request);
      for (const i of this.interceptors) if (i.onResponse !== undefined) response = await i.onResponse(response);
      return response as HttpResponse<T>;
    } catch (e) {
      let error = isHttpError(e)
        ? e
        : new HttpError('unknown', request, {
            cause: e,
            message: errorText(e),
          });
      for (const i of this.interceptors) {
        if (i.onError === undefined) continue;
        const outcome = await i.onError(error, this);
        if (!isHttpError(outcome)) return outcome as HttpResponse<T>;
        error = outcome;
      }
      throw error;
    }
  }

  private dispatch(request: HttpRequest): Promise<HttpResponse> {
    const limits = {
      connect: request.connectTimeoutMs ?? this.defaults.connect,
      send: request.sendTimeoutMs ?? this.defaults.send,
      receive: request.receiveTimeoutMs ?? this.defaults.receive,
      deadline: request.deadlineMs ?? this.deadlineMs,
      maxResponseBytes: request.maxResponseBytes ?? this.maxResponseBytes,
    };
    return new Exchange(request, this.transport ?? defaultTransport(), limits).run();
  }
}
