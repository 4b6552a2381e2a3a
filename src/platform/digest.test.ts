/*
 * Holds the SHA-256 digests against node:crypto's createHash: the same bytes go to both, and the
 * hex texts must match. Under Node createSha256Digest picks the runtime's own hash, so the
 * WebAssembly engines are reached through their own factories. The background digest is fed in
 * whole batches and then in uneven pieces, and the promises it returns are awaited before feeding
 * goes on.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createHashWasmSha256Digest, createSha256Digest, createWasmSha256Digest, sha256Hex, sha256HexOfStream } from './digest';
import { createBackgroundSha256Digest } from './digest_background';
import { sha256BlocksModule } from './sha256_simd';
import { streamOf } from './streams';

describe('sha256HexOfStream', () => {
  it('hashes a stream in pieces as the whole, reporting progress', async () => {
    expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // The empty chunk must neither end the stream nor change the hash. Progress runs 3, 3, 67, 68,
    // 1068.
    const parts = [3, 0, 64, 1, 1000].map((n, i) => new Uint8Array(n).fill(i + 1));
    const whole = createHash('sha256');
    for (const p of parts) whole.update(p);
    const seen: number[] = [];
    expect(await sha256HexOfStream(streamOf(parts), (n) => seen.push(n))).toBe(whole.digest('hex'));
    expect(seen.at(-1)).toBe(1068);
  });
});

describe('every engine', () => {
  it('has SIMD here, so the browser engine under test is the block function, not its fallback', () => {
    // Without SIMD, createWasmSha256Digest returns the hash-wasm digest, and the 'wasm' row below
    // would test that engine twice.
    expect(WebAssembly.validate(sha256BlocksModule(5))).toBe(true);
  });

  it.each([
    ['runtime', createSha256Digest],
    ['wasm', createWasmSha256Digest],
    ['hash-wasm', createHashWasmSha256Digest],
  ])('%s: pieces across block and buffer edges hash as the whole; side-by-side digests stay apart', async (_name, create) => {
    // Chunks straddling the 64-byte block and larger than the engine's own buffer.
    const parts = [0, 1, 55, 56, 63, 64, 65, 4096, 1 << 20, 3, 256 * 1024 - 67, 256 * 1024, 119].map((n, i) =>
      new Uint8Array(n).map((_, j) => (i * 31 + j) & 0xff),
    );
    const whole = createHash('sha256');
    const a = await create();
    const b = await create();
    for (const p of parts) {
      whole.update(p);
      a.update(p);
      // b gets just the first byte of each chunk, 12 bytes in all as the empty chunk gives none.
      // Its updates fall between a's, so shared state would spoil both results.
      b.update(p.subarray(0, 1));
    }
    expect(a.hex()).toBe(whole.digest('hex'));
    expect(() => a.update(new Uint8Array(1))).toThrow(/finished/);
    expect(() => a.hex()).toThrow(/finished/);
    const first = createHash('sha256');
    for (const p of parts) first.update(p.subarray(0, 1));
    expect(b.hex()).toBe(first.digest('hex'));
  });
});

describe('the block function', () => {
  it('pads every length of the last block right, and counts lengths past 2^32 bits', async () => {
    const data = new Uint8Array(300).map((_, i) => (i * 7 + 3) & 0xff);
    // A block holds at most 55 message bytes beside the 0x80 byte and the 8-byte length; 56 bytes
    // already need a second block.
    for (let n = 0; n <= 300; n++) {
      const d = await createWasmSha256Digest();
      expect(d.update(data.subarray(0, n)).hex(), `${n} bytes`).toBe(
        createHash('sha256').update(data.subarray(0, n)).digest('hex'),
      );
    }
    // 2^29 + 5 bytes: a bit length above 32 bits.
    const mib = new Uint8Array(1 << 20).map((_, i) => (i * 13) & 0xff);
    const d = await createWasmSha256Digest();
    const whole = createHash('sha256');
    for (let i = 0; i < 512; i++) {
      d.update(mib);
      whole.update(mib);
    }
    // 512 MiB is exactly 2^32 bits, so five more bytes make 2^32 + 40. A length cut to 32 bits
    // would be padded as 40.
    d.update(data.subarray(0, 5));
    whole.update(data.subarray(0, 5));
    expect(d.hex()).toBe(whole.digest('hex'));
  });
});

describe('the background digest', () => {
  it('hashes on its thread as the whole, holds the feeder back when it falls behind, and reuses its batches', async () => {
    const mib = new Uint8Array(1 << 20).map((_, i) => (i * 29 + 1) & 0xff);
    const whole = createHash('sha256');
    const d = await createBackgroundSha256Digest();
    // Four whole batches in one go: the thread cannot have answered yet, so the fourth must wait.
    const waits = [0, 1, 2, 3].map(() => d.update(mib));
    for (let i = 0; i < 4; i++) whole.update(mib);
    expect(waits.slice(0, 3)).toEqual([undefined, undefined, undefined]);
    // Each 1 MiB update fills and sends one batch, and the fourth reaches the limit. The in-line
    // form never returns a promise, so this also shows that a thread is in use.
    expect(waits[3]).toBeInstanceOf(Promise);
    await waits[3];
    // Odd pieces across batch edges, each wait honoured.
    for (let at = 0; at < 3 * mib.byteLength;) {
      const n = Math.min(3 * mib.byteLength - at, 1 + ((at * 7) % 300_007));
      const piece = mib.subarray(at % mib.byteLength, Math.min(mib.byteLength, (at % mib.byteLength) + n));
      await d.update(piece);
      whole.update(piece);
      // The piece may be shorter than n because it stops at the end of mib, so the position moves
      // by what was really fed.
      at += piece.byteLength;
    }
    expect(await d.hex()).toBe(whole.digest('hex'));
    expect(() => d.update(mib)).toThrow(/finished/);
  });

  it('of nothing is the empty digest; one let go refuses what follows', async () => {
    const empty = await createBackgroundSha256Digest();
    expect(await empty.hex()).toBe(createHash('sha256').digest('hex'));
    const gone = await createBackgroundSha256Digest();
    // Ten bytes don't fill a batch, so nothing is sent and no promise is left for dispose to
    // reject.
    void gone.update(new Uint8Array(10));
    gone.dispose();
    expect(() => gone.update(new Uint8Array(1))).toThrow(/finished/);
  });
});
