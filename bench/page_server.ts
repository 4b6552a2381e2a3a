// What the browser benchmarks share: their page bundled with Vite as a production build of React
// (in memory, nothing written), a loopback server that serves it to the system Chromium, and the
// run of a page that prints its own figures.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';

export type PageFiles = Map<string, { type: string; body: string | Uint8Array }>;

const root = path.resolve(import.meta.dirname, '..');

/** Bundles `entry` (a file of this folder) with its styles and any worker emitted beside it. */
export async function bundlePage(entry: string): Promise<PageFiles> {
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
      lib: { entry: path.join(import.meta.dirname, entry), formats: ['es'], fileName: 'page' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files: PageFiles = new Map();
  for (const f of outputs.flatMap((o) => o.output)) {
    if (f.type === 'chunk') files.set(`/${f.fileName}`, { type: 'text/javascript; charset=utf-8', body: f.code });
    else if (f.fileName.endsWith('.css')) files.set(`/${f.fileName}`, { type: 'text/css; charset=utf-8', body: f.source });
    // A worker is emitted beside the page as a file of its own.
    else if (f.fileName.endsWith('.js')) files.set(`/${f.fileName}`, { type: 'text/javascript; charset=utf-8', body: f.source });
    // So is a font kept out of line on purpose (the app fetches it only when its letters are
    // drawn): without it the page would draw those letters in a fallback font.
    else if (f.fileName.endsWith('.woff2')) files.set(`/${f.fileName}`, { type: 'font/woff2', body: f.source });
  }
  return files;
}

// Cross-origin isolation gives the page the fine-grained performance.now() clock.
const ISOLATED = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

/**
 * Serves the bundled page at "/" on 127.0.0.1 (a free port), cross-origin isolated if asked; any
 * other path goes to `other` when given (a stand-in of a service the page talks to).
 */
export function servePage(
  files: PageFiles,
  options: { isolated?: boolean; other?: (req: IncomingMessage, res: ServerResponse) => void } = {},
): Promise<{ server: Server; origin: string }> {
  const headers = options.isolated === true ? ISOLATED : {};
  const entry = [...files.keys()].find((k) => k.endsWith('.js') && k.includes('page'));
  const styles = [...files.keys()].filter((k) => k.endsWith('.css'));
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    styles.map((s) => `<link rel="stylesheet" href="${s}">`).join('') +
    `<div id="root"></div><script type="module" src="${entry}"></script>`;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/')
      return void res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' }).end(html);
    const file = files.get(url.pathname);
    if (file) return void res.writeHead(200, { ...headers, 'content-type': file.type }).end(file.body);
    if (options.other) return options.other(req, res);
    res.writeHead(404).end();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, origin: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
    }),
  );
}

/**
 * Runs a page whose entry defines `globalThis[run](...args)` giving lines to print: bundles and
 * serves it cross-origin isolated, opens it in the system Chromium at a phone's size and density,
 * prints the lines, and fails if the page reported an error.
 */
export async function runPageBenchmark(entry: string, run: string, args: readonly number[]): Promise<void> {
  const { server, origin } = await servePage(await bundlePage(entry), { isolated: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(`${origin}/`);
    await page.waitForFunction(`typeof globalThis.${run} === "function"`, undefined, { timeout: 30_000 });
    console.log(`headless Chromium ${browser.version()}, 412×915 at 2×, production React`);
    const lines = await page.evaluate(
      ([name, a]) => (globalThis as unknown as Record<string, (...x: number[]) => Promise<string[]>>)[name]!(...a),
      [run, [...args]] as const,
    );
    for (const line of lines) console.log(line);
    if (pageErrors.length > 0) throw new Error(`the page reported errors: ${pageErrors.join('; ')}`);
  } finally {
    await browser.close();
    server.close();
  }
}
