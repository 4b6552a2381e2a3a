import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { call, signIn } from '../testing';

let sim: RunningSimulator;
let token: string;

const USING = ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail', 'urn:ietf:params:jmap:submission'];
const ACC = 'a-ayse';

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await sim.control.reset();
  token = (await signIn(sim, 'ayse')).accessToken;
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function jmap(methodCalls: unknown[], using = USING): Promise<any[]> {
  const res = await call(sim, 'POST', '/jmap/api/', { token, body: { using, methodCalls } });
  expect(res.status).toBe(200);
  return res.json.methodResponses;
}

async function inboxIds(): Promise<string[]> {
  const [[, q]] = await jmap([['Email/query', { accountId: ACC, filter: { inMailbox: 'mb-inbox' }, limit: 500 }, 'q']]);
  return q.ids;
}

describe('JMAP session and requests', () => {
  it('describes the session with the mail capabilities and absolute or relative endpoints', async () => {
    // The well-known address sends everyone on to the session resource, as real servers do.
    const known = await fetch(`${sim.url}/.well-known/jmap`, { redirect: 'manual' });
    expect([known.status, known.headers.get('location')]).toEqual([301, '/jmap/session']);
    const res = await call(sim, 'GET', '/jmap/session', { token });
    expect(res.json.capabilities).toHaveProperty(['urn:ietf:params:jmap:mail']);
    expect(res.json.primaryAccounts['urn:ietf:params:jmap:mail']).toBe(ACC);
    expect(res.json.apiUrl).toBe(`${sim.url}/jmap/api/`);
    expect(res.json.downloadUrl).toContain('{accountId}/{blobId}/{name}?accept={type}');
    expect(res.json.eventSourceUrl).toContain('types={types}&closeafter={closeafter}&ping={ping}');
    sim.control.setJmapSessionShape({ urls: 'relative', omitPrimaryAccounts: true });
    const rel = await call(sim, 'GET', '/jmap/session', { token });
    expect(rel.json.apiUrl).toBe('/jmap/api/');
    expect(rel.json.primaryAccounts).toBeUndefined();
    expect((await call(sim, 'GET', '/jmap/session')).status).toBe(401);
    const mehmet = await signIn(sim, 'mehmet');
    expect((await call(sim, 'GET', '/jmap/session', { token: mehmet.accessToken })).status).toBe(403);
  });

  it('answers request-level problems and method-level errors', async () => {
    const notJson = await call(sim, 'POST', '/jmap/api/', { token, rawBody: '{nope' });
    expect(notJson.status).toBe(400);
    expect(notJson.json.type).toBe('urn:ietf:params:jmap:error:notJSON');
    expect(notJson.headers.get('content-type')).toContain('application/problem+json');
    const notRequest = await call(sim, 'POST', '/jmap/api/', { token, body: { methodCalls: [] } });
    expect(notRequest.json.type).toBe('urn:ietf:params:jmap:error:notRequest');
    const unknownCap = await call(sim, 'POST', '/jmap/api/', { token, body: { using: ['urn:x'], methodCalls: [] } });
    expect(unknownCap.json.type).toBe('urn:ietf:params:jmap:error:unknownCapability');

    const state = (await jmap([['Email/get', { accountId: ACC, ids: [] }, 's']]))[0][1].state;
    const out = await jmap([
      ['Nope/get', {}, 'a'],
      ['Email/get', { accountId: ACC, ids: 5 }, 'b'],
      ['Mailbox/get', { accountId: 'other' }, 'c'],
      ['Email/set', { accountId: ACC, ifInState: `${state}0`, destroy: [] }, 'd'],
      ['Email/get', { accountId: ACC, '#ids': { resultOf: 'zz', name: 'Email/query', path: '/ids' } }, 'e'],
      ['Email/changes', { accountId: ACC, sinceState: 'garbage' }, 'f'],
    ]);
    expect(out.map((r) => [r[0], r[1].type, r[2]])).toEqual([
      ['error', 'unknownMethod', 'a'],
      ['error', 'invalidArguments', 'b'],
      ['error', 'accountNotFound', 'c'],
      ['error', 'stateMismatch', 'd'],
      ['error', 'invalidResultReference', 'e'],
      ['error', 'cannotCalculateChanges', 'f'],
    ]);
    // A method whose capability is not in "using" is unknown too.
    const [[name]] = await jmap([['Identity/get', { accountId: ACC }, 'g']], USING.slice(0, 2));
    expect(name).toBe('error');
  });
});

