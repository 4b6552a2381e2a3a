// Test support only: a tiny HTTP server on 127.0.0.1 whose routes a test sets, recording every
// request it receives, plus in-memory stand-ins for the secure store.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { QvSecureStorage } from './refresh_token_store';

/**
 * What a test can inspect of one request. The query string is not part of it, because path comes
 * from the parsed pathname.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/**
 * An empty object is a valid reply and gives status 200 with an empty body. When both json and
 * text are set, json wins.
 */
export interface Reply {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
  readonly headers?: Record<string, string | string[]>;
  /** Drops the connection without an answer. */
  readonly hangUp?: boolean;
  /** Holds the answer back until this promise settles. */
  readonly after?: Promise<unknown>;
}

export type Route = (req: RecordedRequest) => Reply | Promise<Reply>;

/**
 * The requests array is the live list the server appends to, so a test that keeps a reference sees
 * later requests too.
 */
export interface LoopbackServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  route(method: string, path: string, handler: Route): void;
  count(method: string, path: string): number;
  close(): Promise<void>;
}

/**
 * Chunks are joined before decoding, since a multi-byte UTF-8 character may be split across two of
 * them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A request target is normally just a path, which URL cannot parse alone; the base only
    // completes it. "/v1/me?x=1" becomes "/v1/me", so routes match whatever the query.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      headers: { ...req.headers },
      body: await readBody(req),
    };
    // Recorded before the route lookup, so requests that end in a 404, a hang-up or a throwing
    // handler are counted as well.
    requests.push(recorded);
    const route = routes.get(`${recorded.method} ${recorded.path}`);
    const reply: Reply = route === undefined ? { status: 404, text: 'no route' } : await route(recorded);
    // Fulfilment and rejection both release the answer. The route has already run by then, and a
    // hang-up also waits for this.
    if (reply.after !== undefined) await reply.after.catch(() => undefined);
    if (reply.hangUp === true) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string | string[]> = { ...reply.headers };
    let payload = '';
    if (reply.json !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(reply.json);
    } else if (reply.text !== undefined) {
      // A content type set by the route survives here, whereas the JSON branch overwrites it.
      headers['content-type'] ??= 'text/plain; charset=utf-8';
      payload = reply.text;
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  };
  const server: Server = createServer((req, res) => {
    // A handler that throws or rejects breaks the connection, so the client sees a network failure
    // and not a 500.
    handle(req, res).catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    // The key is an exact method and path, and setting it again replaces the earlier handler.
    route: (method, path, handler) => routes.set(`${method} ${path}`, handler),
    count: (method, path) => requests.filter((r) => r.method === method && r.path === path).length,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open, such as one whose answer is held back, would otherwise delay the
        // close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 with nothing listening (bound, then released). */
export async function closedLoopbackOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port must be read before closing, as a closed server has no address.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** An in-memory secure store with switchable failures. */
export class MemoryRefreshTokenStore implements QvSecureStorage {
  value: string | undefined;
  failRead = false;
  failWrite = false;
  failDelete = false;
  readonly writes: string[] = [];
  deletes = 0;

  constructor(initial?: string) {
    this.value = initial;
  }

  readRefreshToken(): Promise<string | undefined> {
    return this.failRead ? Promise.reject(new Error('store locked')) : Promise.resolve(this.value);
  }

  writeRefreshToken(token: string): Promise<void> {
    // A refused write leaves both the stored value and the log of writes untouched.
    if (this.failWrite) return Promise.reject(new Error('store locked'));
    this.value = token;
    this.writes.push(token);
    return Promise.resolve();
  }

  deleteRefreshToken(): Promise<void> {
    if (this.failDelete) return Promise.reject(new Error('store locked'));
    this.value = undefined;
    // Counts successful deletions, including those that found nothing stored.
    this.deletes++;
    return Promise.resolve();
  }
}

/** Resolves after `ms` real milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
