// Secret masking of log texts: ordinary log lines and hostile texts of 1 KiB, 64 KiB and 1 MiB.
// The masking is one forward scan, so the time per byte should stay flat as the size grows (the
// 1 MiB / 64 KiB ratio near 16). For contrast, the earlier single-expression masking on a long
// run of letters at a few small sizes: its backtracking cost grows far faster than the length
// (polynomially, up to cubic), so already a few KiB take tens of milliseconds.
import { maskSecrets } from '../src/core/logger';

const KIB = 1024;
const gc = (globalThis as { gc?: () => void }).gc;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

const TEXTS: [string, (size: number) => string][] = [
  [
    'log lines with headers and JSON',
    (n) => fill('POST /v1/auth/login 401 {"identifier":"ali","password":"x y"} Authorization: Bearer qva_abc123\n', n),
  ],
  ['one run of letters', (n) => fill('a', n)],
  ['letters around a secret word', (n) => fill('xtokenx', n)],
  ['secret keys without a value', (n) => fill('password ', n)],
  ['an unclosed quoted value', (n) => 'password: "' + fill('x ', n - 11)],
  ['"Bearer" over and over', (n) => fill('Bearer ', n)],
  ['one long opaque word', (n) => fill('a1B2', n)],
];

const SIZES = [1, 64, 1024];

console.log(`median of 9 runs (target: linear, 1 MiB / 64 KiB ≈ 16, and 1 MiB well under 100 ms)`);
console.log(`${'text'.padEnd(34)} ${SIZES.map((k) => `${k} KiB`.padStart(10)).join(' ')}  1M/64K`);
let worst = 0;
for (const [name, make] of TEXTS) {
  const ms = SIZES.map((k) => {
    const text = make(k * KIB);
    maskSecrets(text);
    const times: number[] = [];
    for (let r = 0; r < 9; r++) {
      gc?.();
      const t0 = performance.now();
      maskSecrets(text);
      times.push(performance.now() - t0);
    }
    return median(times);
  });
  worst = Math.max(worst, ms[2]!);
  console.log(
    `${name.padEnd(34)} ${ms.map((t) => `${t.toFixed(3)} ms`.padStart(10)).join(' ')}  ${(ms[2]! / ms[1]!).toFixed(1)}`,
  );
}
console.log(`slowest 1 MiB text: ${worst.toFixed(2)} ms`);

// The expression the scan replaced, kept here only to show what it cost.
const earlier = (text: string): string =>
  text.replace(/("?[A-Za-z_-]*(?:token|password|passwd|secret|otp)[A-Za-z_-]*"?\s*[:=]\s*)("[^"]*"|[^\s,&;}]+)/gi, '$1x');

console.log(`\nfor contrast, the earlier expression on a run of letters (single run each)`);
const small = [1000, 2000, 4000];
const earlierMs = small.map((n) => {
  const text = fill('a', n);
  const t0 = performance.now();
  earlier(text);
  return performance.now() - t0;
});
console.log(
  `${small.map((n, i) => `${n} chars: ${earlierMs[i]!.toFixed(1)} ms`).join(', ')}; ` +
    `4000/2000: ${(earlierMs[2]! / earlierMs[1]!).toFixed(1)}; the scan on 1 MiB of letters is in the table above`,
);
