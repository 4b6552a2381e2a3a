// The mail screens in headless Chromium (the WebView's engine) at 4× CPU slow-down: scrolling a
// list of a thousand loaded messages (frame times while the list moves 40 px a frame down to its
// end and back), and opening a message whose HTML body is a 200 KiB newsletter or a 512 KiB hostile
// body (the time from the tap to the painted text, and the longest frame meanwhile).
//
// The page (telvar_screens_page.tsx) is bundled with Vite as a production build of React, served
// from 127.0.0.1 and driven through playwright-core in the system Chromium.
import { chromium } from 'playwright-core';
import { bundlePage, servePage } from './page_server';
import { generateNewsletter } from '../src/features/telvar/testdata/newsletter_fixture';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';

const KIB = 1024;

const pct = (xs: number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const median = (xs: number[]): number => pct(xs, 0.5);

function hostileBody(size: number): string {
  const head = '<div onclick="alert(1)">Kampanya!</div><script>alert(2)</script><a href="javascript:alert(3)">x</a>';
  const unit = `<${' '.repeat(64)}/${' '.repeat(64)}x`;
  return head + unit.repeat(Math.ceil(size / unit.length)).slice(0, size - head.length);
}

async function main() {
  const { server, origin } = await servePage(await bundlePage('telvar_screens_page.tsx'));
  // Frames are not held to the display's rate, so a frame's time is the work it took.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--disable-frame-rate-limit', '--disable-gpu-vsync'],
    headless: true,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(`${origin}/`);
    await page.waitForFunction('typeof globalThis.runTelvarListBenchmark === "function"', undefined, { timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    console.log(`headless Chromium ${browser.version()}, 412×915 at 2×, production React, CPU slowed down 4×`);

    const list = await page.evaluate(() =>
      (
        globalThis as unknown as {
          runTelvarListBenchmark(step: number): Promise<{ frames: number[]; rows: number; maxRows: number }>;
        }
      ).runTelvarListBenchmark(40),
    );
    const f = list.frames.slice(1);
    console.log(
      `scrolling ${list.rows} loaded messages, ${f.length} frames: median ${median(f).toFixed(1)} ms, ` +
        `p95 ${pct(f, 0.95).toFixed(1)} ms, max ${Math.max(...f).toFixed(1)} ms (target p95 < 16.7 ms, frames unthrottled); ` +
        `at most ${list.maxRows} rows in the page`,
    );

    const open = (id: string, html: string) =>
      page.evaluate(
        ([i, h]) =>
          (
            globalThis as unknown as {
              runTelvarOpenBenchmark(id: string, html: string): Promise<{ shown: number; longestFrame: number }>;
            }
          ).runTelvarOpenBenchmark(i, h),
        [id, html] as const,
      );
    for (const [label, html] of [
      ['200 KiB HTML newsletter', generateNewsletter(200 * KIB)],
      ['512 KiB hostile HTML body', hostileBody(512 * KIB)],
    ] as const) {
      const times: number[] = [];
      const frames: number[] = [];
      for (let r = 0; r < 7; r++) {
        const { shown, longestFrame } = await open(`open-${label.length}-${r}`, html);
        times.push(shown);
        frames.push(longestFrame);
      }
      console.log(
        `opening a message with a ${label}: text shown after median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms; ` +
          `longest frame meanwhile median ${median(frames).toFixed(0)} ms, max ${Math.max(...frames).toFixed(0)} ms`,
      );
    }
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
