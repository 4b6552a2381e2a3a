// The HTTP transport of the Android build: every request leaves through the app's native engine
// (QvNativePlugin.java over net/HttpEngine.java), never through the WebView's fetch, so the
// services need not answer cross-origin checks for the page's origin, and the page's content
// policy does not stand between the app and its hosts.
//
// The native side moves one request in steps: open (with a body given whole, or none), write the
// pieces of a streamed body one at a time (each waits until the connection took it), the answer's
// status and headers, then read its body one piece at a time as the client asks. Nothing is read
// ahead on either side, so a slow reader slows the network instead of filling memory. Pieces cross
// the bridge as base64 and are at most `nativeHttpPieceBytes`. Cancelling closes the connection;
// the native side then answers nothing more for that request, and every call still waiting here
// fails at once with the abort's reason.
import { HttpHeaders } from '../http/headers';
import type { HttpTransport, TransportBodyReader, TransportRequest, TransportResponse, TransportResponseBody } from '../http/transports';

/** The native methods the transport uses (QvNativePlugin, or a stand-in that plays it). */
export interface NativeHttpPlugin {
  httpOpen(options: NativeHttpOpen): Promise<{ id: string }>;
  httpWrite(options: { id: string; data: string }): Promise<void>;
  httpResponse(options: { id: string }): Promise<{ status: number; headers: [string, string][]; hasBody: boolean }>;
  /** The next piece of the answer's body as base64; done (with empty data) at its end. */
  httpRead(options: { id: string; maxBytes: number }): Promise<{ data: string; done: boolean }>;
  httpCancel(options: { id: string }): Promise<void>;
}

export interface NativeHttpOpen {
  method: string;
  url: string;
  headers: [string, string][];
  /** A body given whole, as base64. */
  body?: string;
  /** The body follows through httpWrite. */
  streamed?: boolean;
  /** A streamed body's length when known (sent with that length instead of in chunks). */
  length?: number;
}

/**
 * The largest piece either way. Measured in Chromium (`npm run bench -- native_http`): reading an
 * answer's piece (parsing the bridge's JSON message and decoding its base64) peaks from 256 KiB
 * to 512 KiB at about 1.2 GiB/s and halves from 1 MiB; writing a body's piece (encoding and
 * framing) runs at about 1.1 GiB/s at 256 KiB but falls to 0.75 GiB/s at 512 KiB and 0.5 GiB/s
 * from 1 MiB. Each call over the WebView bridge also costs about the same whatever its size, so
 * 256 KiB: both ways above 1 GiB/s, a quarter of the calls 64 KiB pieces would need. The Java
 * engine caps at the same figure.
 */
export const nativeHttpPieceBytes = 256 * 1024;

type Uint8ArrayWithBase64 = Uint8Array & { toBase64?: () => string };
const withFromBase64 = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
/** Node's buffers, where the transport runs in Node (tests, benchmarks): its atob and btoa are slow there. */
const nodeBuffer = (
  globalThis as {
    Buffer?: {
      from(b: ArrayBufferLike, offset: number, length: number): { toString(enc: 'base64'): string };
      from(s: string, enc: 'base64'): Uint8Array;
    };
  }
).Buffer;

