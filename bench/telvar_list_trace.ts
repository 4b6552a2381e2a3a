// A look inside the mail list's scroll frames: records a DevTools trace of the same scroll the
// telvar_screens benchmark runs (mail list and plain list, 4× CPU slow-down) and prints, per
// frame, where the renderer's main thread and the raster threads spent their time. Not a
// benchmark of its own: it tells what a change to the list would have to win.
// `npx tsx bench/telvar_list_trace.ts [rounds]`; QV_TRACE_OUT=dir also writes the raw traces,
// QV_TRACE_CSS=... adds a stylesheet to the mail page (to see what a style change would win).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { bundlePage, servePage } from './page_server';
import { chromiumArgs, chromiumPath } from '../scripts/chromium_path';
import { SLOWDOWN, median, percentile } from './browser_bench';

/**
 * The analysis depends on two events being recorded: FireAnimationFrame, which identifies the main
 * thread and bounds the scroll, and RasterTask, which gives the raster time. Keep the categories
 * that carry them when trimming this list.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'blink',
  'cc',
  'v8.execute',
];

/**
 * The first matching pattern wins and the patterns match prefixes, so the order counts.
 * UpdateLayoutTree, for one, also fits the `UpdateLayout` prefix of the layout group and lands in
 * style only because style comes first.
 */
const GROUPS: Array<[string, RegExp]> = [
  [
    'script',
    /^(FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame|RunMicrotasks|V8\.|v8\.|EventDispatch|MajorGC|MinorGC|BlinkGC|GCEvent|ResizeObserver|IntersectionObserver)/,
  ],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation|ParseAuthorStyleSheet)/],
  ['layout', /^(Layout|UpdateLayout|LocalFrameView::layout)/],
  ['pre-paint', /^PrePaint/],
  ['paint', /^(Paint|PaintImage|Decode)/],
  ['layerize', /^(Layerize|UpdateLayer|CompositeLayers)/],
  ['commit', /^(Commit|ProxyMain::BeginMainFrame::commit|WaitForCommit)/],
  ['hit-test', /^HitTest/],
];

/**
 * `ts` and `dur` are in microseconds. Phase `X` is a complete event with a duration, `M` is
 * metadata such as a thread's name; `pid` and `tid` together identify a thread.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: unknown };
}

function groupOf(name: string): string {
  for (const [g, re] of GROUPS) if (re.test(name)) return g;
  return 'other';
}

/** Self time per group of the events on one thread between t0 and t1 (µs). */
function selfTimes(events: TraceEvent[], t0: number, t1: number): Map<string, number> {
  // Events are chosen by their start, so one that begins before `t0` is left out while its
  // children inside the window still count. At equal starts the longer event sorts first, which
  // puts a parent on the stack before its child.
  const xs = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts >= t0 && e.ts <= t1)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const out = new Map<string, number>();
  const byName = new Map<string, number>();
  const stack: Array<{ e: TraceEvent; end: number; child: number }> = [];
  // Pops the events that have ended by `upTo` and books their duration minus that of their direct
  // children. A task from 0 to 10 with a Layout from 2 to 6 gives Layout 4 and the task 6. The
  // parent is charged the child's full duration, since grandchildren are already inside it.
  const close = (upTo: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= upTo) {
      const top = stack.pop()!;
      const self = top.e.dur! - top.child;
      // A task's own bookkeeping is counted with what it ran when its name says nothing.
      const g = groupOf(top.e.name);
      out.set(g, (out.get(g) ?? 0) + self);
      byName.set(top.e.name, (byName.get(top.e.name) ?? 0) + self);
      if (stack.length > 0) stack[stack.length - 1]!.child += top.e.dur!;
    }
  };
  for (const e of xs) {
    close(e.ts);
    stack.push({ e, end: e.ts + e.dur!, child: 0 });
  }
  // No later event arrives to close what is still open, so this empties the stack.
  close(Infinity);
  // Times by event name share the map with the group totals; the two leading spaces tell them
  // apart, and the callers below test for them.
  for (const [n, v] of byName) out.set(`  ${n}`, v);
  return out;
}

