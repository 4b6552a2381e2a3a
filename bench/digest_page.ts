// Page entry of digest.bench.ts: SHA-256 over a generated body in 1 MiB chunks, through the app's
// digest (WebAssembly here), through hash-wasm (its fallback without SIMD, and the engine before
// it), through the script hash it replaced, and through crypto.subtle in one shot (the ceiling a
// whole-buffer hash reaches, not usable for a stream).
import { sha256 } from '@noble/hashes/sha2.js';
import { createHashWasmSha256Digest, createSha256Digest } from '../src/platform/digest';
import { createBackgroundSha256Digest } from '../src/platform/digest_background';

const MIB = 1024 * 1024;

async function run(which: string, total: number): Promise<number> {
  const chunk = new Uint8Array(MIB).map((_, i) => (i * 31) & 0xff);
  const t0 = performance.now();
  if (which === 'app' || which === 'hash-wasm') {
    const d = await (which === 'app' ? createSha256Digest() : createHashWasmSha256Digest());
    for (let n = 0; n < total; n += MIB) d.update(chunk);
    d.hex();
  } else if (which === 'noble') {
    const h = sha256.create();
    for (let n = 0; n < total; n += MIB) h.update(chunk);
    h.digest();
  } else {
    const whole = new Uint8Array(total);
    for (let n = 0; n < total; n += MIB) whole.set(chunk, n);
    const t1 = performance.now();
    await crypto.subtle.digest('SHA-256', whole);
    return (total / MIB / (performance.now() - t1)) * 1000;
  }
  return (total / MIB / (performance.now() - t0)) * 1000;
}

(globalThis as { runDigest?: typeof run }).runDigest = run;

/**
 * The background digest (a worker) fed in 64 KiB chunks, as a download feeds it: the rate until its
 * hex is in, and the share of that time the feeding thread spent in `update` (copying).
 */
async function runBackground(total: number): Promise<{ rate: number; busy: number }> {
  const chunk = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 0xff);
  const d = await createBackgroundSha256Digest();
  const t0 = performance.now();
  let busy = 0;
  for (let n = 0; n < total; n += chunk.byteLength) {
    const s = performance.now();
    const wait = d.update(chunk);
    busy += performance.now() - s;
    if (wait !== undefined) await wait;
  }
  await d.hex();
  const elapsed = performance.now() - t0;
  return { rate: (total / MIB / elapsed) * 1000, busy: (busy / elapsed) * 100 };
}

(globalThis as { runBackground?: typeof runBackground }).runBackground = runBackground;
