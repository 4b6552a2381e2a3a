// The splash painter's time per frame at 1080 × 2400 in headless Chromium (target: under 4 ms
// median), and the size of the visual kit's JavaScript and CSS, gzipped.
//
// Builds the gallery and the kit into a temporary folder, serves it from 127.0.0.1 with a tiny
// static server and drives the system Chromium through playwright-core (never a downloaded one).
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';

const root = path.resolve(import.meta.dirname, '..');
/**
 * A new folder for each run, so two runs at once don't overwrite each other's builds. `main`
 * deletes it with both builds inside when the measurement ends.
 */
const work = mkdtempSync(path.join(tmpdir(), 'qv-splash-bench-'));
const siteDir = path.join(work, 'site');
const kitDir = path.join(work, 'kit');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Only the path is used, so `/gallery.html?bench=splash` finds `gallery.html`. Leading slashes
    // are removed to make the rest relative to `dir`.
    const file = path.join(dir, path.normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, ''));
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    // A missing file and a folder both make the read throw, and both are answered with 404; there
    // is no index page for `/`.
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // origin is therefore built in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

/**
 * Divides by 1024, so 1536 bytes print as 1.5 kB.
 */
function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

/**
 * Times in milliseconds, as the gallery page writes them into its JSON result. Nothing checks that
 * shape at run time, so a change on the page has to be made here as well.
 */
interface Summary {
  median: number;
  p95: number;
  max: number;
}

async function main() {
  // Set before the build because `vite.config.ts` is evaluated during it, in this same process.
  process.env.QV_GALLERY = '1';
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: siteDir, emptyOutDir: true },
  });
  // The kit alone, as an app would pull it in: React stays outside, icons are tree-shaken in.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    // Fonts are separate files in the app; keep them out of the measured JavaScript.
    plugins: [
      react(),
      {
        name: 'fonts-stay-files',
        enforce: 'pre',
        // Sends every font import to one external id, which leaves the font data out of the
        // bundle. `enforce: 'pre'` puts this ahead of Vite's own asset handling, which in a
        // library build would write the fonts into the code as base64 and swell the measured size.
        resolveId: (id: string) => (id.includes('.woff2') ? { id: 'font.woff2', external: true } : null),
      },
    ],
    build: {
      outDir: kitDir,
      emptyOutDir: true,
      minify: true,
      lib: { entry: path.join(root, 'src/ui/index.ts'), formats: ['es'], fileName: 'kit' },
      rolldownOptions: { external: [/^react($|\/)/, /^react-dom($|\/)/] },
    },
  });

  const kitJs = readdirSync(kitDir).filter((f) => f.endsWith('.js') || f.endsWith('.mjs'));
  const kitCss = readdirSync(kitDir).filter((f) => f.endsWith('.css'));
  const jsBytes = kitJs.reduce((s, f) => s + readFileSync(path.join(kitDir, f)).length, 0);
  // Each file is compressed by itself and the sizes added, since files served separately don't
  // share a compression window.
  const jsGz = kitJs.reduce((s, f) => s + gzipSync(readFileSync(path.join(kitDir, f)), { level: 9 }).length, 0);
  const cssFileBytes = kitCss.reduce((s, f) => s + readFileSync(path.join(kitDir, f)).length, 0);
  const cssFileGz = kitCss.reduce((s, f) => s + gzipSync(readFileSync(path.join(kitDir, f)), { level: 9 }).length, 0);
  // Fonts are counted in the gallery's build, because the kit's build leaves them external and has
  // none to count.
  const fonts = readdirSync(path.join(siteDir, 'assets')).filter((f) => f.endsWith('.woff2'));
  const fontBytes = fonts.reduce((s, f) => s + statSync(path.join(siteDir, 'assets', f)).size, 0);

  const { server, origin } = await serve(siteDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const rounds: Array<{ setupMs: number; paint: Summary; paintAndRaster: Summary; rasterByLayer: number[] }> = [];
    // Every round loads the page afresh, so the set-up is repeated too. The page marks its result
    // element as done when the figures are complete, and reading the text earlier could give
    // unfinished JSON.
    for (let i = 0; i < 3; i++) {
      await page.goto(`${origin}/gallery.html?bench=splash`);
      await page.waitForSelector('#bench-result[data-done="yes"]', { timeout: 60_000 });
      rounds.push(JSON.parse((await page.textContent('#bench-result')) ?? '{}'));
    }
    // This style sheet exists only in the running page, not among the built files, so it is read
    // from the document after the last round. If the element is absent, the size is reported as 0.
    const css = await page.evaluate(() => document.getElementById('qv-theme')?.textContent ?? '');
    const cssGz = gzipSync(Buffer.from(css), { level: 9 }).length;

    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
    // A median of the rounds' own medians, so one disturbed round doesn't shift the result: 2.1,
    // 3.0 and 2.4 ms give 2.40.
    const paint = med(rounds.map((r) => r.paint.median));
    const raster = med(rounds.map((r) => r.paintAndRaster.median));
    const rasterP95 = med(rounds.map((r) => r.paintAndRaster.p95));
    console.log('splash painter, 1080 × 2400 device pixels, 240 frames (loading loop and ignition), 3 rounds:');
    console.log(`  layer set-up (background painted once) ${rounds[0]!.setupMs.toFixed(1)} ms`);
    console.log(`  draw calls only          median ${paint.toFixed(2)} ms`);
    console.log(
      `  draw + rasterise frame   median ${raster.toFixed(2)} ms, p95 ${rasterP95.toFixed(2)} ms (target: median under 4 ms)`,
    );
    // The position in `rasterByLayer` identifies the layer: 0 is the stars, 1 the foreground. A
    // round without a value for a layer counts as 0.
    const layerMs = [0, 1].map((i) => med(rounds.map((r) => r.rasterByLayer[i] ?? 0)).toFixed(2));
    console.log(
      `  raster by layer (median) stars ${layerMs[0]} ms, foreground ${layerMs[1]} ms (the glows are moved by the compositor)`,
    );
    for (const [i, r] of rounds.entries()) {
      console.log(
        `  round ${i + 1}: draw ${r.paint.median.toFixed(2)} ms, draw + raster ${r.paintAndRaster.median.toFixed(2)} ms (max ${r.paintAndRaster.max.toFixed(2)} ms)`,
      );
    }
    console.log('visual kit (src/ui without React), minified:');
    console.log(`  JavaScript               ${kb(jsBytes)}, gzipped ${kb(jsGz)}`);
    console.log(`  CSS files (the components' stylesheets) ${kb(cssFileBytes)}, gzipped ${kb(cssFileGz)}`);
    console.log(`  generated at run time (custom properties, font faces) ${kb(css.length)}, gzipped ${kb(cssGz)}`);
    console.log(
      `  bundled fonts (woff2)    ${fonts.length} files, ${kb(fontBytes)} (each loaded only for the characters in use)`,
    );
  } finally {
    // The browser goes first, which ends its connections and lets the server finish closing. The
    // folder goes last, as the server reads its files from there on each request.
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// The non-zero exit code is what `run_all.ts` uses to count this benchmark as failed.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
