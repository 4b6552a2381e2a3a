/*
 * Checks the event-stream reader from raw bytes to finished events. Input text or bytes are
 * wrapped in a fake body that hands out one piece per read and logs reads and cancellation; the
 * parsed stream is then drained into plain objects and compared. The first groups fix which events
 * come out, using the shared vectors, hand-written field cases and random text, and repeat them
 * under different cuts because chunk borders must not matter. The later groups look at the stream
 * itself: reading on demand, passing on cancellation and errors, refusing malformed UTF-8 and
 * enforcing the length limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseSseByteStream, SseEvent, SseLimitError, sseDefaultMaxLength } from './sse_parser';
import { SSE_VECTORS, type VectorEvent } from './testdata/sse_vectors';

const utf8 = new TextEncoder();

/**
 * Strings are encoded as UTF-8, byte arrays go out unchanged so that malformed input can be sent,
 * and an Error makes the body fail at that point.
 */
type Piece = string | Uint8Array | Error;

/** A body that hands out the given pieces one per read and records what happened to it. */
function body(pieces: Piece[]) {
  const log = { reads: 0, cancelled: false as boolean, cancelReason: undefined as unknown };
  let i = 0;
  // The high-water mark of 0 stops the stream from pulling ahead, so `log.reads` counts only what
  // the parser asked for.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // The pull that closes or fails the body is counted too: a body of two pieces read to its
        // end logs three reads.
        log.reads += 1;
        const piece = pieces[i++];
        if (piece === undefined) controller.close();
        else if (piece instanceof Error) controller.error(piece);
        else controller.enqueue(typeof piece === 'string' ? utf8.encode(piece) : piece);
      },
      cancel(reason) {
        log.cancelled = true;
        log.cancelReason = reason;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, log };
}

/**
 * Drains the stream and rejects with its error if it fails, in which case the events gathered so
 * far are lost. Tests that need the events before an error use a reader directly.
 */
async function collect(stream: ReadableStream<SseEvent>): Promise<VectorEvent[]> {
  const events: VectorEvent[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return events;
    expect(value).toBeInstanceOf(SseEvent);
    events.push({ event: value.event, data: value.data });
  }
}

