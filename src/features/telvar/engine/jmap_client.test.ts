// The JMAP client against the simulated mail origin over real HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../../simulator/server';
import type { Container } from '../../../platform/container';
import { MemoryByteSink } from '../../../platform/streams';
import { CancelToken, HttpHeaders, type HttpTransport } from '../../../platform/http/index';
import {
  AndroidJmapClient,
  JmapBodyPart,
  JmapEmailAddress,
  JmapException,
  JmapSession,
  normalizeJmapEndpointOrigin,
  telvarJmapClientProvider,
} from './jmap_client';
import { signedInContainer } from '../telvar_test_support';

let sim: RunningSimulator;
let container: Container;
let client: AndroidJmapClient;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await sim.control.reset();
  container = (await signedInContainer(sim, 'ayse')).container;
  client = container.read(telvarJmapClientProvider);
});
afterEach(() => container.dispose());

interface LoggedCall {
  methodCalls: [string, Record<string, unknown>, string][];
}

function apiBodies(): LoggedCall[] {
  return sim.control.requests({ path: '/jmap/api/' }).map((r) => r.body as LoggedCall);
}

async function rejection(p: Promise<unknown>): Promise<JmapException> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(JmapException);
  return e as JmapException;
}

describe('session discovery', () => {
  it('normalises endpoints to the host the session was discovered on, keeping template variables', () => {
    const session = 'https://mail.example:8443/.well-known/jmap';
    const cases: [string, string, string][] = [
      ['', session, ''],
      ['/jmap/api/', session, 'https://mail.example:8443/jmap/api/'],
      ['HTTP://internal:9000/jmap/api/?x=1', session, 'https://mail.example:8443/jmap/api/?x=1'],
      ['jmap/api/', session, 'https://mail.example:8443/.well-known/jmap/api/'],
      ['/jmap/api/', 'not a url', 'https://configured.example/jmap/api/'],
      [
        'https://other.example/jmap/download/{accountId}/{blobId}/{name}?accept={type}',
        session,
        'https://mail.example:8443/jmap/download/{accountId}/{blobId}/{name}?accept={type}',
      ],
      [
        '/jmap/eventsource/?types={types}&closeafter={closeafter}&ping={ping}',
        session,
        'https://mail.example:8443/jmap/eventsource/?types={types}&closeafter={closeafter}&ping={ping}',
      ],
    ];
    for (const [url, from, expected] of cases)
      expect(normalizeJmapEndpointOrigin(url, from, 'https://configured.example')).toBe(expected);
  });

  it('never lets a spelling of another host through the pinning', () => {
    const session = 'https://mail.example/.well-known/jmap';
    const hostile = [
      'https:/\\evil.example/jmap/api/',
      'http:\\\\evil.example/jmap/api/',
      ' https://evil.example/jmap/api/',
      '\u0000https://evil.example/jmap/api/',
      'ht\ttps://evil.example/jmap/api/',
      'https://evil.example\nx/jmap/api/',
      '//evil.example/jmap/api/',
      '/\\evil.example/jmap/api/',
      '\\\\evil.example/jmap/api/',
      'https://mail.example@evil.example/jmap/api/',
      'https://mail.example:443@evil.example/jmap/api/',
      'https://evil.example\\@mail.example/jmap/api/',
      'https://evil.example#@mail.example/jmap/api/',
      'HTTPS://EVIL.EXAMPLE/jmap/api/',
      'wss://evil.example/jmap/api/',
      'javascript:fetch("https://evil.example/")',
      'https://[evil/jmap/api/',
    ];
    for (const url of hostile) {
      const pinned = normalizeJmapEndpointOrigin(url, session, 'https://configured.example');
      const parsed = new URL(pinned);
      expect([url, parsed.origin]).toEqual([url, 'https://mail.example']);
      expect(pinned.startsWith('https://mail.example/')).toBe(true);
    }
  });

  it('uses the session host for endpoints written relative or for another host, with account id fallbacks', async () => {
    const cases = [
      { shape: {}, accountId: 'a-ayse', state: 'sess-a-ayse' },
      { shape: { urls: 'otherHost', omitPrimaryAccounts: true }, accountId: 'a-ayse', state: 'sess-a-ayse' },
      {
        shape: { urls: 'relative', omitPrimaryAccounts: true, omitAccounts: true, omitState: true },
        accountId: 'acc-1',
        state: 's0',
      },
    ] as const;
    for (const c of cases) {
      sim.control.setJmapSessionShape({
        urls: 'absolute',
        omitPrimaryAccounts: false,
        omitAccounts: false,
        omitState: false,
        ...c.shape,
      });
      const session = await client.discoverSession(`${sim.url}/.well-known/jmap`);
      expect(session).toMatchObject({ accountId: c.accountId, state: c.state, username: 'ayse@quorvel.local' });
      expect(session.apiUrl).toBe(`${sim.url}/jmap/api/`);
      expect(session.eventSourceUrl.startsWith(`${sim.url}/jmap/eventsource/`)).toBe(true);
      expect(client.jmapSession).toBe(session);
    }
  });

  it('refuses a session resource without the mail capability and answers that are no session', async () => {
    sim.control.setJmapSessionShape({ omitMailCapability: true });
    const e = await rejection(client.discoverSession(''));
    expect([e.message, e.statusCode]).toEqual(['JMAP keşif isteği başarısız oldu.', 500]);
    expect(client.jmapSession).toBeUndefined();
    sim.control.failNext({ path: '/.well-known/jmap', status: 503 });
    expect((await rejection(client.discoverSession(''))).statusCode).toBe(503);
  });

  it('fails every operation before sending anything when no session is held', async () => {
    const e = await rejection(client.getMailboxes());
    expect([e.message, e.statusCode]).toEqual(['JMAP oturumu henüz başlatılmadı.', 400]);
    expect(apiBodies()).toHaveLength(0);
  });
});

