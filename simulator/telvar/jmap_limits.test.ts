/*
 * Exercises the limits a simulated JMAP server announces or enforces, over real HTTP against one
 * running simulator. The tests share that simulator and a bearer token: its state is reset and the
 * token renewed before each test, so quotas filled by one test do not reach the next. Most tests
 * go through a small helper that posts a batch of method calls, and a second one that sends a
 * single call and unwraps its response. Refusals come in two forms, which the assertions keep
 * apart: problem answers with an HTTP error status, and method errors inside a 200 answer. Where a
 * limit is imported, inputs are mostly computed from it, so they follow a change of the constant.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { call, signIn } from '../testing';
import { MAX_EVENT_STREAMS_PER_ACCOUNT, MAX_UPLOAD_BYTES_PER_ACCOUNT, UPLOAD_RETENTION_MS } from './jmap_limits';
import {
  LIMITS,
  MAX_BODY_VALUE_BYTES_PER_REQUEST,
  MAX_EMAILS_PER_ACCOUNT,
  MAX_FILTER_CONDITIONS,
  MAX_FILTER_DEPTH,
  MAX_SEARCHED_CHARS_PER_REQUEST,
} from './jmap_methods';

let sim: RunningSimulator;
let token: string;

const USING = ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail', 'urn:ietf:params:jmap:submission'];
const ACC = 'a-ayse';

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
// The sign-in has to follow the reset, so that the token belongs to the state the test runs on.
beforeEach(async () => {
  await sim.control.reset();
  token = (await signIn(sim, 'ayse')).accessToken;
});
// The upload retention test moves Date forward; without this, later tests would run on the shifted
// clock.
afterEach(() => vi.useRealTimers());

/**
 * The default for `as` is evaluated at each call, so it picks up the token the latest sign-in
 * stored.
 */
const api = (methodCalls: unknown[], as = token) =>
  call(sim, 'POST', '/jmap/api/', { token: as, body: { using: USING, methodCalls } });

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function first(method: string, args: Record<string, unknown>): Promise<[string, any]> {
  // A refused method still travels in a 200 answer, as the pair ['error', { type }], so callers
  // check the returned name and type rather than the status.
  const res = await api([[method, { accountId: ACC, ...args }, 'c']]);
  expect(res.status).toBe(200);
  return res.json.methodResponses[0];
}

/** A filter of `depth` NOT operators around one condition. */
function nested(depth: number): unknown {
  // nested(2) gives NOT(NOT(subject x)). The condition itself takes up a level:
  // nested(MAX_FILTER_DEPTH) is expected to fail, while one NOT fewer is served.
  let f: unknown = { subject: 'x' };
  for (let i = 0; i < depth; i++) f = { operator: 'NOT', conditions: [f] };
  return f;
}