async function main() {
  const rounds = Number(process.argv[2] ?? '3');
  const outDir = process.env.QV_TRACE_OUT;
  const { server, origin } = await servePage(await bundlePage('telvar_screens_page.tsx'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--disable-frame-rate-limit', '--disable-gpu-vsync'],
    headless: true,
  });
  // Page label, then row name, then one value per round.
  const totals = new Map<string, Map<string, number[]>>();
  const p95s = new Map<string, number[]>();
  try {
    for (let r = 0; r < rounds; r++) {
      for (const [label, q] of [
        ['mail', '/'],
        ['plain', '/?plain'],
      ] as const) {
        // QV_TRACE_MAIL_ONLY=1 skips the plain list, whose column then prints as zeros.
        if (label === 'plain' && process.env.QV_TRACE_MAIL_ONLY === '1') continue;
        const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
        const page = await context.newPage();
        await page.goto(`${origin}${q}`);
        await page.waitForFunction('typeof globalThis.runTelvarListBenchmark === "function"');
        // Added before tracing starts, so that applying the stylesheet isn't counted as scroll
        // work.
        if (label === 'mail' && process.env.QV_TRACE_CSS) await page.addStyleTag({ content: process.env.QV_TRACE_CSS });
        const cdp = await context.newCDPSession(page);
        // Slowed down only after the page has loaded; the wait below then lets it settle before
        // the recording.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
        await page.waitForTimeout(500);
        await browser.startTracing(page, { categories: CATEGORIES });
        const result = await page.evaluate(() =>
          (
            globalThis as unknown as { runTelvarListBenchmark(s: number, d: number): Promise<{ frames: number[] }> }
          ).runTelvarListBenchmark(40, 200 * 107),
        );
        const buf = await browser.stopTracing();
        await context.close();
        // The directory must already exist, as writing a file doesn't create it.
        if (outDir) writeFileSync(path.join(outDir, `${label}-${r}.json`), buf);
        const trace = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] };
        const ev = trace.traceEvents;
        const threads = new Map<string, string>();
        // Keyed by process and thread, because the trace spans several processes.
        for (const e of ev) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
        // The page's main thread: the renderer main thread that ran the animation frames.
        const rafs = ev.filter((e) => e.name === 'FireAnimationFrame');
        const count = new Map<string, number>();
        for (const e of rafs) count.set(`${e.pid}:${e.tid}`, (count.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
        // The thread with the most animation frames wins. At least one must have been recorded.
        const main = [...count.entries()].sort((a, b) => b[1] - a[1])[0]![0];
        const [pid] = main.split(':').map(Number);
        const mainRafs = rafs.filter((e) => `${e.pid}:${e.tid}` === main).sort((a, b) => a.ts - b.ts);
        // The scroll: the last frames.length + 1 animation frames of the recording.
        const frames = result.frames.length;
        // n intervals lie between n + 1 frames: 120 of them take the last 121 callbacks. The
        // window then runs from the start of the first to the end of the last.
        const scroll = mainRafs.slice(-frames - 1);
        const t0 = scroll[0]!.ts;
        const t1 = scroll[scroll.length - 1]!.ts + (scroll[scroll.length - 1]!.dur ?? 0);
        const per = totals.get(label) ?? new Map<string, number[]>();
        totals.set(label, per);
        // Adds to the round's slot instead of replacing it, because several raster threads feed
        // the same row.
        const add = (k: string, v: number) => {
          const a = per.get(k) ?? [];
          a[r] = (a[r] ?? 0) + v;
          per.set(k, a);
        };
        for (const [key, name] of threads) {
          if (!key.startsWith(`${pid}:`)) continue;
          const tev = ev.filter((e) => `${e.pid}:${e.tid}` === key);
          const st = selfTimes(tev, t0, t1);
          // Microseconds for the whole scroll become milliseconds per frame: 24,000 µs over 120
          // frames is 0.2 ms.
          if (key === main) for (const [k, v] of st) add(`main ${k}`, v / 1000 / frames);
          else if (/Compositor$/.test(name)) {
            // Group totals only. The `$` in the test above keeps tile workers, whose names merely
            // begin with Compositor, for the raster branch.
            for (const [k, v] of st) if (!k.startsWith('  ')) add(`compositor ${k}`, v / 1000 / frames);
          } else if (/TileWorker|Raster/.test(name)) {
            // Full durations summed over parallel threads, so this row can exceed the wall time of
            // a frame.
            const raster = tev.filter((e) => e.ph === 'X' && e.name === 'RasterTask' && e.ts >= t0 && e.ts <= t1);
            add('raster RasterTask', raster.reduce((s, e) => s + e.dur!, 0) / 1000 / frames);
          }
        }
        add('wall ms/frame', (t1 - t0) / 1000 / frames);
        const ps = p95s.get(label) ?? [];
        ps.push(percentile(result.frames.slice(1), 0.95));
        p95s.set(label, ps);
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  const keys = new Set<string>();
  for (const per of totals.values()) for (const k of per.keys()) keys.add(k);
  // Group rows stay; a row for a single event name needs a median above 0.03 ms on at least one
  // page.
  const rows = [...keys].filter(
    (k) => !k.includes('  ') || Math.max(...[...totals.values()].map((p) => median(p.get(k) ?? [0]))) > 0.03,
  );
  // A space sorts before letters, so the main thread's event names come ahead of its group totals.
  rows.sort();
  console.log(`ms per frame (median of ${rounds} rounds)`.padEnd(60) + 'mail'.padStart(8) + 'plain'.padStart(8));
  for (const k of rows) {
    const m = median((totals.get('mail')?.get(k) ?? [0]).map((x) => x ?? 0));
    const p = median((totals.get('plain')?.get(k) ?? [0]).map((x) => x ?? 0));
    console.log(k.padEnd(60) + m.toFixed(3).padStart(8) + p.toFixed(3).padStart(8));
  }
  console.log(
    'frame p95 (traced)'.padEnd(60) +
      median(p95s.get('mail')!).toFixed(2).padStart(8) +
      median(p95s.get('plain') ?? [0])
        .toFixed(2)
        .padStart(8),
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
