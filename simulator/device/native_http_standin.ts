// The device's native HTTP engine played in Node, for tests and benchmarks that run the app's
// Android transport outside a device: the same five calls as the app's plugin (httpOpen,
// httpWrite, httpResponse, httpRead, httpCancel), with its rules: redirects handed back, a
// streamed body written one piece at a time (each call returns once the socket took it), the
// answer read one piece at a time (an event stream's piece is what has arrived; any other body's
// is full, maxBytes or the rest of the body; nothing read ahead), a body cut off by the network
// failing the next read as the engine's does, and a cancelled request answering nothing more. Being outside the page, it is bound by no page
// policy and no cross-origin rule, as the device's engine. End-to-end tests hand it to the page
// as a Playwright binding (`exposeNativeHttpStandIn`).
import http from 'node:http';
import https from 'node:https';

export interface StandInOpen {
  method: string;
  url: string;
  headers: [string, string][];
  body?: string;
  streamed?: boolean;
  length?: number;
}

/** Fails as the plugin's calls fail: a message and a code. */
export class StandInError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Trip {
  readonly req: http.ClientRequest;
  readonly answer: Promise<http.IncomingMessage>;
  res: http.IncomingMessage | undefined;
  failure: Error | undefined;
  /** The answer's body broke off before its end (the connection closed or failed). */
  cut?: boolean;
  /** An event stream: its pieces go as bytes arrive instead of filled. */
  prompt?: boolean;
  /** Resolves the read that waits for the body to move (more bytes, its end, or its failure). */
  wake?: (() => void) | undefined;
  piece?: Buffer;
  /** The answer's piece being filled, reused for every piece of the request, and how far it is. */
  incoming?: Buffer;
  filled: number;
  cancelled: boolean;
}

/** What the device's engine (OkHttp under HttpURLConnection) reports for a body that broke off. */
export const cutBodyMessage = 'ProtocolException: unexpected end of stream';

const isEventStream = (value: string | string[] | undefined): boolean =>
  (Array.isArray(value) ? value.join(',') : (value ?? '')).toLowerCase().includes('text/event-stream');

/** Never settles: a cancelled request's calls get no answer, as on the device. */
const silence = new Promise<never>(() => undefined);

export class NativeHttpStandIn {
  private readonly trips = new Map<string, Trip>();
  private next = 1;
  private readonly agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
  /** Largest piece either way, as the device's engine. */
  readonly maxPieceBytes = 256 * 1024;
  /** Every call, for tests that check what went through here. */
  readonly calls: { method: string; url?: string }[] = [];

