// Transports move one request and its answer; the client (index.ts) owns hooks, time-outs,
// redirects, progress and decoding.
//
// `fetch` serves the browser. In Node most requests go through node:http instead: Node's fetch
// keeps every chunk of a streamed request body until the request ends (a 1 GiB upload in 64 KiB
// chunks grew the process by about 1 GiB), copies every chunk of a response body once more, and
// spends about a millisecond of the event loop on each small request, which a download that
// acknowledges its progress while it reads pays for many times over. node:http takes a body's
// chunks only as the socket drains them, hands the socket's chunks on as they are and keeps its
// connections alive. Bodies that fetch encodes itself (form data, URL parameters, blobs) still go
// through fetch in Node. (Chromium streams request bodies only over HTTP/2; in the browser a
// picked file is best sent as a Blob.)
import { headersFromFetch, type HttpHeaders } from './headers';

export type TransportBody = string | Uint8Array | Blob | ReadableStream<Uint8Array> | URLSearchParams | FormData | undefined;

export interface TransportRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  readonly body: TransportBody;
  /** True when body is a ReadableStream to be sent as it is read. */
  readonly streamed: boolean;
  readonly signal: AbortSignal;
  /** Called as soon as the transport knows the connection stands. */
  readonly onConnected: () => void;
  /** A hidden redirect's target may be learnt by a bare probe (`RequestOptions.revealRedirect`). */
  readonly revealRedirect?: boolean;
}

/** What the client needs of an answer's body: a web stream is one, a transport may give less. */
export interface TransportBodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(reason?: unknown): Promise<void>;
}

export interface TransportResponseBody {
  getReader(): TransportBodyReader;
  cancel(reason?: unknown): Promise<void>;
}

export interface TransportResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** null when the answer has no body (HEAD, 204, 304). */
  readonly body: TransportResponseBody | null;
  /**
   * The answer was a redirect whose status and target the platform hides (a browser's fetch in
   * "manual" mode); status is then 0.
   */
  readonly opaqueRedirect?: boolean;
  /** For an opaque redirect: where a bare probe ended up, when one was asked for and got there. */
  readonly revealedLocation?: string;
}

/** Transports never follow redirects: they hand the 3xx answer to the client, which decides. */
export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

function fetchHeaders(h: HttpHeaders): Headers {
  const out = new Headers();
  for (const [k, v] of h.entries()) out.append(k, v);
  return out;
}

/**
 * A streamed body as a Blob, read chunk by chunk. Chromium sends a streamed request body only over
 * HTTP/2 or later, so in the browser the body is gathered first; the parts are folded into the
 * Blob every few MiB, which the browser keeps in its blob store (on disk when large), not in the
 * page's memory.
 */
async function spoolToBlob(stream: ReadableStream<Uint8Array>, type: string | undefined): Promise<Blob> {
  const reader = stream.getReader();
  let blob = new Blob([], type === undefined ? {} : { type });
  let parts: BlobPart[] = [];
  let held = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value as Uint8Array<ArrayBuffer>);
    held += value.byteLength;
    if (held >= 4 * 1024 * 1024) {
      blob = new Blob([blob, ...parts], { type: blob.type });
      parts = [];
      held = 0;
    }
  }
  return new Blob([blob, ...parts], { type: blob.type });
}

export class FetchTransport implements HttpTransport {
  async send(r: TransportRequest): Promise<TransportResponse> {
    if (r.streamed && !isNode && r.body instanceof ReadableStream) {
      const body = await spoolToBlob(r.body, r.headers.get('content-type'));
      return this.send({ ...r, body, streamed: false });
    }
    const init: RequestInit & { duplex?: 'half' } = {
      method: r.method,
      headers: fetchHeaders(r.headers),
      signal: r.signal,
      // Following here would send the credentials and a 307/308 body wherever the answer points.
      // In Node the 3xx answer arrives as it is; a browser hides it behind an opaque answer.
      redirect: 'manual',
    };
    if (r.body !== undefined) init.body = r.body as BodyInit;
    if (r.streamed) init.duplex = 'half';
    const res = await fetch(r.url, init);
    r.onConnected();
    if (res.type === 'opaqueredirect') {
      const revealed = r.revealRedirect === true && r.method === 'GET' && r.body === undefined ? await probe(r) : undefined;
      return {
        status: 0,
        headers: headersFromFetch(res.headers),
        body: null,
        opaqueRedirect: true,
        ...(revealed !== undefined && { revealedLocation: revealed }),
      };
    }
    return {
      status: res.status,
      headers: headersFromFetch(res.headers),
      body: res.body,
    };
  }
}

/**
 * Where a GET of the address ends up, learnt by letting the platform follow it: a bare request
 * (no credentials, cookies, referrer or headers of ours), so that whatever it reaches learns
 * nothing of the user. Undefined when it did not redirect or failed.
 */
async function probe(r: TransportRequest): Promise<string | undefined> {
  try {
    const res = await fetch(r.url, {
      method: 'GET',
      redirect: 'follow',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      signal: r.signal,
    });
    void res.body?.cancel().catch(() => undefined);
    return res.redirected && res.url !== '' ? res.url : undefined;
  } catch {
    return undefined;
  }
}

const isNode =
  typeof process !== 'undefined' && typeof process.versions === 'object' && typeof process.versions.node === 'string';

let nodeTransport: Promise<HttpTransport> | undefined;

function loadNodeTransport(): Promise<HttpTransport> {
  // Kept out of the browser bundle: the specifier is opaque to the bundler, and this branch runs
  // only in Node.
  const specifier = './node_transport.ts';
  nodeTransport ??= (
    import(/* @vite-ignore */ specifier) as Promise<{
      NodeHttpTransport: new () => HttpTransport;
    }>
  ).then((m) => new m.NodeHttpTransport());
  return nodeTransport;
}

/** Bodies node:http sends as they are: none, text, bytes and streams. */
function nodeSendsAsIs(body: TransportBody): boolean {
  return body === undefined || typeof body === 'string' || body instanceof Uint8Array || body instanceof ReadableStream;
}

/** fetch, except in Node for the bodies node:http sends as they are (see the note at the top). */
export class AutoTransport implements HttpTransport {
  private readonly fetchTransport = new FetchTransport();

  async send(r: TransportRequest): Promise<TransportResponse> {
    if (isNode && nodeSendsAsIs(r.body)) return (await loadNodeTransport()).send(r);
    return this.fetchTransport.send(r);
  }
}

let fallback: HttpTransport = new AutoTransport();

export function setDefaultHttpTransport(t: HttpTransport): void {
  fallback = t;
}

export function defaultTransport(): HttpTransport {
  return fallback;
}
