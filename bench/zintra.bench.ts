// The transfer's relay paths on loopback, 1 GiB each: the relay download with its
// acknowledgements beside a plain drain of the same body, the same download into a sink ten times
// slower than the network (memory must stay flat: the reader waits), the same download hashed on
// its way as the receiver does (the controller's hashing sink and its digest on a thread of its
// own), the same hashed in line with the WebAssembly engine (what a browser without workers
// pays), and the relay upload beside a
// plain streamed PUT (node:http). The download is also set beside a drain through the app's own
// HTTP client, which carries the relay download: that difference is the relay's own cost. Each case runs in its own child process (this file with --child=<case>); the
// server runs in the parent. QV_BENCH_ZINTRA_MIB changes the size (default 1024),
// QV_BENCH_ZINTRA_RUNS the rounds (default 5; the cases are interleaved round by round, each round
// starting one case later, so that the machine's drift and the case before fall on all alike); QV_BENCH_ZINTRA_NOACK=1 serves the download without
// its ack header, which shows what the acknowledgements themselves cost.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { QvApiClient } from '../src/core/api_client';
import { MethodChannel, copyAcrossBridge, type ChannelBridge } from '../src/platform/channels';
import { HttpClient } from '../src/platform/http/index';
import { CancelToken } from '../src/platform/http/index';
import type { ByteSink } from '../src/platform/streams';
import { NativeDownloadSink } from '../src/features/zintra/engine/zintra_native';
import { createWasmSha256Digest, type Sha256Digest } from '../src/platform/digest';
import { createBackgroundSha256Digest } from '../src/platform/digest_background';
import { hashingSink } from '../src/features/zintra/engine/zintra_controller';
import { streamZintraDownload, streamZintraUpload } from '../src/features/zintra/engine/zintra_relay';

const CHUNK = 64 * 1024;
const MIB = 1024 * 1024;
const cases = [
  'relay-download',
  'client-download',
  'plain-download',
  'relay-download-slow-sink',
  'relay-download-hashed',
  'relay-download-hashed-wasm',
  'relay-upload',
  'client-upload',
  'plain-upload',
] as const;
type Case = (typeof cases)[number];

interface Result {
  readonly case: Case;
  readonly bytes: number;
  readonly seconds: number;
  readonly peakAboveIdle: number;
  readonly acks: number;
}

function arg(name: string): string | undefined {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

class PeakMeter {
  private peak = 0;
  private readonly timer = setInterval(() => this.sample(), 5);
  sample(): void {
    this.peak = Math.max(this.peak, process.memoryUsage.rss());
  }
  stop(): number {
    clearInterval(this.timer);
    this.sample();
    return this.peak;
  }
}

function source(total: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (sent >= total) return controller.close();
        const chunk = new Uint8Array(Math.min(CHUNK, total - sent)).fill(sent & 0xff);
        sent += chunk.byteLength;
        controller.enqueue(chunk);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Counts and drops. */
class NullSink implements ByteSink {
  readonly done = Promise.resolve();
  add(): void {}
  addError(): void {}
  close(): Promise<void> {
    return this.done;
  }
  abort(): Promise<void> {
    return this.done;
  }
}

/** Hashes what it is given in line, and drops it. */
class HashingNullSink extends NullSink {
  constructor(readonly digest: Sha256Digest) {
    super();
  }
  override add(chunk?: Uint8Array): void {
    this.digest.update(chunk!);
  }
}

/**
 * The channel's sink over a native side that writes at `bytesPerSec`. The bridge copies each
 * chunk, as a real one does, and keeps nothing.
 */
function slowSink(bytesPerSec: number): NativeDownloadSink {
  let free = performance.now();
  const bridge: ChannelBridge = {
    async invoke(_channel, method, args) {
      const copied = copyAcrossBridge(args) as { bytes?: Uint8Array };
      if (method !== 'writeDownloadChunk') return 'ok';
      free = Math.max(free, performance.now()) + (copied.bytes!.byteLength / bytesPerSec) * 1000;
      const wait = free - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      return null;
    },
    setHandler: () => undefined,
    listen: () => () => undefined,
  };
  return new NativeDownloadSink(new MethodChannel('com.quorvel.android/zintra', bridge), 'h');
}

async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  const reader = stream.getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return n;
    n += value.byteLength;
  }
}