  open = async (o: StandInOpen): Promise<{ id: string }> => {
    let url: URL;
    try {
      url = new URL(o.url);
    } catch {
      throw new StandInError('bad_request', 'bad address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new StandInError('bad_request', `unsupported scheme ${url.protocol}`);
    this.calls.push({ method: 'httpOpen', url: o.url });
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of o.headers) {
      const n = k.toLowerCase();
      if (n === 'content-length' || n === 'transfer-encoding' || n === 'connection' || n === 'host') continue;
      const prev = headers[n];
      headers[n] = prev === undefined ? v : [...(Array.isArray(prev) ? prev : [prev]), v];
    }
    headers.accept ??= '*/*';
    const body = o.body === undefined ? undefined : Buffer.from(o.body, 'base64');
    if (body !== undefined) headers['content-length'] = String(body.byteLength);
    else if (o.streamed === true) {
      if (o.length !== undefined && o.length >= 0) headers['content-length'] = String(o.length);
      else headers['transfer-encoding'] = 'chunked';
    }
    const secure = url.protocol === 'https:';
    const lib = secure ? https : http;
    const req = lib.request(url, { method: o.method, headers, agent: secure ? this.agents.https : this.agents.http });
    const id = `h${this.next++}`;
    const trip: Trip = {
      req,
      res: undefined,
      failure: undefined,
      filled: 0,
      cancelled: false,
      answer: new Promise<http.IncomingMessage>((resolve, reject) => {
        req.once('response', (res) => {
          res.pause();
          trip.res = res;
          trip.prompt = isEventStream(headers.accept) || isEventStream(res.headers['content-type']);
          // Listened to for the whole answer, not per read: a break between two reads is noted
          // for the next one, and the 'readable' listener stays, as adding one again each time
          // would announce the bytes already buffered at once, over and over, while the socket
          // is never read.
          const wake = (): void => {
            const w = trip.wake;
            trip.wake = undefined;
            w?.();
          };
          const broke = (): void => {
            trip.cut = true;
            wake();
          };
          res.on('readable', wake);
          res.on('end', wake);
          res.on('error', broke);
          res.on('aborted', broke);
          res.on('close', () => (res.complete ? wake() : broke()));
          resolve(res);
        });
        req.once('error', (e) => {
          trip.failure = e;
          reject(e);
        });
      }),
    };
    trip.answer.catch(() => undefined);
    this.trips.set(id, trip);
    await new Promise<void>((resolve, reject) => {
      req.once('error', () => reject(new StandInError('connection', trip.failure?.message ?? 'connection failed')));
      req.once('socket', (socket) => {
        if (!socket.connecting) resolve();
        else socket.once('connect', () => resolve());
      });
    });
    if (body !== undefined) req.end(body);
    else if (o.streamed !== true) req.end();
    return { id };
  };

  write = async ({ id, data }: { id: string; data: string }): Promise<void> => {
    const trip = this.trip(id);
    if (trip === undefined) return silence;
    // One buffer per request, decoded into and written from: the next piece comes only once the
    // socket took this one, so it is free again, and no garbage piles up outside the heap.
    if (Buffer.byteLength(data, 'base64') > this.maxPieceBytes) throw new StandInError('bad_request', 'piece too large');
    trip.piece ??= Buffer.allocUnsafe(this.maxPieceBytes);
    const length = trip.piece.write(data, 'base64');
    await new Promise<void>((resolve, reject) => {
      trip.req.write(trip.piece!.subarray(0, length), (e) =>
        e ? reject(new StandInError('connection', trip.failure?.message ?? e.message)) : resolve(),
      );
    });
    if (trip.cancelled) return silence;
  };

  response = async ({ id }: { id: string }): Promise<{ status: number; headers: [string, string][]; hasBody: boolean }> => {
    const trip = this.trip(id);
    if (trip === undefined) return silence;
    if (!trip.req.writableEnded) trip.req.end();
    let res: http.IncomingMessage;
    try {
      res = await trip.answer;
    } catch (e) {
      this.trips.delete(id);
      if (trip.cancelled) return silence;
      throw new StandInError('connection', e instanceof Error ? e.message : String(e));
    }
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
      headers.push([res.rawHeaders[i] as string, res.rawHeaders[i + 1] as string]);
    const status = res.statusCode ?? 0;
    const hasBody = trip.req.method !== 'HEAD' && status !== 204 && status !== 304;
    if (!hasBody) {
      // Paused readers do not flow: without them the (empty) answer drains and frees its socket.
      res.removeAllListeners('readable');
      res.resume();
      this.trips.delete(id);
    }
    return { status, headers, hasBody };
  };

  read = async ({ id, maxBytes }: { id: string; maxBytes: number }): Promise<{ data: string; done: boolean }> => {
    const trip = this.trip(id);
    if (trip === undefined) return silence;
    const res = trip.res;
    if (res === undefined) throw new StandInError('bad_request', 'no answer yet');
    const max = Math.max(1, Math.min(maxBytes, this.maxPieceBytes));
    for (;;) {
      if (trip.cut === true) {
        this.trips.delete(id);
        throw new StandInError('connection', cutBodyMessage);
      }
      const chunk = res.read() as Buffer | null;
      if (trip.prompt === true) {
        if (chunk !== null) {
          if (chunk.byteLength > max) res.unshift(chunk.subarray(max));
          return { data: chunk.subarray(0, max).toString('base64'), done: false };
        }
      } else if (chunk !== null) {
        // Gathered into one buffer of the request, as the engine fills its own: no piece-sized
        // garbage per piece.
        const piece = (trip.incoming ??= Buffer.allocUnsafe(this.maxPieceBytes));
        const take = Math.max(0, Math.min(chunk.byteLength, max - trip.filled));
        chunk.copy(piece, trip.filled, 0, take);
        trip.filled += take;
        if (take < chunk.byteLength) res.unshift(chunk.subarray(take));
        if (trip.filled < max) continue;
        const n = trip.filled;
        trip.filled = 0;
        return { data: piece.toString('base64', 0, n), done: false };
      }
      if (res.readableEnded) {
        if (trip.filled > 0) {
          const n = trip.filled;
          trip.filled = 0;
          return { data: trip.incoming!.toString('base64', 0, n), done: false };
        }
        this.trips.delete(id);
        return { data: '', done: true };
      }
      await new Promise<void>((resolve) => (trip.wake = resolve));
      if (trip.cancelled) return silence;
    }
  };

  cancel = ({ id }: { id: string }): Promise<void> => {
    const trip = this.trips.get(id);
    if (trip !== undefined) {
      trip.cancelled = true;
      this.trips.delete(id);
      trip.req.destroy();
      trip.res?.destroy();
    }
    return Promise.resolve();
  };

  /** Requests neither finished nor cancelled. */
  get openCount(): number {
    return this.trips.size;
  }

  close(): void {
    for (const id of [...this.trips.keys()]) void this.cancel({ id });
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  /** The five calls under the plugin's names. */
  plugin(): {
    httpOpen: NativeHttpStandIn['open'];
    httpWrite: NativeHttpStandIn['write'];
    httpResponse: NativeHttpStandIn['response'];
    httpRead: NativeHttpStandIn['read'];
    httpCancel: NativeHttpStandIn['cancel'];
  } {
    return {
      httpOpen: this.open,
      httpWrite: this.write,
      httpResponse: this.response,
      httpRead: this.read,
      httpCancel: this.cancel,
    };
  }

  private trip(id: string): Trip | undefined {
    const trip = this.trips.get(id);
    if (trip === undefined || trip.cancelled) return undefined;
    return trip;
  }
}

/** The name of the page's binding; the app takes it as its native HTTP engine when present. */
export const nativeHttpBindingName = 'qvNativeHttpStandIn';
