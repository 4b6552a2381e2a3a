// SHA-256 over bytes that arrive in pieces (a download hashed on its way, a package read back from
// disk), holding no more than the chunk in hand. In the browser the work is done in WebAssembly:
// our own block function (below), whose message schedule runs four words at a time in SIMD
// registers so that the scalar registers hold only the eight working words of the rounds, about
// 1.2× hash-wasm's compiled C and 1.6× to 1.8× a hash written in script; where SIMD is missing,
// hash-wasm's hasher. Where the code runs in Node (tests, benches, tools) the runtime's own hash
// is used. All sit behind the one interface below, so a caller never knows which it has.
import { createSHA256, type IHasher } from 'hash-wasm';

export interface Sha256Digest {
  update(chunk: Uint8Array): this;
  /** Lowercase hex; the digest cannot be updated afterwards. */
  hex(): string;
}

interface NodeHash {
  update(chunk: Uint8Array): unknown;
  digest(encoding: 'hex'): string;
}
interface NodeCrypto {
  createHash(algorithm: 'sha256'): NodeHash;
}

// Looked up at run time rather than imported, so that the browser bundle never names the module.
const nodeCrypto = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process?.getBuiltinModule?.(
  'node:crypto',
) as NodeCrypto | undefined;

class GuardedDigest implements Sha256Digest {
  private finished = false;
  constructor(private readonly engine: { update(chunk: Uint8Array): unknown; hex(): string }) {}

  update(chunk: Uint8Array): this {
    if (this.finished) throw new Error('digest already finished');
    this.engine.update(chunk);
    return this;
  }

  hex(): string {
    if (this.finished) throw new Error('digest already finished');
    this.finished = true;
    return this.engine.hex();
  }
}

function hashWasmEngine(hasher: IHasher): { update(chunk: Uint8Array): unknown; hex(): string } {
  hasher.init();
  return { update: (chunk) => hasher.update(chunk), hex: () => hasher.digest('hex') };
}

// The block function's module, written out here as WebAssembly bytes: one function,
// blocks(address, count), that runs `count` 64-byte blocks found at `address` through the state,
// eight big-endian words kept at address 0 as native (little-endian) integers.
const roundConstants = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
];
const initialState = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  n |= 0;
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) return [...out, b];
    out.push(b | 0x80);
  }
}

