// Event-stream reader throughput inside headless Chromium, the engine of the Android WebView
// where the app runs: the same benchmark as sse.bench.ts (sse_workload.ts, body generated in the
// page), here with the browser's native streams and decoder instead of Node's.
//
// Bundles the page entry with Vite (unminified, no down-levelling, so the page runs the code as
// written), serves it from 127.0.0.1 with a tiny server and drives the system Chromium through
// playwright-core (never a downloaded one). Chromium gets --expose-gc so that garbage is collected
// between runs as in the Node run.
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';

const root = path.resolve(import.meta.dirname, '..');

async function bundlePage(): Promise<string> {
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'esnext',
      lib: { entry: path.join(import.meta.dirname, 'sse_page.ts'), formats: ['es'], fileName: 'sse_page' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const entry = outputs.flatMap((o) => o.output).find((f): f is Rolldown.OutputChunk => f.type === 'chunk' && f.isEntry);
  if (!entry) throw new Error('the page bundle has no entry chunk');
  return entry.code;
}

// Cross-origin isolation gives the page the fine-grained performance.now() clock.
const ISOLATED = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

function serve(script: string): Promise<{ server: Server; origin: string }> {
  const html =
    '<!doctype html><meta charset="utf-8"><title>event-stream benchmark</title><script type="module" src="/sse_page.js"></script>';
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/')
      return void res.writeHead(200, { ...ISOLATED, 'content-type': 'text/html; charset=utf-8' }).end(html);
    if (url.pathname === '/sse_page.js')
      return void res.writeHead(200, { ...ISOLATED, 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

async function main() {
  const script = await bundlePage();
  const { server, origin } = await serve(script);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--js-flags=--expose-gc'],
    headless: true,
  });
  try {
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(`${origin}/`);
    await page.waitForFunction('typeof globalThis.runSseBenchmark === "function"', undefined, { timeout: 30_000 });
    const setting = await page.evaluate(() => ({
      isolated: globalThis.crossOriginIsolated,
      gc: typeof (globalThis as { gc?: unknown }).gc === 'function',
    }));
    console.log(
      `headless Chromium ${browser.version()}${setting.isolated ? ', cross-origin isolated' : ''}${setting.gc ? ', gc between runs' : ''}`,
    );
    const lines = await page.evaluate<string[]>('globalThis.runSseBenchmark()');
    for (const line of lines) console.log(line);
    if (pageErrors.length > 0) throw new Error(`the page reported errors: ${pageErrors.join('; ')}`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
