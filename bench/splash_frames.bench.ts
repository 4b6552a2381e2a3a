// The splash's exit animation as the user sees it on a slow phone: the real curtain of the kit
// gallery (over its stand-in app) in Chromium at 412 × 915 CSS pixels and density 2, the CPU
// slowed down 4× through the DevTools protocol, frames taken from requestAnimationFrame times
// from the ignition to the curtain's end. Fresh page each round, 5 rounds at least.
// Targets: at least 55 frames per second, p95 frame at most 25 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import {
  FRAME_RECORDER,
  ROUNDS,
  SLOWDOWN,
  info,
  intervals,
  launch,
  percentile,
  phonePage,
  readFrames,
  report,
  serveDir,
  summary,
} from './browser_bench';

const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(tmpdir(), 'qv-splash-frames-'));

process.env.QV_GALLERY = '1';
await build({
  root,
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'silent',
  build: { outDir: work, emptyOutDir: true },
});
const { server, origin } = await serveDir(work);
const browser = await launch();
const fps: number[] = [];
const p95: number[] = [];
const longest: number[] = [];
const loadingP95: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const page = await phonePage(browser);
    await page.addInitScript(
      `globalThis.__qvFrameLabel = () => document.querySelector('[data-testid="qv-splash"]')?.getAttribute('data-stage') ?? 'gone';` +
        FRAME_RECORDER,
    );
    // Ready after 1.5 s: the loading loop plays first, as it does while the app starts.
    await page.goto(`${origin}/gallery.html?splash=live&ready=1500`);
    await page.waitForSelector('[data-testid="live-splash"][data-finished="1"]', { state: 'attached', timeout: 60_000 });
    await page.waitForTimeout(100);
    const frames = await readFrames(page);
    const first = frames.findIndex(([, s]) => s === 'ignite');
    const end = frames.findIndex(([, s], i) => i > first && s === 'gone');
    const exit = frames.slice(first, end + 1).map(([t]) => t);
    const gaps = intervals(exit);
    fps.push((gaps.length / (exit.at(-1)! - exit[0]!)) * 1000);
    p95.push(percentile(gaps, 0.95));
    longest.push(Math.max(...gaps));
    const loading = frames.filter(([, s]) => s === 'loading').map(([t]) => t);
    loadingP95.push(percentile(intervals(loading.slice(5)), 0.95));
    await page.context().close();
  }
  console.log(`splash exit animation, ${SLOWDOWN}× CPU slow-down, 412 × 915 at 2×, ${ROUNDS} rounds (fresh page each):`);
  report('frames per second (ignition to end)', fps, 'fps', 55, 'higher');
  report('p95 frame interval', p95, 'ms', 25, 'lower');
  info('longest frame interval', longest, 'ms');
  info('loading loop p95 frame interval', loadingP95, 'ms');
  summary();
} finally {
  await browser.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}
