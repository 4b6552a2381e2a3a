// SHA-256's block function in WebAssembly, for the browser's digest (digest.ts). The module is
// written out as bytes here; its message schedule runs four words at a time in SIMD registers so
// that the scalar registers hold only the eight working words of the rounds, about 1.2× hash-wasm's
// compiled C and 1.6× to 1.8× a hash written in script. Where the engine has no SIMD there is no
// module and the caller takes hash-wasm instead.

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
  // vSigma of the four lanes `lanes` picks from the vectors `x` and `y` (0–3 from x, 4–7 from y).
  const vSigmaOfLanes = (x: number, y: number, lanes: number[], a: number, b: number, s: number) => {
    get(x);
    get(y);
    laneShuffle(lanes);
    set(arg);
    vSigma(arg, a, b, s);
  };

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
      vSigmaOfLanes(w16, w12, [1, 2, 3, 4], 7, 18, 3);
      get(w16);
      simd(vAdd);
      get(w8);
      get(w4);
      laneShuffle([1, 2, 3, 4]);
      simd(vAdd);
      set(tmp);
      vSigmaOfLanes(w4, zero, [2, 3, 4, 4], 17, 19, 10);
      get(tmp);
      simd(vAdd);
      set(tmp);
      vSigmaOfLanes(zero, tmp, [0, 0, 4, 5], 17, 19, 10);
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
export function compiledBlocks(): Promise<WebAssembly.Module | undefined> {
  blocksModule ??= (async () => {
    const bytes = sha256BlocksModule(modulePages);
    return WebAssembly.validate(bytes) ? WebAssembly.compile(bytes) : undefined;
  })();
  return blocksModule;
}

export class SimdEngine {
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
