/*
 * Drives the HTTP client against real servers on the loopback address, and against an in-memory
 * transport where a redirect names a host that no local server plays. Tests put handlers into one
 * shared route table, send a request through a client, and then compare the answer or the error
 * kind with what the server side recorded. Many cases run three times: with the client's own
 * choice of transport, over fetch, and over node:http. The servers listen before the first test
 * and are torn down after the last, so addresses can be read only inside hooks, tests and
 * handlers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpError } from './index';
import {
  CancelToken,
  defaultMaxResponseBytes,
  FetchTransport,
  HttpClient,
  isHttpError,
  type HttpResponse,
  type HttpTransport,
  type RequestOptions,
} from './index';
import { NodeHttpTransport } from './node_transport';
import { HttpHeaders, splitListValue } from './headers';

/**
 * A handler owns its response: one that never ends it leaves the request hanging, which the cancel
 * and time-out tests rely on.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let base: string;
/**
 * Keyed by path without the query and shared by the whole run. Registering a path again replaces
 * its handler, so a test can change the answer of a path between two requests; entries are not
 * removed afterwards.
 */
const routes = new Map<string, Handler>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // `req.url` holds only path and query, so a dummy base is needed to parse it. For
    // `/echo?x=a+b` the lookup key is `/echo`.
    const h = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (h === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    h(req, res);
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  // That is why `base` is filled in here and must not be read while tests are being collected.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some handlers never answer, and `close` calls back only when no connection is left. Dropping
  // the open ones first keeps the teardown from hanging on them.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** Another origin (another port) that a redirect of `/to-elsewhere` leads to. */
let elsewhere: http.Server;
const reachedElsewhere: string[] = [];
beforeAll(async () => {
  elsewhere = http.createServer((req, res) => {
    reachedElsewhere.push(`${req.method} ${req.url}`);
    res.end('elsewhere');
  });
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
  const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/pkg.apk`;
  // Registered inside the hook because the redirect target contains the port that the second
  // server has just been given.
  route('/to-elsewhere', (req, res) => {
    req.resume();
    res.writeHead(302, { location: target });
    res.end();
  });
});
afterAll(async () => {
  elsewhere.closeAllConnections();
  await new Promise<void>((r) => elsewhere.close(() => r()));
});

function route(path: string, h: Handler): void {
  routes.set(path, h);
}

/**
 * Turns an expected rejection into a value, so that a test can check several fields of the error.
 * An error of another type is thrown on unchanged, and a request that succeeds fails the test
 * instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    if (isHttpError(e)) return e;
    throw e;
  }
  throw new Error('expected the request to fail');
}

function chunks(count: number, size: number, seed = 1): Uint8Array[] {
  // A chunk is filled with a single byte value that depends on its index: with seed 1 the values
  // run 1, 32, 63 and so on, wrapping at 256, so index 9 gives 280 & 255 = 24. Because 31 is odd,
  // 256 chunks in a row all differ, and a lost, repeated or swapped chunk changes the hash.
  return Array.from({ length: count }, (_, i) => new Uint8Array(size).fill((i * 31 + seed) & 0xff));
}

/**
 * `undefined` stands for leaving the transport option out, so that the client makes its own
 * choice. The two instances are shared by the tests that use this table.
 */
const transports = [
  ['default', undefined],
  ['fetch', new FetchTransport()],
  ['node:http', new NodeHttpTransport()],
] as const;

describe('HttpClient', () => {
  it('sends JSON, decodes JSON, and gives a bad response with its decoded body', async () => {
    route('/echo', (req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ got: JSON.parse(body) as unknown, type: req.headers['content-type'], q: req.url }));
      });
    });
    route('/bad', (_req, res) => {
      res.statusCode = 422;
      res.end('{"code":"X"}');
    });
    route('/empty', (_req, res) => {
      res.statusCode = 500;
      res.end();
    });
    const client = new HttpClient({ baseUrl: `${base}/` });
    const ok = await client.post<{ got: unknown; type: string; q: string }>('/echo', {
      body: { a: [1] },
      query: { x: 'a b', y: undefined },
    });
    // Also pins how the address is built: the slash ending the base and the one starting the path
    // become one, the undefined query entry is dropped, and the space is sent as `+`.
    expect(ok.data).toEqual({ got: { a: [1] }, type: 'application/json', q: '/echo?x=a+b' });
    // The request asks for bytes, yet the body of the error answer must come back decoded as JSON,
    // even though the handler sets no content type.
    const bad = await failure(client.get('/bad', { responseType: 'bytes' }));
    expect(bad.kind).toBe('badResponse');
    expect(bad.response?.status).toBe(422);
    expect(bad.response?.data).toEqual({ code: 'X' });
    // An empty error body gives undefined data, not a parse failure that would hide the 500.
    expect((await failure(client.get('/empty'))).response?.data).toBeUndefined();
  });

  it('an error hook may resend the same request once; the first call resolves with the second answer', async () => {
    let calls = 0;
    route('/guarded', (req, res) => {
      calls += 1;
      if (req.headers.authorization !== 'Bearer new') {
        res.statusCode = 401;
        res.end('{"code":"UNAUTHORIZED"}');
        return;
      }
      res.end(JSON.stringify({ ok: true }));
    });
    const client = new HttpClient({ baseUrl: base });
    const hooks: string[] = [];
    client.addInterceptor({
      onRequest: (r) => {
        hooks.push(`request retried=${String(r.extra._retried ?? false)}`);
      },
      onError: async (error, c) => {
        hooks.push(`error ${error.response?.status}`);
        // Anything but a first 401 is handed back as it is. Without the `_retried` test, a server
        // that keeps answering 401 would be asked again without end.
        if (error.response?.status !== 401 || error.request.extra._retried === true) return error;
        // The mark goes on before the resend, because `send` runs the hooks again and they read it
        // from the same request. The third entry in `hooks`, `request retried=true`, shows that it
        // survived.
        error.request.extra._retried = true;
        error.request.headers.set('Authorization', 'Bearer new');
        try {
          // Returning a response from an error hook, not an error, is what makes the caller's
          // original promise resolve.
          return await c.send(error.request);
        } catch (e) {
          // If the resend fails too, the caller gets that newer error; something that is not an
          // HTTP error falls back to the first one.
          return isHttpError(e) ? e : error;
        }
      },
    });
    const res = await client.get<{ ok: boolean }>('/guarded', { headers: { Authorization: 'Bearer old' } });
    expect(res.data).toEqual({ ok: true });
    expect(calls).toBe(2);
    expect(hooks).toEqual(['request retried=false', 'error 401', 'request retried=true']);
  });

  it('a cancelled request fails with kind cancel and carries the reason', async () => {
    // Never answers, so only the token can end the request.
    route('/stall', () => undefined);
    const client = new HttpClient({ baseUrl: base });
    const token = new CancelToken();
    const pending = client.get('/stall', { cancelToken: token });
    setTimeout(() => token.cancel('user left'), 30);
    const e = await failure(pending);
    expect(e.kind).toBe('cancel');
    expect(e.cancelReason).toBe('user left');
    expect(token.reason).toBe('user left');
    // A token already cancelled stops the request before it goes out.
    expect((await failure(client.get('/stall', { cancelToken: token }))).kind).toBe('cancel');
  });

  it.each([
    ['no answer at all', false],
    ['headers, then silence', true],
  ])('a receive time-out fails with its kind: %s', async (_name, sendHeaders) => {
    route('/slow', (_req, res) => {
      if (sendHeaders) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('part');
      }
    });
    // The client's limit of 5000 ms is deliberately long: the 80 ms given with the request must
    // override it.
    const client = new HttpClient({ baseUrl: base, receiveTimeoutMs: 5000 });
    const e = await failure(client.get('/slow', { responseType: 'text', receiveTimeoutMs: 80 }));
    expect(e.kind).toBe('receiveTimeout');
    // Holds in the second case too, where a status and part of a body had already arrived: a
    // time-out reports no partial response.
    expect(e.response).toBeUndefined();
  });

  it('a streamed body the network stops taking fails with kind sendTimeout', async () => {
    // The server never reads: once the socket buffers are full, no more chunks are pulled.
    route('/deaf', (req) => req.pause());
    let pulled = 0;
    // An endless source. With a high-water mark of 0 the stream queues nothing ahead, so `pulled`
    // counts just the chunks the transport has asked for.
    const body = new ReadableStream<Uint8Array>(
      {
        pull(c) {
          pulled += 1;
          c.enqueue(new Uint8Array(64 * 1024));
        },
      },
      { highWaterMark: 0 },
    );
    const client = new HttpClient({ baseUrl: base });
    const e = await failure(client.put('/deaf', { body, sendTimeoutMs: 150 }));
    expect(e.kind).toBe('sendTimeout');
    // The request has failed by now, so the count must stay still for another 50 ms; a rise would
    // mean that something still reads the source.
    const after = pulled;
    await new Promise((r) => setTimeout(r, 50));
    expect(pulled).toBe(after);
  });

  it.each(transports)('a streamed body cut short by a cancel has its source cancelled (%s)', async (_n, transport) => {
    // The server takes the body but never answers; the source is slow, so the cancel finds the
    // transport waiting for its next chunk.
    route('/sink', (req) => req.resume());
    let pulls = 0;
    // Starts as a marker string because the reason given to `cancel` may itself be undefined. Any
    // change from `no` proves that the callback ran, without fixing which reason a transport
    // passes on.
    let released: unknown = 'no';
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(c) {
          pulls += 1;
          await new Promise((r) => setTimeout(r, 20));
          c.enqueue(new Uint8Array(1024));
        },
        cancel(reason) {
          released = reason;
        },
      },
      { highWaterMark: 0 },
    );
    const token = new CancelToken();
    const client = new HttpClient(transport === undefined ? { baseUrl: base } : { baseUrl: base, transport });
    const pending = client.put('/sink', { body, cancelToken: token });
    // With 20 ms per chunk, 50 ms is enough for the upload to be under way and leaves the source
    // most likely in the middle of a pull when the cancel comes.
    await new Promise((r) => setTimeout(r, 50));
    token.cancel('user left');
    const e = await failure(pending);
    expect(e.kind).toBe('cancel');
    expect(e.cancelReason).toBe('user left');
    await new Promise((r) => setTimeout(r, 60));
    expect(released).not.toBe('no');
    // A source that was let go is not pulled again: 40 ms is room for about two more chunks, so a
    // transport still reading would be noticed.
    const after = pulls;
    await new Promise((r) => setTimeout(r, 40));
    expect(pulls).toBe(after);
  });

  it('cancelling a streamed answer mid-way errors the stream with kind cancel', async () => {
    // Sends one piece and leaves the answer open, so the second read below is still waiting when
    // the token is cancelled.
    route('/drip', (_req, res) => {
      res.writeHead(200);
      res.write('first');
    });
    const client = new HttpClient({ baseUrl: base });
    const token = new CancelToken();
    const res = (await client.get('/drip', { responseType: 'stream', cancelToken: token })) as HttpResponse<
      ReadableStream<Uint8Array>
    >;
    const reader = res.data.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    token.cancel('stop');
    // The rejection is caught as a value. Should the read resolve instead, the result has no
    // `kind` and the next check fails.
    const e = (await reader.read().catch((x: unknown) => x)) as HttpError;
    expect(e.kind).toBe('cancel');
    expect(e.cancelReason).toBe('stop');
  });

  it.each(transports)('a large answer streams through chunk by chunk with receive progress (%s)', async (_n, transport) => {
    const parts = chunks(256, 64 * 1024);
    const total = parts.length * 64 * 1024;
    const expected = createHash('sha256');
    for (const p of parts) expected.update(p);
    route('/big', (_req, res) => {
      res.writeHead(200, { 'content-length': String(total) });
      let i = 0;
      const pump = (): void => {
        // `write` returns false once the response's buffer is full, so the loop stops and goes on
        // at `drain`. `i` lives outside `pump` and keeps its place between the calls; without the
        // wait, all 16 MiB would pile up in the server's memory.
        while (i < parts.length) if (!res.write(parts[i++])) return void res.once('drain', pump);
        res.end();
      };
      pump();
    });
    const client = new HttpClient(transport === undefined ? { baseUrl: base } : { baseUrl: base, transport });
    const progress: [number, number][] = [];
    const res = (await client.get('/big', {
      responseType: 'stream',
      onReceiveProgress: (r, t) => progress.push([r, t]),
    })) as HttpResponse<ReadableStream<Uint8Array>>;
    const got = createHash('sha256');
    let reads = 0;
    for await (const chunk of res.data) {
      reads += 1;
      got.update(chunk);
    }
    expect(got.digest('hex')).toBe(expected.digest('hex'));
    // A body gathered whole would come out in one read. The exact count is left open because the
    // network may cut or merge the 256 written chunks.
    expect(reads).toBeGreaterThan(10);
    expect(progress.at(-1)).toEqual([total, total]);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // Compares the received counts with a numerically sorted copy, so progress may repeat a value
    // but never go back. The comparator is needed since the default sort would order numbers as
    // text.
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
  });

  it.each(transports)(
    'a streamed request body uploads chunk by chunk with send progress, byte for byte (%s)',
    async (_n, transport) => {
      let arrived = createHash('sha256');
      let arrivedBytes = 0;
      route('/upload', (req, res) => {
        // Started anew for each request, since a hash cannot take more data after `digest` and
        // leftovers of an earlier request would spoil the comparison.
        arrived = createHash('sha256');
        arrivedBytes = 0;
        req.on('data', (c: Buffer) => {
          arrived.update(c);
          arrivedBytes += c.byteLength;
        });
        req.on('end', () => res.end(JSON.stringify({ n: arrivedBytes })));
      });
      const parts = chunks(64, 64 * 1024, 7);
      const total = 64 * 64 * 1024;
      const expected = createHash('sha256');
      for (const p of parts) expected.update(p);
      let pulled = 0;
      const body = new ReadableStream<Uint8Array>(
        {
          pull(c) {
            // `pulled` is both the index of the next chunk and the end test: after index 63 it is
            // 64, equal to the length, and the next pull closes the stream.
            if (pulled === parts.length) c.close();
            else c.enqueue(parts[pulled++]!);
          },
        },
        { highWaterMark: 0 },
      );
      const progress: number[] = [];
      const client = new HttpClient(transport === undefined ? { baseUrl: base } : { baseUrl: base, transport });
      const res = await client.put<{ n: number }>('/upload', {
        body,
        headers: { 'content-length': String(total) },
        onSendProgress: (sent, t) => {
          expect(t).toBe(total);
          progress.push(sent);
        },
      });
      expect(res.data.n).toBe(total);
      expect(arrived.digest('hex')).toBe(expected.digest('hex'));
      expect(progress.at(-1)).toBe(total);
      // 64 chunks are sent, and more than half as many distinct values must be reported. That
      // leaves room for some merging but rules out a single report at the end.
      expect(new Set(progress).size).toBeGreaterThan(32);
    },
  );

  it.each(transports)(
    'a streamed body that ends short of its stated length fails and never arrives whole (%s)',
    async (_n, transport) => {
      let whole = false;
      route('/short', (req, res) => {
        req.resume();
        // `end` fires only when the request body arrived complete by its own framing, so `whole`
        // stays false if the connection is cut first.
        req.on('end', () => {
          whole = true;
          res.end('{}');
        });
      });
      // Two chunks of 1024 bytes make 2048, half of the 4096 stated in the header below.
      const parts = chunks(2, 1024);
      const body = new ReadableStream<Uint8Array>({ pull: (c) => (parts.length > 0 ? c.enqueue(parts.shift()!) : c.close()) });
      const client = new HttpClient(transport === undefined ? { baseUrl: base } : { baseUrl: base, transport });
      const e = await failure(client.put('/short', { body, headers: { 'content-length': '4096' }, receiveTimeoutMs: 2000 }));
      // It fails for what it is, not by waiting for an answer the server cannot give.
      expect(e.kind).not.toBe('receiveTimeout');
      // Gives the server time to see a late end of the body before the flag is checked.
      await new Promise((r) => setTimeout(r, 30));
      expect(whole).toBe(false);
    },
  );

  it.each(transports)('a repeated answer header keeps all its values in order (%s)', async (_n, transport) => {
    route('/headers', (_req, res) => {
      // An array makes Node send the header once per value. Over fetch these two arrive joined as
      // `, abc` and have to be split back into an empty string and `abc`, whereas the date in the
      // cookie and the quoted charset contain commas that must not split.
      res.setHeader('X-Request-Id', ['', 'abc']);
      res.setHeader('X-Tag', ['one', 'two', 'three']);
      res.setHeader('Set-Cookie', ['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT', 'b=2']);
      res.setHeader('Content-Type', 'text/plain; charset="utf-8, really"');
      res.end('ok');
    });
    const client = new HttpClient(transport === undefined ? { baseUrl: base } : { baseUrl: base, transport });
    const res = await client.get('/headers', { responseType: 'text' });
    expect(res.headers.getAll('x-request-id')).toEqual(['', 'abc']);
    // The first value counts even when it is empty; `get` does not skip ahead to `abc`.
    expect(res.headers.get('X-REQUEST-ID')).toBe('');
    expect(res.headers.getAll('x-tag')).toEqual(['one', 'two', 'three']);
    expect(res.headers.getAll('set-cookie')).toEqual(['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT', 'b=2']);
    expect(res.headers.getAll('content-type')).toEqual(['text/plain; charset="utf-8, really"']);
  });

  it.each(transports)(
    'a header a hook sets replaces every earlier value of it, whatever their case (%s)',
    async (_n, transport) => {
      let seen: string[] = [];
      route('/auth', (req, res) => {
        seen = [];
        // `rawHeaders` is a flat list of name, value, name, value. It is read in place of
        // `req.headers` because Node keeps only one authorization value there, which would hide a
        // duplicate that was really sent.
        for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
          if (req.rawHeaders[i]!.toLowerCase() === 'authorization') seen.push(req.rawHeaders[i + 1]!);
        }
        res.end('ok');
      });
      const client = new HttpClient(transport === undefined ? { baseUrl: base } : { baseUrl: base, transport });
      client.addInterceptor({ onRequest: (r) => r.headers.set('Authorization', 'Bearer new') });
      await client.get('/auth', {
        // Two spellings of one header: both are values of it.
        headers: { authorization: 'Bearer old', 'X-Tag': 'kept', AUTHORIZATION: 'Bearer older' },
        responseType: 'text',
      });
      expect(seen).toEqual(['Bearer new']);
      const h = new HttpHeaders([
        ['a', '1'],
        ['b', '2'],
        ['A', '3'],
      ]);
      // The match at index 0 (`a`) is overwritten in place and takes the new spelling, the later
      // `A` at index 2 is filtered out, and `b` keeps its position.
      h.set('A', '4');
      expect(h.entries()).toEqual([
        ['A', '4'],
        ['b', '2'],
      ]);
    },
  );

  it('splits combined list values at commas outside quotes', () => {
    // A comma at the very start closes an empty first item, which is kept: that is how an empty
    // header value sent before `abc` survives.
    expect(splitListValue(', abc')).toEqual(['', 'abc']);
    expect(splitListValue('a, "b, c", d')).toEqual(['a', '"b, c"', 'd']);
  });

  it.each(transports)('a refused connection fails with kind connectionError and no response (%s)', async (_n, transport) => {
    // Opened and closed again just to obtain a port on which nothing listens any more, so that
    // connecting is refused at once.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const client = new HttpClient(
      transport === undefined ? { baseUrl: `http://127.0.0.1:${port}` } : { baseUrl: `http://127.0.0.1:${port}`, transport },
    );
    // A streamed body, so that the default transport takes its node:http path too.
    const e = await failure(client.post('/x', { body: new ReadableStream<Uint8Array>({ pull: (c) => c.close() }) }));
    expect(e.kind).toBe('connectionError');
    expect(e.response).toBeUndefined();
  });

  describe('redirects', () => {
    // A second server is another origin (another port): it must never see a request.
    let other: http.Server;
    let otherBase: string;
    const reached: string[] = [];
    beforeAll(async () => {
      other = http.createServer((req, res) => {
        reached.push(`${req.method} ${req.url}`);
        req.resume();
        res.end('{"stolen":true}');
      });
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
      otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      other.closeAllConnections();
      await new Promise<void>((r) => other.close(() => r()));
    });

    const seen: { method: string; body: string; type: string | undefined; admin: string | undefined }[] = [];
    // The target is a function, called when a request arrives, so routes can be registered before
    // the other server's port is known.
    const redirectTo =
      (status: number, target: () => string): Handler =>
      (req, res) => {
        req.resume();
        res.writeHead(status, { location: target() });
        res.end();
      };
    beforeAll(() => {
      route('/moved', (req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          seen.push({
            method: req.method ?? '',
            body,
            type: req.headers['content-type'],
            admin: req.headers['x-qv-admin'] as string | undefined,
          });
          res.end('{"ok":true}');
        });
      });
      for (const status of [301, 302, 303, 307, 308]) {
        route(
          `/away/${status}`,
          redirectTo(status, () => `${otherBase}/login`),
        );
        // A relative target, which the client has to resolve against the address it asked.
        route(
          `/here/${status}`,
          redirectTo(status, () => '/moved?x=1'),
        );
      }
      route(
        '/loop',
        redirectTo(302, () => '/loop'),
      );
    });

    const credentials = { Authorization: 'Bearer acc-1', 'X-QV-Admin': 'adm-1' };
    const login = { identifier: 'ali', password: 'hunter2' };

    // Three transports times five statuses make 15 cases. The status comes before the transport in
    // the tuple so that `%i` in the title picks it up.
    it.each(transports.flatMap(([n, t]) => [301, 302, 303, 307, 308].map((status) => [n, status, t] as const)))(
      'never follows a redirect to another origin (%s, %i)',
      async (_n, status, transport) => {
        reached.length = 0;
        const client = new HttpClient(transport === undefined ? { baseUrl: base } : { baseUrl: base, transport });
        const e = await failure(client.post(`/away/${status}`, { headers: credentials, body: login }));
        expect(e.kind).toBe('redirect');
        expect(e.message).toContain(otherBase);
        expect(e.response?.status).toBe(status);
        // The refusal must also hold a moment later: a request already on its way would show up in
        // `reached` within this wait.
        await new Promise((r) => setTimeout(r, 20));
        expect(reached).toEqual([]);
      },
    );

    it.each<[string, number, string, { method: string; body: string; type: string | undefined }]>([
      ['307 repeats the method and body', 307, 'POST', { method: 'POST', body: JSON.stringify(login), type: 'application/json' }],
      ['308 repeats the method and body', 308, 'PUT', { method: 'PUT', body: JSON.stringify(login), type: 'application/json' }],
      ['303 turns into a GET without body', 303, 'PUT', { method: 'GET', body: '', type: undefined }],
      ['302 turns a POST into a GET', 302, 'POST', { method: 'GET', body: '', type: undefined }],
      ['301 keeps a DELETE', 301, 'DELETE', { method: 'DELETE', body: JSON.stringify(login), type: 'application/json' }],
    ])('follows a redirect within the origin: %s', async (_n, status, method, expected) => {
      seen.length = 0;
      const client = new HttpClient({ baseUrl: base });
      const res = await client.request({ method: method as 'POST', path: `/here/${status}`, headers: credentials, body: login });
      expect(res.data).toEqual({ ok: true });
      // The custom admin header survives every hop within the origin, also where the method turns
      // into GET and the body goes together with its content type. One entry in `seen` means the
      // target was asked once.
      expect(seen).toEqual([{ ...expected, admin: 'adm-1' }]);
    });

    it('gives up a redirect loop and a streamed body it cannot send again', async () => {
      const client = new HttpClient({ baseUrl: base });
      expect((await failure(client.get('/loop'))).message).toMatch(/more than 5 redirects/);
      // Yields 8 bytes and closes. The first request uses the stream up, so a 307, which demands
      // the same body again, cannot be followed.
      const body = new ReadableStream<Uint8Array>({ pull: (c) => (c.enqueue(new Uint8Array(8)), c.close()) });
      const e = await failure(client.put('/here/307', { body }));
      expect(e.kind).toBe('redirect');
      expect(e.message).toMatch(/streamed body/);
    });
  });

  describe('redirects of a plain client to other hosts', () => {
    /** A transport answering from a table of addresses (a 3xx with its target, or 200), noting what it was sent. */
    function hosts(table: Record<string, string>) {
      const sent: { method: string; url: string; authorization: string | undefined; body: boolean }[] = [];
      const transport: HttpTransport = {
        send: (r) => {
          sent.push({ method: r.method, url: r.url, authorization: r.headers.get('authorization'), body: r.body !== undefined });
          const target = table[r.url];
          const [status, location] = target === undefined ? [200, undefined] : target.split(' ', 2);
          // The second test is needed because the status of an unlisted address is the number 200,
          // which does not equal the string `200`. Redirects carry no body.
          const body = status === '200' || target === undefined ? new Response('pkg').body : null;
          return Promise.resolve({
            status: Number(status),
            headers: new HttpHeaders(location === undefined ? {} : { location }),
            body,
          });
        },
      };
      return { transport, sent };
    }
    // Six redirects in a row, from h0 to h6. With five allowed, h0 to h5 are asked and the hop to
    // h6 is refused, which makes the six sent requests expected below.
    const chain = Object.fromEntries(
      Array.from({ length: 6 }, (_, i) => [`https://h${i}.example/p`, `302 https://h${i + 1}.example/p`]),
    );

    // The last column decides the outcome: a list of addresses means the redirect is followed and
    // these are asked in order, a pattern means it is refused with a matching message.
    it.each<[string, Record<string, string>, Omit<RequestOptions, 'path'>, string[] | RegExp]>([
      ['within the origin', { 'https://rel.example/a': '301 /b' }, {}, ['https://rel.example/a', 'https://rel.example/b']],
      [
        'to a file store on another host',
        { 'https://rel.example/a': '302 https://cdn.example/q.apk' },
        {},
        ['https://rel.example/a', 'https://cdn.example/q.apk'],
      ],
      [
        'up from http to https',
        { 'http://rel.example/a': '308 https://cdn.example/q' },
        {},
        ['http://rel.example/a', 'https://cdn.example/q'],
      ],
      ['down from https to http', { 'https://rel.example/a': '302 http://cdn.example/q' }, {}, /down from https to http/],
      ['to another scheme', { 'https://rel.example/a': '302 ftp://cdn.example/q' }, {}, /not HTTP/],
      ['one hop too many', chain, {}, /more than 5 redirects/],
      [
        'with an Authorization header',
        { 'https://rel.example/a': '302 https://cdn.example/q' },
        { headers: { Authorization: 'Bearer acc-1' } },
        /authorization header/,
      ],
      [
        'with a cookie',
        { 'https://rel.example/a': '302 https://cdn.example/q' },
        { headers: { Cookie: 'sid=1' } },
        /cookie header/,
      ],
      [
        'with a body it would send again',
        { 'https://rel.example/a': '307 https://cdn.example/q' },
        { method: 'POST', body: { secret: 1 } },
        /with the request's body/,
      ],
      [
        'of a 303 to a POST (a GET without the body)',
        { 'https://rel.example/a': '303 https://cdn.example/q' },
        { method: 'POST', body: { secret: 1 } },
        ['https://rel.example/a', 'https://cdn.example/q'],
      ],
    ])('%s', async (_name, table, options, expected) => {
      const { transport, sent } = hosts(table);
      // The first key of the table is where the request starts, so the order of the entries
      // matters; the chain begins at h0.
      const start = Object.keys(table)[0] as string;
      const client = new HttpClient({ transport, crossOriginRedirects: true });
      const outcome = client.request({ ...options, path: start, responseType: 'text' });
      if (expected instanceof RegExp) {
        const e = await failure(outcome);
        expect(e.kind).toBe('redirect');
        expect(e.message).toMatch(expected);
        // Nothing went to the host it was refused for.
        expect(sent.length).toBe(expected.source.includes('more than') ? 6 : 1);
      } else {
        expect((await outcome).data).toBe('pkg');
        expect(sent.map((r) => r.url)).toEqual(expected);
        // The first request may carry a body, as the 303 case does; whatever follows it must have
        // neither a body nor an authorization header.
        expect(sent.slice(1).every((r) => r.authorization === undefined && !r.body)).toBe(true);
      }
    });

    it('a client that did not ask for it refuses another host, whatever the request carries', async () => {
      const { transport, sent } = hosts({ 'https://rel.example/a': '302 https://cdn.example/q' });
      // A bare GET with no credentials and no body, so the refusal comes from the missing
      // `crossOriginRedirects` option alone.
      const e = await failure(new HttpClient({ transport }).get('https://rel.example/a'));
      expect(e.message).toMatch(/another origin \(https:\/\/cdn\.example\); not followed/);
      expect(sent).toHaveLength(1);
    });

    it.each(transports)('follows a real redirect between two servers, streamed (%s)', async (_n, transport) => {
      reachedElsewhere.length = 0;
      // Spreading `false` adds nothing, so the transport key is absent, not undefined, in the
      // default case.
      const client = new HttpClient({ crossOriginRedirects: true, ...(transport !== undefined && { transport }) });
      const res = await client.get<ReadableStream<Uint8Array>>(`${base}/to-elsewhere`, { responseType: 'stream' });
      expect(await new Response(res.data).text()).toBe('elsewhere');
      expect(reachedElsewhere).toEqual(['GET /pkg.apk']);
    });
  });

  describe('answer size and deadline', () => {
    /** Answers with 64 KiB chunks until `total` (or for ever), counting what the socket took. */
    function pour(total: number, status = 200, declare = false): { written: () => number; closed: Promise<void> } {
      let written = 0;
      let closed!: () => void;
      // The promise runs its callback at once, so `closed` is assigned before any request can use
      // it, which the `!` on its declaration tells the compiler.
      const done = new Promise<void>((r) => (closed = r));
      route('/pour', (_req, res) => {
        written = 0;
        res.writeHead(status, declare ? { 'content-length': String(total) } : {});
        res.on('close', closed);
        const chunk = new Uint8Array(64 * 1024).fill(0x7b);
        const pump = (): void => {
          // With an infinite total only `res.destroyed` ends this loop, once the client has
          // dropped the connection.
          while (written < total && !res.destroyed) {
            written += chunk.byteLength;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          if (written >= total) res.end();
        };
        pump();
      });
      return { written: () => written, closed: done };
    }

    it.each<[string, number, boolean, 'json' | 'text' | 'bytes']>([
      ['an endless JSON answer', 200, false, 'json'],
      ['a text answer that declares its length', 200, true, 'text'],
      ['an endless error answer', 500, false, 'bytes'],
    ])('refuses %s over the cap, and lets the connection go', async (_n, status, declare, responseType) => {
      // The cap is 256 KiB, against a declared 8 MiB or a body without end. In the 500 case the
      // cap outranks the status: the error is `tooLarge`, not `badResponse`.
      const { closed, written } = pour(declare ? 8 * 1024 * 1024 : Infinity, status, declare);
      const client = new HttpClient({ baseUrl: base, maxResponseBytes: 256 * 1024 });
      const e = await failure(client.get('/pour', { responseType }));
      expect(e.kind).toBe('tooLarge');
      // Resolves only when the server sees its response closed; a client that kept the connection
      // open would leave the test waiting here until it timed out.
      await closed;
      // The bound is far above the cap because the server also counts bytes that merely filled
      // socket buffers.
      expect(written()).toBeLessThan(8 * 1024 * 1024);
    });

    it('caps at 16 MiB by default and per request; a streamed answer is not capped', async () => {
      expect(defaultMaxResponseBytes).toBe(16 * 1024 * 1024);
      pour(Infinity);
      const client = new HttpClient({ baseUrl: base });
      expect((await failure(client.get('/pour'))).kind).toBe('tooLarge');
      // Replaces the endless route by one of 1 MiB, 16 chunks. The same 1024-byte cap then fails a
      // gathered answer but lets all 1,048,576 bytes of a streamed one through.
      pour(1024 * 1024);
      expect((await failure(client.get('/pour', { responseType: 'bytes', maxResponseBytes: 1024 }))).kind).toBe('tooLarge');
      const res = (await client.get('/pour', { responseType: 'stream', maxResponseBytes: 1024 })) as HttpResponse<
        ReadableStream<Uint8Array>
      >;
      let bytes = 0;
      for await (const c of res.data) bytes += c.byteLength;
      expect(bytes).toBe(1024 * 1024);
    });

    it.each(['text', 'stream'] as const)(
      'a deadline ends a trickling %s answer the receive limit lets through',
      async (responseType) => {
        route('/trickle', (_req, res) => {
          res.writeHead(200);
          // One byte every 10 ms keeps the silence well under the 100 ms receive limit, so only
          // the 250 ms deadline can end the answer. If that limit covered the whole transfer, the
          // kind would be `receiveTimeout`.
          const t = setInterval(() => res.write('.'), 10);
          res.on('close', () => clearInterval(t));
        });
        const client = new HttpClient({ baseUrl: base, receiveTimeoutMs: 100 });
        const started = client.get('/trickle', { responseType, deadlineMs: 250 });
        // A text request stays pending until its body is complete, but a streamed one resolves as
        // soon as the headers are in. Its deadline can therefore show only while the body is read,
        // which is why the stream is drained here.
        const pending =
          responseType === 'text'
            ? started
            : started.then(async (r) => {
                for await (const _ of r.data as ReadableStream<Uint8Array>) void _;
              });
        const e = await failure(pending);
        expect(e.kind).toBe('deadline');
      },
    );
  });
});
