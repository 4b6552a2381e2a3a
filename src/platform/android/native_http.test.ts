// The Android transport over a stand-in of the device's engine, against the simulator answering
// no CORS at all; and its own rules (pieces, cancellation) against a scripted engine.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../simulator/server';
import { call, CONTRACT_HEADERS, signIn } from '../../../simulator/testing';
import { NativeHttpStandIn } from '../../../simulator/device/native_http_standin';
import { CancelToken, HttpClient, HttpHeaders, isHttpError, type ResponseType } from '../http/index';
import { base64ToBytes, bytesToBase64, nativeHttpPieceBytes, NativeHttpTransport, type NativeHttpPlugin } from './native_http';

/**
 * Shared by the whole file, the table of requests at the end included, so the engine's records add
 * up from test to test.
 */
let sim: RunningSimulator;
let engine: NativeHttpStandIn;
let client: HttpClient;

beforeAll(async () => {
  sim = await startSimulator({ cors: false });
  engine = new NativeHttpStandIn();
  client = new HttpClient({ baseUrl: sim.url, headers: CONTRACT_HEADERS, transport: new NativeHttpTransport(engine.plugin()) });
});

afterAll(async () => {
  engine.close();
  await sim.close();
});

/**
 * A body whose byte at offset n is n modulo 256, made in chunks of at most 300 KiB. For 6 MiB + 5
 * bytes that is 20 full chunks and a last one of 147,461 bytes; for 2500 bytes it is a single
 * chunk.
 */
