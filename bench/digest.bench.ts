// SHA-256 throughput in Chromium (the WebView's engine): the app's streaming digest (incremental
// WebAssembly) beside hash-wasm (its fallback where WebAssembly lacks SIMD), the script hash it
// replaced (@noble/hashes) and crypto.subtle's one-shot digest, 256 MiB fed in 1 MiB chunks, 5
// interleaved rounds at least, heap measured after each streamed run (memory must stay flat).
// Target: the app's digest at least 1.5× the script hash. Also the background digest a download
// uses (hashing in a worker): its rate and what feeding it costs the feeding thread.
// Throughput, so the CPU is not slowed down here.
import { bundlePage, servePage } from './page_server';
import { ROUNDS, info, launch, reportRatio, summary } from './browser_bench';

const TOTAL = Number(process.env.QV_BENCH_DIGEST_MIB ?? '256') * 1024 * 1024;
const { server, origin } = await servePage(await bundlePage('digest_page.ts'));
const browser = await launch(['--js-flags=--expose-gc']);
try {
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction('typeof globalThis.runDigest === "function"');
  const run = (which: string) =>
    page.evaluate(([w, t]) => (globalThis as unknown as { runDigest(w: string, t: number): Promise<number> }).runDigest(w, t), [
      which,
      TOTAL,
    ] as const);
  // After a collection, so that only what the digest keeps counts; freed array buffers leave the
  // heap's figure a moment after it (the one-shot digest's whole buffer showed as -256 MiB), so
  // twice, apart.
  const heap = async (): Promise<number> => {
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      await new Promise((r) => setTimeout(r, 100));
    }
    return page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
  };
  await run('app');
  await run('noble');
  await run('hash-wasm');
  const rates: Record<string, number[]> = { app: [], 'hash-wasm': [], noble: [], subtle: [] };
  const heaps: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const which of ['app', 'hash-wasm', 'noble', 'subtle']) {
      rates[which]!.push(await run(which));
    }
  }
  // The background digest, as the download feeds it; after the rounds, so its worker's thread
  // shares the machine with nothing of ours.
  const background: { rate: number; busy: number }[] = [];
  for (let r = 0; r < ROUNDS; r++)
    background.push(
      await page.evaluate(
        (t) => (globalThis as unknown as { runBackground(t: number): Promise<{ rate: number; busy: number }> }).runBackground(t),
        TOTAL,
      ),
    );
  // Apart from the rounds, so that the one-shot digest's whole buffer is gone before and after.
  for (let r = 0; r < 3; r++) {
    const start = await heap();
    await run('app');
    heaps.push(((await heap()) - start) / 1024 / 1024);
  }
  console.log(`SHA-256 of ${TOTAL / 1024 / 1024} MiB in Chromium ${browser.version()}, ${ROUNDS} interleaved rounds:`);
  info("the app's digest (WebAssembly, streaming)", rates.app!, 'MiB/s', 0);
  info('hash-wasm (streaming; the fallback without SIMD)', rates['hash-wasm']!, 'MiB/s', 0);
  info('@noble/hashes (script, streaming; the one replaced)', rates.noble!, 'MiB/s', 0);
  info('crypto.subtle one-shot (whole buffer; no stream)', rates.subtle!, 'MiB/s', 0);
  reportRatio("the app's digest / @noble/hashes (per round)", rates.app!, rates.noble!, 1.5, 'higher');
  info('JS heap kept after a streamed run of the digest', heaps, 'MiB', 1);
  info(
    'background digest (worker, 64 KiB chunks, to its hex)',
    background.map((b) => b.rate),
    'MiB/s',
    0,
  );
  info(
    '  of that time, the feeding thread in update',
    background.map((b) => b.busy),
    '%',
    1,
  );
  summary();
} finally {
  await browser.close();
  server.close();
}
