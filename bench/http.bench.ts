// HTTP client throughput and peak memory for a 1 GiB download and a 1 GiB streamed upload on
// loopback, beside plain fetch on the same server. Each measurement runs in a fresh child process
// (this file again, with --child=<case>), so that one case's peak never colours another's; the
// server runs in the parent. Peak memory is the child's resident set above its idle level just
// before the transfer. QV_BENCH_HTTP_MIB changes the size (default 1024).
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpClient, type HttpResponse } from '../src/platform/http/index';

/**
 * One size for both directions: the server writes downloads in blocks of this length and the
 * upload source produces chunks of it, so all four cases move data in the same units.
 */
const CHUNK = 64 * 1024;
const MIB = 1024 * 1024;
/**
 * The order here is the order inside each round and in the printed table. The type below is
 * derived from the list, so a new name also needs a branch in runCase, or its byte count stays 0
 * and the run throws.
 */
const cases = ['client-download', 'fetch-download', 'client-upload', 'fetch-upload'] as const;
type Case = (typeof cases)[number];

/**
 * One measurement as it crosses from child to parent in a line of JSON, so it holds only plain
 * numbers and a string. The memory fields are in bytes.
 */
interface Result {
  readonly case: Case;
  readonly bytes: number;
  readonly seconds: number;
  readonly peakAboveIdle: number;
  readonly idle: number;
}

/**
 * Skips the two dashes, the name and the equals sign: for "size" that is 4 + 3 = 7 characters, so
 * --size=1048576 gives "1048576". A missing argument gives undefined, which is how the bottom of
 * the file recognises the parent.
 */
function arg(name: string): string | undefined {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit?.slice(name.length + 3);
}

// ---------------------------------------------------------------- child: one measurement

/** The resident set, sampled every few milliseconds, plus the kernel's own high-water mark. */
class PeakMeter {
  private peak = 0;
  private readonly timer: ReturnType<typeof setInterval>;
  /**
   * Node reports maxRSS in KiB, so it is multiplied by 1024 to compare with the byte figures from
   * rss().
   */
  private readonly maxRssAtStart = process.resourceUsage().maxRSS * 1024;

  constructor() {
    // The timer fires only when the event loop is free, so a short spike between samples can be
    // missed; the high-water mark read in stop() covers that. The interval also keeps the process
    // alive until stop() clears it.
    this.timer = setInterval(() => this.sample(), 5);
  }

  sample(): void {
    this.peak = Math.max(this.peak, process.memoryUsage.rss());
  }

  /**
   * Takes one last sample, so even a transfer shorter than the interval has a reading. If the
   * kernel's mark was 120 MiB at the start and is still 120 MiB now, it may stem from the warm-up
   * and is ignored; at 150 MiB it takes part in the maximum.
   */
  stop(): number {
    clearInterval(this.timer);
    this.sample();
    const maxRss = process.resourceUsage().maxRSS * 1024;
    // The high-water mark counts only once it passed the level it had before we started.
    return maxRss > this.maxRssAtStart ? Math.max(this.peak, maxRss) : this.peak;
  }
}

/**
 * Produces exactly `total` bytes on demand: 100 KiB comes as one chunk of 64 KiB and one of 36
 * KiB, and the next pull closes the stream. The high-water mark of 0 means no chunk is made before
 * the consumer asks, so nothing queued here adds to the sender's figure.
 */
function uploadSource(total: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (sent >= total) {
          controller.close();
          return;
        }
        // A fresh, touched chunk each time: a sender that keeps chunks shows it in its memory.
        const chunk = new Uint8Array(Math.min(CHUNK, total - sent)).fill(sent & 0xff);
        sent += chunk.byteLength;
        controller.enqueue(chunk);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * Counts the bytes and lets each chunk go, so the reader itself adds no growing buffer to the
 * measured memory.
 */
async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  const reader = stream.getReader();
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return n;
    n += value.byteLength;
  }
}