describe('JMAP mail', () => {
  it('lists the seeded mailboxes and pages the inbox newest first through a back-reference', async () => {
    const [[, boxes]] = await jmap([['Mailbox/get', { accountId: ACC }, 'm']]);
    expect(boxes.list.map((m: { role: string | null }) => m.role)).toEqual([
      'inbox',
      'drafts',
      'sent',
      'archive',
      'junk',
      'trash',
      null,
    ]);
    const inbox = boxes.list[0];
    expect(inbox.totalEmails).toBe(120);
    expect(inbox.unreadEmails).toBe(40);

    const page = await jmap([
      [
        'Email/query',
        {
          accountId: ACC,
          filter: { inMailbox: 'mb-inbox' },
          sort: [{ property: 'receivedAt', isAscending: false }],
          position: 50,
          limit: 50,
          calculateTotal: true,
        },
        'q',
      ],
      [
        'Email/get',
        {
          accountId: ACC,
          '#ids': { resultOf: 'q', name: 'Email/query', path: '/ids' },
          properties: ['id', 'subject', 'receivedAt', 'keywords'],
        },
        'g',
      ],
    ]);
    expect(page[0][1]).toMatchObject({ position: 50, total: 120 });
    expect(page[0][1].ids).toHaveLength(50);
    const dates = page[1][1].list.map((e: { receivedAt: string }) => e.receivedAt);
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(Object.keys(page[1][1].list[0]).sort()).toEqual(['id', 'keywords', 'receivedAt', 'subject']);

    const [[, found]] = await jmap([
      ['Email/query', { accountId: ACC, filter: { inMailbox: 'mb-inbox', text: 'BÜTÇE' }, calculateTotal: true }, 'q'],
    ]);
    expect(found.total).toBe(12);
  });

  it('returns body values within maxBodyValueBytes, flagged as truncated', async () => {
    const ids = await inboxIds();
    const [[, got]] = await jmap([
      [
        'Email/get',
        {
          accountId: ACC,
          ids: ids.slice(0, 2),
          fetchAllBodyValues: true,
          maxBodyValueBytes: 20,
          properties: ['bodyValues', 'textBody', 'htmlBody', 'attachments'],
        },
        'b',
      ],
    ]);
    const first = got.list[0];
    expect(first.textBody[0]).toMatchObject({ partId: '1', type: 'text/plain' });
    expect(first.htmlBody[0]).toMatchObject({ partId: '2', type: 'text/html' });
    expect(first.bodyValues['1'].isTruncated).toBe(true);
    expect(new TextEncoder().encode(first.bodyValues['1'].value).byteLength).toBeLessThanOrEqual(20);
    // Without an HTML part the text part is the HTML body too.
    expect(got.list[1].htmlBody[0].partId).toBe('1');
  });

  it('updates keywords and mailboxes, destroys, and reports the changes since a state', async () => {
    const [id, other] = await inboxIds();
    const [[, before]] = await jmap([['Email/get', { accountId: ACC, ids: [] }, 's']]);
    const set = await jmap([
      [
        'Email/set',
        {
          accountId: ACC,
          update: {
            [id!]: { 'keywords/$flagged': true, 'keywords/$seen': null },
            [other!]: { mailboxIds: { 'mb-trash': true } },
            nope: { 'keywords/$seen': true },
          },
        },
        'u',
      ],
      ['Email/set', { accountId: ACC, update: { [id!]: { mailboxIds: {} } }, destroy: ['missing'] }, 'v'],
    ]);
    expect(Object.keys(set[0][1].updated).sort()).toEqual([id, other].sort());
    expect(set[0][1].notUpdated.nope.type).toBe('notFound');
    expect(set[1][1].notUpdated[id!].type).toBe('invalidProperties');
    expect(set[1][1].notDestroyed.missing.type).toBe('notFound');
    const changes = await jmap([
      ['Email/changes', { accountId: ACC, sinceState: before.state }, 'c'],
      ['Mailbox/changes', { accountId: ACC, sinceState: before.state }, 'd'],
    ]);
    expect(changes[0][1].updated.sort()).toEqual([id, other].sort());
    expect(changes[1][1].updated.sort()).toEqual(['mb-inbox', 'mb-trash']);
    await jmap([['Email/set', { accountId: ACC, destroy: [other] }, 'x']]);
    const [[, gone]] = await jmap([['Email/changes', { accountId: ACC, sinceState: changes[0][1].newState }, 'c']]);
    expect(gone.destroyed).toEqual([other]);
    sim.control.forgetJmapChanges('ayse');
    const [[kind, err]] = await jmap([['Email/changes', { accountId: ACC, sinceState: before.state }, 'c']]);
    expect([kind, err.type]).toEqual(['error', 'cannotCalculateChanges']);
  });

  it("keeps one state per type in the per-type shape, and a /changes method refuses another type's state", async () => {
    sim.control.setJmapStateShape('perType');
    const [id] = await inboxIds();
    const before = await jmap([
      ['Email/get', { accountId: ACC, ids: [] }, 'e'],
      ['Mailbox/get', { accountId: ACC, ids: [] }, 'm'],
    ]);
    const emailState: string = before[0][1].state;
    const mailboxState: string = before[1][1].state;
    expect(emailState).toMatch(/^Email-\d+$/);
    expect(mailboxState).toMatch(/^Mailbox-\d+$/);
    expect(emailState.slice(6)).not.toBe(mailboxState.slice(8));
    await jmap([['Email/set', { accountId: ACC, update: { [id!]: { 'keywords/$flagged': true } } }, 'u']]);
    const changes = await jmap([
      ['Email/changes', { accountId: ACC, sinceState: emailState }, 'c'],
      ['Mailbox/changes', { accountId: ACC, sinceState: mailboxState }, 'd'],
      ['Mailbox/changes', { accountId: ACC, sinceState: emailState }, 'x'],
    ]);
    expect(changes[0][1]).toMatchObject({ oldState: emailState, updated: [id] });
    expect(changes[0][1].newState).toMatch(/^Email-/);
    expect(changes[1][1]).toMatchObject({ updated: ['mb-inbox'] });
    expect(changes[1][1].newState).toMatch(/^Mailbox-/);
    expect([changes[2][0], changes[2][1].type]).toEqual(['error', 'cannotCalculateChanges']);
    await sim.control.reset();
    token = (await signIn(sim, 'ayse')).accessToken;
    expect((await jmap([['Email/get', { accountId: ACC, ids: [] }, 'e']]))[0][1].state).toMatch(/^\d+$/);
  });

  it('creates a draft and submits it in one request, delivering to a seeded recipient', async () => {
    const message = {
      mailboxIds: { 'mb-drafts': true },
      keywords: { $draft: true, $seen: true },
      from: [{ name: 'Ayşe Demir', email: 'ayse@quorvel.local' }],
      to: [{ name: null, email: 'yonetici@quorvel.local' }],
      subject: 'Merhaba Deniz',
      bodyValues: { b1: { value: 'Toplantı yarın.' } },
      textBody: [{ partId: 'b1', type: 'text/plain' }],
      attachments: [],
    };
    const out = await jmap([
      ['Email/set', { accountId: ACC, create: { out1: message } }, 'm1'],
      [
        'EmailSubmission/set',
        {
          accountId: ACC,
          create: { sub1: { identityId: 'id-main', emailId: '#out1' } },
          onSuccessUpdateEmail: {
            '#sub1': { 'mailboxIds/mb-drafts': null, 'mailboxIds/mb-sent': true, 'keywords/$draft': null },
          },
        },
        'm2',
      ],
    ]);
    expect(out.map((r) => r[0])).toEqual(['Email/set', 'EmailSubmission/set', 'Email/set']);
    const sentId = out[0][1].created.out1.id;
    const [[, sent]] = await jmap([
      ['Email/get', { accountId: ACC, ids: [sentId], properties: ['mailboxIds', 'keywords'] }, 'g'],
    ]);
    // Out of the drafts and no draft any more: exactly these.
    expect([sent.list[0].mailboxIds, sent.list[0].keywords]).toEqual([{ 'mb-sent': true }, { $seen: true }]);

    const admin = await signIn(sim, 'yonetici');
    const res = await call(sim, 'POST', '/jmap/api/', {
      token: admin.accessToken,
      body: {
        using: USING,
        methodCalls: [
          ['Email/query', { accountId: 'a-yonetici', filter: { inMailbox: 'mb-inbox', subject: 'Merhaba Deniz' } }, 'q'],
        ],
      },
    });
    expect(res.json.methodResponses[0][1].ids).toHaveLength(1);
  });

  it('creates an identity only for the own address', async () => {
    const out = await jmap([
      [
        'Identity/set',
        {
          accountId: ACC,
          create: { id0: { name: 'ayse', email: 'AYSE@quorvel.local' }, id1: { name: 'x', email: 'x@else.example' } },
        },
        'i',
      ],
    ]);
    expect(out[0][1].created.id0.id).toMatch(/^id-/);
    expect(out[0][1].notCreated.id1.type).toBe('forbiddenFrom');
  });

  it('downloads a blob with the asked type and an attachment disposition', async () => {
    const ids = await inboxIds();
    const [[, got]] = await jmap([['Email/get', { accountId: ACC, ids, properties: ['attachments'] }, 'g']]);
    const part = got.list
      .flatMap((e: { attachments: unknown[] }) => e.attachments)
      .find((a: { name: string | null }) => a.name?.includes('ğ'));
    const res = await fetch(
      `${sim.url}/jmap/download/${ACC}/${part.blobId}/${encodeURIComponent(part.name)}?accept=image%2Fpng`,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(part.name)}`);
    expect((await res.arrayBuffer()).byteLength).toBe(part.size);
  });

  it('pushes a state event for every change and pings on an interval', async () => {
    sim.control.setJmapPingMs(50);
    const abort = new AbortController();
    const res = await fetch(`${sim.url}/jmap/eventsource/?types=Email,Mailbox&closeafter=no&ping=30`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.getReader();
    let text = '';
    const readUntil = async (needle: string) => {
      while (!text.includes(needle)) text += new TextDecoder().decode((await reader.read()).value);
    };
    await readUntil('event: ping');
    sim.control.deliverMail({ to: 'ayse', subject: 'Push' });
    await readUntil('event: state');
    const data = /event: state\ndata: (.*)\n/.exec(text)![1]!;
    expect(JSON.parse(data)).toMatchObject({
      '@type': 'StateChange',
      changed: { [ACC]: { Email: expect.any(String), Mailbox: expect.any(String) } },
    });
    abort.abort();
  });
});

describe('mail test controls', () => {
  it('lists a folder, reads a blob, and delivers a hostile body of the asked size', async () => {
    const inbox = sim.control.listMail('ayse', 'inbox');
    expect(inbox).toHaveLength(120);
    expect(sim.control.listMail('ayse', 'nosuch')).toEqual([]);
    const part = inbox.flatMap((m) => m.attachments)[0]!;
    expect(sim.control.mailBlob('ayse', part.blobId)?.byteLength).toBe(part.size);
    const res = await fetch(`${sim.url}/__sim/mail/blob?user=ayse&blobId=${part.blobId}`);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(sim.control.mailBlob('ayse', part.blobId));

    const { id } = sim.control.deliverMail({
      to: 'ayse',
      subject: 'Zararlı',
      fixture: { kind: 'hostile', sizeBytes: 512 * 1024 },
    });
    const [[, got]] = await jmap([
      ['Email/get', { accountId: ACC, ids: [id], properties: ['bodyValues', 'htmlBody'], fetchHTMLBodyValues: true }, 'g'],
    ]);
    const html: string = got.list[0].bodyValues[got.list[0].htmlBody[0].partId].value;
    expect(html.length).toBe(512 * 1024);
    expect(html).toContain('<script>');
    expect(() => sim.control.deliverMail({ to: 'ayse', fixture: { kind: 'hostile', sizeBytes: -1 } })).toThrow();
  });
});
