// The transfer records and endpoints: reading rules, codes, and what goes on the wire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QvApiClient } from '../../../core/api_client';
import { MemoryRefreshTokenStore, startLoopbackServer, type LoopbackServer } from '../../../core/api_client_test_support';
import { JsonParseError } from '../../../core/json_reader';
import { CancelToken } from '../../../platform/http/index';
import { ZintraApi } from './zintra_api';
import { codeRegex, normalizeCode } from './zintra_code';
import type { QvZintraState } from '../records/zintra_records';
import { ZintraClaimResponse, ZintraSessionView, qvZintraStateFromString } from '../records/zintra_records';

/**
 * A session as the service sends it, without `kind` and `sha256`, so the record tests can see what
 * the reader fills in for them.
 */
const view = {
  id: 'zs_1',
  code: '9K4M7',
  receiverUrl: 'https://z.example/r/9K4M7',
  fileName: 'a.pdf',
  sizeBytes: 1024,
  mimeType: 'application/pdf',
  state: 'waiting_receiver',
  bytesTransferred: 0,
  expiresAt: '2026-01-01T00:15:00Z',
  createdAt: '2026-01-01T00:00:00Z',
};
/**
 * A file claim without `kind`. Its `expiresAt` of 'x' is accepted: the key must be there, but its
 * text need not be a date.
 */
const claim = { sessionId: 'zs_1', fileName: 'a.pdf', sizeBytes: 1024, mimeType: 'application/pdf', expiresAt: 'x' };

describe('records', () => {
  it('reads the wire state exactly, anything else as waiting', () => {
    // The last three rows guard the fallback: an empty string, a state in the wrong case, and
    // 'toString', which a lookup in a plain object would find on the prototype instead of missing.
    const cases: [string, QvZintraState][] = [
      ['receiver_ready', 'receiverReady'],
      ['streaming', 'streaming'],
      ['completed', 'completed'],
      ['cancelled', 'cancelled'],
      ['expired', 'expired'],
      ['failed', 'failed'],
      ['waiting_receiver', 'waitingReceiver'],
      ['', 'waitingReceiver'],
      ['Completed', 'waitingReceiver'],
      ['toString', 'waitingReceiver'],
    ];
    // The wire string is passed as the message, so a failing row names itself.
    for (const [wire, state] of cases) expect(qvZintraStateFromString(wire), wire).toBe(state);
  });

  it('applies defaults, truncation and required keys', () => {
    // A fractional count is cut, not rounded: 7.9 becomes 7. 1024.0 is the same number as 1024 in
    // JavaScript.
    const v = ZintraSessionView.fromJson({ ...view, sizeBytes: 1024.0, bytesTransferred: 7.9 });
    expect([v.kind, v.sizeBytes, v.bytesTransferred, v.sha256]).toEqual(['file', 1024, 7, undefined]);
    expect(ZintraSessionView.fromJson({ ...view, sha256: null }).sha256).toBeUndefined();
    // Digits in a string are refused, not converted.
    expect(() => ZintraSessionView.fromJson({ ...view, sizeBytes: '1024' })).toThrow(JsonParseError);
    expect(ZintraClaimResponse.fromJson(claim).kind).toBe('file');
    // Taking one key out leaves the rest as a claim that lacks only that key, and the error must
    // name it.
    const { sessionId: _s, ...noSession } = claim;
    const { expiresAt: _e, ...noExpiry } = claim;
    expect(() => ZintraClaimResponse.fromJson(noSession)).toThrow(/sessionId/);
    expect(() => ZintraClaimResponse.fromJson(noExpiry)).toThrow(/expiresAt/);
  });
});

describe('normalizeCode', () => {
  // Each row is the raw text, the normalized code and whether that code is valid. 'ab-cdefghj'
  // loses its misplaced dash, leaves nine letters and is regrouped as ABC-DEF-GHJ. 'abc-def-gh'
  // has only eight, so it comes back upper-cased with its dashes where they were. O, I, L and U
  // are outside the alphabet and are not swapped for similar digits. In the link with two "/r/"
  // parts the last one counts.
  it.each([
    ['  9k4m7  ', '9K4M7', true],
    ['9k-4m-7', '9K4M7', true],
    ['abcdefghj', 'ABC-DEF-GHJ', true],
    ['abc-def-ghj', 'ABC-DEF-GHJ', true],
    ['https://z.example/r/9k4m7?utm=x', '9K4M7', true],
    ['https://z.example/x/r/old/r/9k4m7#frag', '9K4M7', true],
    ['9K4M', '9K4M', false],
    ['9K4MO', '9K4MO', false],
    ['9K4MI', '9K4MI', false],
    ['9K4ML', '9K4ML', false],
    ['9K4MU', '9K4MU', false],
    ['ab-cdefghj', 'ABC-DEF-GHJ', true],
    ['abc-def-gh', 'ABC-DEF-GH', false],
  ])('%s gives %s', (raw, code, valid) => {
    expect(normalizeCode(raw)).toBe(code);
    expect(codeRegex.test(normalizeCode(raw))).toBe(valid);
  });
});

describe('endpoints on the wire', () => {
  let server: LoopbackServer;
  let api: ZintraApi;
  beforeAll(async () => {
    server = await startLoopbackServer();
    const client = new QvApiClient({
      coreApiBase: `${server.origin}/v1`,
      adminApiBase: `${server.origin}/api/v1`,
      secureStorage: new MemoryRefreshTokenStore(),
    });
    // Set by hand, so the authorization header of the requests below is known.
    client.setAccessToken('tok');
    api = new ZintraApi(client);
  });
  afterAll(() => server.close());

  it('keeps an id with a slash in one path segment and sends the bodies in order', async () => {
    // The route holds the encoded form. If the slash went out bare, 'a/b' would be two segments
    // and this route would not match.
    server.route('GET', '/v1/zintra/sessions/a%2Fb', () => ({ json: view }));
    server.route('POST', '/v1/zintra/sessions', () => ({ json: view }));
    await api.getZintraSession('a/b');
    await api.createZintraSession('a.pdf', 'application/pdf', 1024);
    await api.createZintraTextSession('merhaba');
    const posts = server.requests.filter((r) => r.method === 'POST');
    // The raw body strings are compared, so key order counts: `sizeBytes` goes out before
    // `mimeType`, although the method takes them the other way round.
    expect(posts.map((r) => r.body)).toEqual([
      '{"kind":"file","fileName":"a.pdf","sizeBytes":1024,"mimeType":"application/pdf"}',
      '{"kind":"text","textContent":"merhaba"}',
    ]);
    expect(posts[0]!.headers.authorization).toBe('Bearer tok');
  });

  it('gives an empty event stream for an answer without a body', async () => {
    // A 204 has no body to parse. The caller must still get a stream whose first read says done,
    // not an error.
    server.route('GET', '/v1/zintra/sessions/zs_1/events', () => ({ status: 204 }));
    const events = await api.openZintraEventStream('zs_1', new CancelToken());
    expect((await events.getReader().read()).done).toBe(true);
    expect(server.requests.at(-1)!.headers.accept).toBe('text/event-stream');
  });
});