/**
 * ids(3) gives X0, X1, X2. They serve as creation keys in Email/set and as ids that match nothing
 * in the get and destroy calls.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `X${i}`);
const draft = (i: number) => ({ mailboxIds: { 'mb-drafts': true }, subject: `t${i}` });

describe('announced limits', () => {
  // The rows are built while tests are collected, before beforeAll runs, so they cannot use `sim`
  // or `token`. The last row puts exactly MAX_FILTER_CONDITIONS conditions under one OR and still
  // expects a refusal; with the OR itself the filter has one node more than the constant.
  it.each([
    [
      'Email/set creating past maxObjectsInSet',
      'Email/set',
      { create: Object.fromEntries(ids(501).map((k, i) => [k, draft(i)])) },
      'requestTooLarge',
    ],
    ['Email/set destroying past maxObjectsInSet', 'Email/set', { destroy: ids(501) }, 'requestTooLarge'],
    ['Thread/get past maxObjectsInGet', 'Thread/get', { ids: ids(LIMITS.maxObjectsInGet + 1) }, 'requestTooLarge'],
    ['Mailbox/get past maxObjectsInGet', 'Mailbox/get', { ids: ids(LIMITS.maxObjectsInGet + 1) }, 'requestTooLarge'],
    ['Identity/get past maxObjectsInGet', 'Identity/get', { ids: ids(LIMITS.maxObjectsInGet + 1) }, 'requestTooLarge'],
    ['a filter nested past its depth', 'Email/query', { filter: nested(MAX_FILTER_DEPTH) }, 'invalidArguments'],
    [
      'a filter of too many conditions',
      'Email/query',
      { filter: { operator: 'OR', conditions: Array.from({ length: MAX_FILTER_CONDITIONS }, () => ({ text: 'a' })) } },
      'invalidArguments',
    ],
  ])('%s: %s answers the error', async (_name, method, args, type) => {
    const [name, result] = await first(method, args);
    expect([name, result.type]).toEqual(['error', type]);
  });

  it('answers a filter and echo arguments nested 20,000 deep with invalidArguments, and serves others meanwhile', async () => {
    // Written by hand: JSON.stringify itself cannot nest this deep.
    const depth = 20_000;
    const filter = `${'{"operator":"NOT","conditions":['.repeat(depth)}{"subject":"x"}${']}'.repeat(depth)}`;
    const echo = `{"deep":${'['.repeat(depth)}1${']'.repeat(depth)}}`;
    const res = await call(sim, 'POST', '/jmap/api/', {
      token,
      rawBody: `{"using":${JSON.stringify(USING)},"methodCalls":[["Email/query",{"accountId":"${ACC}","filter":${filter}},"q"],["Core/echo",${echo},"e"]]}`,
    });
    expect(res.status).toBe(200);
    // Each call gets its own error and the request as a whole still answers 200, so the deep
    // filter does not stop the echo after it from being answered.
    expect(res.json.methodResponses.map((r: [string, { type: string }]) => [r[0], r[1].type])).toEqual([
      ['error', 'invalidArguments'],
      ['error', 'invalidArguments'],
    ]);
  });

  it('serves what fits the limits, and nothing was created past the limit', async () => {
    // An odd number of NOTs selects messages without the subject text, an even number those with
    // it. Changing MAX_FILTER_DEPTH by one therefore changes which messages can supply the five
    // ids.
    const [, query] = await first('Email/query', { filter: nested(MAX_FILTER_DEPTH - 1), limit: 5 });
    expect(query.ids).toHaveLength(5);
    // Exactly the maximum is accepted, and as none of the ids exist, all of them come back in
    // notFound.
    const [, thread] = await first('Thread/get', { ids: ids(LIMITS.maxObjectsInGet) });
    expect(thread.notFound).toHaveLength(LIMITS.maxObjectsInGet);
    const [, count] = await first('Email/query', { filter: { inMailbox: 'mb-drafts' }, calculateTotal: true });
    const drafts = count.total;
    // The answer is ignored here; the equal totals before and after show that a set of 501 is
    // refused whole, not cut to its first 500.
    await first('Email/set', { create: Object.fromEntries(ids(501).map((k, i) => [k, draft(i)])) });
    const [, again] = await first('Email/query', { filter: { inMailbox: 'mb-drafts' }, calculateTotal: true });
    expect(again.total).toBe(drafts);

    // The path has 41 segments: forty times "x/" and a last "x".
    const path = `/${'x/'.repeat(40)}x`;
    const ref = await api([
      ['Core/echo', {}, 'a'],
      ['Email/get', { accountId: ACC, '#ids': { resultOf: 'a', name: 'Core/echo', path } }, 'b'],
    ]);
    expect(ref.json.methodResponses[1][1].type).toBe('invalidResultReference');
  });

  it('answers the request past maxConcurrentRequests with a limit problem, and the account’s next one again', async () => {
    // Requests whose bodies are still arriving hold their places.
    const held: (() => void)[] = [];
    // Each request sends the first half of its JSON and leaves the stream open. Calling its `held`
    // entry sends the rest, which completes a valid Core/echo request.
    const pending = Array.from({ length: LIMITS.maxConcurrentRequests }, () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode(`{"using":${JSON.stringify(USING)},`));
          held.push(() => {
            controller.enqueue(new TextEncoder().encode('"methodCalls":[["Core/echo",{},"e"]]}'));
            controller.close();
          });
        },
      });
      // Node's fetch demands `duplex: 'half'` for a streamed body; the cast is there because the
      // option may be absent from the RequestInit type.
      return fetch(`${sim.url}/jmap/api/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
        duplex: 'half',
      } as RequestInit);
    });
    await vi.waitFor(() => expect(held).toHaveLength(LIMITS.maxConcurrentRequests));
    // `start` runs as soon as a stream is constructed, so a full `held` does not prove that the
    // requests have arrived. The pause gives them time to take their places on the server.
    await new Promise((r) => setTimeout(r, 50));
    const refused = await api([['Core/echo', {}, 'e']]);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('content-type')).toContain('application/problem+json');
    expect(refused.json).toMatchObject({ type: 'urn:ietf:params:jmap:error:limit', limit: 'maxConcurrentRequests' });
    expect(refused.headers.get('retry-after')).toBe('1');
    // Another account is not held back.
    const other = (await signIn(sim, 'yonetici')).accessToken;
    expect((await call(sim, 'POST', '/jmap/api/', { token: other, body: { using: USING, methodCalls: [] } })).status).toBe(200);
    // The held requests must still succeed after the refusal, and the call after them shows that
    // finished requests give their places back.
    for (const release of held) release();
    for (const res of await Promise.all(pending)) expect(res.status).toBe(200);
    expect((await api([['Core/echo', {}, 'e']])).status).toBe(200);
  });

  it('refuses a call whose body values or text search would pass the request’s budget', async () => {
    const size = 9_000_000;
    // One message more than needed to reach the budget. Were the budget 50,000,000, ceil(5.56) + 1
    // = 7 messages would hold 63,000,000 bytes. The text is ASCII, so n * size counts characters
    // as well as bytes, which the search part below relies on.
    const n = Math.ceil(MAX_BODY_VALUE_BYTES_PER_REQUEST / size) + 1;
    const made: string[] = [];
    for (let i = 0; i < n; i++) {
      const text = 'x'.repeat(size);
      const [, set] = await first('Email/set', {
        create: { m: { mailboxIds: { 'mb-drafts': true }, bodyValues: { b: { value: text } }, textBody: [{ partId: 'b' }] } },
      });
      made.push(set.created.m.id);
    }
    const [name, refused] = await first('Email/get', { ids: made, properties: ['bodyValues'], fetchTextBodyValues: true });
    expect([name, refused.type]).toEqual(['error', 'requestTooLarge']);
    // The same messages pass once each value is cut to 100 bytes, so the budget concerns what is
    // returned, not what is stored.
    const [, small] = await first('Email/get', {
      ids: made,
      properties: ['bodyValues'],
      fetchTextBodyValues: true,
      maxBodyValueBytes: 100,
    });
    expect(small.list).toHaveLength(n);
    // Each condition has to search about n * size characters, and one condition more than fills
    // the budget is added. The terms do not occur in the x-only bodies, so no OR branch matches
    // those early and cuts the search short.
    const conditions = Array.from({ length: Math.ceil(MAX_SEARCHED_CHARS_PER_REQUEST / (n * size)) + 1 }, (_, i) => ({
      text: `yok${i}`,
    }));
    const [searched, search] = await first('Email/query', { filter: { operator: 'OR', conditions } });
    expect([searched, search.type]).toEqual(['error', 'unsupportedFilter']);
  });

  it('keeps an account within its number of messages', async () => {
    const calls = [];
    // Batches of 500 are made until they reach the maximum: for 1,200 it would be three, 1,500
    // creations in all. Going past it is fine, since only the HTTP status of these requests is
    // checked.
    for (let k = 0; k * 500 < MAX_EMAILS_PER_ACCOUNT; k++) {
      calls.push([
        'Email/set',
        { accountId: ACC, create: Object.fromEntries(ids(500).map((id, i) => [`${k}-${id}`, draft(i)])) },
        `s${k}`,
      ]);
    }
    // The batches are grouped so that no request carries more than maxCallsInRequest calls.
    for (let i = 0; i < calls.length; i += LIMITS.maxCallsInRequest)
      expect((await api(calls.slice(i, i + LIMITS.maxCallsInRequest))).status).toBe(200);
    const [, full] = await first('Email/set', { create: { one: draft(0) } });
    // Unlike an oversized set, a full account fails the single creation, under notCreated, and not
    // the whole method.
    expect(full.notCreated.one.type).toBe('overQuota');
  });
});

describe('uploads, downloads and event streams', () => {
  const upload = (bytes: number) =>
    fetch(`${sim.url}/jmap/upload/${ACC}/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array(bytes),
    });

  it('keeps uploads within the account’s quota and forgets them after the retention', async () => {
    const size = LIMITS.maxSizeUpload - 10_000_000;
    // Rounding down makes n uploads fit while n + 1 exceed the quota: with a quota of 200 and a
    // size of 40, five fit and a sixth would make 240.
    const n = Math.floor(MAX_UPLOAD_BYTES_PER_ACCOUNT / size);
    const blobIds: string[] = [];
    for (let i = 0; i < n; i++) {
      const res = await upload(size);
      expect(res.status).toBe(201);
      blobIds.push(((await res.json()) as { blobId: string }).blobId);
    }
    const over = await upload(size);
    expect(over.status).toBe(413);
    expect(await over.json()).toMatchObject({ type: 'urn:ietf:params:jmap:error:limit', limit: 'uploadQuota' });

    // Only Date is faked, so real timers and network traffic go on working. The simulator notices
    // the jump because it reads the clock in this same process.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + UPLOAD_RETENTION_MS + 1000 });
    // Signing in under the moved clock keeps the result independent of how long the earlier token
    // lasts.
    token = (await signIn(sim, 'ayse')).accessToken;
    expect((await upload(size)).status).toBe(201);
    const old = await fetch(`${sim.url}/jmap/download/${ACC}/${blobIds[0]}/x.bin`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(old.status).toBe(404);
  });

  it.each([
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html\r\nX-Evil: 1', 'application/octet-stream'],
    ['image/png', 'image/png'],
  ])('serves a download asked as %s as %s, never sniffed', async (accept, served) => {
    const res = await upload(16);
    const { blobId } = (await res.json()) as { blobId: string };
    // Encoding turns the CR and LF of the third row into %0D%0A, so they reach the server inside
    // the query value.
    const got = await fetch(`${sim.url}/jmap/download/${ACC}/${blobId}/a.bin?accept=${encodeURIComponent(accept)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(served);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('holds at most its number of open event streams per account', async () => {
    // fetch resolves once the headers arrive, so an answer whose body is left unread keeps its
    // stream open and its place taken.
    const open = (as = token) =>
      fetch(`${sim.url}/jmap/eventsource/?types=*&closeafter=no&ping=0`, { headers: { Authorization: `Bearer ${as}` } });
    const streams = [];
    for (let i = 0; i < MAX_EVENT_STREAMS_PER_ACCOUNT; i++) {
      const res = await open();
      expect(res.status).toBe(200);
      streams.push(res);
    }
    const refused = await open();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ type: 'urn:ietf:params:jmap:error:limit', limit: 'maxEventSources' });
    await streams.pop()!.body!.cancel();
    // The server learns of the cancelled stream only after a delay, so opening is retried. A
    // refused attempt throws before the push, which leaves only open streams in the list.
    await vi.waitFor(async () => {
      const res = await open();
      expect(res.status).toBe(200);
      streams.push(res);
    });
    for (const s of streams) await s.body!.cancel();
  });
});

describe('submission', () => {
  // Draft and submission go in one request, with '#m' standing for the id of the draft just
  // created. `message` is spread last, so a row can override the defaults; the result is the
  // submission's response.
  const send = async (message: Record<string, unknown>) => {
    const res = await api([
      ['Email/set', { accountId: ACC, create: { m: { mailboxIds: { 'mb-drafts': true }, subject: 'Sahte', ...message } } }, 'a'],
      ['EmailSubmission/set', { accountId: ACC, create: { s: { identityId: 'id-main', emailId: '#m' } } }, 'b'],
    ]);
    return res.json.methodResponses[1][1];
  };
  const me = { name: 'Ayşe Demir', email: 'ayse@quorvel.local' };
  const admin = { name: null, email: 'yonetici@quorvel.local' };

  // Several rows name the administrator beside the faulty part, so a partial delivery would show
  // up in that inbox. In the last row one bad recipient has to stop the submission for the valid
  // one too.
  it.each([
    [
      'a From of another address',
      { from: [{ name: 'Quorvel Güvenlik', email: 'guvenlik@quorvel.local' }], to: [admin] },
      'forbiddenFrom',
    ],
    ['two From addresses', { from: [me, { name: null, email: 'guvenlik@quorvel.local' }], to: [admin] }, 'forbiddenFrom'],
    ['no From', { to: [admin] }, 'forbiddenFrom'],
    ['a malformed recipient', { from: [me], to: [{ name: null, email: 'yonetici@' }] }, 'invalidEmail'],
    ['a recipient with spaces', { from: [me], cc: [{ name: null, email: 'a b@quorvel.local' }] }, 'invalidEmail'],
    ['no recipient', { from: [me] }, 'noRecipients'],
    // The relay's refusal, as a stock server passes it on.
    [
      'a local part of Turkish letters',
      { from: [me], to: [admin, { name: null, email: 'ayşe@ornek.com.tr' }] },
      'smtpProtocolError',
    ],
  ])('refuses %s (%s) and delivers nothing', async (_name, message, type) => {
    const result = await send(message);
    expect(result.created).toBeNull();
    expect(result.notCreated.s.type).toBe(type);
    const adminToken = (await signIn(sim, 'yonetici')).accessToken;
    const res = await api(
      [['Email/query', { accountId: 'a-yonetici', filter: { inMailbox: 'mb-inbox', subject: 'Sahte' } }, 'q']],
      adminToken,
    );
    expect(res.json.methodResponses[0][1].ids).toEqual([]);
  });

  it('reads no address out of a domain of Turkish letters, and the relay refuses it in the envelope', async () => {
    // The address is tried two ways: in the header it is dropped on reading, leaving only the
    // administrator, so the envelope names it explicitly to get it as far as the relay.
    const idn = { name: null, email: 'kisi@örnek.com.tr' };
    const res = await api([
      ['Email/set', { accountId: ACC, create: { m: { mailboxIds: { 'mb-drafts': true }, from: [me], to: [idn, admin] } } }, 'a'],
      ['Email/get', { accountId: ACC, ids: ['#m'], properties: ['to'] }, 'g'],
      [
        'EmailSubmission/set',
        {
          accountId: ACC,
          create: { s: { identityId: 'id-main', emailId: '#m', envelope: { mailFrom: { email: me.email }, rcptTo: [idn] } } },
        },
        'b',
      ],
    ]);
    expect(res.json.methodResponses[1][1].list[0].to).toEqual([admin]);
    expect(res.json.methodResponses[2][1].notCreated.s).toEqual({
      type: 'smtpProtocolError',
      description: '5.1.3 Bad recipient address syntax',
    });
  });

  it('sends as the identity', async () => {
    // The address differs from the identity's in case and the display name is another one, yet the
    // submission is accepted: neither may count as a foreign From.
    const result = await send({ from: [{ name: 'Ayşe', email: 'AYSE@quorvel.local' }], to: [admin] });
    expect(Object.keys(result.created)).toEqual(['s']);
  });
});