async function runCase(which: Case, base: string, total: number): Promise<Result> {
  const client = new HttpClient({ baseUrl: base });
  // Warm both paths with a small transfer so module loading and JIT are not in the figures.
  await drain((await client.get<ReadableStream<Uint8Array>>(`/download?size=${MIB}`, { responseType: 'stream' })).data);
  await fetch(`${base}/download?size=${MIB}`).then((r) => drain(r.body!));
  await client.put('/upload', { body: uploadSource(MIB), headers: { 'content-length': String(MIB) } });
  await fetch(`${base}/upload`, { method: 'PUT', body: uploadSource(MIB), duplex: 'half' } as RequestInit).then((r) => r.text());
  // The function exists only because spawnChild passes --expose-gc; without the flag the call is
  // skipped. Garbage left by the warm-up would raise the idle level and so hide part of the
  // transfer's peak.
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const idle = process.memoryUsage.rss();
  const meter = new PeakMeter();
  const started = performance.now();
  let bytes = 0;
  switch (which) {
    case 'client-download': {
      const res: HttpResponse<ReadableStream<Uint8Array>> = await client.get(`/download?size=${total}`, {
        responseType: 'stream',
        // The last reported value stands, so the check after the switch also tests that the
        // client's progress ends at the full size. The count returned by drain is not used in this
        // case.
        onReceiveProgress: (received) => {
          bytes = received;
        },
      });
      await drain(res.data);
      break;
    }
    case 'fetch-download': {
      const res = await fetch(`${base}/download?size=${total}`);
      bytes = await drain(res.body!);
      break;
    }
    case 'client-upload': {
      const res = await client.put<{ n: number }>('/upload', {
        body: uploadSource(total),
        headers: { 'content-length': String(total) },
      });
      // For uploads the figure is the server's own count of received bytes, not what the source
      // handed out.
      bytes = res.data.n;
      break;
    }
    case 'fetch-upload': {
      // Node's fetch requires duplex 'half' for a stream body. The explicit length matches the
      // header the client case sends, so both uploads announce their size alike.
      const res = await fetch(`${base}/upload`, {
        method: 'PUT',
        body: uploadSource(total),
        headers: { 'content-length': String(total) },
        duplex: 'half',
      } as RequestInit);
      bytes = ((await res.json()) as { n: number }).n;
      break;
    }
  }
  // The clock is read before the meter stops, which keeps the final memory sample out of the time.
  const seconds = (performance.now() - started) / 1000;
  const peak = meter.stop();
  // A short transfer must not pass as a fast one. The error ends the child with a non-zero code,
  // and measure() then rejects in the parent.
  if (bytes !== total) throw new Error(`${which}: moved ${bytes} of ${total} bytes`);
  // The resident set can shrink after the idle reading, so a negative difference is reported as 0.
  return { case: which, bytes, seconds, peakAboveIdle: Math.max(0, peak - idle), idle };
}

// ---------------------------------------------------------------- parent: server and report

function startServer(): Promise<http.Server> {
  const block = Buffer.alloc(CHUNK, 0x5a);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/download') {
      const total = Number(url.searchParams.get('size'));
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
      let left = total;
      // Writes until the socket's buffer is full, then continues on 'drain', so the parent never
      // queues the whole body. `left` drops before the write because a write that returns false
      // has still accepted its block. If that was the last block, the next call skips the loop and
      // only ends the response.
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
    if (url.pathname === '/upload') {
      let n = 0;
      // Adds up the lengths and drops the data; the listener is also what sets the request
      // flowing, without which 'end' would not come.
      req.on('data', (c: Buffer) => (n += c.byteLength));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ n }));
      });
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
  // the caller can read the port from address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const fmtMiB = (n: number): string => `${(n / MIB).toFixed(1)} MiB`;

