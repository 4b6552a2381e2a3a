// The event-stream reader benchmark itself, shared by its Node run (sse.bench.ts) and its run in
// headless Chromium (sse_browser.bench.ts, which bundles this module into a page), so that both
// measure the same generated body with the same contenders in the same order.
//
// A 64 MiB synthetic body of mixed small and 4 KiB events in 64 KiB chunks, read by our reader,
// by the eventsource-parser package on the same bytes (benchmark only; the app never uses it) and
// by TextDecoder alone, the floor.
import { createParser } from 'eventsource-parser';
import { EventSourceParserStream } from 'eventsource-parser/stream';
import { parseSseByteStream, SseLineParser, type SseEvent } from '../src/core/sse_parser';

const TOTAL = 64 * 1024 * 1024;
const CHUNK = 64 * 1024;
const RUNS = 9;

/** Reads a stream of events to its end, one `read()` per event, as a caller of the reader does. */
async function drainEvents(stream: ReadableStream<{ readonly data: string }>): Promise<{ events: number; chars: number }> {
  const reader = stream.getReader();
  let events = 0;
  let chars = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { events, chars };
    events += 1;
    chars += value.data.length;
  }
}

export function buildBody(): { bytes: Uint8Array; chunks: Uint8Array[] } {
  const encoder = new TextEncoder();
  const payload = Array.from(
    { length: 4096 },
    (_, i) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[(i * 7) % 64],
  ).join('');
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < TOTAL; i++) {
    const cycle = [
      `event: state\ndata: {"@type":"StateChange","changed":{"u1a2":{"Email":"s${i}","Mailbox":"m${i}"}}}\n\n`,
      `data: {"type":"progress","bytes":${i * 1024},"total":1048576}\n\n`,
      `: keep-alive\n\n`,
      `event: chunk\ndata: {"delta":"Merhaba, size nasıl yardımcı olabilirim? Şu an ${i}. adımdayız."}\n\n`,
      `id: ${i}\r\nevent: status\r\ndata: {"state":"waiting"}\r\n\r\n`,
      `data: line one\ndata: line two ${i}\n\n`,
      i % 2 === 0
        ? `event: blob\ndata: ${payload}\n\n`
        : `data: ${payload.slice(0, 2048)}\r\ndata: ${payload.slice(2048)}\r\n\r\n`,
    ].join('');
    parts.push(cycle);
    size += encoder.encode(cycle).length;
  }
  const bytes = encoder.encode(parts.join('')).subarray(0, TOTAL);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));
  return { bytes, chunks };
}

