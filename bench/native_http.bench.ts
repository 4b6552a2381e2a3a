// The Android transport: a 1 GiB relay download and upload through the native engine's stand-in
// (simulator/device/native_http_standin.ts, the same five calls and base64 pieces as the plugin)
// beside the transport the browser build uses (fetch, node:http in Node), with the peak memory of
// the client's process; then the cost of the bridge's piece encoding in Chromium (base64 into and
// out of the JSON message Capacitor carries), per piece size, which chose the piece size.
//
// Each transfer case runs in its own child process (this file with --child=<case>); the
// simulator runs in the parent. QV_BENCH_NATIVE_MIB changes the size (default 1024).
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';
import { startSimulator } from '../simulator/server';
import { CONTRACT_HEADERS, signIn } from '../simulator/testing';
import { NativeHttpStandIn } from '../simulator/device/native_http_standin';
import { AutoTransport, HttpClient, type HttpTransport } from '../src/platform/http/index';
import { NativeHttpTransport, nativeHttpPieceBytes } from '../src/platform/android/native_http';

const MIB = 1024 * 1024;
/**
 * The child processes inherit this process's environment, since the spawn below passes no `env` of
 * its own, so parent and child work out the same size without passing it on the command line.
 */
const size = Number(process.env.QV_BENCH_NATIVE_MIB ?? 1024) * MIB;
/**
 * The names are taken apart and put together again: `child` tests the prefix for the direction and
 * the suffix for the transport, and `transfers` rebuilds them as `${dir}-browser` and
 * `${dir}-native`. A new case must keep this form.
 */
const cases = ['download-browser', 'download-native', 'upload-browser', 'upload-native'] as const;
type Case = (typeof cases)[number];

/**
 * Gives undefined when the option is absent, which is how the end of the file tells a parent run
 * from a child run. The slice drops the two dashes, the name and the equals sign: for `child` that
 * is 5 + 3 = 8 characters, the length of `--child=`.
 */
function arg(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/**
 * Makes the upload body on demand. With a high-water mark of 0 the stream calls `pull` only when
 * its consumer asks for data, so no chunk waits in a queue here and the body adds little to the
 * measured memory.
 */
function source(total: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (sent >= total) return c.close();
        // The last chunk is cut to what is left: a total of 300 KiB gives one chunk of 256 KiB and
        // one of 44 KiB, so the stream delivers exactly the length declared in the upload's
        // content-length.
        const chunk = new Uint8Array(Math.min(256 * 1024, total - sent)).fill(sent & 0xff);
        sent += chunk.byteLength;
        c.enqueue(chunk);
      },
    },
    { highWaterMark: 0 },
  );
}

