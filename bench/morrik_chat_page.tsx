// Page entry of morrik_chat.bench.ts: the real console tab, unlocked on the AI section, over an
// in-memory transport whose chat answer is an event stream this page writes at a steady pace.
// `runMorrikChatBenchmark(tokens, perSecond)` resolves to the figures: for each piece, the time
// from its arrival on the wire to the DOM commit of the answer line and to the end of the next
// frame, and how the page's work per piece moves from the start of the answer to its end.
import { createRoot } from 'react-dom/client';
import { composeAnswer, splitPieces } from '../simulator/morrik_engines/ai_chat';
import { QvApiClient } from '../src/core/api_client';
import { MemoryRefreshTokenStore } from '../src/core/api_client_test_support';
import { buildQvConfig, configProvider } from '../src/core/config';
import { MorrikController, morrikControllerProvider } from '../src/features/morrik/engine/morrik_controller';
import { MorrikTab } from '../src/features/morrik/screens/morrik_tab';
import { Container, overrideWith, overrideWithValue } from '../src/platform/container';
import { HttpHeaders, type HttpTransport, type TransportRequest, type TransportResponse } from '../src/platform/http/index';
import { ContainerScope } from '../src/platform/react';
import { QvSnackbarHost, QvThemeProvider, installQvGlobalStyles } from '../src/ui';

const encoder = new TextEncoder();
/**
 * Write end of the open answer stream. It stays undefined until the transport gets the chat
 * request, so the benchmark checks it after sending the prompt and before writing any piece.
 */
let chat: ReadableStreamDefaultController<Uint8Array> | undefined;

/**
 * Keyed by method and path without the query. A request with no entry here is answered with an
 * empty JSON object and status 200.
 */
const JSON_ANSWERS: Record<string, unknown> = {
  'GET /api/v1/morrik/system/metrics': {
    cpuPct: 3,
    loadAvg: [0.1, 0.1, 0.1],
    memUsedBytes: 1,
    memTotalBytes: 2,
    diskOptUsedBytes: 1,
    diskOptTotalBytes: 2,
    uptimeSec: 1,
    wgOskelActivePeers: 0,
    wgAdminActivePeers: 0,
  },
  'GET /api/v1/morrik/system/units': { items: [] },
  'GET /api/v1/morrik/ai/models': {
    chatModels: [{ id: 'qv-ozet-7b', name: 'Özet 7B', provider: 'bridge:ev-rtx4090' }],
    imageWorkflows: [{ id: 'sdxl-temel', name: 'SDXL', engine: 'comfy', defaultWidth: 1024, defaultHeight: 1024 }],
  },
};

const transport: HttpTransport = {
  send(r: TransportRequest): Promise<TransportResponse> {
    r.onConnected();
    const key = `${r.method} ${new URL(r.url).pathname}`;
    if (key === 'POST /api/v1/morrik/ai/chat/completions') {
      // `start` runs inside the stream's constructor, so `chat` is set before `send` returns.
      // Nothing is enqueued or closed here: the body stays open until the benchmark has written
      // its last piece.
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (chat = c) });
      return Promise.resolve({ status: 200, headers: new HttpHeaders({ 'content-type': 'text/event-stream' }), body });
    }
    const bytes = encoder.encode(JSON.stringify(JSON_ANSWERS[key] ?? {}));
    return Promise.resolve({
      status: 200,
      headers: new HttpHeaders({ 'content-type': 'application/json' }),
      body: new ReadableStream({ start: (c) => (c.enqueue(bytes), c.close()) }),
    });
  },
};

const client = new QvApiClient({
  coreApiBase: 'http://svc.test/v1',
  adminApiBase: 'http://svc.test/api/v1',
  secureStorage: new MemoryRefreshTokenStore(),
  transport,
});
client.setAccessToken('acc');
client.setAdminToken('adm');
const config = buildQvConfig({}, 'http://svc.test');
/**
 * One instance serves both sides: the override hands it to the mounted tab, and the benchmark
 * calls it directly, so those calls show up in the rendered page.
 */
const controller = new MorrikController(client, { mailDomain: config.mailDomain });
const container = new Container({
  overrides: [overrideWithValue(configProvider, config), overrideWith(morrikControllerProvider, () => controller)],
});

installQvGlobalStyles();
createRoot(document.getElementById('root')!).render(
  <ContainerScope container={container}>
    <QvThemeProvider>
      <QvSnackbarHost>
        <MorrikTab />
      </QvSnackbarHost>
    </QvThemeProvider>
  </ContainerScope>,
);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Expects ascending input. The index is clamped to the last element: of 100 values, 0.95 picks
 * index 95, the 96th smallest. An empty list gives 0.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const ms = (x: number) => `${x.toFixed(3)} ms`;

function summary(label: string, xs: number[]): string {
  const sorted = [...xs].sort((a, b) => a - b);
  return `  ${label}: mean ${ms(mean(xs))}, p50 ${ms(quantile(sorted, 0.5))}, p95 ${ms(quantile(sorted, 0.95))}, max ${ms(sorted.at(-1) ?? 0)}`;
}

/** The pieces of one long answer, `count` of them: paragraphs of the simulator's generator. */
function pieces(count: number): string[] {
  // Whole paragraphs are added until there are enough pieces, then the surplus is cut off. The
  // blank line between two paragraphs counts as a piece of its own.
  const out: string[] = [];
  for (let n = 1; out.length < count; n++) {
    if (n > 1) out.push('\n\n');
    out.push(...splitPieces(composeAnswer('qv-ozet-7b', [{ role: 'user', content: `Soru ${n}` }], 12)));
  }
  return out.slice(0, count);
}

