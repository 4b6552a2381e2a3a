// Event-stream parsing cases of the web platform's public test suite (the eventsource "format-*"
// cases) and the worked examples of the HTML standard's server-sent events section, written down
// as input text and the events a browser dispatches. `ours` is given where this app's reader
// dispatches differently on purpose; the reason says why.

export interface VectorEvent {
  /**
   * `message` when the stream gives no name or an empty one.
   */
  event: string;
  /**
   * The data lines joined with LF, so two bare `data` lines give a single LF. An event dispatched
   * without data has the empty string here.
   */
  data: string;
}

/**
 * The tests sort the cases by whether `ours` is present. Without it the reader must match
 * `browser`; with it the reader must match `ours`, and the two lists must differ. An empty `ours`
 * list still counts as present.
 */
export interface SseVector {
  name: string;
  /**
   * Text, which the tests encode as UTF-8 and feed in several chunkings. Line ends are spelled out
   * because LF, CR and CR LF are mixed on purpose.
   */
  input: string;
  /** What a browser's EventSource dispatches. */
  browser: VectorEvent[];
  /** What our reader dispatches, where it differs from the browser. */
  ours?: VectorEvent[];
  /**
   * Appears in the test title, so give one with every `ours`; the type does not enforce it.
   */
  reason?: string;
}

const m = (data: string): VectorEvent => ({ event: 'message', data });
/**
 * Fills comment lines in `format-comments`. They must add nothing to the event, however long they
 * are.
 */
const long = 'x'.repeat(2049);

/**
 * In `format-bom` the decoder removes only the mark at the very start, so the second one becomes
 * part of the field name and `2` is lost. In `format-bom-2` one of two leading marks remains,
 * which loses `1` the same way. When adding a case, work out `ours` with the extra dispatch at the
 * end of the body in mind: after any stored id it adds an empty event, as in the example with ids
 * and a comment, where three data events are followed by a fourth, empty one.
 */
export const SSE_VECTORS: SseVector[] = [
  { name: 'format-bom', input: '\uFEFFdata:1\n\n\uFEFFdata:2\n\ndata:3\n\n', browser: [m('1'), m('3')] },
  { name: 'format-bom-2', input: '\uFEFF\uFEFFdata:1\n\ndata:2\n\ndata:3\n\n', browser: [m('2'), m('3')] },
  {
    name: 'format-comments',
    input: `data:1\r:\0\n:\r\ndata:2\n:${long}\rdata:3\n:data:fail\r:${long}\ndata:4\n\n`,
    browser: [m('1\n2\n3\n4')],
  },
  { name: 'format-field-data', input: 'data:\n\ndata\ndata\n\ndata:test\n\n', browser: [m(''), m('\n'), m('test')] },
  { name: 'format-field-event-empty', input: 'event: \ndata:data\n\n', browser: [m('data')] },
  { name: 'format-field-event', input: 'event:test\ndata:x\n\ndata:x\n\n', browser: [{ event: 'test', data: 'x' }, m('x')] },
  {
    name: 'format-field-parsing',
    input: 'data:\0\ndata:  2\rData:1\ndata\0:2\ndata:1\r\0data:4\nda-ta:3\rdata_5\ndata:3\rdata:\r\n data:32\ndata:4\n\n',
    browser: [m('\0\n 2\n1\n3\n\n4')],
  },
  { name: 'format-field-retry-bogus', input: 'retry:3000\rretry:1000x\ndata:x\n\n', browser: [m('x')] },
  { name: 'format-field-retry-empty', input: 'retry\ndata:test\n\n', browser: [m('test')] },
  {
    name: 'format-field-unknown',
    input: 'data:test\n data\ndata\nfoobar:xxx\njustsometext\n:thisisacommentyay\ndata:test\n\n',
    browser: [m('test\n\ntest')],
  },
  { name: 'format-leading-space', input: 'data:\ttest\rdata: \ndata:test\n\n', browser: [m('\ttest\n\ntest')] },
  { name: 'format-newlines', input: 'data:test\r\ndata\ndata:test\r\n\r', browser: [m('test\n\ntest')] },
  { name: 'format-null-character', input: 'data:\0\n\n\n\n', browser: [m('\0')] },
  { name: 'format-utf-8', input: 'data:ok€\n\n', browser: [m('ok€')] },
  { name: 'format-field-id-null', input: 'id:a\0b\n\nid: 1\0\ndata:x\n\n\n', browser: [m('x')] },
  { name: 'stock ticker example', input: 'data: YHOO\ndata: +2\ndata: 10\n\n', browser: [m('YHOO\n+2\n10')] },
  { name: 'example with identical events', input: 'data:test\n\ndata: test\n\n', browser: [m('test'), m('test')] },
  { name: 'an event named message is the default', input: 'event: message\n\n', browser: [] },
  { name: 'lone CR ends lines', input: 'data:a\r\rdata:b\r\r', browser: [m('a'), m('b')] },

  // Where the app's reader departs from the browser on purpose.
  {
    name: 'example ending without an empty line',
    input: 'data\n\ndata\ndata\n\ndata:',
    browser: [m(''), m('\n')],
    ours: [m(''), m('\n'), m('')],
    reason: 'the event being built when the body ends is delivered',
  },
  {
    name: 'format-data-before-final-empty-line',
    input: 'retry:1000\ndata:test1\n\nid:test\ndata:test2',
    browser: [m('test1')],
    ours: [m('test1'), m('test2')],
    reason: 'the event being built when the body ends is delivered',
  },
  {
    name: 'example with ids and a comment',
    input: ': test stream\n\ndata: first event\nid: 1\n\ndata:second event\nid\n\ndata:  third event\n\n',
    browser: [m('first event'), m('second event'), m(' third event')],
    ours: [m('first event'), m('second event'), m(' third event'), m('')],
    reason: 'once an id is stored, the dispatch at the end of the body emits too',
  },
  {
    name: 'an id alone',
    input: 'id: 1\n\n\n',
    browser: [],
    ours: [m(''), m(''), m('')],
    reason: 'once an id is stored, every empty line and the end of the body dispatch',
  },
  {
    name: 'an empty id still counts as stored',
    input: 'data:a\nid\n\n\ndata:b\n\n',
    browser: [m('a'), m('b')],
    ours: [m('a'), m(''), m('b'), m('')],
    reason: 'once an id is stored, every empty line and the end of the body dispatch',
  },
  {
    name: 'a named event without data',
    input: 'data:a\n\nevent:done\n\n',
    browser: [m('a')],
    ours: [m('a'), { event: 'done', data: '' }],
    reason: 'a named event is dispatched without data',
  },
];