/** The module's bytes; `pages` of 64 KiB memory. */
export function sha256BlocksModule(pages: number): Uint8Array<ArrayBuffer> {
  const c: number[] = [];
  const get = (i: number) => c.push(0x20, ...uleb(i));
  const set = (i: number) => c.push(0x21, ...uleb(i));
  const tee = (i: number) => c.push(0x22, ...uleb(i));
  const i32 = (v: number) => c.push(0x41, ...sleb(v));
  const op = (o: number) => c.push(o);
  const simd = (o: number) => c.push(0xfd, ...uleb(o));
  const [add, and, xor, rotr, sub, eqz, load, store] = [0x6a, 0x71, 0x73, 0x78, 0x6b, 0x45, 0x28, 0x36];
  const [v128Load, v128Const, shuffle, extractLane, vXor, vShl, vShrU, vAdd] = [0x00, 0x0c, 0x0d, 0x1b, 0x51, 0xab, 0xad, 0xae];
  const laneShuffle = (lanes: number[]) => {
    simd(shuffle);
    for (const l of lanes) c.push(4 * l, 4 * l + 1, 4 * l + 2, 4 * l + 3);
  };
  const vConst = (words: number[]) => {
    simd(v128Const);
    for (const w of words) c.push(w & 0xff, (w >>> 8) & 0xff, (w >>> 16) & 0xff, (w >>> 24) & 0xff);
  };
  // Locals: the two parameters, then i32 ones, then v128 ones.
  const [address, count] = [0, 1];
  const state = [2, 3, 4, 5, 6, 7, 8, 9];
  const [t1, maj0, maj1, sigma] = [10, 11, 12, 13];
  const i32Locals = 12;
  const words = [14, 15, 16, 17]; // the last sixteen schedule words, four to a vector, as a ring
  const [wk, tmp, arg, zero] = [18, 19, 20, 21];
  const v128Locals = 8;
  const rotated = (x: number, r: number) => {
    get(x);
    i32(r);
    op(rotr);
  };
  // (x >>> a ^ x << 32 - a) ^ (x >>> b ^ x << 32 - b) ^ x >>> s, lane by lane, of the vector in `src`.
  const vSigma = (src: number, a: number, b: number, s: number) => {
    for (const [r, first] of [
      [a, true],
      [b, false],
    ] as const) {
      get(src);
      i32(r);
      simd(vShrU);
      if (!first) simd(vXor);
      get(src);
      i32(32 - r);
      simd(vShl);
      simd(vXor);
    }
    get(src);
    i32(s);
    simd(vShrU);
    simd(vXor);
  };
  const ring = (g: number) => words[g & 3]!;

  vConst([0, 0, 0, 0]);
  set(zero);
  for (let i = 0; i < 8; i++) {
    i32(0);
    c.push(load, 2, ...uleb(i * 4));
    set(state[i]!);
  }
  c.push(0x02, 0x40, 0x03, 0x40); // block, loop
  get(count);
  op(eqz);
  c.push(0x0d, 1); // br_if to the block's end
  for (let j = 0; j < 4; j++) {
    // Four message words, each byte-swapped to big-endian.
    get(address);
    simd(v128Load);
    c.push(4, ...uleb(16 * j));
    tee(tmp);
    get(tmp);
    simd(shuffle);
    c.push(3, 2, 1, 0, 7, 6, 5, 4, 11, 10, 9, 8, 15, 14, 13, 12);
    set(ring(j));
  }
  get(state[1]!);
  get(state[2]!);
  op(xor);
  set(maj0);
  for (let g = 0; g < 16; g++) {
    if (g >= 4) {
      // w[t..t+3] = sigma1(w[t-2..t+1]) + w[t-7..t-4] + sigma0(w[t-15..t-12]) + w[t-16..t-13]; the
      // upper half of sigma1 needs the lower half just made.
      const [w16, w12, w8, w4] = [ring(g - 4), ring(g - 3), ring(g - 2), ring(g - 1)];
      get(w16);
      get(w12);
      laneShuffle([1, 2, 3, 4]);
      set(arg);
      vSigma(arg, 7, 18, 3);
      get(w16);
      simd(vAdd);
      get(w8);
      get(w4);
      laneShuffle([1, 2, 3, 4]);
      simd(vAdd);
      set(tmp);
      get(w4);
      get(zero);
      laneShuffle([2, 3, 4, 4]);
      set(arg);
      vSigma(arg, 17, 19, 10);
      get(tmp);
      simd(vAdd);
      set(tmp);
      get(zero);
      get(tmp);
      laneShuffle([0, 0, 4, 5]);
      set(arg);
      vSigma(arg, 17, 19, 10);
      get(tmp);
      simd(vAdd);
      set(w16); // the ring's oldest slot takes the newest words
    }
    get(ring(g));
    vConst(roundConstants.slice(4 * g, 4 * g + 4));
    simd(vAdd);
    set(wk);
    for (let lane = 0; lane < 4; lane++) {
      const t = 4 * g + lane;
      const role = (i: number) => state[(i - t + 64) & 7]!;
      const [a, b, d, e, f, gg, h] = [role(0), role(1), role(3), role(4), role(5), role(6), role(7)];
      // Maj(a, b, c) = b ^ ((a ^ b) & (b ^ c)), and this round's b ^ c is the last round's a ^ b.
      const [majPrev, majNow] = t % 2 === 0 ? [maj0, maj1] : [maj1, maj0];
      // t1 = h + (w + k) + Ch(e, f, g), the part off the critical path; Sigma1(e) is added last.
      get(wk);
      simd(extractLane);
      c.push(lane);
      get(h);
      op(add);
      get(gg);
      get(e);
      get(f);
      get(gg);
      op(xor);
      op(and);
      op(xor);
      op(add);
      set(t1);
      rotated(e, 6);
      rotated(e, 11);
      op(xor);
      rotated(e, 25);
      op(xor);
      set(sigma);
      get(d);
      get(t1);
      op(add);
      get(sigma);
      op(add);
      set(d);
      get(t1);
      get(sigma);
      op(add);
      set(t1);
      // h = Sigma0(a) + Maj(a, b, c) + t1
      rotated(a, 2);
      rotated(a, 13);
      op(xor);
      rotated(a, 22);
      op(xor);
      get(b);
      get(a);
      get(b);
      op(xor);
      tee(majNow);
      get(majPrev);
      op(and);
      op(xor);
      op(add);
      get(t1);
      op(add);
      set(h);
    }
  }
  for (let i = 0; i < 8; i++) {
    i32(0);
    get(state[i]!);
    i32(0);
    c.push(load, 2, ...uleb(i * 4));
    op(add);
    tee(state[i]!);
    c.push(store, 2, ...uleb(i * 4));
  }
  get(address);
  i32(64);
  op(add);
  set(address);
  get(count);
  i32(1);
  op(sub);
  set(count);
  c.push(0x0c, 0, 0x0b, 0x0b, 0x0b); // br to the loop, end loop, end block, end function
  const body = [2, ...uleb(i32Locals), 0x7f, ...uleb(v128Locals), 0x7b, ...c];
  const section = (id: number, bytes: number[]) => [id, ...uleb(bytes.length), ...bytes];
  const name = (text: string) => [...uleb(text.length), ...Array.from(text, (ch) => ch.charCodeAt(0))];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0],
    ...section(1, [1, 0x60, 2, 0x7f, 0x7f, 0]), // type: (i32, i32) -> ()
    ...section(3, [1, 0]),
    ...section(5, [1, 0, ...uleb(pages)]),
    ...section(7, [2, ...name('blocks'), 0, 0, ...name('memory'), 2, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

/** Where the input is gathered before the block function takes it: whole blocks, 256 KiB at a time. */
const inputAt = 64;
const inputBytes = 256 * 1024;
const modulePages = Math.ceil((inputAt + inputBytes + 128) / 65_536);
let blocksModule: Promise<WebAssembly.Module | undefined> | undefined;

/** The compiled module, once per page; none where the engine lacks SIMD. */
function compiledBlocks(): Promise<WebAssembly.Module | undefined> {
  blocksModule ??= (async () => {
    const bytes = sha256BlocksModule(modulePages);
    return WebAssembly.validate(bytes) ? WebAssembly.compile(bytes) : undefined;
  })();
  return blocksModule;
}

class SimdEngine {
  private buffered = 0;
  private length = 0;
  private readonly bytes: Uint8Array;
  private readonly words: Uint32Array;
  private readonly blocks: (address: number, count: number) => void;

  constructor(instance: WebAssembly.Instance) {
    const memory = instance.exports.memory as WebAssembly.Memory;
    this.blocks = instance.exports.blocks as (address: number, count: number) => void;
    this.bytes = new Uint8Array(memory.buffer);
    this.words = new Uint32Array(memory.buffer, 0, 8);
    this.words.set(initialState);
  }

  /** Copies the chunk in (the only copy) and hashes every full input buffer at once. */
  update(chunk: Uint8Array): void {
    const size = chunk.byteLength;
    this.length += size;
    let at = 0;
    while (at < size) {
      const n = Math.min(inputBytes - this.buffered, size - at);
      this.bytes.set(n === size ? chunk : chunk.subarray(at, at + n), inputAt + this.buffered);
      this.buffered += n;
      at += n;
      if (this.buffered === inputBytes) {
        this.blocks(inputAt, inputBytes >>> 6);
        this.buffered = 0;
      }
    }
  }

  hex(): string {
    const whole = this.buffered >>> 6;
    if (whole > 0) this.blocks(inputAt, whole);
    const rest = this.buffered & 63;
    const bytes = this.bytes;
    bytes.copyWithin(inputAt, inputAt + whole * 64, inputAt + this.buffered);
    // The padding: a one bit, zeros, and the length in bits as a big-endian 64-bit number.
    const end = rest < 56 ? 64 : 128;
    bytes.fill(0, inputAt + rest, inputAt + end);
    bytes[inputAt + rest] = 0x80;
    const bits = this.length * 8;
    const view = new DataView(bytes.buffer);
    view.setUint32(inputAt + end - 8, Math.floor(bits / 2 ** 32));
    view.setUint32(inputAt + end - 4, bits >>> 0);
    this.blocks(inputAt, end >>> 6);
    let out = '';
    for (const w of this.words) out += w.toString(16).padStart(8, '0');
    return out;
  }
}

/**
 * A fresh digest. In the browser the first call compiles the block function's module (a few
 * kilobytes, kept for later calls); every digest has its own instance, so digests running side by
 * side never share state.
 */
export async function createSha256Digest(): Promise<Sha256Digest> {
  if (nodeCrypto !== undefined) {
    const hash = nodeCrypto.createHash('sha256');
    return new GuardedDigest({ update: (chunk) => hash.update(chunk), hex: () => hash.digest('hex') });
  }
  return createWasmSha256Digest();
}

/** The browser's engine, whatever the runtime (Node runs it in tests to hold it to the other). */
export async function createWasmSha256Digest(): Promise<Sha256Digest> {
  const module = await compiledBlocks();
  if (module === undefined) return createHashWasmSha256Digest();
  return new GuardedDigest(new SimdEngine(await WebAssembly.instantiate(module)));
}

/** hash-wasm's hasher: the engine where WebAssembly has no SIMD. */
export async function createHashWasmSha256Digest(): Promise<Sha256Digest> {
  return new GuardedDigest(hashWasmEngine(await createSHA256()));
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return (await createSha256Digest()).update(bytes).hex();
}

/** Reads the stream to its end; `onProgress` gets the bytes hashed so far. */
export async function sha256HexOfStream(
  stream: ReadableStream<Uint8Array>,
  onProgress?: (hashed: number) => void,
): Promise<string> {
  const digest = await createSha256Digest();
  const reader = stream.getReader();
  let hashed = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      digest.update(value);
      hashed += value.byteLength;
      onProgress?.(hashed);
    }
  } finally {
    reader.releaseLock();
  }
  return digest.hex();
}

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
  const threads = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process?.getBuiltinModule?.(
    'node:worker_threads',
  ) as NodeWorkerThreads | undefined;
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
    if (!threadsBroken) port = nodeCrypto !== undefined ? nodeHashingPort() : browserHashingPort();
  } catch {
    port = undefined;
  }
  return port === undefined ? new InlineDigest(await createSha256Digest()) : new ThreadedDigest(port);
}
