// The console's AI chat under a streamed answer at 200 pieces a second, in headless Chromium (the
// WebView's engine): 4000 pieces by default (MORRIK_CHAT_BENCH_PIECES changes the count). Prints
// the time from each piece's arrival to the commit of the answer line and to the end of the next
// frame, and compares the work per piece at the start and at the end of the answer, which shows
// whether it grows with the answer's length.
//
// The page (morrik_chat_page.tsx) is bundled with Vite as a production build of React, served
// from 127.0.0.1 and driven through playwright-core in the system Chromium.
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';

const root = path.resolve(import.meta.dirname, '..');
const pieces = Number(process.env.MORRIK_CHAT_BENCH_PIECES ?? '') || 4000;
const perSecond = 200;

async function bundlePage(): Promise<Map<string, { type: string; body: string | Uint8Array }>> {
  const result = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      assetsInlineLimit: 100_000_000,
      lib: { entry: path.join(import.meta.dirname, 'morrik_chat_page.tsx'), formats: ['es'], fileName: 'page' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = new Map<string, { type: string; body: string | Uint8Array }>();
  for (const f of outputs.flatMap((o) => o.output)) {
    if (f.type === 'chunk') files.set(`/${f.fileName}`, { type: 'text/javascript; charset=utf-8', body: f.code });
    else if (f.fileName.endsWith('.css')) files.set(`/${f.fileName}`, { type: 'text/css; charset=utf-8', body: f.source });
  }
  return files;
}

// Cross-origin isolation gives the page the fine-grained performance.now() clock.
const ISOLATED = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

function serve(files: Map<string, { type: string; body: string | Uint8Array }>): Promise<{ server: Server; origin: string }> {
  const entry = [...files.keys()].find((k) => k.endsWith('.js') && k.includes('page'));
  const styles = [...files.keys()].filter((k) => k.endsWith('.css'));
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    styles.map((s) => `<link rel="stylesheet" href="${s}">`).join('') +
    `<div id="root"></div><script type="module" src="${entry}"></script>`;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/')
      return void res.writeHead(200, { ...ISOLATED, 'content-type': 'text/html; charset=utf-8' }).end(html);
    const file = files.get(url.pathname);
    if (file) return void res.writeHead(200, { ...ISOLATED, 'content-type': file.type }).end(file.body);
    res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, origin: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
    }),
  );
}

async function main() {
  const { server, origin } = await serve(await bundlePage());
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(`${origin}/`);
    await page.waitForFunction('typeof globalThis.runMorrikChatBenchmark === "function"', undefined, { timeout: 30_000 });
    console.log(`headless Chromium ${browser.version()}, 412×915 at 2×, production React`);
    const lines = await page.evaluate<string[], [number, number]>(
      ([n, r]) =>
        (globalThis as unknown as { runMorrikChatBenchmark(n: number, r: number): Promise<string[]> }).runMorrikChatBenchmark(
          n,
          r,
        ),
      [pieces, perSecond],
    );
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
