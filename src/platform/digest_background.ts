// The digest of a download hashed on its way: the hashing runs on a thread of its own where the
// host has one (a worker in the browser, a worker thread in Node), so the thread feeding it only
// copies and goes back to reading the network while the bytes before are hashed.
import { createSha256Digest, nodeBuiltin, runsInNode, type Sha256Digest } from './digest';

/**
 * A digest whose hashing runs on a thread of its own where the host has one (a worker in the
 * browser, a worker thread in Node), so that the thread feeding it only copies: a download hashed on
 * its way then reads the network while the bytes before are hashed. Elsewhere it hashes in line.
 */
export interface BackgroundSha256Digest {
  /**
   * Takes a copy of the chunk, so the caller keeps it. Returns a promise when the hashing has
   * fallen behind by more than a few MiB: wait for it before the next chunk, so memory stays flat.
   */
  update(chunk: Uint8Array): Promise<void> | undefined;
  /** Lowercase hex once everything given has been hashed; the thread is then let go. */
  hex(): Promise<string>;
  /** Lets the thread go without a result (a download that failed or was cancelled). */
  dispose(): void;
}

/** Batches sent to the hashing thread, and how many may wait there before the feeder waits. */
const batchBytes = 1024 * 1024;
const batchesAhead = 4;

/** The far end of a hashing thread, as both kinds of worker offer it. */
interface HashingPort {
  post(message: { buffer: ArrayBuffer; length: number } | null, transfer?: ArrayBuffer[]): void;
  /** Replies: each batch handed back once hashed (moved, for the next one), then the hex text for the null that ends them. */
  onReply: (reply: ArrayBuffer | string) => void;
  onFailure: (error: unknown) => void;
  /** Whether an answer is awaited: only then may the thread keep the process (Node) alive. */
  hold(waiting: boolean): void;
  close(): void;
}

interface NodeWorker {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  on(event: 'message' | 'error', listener: (value: never) => void): void;
  ref(): void;
  unref(): void;
  terminate(): Promise<number>;
}
interface NodeWorkerThreads {
  Worker: new (code: string, options: { eval: true; execArgv: string[] }) => NodeWorker;
}

// The Node worker's whole program: node:crypto over the batches it is handed, each handed back.
const nodeHashingProgram = `
const { parentPort } = require('node:worker_threads');
const hash = require('node:crypto').createHash('sha256');
parentPort.on('message', (m) => {
  if (m === null) parentPort.postMessage(hash.digest('hex'));
  else { hash.update(new Uint8Array(m.buffer, 0, m.length)); parentPort.postMessage(m.buffer, [m.buffer]); }
});`;

function nodeHashingPort(): HashingPort | undefined {
  const threads = nodeBuiltin<NodeWorkerThreads>('node:worker_threads');
  if (threads === undefined) return undefined;
  const worker = new threads.Worker(nodeHashingProgram, { eval: true, execArgv: [] });
  // A thread keeps the process alive only while its answer is awaited.
  worker.unref();
  const port: HashingPort = {
    post: (m, transfer) => worker.postMessage(m, transfer),
    onReply: () => undefined,
    onFailure: () => undefined,
    hold: (waiting) => (waiting ? worker.ref() : worker.unref()),
    close: () => void worker.terminate(),
  };
  worker.on('message', (reply: ArrayBuffer | string) => port.onReply(reply));
  worker.on('error', (error: unknown) => port.onFailure(error));
  return port;
}

function browserHashingPort(): HashingPort | undefined {
  if (typeof Worker === 'undefined') return undefined;
  const worker = new Worker(new URL('./digest_worker.ts', import.meta.url), { type: 'module' });
  const port: HashingPort = {
    post: (m, transfer) => worker.postMessage(m, transfer ?? []),
    onReply: () => undefined,
    onFailure: () => undefined,
    hold: () => undefined,
    close: () => worker.terminate(),
  };
  worker.onmessage = (e: MessageEvent<ArrayBuffer | string | { error: string }>) => {
    const reply = e.data;
    if (typeof reply === 'string' || reply instanceof ArrayBuffer) port.onReply(reply);
    else port.onFailure(new Error(reply.error));
  };
  worker.onerror = (e) => port.onFailure(new Error(e.message || 'the hashing worker failed'));
  return port;
}

