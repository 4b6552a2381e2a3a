// Stream shapes shared by the app.
//
// - A single-subscription stream is a standard `ReadableStream<T>`: pulling is the pause, `cancel()`
//   is the cancel, and a consumer that stops reading stops the producer.
// - A broadcast stream is a small typed emitter: any number of listeners, each with its own
//   `Subscription`, no buffering and no replay.
// - A byte sink is where downloaded bytes go (a file, a buffer): `add` may return a promise, which is
//   the sink's back pressure; `done` settles when the sink has finished (closed or failed).

export interface Subscription {
  cancel(): void;
}

export interface ListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, options?: ListenOptions): Subscription;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  readonly onDone: (() => void) | undefined;
}

/**
 * A broadcast stream whose producer holds the emitting side. After `close()` new listeners get
 * `onDone` at once and `emit`/`error` do nothing. A listener that throws does not keep the others
 * from their value; the first such error is rethrown to the emitter once everyone was called.
 */
export class Emitter<T> implements BroadcastStream<T> {
  private listeners: Listener<T>[] = [];
  private closedFlag = false;
  private readonly hooks: {
    onFirstListen?: () => void;
    onLastCancel?: () => void;
  };

  constructor(hooks: { onFirstListen?: () => void; onLastCancel?: () => void } = {}) {
    this.hooks = hooks;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  listen(onData: (value: T) => void, options: ListenOptions = {}): Subscription {
    if (this.closedFlag) {
      options.onDone?.();
      return { cancel: () => undefined };
    }
    const entry: Listener<T> = {
      onData,
      onError: options.onError,
      onDone: options.onDone,
    };
    this.listeners = [...this.listeners, entry];
    if (this.listeners.length === 1) this.hooks.onFirstListen?.();
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        this.remove(entry);
      },
    };
  }

  emit(value: T): void {
    if (this.closedFlag) return;
    this.each((l) => l.onData(value));
  }

  error(error: unknown): void {
    if (this.closedFlag) return;
    this.each((l) => l.onError?.(error));
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const listeners = this.listeners;
    this.listeners = [];
    this.run(listeners, (l) => l.onDone?.());
  }

  private remove(entry: Listener<T>): void {
    const before = this.listeners.length;
    this.listeners = this.listeners.filter((l) => l !== entry);
    if (before > 0 && this.listeners.length === 0 && !this.closedFlag) this.hooks.onLastCancel?.();
  }

  private each(fn: (l: Listener<T>) => void): void {
    this.run(this.listeners, fn);
  }

  private run(listeners: readonly Listener<T>[], fn: (l: Listener<T>) => void): void {
    let failure: { error: unknown } | undefined;
    for (const l of listeners) {
      try {
        fn(l);
      } catch (e) {
        failure ??= { error: e };
      }
    }
    if (failure !== undefined) throw failure.error;
  }
}

/** Collects a broadcast stream's values until it is done; fails on its first error. */
export function collectBroadcast<T>(stream: BroadcastStream<T>): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const values: T[] = [];
    const sub = stream.listen((v) => values.push(v), {
      onError: (e) => {
        sub.cancel();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
      onDone: () => resolve(values),
    });
  });
}

export interface ByteSink {
  add(chunk: Uint8Array): Promise<void> | void;
  addError(error: unknown): void;
  close(): Promise<void>;
  readonly done: Promise<void>;
}

/**
 * A byte sink that keeps what it is given in memory; for tests and small downloads. `bytes()`
 * joins the chunks. After `addError` the sink is failed: `done` rejects and `add` throws.
 */
export class MemoryByteSink implements ByteSink {
  private chunks: Uint8Array[] = [];
  private length = 0;
  private state: 'open' | 'closed' | 'failed' = 'open';
  private failure: unknown;
  readonly done: Promise<void>;
  private settle!: { resolve: () => void; reject: (e: unknown) => void };

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // A failed sink nobody awaits must not surface as an unhandled rejection.
    this.done.catch(() => undefined);
  }

  get received(): number {
    return this.length;
  }

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  get error(): unknown {
    return this.failure;
  }

  add(chunk: Uint8Array): void {
    if (this.state !== 'open') throw new Error(`byte sink is ${this.state}`);
    this.chunks.push(chunk.slice());
    this.length += chunk.byteLength;
  }

  addError(error: unknown): void {
    if (this.state !== 'open') return;
    this.state = 'failed';
    this.failure = error;
    this.settle.reject(error);
  }

  close(): Promise<void> {
    if (this.state === 'open') {
      this.state = 'closed';
      this.settle.resolve();
    }
    return this.done;
  }

  bytes(): Uint8Array {
    return concatBytes(this.chunks, this.length);
  }
}

export function concatBytes(chunks: readonly Uint8Array[], total?: number): Uint8Array {
  const size = total ?? chunks.reduce((n, c) => n + c.byteLength, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** A single-subscription stream of the given chunks, one per pull. */
export function streamOf<T>(values: Iterable<T> | AsyncIterable<T>): ReadableStream<T> {
  const it =
    Symbol.asyncIterator in Object(values)
      ? (values as AsyncIterable<T>)[Symbol.asyncIterator]()
      : (values as Iterable<T>)[Symbol.iterator]();
  return new ReadableStream<T>(
    {
      async pull(controller) {
        const next = await it.next();
        if (next.done === true) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel() {
        await it.return?.();
      },
    },
    { highWaterMark: 0 },
  );
}

/** Reads a stream to its end. */
export async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return concatBytes(chunks);
}