/** One side of a relay transfer: the measured side uses `transport`, the other side node:http. */
async function child(which: Case, simUrl: string, token: string): Promise<void> {
  // Created in every case, the browser ones included, and closed after the transfer whichever
  // transport was measured.
  const native = new NativeHttpStandIn();
  const measured: HttpTransport = which.endsWith('native') ? new NativeHttpTransport(native.plugin()) : new AutoTransport();
  // Carries the API calls in every case as well as the side of the transfer that isn't being
  // measured, so that the two cases of one direction differ only in the measured side.
  const plain = new AutoTransport();
  const api = new HttpClient({
    baseUrl: simUrl,
    headers: { ...CONTRACT_HEADERS, Authorization: `Bearer ${token}` },
    transport: plain,
  });
  // The session's code is exchanged for the download address in the claim that follows, while its
  // id is needed later for the sender's ticket.
  const created = await api.post<{ id: string; code: string }>('/v1/zintra/sessions', {
    body: { kind: 'file', fileName: 'bench.bin', sizeBytes: size, mimeType: 'application/octet-stream' },
  });
  const claimed = await api.post<{ downloadUrl: string }>('/v1/zintra/claim', { body: { code: created.data.code } });
  const downloader = new HttpClient({ transport: which.startsWith('download') ? measured : plain });
  const uploader = new HttpClient({ transport: which.startsWith('upload') ? measured : plain });
  // Collects the garbage of the set-up calls first, so that it doesn't raise the idle figure the
  // peak is compared with. Without `--expose-gc` the call is skipped.
  global.gc?.();
  const idle = process.memoryUsage.rss();
  let peak = idle;
  // Samples every 5 ms, so a spike that falls between two samples is not seen. The interval also
  // keeps the process alive: unless it is cleared, the child wouldn't end by itself and the parent
  // would go on waiting for it.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const started = performance.now();
  // The receiving side is opened before the ticket for the sending side is requested. With
  // `responseType: 'stream'` the body is left to the read loop below.
  const download = await downloader.get<ReadableStream<Uint8Array>>(claimed.data.downloadUrl, { responseType: 'stream' });
  const ticket = await api.post<{ uploadUrl: string }>(`/v1/zintra/sessions/${created.data.id}/sender-ticket`, { body: {} });
  // Not awaited here, because both sides have to run at once: waiting for the upload at this point
  // would leave nobody reading the download. The length is given in a header since a stream
  // doesn't tell its own.
  const upload = uploader.put(ticket.data.uploadUrl, { headers: { 'content-length': String(size) }, body: source(size) });
  const reader = download.data.getReader();
  let received = 0;
  // Chunks are counted and dropped, never collected, so the memory figure shows what the transport
  // holds and not the received file.
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
  }
  // Brings up a failure of the upload, and makes the time below cover the end of both sides. That
  // time also includes opening the download and fetching the ticket.
  await upload;
  const seconds = (performance.now() - started) / 1000;
  clearInterval(timer);
  native.close();
  // A short or overlong transfer must not be reported as a speed. The throw ends the child with a
  // non-zero code, which the parent turns into a rejection.
  if (received !== size) throw new Error(`received ${received} of ${size}`);
  process.stdout.write(JSON.stringify({ which, seconds, peakAboveIdle: peak - idle }) + '\n');
}

/**
 * Runs the cases in turn against one simulator, with a new sign-in for each. The table is printed
 * only after all of them have succeeded; a failing child ends the run, and the simulator is closed
 * either way.
 */
async function transfers(): Promise<void> {
  const sim = await startSimulator({ testControl: false, cors: false });
  const results = new Map<Case, { seconds: number; peakAboveIdle: number }>();
  try {
    for (const which of cases) {
      const { accessToken } = await signIn(sim, 'ayse');
      const out = await new Promise<string>((resolve, reject) => {
        // The child needs the tsx loader to run this TypeScript file and `--expose-gc` for its
        // idle measurement. Its stdout is piped because the result comes back there, while its
        // stderr goes straight to the terminal.
        const p = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            '--expose-gc',
            import.meta.filename,
            `--child=${which}`,
            `--sim=${sim.url}`,
            `--token=${accessToken}`,
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        let text = '';
        p.stdout.on('data', (d: Buffer) => (text += d.toString()));
        // `close` comes after the child's output streams have ended, whereas `exit` may come
        // before the last data; the text is therefore complete when it is resolved.
        p.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`${which} exited with ${code}`))));
      });
      // Only the last line is parsed, so anything a child prints before its result does no harm.
      results.set(which, JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as { seconds: number; peakAboveIdle: number });
    }
  } finally {
    await sim.close();
  }
  const mib = size / MIB;
  console.log(`relay transfer of ${mib} MiB on loopback (the measured side; the other side uses node:http)`);
  for (const dir of ['download', 'upload'] as const) {
    const browser = results.get(`${dir}-browser`)!;
    const native = results.get(`${dir}-native`)!;
    // For example, 1024 MiB in 4 s is 256 MiB/s.
    const rate = (r: { seconds: number }) => mib / r.seconds;
    console.log(
      `  ${dir.padEnd(8)} browser transport ${rate(browser).toFixed(0).padStart(5)} MiB/s, peak +${(browser.peakAboveIdle / MIB).toFixed(0)} MiB`,
    );
    // Compares speeds, so above 1 means the native side is faster: 300 MiB/s against 500 MiB/s
    // gives 0.60 and meets the 0.5 target.
    const ratio = rate(native) / rate(browser);
    const peakMiB = native.peakAboveIdle / MIB;
    console.log(
      `  ${dir.padEnd(8)} native stand-in   ${rate(native).toFixed(0).padStart(5)} MiB/s, peak +${peakMiB.toFixed(0)} MiB` +
        `   ${ratio.toFixed(2)}x the browser transport (target >= 0.5x: ${ratio >= 0.5 ? 'met' : 'NOT met'}),` +
        ` peak within 64 MiB: ${peakMiB <= 64 ? 'met' : 'NOT met'}`,
    );
  }
}

