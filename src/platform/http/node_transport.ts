// node:http(s) transport, the one most requests take in Node (see transports.ts). A streamed
// body is read one chunk at a time and written only when the socket has drained the last one, so
// neither side holds more than a chunk or two. Connections are kept alive and reused, one pool per
// transport. Response headers keep their raw order and every repeated value.
import http from 'node:http';
import https from 'node:https';
import { HttpHeaders } from './headers';
import type {
  HttpTransport,
  TransportBodyReader,
  TransportRequest,
  TransportResponse,
  TransportResponseBody,
} from './transports';

export class NodeHttpTransport implements HttpTransport {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });

  send(r: TransportRequest): Promise<TransportResponse> {
    return new Promise<TransportResponse>((resolve, reject) => {
      const url = new URL(r.url);
      const secure = url.protocol === 'https:';
      const lib = secure ? https : http;
      const headers: Record<string, string | string[]> = {};
      for (const [k, v] of r.headers.entries()) {
        const n = k.toLowerCase();
        const prev = headers[n];
        headers[n] = prev === undefined ? v : [...(Array.isArray(prev) ? prev : [prev]), v];
      }
      // node:http frames a body by itself only for some methods (a DELETE's body would go out
      // unframed and break the connection): a body's length, or chunks when it is unknown, is
      // stated here as fetch states it.
      const body = r.body;
      if (body !== undefined && headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) {
        if (typeof body === 'string') headers['content-length'] = String(Buffer.byteLength(body));
        else if (body instanceof Uint8Array) headers['content-length'] = String(body.byteLength);
        else headers['transfer-encoding'] = 'chunked';
      }
      let settled = false;
      const req = lib.request(url, { method: r.method, headers, agent: secure ? this.httpsAgent : this.httpAgent });
      const fail = (e: unknown): void => {
        r.signal.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        reject(e instanceof Error ? e : new Error(String(e)));
      };
      const onAbort = (): void => {
        const reason: unknown = r.signal.reason;
        req.destroy(reason instanceof Error ? reason : new Error('aborted'));
        fail(reason);
      };
      if (r.signal.aborted) {
        onAbort();
        return;
      }
      r.signal.addEventListener('abort', onAbort, { once: true });
      req.on('error', fail);
      req.on('socket', (socket) => {
        if (!socket.connecting) r.onConnected();
        else socket.once('connect', () => r.onConnected());
      });
      req.on('response', (res) => {
        settled = true;
        const h = new HttpHeaders();
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
          h.append(res.rawHeaders[i] as string, res.rawHeaders[i + 1] as string);
        const status = res.statusCode ?? 0;
        const noBody = r.method === 'HEAD' || status === 204 || status === 304;
        const body = noBody ? null : new MessageBody(res, r.signal);
        if (noBody) res.resume();
        // An answer that came before the request body was all sent (a refusal, or a trip ended
        // early): the server may still expect the rest, so this connection never serves another
        // request.
        res.once('end', () => {
          if (!req.writableFinished) req.destroy();
        });
        // Once the answer is over nothing is left to cancel; a signal that outlives many requests
        // (a controller's own) must not keep a listener for each of them.
        res.once('close', () => r.signal.removeEventListener('abort', onAbort));
        resolve({ status, headers: h, body });
      });
      void writeBody(req, r).catch((e: unknown) => {
        req.destroy(e instanceof Error ? e : new Error(String(e)));
        fail(e);
      });
    });
  }
}

async function writeBody(req: http.ClientRequest, r: TransportRequest): Promise<void> {
  const body = r.body;
  if (body === undefined) {
    req.end();
    return;
  }
  if (typeof body === 'string' || body instanceof Uint8Array) {
    req.end(body);
    return;
  }
  const stream =
    body instanceof ReadableStream
      ? body
      : (new Response(body as BodyInit).body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() }));
  const declared = Number(req.getHeader('content-length') ?? NaN);
  const reader = stream.getReader();
  let written = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (req.destroyed) {
        // Cancelled, timed out or failed meanwhile: the rest of the body is not wanted.
        void reader.cancel().catch(() => undefined);
        return;
      }
      if (done) break;
      written += value.byteLength;
      if (!req.write(value)) await drained(req);
    }
    // Ending a body short of its stated length would leave the server waiting for the rest on a
    // connection that is then lent to the next request.
    if (written < declared) throw new Error(`the body ended after ${written} of ${declared} bytes`);
    req.end();
  } catch (e) {
    void reader.cancel(e).catch(() => undefined);
    throw e;
  }
}

function drained(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      req.off('drain', done);
      req.off('close', closed);
      resolve();
    };
    const closed = (): void => {
      req.off('drain', done);
      reject(new Error('connection closed while sending'));
    };
    req.once('drain', done);
    req.once('close', closed);
  });
}

/**
 * The message's body, read from the socket one chunk per `read`. Lighter than a web stream, whose
 * setting up costs more than a small answer's whole trip; the client wraps it into one where a
 * stream is wanted.
 */
class MessageBody implements TransportResponseBody, TransportBodyReader {
  private readonly chunks: Uint8Array[] = [];
  private waiting: { resolve: (r: ReadableStreamReadResult<Uint8Array>) => void; reject: (e: unknown) => void } | undefined;
  private ended = false;
  private failure: { readonly error: unknown } | undefined;
  /** Closed, failed or cancelled: later events of the message have nowhere to go. */
  private settled = false;

  constructor(
    private readonly res: http.IncomingMessage,
    signal: AbortSignal,
  ) {
    res.pause();
    res.on('data', (chunk: Buffer) => {
      if (this.settled) return;
      res.pause();
      const value = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      const w = this.waiting;
      this.waiting = undefined;
      if (w !== undefined) w.resolve({ done: false, value });
      else this.chunks.push(value);
    });
    res.on('end', () => this.settle(undefined));
    res.on('error', (e) => this.settle(e));
    res.on('aborted', () => this.settle(new Error('connection closed while receiving')));
    signal.addEventListener(
      'abort',
      () => {
        this.settle(signal.reason);
        res.destroy();
      },
      { once: true },
    );
  }

  private settle(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    if (error === undefined) this.ended = true;
    else this.failure = { error };
    const w = this.waiting;
    this.waiting = undefined;
    if (w === undefined) return;
    if (error === undefined) w.resolve({ done: true, value: undefined });
    else w.reject(error);
  }

  getReader(): TransportBodyReader {
    return this;
  }

  read(): Promise<ReadableStreamReadResult<Uint8Array>> {
    const next = this.chunks.shift();
    if (next !== undefined) return Promise.resolve({ done: false, value: next });
    if (this.failure !== undefined) return Promise.reject(this.failure.error);
    if (this.ended) return Promise.resolve({ done: true, value: undefined });
    if (this.waiting !== undefined) return Promise.reject(new Error('one read at a time'));
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.res.resume();
    });
  }

  cancel(): Promise<void> {
    this.chunks.length = 0;
    this.settle(undefined);
    this.res.destroy();
    return Promise.resolve();
  }
}