function pattern(total: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      // With a high water mark of 0 this runs only when a reader is waiting, so a large body is
      // not produced ahead of the transport that sends it.
      pull(c) {
        // The close comes on the pull after the last chunk; a total of 0 closes on the first one.
        if (sent >= total) return c.close();
        const n = Math.min(300 * 1024, total - sent);
        const chunk = new Uint8Array(n);
        for (let i = 0; i < n; i++) chunk[i] = (sent + i) & 0xff;
        sent += n;
        c.enqueue(chunk);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Creates a file session and claims it with the same account, so one token plays both sender and
 * receiver. On return the receiver's side is claimed, but no upload ticket has been asked for yet.
 */
async function fileTransfer(token: string, size: number): Promise<{ id: string; downloadUrl: string; code: string }> {
  const auth = { Authorization: `Bearer ${token}` };
  const created = await client.post<{ id: string; code: string }>('/v1/zintra/sessions', {
    headers: auth,
    body: { kind: 'file', fileName: 'veri.bin', sizeBytes: size, mimeType: 'application/octet-stream' },
  });
  const claimed = await client.post<{ downloadUrl: string }>('/v1/zintra/claim', { headers: auth, body: { code: created.data.code } });
  return { id: created.data.id, code: created.data.code, downloadUrl: claimed.data.downloadUrl };
}

describe('the Android transport', () => {
  it('base64 pieces survive the trip in both directions', () => {
    // 70,000 is one more than a multiple of 3, so the text ends in padding, and the factor 7 makes
    // every byte value from 0 to 255 occur.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(bytesToBase64(new Uint8Array())).toBe('');
  });

  it('carries statuses, headers and error envelopes', async () => {
    const release = await client.get<{ latestVersionCode: number }>('/v1/app/releases/latest', { query: { platform: 'android' } });
    expect(release.status).toBe(200);
    expect(release.headers.get('x-request-id')).toMatch(/^req_/);
    // The rejection is turned into a value to look into. Had the login succeeded, `isHttpError`
    // would give false and the 401 check would fail.
    const wrong = await client
      .post('/v1/auth/login', { body: { identifier: 'ayse', password: 'yanlis', clientKind: 'android', deviceLabel: 'A' } })
      .catch((e: unknown) => e);
    expect(isHttpError(wrong) && wrong.response?.status).toBe(401);
    expect(isHttpError(wrong) && (wrong.response?.data as { code: string }).code).toBe('INVALID_CREDENTIALS');
    // Neither the successful request nor the refused one may leave anything open in the engine.
    expect(engine.openCount).toBe(0);
  });

  it('hands a redirect to the client, which refuses one to another origin', async () => {
    // Calls the transport without the client, so the 302 can be seen before anything acts on it.
    const transport = new NativeHttpTransport(engine.plugin());
    const raw = await transport.send({
      method: 'GET',
      url: `${sim.url}/r/ABCDE`,
      headers: new HttpHeaders(),
      body: undefined,
      streamed: false,
      signal: new AbortController().signal,
      onConnected: () => undefined,
    });
    expect(raw.status).toBe(302);
    expect(raw.headers.get('location')).toContain('zintra_link=');
    // The body is not read, so it is cancelled to let the request end.
    await raw.body?.cancel();
  });

  it('streams an upload and a download through the relay, piece by piece', async () => {
    // An odd number of bytes, so no even piece size divides it and the last piece is a short one.
    const size = 6 * 1024 * 1024 + 5;
    const { accessToken } = await signIn(sim, 'ayse');
    const t = await fileTransfer(accessToken, size);
    // Resolves while the body is still to come, which puts the reader in place before the sender
    // starts.
    const download = await client.get<ReadableStream<Uint8Array>>(t.downloadUrl, { responseType: 'stream' });
    const ticket = await client.post<{ uploadUrl: string }>(`/v1/zintra/sessions/${t.id}/sender-ticket`, {
      headers: { Authorization: `Bearer ${accessToken}` },
      body: {},
    });
    const sent: number[] = [];
    // Not awaited yet: the relay carries the bytes to the reader below, and waiting here first
    // could leave both ends waiting for each other.
    const upload = client.put<{ bytesTransferred: number; sha256: string }>(ticket.data.uploadUrl, {
      headers: { 'content-length': String(size) },
      body: pattern(size),
      onSendProgress: (n) => sent.push(n),
    });
    const hash = createHash('sha256');
    let received = 0;
    const reader = download.data.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The piece limit holds for what the reader gets, whatever chunk size the sender used.
      expect(value.byteLength).toBeLessThanOrEqual(nativeHttpPieceBytes);
      hash.update(value);
      received += value.byteLength;
    }
    const answer = await upload;
    expect(received).toBe(size);
    expect(answer.data.bytesTransferred).toBe(size);
    // One digest is taken from the pieces read here, the other from the answer to the upload, so a
    // lost or reordered piece on the way down shows.
    expect(hash.digest('hex')).toBe(answer.data.sha256);
    // Progress is a running total, not the size of each step, so the last report equals the whole
    // body.
    expect(sent.at(-1)).toBe(size);
    expect(engine.openCount).toBe(0);
  });

  it('cancelling mid-body closes the connection and ends the relay', async () => {
    const { accessToken } = await signIn(sim, 'ayse');
    // Far more than the 2 MiB read below, so the transfer is still under way when it is cancelled.
    const t = await fileTransfer(accessToken, 64 * 1024 * 1024);
    const cancel = new CancelToken();
    const download = await client.get<ReadableStream<Uint8Array>>(t.downloadUrl, { responseType: 'stream', cancelToken: cancel });
    const ticket = await client.post<{ uploadUrl: string }>(`/v1/zintra/sessions/${t.id}/sender-ticket`, {
      headers: { Authorization: `Bearer ${accessToken}` },
      body: {},
    });
    // The upload is expected to fail while the test is busy reading. Catching it here keeps that
    // from becoming an unhandled rejection.
    const upload = client.put(ticket.data.uploadUrl, { body: pattern(64 * 1024 * 1024) }).catch((e: unknown) => e);
    const reader = download.data.getReader();
    let received = 0;
    while (received < 2 * 1024 * 1024) received += (await reader.read()).value?.byteLength ?? 0;
    // Only the download carries this token. The upload has to fail because the relay ended, not
    // because it was cancelled itself.
    cancel.cancel('kullanıcı');
    // The next read must reject with the cancellation, rather than hand out another piece or
    // report a normal end.
    const after = await reader.read().catch((e: unknown) => e);
    expect(isHttpError(after) && after.kind).toBe('cancel');
    expect(isHttpError(await upload)).toBe(true);
    // Asks the simulator through the test helper, not the client, so the state seen does not
    // depend on the transport.
    const state = await call(sim, 'GET', `/v1/zintra/sessions/${t.id}`, { token: accessToken });
    expect(state.json.state).toBe('failed');
    expect(engine.openCount).toBe(0);
  });

  it('reads an event stream event by event', async () => {
    const { accessToken } = await signIn(sim, 'ayse');
    const t = await fileTransfer(accessToken, 1024);
    const events = await client.get<ReadableStream<Uint8Array>>(`/v1/zintra/sessions/${t.id}/events`, {
      headers: { Authorization: `Bearer ${accessToken}` },
      responseType: 'stream',
    });
    const reader = events.data.getReader();
    // The session was claimed before this stream was opened, so the first piece must tell of the
    // waiting receiver without a further step.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('receiver_ready');
    // Cancelling the session makes the server end the stream, which is what lets the loop below
    // finish.
    await call(sim, 'DELETE', `/v1/zintra/sessions/${t.id}`, { token: accessToken });
    let rest = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Pieces are joined before the check, since the event may not arrive alone or in the first
      // of them.
      rest += new TextDecoder().decode(value);
    }
    expect(rest).toContain('cancelled');
  });
});

