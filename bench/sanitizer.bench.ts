// E-mail HTML sanitizer: a realistic 200 KiB newsletter, then hostile bodies of 128, 256 and
// 512 KiB for each pattern that makes a backtracking run of the sanitizing expressions take time
// quadratic in the input. For contrast, the direct expressions on the same hostile patterns at a
// few small sizes.
import { sanitizeEmailHtml } from '../src/features/telvar/engine/email_sanitizer';
import { sanitizeEmailHtmlReference } from '../src/features/telvar/engine/email_sanitizer_reference';
import { generateNewsletter } from '../src/features/telvar/testdata/newsletter_fixture';

const KIB = 1024;
/**
 * Undefined unless Node was started with `--expose-gc`; the calls below are then skipped and
 * collections may fall inside the timed runs.
 */
const gc = (globalThis as { gc?: () => void }).gc;
/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The first call isn't timed, so that loading and first compilation stay out of the figures.
 * Collecting before each timed run keeps the garbage of one run from being charged to the next.
 */
function time(run: () => unknown, runs: number): number {
  run();
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    gc?.();
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Gives exactly `size` characters, cutting the last unit where needed: `<script>` at size 20 is
 * repeated three times to 24 characters and cut back, ending in `<scr`. `size` must be at least
 * the length of head and tail together.
 */
function fill(unit: string, size: number, head = '', tail = ''): string {
  const body = unit.repeat(Math.ceil((size - head.length - tail.length) / unit.length));
  return head + body.slice(0, size - head.length - tail.length) + tail;
}

/**
 * The order matters: the contrast run at the end takes the first three entries.
 */
const HOSTILE: [string, (size: number) => string][] = [
  ['"<" then spaces', (n) => fill(' ', n, '<')],
  ['spaces before a would-be attribute', (n) => fill(' ', n, '', 'onx')],
  ['"url(" then spaces', (n) => fill(' ', n, 'url(')],
  ['"< / " with space runs, repeated', (n) => fill(`<${' '.repeat(64)}/${' '.repeat(64)}x`, n)],
  ['unclosed "<script>" openings', (n) => fill('<script>', n)],
  ['"<input" without ">"', (n) => fill('<input ', n)],
  ['"<" without any ">"', (n) => fill('<a', n)],
  ['"url( " without ")"', (n) => fill('url( http:', n)],
  ['href="javascript: without its quote', (n) => fill('x', n, 'href="javascript:')],
];

const newsletter = generateNewsletter(200 * KIB);
const blocked = sanitizeEmailHtml(newsletter, false);
const newsletterMs = time(() => sanitizeEmailHtml(newsletter, false), 21);
const newsletterAllowedMs = time(() => sanitizeEmailHtml(newsletter, true), 21);
console.log(
  `newsletter ${(newsletter.length / KIB).toFixed(0)} KiB (${blocked.blockedCount} remote references): ` +
    `${newsletterMs.toFixed(2)} ms blocked, ${newsletterAllowedMs.toFixed(2)} ms allowed (target < 20 ms)`,
);

console.log(`\nhostile bodies, median of 15 runs, sizes taking turns (target: 512 KiB ≤ ~2× the 256 KiB time and < 50 ms)`);
console.log(`${'pattern'.padEnd(40)} ${'128 KiB'.padStart(9)} ${'256 KiB'.padStart(9)} ${'512 KiB'.padStart(9)}  512/256`);
let worst = 0;
for (const [name, make] of HOSTILE) {
  const bodies = [128, 256, 512].map((k) => make(k * KIB));
  const times: number[][] = bodies.map(() => []);
  // One untimed pass over each size, for the same reason as the first call in `time`.
  for (const html of bodies) sanitizeEmailHtml(html, false);
  // Each round visits all three sizes, so a slow spell of the machine or a late recompilation
  // affects them alike and doesn't distort the ratio between them.
  for (let r = 0; r < 15; r++) {
    for (const [k, html] of bodies.entries()) {
      gc?.();
      const t0 = performance.now();
      sanitizeEmailHtml(html, false);
      times[k]!.push(performance.now() - t0);
    }
  }
  const ms = times.map(median);
  worst = Math.max(worst, ms[2]!);
  // Doubling the input should about double a linear time, giving a ratio near 2; a quadratic one
  // would come out near 4.
  console.log(`${name.padEnd(40)} ${ms.map((t) => `${t.toFixed(2)} ms`.padStart(9)).join(' ')}  ${(ms[2]! / ms[1]!).toFixed(2)}`);
}
console.log(`slowest 512 KiB hostile body: ${worst.toFixed(2)} ms`);

console.log(`\nfor contrast, the direct expressions (single run each)`);
console.log(`${'pattern'.padEnd(40)} ${'8 KiB'.padStart(10)} ${'16 KiB'.padStart(10)} ${'32 KiB'.padStart(10)}  32/16`);
// Sizes stay small because a quadratic cost grows fast: 32 KiB takes about 16 times as long as 8
// KiB, and 512 KiB would take about 256 times as long as 32 KiB.
for (const [name, make] of HOSTILE.slice(0, 3)) {
  const ms = [8, 16, 32].map((k) => {
    const html = make(k * KIB);
    const t0 = performance.now();
    sanitizeEmailHtmlReference(html, false);
    return performance.now() - t0;
  });
  console.log(
    `${name.padEnd(40)} ${ms.map((t) => `${t.toFixed(1)} ms`.padStart(10)).join(' ')}  ${(ms[2]! / ms[1]!).toFixed(2)}`,
  );
}
