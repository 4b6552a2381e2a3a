// The console's AI chat under a streamed answer at 200 pieces a second, in headless Chromium (the
// WebView's engine): 4000 pieces by default (MORRIK_CHAT_BENCH_PIECES changes the count). Prints
// the time from each piece's arrival to the commit of the answer line and to the end of the next
// frame, and compares the work per piece at the start and at the end of the answer, which shows
// whether it grows with the answer's length.
//
// The page (morrik_chat_page.tsx) is bundled with Vite as a production build of React, served
// from 127.0.0.1 and driven through playwright-core in the system Chromium.
import { runPageBenchmark } from './page_server';

const pieces = Number(process.env.MORRIK_CHAT_BENCH_PIECES ?? '') || 4000;
const perSecond = 200;

runPageBenchmark('morrik_chat_page.tsx', 'runMorrikChatBenchmark', [pieces, perSecond]).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
