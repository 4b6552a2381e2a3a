// The VPN tab under a stream of statistics events, in headless Chromium (the WebView's engine):
// ten events a second for a minute (OSKEL_BENCH_SECONDS changes the length). Prints the time from
// each event's arrival to the commit of the live statistics row, and how often the row and the
// rest of the tab rendered, which shows that only the row follows the events.
//
// The page (oskel_stats_page.tsx) is bundled with Vite as a production build of React, served
// from 127.0.0.1 and driven through playwright-core in the system Chromium.
import { chromium } from 'playwright-core';
import { bundlePage, servePage } from './page_server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';

const seconds = Number(process.env.OSKEL_BENCH_SECONDS ?? '') || 60;
const perSecond = 10;

async function main() {
  const { server, origin } = await servePage(await bundlePage('oskel_stats_page.tsx'), { isolated: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(`${origin}/`);
    await page.waitForFunction('typeof globalThis.runOskelStatsBenchmark === "function"', undefined, { timeout: 30_000 });
    console.log(`headless Chromium ${browser.version()}, 412×915 at 2×, production React`);
    const lines = await page.evaluate<string[], [number, number]>(
      ([s, r]) =>
        (globalThis as unknown as { runOskelStatsBenchmark(s: number, r: number): Promise<string[]> }).runOskelStatsBenchmark(
          s,
          r,
        ),
      [seconds, perSecond],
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