async function runCase(which: Case, base: string, total: number, networkRate: number): Promise<Result> {
  const api = new QvApiClient({ coreApiBase: `${base}/v1`, adminApiBase: `${base}/api/v1`, secureStorage: {} as never });
  const download = (sink: ByteSink, size: number) =>
    streamZintraDownload(api, undefined, new CancelToken(), `${base}/p/r/tok?size=${size}`, () => undefined, sink);
  const upload = (size: number) =>
    streamZintraUpload(api, undefined, source(size), new CancelToken(), size, () => undefined, `${base}/p/u/tok`);
  // Warm the paths so module loading and JIT are not in the figures.
  await download(new NullSink(), MIB);
  await upload(MIB);
  await fetch(`${base}/plain?size=${MIB}`).then((r) => drain(r.body!));
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const acksBefore = Number(await (await fetch(`${base}/acks`)).text());
  const idle = process.memoryUsage.rss();
  const meter = new PeakMeter();
  const started = performance.now();
  let bytes = 0;
  switch (which) {
    case 'relay-download':
      bytes = await download(new NullSink(), total);
      break;
    case 'relay-download-slow-sink': {
      const sink = slowSink(networkRate / 10);
      bytes = await download(sink, total);
      await sink.close();
      break;
    }
    case 'relay-download-hashed': {
      // As the receiver does: the controller's sink over the target, the digest on its own thread.
      const digest = await createBackgroundSha256Digest();
      bytes = await download(hashingSink(new NullSink(), digest), total);
      await digest.hex();
      break;
    }
    case 'relay-download-hashed-wasm': {
      const sink = new HashingNullSink(await createWasmSha256Digest());
      bytes = await download(sink, total);
      sink.digest.hex();
      break;
    }
    case 'plain-download':
      bytes = await drain((await fetch(`${base}/plain?size=${total}`)).body!);
      break;
    case 'client-download':
      bytes = await drain(
        (await new HttpClient().get<ReadableStream<Uint8Array>>(`${base}/plain?size=${total}`, { responseType: 'stream' })).data,
      );
      break;
    case 'relay-upload':
      bytes = (await upload(total)).bytesTransferred;
      break;
    case 'client-upload': {
      const res = await new HttpClient().put<{ bytesTransferred: number }>(`${base}/p/u/tok`, {
        body: source(total),
        headers: { 'content-length': String(total) },
      });
      bytes = res.data.bytesTransferred;
      break;
    }
    case 'plain-upload':
      bytes = await new Promise<number>((resolve, reject) => {
        const req = http.request(`${base}/p/u/tok`, { method: 'PUT', headers: { 'content-length': String(total) } }, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve((JSON.parse(text) as { bytesTransferred: number }).bytesTransferred));
        });
        req.on('error', reject);
        void (async () => {
          const reader = source(total).getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (!req.write(value)) await new Promise((r) => req.once('drain', r));
          }
          req.end();
        })();
      });
      break;
  }
  const seconds = (performance.now() - started) / 1000;
  const peak = meter.stop();
  if (bytes !== total) throw new Error(`${which}: moved ${bytes} of ${total} bytes`);
  const acks = Number(await (await fetch(`${base}/acks`)).text()) - acksBefore;
  return { case: which, bytes, seconds, peakAboveIdle: Math.max(0, peak - idle), acks };
}

/** A relay stand-in: the download with its ack header, the acknowledgements, the upload and a plain body. */
function startServer(): Promise<http.Server> {
  const block = Buffer.alloc(CHUNK, 0x5a);
  let acks = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'GET' && (url.pathname === '/p/r/tok' || url.pathname === '/plain')) {
      const total = Number(url.searchParams.get('size'));
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-length': String(total) };
      if (url.pathname === '/p/r/tok' && url.searchParams.get('ack') === '1' && process.env.QV_BENCH_ZINTRA_NOACK === undefined)
        headers['x-qv-zintra-ack'] = 'ack';
      res.writeHead(200, headers);
      let left = total;
      const pump = (): void => {
        while (left > 0) {
          const n = Math.min(CHUNK, left);
          left -= n;
          if (!res.write(n === CHUNK ? block : block.subarray(0, n))) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
      return;
    }
    if (url.pathname === '/acks') return void res.end(String(acks));
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.byteLength));
    req.on('end', () => {
      if (url.pathname === '/p/a/tok') {
        acks += 1;
        return void res.end('{"ok":true}');
      }
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ sessionId: 's', bytesTransferred: n, sha256: '0'.repeat(64) }));
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const fmtMiB = (n: number): string => `${(n / MIB).toFixed(1)} MiB`;

function measure(which: Case, base: string, total: number, networkRate: number): Promise<Result> {
  return new Promise<Result>((resolve, reject) => {
    const child = spawn(process.execPath, [
      '--import',
      'tsx',
      '--expose-gc',
      import.meta.filename,
      `--child=${which}`,
      `--url=${base}`,
      `--size=${total}`,
      `--rate=${networkRate}`,
    ]);
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr.on('data', (c: Buffer) => process.stderr.write(c));
    child.on('exit', (code) => {
      const line = text.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || line === undefined) reject(new Error(`${which} exited with ${code}`));
      else resolve(JSON.parse(line.slice(7)) as Result);
    });
  });
}

