// The two streamed transfers through the relay. Relay addresses carry their own authorisation, so
// they go through a plain HTTP client (no base address, no service headers, never the bearer
// token). The download acknowledges what it received back to the relay, which turns the counts
// into the sender's progress: at most one acknowledgement is in flight, one starts at most every
// 200 ms or 64 KiB, the newest count waits for the next turn, and a final one says done.
import type { QvApiClient } from '../../../core/api_client';
import { isJsonObject } from '../../../core/json_reader';
import { HttpClient, type CancelToken } from '../../../platform/http/index';
import type { ByteSink } from '../../../platform/streams';
import { ZintraStreamComplete } from '../records/zintra_records';

export const zintraAckHeader = 'x-qv-zintra-ack';
const ackIntervalMs = 200;
const ackStepBytes = 65_536;
const ackTimeoutMs = 2_000;

/** The relay answered something that is not the expected record. */
export class ZintraFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZintraFormatException';
  }
}

/** A download that ended before the announced length: never a finished file. */
export class ZintraTruncatedDownload extends Error {
  constructor(received: number, total: number) {
    super(`download ended after ${received} of ${total} bytes`);
    this.name = 'ZintraTruncatedDownload';
  }
}

function httpUrl(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The address with "ack=1" set (other parameters kept), or the address itself when it is no HTTP URL. */
export function zintraDownloadRequestUrl(downloadUrl: string): string {
  const url = httpUrl(downloadUrl);
  if (url === undefined) return downloadUrl;
  url.searchParams.set('ack', '1');
  return url.toString();
}

/**
 * Where acknowledgements of `downloadUrl` go: same scheme, user, host and explicit port, path
 * "/p/r/x" as "/p/a/x", any other path as "/p/a/" and its last segment. None without a token or
 * for an address that is no HTTP URL.
 */
export function zintraAckUrl(downloadUrl: string, ackToken: string | undefined): string | undefined {
  if (ackToken === undefined || ackToken === '') return undefined;
  const url = httpUrl(downloadUrl);
  if (url === undefined) return undefined;
  const path = url.pathname;
  let ackPath: string;
  if (path.startsWith('/p/r/')) ackPath = `/p/a/${path.slice('/p/r/'.length)}`;
  else {
    const segments = path.split('/').filter((s) => s !== '');
    ackPath = `/p/a/${segments.at(-1) ?? ''}`;
  }
  const user = url.username === '' ? '' : `${url.username}${url.password === '' ? '' : `:${url.password}`}@`;
  const port = url.port === '' ? '' : `:${url.port}`;
  return `${url.protocol}//${user}${url.hostname}${port}${ackPath}`;
}

function contentLength(value: string | undefined): number {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return 0;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The acknowledgement scheduler of one download. Acknowledgements run beside the read loop, never
 * in it: the loop only asks `due` (a subtraction, and the clock only when the bytes alone do not
 * decide) and hands the count over. Everything that does not change between acknowledgements (the
 * address, the body's token part, headers and time-outs) is built once per download, so one costs
 * the POST itself and a short text.
 */
class AckScheduler {
  private inFlight = false;
  private pending: number | undefined;
  /** Set once the final acknowledgement started: a count still waiting would only contradict it. */
  private finished = false;
  lastAt = 0;
  lastCount = 0;
  /** `{"token":<token>,"bytes":` with the token JSON-escaped once. */
  private readonly bodyHead: string;
  private readonly headers = { 'content-type': 'text/plain' } as const;
  private readonly settled = (): void => this.next();

  constructor(
    private readonly client: HttpClient,
    private readonly address: string | undefined,
    private readonly token: string | undefined,
    private readonly clock: () => number,
  ) {
    this.bodyHead = `{"token":${JSON.stringify(token ?? '')},"bytes":`;
  }

  private get active(): boolean {
    return this.address !== undefined && this.token !== undefined && this.token !== '';
  }

  /** Whether the chunk that brought the count to `received` should acknowledge. */
  due(received: number): boolean {
    if (this.address === undefined) return false;
    return received - this.lastCount >= ackStepBytes || this.clock() - this.lastAt >= ackIntervalMs;
  }

  schedule(count: number): void {
    if (!this.active || this.finished) return;
    if (this.inFlight) {
      this.pending = count;
      return;
    }
    this.inFlight = true;
    this.lastAt = this.clock();
    this.lastCount = count;
    void this.post(count, false).then(this.settled);
  }

  /** The one in flight has finished (either way): the newest count waiting goes next. */
  private next(): void {
    this.inFlight = false;
    const next = this.pending;
    this.pending = undefined;
    if (next !== undefined && next > this.lastCount) this.schedule(next);
  }

  /** The final acknowledgement; it does not wait for an intermediate one still in flight. */
  finish(count: number): Promise<void> {
    this.finished = true;
    this.pending = undefined;
    return this.post(count, true);
  }

  /** Every failure is ignored: acknowledgements only inform the sender's progress. */
  async post(count: number, done: boolean): Promise<void> {
    if (!this.active) return;
    try {
      await this.client.post(this.address!, {
        // The same text JSON.stringify gives for {token, bytes, done}, keys in this order.
        body: `${this.bodyHead}${count},"done":${done}}`,
        headers: this.headers,
        responseType: 'bytes',
        sendTimeoutMs: ackTimeoutMs,
        receiveTimeoutMs: ackTimeoutMs,
      });
    } catch {
      // Ignored on purpose (see above).
    }
  }
}

/**
 * GETs the relay address into `sink` chunk by chunk and acknowledges progress; resolves with the
 * bytes received. HTTP failures (cancellation included) become `QvApiException`; a failing sink or
 * handler, or a body shorter than its announced length, fails as it is.
 */
export async function streamZintraDownload(
  api: QvApiClient,
  relay: HttpClient | undefined,
  cancel: CancelToken,
  downloadUrl: string,
  onProgress: (received: number, total: number) => void,
  sink: ByteSink,
  clock: () => number = Date.now,
): Promise<number> {
  const client = relay ?? new HttpClient();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const response = await client.get<ReadableStream<Uint8Array>>(zintraDownloadRequestUrl(downloadUrl), {
      responseType: 'stream',
      cancelToken: cancel,
    });
    const token = response.headers.get(zintraAckHeader);
    const acks = new AckScheduler(client, zintraAckUrl(downloadUrl, token), token, clock);
    const total = contentLength(response.headers.get('content-length'));
    reader = response.data.getReader();
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The sink queues the write; it makes us wait only when its queue is full.
      const queued = sink.add(value);
      if (queued instanceof Promise) await queued;
      received += value.byteLength;
      onProgress(received, total);
      if (acks.due(received)) acks.schedule(received);
    }
    reader = undefined;
    if (total > 0 && received !== total) throw new ZintraTruncatedDownload(received, total);
    await acks.finish(received);
    return received;
  } catch (e) {
    if (reader !== undefined) void reader.cancel(e).catch(() => undefined);
    throw api.toApiException(e);
  }
}

/** PUTs `bytes` to the ticket's address as they are read; resolves with the relay's summary. */
export async function streamZintraUpload(
  api: QvApiClient,
  relay: HttpClient | undefined,
  bytes: ReadableStream<Uint8Array>,
  cancel: CancelToken,
  sizeBytes: number,
  onSendProgress: (sent: number, total: number) => void,
  uploadUrl: string,
): Promise<ZintraStreamComplete> {
  const client = relay ?? new HttpClient();
  let text: string;
  try {
    const response = await client.put<string>(uploadUrl, {
      body: bytes,
      headers: { 'content-length': String(sizeBytes), 'content-type': 'application/octet-stream' },
      responseType: 'text',
      cancelToken: cancel,
      onSendProgress,
    });
    text = response.data;
  } catch (e) {
    throw api.toApiException(e);
  }
  const unexpected = () => new ZintraFormatException('Beklenmeyen Zintra yükleme yanıtı.');
  if (text.trim() === '') throw unexpected();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw unexpected();
  }
  if (!isJsonObject(json)) throw unexpected();
  return ZintraStreamComplete.fromJson(json);
}