(globalThis as { runMorrikChatBenchmark?: unknown }).runMorrikChatBenchmark = async (count: number, perSecond: number) => {
  controller.setSection('ai');
  await sleep(300);
  const words = pieces(count);
  const prefix = 'assistant: '.length;
  // `ends[i]` is the length of the line's text once pieces 0 to i are in it, label included. The
  // label has 11 characters, so pieces of 3 and 5 characters end at 14 and 19.
  const ends: number[] = [];
  let total = prefix;
  for (const w of words) ends.push((total += w.length));

  // NaN marks a piece whose time was never recorded; it carries through the subtractions below and
  // is filtered out before the summaries.
  const arrived: number[] = new Array<number>(count).fill(NaN);
  const committed: number[] = new Array<number>(count).fill(NaN);
  const painted: number[] = new Array<number>(count).fill(NaN);
  let nextCommit = 0;
  let nextPaint = 0;
  let line: Element | null = null;
  // Commits are read off the text's length: with ends 14 and 19, a length of 16 confirms only the
  // first piece. One commit may cover several pieces, which then share its time.
  const observer = new MutationObserver(() => {
    const length = line?.textContent?.length ?? 0;
    const at = performance.now();
    while (nextCommit < count && ends[nextCommit]! <= length) committed[nextCommit++] = at;
  });
  // After each frame: the pieces committed before it are on screen once it has been presented.
  const frames = new MessageChannel();
  frames.port1.onmessage = (e: MessageEvent<number>) => {
    const at = performance.now();
    while (nextPaint < e.data) painted[nextPaint++] = at;
  };
  let running = true;
  const frameTimes: number[] = [];
  const frame = (t: number) => {
    frameTimes.push(t);
    // The message carries the count as it stood in this callback, so a piece committed before the
    // message is handled still waits for the next frame's.
    frames.port2.postMessage(nextCommit);
    if (running) requestAnimationFrame(frame);
  };

  // Not awaited yet, because the answer it reads is written further down; the promise is awaited
  // once the stream is closed.
  const sent = controller.sendAiPrompt('Yedekleri ve kuyrukları uzun uzun özetle');
  await sleep(50);
  // Index 1 is the answer's line, after the prompt's. The observer keeps reading this one element
  // throughout the run.
  line = document.querySelectorAll('[data-testid="morrik-chat-line"]')[1] ?? null;
  const log = document.querySelector('[data-testid="morrik-chat-log"]');
  if (chat === undefined || line === null || log === null) throw new Error('the chat did not start');
  observer.observe(log, { subtree: true, characterData: true, childList: true });
  requestAnimationFrame(frame);

  const interval = 1000 / perSecond;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // Due times count from the start, not from the previous piece, so timer delays do not add up.
    // At 200 a second piece 3 is due at 15 ms; pieces already late go out without a wait.
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 0.5) await sleep(wait);
    arrived[i] = performance.now();
    // JSON escapes the line breaks inside a piece; a raw blank line would end the event early.
    chat.enqueue(encoder.encode(`event: delta\ndata: ${JSON.stringify({ content: words[i], conversationId: 'conv_b' })}\n\n`));
  }
  chat.enqueue(encoder.encode('event: done\ndata: {"conversationId":"conv_b"}\n\n'));
  chat.close();
  await sent;
  // Leaves time for the last commit to be presented and its frame message handled before recording
  // stops.
  await sleep(100);
  running = false;
  observer.disconnect();
  const elapsed = (performance.now() - start) / 1000;

  const toCommit = arrived.map((a, i) => committed[i]! - a);
  const toPaint = arrived.map((a, i) => painted[i]! - a);
  const missing = toPaint.filter((x) => Number.isNaN(x)).length;
  // 4000 pieces give 400 at each end. The minimum of 1 matters for short runs, since `slice(-0)`
  // would return the whole list.
  const tenth = Math.max(1, Math.floor(count / 10));
  const first = toCommit.slice(0, tenth);
  const last = toCommit.slice(-tenth);
  const text = line.textContent ?? '';
  const gaps = frameTimes.slice(1).map((t, i) => t - frameTimes[i]!);
  const ft = Math.max(1, Math.floor(gaps.length / 10));
  return [
    `${count} pieces at ${perSecond}/s over ${elapsed.toFixed(1)} s, answer of ${text.length - prefix} characters`,
    summary(
      'arrival to DOM commit',
      toCommit.filter((x) => !Number.isNaN(x)),
    ),
    summary(
      'arrival to the end of the next frame',
      toPaint.filter((x) => !Number.isNaN(x)),
    ),
    `  work per piece (arrival to commit), first tenth ${ms(mean(first))} vs last tenth ${ms(mean(last))} (ratio ${(mean(last) / mean(first)).toFixed(2)}, about 1 when it does not grow)`,
    `  frame interval, first tenth ${ms(mean(gaps.slice(0, ft)))} vs last tenth ${ms(mean(gaps.slice(-ft)))} (16.7 ms at 60 Hz)`,
    `  pieces never seen committed: ${missing}; answer complete: ${text === `assistant: ${words.join('')}` ? 'yes' : 'NO'}`,
  ];
};
