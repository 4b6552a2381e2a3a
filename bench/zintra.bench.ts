// The transfer's relay paths on loopback, 1 GiB each: the relay download with its
// acknowledgements beside a plain drain of the same body, the same download into a sink ten times
// slower than the network (memory must stay flat: the reader waits), the same download hashed on
// its way as the receiver does (the controller's hashing sink and its digest on a thread of its
// own), the same hashed in line with the WebAssembly engine (what a browser without workers
// pays), and the relay upload beside a plain streamed PUT (node:http). The download is also set
// beside a drain through the app's own HTTP client, which carries the relay download: that
// difference is the relay's own cost. On loopback the relay answers an acknowledgement at once;
// the download is also run with its acknowledgements answered a millisecond later, as a relay
// on the same local network would, since a real relay is never nearer than that. The server runs in the parent, the cases in child processes
// (this file with --child=<case> or --pair=<case>,<case>).
//
// Rates and peaks: each case in a process of its own, QV_BENCH_ZINTRA_RUNS rounds (default 5; the
// cases interleaved round by round, each round starting one case later, so that the machine's
// drift and the case before fall on all alike). Ratios: see `pairs` below; QV_BENCH_ZINTRA_PAIRS
// processes per pair (default 3), each running both cases QV_BENCH_ZINTRA_REPS times (default 4).
// QV_BENCH_ZINTRA_MIB changes the size (default 1024); QV_BENCH_ZINTRA_NOACK=1 serves the download
// without its ack header, which shows what the acknowledgements themselves cost.
//
// The ratios' processes keep the memory they free (glibc's trim threshold raised). At these
// rates every 64 KiB socket read is a fresh buffer, and glibc gave freed ones back to the system
// in some processes and not in others: the same case then took 8 thousand page faults or 330
// thousand (every byte landing in new pages), and ran 2.5 GiB/s or 0.75. Which one a process got
// was chance, so the ratios swung across their targets from run to run. The app's engine
// allocates its buffers in its own pools, so this is the host's noise, not the code's cost. The
// rates and peaks keep glibc as it is, since memory it keeps would count in the peak;
// QV_BENCH_ZINTRA_TRIM=1 leaves it so for the ratios too.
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
  'relay-download-lan',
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
  /** Minor page faults during the case. */
  readonly faults: number;
  /** The in-line case only: the same engine's rate over bytes already in memory. */
  readonly hashAlone?: number;
}

const rateOf = (x: Result): number => x.bytes / x.seconds;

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

/**
 * Makes the upload body on demand. A high-water mark of 0 means that a chunk is created when the
 * reader asks for one, so nothing is buffered ahead here. A total of 100,000 bytes gives chunks of
 * 65,536 and 34,464, then the stream closes.
 */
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
      // Copied before the method is looked at, so each call pays for its copy. Methods other than
      // the chunk write are answered at once.
      const copied = copyAcrossBridge(args) as { bytes?: Uint8Array };
      if (method !== 'writeDownloadChunk') return 'ok';
      // The variable holds the time at which the pretended writer is idle again. Taking the later
      // of it and now means that idle time is not saved up. At 100 MiB/s a 64 KiB chunk costs
      // 0.625 ms: the first is not waited for, and a second right behind it brings the debt to
      // 1.25 ms, which is slept off.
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
  const download = (sink: ByteSink, size: number, token = 'tok') =>
    streamZintraDownload(api, undefined, new CancelToken(), `${base}/p/r/${token}?size=${size}`, () => undefined, sink);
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
  const faultsBefore = process.resourceUsage().minorPageFault;
  const started = performance.now();
  let bytes = 0;
  switch (which) {
    case 'relay-download':
      bytes = await download(new NullSink(), total);
      break;
    case 'relay-download-lan':
      bytes = await download(new NullSink(), total, 'lan');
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
  const faults = process.resourceUsage().minorPageFault - faultsBefore;
  const peak = meter.stop();
  if (bytes !== total) throw new Error(`${which}: moved ${bytes} of ${total} bytes`);
  const acks = Number(await (await fetch(`${base}/acks`)).text()) - acksBefore;
  const hashAlone = which === 'relay-download-hashed-wasm' ? await hashRate(total) : undefined;
  return {
    case: which,
    bytes,
    seconds,
    peakAboveIdle: Math.max(0, peak - idle),
    acks,
    faults,
    ...(hashAlone !== undefined && { hashAlone }),
  };
}

