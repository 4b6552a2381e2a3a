// One trip of a request through a transport: body encoding, time-outs, cancellation, progress
// and decoding of the answer.
import { concatBytes } from '../streams';
import type { HttpHeaders } from './headers';
import type { HttpTransport, TransportBody, TransportResponse, TransportResponseBody } from './transports';
import { HttpError, isHttpError, type HttpBody, type HttpErrorKind, type HttpRequest, type HttpResponse } from './types';

/**
 * JavaScript lets code throw a value of whatever type, so one that is no Error is turned into text
 * instead of being asked for a message.
 */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * These names serve twice: as keys of the timer map, one timer per kind, and as the error kind
 * that `failure` passes straight to HttpError.
 */
type TimeoutKind = 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'deadline';

/**
 * 300 and 304 are not followed: they leave the loop in `run` as ordinary answers and, being
 * outside 200 to 299, end as "badResponse".
 */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 5;
/** Headers that make a request one of a signed-in user: such a request never leaves its origin. */
const credentialHeaders = ['authorization', 'proxy-authorization', 'cookie'];

/** Why we aborted a request ourselves. */
class Stop {
  /**
   * `reason` holds the token's reason for "cancel" and the source's error for "body"; a time-out
   * has none.
   */
  constructor(
    readonly kind: TimeoutKind | 'cancel' | 'body',
    readonly reason?: unknown,
  ) {}
}

/**
 * `length` is in bytes, -1 when it can't be known beforehand. `streamed` decides which timers run,
 * and whether a redirect may repeat the body.
 */
interface EncodedBody {
  readonly body: TransportBody;
  readonly length: number;
  readonly contentType: string | undefined;
  readonly streamed: boolean;
}

const textEncoder = new TextEncoder();

/**
 * Tells literals from class instances by their prototype. A Map would otherwise be sent as "{}"
 * without a word; here it fails the test and `encodeBody` throws.
 */