function source(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const chunk = chunks[i++];
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

/** The events of each chunk, for the stream floor: what a ReadableStream costs per event alone. */
function eventBatches(chunks: Uint8Array[]): SseEvent[][] {
  const batches: SseEvent[][] = [];
  let batch: SseEvent[] = [];
  const parser = new SseLineParser((e) => batch.push(e));
  const decoder = new TextDecoder();
  for (const chunk of chunks) {
    parser.feed(decoder.decode(chunk, { stream: true }));
    batches.push(batch);
    batch = [];
  }
  parser.end();
  batches.push(batch);
  return batches;
}

interface Outcome {
  events: number;
  chars: number;
}

type Contender = [string, (chunks: Uint8Array[]) => Promise<Outcome>];

function contenders(batches: SseEvent[][]): Contender[] {
  return [
    [
      'TextDecoder alone (floor)',
      async (chunks) => {
        const decoder = new TextDecoder('utf-8', { fatal: true });
        let chars = 0;
        for (const chunk of chunks) chars += decoder.decode(chunk, { stream: true }).length;
        chars += decoder.decode().length;
        return { events: 0, chars };
      },
    ],
    [
      'parseSseByteStream (stream in, stream out)',
      async (chunks) => {
        return drainEvents(parseSseByteStream(source(chunks)));
      },
    ],
    [
      'our line parser + TextDecoder (no streams)',
      async (chunks) => {
        let events = 0;
        let chars = 0;
        const parser = new SseLineParser((e) => {
          events += 1;
          chars += e.data.length;
        });
        const decoder = new TextDecoder('utf-8', { fatal: true });
        for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
        parser.feed(decoder.decode());
        parser.end();
        return { events, chars };
      },
    ],
    [
      'ReadableStream of the same events, ready-made (stream floor)',
      async () => {
        let i = 0;
        const events = new ReadableStream<SseEvent>(
          {
            pull(controller) {
              const batch = batches[i++];
              if (!batch) return controller.close();
              for (const e of batch) controller.enqueue(e);
            },
          },
          { highWaterMark: 0 },
        );
        return drainEvents(events);
      },
    ],
    [
      'eventsource-parser stream (TextDecoderStream + EventSourceParserStream)',
      async (chunks) => {
        return drainEvents(
          source(chunks)
            .pipeThrough(new TextDecoderStream() as unknown as TransformStream<Uint8Array, string>)
            .pipeThrough(new EventSourceParserStream()),
        );
      },
    ],
    [
      'eventsource-parser createParser + TextDecoder (no streams)',
      async (chunks) => {
        let events = 0;
        let chars = 0;
        const parser = createParser({
          onEvent(e) {
            events += 1;
            chars += e.data.length;
          },
        });
        const decoder = new TextDecoder('utf-8', { fatal: true });
        for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
        parser.feed(decoder.decode());
        return { events, chars };
      },
    ],
  ];
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Generates the body, runs every contender RUNS times after one warm-up and hands each line of
 * the report to `print` as soon as it is known. Collects garbage between runs where the runtime
 * exposes `gc` (node --expose-gc, or Chromium with --js-flags=--expose-gc).
 */
export async function runSseBenchmark(print: (line: string) => void, where: 'node' | 'browser' = 'node'): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const { bytes, chunks } = buildBody();
  const all = contenders(eventBatches(chunks));
  print(
    `body: ${(bytes.length / 1048576).toFixed(0)} MiB in ${chunks.length} chunks of ${CHUNK / 1024} KiB; median of ${RUNS} interleaved runs after one warm-up`,
  );

  // The contenders take turns within each run, so that load from other processes on this shared
  // machine falls on all of them alike; ratios are taken within a run, then the median is reported.
  const times = all.map(() => [] as number[]);
  const outcomes: Outcome[] = all.map(() => ({ events: 0, chars: 0 }));
  for (let r = 0; r <= RUNS; r++) {
    for (const [k, [, run]] of all.entries()) {
      gc?.();
      const t0 = performance.now();
      outcomes[k] = await run(chunks);
      const t = performance.now() - t0;
      if (r > 0) times[k]!.push(t);
    }
  }

  const ratioToFloor = (k: number): number => median(times[k]!.map((t, r) => t / times[0]![r]!));
  for (const [k, [name]] of all.entries()) {
    const ms = median(times[k]!);
    const mbps = bytes.length / 1048576 / (ms / 1000);
    const events = outcomes[k]!.events ? `${outcomes[k]!.events} events` : '';
    print(
      `${name.padEnd(72)} ${ms.toFixed(1).padStart(7)} ms ${mbps.toFixed(0).padStart(6)} MiB/s  ${ratioToFloor(k).toFixed(2)}× floor  ${events}`,
    );
  }
  const speedup = median(times[4]!.map((t, r) => t / times[1]![r]!));
  const overFloors = median(times[1]!.map((t, r) => t / (times[0]![r]! + times[3]![r]!)));
  const overDecoder = ratioToFloor(1);
  print(`parseSseByteStream: ${speedup.toFixed(2)}× as fast as eventsource-parser's stream`);
  // In Node the stream of ready-made events is cheap and the decoder floor alone is the mark. In
  // the browser handing events through a ReadableStream costs several times the decoding itself
  // (the stream floor above), which no reader can avoid: there the mark is both floors together.
  const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  if (where === 'node') {
    print(`  ${overDecoder.toFixed(2)}× the decoder floor   target ≤ 2.00×   ${verdict(overDecoder <= 2)}`);
    print(`  ${overFloors.toFixed(2)}× the decoder floor plus the stream floor (no target in Node)`);
  } else {
    print(`  ${overDecoder.toFixed(2)}× the decoder floor (no target here: the stream floor alone is above 2×)`);
    print(
      `  ${overFloors.toFixed(2)}× the decoder floor plus the stream floor (${outcomes[1]!.events} events through a ReadableStream)   target ≤ 1.20×   ${verdict(overFloors <= 1.2)}`,
    );
  }
}