/** Bytes per second of the WebAssembly digest over `total` bytes already in memory, fed as the download feeds it. */
async function hashRate(total: number): Promise<number> {
  const digest = await createWasmSha256Digest();
  const chunk = new Uint8Array(CHUNK).fill(0x5a);
  const started = performance.now();
  for (let n = 0; n < total; n += CHUNK) digest.update(chunk);
  digest.hex();
  return total / ((performance.now() - started) / 1000);
}

/** A relay stand-in: the download with its ack header, the acknowledgements, the upload and a plain body. */
function startServer(): Promise<http.Server> {
  const block = Buffer.alloc(CHUNK, 0x5a);
  let acks = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const relayDownload = url.pathname === '/p/r/tok' || url.pathname === '/p/r/lan';
    if (req.method === 'GET' && (relayDownload || url.pathname === '/plain')) {
      const total = Number(url.searchParams.get('size'));
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-length': String(total) };
      if (relayDownload && url.searchParams.get('ack') === '1' && process.env.QV_BENCH_ZINTRA_NOACK === undefined)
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
      if (url.pathname === '/p/a/tok' || url.pathname === '/p/a/lan') {
        acks += 1;
        // The relay across a local network: its answer comes a round trip later.
        if (url.pathname === '/p/a/lan') return void setTimeout(() => res.end('{"ok":true}'), 1);
        return void res.end('{"ok":true}');
      }
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ sessionId: 's', bytesTransferred: n, sha256: '0'.repeat(64) }));
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const fmtMiB = (n: number): string => `${(n / MIB).toFixed(1)} MiB`;

/** glibc keeps what the process frees instead of handing it back (see the head of this file). */
const keepFreedMemory = [process.env.GLIBC_TUNABLES, 'glibc.malloc.trim_threshold=2147483647']
  .filter((t) => t !== undefined && t !== '')
  .join(':');

/** Runs this file as a child with `args` and hands back what it printed after "RESULT ". */
function runChild<T>(what: string, args: string[], keepFreed = false): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', import.meta.filename, ...args], {
      env: { ...process.env, ...(keepFreed && { GLIBC_TUNABLES: keepFreedMemory }) },
    });
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr.on('data', (c: Buffer) => process.stderr.write(c));
    child.on('exit', (code) => {
      const line = text.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || line === undefined) reject(new Error(`${what} exited with ${code}`));
      else resolve(JSON.parse(line.slice(7)) as T);
    });
  });
}

function measure(which: Case, base: string, total: number, networkRate: number): Promise<Result> {
  return runChild<Result>(which, [`--child=${which}`, `--url=${base}`, `--size=${total}`, `--rate=${networkRate}`]);
}

/** The ratio lines: each pair runs in one process, its two cases one after the other, the first of them alternating. */
const pairs: readonly { label: string; a: Case; b: Case; target: number }[] = [
  { label: 'relay download / fetch drain', a: 'relay-download', b: 'plain-download', target: 0.8 },
  {
    label: "relay download with acknowledgements / the app client's drain",
    a: 'relay-download',
    b: 'client-download',
    target: 0.8,
  },
  {
    label: "relay download, acknowledgements a 1 ms round trip away / the app client's drain",
    a: 'relay-download-lan',
    b: 'client-download',
    target: 0.8,
  },
  { label: 'relay upload / node:http PUT', a: 'relay-upload', b: 'plain-upload', target: 0.9 },
  { label: "relay upload / the app client's PUT", a: 'relay-upload', b: 'client-upload', target: 0.9 },
  {
    label: 'hashed relay download (node:crypto, own thread) / unhashed',
    a: 'relay-download-hashed',
    b: 'relay-download',
    target: 0.6,
  },
];

