// The device's side of the transfer: picking a document, download targets, reading a picked
// document, opening a downloaded file, scanning a QR code, and the links that open the app. All of
// it crosses two named method channels; the messages are fixed, the far side is the host's.
import { field, record } from '../../../core/record';
import { MethodChannel, MissingPluginException } from '../../../platform/channels';
import { Emitter, type BroadcastStream, type ByteSink } from '../../../platform/streams';

export const zintraChannelName = 'com.quorvel.android/zintra';
export const linksChannelName = 'com.quorvel.android/links';
export const zintraContentChunkBytes = 262_144;
const defaultMimeType = 'application/octet-stream';

export class PickedZintraFile extends record({
  uri: field.text(),
  name: field.text(),
  sizeBytes: field.int(),
  mimeType: field.text(),
}) {}

/**
 * A byte sink that can also be given up: `abort` drops what was written (a partial download must
 * never look like a finished file) and fails `done` with the reason.
 */
export interface ZintraByteSink extends ByteSink {
  abort(reason: unknown): Promise<void>;
}

export interface ZintraDownloadTarget {
  readonly savedPath: string;
  readonly sink: ZintraByteSink;
}

export interface ZintraNativeChannel {
  pickFile(): Promise<PickedZintraFile | undefined>;
  openDownloadSink(fileName: string): Promise<ZintraDownloadTarget>;
  openContentReadStream(uri: string): ReadableStream<Uint8Array>;
  openDownloadedFile(mimeType: string | undefined, path: string): Promise<boolean>;
  scanQrCode(): Promise<string | undefined>;
  getInitialLink(): Promise<string | undefined>;
  readonly linkStream: BroadcastStream<string>;
}

const textOrUndefined = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const asMap = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

function toBytes(v: unknown): Uint8Array | undefined {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  return undefined;
}

/** Writes that have been added but not yet taken by the native side, above which `add` waits. */
export const nativeSinkQueueLimitBytes = 8 * 1024 * 1024;

/**
 * The sink of one native write handle. Writes go out one at a time, in the order of `add`; a
 * failed write skips every later one. `add` returns at once while the queue is below its limit and
 * otherwise returns a promise that settles when the queue has room again, so a disk slower than
 * the network makes the reader wait instead of filling memory.
 */
export class NativeDownloadSink implements ZintraByteSink {
  private closed = false;
  private discarded = false;
  private tail: Promise<void> = Promise.resolve();
  private failure: { readonly error: unknown } | undefined;
  private queuedBytes = 0;
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private settle!: { resolve: () => void; reject: (e: unknown) => void };
  private settled = false;
  readonly done: Promise<void>;

  constructor(
    private readonly channel: MethodChannel,
    readonly handle: string,
    private readonly limitBytes = nativeSinkQueueLimitBytes,
  ) {
    this.done = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
    this.done.catch(() => undefined);
  }

  /** Bytes added and not yet written. */
  get queued(): number {
    return this.queuedBytes;
  }

  add(chunk: Uint8Array): Promise<void> | void {
    if (this.closed || chunk.byteLength === 0) return;
    if (this.failure !== undefined) return Promise.reject(this.failure.error);
    const bytes = chunk instanceof Uint8Array ? chunk : Uint8Array.from(chunk as ArrayLike<number>);
    const size = bytes.byteLength;
    this.queuedBytes += size;
    this.tail = this.tail.then(async () => {
      try {
        await this.channel.invokeMethod('writeDownloadChunk', { handle: this.handle, bytes });
      } catch (e) {
        this.failure ??= { error: e };
        this.releaseWaiters();
        throw e;
      } finally {
        this.queuedBytes -= size;
      }
      this.releaseWaiters();
    });
    this.tail.catch(() => undefined);
    if (this.queuedBytes <= this.limitBytes) return;
    return new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private releaseWaiters(): void {
    if (this.failure === undefined && this.queuedBytes > this.limitBytes) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      if (this.failure !== undefined) w.reject(this.failure.error);
      else w.resolve();
    }
  }

  addError(error: unknown): void {
    this.complete(error);
  }

  /** Waits for the queued writes, then closes the target; a second call returns the same `done`. */
  close(): Promise<void> {
    if (this.closed) return this.done;
    this.closed = true;
    void this.tail
      .then(() => this.channel.invokeMethod('closeDownloadTarget', { handle: this.handle }))
      .then(
        () => this.complete(undefined),
        (e: unknown) => this.complete(e),
      );
    return this.done;
  }

  /** Stops writing and has the native side delete what it wrote; a host without that only closes. */
  async abort(reason: unknown): Promise<void> {
    // Also after a failed close: whatever reached the native side is dropped.
    if (this.discarded) return;
    this.discarded = true;
    this.closed = true;
    this.complete(reason ?? new Error('download aborted'));
    await this.tail.catch(() => undefined);
    try {
      await this.channel.invokeMethod('discardDownloadTarget', { handle: this.handle });
    } catch (e) {
      if (!(e instanceof MissingPluginException)) return;
      await this.channel.invokeMethod('closeDownloadTarget', { handle: this.handle }).catch(() => undefined);
    }
  }