/**
 * Each size divides the 128 MiB that the page handles per direction, so every row covers the same
 * number of bytes: 8192 rounds at 16 KiB, 32 at 4 MiB.
 */
const pieceSizes = [16 * 1024, 64 * 1024, 256 * 1024, 512 * 1024, 1024 * 1024, 4 * 1024 * 1024];

/**
 * For each size, `down` times parsing and decoding one message prepared beforehand, while `up`
 * encodes and frames the piece anew each round. The fallback encoder converts 0x8000 bytes at a
 * time, because spreading a whole large piece into `String.fromCharCode` could exceed the engine's
 * limit on arguments. The length checks stop the run if a result comes out too short.
 */
const pageBench = `async function (sizes) {
  const fromB64 = Uint8Array.fromBase64;
  const decode = (text) => {
    if (fromB64 !== undefined) return Uint8Array.fromBase64(text);
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  const encode = (bytes) => {
    if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const out = [];
  const total = 128 * 1024 * 1024;
  for (const piece of sizes) {
    const bytes = new Uint8Array(piece).map((_, i) => (i * 31) & 0xff);
    // As the native side's answer arrives: a JSON text holding the base64 piece.
    const message = JSON.stringify({ callbackId: '1', success: true, data: { data: encode(bytes), done: false } });
    let t = performance.now();
    for (let done = 0; done < total; done += piece) {
      const parsed = JSON.parse(message);
      if (decode(parsed.data.data).length !== piece) throw new Error('short piece');
    }
    const down = total / 1024 / 1024 / ((performance.now() - t) / 1000);
    t = performance.now();
    for (let done = 0; done < total; done += piece) {
      if (JSON.stringify({ id: 'h1', data: encode(bytes) }).length < piece) throw new Error('short message');
    }
    const up = total / 1024 / 1024 / ((performance.now() - t) / 1000);
    out.push({ piece, down, up, native: fromB64 !== undefined });
    await new Promise((r) => setTimeout(r, 0));
  }
  return out;
}`;

/** The bridge's encoding in Chromium: what one piece costs each way, by piece size. */
async function encodingInChromium(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    // Plain JavaScript text: the page must not depend on helpers the bench's own compiler adds.
    const rows = (await page.evaluate(`(${pageBench})(${JSON.stringify(pieceSizes)})`)) as {
      piece: number;
      down: number;
      up: number;
      native: boolean;
    }[];
    console.log(
      `bridge piece encoding in headless Chromium ${browser.version()} (base64 in a JSON message; ` +
        `${rows[0]?.native === true ? "the engine's own base64" : 'atob/btoa'}); the app's piece: ${nativeHttpPieceBytes / 1024} KiB`,
    );
    for (const r of rows)
      console.log(
        `  ${`${r.piece / 1024} KiB`.padStart(8)}  answer (parse + decode) ${r.down.toFixed(0).padStart(5)} MiB/s   body (encode + frame) ${r.up.toFixed(0).padStart(5)} MiB/s`,
      );
  } finally {
    await browser.close();
  }
}

/**
 * The cast checks nothing; the value is expected to be one of `cases`, as `transfers` passes it.
 */
const which = arg('child') as Case | undefined;
if (which !== undefined) {
  await child(which, arg('sim') ?? '', arg('token') ?? '');
} else {
  // The two parts run one after the other, so Chromium has been closed before any transfer is
  // timed.
  await encodingInChromium();
  await transfers();
}