class ThreadedDigest implements BackgroundSha256Digest {
  private batch = new Uint8Array(batchBytes);
  /** Batches back from the thread, filled again before any new one is made: memory stays flat. */
  private readonly spare: ArrayBuffer[] = [];
  private filled = 0;
  private ahead = 0;
  private failure: { error: unknown } | undefined;
  private resume: { resolve: () => void; reject: (e: unknown) => void } | undefined;
  private result: { resolve: (hex: string) => void; reject: (e: unknown) => void } | undefined;
  private finished = false;

  constructor(private readonly port: HashingPort) {
    port.onReply = (reply) => {
      if (typeof reply === 'string') {
        this.port.close();
        this.result?.resolve(reply);
        return;
      }
      this.ahead -= 1;
      this.spare.push(reply);
      if (this.ahead < batchesAhead && this.resume !== undefined) {
        const r = this.resume;
        this.resume = undefined;
        this.port.hold(false);
        r.resolve();
      }
    };
    port.onFailure = (error) => this.fail(error);
  }

  private fail(error: unknown, disposed = false): void {
    if (this.failure !== undefined) return;
    // A thread that broke (could not load, ran out of memory) is not tried again: later digests
    // hash in line, so a retried download succeeds.
    if (!disposed) threadsBroken = true;
    this.failure = { error };
    this.port.close();
    this.resume?.reject(error);
    this.result?.reject(error);
    this.resume = undefined;
    this.result = undefined;
  }

  update(chunk: Uint8Array): Promise<void> | undefined {
    if (this.finished) throw new Error('digest already finished');
    if (this.failure !== undefined) return Promise.reject(this.failure.error);
    let at = 0;
    while (at < chunk.byteLength) {
      const n = Math.min(batchBytes - this.filled, chunk.byteLength - at);
      this.batch.set(n === chunk.byteLength ? chunk : chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === batchBytes) this.send();
    }
    if (this.ahead < batchesAhead) return undefined;
    this.port.hold(true);
    return new Promise<void>((resolve, reject) => (this.resume = { resolve, reject }));
  }

  /** Hands the batch over (moved, not copied) and starts the next in a spare one. */
  private send(): void {
    const buffer = this.batch.buffer as ArrayBuffer;
    this.port.post({ buffer, length: this.filled }, [buffer]);
    this.ahead += 1;
    const spare = this.spare.pop();
    this.batch = spare === undefined ? new Uint8Array(batchBytes) : new Uint8Array(spare);
    this.filled = 0;
  }

  hex(): Promise<string> {
    if (this.finished) throw new Error('digest already finished');
    this.finished = true;
    if (this.failure !== undefined) return Promise.reject(this.failure.error);
    if (this.filled > 0) this.send();
    const hex = new Promise<string>((resolve, reject) => (this.result = { resolve, reject }));
    this.port.hold(true);
    this.port.post(null);
    return hex;
  }

  dispose(): void {
    this.finished = true;
    this.fail(new Error('digest disposed'), true);
  }
}

/** The in-line form, where no thread can be had. */
class InlineDigest implements BackgroundSha256Digest {
  constructor(private readonly digest: Sha256Digest) {}
  update(chunk: Uint8Array): undefined {
    this.digest.update(chunk);
    return undefined;
  }
  hex(): Promise<string> {
    return Promise.resolve(this.digest.hex());
  }
  dispose(): void {}
}

let threadsBroken = false;

/** A digest hashed on a thread of its own where one can be started, else in line. */
export async function createBackgroundSha256Digest(): Promise<BackgroundSha256Digest> {
  let port: HashingPort | undefined;
  try {
    if (!threadsBroken) port = runsInNode ? nodeHashingPort() : browserHashingPort();
  } catch {
    port = undefined;
  }
  return port === undefined ? new InlineDigest(await createSha256Digest()) : new ThreadedDigest(port);
}