function isPlainJson(body: unknown): boolean {
  if (Array.isArray(body)) return true;
  if (typeof body !== 'object' || body === null) return false;
  const proto = Object.getPrototypeOf(body) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Picks the wire form by the value's type. A string goes out as it is, without JSON quotes, while
 * numbers, booleans, arrays and plain objects become JSON.
 */
function encodeBody(body: HttpBody): EncodedBody {
  if (body === undefined || body === null)
    return {
      body: undefined,
      length: 0,
      contentType: undefined,
      streamed: false,
    };
  // The length is that of the UTF-8 form, not the character count: "ş" is one character but counts
  // 2.
  if (typeof body === 'string') {
    return {
      body,
      length: textEncoder.encode(body).byteLength,
      contentType: 'text/plain; charset=utf-8',
      streamed: false,
    };
  }
  if (body instanceof Uint8Array)
    return {
      body,
      length: body.byteLength,
      contentType: 'application/octet-stream',
      streamed: false,
    };
  // The view shares the buffer's memory, so nothing is copied here.
  if (body instanceof ArrayBuffer) {
    return {
      body: new Uint8Array(body),
      length: body.byteLength,
      contentType: 'application/octet-stream',
      streamed: false,
    };
  }
  // The `typeof` test comes first because naming a missing global in `instanceof` would throw a
  // ReferenceError.
  if (typeof Blob !== 'undefined' && body instanceof Blob) {
    return {
      body,
      length: body.size,
      contentType: body.type === '' ? 'application/octet-stream' : body.type,
      streamed: false,
    };
  }
  if (body instanceof ReadableStream) {
    return {
      body: body as ReadableStream<Uint8Array>,
      length: -1,
      contentType: 'application/octet-stream',
      streamed: true,
    };
  }
  // The text is made just to measure it. The object itself is passed on with no content type,
  // since fetch derives the form type from a URLSearchParams body.
  if (body instanceof URLSearchParams) {
    const s = body.toString();
    return {
      body: body,
      length: textEncoder.encode(s).byteLength,
      contentType: undefined,
      streamed: false,
    };
  }
  // No content type is set: a multipart type must name the boundary, which is chosen when the form
  // is serialised.
  if (typeof FormData !== 'undefined' && body instanceof FormData)
    return { body, length: -1, contentType: undefined, streamed: false };
  if (isPlainJson(body) || typeof body === 'number' || typeof body === 'boolean') {
    // NaN and the infinities become "null" here, and a circular object throws, which `run` reports
    // as an "unknown" error.
    const s = JSON.stringify(body);
    return {
      body: s,
      length: textEncoder.encode(s).byteLength,
      contentType: 'application/json',
      streamed: false,
    };
  }
  throw new TypeError('unsupported request body');
}

/** One trip of a request through the transport, with its timers, cancellation and progress. */
export class Exchange {
  /**
   * One controller serves all hops of the trip, so a single abort ends whichever hop is under way.
   */
  private readonly abort = new AbortController();
  /**
   * The first reason for which we aborted. `failure` reads it, because the transport's own error
   * needn't tell a time-out from a cancellation.
   */
  private stop: Stop | undefined;
  private readonly timers = new Map<TimeoutKind, ReturnType<typeof setTimeout>>();
  private unlistenCancel: () => void = () => undefined;
  private connected = false;
  /**
   * Once set it stays set: `arm` and `halt` then do nothing, so a late callback can't start a
   * timer on a trip that is over.
   */
  private finished = false;
  /** The streamed body's source while it has more to give; cancelled when the trip ends early. */
  private uploadSource: ReadableStreamDefaultReader<Uint8Array> | undefined;

  constructor(
    private readonly request: HttpRequest,
    private readonly transport: HttpTransport,
    private readonly limits: {
      /**
       * For the four time limits, undefined, zero or a negative number means no limit.
       */
      connect: number | undefined;
      send: number | undefined;
      /**
       * Restarted with each chunk received, so it bounds the silence between chunks and not the
       * whole download.
       */
      receive: number | undefined;
      deadline: number | undefined;
      /**
       * Applies to answers read whole in `readAll`, error answers included; a successful "stream"
       * answer is not counted against it.
       */
      maxResponseBytes: number;
    },
  ) {}

  /**
   * Encodes the body, starts the timers, sends until an answer is no redirect, then reads and
   * decodes it. An instance serves one run, since `finished` is never reset. For a "stream" answer
   * the promise settles while timers and cancellation stay active until that stream ends.
   */
  async run(): Promise<HttpResponse> {
    const request = this.request;
    const token = request.cancelToken;
    // Thrown before a timer or listener exists, so there is nothing to release.
    if (token?.isCancelled === true) throw new HttpError('cancel', request, { cause: token.reason });
    let encoded: EncodedBody;
    try {
      // GET and HEAD carry no body (fetch refuses one).
      encoded = request.method === 'HEAD' || request.method === 'GET' ? encodeBody(undefined) : encodeBody(request.body);
    } catch (e) {
      throw new HttpError('unknown', request, {
        cause: e,
        message: errorText(e),
      });
    }
    // A copy, so that the content type set below doesn't end up in the caller's own headers.
    const headers = request.headers.clone();
    if (encoded.contentType !== undefined && !headers.has('content-type')) headers.set('content-type', encoded.contentType);
    const declared = Number(headers.get('content-length') ?? NaN);
    // The counted length wins over the header. A stream with a content-length of 1000 gets a total
    // of 1000; without a usable header it gets -1, unknown.
    const total = encoded.length >= 0 ? encoded.length : Number.isFinite(declared) ? declared : -1;
    if (token !== undefined) this.unlistenCancel = token.onCancel((reason) => this.halt(new Stop('cancel', reason)));

    // Armed once and not restarted by redirects, so it bounds the whole trip.
    this.arm('deadline', this.limits.deadline);
    this.arm('connectionTimeout', this.limits.connect);
    // Without a streamed body nothing tells "connected" from "sent": the receive limit runs from
    // the start, alongside the connect limit.
    if (!encoded.streamed) this.arm('receiveTimeout', this.limits.receive);

    let body = encoded.body;
    if (encoded.streamed) body = this.meteredUpload(body as ReadableStream<Uint8Array>, total);
    else if (request.onSendProgress !== undefined && total !== 0) request.onSendProgress(0, total);

    let raw: TransportResponse;
    // What changes from hop to hop; `redirected` builds the next one from it.
    let trip = { method: request.method as string, url: request.url, headers, body };
    for (let hops = 0; ; hops++) {
      try {
        raw = await this.transport.send({
          ...trip,
          streamed: encoded.streamed && trip.body !== undefined,
          signal: this.abort.signal,
          onConnected: () => this.markConnected(encoded.streamed),
          ...(request.revealRedirect && { revealRedirect: true }),
        });
      } catch (e) {
        // `finish` leaves `stop` in place, so `failure` can still name the reason afterwards.
        this.finish();
        throw this.failure(e, 'connectionError');
      }
      // With manual redirects, fetch hides the status and headers of a redirect answer, so the
      // address must come from `revealedLocation`, when there is one.
      const location = raw.opaqueRedirect === true ? raw.revealedLocation : raw.headers.get('location');
      // A redirect status without a Location is treated as a plain answer. An opaque redirect
      // always goes on to `redirected`, which refuses it if the address is unknown.
      if (raw.opaqueRedirect !== true && !(redirectStatuses.has(raw.status) && location !== undefined)) break;
      // Nobody reads the body of a redirect answer, so it is released; a failure to do so changes
      // nothing for the next hop.
      void raw.body?.cancel().catch(() => undefined);
      let next;
      try {
        next = this.redirected(raw, location, trip, hops, encoded.streamed);
      } catch (e) {
        this.finish();
        throw e;
      }
      trip = next;
      this.arm('connectionTimeout', this.limits.connect);
      this.arm('receiveTimeout', this.limits.receive);
    }
    this.disarm('connectionTimeout');
    this.disarm('sendTimeout');
    // A body that is not streamed gets two reports at most: 500 bytes give (0, 500) before sending
    // and (500, 500) once the answer is there.
    if (!encoded.streamed && request.onSendProgress !== undefined && total > 0) request.onSendProgress(total, total);
    this.arm('receiveTimeout', this.limits.receive);

    const status = raw.status;
    const ok = status >= 200 && status < 300;
    const encoding = raw.headers.get('content-encoding');
    const lengthHeader = raw.headers.get('content-length');
    // Content-length counts bytes as sent, but the reader sees them decoded. A gzip answer with
    // "1200" may give 5000 bytes, so its expected length is -1; so is one whose header isn't all
    // digits.
    const expected =
      lengthHeader !== undefined && (encoding === undefined || encoding === 'identity') && /^\d+$/.test(lengthHeader)
        ? Number(lengthHeader)
        : -1;
    const source = raw.body;

    // Only a successful answer is handed out as a stream. A failed one is read whole below, so
    // that its data can travel in the error.
    if (ok && request.responseType === 'stream') {
      const data = source === null ? emptyStream() : this.meteredDownload(source, expected);
      if (source === null) this.finish();
      return { status, headers: raw.headers, data, request };
    }

    let bytes: Uint8Array;
    try {
      bytes = source === null ? new Uint8Array(0) : await this.readAll(source, expected);
    } catch (e) {
      throw this.failure(e, 'connectionError');
    } finally {
      this.finish();
    }
    if (!ok) {
      const response: HttpResponse = {
        status,
        headers: raw.headers,
        data: decodeLoose(bytes),
        request,
      };
      // The wanted response type plays no part here: the data was decoded loosely, as JSON or
      // text, even if bytes were asked for.
      throw new HttpError('badResponse', request, { response });
    }
    switch (request.responseType) {
      case 'bytes':
        return { status, headers: raw.headers, data: bytes, request };
      case 'text':
        return {
          status,
          headers: raw.headers,
          data: decodeText(bytes),
          request,
        };
      default: {
        const text = decodeText(bytes);
        // An empty answer, such as a 204, is a success without data; JSON.parse would throw on it.
        if (text.trim() === '') return { status, headers: raw.headers, data: undefined, request };
        try {
          return {
            status,
            headers: raw.headers,
            data: JSON.parse(text) as unknown,
            request,
          };
        } catch (e) {
          // The raw text goes along in the error, so the caller can see what came instead of JSON.
          const response: HttpResponse = {
            status,
            headers: raw.headers,
            data: text,
            request,
          };
          throw new HttpError('unknown', request, {
            response,
            cause: e,
            message: `${request.method} ${request.path}: the answer is not JSON`,
          });
        }
      }
    }
  }

  /**
   * The first call moves the trip to its next clock: sending for a streamed body, else receiving,
   * restarted so that time spent connecting isn't charged to the answer. Later calls change
   * nothing, which lets each pull of the upload call it.
   */
  private markConnected(streamed: boolean): void {
    if (this.connected) return;
    this.connected = true;
    this.disarm('connectionTimeout');
    if (streamed) this.arm('sendTimeout', this.limits.send);
    else this.arm('receiveTimeout', this.limits.receive);
  }

  /**
   * Restarts the timer of this kind. The old one is removed before the limit is checked, so arming
   * with no limit also clears it.
   */
  private arm(kind: TimeoutKind, ms: number | undefined): void {
    this.disarm(kind);
    if (this.finished || ms === undefined || ms <= 0) return;
    this.timers.set(
      kind,
      setTimeout(() => this.halt(new Stop(kind)), ms),
    );
  }

  private disarm(kind: TimeoutKind): void {
    const t = this.timers.get(kind);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(kind);
  }

  /**
   * The first stop wins: a cancellation arriving after a time-out doesn't rename the error. `stop`
   * is set before the abort because abort listeners run at once.
   */
  private halt(stop: Stop): void {
    if (this.finished || this.stop !== undefined) return;
    this.stop = stop;
    this.abort.abort(stop);
  }

  /**
   * Can be called from several endings of one trip; the first call does the work.
   */
  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.unlistenCancel();
    // A trip that ended (cancelled, timed out, answered) before the body was read to its end:
    // nobody reads the rest, so the source is released (a file stream closes its file).
    const source = this.uploadSource;
    this.uploadSource = undefined;
    if (source !== undefined) void source.cancel(this.stop?.reason).catch(() => undefined);
  }

  /** The error for a failure of the transport or the body; our own stops name their kind. */
  private failure(e: unknown, otherwise: HttpErrorKind): HttpError {
    // An error that already has its kind, such as "tooLarge" from `readAll`, passes unchanged.
    if (isHttpError(e)) return e;
    const stop = this.stop;
    // Checked before `e` is used: after our own abort, what the transport throws is just a
    // consequence of it.
    if (stop !== undefined) {
      if (stop.kind === 'cancel') return new HttpError('cancel', this.request, { cause: stop.reason });
      if (stop.kind === 'body') {
        return new HttpError('unknown', this.request, {
          cause: stop.reason,
          message: `${this.request.method} ${this.request.path}: the body failed: ${errorText(stop.reason)}`,
        });
      }
      return new HttpError(stop.kind, this.request, { cause: e });
    }
    return new HttpError(otherwise, this.request, {
      cause: e,
      message: `${this.request.method} ${this.request.path}: ${errorText(e)}`,
    });
  }

  /** Hands the body to the transport one chunk per pull, counting what the network took. */
  private meteredUpload(source: ReadableStream<Uint8Array>, total: number): ReadableStream<Uint8Array> {
    const reader = source.getReader();
    this.uploadSource = reader;
    const onProgress = this.request.onSendProgress;
    let sent = 0;
    // The high-water mark of 0 matters: with the default of 1 the stream would pull as soon as it
    // is built, marking the trip connected and reading the source before the transport asked.
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          // The transport asks for data only once the connection stands.
          this.markConnected(true);
          // Restarted at each pull, so the limit covers the time from one pull to the next,
          // reading the source included, and not the whole upload.
          this.arm('sendTimeout', this.limits.send);
          let next;
          try {
            next = await reader.read();
          } catch (e) {
            this.uploadSource = undefined;
            // Halting first records the "body" reason, so the error names the source and not the
            // connection.
            this.halt(new Stop('body', e));
            controller.error(e);
            return;
          }
          // Checked after the wait, because the trip may end while the read is pending, and a
          // cancelled source then answers `done`, just like a complete one.
          if (this.finished) {
            // The trip is over (answered early, cancelled, timed out) and the source was
            // cancelled: the body fails, so that no transport sends it as if it were complete.
            try {
              controller.error(new Error('the request ended before its body was sent'));
            } catch {
              // The transport cancelled it already.
            }
            return;
          }
          if (next.done) {
            this.uploadSource = undefined;
            this.disarm('sendTimeout');
            // From here on the wait is for the answer, so the receive limit takes over from the
            // send limit.
            this.arm('receiveTimeout', this.limits.receive);
            // With an unknown total the final report uses the count itself: 3000 bytes sent give
            // (3000, 3000).
            onProgress?.(sent, total < 0 ? sent : total);
            controller.close();
            return;
          }
          const chunk = next.value;
          if (sent === 0) onProgress?.(0, total);
          controller.enqueue(chunk);
          sent += chunk.byteLength;
          onProgress?.(sent, total);
        },
        cancel: async (reason) => {
          // Forgotten first, so that `finish` doesn't cancel the same source again.
          this.uploadSource = undefined;
          await reader.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
  }

  /** The next trip of a redirect we follow; throws the "redirect" error for one we do not. */
  private redirected(
    raw: TransportResponse,
    location: string | undefined,
    trip: { method: string; url: string; headers: HttpHeaders; body: TransportBody },
    hops: number,
    streamed: boolean,
  ): { method: string; url: string; headers: HttpHeaders; body: TransportBody } {
    const request = this.request;
    const what = `${request.method} ${request.path}`;
    const refuse = (why: string): HttpError =>
      new HttpError('redirect', request, {
        message: `${what}: ${why}`,
        ...(raw.opaqueRedirect !== true && { response: { status: raw.status, headers: raw.headers, data: undefined, request } }),
      });
    if (location === undefined) throw refuse('redirected to an address this platform does not reveal; not followed');
    let from: URL;
    let to: URL;
    try {
      from = new URL(trip.url);
      // A relative address is resolved against the current hop, not against the first request.
      to = new URL(location, from);
    } catch {
      throw refuse('redirected to an invalid address; not followed');
    }
    // `hops` counts redirects already followed: the fifth comes with 4 and passes, the sixth with
    // 5 and is refused.
    if (hops >= maxRedirects) throw refuse(`more than ${maxRedirects} redirects`);
    // fetch's rules: 303 turns into GET (HEAD stays), and so does a POST redirected by 301 or 302;
    // 307 and 308 repeat the request as it was, body included.
    const toGet =
      (raw.status === 303 && trip.method !== 'HEAD') || ((raw.status === 301 || raw.status === 302) && trip.method === 'POST');
    // An origin is scheme, host and port together, so moving from http to https on the same host
    // also has to pass these checks.
    if (to.origin !== from.origin) {
      const away = `redirected to another origin (${to.origin})`;
      if (!request.crossOriginRedirects) throw refuse(`${away}; not followed`);
      if (to.protocol !== 'https:' && to.protocol !== 'http:') throw refuse(`${away}, not HTTP; not followed`);
      if (from.protocol === 'https:' && to.protocol !== 'https:') throw refuse(`${away}, down from https to http; not followed`);
      const carried = credentialHeaders.find((name) => trip.headers.has(name));
      if (carried !== undefined) throw refuse(`${away} with the request's ${carried} header; not followed`);
      // A redirect that turns into GET drops the body, so there is nothing to give to the other
      // origin.
      if (!toGet && trip.body !== undefined) throw refuse(`${away} with the request's body; not followed`);
    }
    if (!toGet) {
      // The first send has already consumed the stream. A 303 doesn't get here, unless the method
      // is HEAD, as GET needs no body.
      if (streamed && trip.body !== undefined) throw refuse('redirected a streamed body, which cannot be sent again');
      return { ...trip, url: to.href };
    }
    const headers = trip.headers.clone();
    // These headers describe the body that is dropped; a content-length left behind would announce
    // bytes that never come.
    for (const name of ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'])
      headers.delete(name);
    return { method: 'GET', url: to.href, headers, body: undefined };
  }

  /**
   * Enforces the cap twice: on the announced length before reading, and on the running count, as
   * the length may be unknown. With a cap of 1000 and two chunks of 600, the second brings 1200
   * and fails before it is kept; exactly 1000 passes.
   */
  private async readAll(source: TransportResponseBody, expected: number): Promise<Uint8Array> {
    const cap = this.limits.maxResponseBytes;
    const tooLarge = (): HttpError =>
      new HttpError('tooLarge', this.request, {
        message: `${this.request.method} ${this.request.path}: the answer is longer than ${cap} bytes`,
      });
    if (expected > cap) {
      // Cancelled on the source itself, which isn't locked yet; after `getReader` the cancel has
      // to go through the reader.
      void source.cancel().catch(() => undefined);
      throw tooLarge();
    }
    const reader = source.getReader();
    const onProgress = this.request.onReceiveProgress;
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        if (received > cap) throw tooLarge();
        chunks.push(value);
        this.arm('receiveTimeout', this.limits.receive);
        onProgress?.(received, expected);
      }
    } catch (e) {
      // Not awaited, so a slow or failing cancel neither delays nor replaces the error.
      void reader.cancel().catch(() => undefined);
      throw e;
    }
    return concatBytes(chunks, received);
  }

  /** The response body as a stream: one chunk per pull, with progress, time-outs and errors. */
  private meteredDownload(source: TransportResponseBody, expected: number): ReadableStream<Uint8Array> {
    const reader = source.getReader();
    const onProgress = this.request.onReceiveProgress;
    let received = 0;
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          let next;
          try {
            next = await reader.read();
          } catch (e) {
            // The caller's read rejects with an HttpError of the same kinds as `run` gives, though
            // `run` itself has long returned.
            const error = this.failure(e, 'connectionError');
            this.finish();
            controller.error(error);
            return;
          }
          if (next.done) {
            this.finish();
            controller.close();
            return;
          }
          received += next.value.byteLength;
          // Runs until the next chunk arrives, so the time the caller takes before asking for more
          // counts too.
          this.arm('receiveTimeout', this.limits.receive);
          controller.enqueue(next.value);
          onProgress?.(received, expected);
        },
        cancel: async (reason) => {
          // Finishing first stops the timers and the cancel listener, so neither can abort a
          // download the caller has given up.
          this.finish();
          await reader.cancel(reason).catch(() => undefined);
        },
      },
      { highWaterMark: 0 },
    );
  }
}

/**
 * Closed at the start, so the first read answers `done`; a caller that asked for a stream gets one
 * even when there is no body.
 */
function emptyStream(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
}

const textDecoder = new TextDecoder();

/**
 * The default decoder drops a leading byte order mark, which JSON.parse would refuse, and turns
 * invalid bytes into U+FFFD instead of throwing.
 */
function decodeText(bytes: Uint8Array): string {
  return textDecoder.decode(bytes);
}

/** An error answer's body: JSON when it parses, else text; undefined when empty. */
function decodeLoose(bytes: Uint8Array): unknown {
  // An HTML error page comes back as its text, while a body of "null" gives null, distinct from
  // the undefined of an empty one.
  const text = decodeText(bytes);
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
