// The mail screens in headless Chromium (the WebView's engine) at 4× CPU slow-down through the
// DevTools protocol, at 412 × 915 and density 2:
// - scrolling the list of a thousand loaded messages 40 px a frame (down 200 rows' worth and back),
//   each round beside a plain virtual list of the same messages in fixed 107 px rows, the two
//   interleaved round by round on fresh pages, which of them goes first alternating; three times
//   the rounds of the rest (a fresh page's frames swing: the plain list beside itself reads
//   0.88× or 1.1× over ten rounds); frame p95 of each and their ratio per round
//   (target: the mail list at most 1.15× the plain list), and how many message rows each had
//   mounted at most (the two should be alike for the comparison to be fair);
// - opening a message whose HTML body is a 200 KiB newsletter or a 512 KiB hostile body: the time
//   from the tap to the painted text and the longest frame meanwhile, the first open on a fresh
//   page (what the user sees) beside the warmed opens after it (target: first open at most 1.3×
//   a warmed one, longest frame at most 50 ms).
// Frames are not held to the display's rate, so a frame's time is the work it took.
//
// The page (telvar_screens_page.tsx) is bundled with Vite as a production build of React, served
// from 127.0.0.1 and driven through playwright-core in the system Chromium. QV_BENCH_ROUNDS sets
// the rounds (at least 5); QV_BENCH_TELVAR=list or =open runs only the scrolling or the opening.
import { chromium, type Browser, type Page } from 'playwright-core';
import { bundlePage, servePage } from './page_server';
import { generateNewsletter } from '../src/features/telvar/testdata/newsletter_fixture';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';
import { ROUNDS, SLOWDOWN, info, median, percentile, report, reportRatio, summary } from './browser_bench';

const KIB = 1024;
const ONLY = process.env.QV_BENCH_TELVAR;
const ROW = 107;

function hostileBody(size: number): string {
  const head = '<div onclick="alert(1)">Kampanya!</div><script>alert(2)</script><a href="javascript:alert(3)">x</a>';
  const unit = `<${' '.repeat(64)}/${' '.repeat(64)}x`;
  return head + unit.repeat(Math.ceil(size / unit.length)).slice(0, size - head.length);
}

interface Pages {
  open(path: string): Promise<Page>;
}

function pagesOf(browser: Browser, origin: string, errors: string[]): Pages {
  return {
    async open(path) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${origin}${path}`);
      await page.waitForFunction('typeof globalThis.runTelvarListBenchmark === "function"', undefined, { timeout: 30_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      return page;
    },
  };
}

async function scrollP95(pages: Pages, path: string, rows: number[]): Promise<number> {
  const page = await pages.open(path);
  const list = await page.evaluate(
    ([step, distance]) =>
      (
        globalThis as unknown as {
          runTelvarListBenchmark(step: number, distance: number): Promise<{ frames: number[]; maxRows: number }>;
        }
      ).runTelvarListBenchmark(step, distance),
    [40, 200 * ROW] as const,
  );
  await page.context().close();
  rows.push(list.maxRows);
  return percentile(list.frames.slice(1), 0.95);
}

const open = (page: Page, id: string, html: string) =>
  page.evaluate(
    ([i, h]) =>
      (
        globalThis as unknown as {
          runTelvarOpenBenchmark(id: string, html: string): Promise<{ shown: number; longestFrame: number }>;
        }
      ).runTelvarOpenBenchmark(i, h),
    [id, html] as const,
  );

async function main() {
  const { server, origin } = await servePage(await bundlePage('telvar_screens_page.tsx'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--disable-frame-rate-limit', '--disable-gpu-vsync'],
    headless: true,
  });
  const errors: string[] = [];
  const pages = pagesOf(browser, origin, errors);
  try {
    console.log(
      `headless Chromium ${browser.version()}, 412×915 at 2×, production React, CPU slowed down ${SLOWDOWN}×, ${ROUNDS} rounds`,
    );
    const listRounds = ONLY === 'open' ? 0 : 3 * ROUNDS;
    const app: number[] = [];
    const plain: number[] = [];
    const appRows: number[] = [];
    const plainRows: number[] = [];
    for (let r = 0; r < listRounds; r++) {
      if (r % 2 === 0) {
        app.push(await scrollP95(pages, '/', appRows));
        plain.push(await scrollP95(pages, '/?plain', plainRows));
      } else {
        plain.push(await scrollP95(pages, '/?plain', plainRows));
        app.push(await scrollP95(pages, '/', appRows));
      }
    }
    if (ONLY !== 'open') {
      console.log(`scrolling 1,000 loaded messages, 40 px a frame over 200 rows and back, ${listRounds} rounds:`);
      info('mail list frame p95', app, 'ms');
      info('plain virtual list of 107 px rows, frame p95', plain, 'ms');
      info('message rows mounted at most, mail list', appRows, '', 0);
      info('message rows mounted at most, plain list', plainRows, '', 0);
      reportRatio('mail list p95 / plain list p95 (per round)', app, plain, 1.15, 'lower');
    }

    if (ONLY !== 'list')
      for (const [label, html] of [
        ['200 KiB HTML newsletter', generateNewsletter(200 * KIB)],
        ['512 KiB hostile HTML body', hostileBody(512 * KIB)],
      ] as const) {
        const first: number[] = [];
        const firstFrame: number[] = [];
        const warm: number[] = [];
        const warmFrame: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          const page = await pages.open('/');
          // A second on the list first, as a user takes before the first tap.
          await page.waitForTimeout(1000);
          const a = await open(page, `first-${r}`, html);
          first.push(a.shown);
          firstFrame.push(a.longestFrame);
          const shown: number[] = [];
          const frames: number[] = [];
          for (let w = 0; w < 4; w++) {
            const b = await open(page, `warm-${r}-${w}`, html);
            shown.push(b.shown);
            frames.push(b.longestFrame);
          }
          warm.push(median(shown));
          warmFrame.push(median(frames));
          await page.context().close();
        }
        console.log(`opening a message with a ${label}:`);
        info('first open on a fresh page: shown after', first, 'ms', 0);
        info('warmed opens (median of 4 a page): shown after', warm, 'ms', 0);
        reportRatio('first open / warmed open (per round)', first, warm, 1.3, 'lower');
        report('longest frame of the first open', firstFrame, 'ms', 50, 'lower', 0);
        info('longest frame of a warmed open', warmFrame, 'ms', 0);
      }
    if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join('; ')}`);
    summary();
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