describe('authorization', () => {
  it('sends the access token it holds with the first request instead of earning it through a refusal', async () => {
    sim.control.clearRequests();
    await client.discoverSession('');
    await client.getMailboxes();
    const log = sim.control.requests();
    // The well-known address sends the client on to the session resource (on the same origin).
    expect(log.map((r) => [r.method, r.path, r.status])).toEqual([
      ['GET', '/.well-known/jmap', 301],
      ['GET', '/jmap/session', 200],
      ['POST', '/jmap/api/', 200],
    ]);
    expect(log.map((r) => typeof r.headers.authorization)).toEqual(['string', 'string', 'string']);
  });

  it.each([
    // The held token has expired: one renewal, then the request again with the new token.
    [
      'an expired token',
      () => sim.control.expireAccessTokens(),
      [
        'GET /.well-known/jmap 301',
        'GET /jmap/session 401',
        'POST /v1/auth/token/refresh 200',
        'GET /.well-known/jmap 301',
        'GET /jmap/session 200',
      ],
    ],
    // No token held yet: it is renewed before the first request goes out.
    [
      'no token',
      () => void client.api.clearTokens(),
      ['POST /v1/auth/token/refresh 200', 'GET /.well-known/jmap 301', 'GET /jmap/session 200'],
    ],
  ])('with %s, discovery renews once and sends the request with the new token', async (_name, prepare, expected) => {
    prepare();
    sim.control.clearRequests();
    await client.discoverSession('');
    expect(sim.control.requests().map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(expected);
    expect(sim.control.requests().at(-1)!.headers.authorization).toBeDefined();
  });
});

describe('requests', () => {
  beforeEach(async () => {
    await client.discoverSession('');
    sim.control.clearRequests();
  });

  it('pages with growing call ids, trims the search text and reads the first batch', async () => {
    const batch = await client.bootstrapBatch({ cachedInboxId: 'mb-inbox' });
    expect(batch.mailboxes.map((m) => m.role)).toEqual(['inbox', 'drafts', 'sent', 'archive', 'junk', 'trash', undefined]);
    expect(batch.identities[0]).toMatchObject({ id: 'id-main', email: 'ayse@quorvel.local' });
    expect(batch.emails).toHaveLength(50);
    expect(batch.total).toBe(120);
    const first = await client.queryAndGetEmailSummaries('mb-inbox', { searchText: '   ' });
    const second = await client.queryAndGetEmailSummaries('mb-inbox', { searchText: '  bütçe ', position: 50 });
    expect(first.total).toBe(120);
    expect(second.total).toBe(12);
    const [b, p1, p2] = apiBodies();
    expect(b!.methodCalls.map((c) => [c[0], c[2]])).toEqual([
      ['Mailbox/get', 'm1'],
      ['Identity/get', 'm2'],
      ['Email/query', 'm3'],
      ['Email/get', 'm4'],
    ]);
    expect(p1!.methodCalls[0]![1]).toMatchObject({
      filter: { inMailbox: 'mb-inbox' },
      position: 0,
      limit: 50,
      calculateTotal: true,
    });
    expect(p1!.methodCalls[0]![1].filter).toEqual({ inMailbox: 'mb-inbox' });
    expect(p2!.methodCalls.map((c) => c[2])).toEqual(['m7', 'm8']);
    expect(p2!.methodCalls[0]![1]).toMatchObject({ position: 50 });
    expect(p2!.methodCalls[0]![1].filter).toEqual({ inMailbox: 'mb-inbox', text: 'bütçe' });
    expect(p2!.methodCalls[1]![1]['#ids']).toEqual({ resultOf: 'm7', name: 'Email/query', path: '/ids' });
  });

  it('renews the token once and repeats once on a 401', async () => {
    sim.control.expireAccessTokens();
    sim.control.clearRequests();
    expect((await client.getMailboxes()).list).toHaveLength(7);
    expect(sim.control.requests({ path: '/v1/auth/token/refresh' })).toHaveLength(1);
    expect(apiBodies()).toHaveLength(2);

    sim.control.clearRequests();
    sim.control.failNext({ path: '/jmap/api/', status: 401, count: 2 });
    const e = await rejection(client.getMailboxes());
    expect([e.message, e.statusCode]).toEqual(['JMAP API isteği başarısız oldu.', 401]);
    expect(sim.control.requests({ path: '/v1/auth/token/refresh' })).toHaveLength(1);
    expect(apiBodies()).toHaveLength(2);
  });

  it('sends null to clear a flag, moves to the trash or destroys, and reads bodies', async () => {
    const page = await client.queryAndGetEmailSummaries('mb-inbox');
    const [a, b, c] = page.emails;
    await client.setEmailFlagged(a!.id, true);
    await client.setEmailFlagged(a!.id, false);
    await client.deleteEmail(b!.id, { permanent: false, trashMailboxId: 'mb-trash' });
    await client.deleteEmail(c!.id, { permanent: false });
    const calls = apiBodies()
      .slice(1)
      .map((r) => r.methodCalls[0]![1]);
    expect(calls[0]!.update).toEqual({ [a!.id]: { 'keywords/$flagged': true } });
    expect(JSON.stringify(calls[1]!.update)).toBe(JSON.stringify({ [a!.id]: { 'keywords/$flagged': null } }));
    expect(calls[2]!.update).toEqual({ [b!.id]: { mailboxIds: { 'mb-trash': true } } });
    expect(calls[3]!.destroy).toEqual([c!.id]);

    const body = await client.getEmailBody(a!.id);
    expect(body?.bodyLoaded).toBe(true);
    expect(body?.isFlagged).toBe(false);
    expect(body?.textPartIds).toEqual(['1']);
    expect(body?.bodyValues['1']).toContain('Merhaba');
    expect(await client.getEmailBody(c!.id)).toBeUndefined();
  });

  it('downloads an attachment into a sink, named "ek" when it has no name', async () => {
    const page = await client.queryAndGetEmailSummaries('mb-inbox', { position: 0 });
    const withFile = page.emails.filter((e) => e.hasAttachment);
    const bodies = await Promise.all(withFile.map((e) => client.getEmailBody(e.id)));
    const nameless = bodies.flatMap((e) => e?.attachments ?? []).find((p) => p.name === undefined)!;
    expect(client.buildDownloadUrl(nameless.blobId, nameless.name, nameless.type)).toBe(
      `${sim.url}/jmap/download/a-ayse/${nameless.blobId}/ek?accept=application%2Foctet-stream`,
    );
    const sink = new MemoryByteSink();
    await client.downloadBlobToSink(nameless, sink);
    expect(sink.received).toBe(nameless.size);
    expect(sink.isClosed).toBe(false);
    const missing = new JmapBodyPart({ partId: '9', blobId: 'nope', size: 0, name: 'x.txt', type: 'text/plain' });
    const e = await rejection(client.downloadBlobToSink(missing, new MemoryByteSink()));
    expect([e.message, e.statusCode]).toEqual(['Ek indirilemedi.', 404]);
  });

  it('creates an identity named from the address and sends through it into the recipient inbox', async () => {
    // An account without identities.
    await fetch(`${sim.url}/jmap/api/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${client.api.accessToken!}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        using: ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:submission'],
        methodCalls: [['Identity/set', { accountId: 'a-ayse', destroy: ['id-main'] }, 'x']],
      }),
    });
    const identity = await client.ensureIdentity('  ', 'ayse@quorvel.local');
    expect(identity.name).toBe('ayse');
    expect(identity.id).not.toBe('id-1');
    expect((await client.ensureIdentity('Başka', 'AYSE@quorvel.local')).id).toBe(identity.id);

    const mail = {
      to: [new JmapEmailAddress({ name: undefined, email: 'yonetici@quorvel.local' })],
      cc: [],
      bcc: [],
      subject: 'Rapor hazır',
      body: 'Ekte değil, burada: çğıöşü',
      draftsMailboxId: 'mb-drafts',
      from: new JmapEmailAddress({ name: 'Ayşe Demir', email: 'ayse@quorvel.local' }),
    };
    await client.sendEmail({ ...mail, identityId: identity.id, sentMailboxId: 'mb-sent' });
    const draftId = await client.saveDraft({ ...mail, subject: 'Taslak' });
    expect(draftId).not.toBe('');
    const sent = await client.queryAndGetEmailSummaries('mb-sent');
    // Sent mail is no draft any more: its keywords are exactly these.
    expect([sent.emails[0]?.subject, sent.emails[0]?.keywords]).toEqual(['Rapor hazır', { $seen: true }]);
    const drafts = await client.queryAndGetEmailSummaries('mb-drafts');
    expect(drafts.emails.map((e) => e.subject)).toContain('Taslak');
    expect(drafts.emails.map((e) => e.subject)).not.toContain('Rapor hazır');
    const sendCall = apiBodies().find((r) => r.methodCalls.some((c) => c[0] === 'EmailSubmission/set'))!;
    const out1 = (sendCall.methodCalls[0]![1].create as Record<string, Record<string, unknown>>).out1!;
    expect([out1.mailboxIds, out1.keywords, out1.to]).toEqual([
      { 'mb-drafts': true },
      { $draft: true, $seen: true },
      [{ name: null, email: 'yonetici@quorvel.local' }],
    ]);
    // Bcc recipients are named only in the envelope, never in the stored (and sent) message; an
    // empty list is no header at all, and a message that answers none names no thread.
    expect(Object.keys(out1).filter((k) => ['cc', 'bcc', 'inReplyTo', 'references'].includes(k))).toEqual([]);
    const draftCall = apiBodies().find((r) => JSON.stringify(r.methodCalls[0]![1].create ?? {}).includes('"draft1"'))!;
    expect(Object.keys((draftCall.methodCalls[0]![1].create as Record<string, object>).draft1!)).not.toContain('bcc');
    expect(sendCall.methodCalls[1]![1].create).toEqual({
      sub1: {
        identityId: identity.id,
        emailId: '#out1',
        envelope: { mailFrom: { email: 'ayse@quorvel.local' }, rcptTo: [{ email: 'yonetici@quorvel.local' }] },
      },
    });
    expect(sendCall.methodCalls[1]![1].onSuccessUpdateEmail).toEqual({
      '#sub1': { 'mailboxIds/mb-drafts': null, 'mailboxIds/mb-sent': true, 'keywords/$draft': null },
    });
    await client.sendEmail({
      ...mail,
      bcc: [new JmapEmailAddress({ name: undefined, email: 'ayse@quorvel.local' })],
      identityId: identity.id,
    });
    const last = apiBodies().at(-1)!;
    expect(last.methodCalls[0]![1].create).not.toHaveProperty(['out1', 'bcc']);
    expect(last.methodCalls[1]![1].create).toMatchObject({
      sub1: { envelope: { rcptTo: [{ email: 'yonetici@quorvel.local' }, { email: 'ayse@quorvel.local' }] } },
    });
    const hidden = sim.control.listMail('ayse', 'inbox').find((e) => e.subject === 'Rapor hazır')!;
    expect(hidden.to.map((a) => a.email)).toEqual(['yonetici@quorvel.local']);
  });

  it('threads a reply on the original, which the server stores and hands on, and marks the original answered', async () => {
    const original = (await client.queryAndGetEmailSummaries('mb-inbox')).emails[0]!;
    const body = (await client.getEmailBody(original.id))!;
    expect(body.messageId).toHaveLength(1);
    const thread = { inReplyTo: body.messageId, references: ['kok@disari.example', ...body.messageId] };
    await client.sendEmail({
      to: [new JmapEmailAddress({ name: undefined, email: 'yonetici@quorvel.local' })],
      cc: [],
      bcc: [],
      subject: 'Re: yanıt zinciri',
      body: 'Yanıt',
      draftsMailboxId: 'mb-drafts',
      from: new JmapEmailAddress({ name: undefined, email: 'ayse@quorvel.local' }),
      identityId: 'id-main',
      sentMailboxId: 'mb-sent',
      ...thread,
    });
    await client.setEmailKeyword(original.id, '$answered');
    const sent = (await client.queryAndGetEmailSummaries('mb-sent')).emails.find((e) => e.subject === 'Re: yanıt zinciri')!;
    const sentBody = (await client.getEmailBody(sent.id))!;
    expect([sentBody.inReplyTo, sentBody.references]).toEqual([thread.inReplyTo, thread.references]);
    expect((await client.getEmailBody(original.id))!.keywords).toMatchObject({ $answered: true });
  });

  it('reports changes since a state and turns error invocations into exceptions', async () => {
    const { state } = await client.getMailboxes();
    expect(await client.getChanges(state)).toEqual({
      changed: false,
      newState: state,
      newStates: { Email: state, Mailbox: state },
    });
    sim.control.deliverMail({ to: 'ayse', subject: 'Yeni' });
    const after = await client.getChanges(state);
    expect(after.changed).toBe(true);
    expect(after.newState).not.toBe(state);

    sim.control.forgetJmapChanges('ayse');
    const e = await rejection(client.getChanges(state));
    expect([e.statusCode, e.errorType]).toEqual([400, 'cannotCalculateChanges']);
    expect(e.message).toBe('The state is unknown or too old.');
    expect(String(e)).toBe('JmapException(400): The state is unknown or too old.');
    client.jmapSession = client.jmapSession!.with({ accountId: 'baskasi' });
    expect((await rejection(client.getMailboxes())).message).toBe('accountNotFound');
  });

  it('asks each type for its changes from its own state on a server with one state per type', async () => {
    sim.control.setJmapStateShape('perType');
    const mailboxes = await client.getMailboxes();
    const page = await client.queryAndGetEmailSummaries('mb-inbox');
    const since = { Email: page.state, Mailbox: mailboxes.state };
    expect(since.Email).not.toBe(since.Mailbox);
    expect(await client.getChanges(since)).toEqual({ changed: false, newState: since.Email, newStates: since });
    sim.control.deliverMail({ to: 'ayse', subject: 'Yeni' });
    const after = await client.getChanges(since);
    expect(after.changed).toBe(true);
    expect(after.newStates.Email).toBe((await client.queryAndGetEmailSummaries('mb-inbox')).state);
    expect(after.newStates.Mailbox).toBe((await client.getMailboxes()).state);
    // One state for both types is what such a server cannot serve.
    expect((await rejection(client.getChanges(since.Email))).errorType).toBe('cannotCalculateChanges');
  });

  it('turns a truncated, non-JSON, non-object or oversized answer into the failure text', async () => {
    for (const kind of ['truncated', 'notJson', 'notObject', 'oversize'] as const) {
      sim.control.corruptNextJmapAnswers([kind]);
      const e = await rejection(client.getMailboxes());
      expect(e.message).toBe('JMAP API isteği başarısız oldu.');
    }
    expect((await client.getMailboxes()).list).toHaveLength(7);
  });

  it('streams state events and pings from the event source until cancelled', async () => {
    sim.control.setJmapPingMs(30);
    const cancel = new CancelToken();
    const events = (await client.openEventStream(cancel)).getReader();
    const ping = await events.read();
    expect(ping.value?.event).toBe('ping');
    sim.control.deliverMail({ to: 'ayse' });
    let next = await events.read();
    while (next.value?.event === 'ping') next = await events.read();
    expect(next.value?.event).toBe('state');
    expect(sim.control.requests({ path: '/jmap/eventsource/' })[0]!.query).toEqual({
      types: 'Email,Mailbox',
      closeafter: 'no',
      ping: '30',
    });
    cancel.cancel('disposed');
    await expect(events.read()).rejects.toBeDefined();
  });
});

describe('changes a server refuses inside a successful answer', () => {
  /** A client whose every API answer is the next of `answers`, as a server would send it. */
  function scripted(answers: unknown[]): AndroidJmapClient {
    const transport: HttpTransport = {
      send: () => {
        const bytes = new TextEncoder().encode(JSON.stringify(answers.shift()));
        return Promise.resolve({
          status: 200,
          headers: new HttpHeaders({ 'content-type': 'application/json' }),
          body: new ReadableStream<Uint8Array>({ start: (c) => (c.enqueue(bytes), c.close()) }),
        });
      },
    };
    const c = new AndroidJmapClient(client.api, { jmapOrigin: 'https://mail.example', transport });
    c.jmapSession = JmapSession.fromJson({ accountId: 'a1', apiUrl: 'https://mail.example/jmap/', state: 's1' });
    return c;
  }
  const created = (id: string) => ({ [id]: { id: `${id}-x` } });
  const mail = {
    to: [new JmapEmailAddress({ name: undefined, email: 'kisi@disari.example' })],
    cc: [],
    bcc: [],
    subject: 'Konu',
    body: 'Gövde',
    draftsMailboxId: 'd',
    from: new JmapEmailAddress({ name: undefined, email: 'ayse@quorvel.local' }),
  };
  const cases: [string, (c: AndroidJmapClient) => Promise<unknown>, unknown[], string][] = [
    [
      'a move to a mailbox the server does not know',
      (c) => c.moveEmail('e1', 'yok'),
      [['Email/set', { notUpdated: { e1: { type: 'invalidProperties', properties: ['mailboxIds'] } } }, 'm1']],
      'İleti taşınamadı: klasör bulunamadı.',
    ],
    [
      'a submission without recipients, the message left among the drafts',
      (c) => c.sendEmail({ ...mail, identityId: 'i1' }),
      [
        ['Email/set', { created: created('out1') }, 'm1'],
        ['EmailSubmission/set', { notCreated: { sub1: { type: 'noRecipients' } } }, 'm2'],
      ],
      'İleti gönderilemedi: alıcı yok. İleti Taslaklar klasöründe kaldı.',
    ],
    [
      'a relay refusing a recipient',
      (c) => c.sendEmail({ ...mail, identityId: 'i1' }),
      [
        ['Email/set', { created: created('out1') }, 'm1'],
        ['EmailSubmission/set', { notCreated: { sub1: { type: 'smtpProtocolError', description: '2.1.5 ok' } } }, 'm2'],
      ],
      'İleti gönderilemedi: posta sunucusu alıcılardan birini kabul etmedi. İleti Taslaklar klasöründe kaldı.',
    ],
    [
      'a message the server would not create',
      (c) => c.sendEmail({ ...mail, identityId: 'i1' }),
      [['Email/set', { notCreated: { out1: { type: 'invalidProperties', properties: ['to/0/email'] } } }, 'm1']],
      'İleti gönderilemedi: alıcı adreslerinden biri geçersiz.',
    ],
    [
      'a draft into a mailbox the server does not know',
      (c) => c.saveDraft(mail),
      [['Email/set', { notCreated: { draft1: { type: 'invalidProperties', properties: ['mailboxIds'] } } }, 'm1']],
      'Taslak kaydedilemedi: klasör bulunamadı.',
    ],
    [
      'a draft whose answer lacks its result',
      (c) => c.saveDraft(mail),
      [],
      'Taslak kaydedilemedi. JMAP yanıtı eksik: işlemin sonucu yok.',
    ],
    [
      'an identity whose answer lacks its result',
      (c) => c.ensureIdentity('Ayşe', 'ayse@quorvel.local'),
      [['Identity/get', { list: [] }, 'm1']],
      'Gönderen kimliği oluşturulamadı. JMAP yanıtı eksik: işlemin sonucu yok.',
    ],
    [
      'a deletion of a message already gone',
      (c) => c.deleteEmail('e1', { permanent: true }),
      [['Email/set', { notDestroyed: { e1: { type: 'notFound' } } }, 'm1']],
      'İleti silinemedi: ileti bulunamadı.',
    ],
    [
      'an update the answer names on neither side',
      (c) => c.setEmailSeen('e1'),
      [['Email/set', { updated: { e2: null } }, 'm1']],
      'İleti güncellenemedi. JMAP yanıtı eksik: işlemin sonucu yok.',
    ],
    [
      'a refusal of a kind the app does not know',
      (c) => c.setEmailFlagged('e1', true),
      [['Email/set', { notUpdated: { e1: { type: 'vendorSpecific', description: 'Internal thing' } } }, 'm1']],
      'İleti güncellenemedi. Lütfen tekrar deneyin.',
    ],
  ];
  it.each(cases)('reports %s in Turkish', async (_what, run, responses, text) => {
    // The ensureIdentity case answers twice: the identities, then the creation.
    const answers =
      responses.length > 0 && (responses[0] as [string])[0] === 'Identity/get'
        ? [{ methodResponses: responses }, { methodResponses: [] }]
        : [{ methodResponses: responses }];
    const e = await rejection(run(scripted(answers)));
    expect(e.message).toBe(text);
  });

  it('takes an answer that lists every id it was asked about as a success', async () => {
    const c = scripted([
      { methodResponses: [['Email/set', { updated: { e1: null } }, 'm1']] },
      { methodResponses: [['Email/set', { destroyed: ['e1'] }, 'm2']] },
      { methodResponses: [['Email/set', { created: created('draft1') }, 'm3']] },
    ]);
    await c.moveEmail('e1', 'arsiv');
    await c.deleteEmail('e1', { permanent: true });
    expect(await c.saveDraft(mail)).toBe('draft1-x');
  });
});