  private complete(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    if (error === undefined) this.settle.resolve();
    else this.settle.reject(error);
  }
}

export class MethodChannelZintraNative implements ZintraNativeChannel {
  readonly channel: MethodChannel;
  readonly links: MethodChannel;
  private readonly linkEmitter = new Emitter<string>();
  /** Saved path -> the content address the host reported for it; in memory only. */
  private readonly savedUris = new Map<string, string>();
  private linkHandlerInstalled = false;

  constructor(channel = new MethodChannel(zintraChannelName), links = new MethodChannel(linksChannelName)) {
    this.channel = channel;
    this.links = links;
  }

  async pickFile(): Promise<PickedZintraFile | undefined> {
    const answer = await this.channel.invokeMethod('pickFile');
    if (answer === null || answer === undefined) return undefined;
    const map = asMap(answer);
    const uri = textOrUndefined(map.uri);
    const name = textOrUndefined(map.name);
    if (uri === undefined || uri === '' || name === undefined || name === '') return undefined;
    const size = typeof map.sizeBytes === 'number' && Number.isFinite(map.sizeBytes) ? Math.trunc(map.sizeBytes) : 0;
    return new PickedZintraFile({ uri, name, sizeBytes: size, mimeType: textOrUndefined(map.mimeType) ?? defaultMimeType });
  }

  async openDownloadSink(fileName: string): Promise<ZintraDownloadTarget> {
    const answer = asMap(await this.channel.invokeMethod('openDownloadTarget', { fileName, mimeType: defaultMimeType }));
    const handle = textOrUndefined(answer.handle);
    const savedPath = textOrUndefined(answer.savedPath) ?? `Downloads/${fileName}`;
    const savedUri = textOrUndefined(answer.savedUri);
    if (handle === undefined || handle === '') throw new Error('İndirme hedefi açılamadı.');
    if (savedUri !== undefined && savedUri !== '') this.savedUris.set(savedPath, savedUri);
    return { savedPath, sink: new NativeDownloadSink(this.channel, handle) };
  }

  openContentReadStream(uri: string): ReadableStream<Uint8Array> {
    const channel = this.channel;
    let handle: string | undefined;
    let finished = false;
    const closeHandle = async (): Promise<void> => {
      if (finished || handle === undefined) return;
      finished = true;
      await channel.invokeMethod('closeContentStream', { handle }).catch(() => undefined);
    };
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (handle === undefined) {
            const answer = await channel.invokeMethod('openContentStream', { uri });
            const h = textOrUndefined(answer);
            if (h === undefined || h === '') {
              finished = true;
              controller.error(new Error('Dosya okuma akışı başlatılamadı.'));
              return;
            }
            handle = h;
          }
          let chunk: Uint8Array | undefined;
          try {
            chunk = toBytes(await channel.invokeMethod('readContentChunk', { handle, maxBytes: zintraContentChunkBytes }));
          } catch (e) {
            await closeHandle();
            controller.error(e);
            return;
          }
          if (chunk === undefined || chunk.byteLength === 0) {
            await closeHandle();
            controller.close();
            return;
          }
          controller.enqueue(chunk);
        },
        async cancel() {
          await closeHandle();
        },
      },
      { highWaterMark: 0 },
    );
  }

  async openDownloadedFile(mimeType: string | undefined, path: string): Promise<boolean> {
    try {
      const answer = await this.channel.invokeMethod('openDownloadedFile', {
        uri: this.savedUris.get(path) ?? null,
        path,
        mimeType: mimeType ?? null,
      });
      return answer === true;
    } catch {
      return false;
    }
  }

  async scanQrCode(): Promise<string | undefined> {
    const answer = textOrUndefined(await this.channel.invokeMethod('scanQrCode'));
    const text = answer?.trim();
    return text === undefined || text === '' ? undefined : text;
  }

  async getInitialLink(): Promise<string | undefined> {
    this.installLinkHandler();
    try {
      const text = textOrUndefined(await this.links.invokeMethod('getInitialLink'))?.trim();
      return text === undefined || text === '' ? undefined : text;
    } catch {
      return undefined;
    }
  }

  get linkStream(): BroadcastStream<string> {
    this.installLinkHandler();
    return this.linkEmitter;
  }

  private installLinkHandler(): void {
    if (this.linkHandlerInstalled) return;
    this.linkHandlerInstalled = true;
    try {
      this.links.setMethodCallHandler((method, args) => {
        if (method === 'onLink' && typeof args === 'string') {
          const link = args.trim();
          if (link !== '' && !this.linkEmitter.closed) this.linkEmitter.emit(link);
        }
        return null;
      });
    } catch {
      // Without a handler no links arrive while the app runs; the initial link still works.
    }
  }
}
