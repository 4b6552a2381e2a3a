import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSha256Digest, createWasmSha256Digest, sha256Hex, sha256HexOfStream } from './digest';
import { streamOf } from './streams';

describe('sha256HexOfStream', () => {
  it('hashes a stream in pieces as the whole, reporting progress', async () => {
    expect(await sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    const parts = [3, 0, 64, 1, 1000].map((n, i) => new Uint8Array(n).fill(i + 1));
    const whole = createHash('sha256');
    for (const p of parts) whole.update(p);
    const seen: number[] = [];
    expect(await sha256HexOfStream(streamOf(parts), (n) => seen.push(n))).toBe(whole.digest('hex'));
    expect(seen.at(-1)).toBe(1068);
  });
});

describe('both engines', () => {
  it.each([
    ['runtime', createSha256Digest],
    ['wasm', createWasmSha256Digest],
  ])('%s: pieces across block and buffer edges hash as the whole; side-by-side digests stay apart', async (_name, create) => {
    // Chunks straddling the 64-byte block and larger than the engine's own buffer.
    const parts = [0, 1, 55, 56, 63, 64, 65, 4096, 1 << 20, 3].map((n, i) =>
      new Uint8Array(n).map((_, j) => (i * 31 + j) & 0xff),
    );
    const whole = createHash('sha256');
    const a = await create();
    const b = await create();
    for (const p of parts) {
      whole.update(p);
      a.update(p);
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
