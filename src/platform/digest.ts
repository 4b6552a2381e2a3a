// SHA-256 over bytes that arrive in pieces (a download hashed on its way, a package read back from
// disk), holding no more than the chunk in hand. In the browser the work is done in WebAssembly:
// our own block function (sha256_simd.ts) where the engine has SIMD, hash-wasm's hasher where it
// has not. Where the code runs in Node (tests, benches, tools) the runtime's own hash
// is used. All sit behind the one interface below, so a caller never knows which it has.
import { createSHA256, type IHasher } from 'hash-wasm';
import { compiledBlocks, SimdEngine } from './sha256_simd';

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

/**
 * One of Node's own modules, or undefined outside Node. Looked up at run time rather than imported,
 * so that the browser bundle never names it.
 */
export function nodeBuiltin<T>(id: string): T | undefined {
  return (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process?.getBuiltinModule?.(id) as
    T | undefined;
}

const nodeCrypto = nodeBuiltin<NodeCrypto>('node:crypto');

/** Whether the code runs in Node, where the runtime's own hash and threads serve. */
export const runsInNode = nodeCrypto !== undefined;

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