/** Parses bytes cut into chunks at the given sizes (cycled). */
function parseChunked(bytes: Uint8Array, sizes: number[]): Promise<VectorEvent[]> {
  const chunks: Uint8Array[] = [];
  for (let at = 0, k = 0; at < bytes.length; k++) {
    // At least 1, or a size of 0 would never advance `at`. Ten bytes with sizes 3, 1, 7 are cut at
    // 3 and 4, and the last chunk gets the remaining six because `subarray` stops at the end.
    const size = Math.max(1, sizes[k % sizes.length]!);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return collect(parseSseByteStream(body(chunks).stream));
}

/**
 * The first size is larger than any input used with it, so nothing is cut. Single bytes split
 * every multi-byte character and every CR LF.
 */
const CHUNKINGS: [string, number[]][] = [
  ['one chunk', [1 << 30]],
  ['one byte per chunk', [1]],
  ['uneven chunks', [3, 1, 7, 2, 5]],
];

describe('web platform event-stream vectors', () => {
  describe.each(SSE_VECTORS.filter((v) => !v.ours))('$name (agrees with the browser)', (vector) => {
    it.each(CHUNKINGS)('%s', async (_, sizes) => {
      expect(await parseChunked(utf8.encode(vector.input), sizes)).toEqual(vector.browser);
    });
  });

  describe.each(SSE_VECTORS.filter((v) => v.ours))('$name (ours: $reason)', (vector) => {
    it.each(CHUNKINGS)('%s', async (_, sizes) => {
      // Keeps the vectors honest: an entry whose `ours` equals the browser's list belongs in the
      // group above.
      expect(vector.ours).not.toEqual(vector.browser);
      expect(await parseChunked(utf8.encode(vector.input), sizes)).toEqual(vector.ours);
    });
  });
});

const msg = (data: string): VectorEvent => ({ event: 'message', data });

describe('field and dispatch rules', () => {
  // The end of the body dispatches once more, which explains the trailing events. In the case with
  // `id: 7`, two empty lines give two empty events, `x` follows, then one more empty line and the
  // end of the body give the last two.
  it.each<[string, string, VectorEvent[]]>([
    ['two data lines', 'data: a\ndata: b\n\n', [msg('a\nb')]],
    [
      'a named event, then the default name again',
      'event: state\ndata: {}\n\ndata: x\n\n',
      [{ event: 'state', data: '{}' }, msg('x')],
    ],
    ['a named event without data', 'event: done\n\n', [{ event: 'done', data: '' }]],
    ['an empty event name', 'event:\ndata: x\n\n', [msg('x')]],
    ['the last event line wins', 'event: a\nevent: b\ndata: x\n\n', [{ event: 'b', data: 'x' }]],
    ['no, one and two spaces after the colon', 'data:v\ndata: v\ndata:  v\n\n', [msg('v\nv\n v')]],
    ['a bare field name', 'data\n\n', [msg('')]],
    ['comments and empty lines alone', ': hello\n\n\n:\n\n', []],
    ['an id makes every later empty line dispatch', 'id: 7\n\n\ndata: x\n\n\n', [msg(''), msg(''), msg('x'), msg(''), msg('')]],
    ['an id with NUL is not stored', 'id: a\0b\n\n\n', []],
    ['field names are case-sensitive; retry is ignored', 'Data: x\nDATA: y\nretry: 10\n\n', []],
    ['a colon inside the value', 'data: a:b: c\n\n', [msg('a:b: c')]],
    ['a last line without a line end', 'event: e\ndata: tail', [{ event: 'e', data: 'tail' }]],
    ['nothing more after a dispatched event', 'data: x\n\n', [msg('x')]],
    ['with an id stored, the end of the body dispatches once more', 'id: 1\ndata: x\n\n', [msg('x'), msg('')]],
    ['CR LF, CR and LF give the same events', 'data: a\r\n\r\ndata: b\r\rdata: c\n\n', [msg('a'), msg('b'), msg('c')]],
  ])('%s', async (_, input, expected) => {
    for (const [, sizes] of CHUNKINGS) {
      expect(await parseChunked(utf8.encode(input), sizes)).toEqual(expected);
    }
  });

  it('does not count a CR LF split between chunks as two line ends', async () => {
    // The first LF belongs to the CR that ended the id line, and the next one to the CR after
    // `data: a`. The CR that follows is the one empty line, and the last LF completes it.
    const events = await collect(parseSseByteStream(body(['id: 1\r', '\ndata: a\r', '\n\r', '\n']).stream));
    // The stored id makes every empty line dispatch, so a split CR LF taken as two line ends would
    // show as extra empty events; the last event here is the dispatch at the end of the body.
    expect(events).toEqual([msg('a'), msg('')]);
  });

  it('decodes a multi-byte character split over chunks as one character', async () => {
    const bytes = utf8.encode('data: ş€𝄞\n\n');
    // The text starts at byte 6, so the cuts run from the middle of the first character to just
    // before the last byte of the third. Cuts that fall between two characters are included.
    for (let cut = 7; cut < bytes.length - 2; cut++) {
      const events = await collect(parseSseByteStream(body([bytes.subarray(0, cut), bytes.subarray(cut)]).stream));
      expect(events).toEqual([msg('ş€𝄞')]);
    }
  });

  it('keeps a line that spans many chunks whole', async () => {
    // 80,000 characters arrive in 81 chunks, so the held start of the line is extended many times.
    // The colons inside the value must stay in it.
    const value = 'ab:c'.repeat(20_000);
    const bytes = utf8.encode(`data: ${value}\n\n`);
    expect(await parseChunked(bytes, [997])).toEqual([msg(value)]);
  });
});

describe('chunking', () => {
  // Fragments rather than random characters, so that joined text often forms real fields, near
  // misses such as `datax`, split line ends and ids containing NUL.
  const piece = fc.constantFrom(
    'data',
    'data:',
    'data: ',
    'event:',
    'event: e',
    'id:',
    'id: 1',
    'retry: 5',
    ':',
    'x',
    ' ',
    '\0',
    'ş',
    '€',
    '𝄞',
    '\n',
    '\r',
    '\r\n',
    '\n\n',
    '\uFEFF',
  );
  const text = fc.array(piece, { maxLength: 40 }).map((parts) => parts.join(''));

  it('gives the same events however the bytes are cut', async () => {
    await fc.assert(
      fc.asyncProperty(text, fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 8 }), async (input, sizes) => {
        const bytes = utf8.encode(input);
        // The uncut parse is the reference. The extra 1 keeps the size positive for empty input,
        // which gives no chunks at all.
        expect(await parseChunked(bytes, sizes)).toEqual(await parseChunked(bytes, [bytes.length + 1]));
      }),
      { numRuns: 500 },
    );
  });
});