/** A scripted engine: each call waits until the test lets it go. */
function scriptedEngine() {
  const log: string[] = [];
  // Held in call order. Writes and cancels answer at once and are not listed, so in a full run the
  // indices are 0 for open, 1 for response and 2 for the first read.
  const pending: { method: string; release: (v: unknown) => void }[] = [];
  const wait = (method: string, value: unknown) =>
    new Promise((resolve) => {
      // Logged when the call is made, not when it is released, so the log shows the order in which
      // the transport asked.
      log.push(method);
      // The answer is fixed by `value`; whatever a test passes to `release` is ignored.
      pending.push({ method, release: () => resolve(value) });
    });
  const plugin: NativeHttpPlugin = {
    httpOpen: () => wait('open', { id: 'h1' }) as Promise<{ id: string }>,
    httpWrite: (o) => {
      log.push(`write ${base64ToBytes(o.data).byteLength}`);
      return Promise.resolve();
    },
    httpResponse: () => wait('response', { status: 200, headers: [['Content-Type', 'text/plain']], hasBody: true }) as never,
    // Reports `done: false` each time, so the body does not end by itself and only an abort can
    // stop the reading.
    httpRead: () => wait('read', { data: bytesToBase64(new Uint8Array([1, 2, 3])), done: false }) as never,
    httpCancel: (o) => {
      log.push(`cancel ${o.id}`);
      return Promise.resolve();
    },
  };
  return { plugin, log, pending };
}

describe('the Android transport against a scripted engine', () => {
  const request = (signal: AbortSignal, body?: ReadableStream<Uint8Array>) => ({
    method: 'PUT',
    url: 'https://api.example/v1/x',
    headers: new HttpHeaders(),
    body,
    streamed: body !== undefined,
    signal,
    onConnected: () => undefined,
  });

  it('an abort while opening fails at once and cancels the request when its id arrives', async () => {
    const e = scriptedEngine();
    const abort = new AbortController();
    const sent = new NativeHttpTransport(e.plugin).send(request(abort.signal)).catch((x: unknown) => x);
    abort.abort(new Error('stop'));
    // Settles while the open call is still held back, which shows that the abort does not wait for
    // the engine.
    expect(((await sent) as Error).message).toBe('stop');
    // The id 'h1' becomes known only now, so this is the earliest moment the request can be
    // cancelled in the engine.
    e.pending[0]?.release(undefined);
    // One timer turn lets the waiting promise steps run before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(e.log).toEqual(['open', 'cancel h1']);
  });

  it('splits a streamed body into bounded pieces and stops reading after a cancel', async () => {
    const e = scriptedEngine();
    const abort = new AbortController();
    // The 2500 bytes arrive as one chunk and are cut at the limit of 1000 given here, into 1000,
    // 1000 and 500.
    const sent = new NativeHttpTransport(e.plugin, 1000).send(request(abort.signal, pattern(2500)));
    e.pending[0]?.release(undefined);
    await new Promise((r) => setTimeout(r, 10));
    // The response is asked for after the last write, so the body has gone out in full and in
    // order by then.
    expect(e.log).toEqual(['open', 'write 1000', 'write 1000', 'write 500', 'response']);
    e.pending[1]?.release(undefined);
    const answer = await sent;
    const reader = answer.body!.getReader();
    // Started before the abort and left unanswered by the engine, so the 'stop' it fails with can
    // come only from the signal.
    const reading = reader.read().catch((x: unknown) => x);
    abort.abort(new Error('stop'));
    expect(((await reading) as Error).message).toBe('stop');
    expect(e.log.at(-1)).toBe('cancel h1');
    // The late answer of the read is never looked at.
    e.pending[2]?.release(undefined);
  });
});

