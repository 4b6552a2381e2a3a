// Page entry of digest.bench.ts: SHA-256 over a generated body in 1 MiB chunks, through the app's
// digest (WebAssembly here), through hash-wasm (its fallback without SIMD, and the engine before
// it), through the script hash it replaced, and through crypto.subtle in one shot (the ceiling a
// whole-buffer hash reaches, not usable for a stream).
import { sha256 } from '@noble/hashes/sha2.js';
import { createHashWasmSha256Digest, createSha256Digest } from '../src/platform/digest';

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
