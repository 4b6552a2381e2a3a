// Reader of "text/event-stream" response bodies, shared by the mail push, the transfer session
// events and the AI chat stream. Bytes in, events out, incrementally: memory held is the partial
// line, the event being built and the events of the chunk in hand; the source is read only when
// the listener asks for more.
//
// Our dialect differs from the browser's EventSource on purpose in two places:
// - an "id" line (without NUL) stores a last event id that is never cleared, and from then on every
//   empty line (and the end of the body) dispatches an event, even one with no data;
// - an event without any "data" line is dispatched when it has a name, and the event being built
//   when the body ends is delivered too.

/** The longest line, and the longest data of one event, read by default (in characters). */
export const sseDefaultMaxLength = 1024 * 1024;

export interface SseLimits {
  /** Longest line, in characters; longer fails with `SseLimitError`. */
  readonly maxLineLength?: number;
  /** Longest data of one event (its lines joined), in characters. */
  readonly maxEventLength?: number;
}

/** A line or an event longer than the reader takes: the stream ends with this error. */
export class SseLimitError extends Error {
  constructor(
    readonly what: 'line' | 'event',
    readonly limit: number,
  ) {
    super(`event-stream ${what} longer than ${limit} characters`);
    this.name = 'SseLimitError';
  }
}

/** One dispatched event: its name ("message" unless named) and its data lines joined with LF. */
export class SseEvent {
  constructor(
    readonly event: string,
    readonly data: string,
  ) {}
}

const LF = 10;
const COLON = 58;
const SPACE = 32;
const DATA = 0;
const EVENT = 1;
const ID = 2;
const FIELD_LENGTH = [4, 5, 2];

/** The line splitter and field rules; fed decoded text, it calls `emit` for each event. */
export class SseLineParser {
  private eventName = 'message';
  private dataCount = 0;
  private data = '';
  // Only whether an id was ever stored matters here; its value is not used by any caller.
  private hasLastEventId = false;
  // Start of the current line when it began in an earlier piece of text.
  private partial = '';
  // The previous piece ended in CR: an LF at the start of the next one belongs to it.
  private skipLeadingLf = false;

  private readonly maxLine: number;
  private readonly maxEvent: number;

  constructor(
    private readonly emit: (event: SseEvent) => void,
    limits: SseLimits = {},
  ) {
    this.maxLine = limits.maxLineLength ?? sseDefaultMaxLength;
    this.maxEvent = limits.maxEventLength ?? sseDefaultMaxLength;
  }

  /** Feeds the next piece of decoded text. */
  feed(text: string): void {
    const length = text.length;
    if (length === 0) return;
    let pos = 0;
    if (this.skipLeadingLf) {
      this.skipLeadingLf = false;
      if (text.charCodeAt(0) === LF) pos = 1;
    }
    // Next LF and CR at or after `pos`, each searched again only once passed, so that one piece
    // costs a single pass whatever mix of line ends it holds.
    let lf = text.indexOf('\n', pos);
    let cr = text.indexOf('\r', pos);
    while (lf >= 0 || cr >= 0) {
      let end: number;
      let next: number;
      if (cr < 0 || (lf >= 0 && lf < cr)) {
        end = lf;
        next = lf + 1;
      } else {
        end = cr;
        next = cr + 1;
        if (next === length) this.skipLeadingLf = true;
        else if (text.charCodeAt(next) === LF) next += 1;
      }
      if (this.partial.length + (end - pos) > this.maxLine) throw new SseLimitError('line', this.maxLine);
      if (this.partial !== '') {
        const line = this.partial + text.slice(pos, end);
        this.partial = '';
        this.line(line, 0, line.length);
      } else {
        this.line(text, pos, end);
      }
      pos = next;
      if (lf >= 0 && lf < pos) lf = text.indexOf('\n', pos);
      if (cr >= 0 && cr < pos) cr = text.indexOf('\r', pos);
    }
    if (pos < length) {
      // The start of a line is held until its end arrives: a line without end must not grow it
      // without bound.
      if (this.partial.length + (length - pos) > this.maxLine) throw new SseLimitError('line', this.maxLine);
      this.partial = this.partial === '' && pos === 0 ? text : this.partial + text.slice(pos);
    }
  }

  /** The body ended normally: the last unterminated line, then one more dispatch. */
  end(): void {
    if (this.partial !== '') {
      const line = this.partial;
      this.partial = '';
      this.line(line, 0, line.length);
    }
    this.dispatch();
  }

