// Simulator memory while oversized request bodies are refused: four 200 MiB bodies sent at once
// (two chunked, two with a declared length), against one body alone. The simulator runs in a
// child process (this file again, with --child) that samples its own resident set; the senders
// run here and stream their bodies without holding them. A body limit enforced while reading
// keeps the peak flat: it must not grow with the size or the number of bodies.
// QV_BENCH_BODY_MIB changes the size of each body (default 200).
import { fork, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';

const MIB = 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x7b);

// ---------------------------------------------------------------- child: the simulator

async function child(): Promise<void> {
  const { startSimulator } = await import('../simulator/server');
  const sim = await startSimulator({ testControl: false });
  let peak = 0;
  const sample = () => void (peak = Math.max(peak, process.memoryUsage().rss));
  setInterval(sample, 5).unref();
  process.on('message', (msg: string) => {
    if (msg === 'idle') {
      globalThis.gc?.();
      sample();
      peak = process.memoryUsage().rss;
      process.send!({ rss: peak });
    } else if (msg === 'peak') {
      sample();
      process.send!({ rss: peak });
    } else if (msg === 'stop') {
      void sim.close().then(() => process.exit(0));
    }
  });
  process.send!({ url: sim.url });
}

// ---------------------------------------------------------------- parent: the senders

interface Sent {
  status: number;
  bytes: number;
  ms: number;
}

function send(url: string, bytes: number, declared: boolean): Promise<Sent> {
  const started = performance.now();
  return new Promise((resolve) => {
    let sent = 0;
    let status = 0;
    const done = () => resolve({ status, bytes: sent, ms: performance.now() - started });
    const req = request(`${url}/v1/auth/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-qv-contract': '1.0.0',
        'x-qv-client-platform': 'android',
        'x-qv-client-version-code': '1',
        ...(declared ? { 'content-length': String(bytes) } : {}),
      },
    });
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.resume();
      res.on('end', () => {
        req.destroy();
        done();
      });
    });
    // The simulator closes the connection once it has answered; that ends the upload here.
    req.on('error', () => status === 0 && done());
    const pump = () => {
      while (status === 0 && sent < bytes) {
        sent += CHUNK.byteLength;
        if (!req.write(CHUNK)) return void req.once('drain', pump);
      }
      if (status === 0) req.end();
    };
    pump();
  });
}

function ask(proc: ChildProcess, msg: string): Promise<{ rss: number }> {
  return new Promise((resolve) => {
    proc.once('message', (m) => resolve(m as { rss: number }));
    proc.send(msg);
  });
}

async function round(proc: ChildProcess, url: string, bodies: number, bytes: number) {
  const idle = (await ask(proc, 'idle')).rss;
  const results = await Promise.all(Array.from({ length: bodies }, (_, i) => send(url, bytes, i % 2 === 1)));
  const peak = (await ask(proc, 'peak')).rss;
  return { idle, peak, results };
}

async function parent(): Promise<void> {
  const mib = Number(process.env.QV_BENCH_BODY_MIB ?? 200);
  const proc = fork(import.meta.filename, ['--child'], { execArgv: ['--import', 'tsx', '--expose-gc'] });
  const { url } = await new Promise<{ url: string }>((resolve) => proc.once('message', (m) => resolve(m as { url: string })));

  console.log(`simulator body limit: ${mib} MiB bodies to /v1/auth/login, limit 64 KiB`);
  console.log('case                       statuses        sent per body (MiB)   answer (ms)   RSS idle   peak above idle');
  for (const [label, bodies] of [
    ['one body', 1],
    ['four bodies at once', 4],
  ] as const) {
    const { idle, peak, results } = await round(proc, url, bodies, mib * MIB);
    const statuses = results.map((r) => r.status).join(',');
    const sent = results.map((r) => (r.bytes / MIB).toFixed(1)).join(' / ');
    const ms = Math.max(...results.map((r) => r.ms)).toFixed(0);
    console.log(
      `${label.padEnd(26)} ${statuses.padEnd(15)} ${sent.padEnd(21)} ${ms.padStart(11)}   ${(idle / MIB).toFixed(1).padStart(6)} MiB ${((peak - idle) / MIB).toFixed(1).padStart(10)} MiB`,
    );
  }
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.send('stop');
  await exited;
}

if (process.argv.includes('--child')) await child();
else await parent();
