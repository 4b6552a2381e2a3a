// The console's AI chat under a streamed answer at 200 pieces a second, in headless Chromium (the
// WebView's engine): 4000 pieces by default (MORRIK_CHAT_BENCH_PIECES changes the count). Prints
// the time from each piece's arrival to the commit of the answer line and to the end of the next
// frame, and compares the work per piece at the start and at the end of the answer, which shows
// whether it grows with the answer's length.
//
// The page (morrik_chat_page.tsx) is bundled with Vite as a production build of React, served
// from 127.0.0.1 and driven through playwright-core in the system Chromium.
import { chromium } from 'playwright-core';
import { bundlePage, servePage } from './page_server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';

const pieces = Number(process.env.MORRIK_CHAT_BENCH_PIECES ?? '') || 4000;
const perSecond = 200;

async function main() {
  const { server, origin } = await servePage(await bundlePage('morrik_chat_page.tsx'), { isolated: true });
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
