// The small front the interop tests put before the mail server, where a deployment would put its
// own: one origin for the Quorvel core API (the simulator) and for JMAP (the real server). It turns
// the app's bearer token into the mail server's own login, after asking the core API whose token it
// is, points the server's redirects at itself, and answers what a browser needs (CORS).
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface MailFrontOptions {
  readonly port: number;
  /** The core API's origin (the simulator). */
  readonly coreOrigin: string;
  /** The mail server's JMAP origin. */
  readonly jmapOrigin: string;
  /** The mail server's Basic credentials of the user with this address, absent for no such user. */
  readonly loginFor: (address: string) => string | undefined;
}

export interface MailFront {
  readonly url: string;
  /** Requests the front passed on to the mail server (for the tests' checks); `bare` without a token. */
  readonly jmapRequests: { method: string; path: string; status: number; bare?: boolean }[];
  close(): Promise<void>;
}

const jmapPath = /^\/(\.well-known\/jmap|jmap)(\/|\?|$)/;
const tokenTtlMs = 5_000;

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return {
    'Access-Control-Allow-Origin': typeof origin === 'string' ? origin : '*',
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      typeof req.headers['access-control-request-headers'] === 'string'
        ? req.headers['access-control-request-headers']
        : 'Authorization, Content-Type, X-QV-Contract, X-QV-Client-Platform, X-QV-Client-Version-Code',
    'Access-Control-Expose-Headers': 'Location, X-Request-Id, Retry-After',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export async function startMailFront(options: MailFrontOptions): Promise<MailFront> {
  const url = `http://127.0.0.1:${options.port}`;
  const known = new Map<string, { login: string; until: number }>();
  const jmapRequests: MailFront['jmapRequests'] = [];

  /** Whose token this is, by asking the core API for the holder's mail account. */
  async function loginOf(req: IncomingMessage): Promise<string | undefined> {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
    const token = header.slice(7);
    const hit = known.get(token);
    if (hit !== undefined && hit.until > Date.now()) return hit.login;
    const headers: Record<string, string> = { Authorization: header };
    for (const [k, v] of Object.entries(req.headers)) if (k.startsWith('x-qv-') && typeof v === 'string') headers[k] = v;
    const res = await fetch(`${options.coreOrigin}/v1/telvar/account`, { headers });
    if (!res.ok) return undefined;
    const account = (await res.json()) as { mailEnabled?: boolean; address?: string };
    if (account.mailEnabled !== true || typeof account.address !== 'string') return undefined;
    const login = options.loginFor(account.address);
    if (login === undefined) return undefined;
    known.set(token, { login, until: Date.now() + tokenTtlMs });
    return login;
  }

  function pass(
    req: IncomingMessage,
    res: ServerResponse,
    target: string,
    headers: Record<string, string | string[]>,
    onStatus?: (s: number) => void,
  ) {
    const to = new URL(req.url ?? '/', target);
    const upstream = httpRequest(to, { method: req.method, headers }, (answer) => {
      onStatus?.(answer.statusCode ?? 0);
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(answer.headers)) {
        if (v === undefined || k === 'connection' || k === 'upgrade' || k === 'alt-svc' || k === 'keep-alive') continue;
        if (k.startsWith('access-control-')) continue;
        out[k] = v;
      }
      const location = answer.headers.location;
      if (typeof location === 'string') out.location = location.replace(target, url);
      res.writeHead(answer.statusCode ?? 502, { ...out, ...corsHeaders(req) });
      answer.pipe(res);
      res.on('close', () => answer.destroy());
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, corsHeaders(req));
      res.end();
    });
    req.pipe(upstream);
  }

  const server: Server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    const path = req.url ?? '/';
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && k !== 'host') headers[k] = v;
    if (!jmapPath.test(path)) {
      pass(req, res, options.coreOrigin, headers);
      return;
    }
    // A request without a token goes on without credentials, for the server to answer as it
    // answers anyone (its well-known address redirects; the rest asks for a login).
    if (req.headers.authorization === undefined) {
      delete headers.cookie;
      delete headers.connection;
      jmapRequests.push({ method: req.method ?? 'GET', path, status: 0, bare: true });
      const entry = jmapRequests.at(-1)!;
      pass(req, res, options.jmapOrigin, headers, (s) => (entry.status = s));
      return;
    }
    void loginOf(req).then(
      (login) => {
        if (login === undefined) {
          res.writeHead(401, { ...corsHeaders(req), 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ type: 'about:blank', status: 401, detail: 'Oturum geçersiz.' }));
          return;
        }
        headers.authorization = login;
        // The mail server keeps the connection for HTTP/2 upgrades; a plain exchange suits the front.
        delete headers.connection;
        const entry = { method: req.method ?? 'GET', path, status: 0 };
        jmapRequests.push(entry);
        pass(req, res, options.jmapOrigin, headers, (s) => (entry.status = s));
      },
      () => {
        res.writeHead(502, corsHeaders(req));
        res.end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  return {
    url,
    jmapRequests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
