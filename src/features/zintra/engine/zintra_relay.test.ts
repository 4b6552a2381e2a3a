// The relay download's acknowledgements and addresses, against a relay whose chunks and answers a
// test releases one by one.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QvApiClient } from '../../../core/api_client';
import { MemoryRefreshTokenStore } from '../../../core/api_client_test_support';
import { QvApiException } from '../../../core/models';
import { CancelToken, HttpClient, HttpHeaders, type HttpTransport } from '../../../platform/http/index';
import { MemoryByteSink } from '../../../platform/streams';
import { ZintraTruncatedDownload, streamZintraDownload, zintraAckUrl, zintraDownloadRequestUrl } from './zintra_relay';

describe('relay addresses', () => {
  // Covers, in order: the prefix swap, any other path cut to its last segment with query and
  // fragment dropped, a longer rest ("a/b") kept whole with user and port, port 443 vanishing
  // because URL parsing drops a scheme's default port, and a path without segments, which leaves
  // the token place empty.
  it.each([
    ['https://r.example/p/r/abc', 'https://r.example/p/a/abc'],
    ['https://r.example/x/y/tok?sig=1#f', 'https://r.example/p/a/tok'],
    ['http://u:pw@r.example:8443/p/r/a/b', 'http://u:pw@r.example:8443/p/a/a/b'],
    ['https://r.example:443/p/r/abc', 'https://r.example/p/a/abc'],
    ['https://r.example/', 'https://r.example/p/a/'],
  ])('%s is acknowledged at %s', (download, ack) => {
    expect(zintraAckUrl(download, 'tok')).toBe(ack);
  });

  it('acknowledges nothing without a token or an HTTP address, and adds ack=1 to HTTP addresses only', () => {
    expect(zintraAckUrl('https://r.example/p/r/abc', '')).toBeUndefined();
    expect(zintraAckUrl('https://r.example/p/r/abc', undefined)).toBeUndefined();
    expect(zintraAckUrl('ftp://r.example/p/r/abc', 'tok')).toBeUndefined();
    // The existing ack=0 is overwritten in place, not joined by a second ack, and sig keeps its
    // value.
    expect(zintraDownloadRequestUrl('https://r.example/p/r/abc?sig=1&ack=0')).toBe('https://r.example/p/r/abc?sig=1&ack=1');
    expect(zintraDownloadRequestUrl('not a url')).toBe('not a url');
  });
});

/**
 * One acknowledgement as the relay received it, its response still open. Until one of the three
 * methods is called, the client counts it as in flight.
 */
interface Ack {
  readonly body: { token: string; bytes: number; done: boolean };
  readonly headers: IncomingMessage['headers'];
  release(): void;
  /** Answers with an error status. */
  refuse(): void;
  /** Drops the connection without an answer. */
  cut(): void;
}

