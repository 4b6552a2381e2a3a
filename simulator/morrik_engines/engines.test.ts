/*
 * Checks the deterministic chat generator, its paced event stream and the image jobs without a
 * server. Stream output is read back through an event parser, or straight from a reader when the
 * case ends early. The stream cases run on the real clock with short intervals, while the image
 * jobs get a clock moved by hand, so their progress values are exact.
 */
import { describe, expect, it } from 'vitest';
import { createParser } from 'eventsource-parser';
import { chatEventStream, composeAnswer, splitPieces } from './ai_chat';
import { ImageJobs } from './image_jobs';

/**
 * The parser skips comment lines, so the stream's opening comment does not appear in the result.
 * The streaming decoder holds back a multi-byte character split between chunks. If the stream
 * errors, the loop throws and the promise rejects.
 */
async function readEvents(stream: ReadableStream<Uint8Array>): Promise<{ event: string; data: string }[]> {
  const events: { event: string; data: string }[] = [];
  const parser = createParser({ onEvent: (e) => events.push({ event: e.event ?? 'message', data: e.data }) });
  const decoder = new TextDecoder();
  for await (const chunk of stream) parser.feed(decoder.decode(chunk, { stream: true }));
  return events;
}

describe('chat generator', () => {
  const history = [{ role: 'user', content: 'Yedekler ne durumda?' }];

  it('gives the same answer to the same conversation and another one to another', () => {
    expect(composeAnswer('qv-ozet-7b', history)).toBe(composeAnswer('qv-ozet-7b', history));
    expect(composeAnswer('qv-ozet-7b', history)).toContain('“Yedekler ne durumda?”');
    expect(composeAnswer('qv-kod-13b', history)).not.toBe(composeAnswer('qv-ozet-7b', history));
  });

  it('cuts the text into pieces that join back to it, long words in parts', () => {
    const text = 'Günlük zincirinde eksik sıra numarası bulunmadı.  ';
    const pieces = splitPieces(text);
    expect(pieces.join('')).toBe(text);
    // With its leading space the word has 11 letters: over 7 but not over 12, so it is cut in two
    // parts of at most 6, ' zinci' and 'rinde'. The two spaces at the end of the text become a
    // piece of their own.
    expect(pieces).toContain(' zinci');
    expect(pieces.length).toBeGreaterThan(text.split(' ').filter(Boolean).length);
  });
});

describe('chat event stream', () => {
  it('sends every piece as a delta with the conversation id, then done, at the model’s pace', async () => {
    const pieces = splitPieces(composeAnswer('qv-mini-1b', [{ role: 'user', content: 'merhaba' }], 2));
    const started = performance.now();
    const events = await readEvents(
      chatEventStream({ conversationId: 'conv_1', pieces, tokensPerSecond: 400, firstPieceDelayMs: 0 }),
    );
    const elapsed = performance.now() - started;
    expect(events.at(-1)).toEqual({ event: 'done', data: '{"conversationId":"conv_1"}' });
    const deltas = events.slice(0, -1).map((e) => JSON.parse(e.data) as { content: string; conversationId: string });
    expect(events.slice(0, -1).every((e) => e.event === 'delta')).toBe(true);
    expect(deltas.map((d) => d.content)).toEqual(pieces);
    expect(new Set(deltas.map((d) => d.conversationId))).toEqual(new Set(['conv_1']));
    // Paced, not all at once: the schedule alone needs (n - 1) / 400 s.
    expect(elapsed).toBeGreaterThanOrEqual(((pieces.length - 1) / 400) * 1000 - 5);
  });

  it('stops the generator when the reader goes away', async () => {
    let outcome: { sent: number; reason: string } | undefined;
    const stream = chatEventStream({
      conversationId: 'c',
      pieces: Array.from({ length: 200 }, (_, i) => ` p${i}`),
      tokensPerSecond: 200,
      firstPieceDelayMs: 0,
      onStop: (o) => (outcome = o),
    });
    const reader = stream.getReader();
    await reader.read();
    // The first read gets the opening comment and this one the first delta, so the cancel comes
    // after the schedule has begun.
    await reader.read();
    await reader.cancel();
    expect(outcome?.reason).toBe('cancelled');
    const sentAtCancel = outcome!.sent;
    // At 5 ms a piece, 60 ms is room for about twelve more.
    await new Promise((r) => setTimeout(r, 60));
    expect(outcome!.sent).toBe(sentAtCancel);
    expect(sentAtCancel).toBeLessThan(200);
  });

  it('can end the connection part-way without the end event', async () => {
    const stream = chatEventStream({
      conversationId: 'c',
      pieces: ['a', 'b', 'c'],
      tokensPerSecond: 1000,
      firstPieceDelayMs: 0,
      dropAfterPieces: 2,
    });
    const seen: string[] = [];
    const reader = stream.getReader();
    const decoder = new TextDecoder();
    await expect(
      (async () => {
        // Reading on is needed to reach the error; a normal close would return, and the rejects
        // check would then fail.
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          seen.push(decoder.decode(value));
        }
      })(),
    ).rejects.toThrow('connection dropped');
    expect(seen.join('')).toContain('"content":"b"');
    expect(seen.join('')).not.toContain('event: done');
  });
});

describe('image jobs', () => {
  it('move from queued through running to completed with image ids, or fail part-way when told', () => {
    let now = 1000;
    const jobs = new ImageJobs({ queuedMs: 500, runMs: 2000, now: () => now });
    const id = jobs.create('gün batımında bir sunucu odası');
    expect(jobs.status(id)).toMatchObject({ status: 'queued', progressPct: 0, imageIds: [] });
    // 1500 ms less 500 in the queue is 1000 of the 2000 ms run, so 50 %.
    now += 1500;
    expect(jobs.status(id)).toMatchObject({ status: 'running', progressPct: 50 });
    now += 1000;
    const done = jobs.status(id)!;
    expect(done).toMatchObject({ status: 'completed', progressPct: 100 });
    // The image is registered when status() reports completion, so status() has to come before
    // image().
    const png = jobs.image(done.imageIds[0]!)!;
    expect([...png.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');

    // create() takes the planned failure, so failNext() has to come before it.
    jobs.failNext(1, 'bellek yetersiz');
    const failing = jobs.create('x');
    // 900 of 2000 ms would be 45 %, but a failed job stays at the 40 % where it stopped.
    now += 500 + 900;
    expect(jobs.status(failing)).toMatchObject({ status: 'failed', progressPct: 40, error: 'bellek yetersiz', imageIds: [] });
    expect(jobs.status('job_yok')).toBeUndefined();
  });
});
