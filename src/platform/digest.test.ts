/*
 * Checks that hashing a stream piece by piece gives the same digest as Node's own hash over the
 * same bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex, sha256HexOfStream } from './digest';
import { streamOf } from './streams';

describe('sha256HexOfStream', () => {
  it('hashes a stream in pieces as the whole, reporting progress', async () => {
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const parts = [3, 0, 64, 1, 1000].map((n, i) => new Uint8Array(n).fill(i + 1));
    const whole = createHash('sha256');
    for (const p of parts) whole.update(p);
    const seen: number[] = [];
    expect(await sha256HexOfStream(streamOf(parts), (n) => seen.push(n))).toBe(whole.digest('hex'));
    // Progress is a running total, ending at 3 + 0 + 64 + 1 + 1000 = 1068 bytes.
    expect(seen.at(-1)).toBe(1068);
  });
});