/** In a child: `reps` times both cases of a pair, the first alternating; the rate of a over b each time. */
async function runPair(a: Case, b: Case, base: string, total: number, reps: number): Promise<number[]> {
  const ratios: number[] = [];
  for (let i = 0; i < reps; i++) {
    const rate = new Map<Case, number>();
    for (const which of i % 2 === 0 ? [a, b] : [b, a]) rate.set(which, rateOf(await runCase(which, base, total, 0)));
    ratios.push(rate.get(a)! / rate.get(b)!);
  }
  return ratios;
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
  for (const which of cases) {
    const list = all.get(which)!;
    const sorted = [...list].sort((a, b) => rateOf(a) - rateOf(b));
    const r = { ...sorted[Math.floor(sorted.length / 2)]!, peakAboveIdle: Math.max(...list.map((x) => x.peakAboveIdle)) };
    results.set(which, r);
    const acks = r.acks > 0 ? `   ${r.acks} acknowledgements` : '';
    const faults = `   ${Math.round(Math.max(...list.map((x) => x.faults)) / 1000)}k page faults at most`;
    const mibs = (x: Result): string => (rateOf(x) / MIB).toFixed(0);
    console.log(
      `  ${which.padEnd(28)} median ${mibs(r).padStart(5)} MiB/s  spread ${mibs(sorted[0]!)}–${mibs(sorted.at(-1)!)}  (rounds ${list.map(mibs).join('/')})   peak RSS above idle ${fmtMiB(r.peakAboveIdle).padStart(10)}${faults}${acks}`,
    );
  }
  // The ratios. Set side by side across processes, the same two cases still swung by a third
  // from one process to the next (the relay download with its second connection most), so each
  // ratio is taken inside one process, its two cases back to back, in a few processes, and the
  // median of all of them printed with the spread.
  const processes = Math.max(1, Number(process.env.QV_BENCH_ZINTRA_PAIRS ?? '3'));
  const reps = Math.max(1, Number(process.env.QV_BENCH_ZINTRA_REPS ?? '4'));
  const ratios = new Map(pairs.map((p) => [p, [] as number[]]));
  for (let k = 0; k < processes; k++) {
    for (const p of pairs) {
      (globalThis as { gc?: () => void }).gc?.();
      await new Promise((r) => setTimeout(r, 100));
      const args = [`--pair=${p.a},${p.b}`, `--url=${base}`, `--size=${total}`, `--reps=${reps}`];
      ratios.get(p)!.push(...(await runChild<number[]>(p.label, args, process.env.QV_BENCH_ZINTRA_TRIM === undefined)));
    }
  }
  server.close();
  const glibc = process.env.QV_BENCH_ZINTRA_TRIM === undefined ? 'glibc keeping freed memory' : "glibc's own trimming";
  console.log(
    `  ratios: ${processes} processes per pair, each running both cases ${reps} times, ${glibc} (median of all, spread)`,
  );
  let missed = 0;
  for (const p of pairs) {
    const xs = ratios.get(p)!.sort((x, y) => x - y);
    const median = xs[Math.floor(xs.length / 2)]!;
    const ok = median >= p.target;
    if (!ok) missed += 1;
    console.log(
      `  ${p.label.padEnd(62)} ${median.toFixed(2)}x (spread ${xs[0]!.toFixed(2)}–${xs.at(-1)!.toFixed(2)})   target >= ${p.target.toFixed(2)}x   ${ok ? 'met' : 'MISSED'}`,
    );
  }
  // The in-line digest hashes between reads, so it can never beat the download and the hash one
  // after the other; on loopback the hash alone is several times slower than the network. Shown
  // beside that bound, without a target: the app's engine always has workers, and the target above
  // is the one the receiver's hashing meets.
  {
    const xs = all
      .get('relay-download-hashed-wasm')!
      .map((x, i) => {
        const unhashed = rateOf(all.get('relay-download')![i]!);
        const bound = 1 / (1 / unhashed + 1 / x.hashAlone!);
        return { ofUnhashed: rateOf(x) / unhashed, ofBound: rateOf(x) / bound, hash: x.hashAlone! };
      })
      .sort((p, q) => p.ofBound - q.ofBound);
    const mid = xs[Math.floor(xs.length / 2)]!;
    console.log(
      `  ${'hashed relay download (WebAssembly in line, no workers) / unhashed'.padEnd(62)} ${mid.ofUnhashed.toFixed(2)}x; ` +
        `${mid.ofBound.toFixed(2)}x (spread ${xs[0]!.ofBound.toFixed(2)}–${xs.at(-1)!.ofBound.toFixed(2)}) of its bound, the download and the hash ` +
        `(${(mid.hash / MIB).toFixed(0)} MiB/s alone) one after the other   no target`,
    );
  }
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
const pair = arg('pair')?.split(',') as [Case, Case] | undefined;
if (pair !== undefined) {
  const ratios = await runPair(pair[0], pair[1], arg('url')!, Number(arg('size')), Number(arg('reps')));
  console.log(`RESULT ${JSON.stringify(ratios)}`);
  process.exit(0);
} else if (child !== undefined) {
  // The first round's slow sink has no network figure yet: it assumes 1 GiB/s.
  const rate = Number(arg('rate')) || 1024 * MIB;
  console.log(`RESULT ${JSON.stringify(await runCase(child, arg('url')!, Number(arg('size')), rate))}`);
  process.exit(0);
} else {
  await parent();
}