/** A relay whose download body the test writes chunk by chunk and whose acknowledgements it answers. */
class ScriptedRelay {
  server!: Server;
  origin = '';
  download: ServerResponse | undefined;
  downloadQuery = '';
  acks: Ack[] = [];
  /**
   * While true, acknowledgements stay unanswered until the test settles them. Set it to false
   * before the final one is due, since the download's result waits for that answer.
   */
  holdAcks = true;
  private ackWaiters: (() => void)[] = [];
  private downloadWaiters: (() => void)[] = [];
  headers: Record<string, string> = {};

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // The request line holds only a path and query, so a throwaway base is needed to parse it.
      const url = new URL(req.url ?? '/', 'http://x');
      if (req.method === 'GET') {
        this.downloadQuery = url.search;
        res.writeHead(200, { 'content-type': 'application/octet-stream', ...this.headers });
        // Sends the head before any body byte exists, so the client can start reading while the
        // test still decides what to write.
        res.flushHeaders();
        this.download = res;
        // Taking the waiters out before calling them wakes each once and leaves the list empty for
        // later ones.
        for (const w of this.downloadWaiters.splice(0)) w();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const release = () => res.end('{"ok":true}');
        const refuse = () => res.writeHead(500, { 'content-type': 'application/json' }).end('{"code":"INTERNAL"}');
        const cut = () => req.socket.destroy();
        // Recorded before it is answered and before waiters wake, so a woken ackCount already sees
        // it.
        this.acks.push({ body: JSON.parse(Buffer.concat(chunks).toString()), headers: req.headers, release, refuse, cut });
        if (!this.holdAcks) release();
        for (const w of this.ackWaiters.splice(0)) w();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * The server is shared by the tests, so this must run before the next request. Clearing the
   * download makes opened wait for the new response instead of returning the previous one.
   */
  reset(headers: Record<string, string>): void {
    this.acks = [];
    this.download = undefined;
    this.headers = headers;
    this.holdAcks = true;
  }

  async opened(): Promise<ServerResponse> {
    if (this.download === undefined) await new Promise<void>((r) => this.downloadWaiters.push(r));
    return this.download!;
  }

  async ackCount(n: number): Promise<void> {
    // Checked again after every wake, since one arrival wakes all waiters whatever count they
    // want.
    while (this.acks.length < n) await new Promise<void>((r) => this.ackWaiters.push(r));
  }
}

describe('relay download', () => {
  const relay = new ScriptedRelay();
  const api = new QvApiClient({
    coreApiBase: 'http://127.0.0.1:9/v1',
    adminApiBase: 'http://127.0.0.1:9/api/v1',
    secureStorage: new MemoryRefreshTokenStore(),
  });
  beforeAll(() => relay.start());
  afterAll(() => new Promise<void>((r) => relay.server.close(() => r())));

  /** Starts a download; `write` sends one chunk and resolves when the client has counted it. */
  function start(headers: Record<string, string>) {
    relay.reset(headers);
    // A hand-moved clock, so that the 200 ms rule depends on advance and not on the machine's
    // speed. The scheduler's last time starts at 0, so at 1,000,000 the first chunk is due however
    // small it is.
    let now = 1_000_000;
    const progress: [number, number][] = [];
    const waiting: { n: number; resolve: () => void }[] = [];
    const sink = new MemoryByteSink();
    const result = streamZintraDownload(
      api,
      undefined,
      new CancelToken(),
      `${relay.origin}/p/r/tok?sig=s`,
      (received, total) => {
        progress.push([received, total]);
        // Resolving here only queues the test's continuation. The download loop goes on to its due
        // and schedule calls in the same turn, so once write returns, the scheduler has already
        // dealt with that count.
        for (const w of waiting.filter((x) => received >= x.n)) w.resolve();
      },
      sink,
      () => now,
    );
    let sent = 0;
    const write = async (size: number) => {
      const res = await relay.opened();
      sent += size;
      // Waits for a running total, not for a chunk, because one large write may reach the client
      // in several pieces.
      const target = sent;
      const counted = new Promise<void>((resolve) => waiting.push({ n: target, resolve }));
      res.write(Buffer.alloc(size, 1));
      await counted;
    };
    return { result, write, progress, sink, advance: (ms: number) => (now += ms), end: async () => (await relay.opened()).end() };
  }

  it('acknowledges the first chunk, keeps one in flight with the newest count waiting, and ends with done', async () => {
    const d = start({ 'x-qv-zintra-ack': 'ack-tok', 'content-length': '74000' });
    await d.write(1000);
    await relay.ackCount(1);
    await d.write(1000); // neither 200 ms nor 64 KiB since the last one
    d.advance(200);
    await d.write(1000); // due, but one is in flight: remembered
    await d.write(70_000); // due again: replaces the remembered count
    expect(relay.acks).toHaveLength(1);
    relay.acks[0]!.release();
    await relay.ackCount(2);
    relay.holdAcks = false;
    relay.acks[1]!.release();
    // Only 1,000 bytes and 0 ms after the acknowledgement of 73,000, so no intermediate one is due
    // and 74,000 is reported just once, as done. The announced length ends the body without a call
    // to end.
    await d.write(1000); // the last byte of the announced length
    expect(await d.result).toBe(74_000);
    expect(relay.acks.map((a) => a.body)).toEqual([
      { token: 'ack-tok', bytes: 1000, done: false },
      { token: 'ack-tok', bytes: 73_000, done: false },
      { token: 'ack-tok', bytes: 74_000, done: true },
    ]);
    expect(relay.downloadQuery).toBe('?sig=s&ack=1');
    expect(relay.acks[0]!.headers['content-type']).toBe('text/plain');
    expect(relay.acks[0]!.headers.authorization).toBeUndefined();
    expect(d.progress.at(-1)).toEqual([74_000, 74_000]);
    expect(d.sink.received).toBe(74_000);
  });

  it('sends the final acknowledgement while one is in flight, and nothing after it', async () => {
    const d = start({ 'x-qv-zintra-ack': 'ack-tok', 'content-length': '71000' });
    await d.write(1000);
    await relay.ackCount(1);
    d.advance(200);
    await d.write(70_000); // remembered behind the one in flight; the body is complete
    // The second post arrives although the first is still unanswered: the final one drops the
    // waiting count and does not queue behind it.
    await relay.ackCount(2);
    relay.holdAcks = false;
    relay.acks[1]!.release();
    expect(await d.result).toBe(71_000);
    relay.acks[0]!.release();
    // Settling the first post runs the scheduler's next step; the pause gives a stray
    // acknowledgement time to arrive and fail the check below.
    await new Promise((r) => setTimeout(r, 50));
    expect(relay.acks.map((a) => a.body)).toEqual([
      { token: 'ack-tok', bytes: 1000, done: false },
      { token: 'ack-tok', bytes: 71_000, done: true },
    ]);
  });

  it('goes on past a refused and a cut acknowledgement, sending only rising counts, newest first', async () => {
    const d = start({ 'x-qv-zintra-ack': 'ack-tok', 'content-length': '300000' });
    await d.write(1000);
    await relay.ackCount(1);
    // The clock stands still here, so bytes alone decide: 71,000 - 1,000 is 70,000, above the
    // 65,536 step.
    await d.write(70_000); // due while the first is in flight: waits
    await d.write(70_000); // replaces the waiting count
    relay.acks[0]!.refuse();
    await relay.ackCount(2);
    expect(relay.acks[1]!.body).toEqual({ token: 'ack-tok', bytes: 141_000, done: false });
    await d.write(70_000);
    relay.acks[1]!.cut();
    await relay.ackCount(3);
    expect(relay.acks[2]!.body).toEqual({ token: 'ack-tok', bytes: 211_000, done: false });
    relay.holdAcks = false;
    relay.acks[2]!.release();
    await d.write(89_000);
    expect(await d.result).toBe(300_000);
    const counts = relay.acks.map((a) => a.body.bytes);
    // Checks order, not an exact list, because the last write may arrive in pieces and cause
    // intermediate counts of its own.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(relay.acks.at(-1)!.body).toEqual({ token: 'ack-tok', bytes: 300_000, done: true });
    expect(relay.acks.filter((a) => a.body.done)).toHaveLength(1);
  });

  it('runs without acknowledgements when the relay gives no ack header, with total 0 without a length', async () => {
    const d = start({});
    await d.write(500);
    // Enough time for an acknowledgement to be due, but without a token there is no address and
    // due answers false before it looks at the clock.
    d.advance(1000);
    await d.write(500);
    // With no announced length, only an explicit end tells the client that the body is complete.
    await d.end();
    expect(await d.result).toBe(1000);
    expect(relay.acks).toHaveLength(0);
    expect(d.progress).toEqual([
      [500, 0],
      [1000, 0],
    ]);
  });

  it('fails a body cut short of its length instead of reporting it received', async () => {
    const d = start({ 'content-length': '5000' });
    await d.write(1000);
    // Breaks the connection after 1,000 of 5,000 bytes, so the read itself fails and is converted,
    // before the length check is reached.
    relay.download!.destroy();
    await expect(d.result).rejects.toBeInstanceOf(QvApiException);
  });

  it('fails a body that ends cleanly short of its length', async () => {
    // A transport that does not hold the answer to its framing (a proxy, the device's own HTTP)
    // ends the body without an error: only the length check stands between it and a short file.
    const transport: HttpTransport = {
      send: () =>
        Promise.resolve({
          status: 200,
          headers: new HttpHeaders({ 'content-type': 'application/octet-stream', 'content-length': '5000' }),
          body: new ReadableStream<Uint8Array>({
            start: (c) => {
              // One read yields 1,000 bytes and the next reports a normal end, so the loop
              // finishes without an error and compares 1,000 with 5,000.
              c.enqueue(new Uint8Array(1000));
              c.close();
            },
          }),
        }),
    };
    const sink = new MemoryByteSink();
    const result = streamZintraDownload(
      api,
      new HttpClient({ transport }),
      new CancelToken(),
      'http://r.example/p/r/tok',
      () => {},
      sink,
    );
    // Unlike the broken connection above, this error comes through the conversion as it is, with
    // both counts in its message.
    await expect(result).rejects.toThrow(new ZintraTruncatedDownload(1000, 5000));
  });
});