describe('stream behaviour', () => {
  it('reads nothing until the result is read', async () => {
    const { stream, log } = body(['data: a\n\n']);
    const events = parseSseByteStream(stream);
    // Gives an eager reader time to start pulling; without the wait the count below could be 0 by
    // luck.
    await new Promise((r) => setTimeout(r, 10));
    expect(log.reads).toBe(0);
    expect(await collect(events)).toEqual([msg('a')]);
  });

  it('reads the body only as fast as events are taken', async () => {
    const { stream, log } = body(['data: 1\n\n', 'data: 2\n\n', 'data: 3\n\n', 'data: 4\n\n']);
    const reader = parseSseByteStream(stream).getReader();
    expect((await reader.read()).value?.data).toBe('1');
    await new Promise((r) => setTimeout(r, 10));
    // Each piece holds exactly one event, so one event taken must cost one read of the body.
    expect(log.reads).toBe(1);
    expect((await reader.read()).value?.data).toBe('2');
    await new Promise((r) => setTimeout(r, 10));
    expect(log.reads).toBe(2);
    await reader.cancel('gone');
    expect(log.cancelled).toBe(true);
    expect(log.cancelReason).toBe('gone');
  });

  it('cancels the body when cancelled before reading', async () => {
    const { stream, log } = body(['data: a\n\n']);
    // No reader has been taken on the body at this point, so the parser has to cancel the source
    // itself.
    await parseSseByteStream(stream).cancel('bye');
    expect(log.cancelled).toBe(true);
    expect(log.reads).toBe(0);
  });

  it('cancels the body while a read of it is pending', async () => {
    let cancelled = false;
    // Without a `pull` the body never delivers more, and the text it does deliver completes no
    // event. The parser therefore waits on a second read that only cancelling can end.
    const stalled = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(utf8.encode('data: partial'));
      },
      cancel() {
        cancelled = true;
      },
    });
    const reader = parseSseByteStream(stalled).getReader();
    const pending = reader.read();
    await new Promise((r) => setTimeout(r, 10));
    await reader.cancel();
    expect(cancelled).toBe(true);
    // The waiting read must resolve as done; otherwise a listener that cancels would leave its own
    // loop hanging.
    expect((await pending).done).toBe(true);
  });

  it('ends with the body error and drops the event being built', async () => {
    const dropped = new Error('connection reset');
    const { stream } = body(['data: a\n\ndata: b\n', dropped]);
    const reader = parseSseByteStream(stream).getReader();
    expect((await reader.read()).value).toEqual(new SseEvent('message', 'a'));
    // `toBe` asks for the very same error object, not a wrapped one. The line `data: b` was
    // complete, but no empty line had dispatched it.
    await expect(reader.read()).rejects.toBe(dropped);
  });

  // Each first piece completes event `a`, which must still arrive before the error. The last case
  // has no bad byte, only an unfinished character, so it is refused when the decoder is flushed at
  // the end of the body.
  it.each<[string, Piece[]]>([
    ['an invalid byte', ['data: a\n\ndata: b', new Uint8Array([0x62, 0xff, 0x0a, 0x0a])]],
    ['an overlong encoding', ['data: a\n\ndata: ', new Uint8Array([0xc0, 0xaf, 0x0a, 0x0a])]],
    ['a lone surrogate', ['data: a\n\ndata: ', new Uint8Array([0xed, 0xa0, 0x80, 0x0a, 0x0a])]],
    ['a sequence cut off by the end of the body', ['data: a\n\ndata: b', new Uint8Array([0xe2, 0x82])]],
  ])('ends with an error on malformed UTF-8: %s', async (_, pieces) => {
    const { stream, log } = body(pieces);
    const reader = parseSseByteStream(stream).getReader();
    expect((await reader.read()).value).toEqual(new SseEvent('message', 'a'));
    await expect(reader.read()).rejects.toBeInstanceOf(TypeError);
    // The cut-off sequence fails after the body has ended, when nothing is left to cancel. Its two
    // pieces plus the closing pull make three reads; the other cases must cancel.
    expect(log.cancelled || log.reads === pieces.length + 1).toBe(true);
  });

  it('cancels the body after malformed UTF-8 in the middle of it', async () => {
    const { stream, log } = body([new Uint8Array([0x64, 0xff]), 'data: never\n\n']);
    await expect(collect(parseSseByteStream(stream))).rejects.toBeInstanceOf(TypeError);
    expect(log.cancelled).toBe(true);
  });

  it('refuses a line without end over the default limit, and cancels the body', async () => {
    // A line of 4 MiB (as good as endless): the reader must give up instead of holding all of it.
    let reads = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>(
      {
        pull(c) {
          reads += 1;
          // Ends the body after 64 chunks, so a reader that never gives up fails the test instead
          // of running on.
          if (reads > 64) c.close();
          else c.enqueue(new Uint8Array(64 * 1024).fill(0x61));
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const error = await collect(parseSseByteStream(endless)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SseLimitError);
    expect(error).toMatchObject({ what: 'line', limit: sseDefaultMaxLength });
    expect(cancelled).toBe(true);
    // Sixteen chunks of 64 KiB fill the limit exactly, which is still allowed. The seventeenth
    // goes over it, so the parser stops after 17 reads.
    expect(reads).toBe(sseDefaultMaxLength / (64 * 1024) + 1);
  });

  // `data: 0123456789` is exactly 16 characters, and one more digit is refused. For events the
  // joining LF counts: 4 + 1 + 4 + 1 + 2 gives 12, while a last line of three characters makes 13.
  const limits = { maxLineLength: 16, maxEventLength: 12 };
  it.each<[string, string[], VectorEvent[] | 'line' | 'event']>([
    ['lines of exactly the limit', ['data: 0123456789\n', ':comment line 16\n\n'], [msg('0123456789')]],
    ['a longer line in one piece', ['data: 0123456789A\n\n'], 'line'],
    ['a longer comment cut across pieces', [':0123', '456789', 'ABCDEFG'], 'line'],
    ['a line whose end is still missing', ['data: ab\n\n', 'data: 0123456789A'], 'line'],
    ['an event of exactly the limit', ['data: 0123\ndata: 4567\ndata: 89\n\n'], [msg('0123\n4567\n89')]],
    ['an event of many short lines', ['data: 0123\ndata: 4567\ndata: 890\n\n'], 'event'],
  ])('takes or refuses by length: %s', async (_, pieces, expected) => {
    const { stream, log } = body(pieces);
    const parsed = collect(parseSseByteStream(stream, limits));
    // A string names the limit that must be hit; a list holds the events of an accepted input.
    if (typeof expected !== 'string') {
      expect(await parsed).toEqual(expected);
      return;
    }
    await expect(parsed).rejects.toMatchObject({ name: 'SseLimitError', what: expected });
    expect(log.cancelled).toBe(true);
  });

  // The second body opens with empty lines, which would dispatch empty events if the stored id of
  // the first call carried over.
  it('starts each call from a fresh state', async () => {
    const first = await collect(parseSseByteStream(body(['id: 1\n\n']).stream));
    const second = await collect(parseSseByteStream(body(['\n\ndata: x\n\n']).stream));
    expect(first).toEqual([msg(''), msg('')]);
    expect(second).toEqual([msg('x')]);
  });
});
