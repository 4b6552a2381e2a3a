/*
 * Checks the emitter's delivery, cancel and close rules, and that the memory sink copies its input
 * and stays failed.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, MemoryByteSink } from './streams';

describe('Emitter', () => {
  it('reaches every listener even when one throws, then rethrows; closed means done for latecomers', () => {
    const e = new Emitter<number>();
    const got: number[] = [];
    // Registered first, so the next listener gets 1 only if emit carries on past the throw.
    const faulty = e.listen(() => {
      throw new Error('listener fault');
    });
    const sub = e.listen((v) => got.push(v));
    expect(() => e.emit(1)).toThrow('listener fault');
    faulty.cancel();
    sub.cancel();
    // Cancelling twice is allowed; the second call does nothing.
    sub.cancel();
    e.emit(2);
    expect(got).toEqual([1]);
    e.close();
    let done = false;
    e.listen(() => undefined, { onDone: () => (done = true) });
    expect(done).toBe(true);
  });
});

describe('MemoryByteSink', () => {
  it('keeps copies of what it was given and fails for good after an error', async () => {
    const sink = new MemoryByteSink();
    const chunk = new Uint8Array([1, 2]);
    sink.add(chunk);
    // The sink sliced the chunk on add, so this change must not show in bytes().
    chunk[0] = 9;
    sink.add(new Uint8Array([3]));
    await sink.close();
    expect(sink.bytes()).toEqual(new Uint8Array([1, 2, 3]));

    const failed = new MemoryByteSink();
    failed.addError(new Error('disk full'));
    await expect(failed.done).rejects.toThrow('disk full');
    expect(() => failed.add(new Uint8Array(1))).toThrow();
  });
});
