// The VPN tab under a stream of statistics events, in headless Chromium (the WebView's engine):
// ten events a second for a minute (OSKEL_BENCH_SECONDS changes the length). Prints the time from
// each event's arrival to the commit of the live statistics row, and how often the row and the
// rest of the tab rendered, which shows that only the row follows the events.
//
// The page (oskel_stats_page.tsx) is bundled with Vite as a production build of React, served
// from 127.0.0.1 and driven through playwright-core in the system Chromium.
import { runPageBenchmark } from './page_server';

const seconds = Number(process.env.OSKEL_BENCH_SECONDS ?? '') || 60;
const perSecond = 10;

runPageBenchmark('oskel_stats_page.tsx', 'runOskelStatsBenchmark', [seconds, perSecond]).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