async function parent(): Promise<void> {
  const total = Number(process.env.QV_BENCH_HTTP_MIB ?? '1024') * MIB;
  const server = await startServer();
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const runs = Math.max(1, Number(process.env.QV_BENCH_HTTP_RUNS ?? '3'));
  const all = new Map<Case, Result[]>(cases.map((c) => [c, []]));
  console.log(
    `HTTP on loopback, ${fmtMiB(total)} each way in ${CHUNK / 1024} KiB chunks, one child process per case, ${runs} rounds (median rate, highest peak)`,
  );
  // Rounds interleave the cases so that drift of the machine touches all of them alike.
  for (let round = 0; round < runs; round++) {
    // Each child is awaited before the next starts, so two transfers never compete for the
    // machine.
    for (const which of cases) all.get(which)!.push(await measure(which, base, total));
  }
  const results = new Map<Case, Result>();
  for (const which of cases) {
    const list = all.get(which)!;
    const sorted = [...list].sort((a, b) => a.bytes / a.seconds - b.bytes / b.seconds);
    // With 3 runs this takes index 1, the middle rate; with 4 it takes index 2, the faster of the
    // two middle ones.
    const median = sorted[Math.floor(sorted.length / 2)]!;
    // A mixed result: bytes, seconds and idle come from the median run, while the peak is the
    // highest of all runs, so one bad round still shows.
    const r: Result = { ...median, peakAboveIdle: Math.max(...list.map((x) => x.peakAboveIdle)) };
    results.set(which, r);
    const rates = list.map((x) => (x.bytes / MIB / x.seconds).toFixed(0)).join('/');
    console.log(
      `  ${which.padEnd(16)} ${(r.bytes / MIB / r.seconds).toFixed(0).padStart(6)} MiB/s (runs ${rates})   peak RSS above idle ${fmtMiB(r.peakAboveIdle).padStart(11)}   (idle ${fmtMiB(r.idle)})`,
    );
  }
  server.close();
  const rate = (c: Case): number => results.get(c)!.bytes / results.get(c)!.seconds;
  const down = rate('client-download') / rate('fetch-download');
  const up = rate('client-upload') / rate('fetch-upload');
  console.log(
    `  client / fetch throughput: download ${(down * 100).toFixed(0)}%, upload ${(up * 100).toFixed(0)}% (target: at least 90%)`,
  );
  const worst = Math.max(results.get('client-download')!.peakAboveIdle, results.get('client-upload')!.peakAboveIdle);
  console.log(`  client peak memory above idle: ${fmtMiB(worst)} (target: at most 64 MiB)`);
}

async function measure(which: Case, base: string, total: number): Promise<Result> {
  // The server answers from this process, so the child runs asynchronously beside it.
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawnChild(which, base, total);
    let text = '';
    child.stdout.on('data', (c: Buffer) => (text += c.toString()));
    child.stderr.on('data', (c: Buffer) => process.stderr.write(c));
    // A child killed by a signal has a null code and is rejected as well.
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`${which} exited with ${code}`))));
  });
  // Other output of the child is passed over; only the line with the marker counts, and the slice
  // below removes its 7 characters, "RESULT " with the space.
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  if (line === undefined) throw new Error(`${which}: no result`);
  return JSON.parse(line.slice(7)) as Result;
}

/**
 * Starts this same script under the tsx loader. The default piped stdio is what lets measure()
 * read the child's output.
 */
function spawnChild(which: Case, base: string, total: number) {
  const script = import.meta.filename;
  return spawn(process.execPath, [
    '--import',
    'tsx',
    '--expose-gc',
    script,
    `--child=${which}`,
    `--url=${base}`,
    `--size=${total}`,
  ]);
}

const child = arg('child') as Case | undefined;
if (child !== undefined) {
  const r = await runCase(child, arg('url')!, Number(arg('size')));
  console.log(`RESULT ${JSON.stringify(r)}`);
  // Exits at once instead of waiting for handles still open, such as idle keep-alive connections.
  process.exit(0);
} else {
  await parent();
}
