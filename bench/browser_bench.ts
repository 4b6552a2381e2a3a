// What the browser benchmarks that measure frames share: a static server for a built folder, the
// system Chromium at a phone's size and density, the CPU slowed down through the DevTools protocol
// (a fast desktop core stands in for a slow phone), and the figures printed as median and spread
// beside their targets.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';

export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2 } as const;
export const SLOWDOWN = Number(process.env.QV_BENCH_CPU_SLOWDOWN ?? '4');
export const ROUNDS = Math.max(5, Number(process.env.QV_BENCH_ROUNDS ?? '5'));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves `dir` on 127.0.0.1 (a free port); `log` hears every path asked for. */
export function serveDir(dir: string, log?: (path: string) => void): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    log?.(url.pathname);
    const rel = path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    const file = path.join(dir, rel === '' ? 'index.html' : rel);
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, origin: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
    }),
  );
}

export function launch(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs], headless: true });
}

/** A fresh page at the phone's size with the CPU slowed down `rate` times. */
export async function phonePage(browser: Browser, rate = SLOWDOWN): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/**
 * Records every animation frame the page shows (requestAnimationFrame times) with a label the
 * page computes each frame, from the first script on. Read back with `readFrames`.
 */
export const FRAME_RECORDER = `(() => {
  const frames = [];
  globalThis.__qvFrames = frames;
  const label = () => globalThis.__qvFrameLabel ? globalThis.__qvFrameLabel() : '';
  const loop = (t) => { frames.push([t, label()]); requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
})();`;

export async function readFrames(page: Page): Promise<Array<[number, string]>> {
  return page.evaluate(() => (globalThis as unknown as { __qvFrames: Array<[number, string]> }).__qvFrames.slice());
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export const percentile = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
};

/** Frame intervals (ms) between consecutive frames. */
export function intervals(times: readonly number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]!);
}

let missed = 0;

/**
 * One figure over the rounds: median and spread, its target, and whether it is met. `better`
 * says which way is good.
 */
export function report(
  label: string,
  values: readonly number[],
  unit: string,
  target: number,
  better: 'lower' | 'higher',
  digits = 1,
): boolean {
  const m = median(values);
  const ok = better === 'lower' ? m <= target : m >= target;
  if (!ok) missed += 1;
  const f = (x: number): string => x.toFixed(digits);
  console.log(
    `  ${label.padEnd(54)} median ${f(m).padStart(7)} ${unit}  spread ${f(Math.min(...values))}–${f(Math.max(...values))}   target ${better === 'lower' ? '≤' : '≥'} ${f(target)} ${unit}   ${ok ? 'met' : 'MISSED'}`,
  );
  return ok;
}

/** `top` over `bottom` round by round (each round's two ran back to back), as a figure with a target. */
export function reportRatio(
  label: string,
  top: readonly number[],
  bottom: readonly number[],
  target: number,
  better: 'lower' | 'higher',
): boolean {
  return report(
    label,
    top.map((t, i) => t / bottom[i]!),
    '×',
    target,
    better,
    2,
  );
}

/** A figure with no target of its own, printed the same way. */
export function info(label: string, values: readonly number[], unit: string, digits = 1): void {
  const f = (x: number): string => x.toFixed(digits);
  console.log(
    `  ${label.padEnd(54)} median ${f(median(values)).padStart(7)} ${unit}  spread ${f(Math.min(...values))}–${f(Math.max(...values))}`,
  );
}

export function summary(): void {
  console.log(missed === 0 ? '  every target met' : `  ${missed} target(s) MISSED`);
  console.log('  (a shared, loaded machine: figures swing between runs; the spread shows by how much)');
}