export function bytesToBase64(bytes: Uint8Array): string {
  const own = (bytes as Uint8ArrayWithBase64).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  if (nodeBuffer !== undefined) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function base64ToBytes(text: string): Uint8Array {
  if (typeof withFromBase64.fromBase64 === 'function') return withFromBase64.fromBase64(text);
  if (nodeBuffer !== undefined) return new Uint8Array(nodeBuffer.from(text, 'base64'));
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const encoder = new TextEncoder();

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

/** A body given whole, as bytes, and the content type it implies. */
async function wholeBody(body: TransportRequest['body']): Promise<{ bytes: Uint8Array; type?: string } | undefined> {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return { bytes: encoder.encode(body) };
  if (body instanceof Uint8Array) return { bytes: body };
  if (body instanceof URLSearchParams)
    return { bytes: encoder.encode(body.toString()), type: 'application/x-www-form-urlencoded;charset=UTF-8' };
  // Form data: the platform writes its multipart form and boundary.
  const framed = new Response(body as BodyInit);
  return { bytes: new Uint8Array(await framed.arrayBuffer()), type: framed.headers.get('content-type') ?? undefined };
}

export class NativeHttpTransport implements HttpTransport {
  constructor(
    private readonly native: NativeHttpPlugin,
    private readonly pieceBytes = nativeHttpPieceBytes,
  ) {}

  async send(r: TransportRequest): Promise<TransportResponse> {
    const { signal } = r;
    if (signal.aborted) throw abortError(signal);
    let id: string | undefined;
    let cancelled = false;
    const cancel = (): void => {
      if (cancelled) return;
      cancelled = true;
      if (id !== undefined) void this.native.httpCancel({ id }).catch(() => undefined);
    };
    // Every native call races the abort: once aborted, no late answer is looked at.
    const guarded = <T>(call: () => Promise<T>): Promise<T> => {
      if (signal.aborted) {
        cancel();
        return Promise.reject(abortError(signal));
      }
      return new Promise<T>((resolve, reject) => {
        const onAbort = (): void => {
          cancel();
          reject(abortError(signal));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        call().then(
          (v) => {
            signal.removeEventListener('abort', onAbort);
            resolve(v);
          },
          (e: unknown) => {
            signal.removeEventListener('abort', onAbort);
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      });
    };

    const headers = r.headers.entries();
    const hasType = r.headers.has('content-type');
    const open: NativeHttpOpen = { method: r.method, url: r.url, headers };
    let stream: ReadableStream<Uint8Array> | undefined;
    let blob: Blob | undefined;
    if (r.body instanceof ReadableStream) {
      stream = r.body;
      open.streamed = true;
      const declared = Number(r.headers.get('content-length') ?? NaN);
      if (Number.isFinite(declared) && declared >= 0) open.length = declared;
    } else if (typeof Blob !== 'undefined' && r.body instanceof Blob) {
      // A picked file: sent piece by piece with its known length, never read whole.
      blob = r.body;
      open.streamed = true;
      open.length = blob.size;
      if (!hasType && blob.type !== '') headers.push(['Content-Type', blob.type]);
    } else {
      const whole = await wholeBody(r.body);
      if (whole !== undefined) {
        open.body = bytesToBase64(whole.bytes);
        if (!hasType && whole.type !== undefined) headers.push(['Content-Type', whole.type]);
      }
    }

    // The id may come back after an abort: the request is then cancelled on arrival.
    const opening = this.native.httpOpen(open).then((o) => {
      id = o.id;
      if (cancelled) void this.native.httpCancel({ id }).catch(() => undefined);
      return o;
    });
    const opened = await guarded(() => opening);
    const rid = opened.id;
    r.onConnected();
    try {
      if (stream !== undefined) await this.writeStream(rid, stream, guarded);
      else if (blob !== undefined) await this.writeBlob(rid, blob, guarded);
    } catch (e) {
      cancel();
      throw e;
    }
    const head = await guarded(() => this.native.httpResponse({ id: rid }));
    const answerHeaders = new HttpHeaders();
    for (const [k, v] of head.headers) answerHeaders.append(k, v);
    return {
      status: head.status,
      headers: answerHeaders,
      body: head.hasBody ? this.body(rid, guarded, cancel) : null,
    };
  }

  private async writeStream(id: string, stream: ReadableStream<Uint8Array>, guarded: <T>(c: () => Promise<T>) => Promise<T>): Promise<void> {
    const reader = stream.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        for (let at = 0; at < value.byteLength; at += this.pieceBytes) {
          const data = bytesToBase64(value.subarray(at, at + this.pieceBytes));
          await guarded(() => this.native.httpWrite({ id, data }));
        }
      }
    } catch (e) {
      void reader.cancel(e).catch(() => undefined);
      throw e;
    }
  }

  private async writeBlob(id: string, blob: Blob, guarded: <T>(c: () => Promise<T>) => Promise<T>): Promise<void> {
    for (let at = 0; at < blob.size; at += this.pieceBytes) {
      const piece = new Uint8Array(await blob.slice(at, at + this.pieceBytes).arrayBuffer());
      const data = bytesToBase64(piece);
      await guarded(() => this.native.httpWrite({ id, data }));
    }
  }

  private body(id: string, guarded: <T>(c: () => Promise<T>) => Promise<T>, cancel: () => void): TransportResponseBody {
    let ended = false;
    const reader: TransportBodyReader = {
      read: async () => {
        if (ended) return { done: true, value: undefined };
        const piece = await guarded(() => this.native.httpRead({ id, maxBytes: this.pieceBytes }));
        if (piece.done || piece.data === '') {
          ended = true;
          return { done: true, value: undefined };
        }
        return { done: false, value: base64ToBytes(piece.data) };
      },
      cancel: () => {
        if (!ended) {
          ended = true;
          cancel();
        }
        return Promise.resolve();
      },
    };
    return { getReader: () => reader, cancel: (reason) => reader.cancel(reason) };
  }
}