async function parent(): Promise<void> {
  const total = Number(process.env.QV_BENCH_ZINTRA_MIB ?? '1024') * MIB;
  const runs = Math.max(1, Number(process.env.QV_BENCH_ZINTRA_RUNS ?? '5'));
  const server = await startServer();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  console.log(
    `Relay transfers on loopback, ${fmtMiB(total)} each, one child process per case, ${runs} rounds (median rate, highest peak)`,
  );
  const all = new Map<Case, Result[]>(cases.map((c) => [c, []]));
  let networkRate = 0;
  for (let round = 0; round < runs; round++) {
    // Each round starts one case later, and the server's process collects and settles before each
    // case: in a fixed order the first case always followed the last one's 1 GiB upload into this
    // process, and ran up to half again slower than the same code placed elsewhere.
    const order = [...cases.slice(round % cases.length), ...cases.slice(0, round % cases.length)];
    for (const which of order) {
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((r) => setTimeout(r, 100));
      const r = await measure(which, base, total, networkRate);
      if (which === 'plain-download') networkRate = Math.max(networkRate, r.bytes / r.seconds);
      all.get(which)!.push(r);
    }
  }
  const results = new Map<Case, Result>();
  const rateOf = (x: Result): number => x.bytes / x.seconds;
  for (const which of cases) {
    const list = all.get(which)!;
    const sorted = [...list].sort((a, b) => rateOf(a) - rateOf(b));
    const r = { ...sorted[Math.floor(sorted.length / 2)]!, peakAboveIdle: Math.max(...list.map((x) => x.peakAboveIdle)) };
    results.set(which, r);
    const acks = r.acks > 0 ? `   ${r.acks} acknowledgements` : '';
    const mibs = (x: Result): string => (rateOf(x) / MIB).toFixed(0);
    console.log(
      `  ${which.padEnd(28)} median ${mibs(r).padStart(5)} MiB/s  spread ${mibs(sorted[0]!)}–${mibs(sorted.at(-1)!)}  (rounds ${list.map(mibs).join('/')})   peak RSS above idle ${fmtMiB(r.peakAboveIdle).padStart(10)}${acks}`,
    );
  }
  server.close();
  // Ratios are taken round by round (each round's cases ran back to back) and their median printed
  // with the spread, so that one slow moment of the machine does not decide a pass.
  const ratio = (a: Case, b: Case): { median: number; low: number; high: number } => {
    const xs = all
      .get(a)!
      .map((x, i) => rateOf(x) / rateOf(all.get(b)![i]!))
      .sort((p, q) => p - q);
    return { median: xs[Math.floor(xs.length / 2)]!, low: xs[0]!, high: xs.at(-1)! };
  };
  let missed = 0;
  const line = (label: string, a: Case, b: Case, target: number): void => {
    const r = ratio(a, b);
    const ok = r.median >= target;
    if (!ok) missed += 1;
    console.log(
      `  ${label.padEnd(62)} ${r.median.toFixed(2)}x (spread ${r.low.toFixed(2)}–${r.high.toFixed(2)})   target >= ${target.toFixed(2)}x   ${ok ? 'met' : 'MISSED'}`,
    );
  };
  line('relay download / fetch drain', 'relay-download', 'plain-download', 0.8);
  line("relay download with acknowledgements / the app client's drain", 'relay-download', 'client-download', 0.8);
  line('relay upload / node:http PUT', 'relay-upload', 'plain-upload', 0.9);
  line("relay upload / the app client's PUT", 'relay-upload', 'client-upload', 0.9);
  line('hashed relay download (node:crypto, own thread) / unhashed', 'relay-download-hashed', 'relay-download', 0.6);
  line('hashed relay download (WebAssembly in line, no workers) / unhashed', 'relay-download-hashed-wasm', 'relay-download', 0.6);
  const worst = Math.max(
    ...(['relay-download', 'relay-download-slow-sink', 'relay-upload'] as const).map((c) => results.get(c)!.peakAboveIdle),
  );
  const memOk = worst <= 64 * MIB;
  if (!memOk) missed += 1;
  console.log(
    `  relay peak memory above idle, slow sink included: ${fmtMiB(worst)}   target <= 64 MiB   ${memOk ? 'met' : 'MISSED'}`,
  );
  console.log(missed === 0 ? '  every target met' : `  ${missed} target(s) MISSED`);
}

const child = arg('child') as Case | undefined;
if (child !== undefined) {
  // The first round's slow sink has no network figure yet: it assumes 1 GiB/s.
  const rate = Number(arg('rate')) || 1024 * MIB;
  console.log(`RESULT ${JSON.stringify(await runCase(child, arg('url')!, Number(arg('size')), rate))}`);
  process.exit(0);
} else {
  await parent();
}
