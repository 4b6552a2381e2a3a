// The app's first screen in Chromium at 412 × 915 and density 2, against the local simulator:
// - first contentful paint at 1× and at 4× CPU slow-down (DevTools protocol), each round beside a
//   bare React app built the same way, fresh pages, interleaved (target: at most 1.5× the bare app);
// - the font files fetched until the login screen is up, and their size (target: only the faces
//   and subsets the login screen draws; its Turkish text needs Latin Extended).
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { startSimulator } from '../simulator/server';
import { bundlePage, servePage } from './page_server';
import { ROUNDS, info, launch, reportRatio, summary } from './browser_bench';
import type { Browser } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(tmpdir(), 'qv-first-paint-'));

async function firstPaint(browser: Browser, url: string, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url);
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const e = list.getEntries().find((x) => x.name === 'first-contentful-paint');
          if (e) resolve(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return fcp;
}

process.env.QV_GALLERY = '0';
await build({
  root,
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'silent',
  build: { outDir: work, emptyOutDir: true },
});
const sim = await startSimulator({ port: 0, distDir: work, testControl: false });
const bare = await servePage(await bundlePage('bare_react_page.tsx'));
const browser = await launch();
try {
  for (const rate of [1, 4]) {
    const app: number[] = [];
    const yardstick: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      app.push(await firstPaint(browser, `${sim.url}/`, rate));
      yardstick.push(await firstPaint(browser, `${bare.origin}/`, rate));
    }
    console.log(`first contentful paint at ${rate}× CPU, ${ROUNDS} interleaved rounds, fresh pages:`);
    info('the app', app, 'ms', 0);
    info('a bare React app built alike', yardstick, 'ms', 0);
    reportRatio('the app / the bare app (per round)', app, yardstick, 1.5, 'lower');
  }

  // Fonts: everything fetched until the login screen is up and its fonts are ready.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const fonts = new Set<string>();
  page.on('request', (req) => {
    if (req.url().endsWith('.woff2')) fonts.add(path.basename(new URL(req.url()).pathname));
  });
  await page.goto(`${sim.url}/`);
  await page.waitForSelector('.login-screen', { timeout: 30_000 });
  await page.waitForTimeout(2500);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const bytes = [...fonts].reduce((s, f) => s + statSync(path.join(work, 'assets', f)).size, 0);
  console.log(`fonts fetched before the login screen: ${fonts.size} files, ${(bytes / 1024).toFixed(0)} KiB`);
  for (const f of [...fonts].sort()) console.log(`    ${f.replace(/-[\w-]{8}\.woff2$/, '')}`);
  summary();
  await context.close();
} finally {
  await browser.close();
  await sim.close();
  bare.server.close();
  rmSync(work, { recursive: true, force: true });
}