/** One request of each kind the app makes, by the service family it goes to. */
describe('every kind of request the app makes goes through the Android transport', () => {
  let token = '';
  // Runs after the `beforeAll` of the file, which it needs: signing in takes a running simulator.
  beforeAll(async () => {
    token = (await signIn(sim, 'yonetici')).accessToken;
  });

  // The table is built when the tests are collected, before any setup has run. A refusal such as
  // 403 or 404 is as good a result as 200, since it too shows the request reached the server and
  // its answer came back.
  const rows: {
    family: string;
    method: 'GET' | 'POST' | 'PUT' | 'DELETE';
    path: () => string;
    body?: () => unknown;
    responseType?: ResponseType;
    status: number;
    /** Where the client went on to, on the same origin, after a redirect the engine handed back. */
    redirectedTo?: string;
  }[] = [
    { family: 'release check', method: 'GET', path: () => '/v1/app/releases/latest?platform=android', status: 200 },
    { family: 'account', method: 'GET', path: () => '/v1/auth/session', status: 200 },
    { family: 'profile', method: 'GET', path: () => '/v1/me/sessions', status: 200 },
    { family: 'mail account', method: 'GET', path: () => '/v1/telvar/account', status: 200 },
    { family: 'VPN', method: 'GET', path: () => '/v1/oskel/status', status: 200 },
    { family: 'transfer', method: 'POST', path: () => '/v1/zintra/sessions', body: () => ({ kind: 'text', textContent: 'merhaba' }), status: 201 },
    { family: 'admin API', method: 'GET', path: () => '/api/v1/admin/users', status: 403 },
    { family: 'mail session', method: 'GET', path: () => '/.well-known/jmap', status: 200, redirectedTo: '/jmap/session' },
    {
      family: 'mail API',
      method: 'POST',
      path: () => '/jmap/api/',
      body: () => ({ using: ['urn:ietf:params:jmap:core'], methodCalls: [['Core/echo', { hi: 1 }, 'c0']] }),
      status: 200,
    },
    { family: 'mail upload', method: 'POST', path: () => '/jmap/upload/a-yonetici/', body: () => new Blob(['ek dosya'], { type: 'text/plain' }), status: 201 },
    { family: 'mail push', method: 'GET', path: () => '/jmap/eventsource/?types=*&closeafter=state&ping=0', responseType: 'stream', status: 200 },
    { family: 'package download', method: 'GET', path: () => '/downloads/missing.apk', responseType: 'bytes', status: 404 },
  ];

  it.each(rows)('$family', async (row) => {
    // The engine's list of calls spans the whole file, so only those added after this point belong
    // to the row.
    const before = engine.calls.length;
    const outcome = await client
      .request({
        method: row.method,
        path: row.path(),
        headers: { Authorization: `Bearer ${token}` },
        body: row.body?.(),
        responseType: row.responseType ?? 'json',
      })
      .catch((e: unknown) => {
        // A refusal with a response is an outcome to compare. An error without one means no answer
        // arrived, and it fails the test.
        if (isHttpError(e) && e.response !== undefined) return e.response;
        throw e;
      });
    expect(outcome.status).toBe(row.status);
    // An event stream may stay open, so it is ended here instead of being left to the following
    // rows.
    if (row.responseType === 'stream') await (outcome.data as ReadableStream).cancel();
    // Most rows expect one call. The mail session expects two, '/.well-known/jmap' and then
    // '/jmap/session', because the client follows the redirect with a request of its own. The
    // exact comparison also rules out repeated calls.
    const hops = [row.path(), ...(row.redirectedTo === undefined ? [] : [row.redirectedTo])];
    expect(engine.calls.slice(before).map((c) => c.url)).toEqual(hops.map((p) => sim.url + p));
  });
});