  // One line: text[start, end). Only the fields "data", "event" and "id" do anything, so a line
  // is recognised by its first characters: its field name is one of these exactly when the line
  // starts with it and the name is followed by the first colon or by the end of the line. All
  // other lines (comments, other fields, "retry" included) are ignored without searching them.
  private line(text: string, start: number, end: number): void {
    if (start === end) {
      this.dispatch();
      return;
    }
    const length = end - start;
    const c0 = text.charCodeAt(start);
    let field: number;
    if (c0 === 0x64) {
      // d a t a
      if (
        length < 4 ||
        text.charCodeAt(start + 1) !== 0x61 ||
        text.charCodeAt(start + 2) !== 0x74 ||
        text.charCodeAt(start + 3) !== 0x61
      )
        return;
      field = DATA;
    } else if (c0 === 0x65) {
      // e v e n t
      if (
        length < 5 ||
        text.charCodeAt(start + 1) !== 0x76 ||
        text.charCodeAt(start + 2) !== 0x65 ||
        text.charCodeAt(start + 3) !== 0x6e ||
        text.charCodeAt(start + 4) !== 0x74
      )
        return;
      field = EVENT;
    } else if (c0 === 0x69) {
      // i d
      if (length < 2 || text.charCodeAt(start + 1) !== 0x64) return;
      field = ID;
    } else {
      return;
    }
    const nameEnd = start + FIELD_LENGTH[field]!;
    let value = '';
    if (nameEnd < end) {
      if (text.charCodeAt(nameEnd) !== COLON) return; // a longer field name
      let valueStart = nameEnd + 1;
      if (valueStart < end && text.charCodeAt(valueStart) === SPACE) valueStart += 1;
      if (valueStart < end) value = text.slice(valueStart, end);
    }
    if (field === DATA) {
      if ((this.dataCount === 0 ? 0 : this.data.length + 1) + value.length > this.maxEvent)
        throw new SseLimitError('event', this.maxEvent);
      this.data = this.dataCount === 0 ? value : this.data + '\n' + value;
      this.dataCount += 1;
    } else if (field === EVENT) {
      this.eventName = value === '' ? 'message' : value;
    } else if (!value.includes('\0')) {
      this.hasLastEventId = true;
    }
  }

  private dispatch(): void {
    if (this.dataCount === 0 && !this.hasLastEventId && this.eventName === 'message') return;
    const event = new SseEvent(this.eventName, this.dataCount === 0 ? '' : this.data);
    this.eventName = 'message';
    this.data = '';
    this.dataCount = 0;
    this.emit(event);
  }
}

/**
 * Turns a streamed response body into its events. The result starts reading only when it is
 * read, reads one chunk of the body per request for more (a paused reader pauses the body), and
 * cancelling it cancels the body. A body error, malformed UTF-8 or a line or event over its limit
 * (`SseLimitError`, 1 MiB of characters by default) ends it with that error, cancels the body and
 * does not deliver the event being built; a normal end delivers that event first.
 */
export function parseSseByteStream(source: ReadableStream<Uint8Array>, limits: SseLimits = {}): ReadableStream<SseEvent> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let finished = false;
  let produced = 0;
  let out: ReadableStreamDefaultController<SseEvent> | undefined;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = new SseLineParser((event) => {
    produced += 1;
    out?.enqueue(event);
  }, limits);

  const fail = (controller: ReadableStreamDefaultController<SseEvent>, error: unknown): void => {
    finished = true;
    const held = reader;
    reader = undefined;
    held?.cancel(error).catch(() => undefined);
    controller.error(error);
  };

  return new ReadableStream<SseEvent>(
    {
      async pull(controller) {
        out = controller;
        reader ??= source.getReader();
        const before = produced;
        while (!finished && produced === before) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            if (!finished) fail(controller, error);
            return;
          }
          if (finished) return; // cancelled while waiting
          try {
            if (chunk.done) {
              parser.feed(decoder.decode());
              reader = undefined;
              finished = true;
              parser.end();
              controller.close();
              return;
            }
            parser.feed(decoder.decode(chunk.value, { stream: true }));
          } catch (error) {
            fail(controller, error);
            return;
          }
        }
      },
      async cancel(reason) {
        finished = true;
        const held = reader;
        reader = undefined;
        await (held ? held.cancel(reason) : source.cancel(reason));
      },
    },
    { highWaterMark: 0 },
  );
}
