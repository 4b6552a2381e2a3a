/*
 * Exercises the outbox and undo controllers against in-memory stores and a fake mail service. The
 * outbox under test gets its `deliver`, `find` and `destroy` from one `FakeService`, so what a
 * delivery leaves in `held` is what a later lookup sees. A test steers the outcome by reassigning
 * `answer` between steps, and plays an app restart by building a second controller over the same
 * preferences and secure store. The undo tests need no service: stubs log what is restored and
 * count mailbox refreshes. Where retries or the undo window matter, fake timers stand in for
 * waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, MemorySecureStore } from '../../../platform/storage';
import { JmapEmail, JmapEmailAddress, JmapException } from '../records/jmap_records';
import { TelvarOutboxController, type TelvarOutboxDeps } from './telvar_outbox';
import { TelvarOutboxStore, telvarOutboxIndexKey, type TelvarOutgoingMail } from './telvar_outbox_store';
import { TelvarUndoController } from './telvar_undo';
import type { TelvarController } from './telvar_controller';
import type { AndroidJmapClient } from './jmap_client';

/**
 * The body repeats the subject, so a search of the stored text for a subject would also catch a
 * body left in the clear. `extra` is spread last and so overrides any default.
 */
const mail = (subject: string, extra: Partial<TelvarOutgoingMail> = {}): TelvarOutgoingMail => ({
  to: [new JmapEmailAddress({ email: 'deniz@quorvel.local', name: 'Deniz' })],
  cc: [],
  bcc: [new JmapEmailAddress({ email: 'gizli@quorvel.local', name: undefined })],
  subject,
  body: `${subject} gövdesi`,
  ...extra,
});

/**
 * The status decides the path: 0 counts as transient in `isTransientMailFailure`, so the message
 * is held, while the 400 below is a refusal. The refusal's message text is what a failed record
 * carries as its `error`.
 */
const unreachable = () => new JmapException('JMAP isteği başarısız oldu.', 0);
const refused = () => new JmapException('Alıcı adresi reddedildi.', 400, 'invalidProperties');

/** A service that keeps what it was given by Message-ID; `answer` decides each delivery's fate. */
class FakeService {
  /**
   * Keyed by Message-ID. A Map iterates in insertion order, which the expected `held` lists in the
   * retry cases depend on.
   */
  readonly held = new Map<string, { subject: string; draft: boolean }>();
  /**
   * Subjects taken in, in order of arrival. A message whose submission is refused is in `held` but
   * not here.
   */
  readonly deliveries: string[] = [];
  answer: (m: TelvarOutgoingMail) => 'ok' | 'down' | 'lost' | 'refuse' | 'refuse-submission' = () => 'ok';

  /**
   * An arrow property, so it keeps its `this` when handed over bare as a dependency.
   */
  deliver = (m: TelvarOutgoingMail, messageId: string): Promise<void> => {
    const fate = this.answer(m);
    if (fate === 'down') return Promise.reject(unreachable());
    if (fate === 'refuse') return Promise.reject(refused());
    if (fate === 'refuse-submission') {
      // Created in the drafts, then its submission refused: the message stays there.
      this.held.set(messageId, { subject: m.subject, draft: true });
      return Promise.reject(refused());
    }
    // Recorded before the 'lost' rejection below: the caller sees a failure although the service
    // has the message.
    this.deliveries.push(m.subject);
    this.held.set(messageId, { subject: m.subject, draft: m.draftOnly === true });
    // Taken in, but the answer never arrives.
    return fate === 'lost' ? Promise.reject(unreachable()) : Promise.resolve();
  };
}

/**
 * Stores left out are fresh ones; passing those of an earlier call gives the new controller what
 * that one persisted. `service.deliver` is read once here, so a test that wraps it must do so
 * before this call.
 */
function outbox(
  service: FakeService,
  prefs = new MemoryPreferences(),
  secure = new MemorySecureStore(),
  user = 'usr_ayse',
  overrides: Partial<TelvarOutboxDeps> = {},
) {
  // Each call makes its own store object, so the sealing key cached in the previous one is not
  // carried over and must come from `secure`.
  const store = new TelvarOutboxStore(
    () => prefs,
    () => secure,
  );
  const deps: TelvarOutboxDeps = {
    store,
    userId: () => user,
    deliver: service.deliver,
    // Server ids are the Message-ID with 'M-' in front, which `destroy` strips again to find the
    // entry. An unknown Message-ID resolves to undefined, and only drafts carry `$draft`, the
    // keyword that tells a leftover from a sent message.
    find: (id) => {
      const h = service.held.get(id);
      const keywords: Record<string, boolean> = h?.draft === true ? { $draft: true } : {};
      return Promise.resolve(h && { id: `M-${id}`, keywords });
    },
    destroy: (id) => {
      service.held.delete(id.slice('M-'.length));
      return Promise.resolve();
    },
    // With a session at hand, `submit` tries the service at once and a flush never needs
    // `connect`.
    hasSession: () => true,
    connect: () => Promise.resolve(),
    mailDomain: 'quorvel.local',
    ...overrides,
  };
  return { box: new TelvarOutboxController(deps), prefs, secure, store };
}

afterEach(() => vi.useRealTimers());

describe('outbox', () => {
  it('keeps what the service could not take, sealed, across a restart, and sends it in order once it is back', async () => {
    const service = new FakeService();
    service.answer = () => 'down';
    const { box, prefs, secure, store } = outbox(service);
    expect((await box.submit(mail('Birinci'))).outcome).toBe('held');
    // Behind a waiting message a new one waits too, even though nothing was tried for it.
    expect((await box.submit(mail('İkinci', { draftOnly: true }))).outcome).toBe('held');
    expect(box.state.map((r) => [r.mail.subject, r.draftOnly, r.status])).toEqual([
      ['Birinci', false, 'waiting'],
      ['İkinci', true, 'waiting'],
    ]);
    const ids = await store.ids();
    expect(ids).toHaveLength(2);
    // The index key plus a dot is the prefix of the per-message entries. The status stays outside
    // the seal and is readable; subject and recipients are inside it.
    const stored = (await Promise.all(ids.map((id) => prefs.getString(`${telvarOutboxIndexKey}.${id}`)))).join(' ');
    expect(stored).toContain('"status":"waiting"');
    expect(stored).not.toContain('Birinci');
    expect(stored).not.toContain('deniz@quorvel.local');
    expect(stored).not.toContain('gizli@');
    // Cancels the retry timer the held message started, so the old controller cannot send
    // alongside the new one.
    box.dispose();

    // The app starts again: a new controller over the same stores reads both back.
    service.answer = () => 'ok';
    const { box: again } = outbox(service, prefs, secure);
    // Loading waiting messages starts a flush by itself; the explicit `flush` joins a run still
    // under way, so awaiting it waits for the sends.
    await again.load();
    await again.flush();
    expect(service.deliveries).toEqual(['Birinci', 'İkinci']);
    expect(again.state).toEqual([]);
    // The index entry is removed with its last id rather than left as an empty list.
    expect(await prefs.getString(telvarOutboxIndexKey)).toBeNull();
    again.dispose();
  });

  it('keeps a reply’s thread and original across a restart, marks the original of one found sent, and reads older records', async () => {
    const service = new FakeService();
    const delivered: TelvarOutgoingMail[] = [];
    // Kept aside because the wrapper replaces the property it has to call.
    const deliver = service.deliver;
    service.deliver = (m, id) => (delivered.push(m), deliver(m, id));
    service.answer = () => 'down';
    const respondsTo = {
      emailId: 'M-orig',
      keyword: '$answered' as const,
      inReplyTo: ['orig@disari.example'],
      references: ['root@disari.example', 'orig@disari.example'],
    };
    const { box, prefs, secure } = outbox(service);
    await box.submit(mail('Re: Çevrimdışı', { respondsTo }));
    box.dispose();
    // Written before replies threaded: no original in the sealed part.
    const old = new TelvarOutboxStore(
      () => prefs,
      () => secure,
    );
    // Listed after the held reply, so it loads and goes out second. Its user must be the one the
    // controller runs as, or `load` would leave it out.
    await old.write({
      id: 'eski',
      userId: 'usr_ayse',
      createdAt: '',
      draftOnly: false,
      status: 'waiting',
      attempted: false,
      mail: mail('Eski kayıt'),
    });
    const marked: string[] = [];
    service.answer = () => 'ok';
    const { box: again } = outbox(service, prefs, secure, 'usr_ayse', {
      markResponded: (to) => (marked.push(to.emailId), Promise.resolve()),
    });
    await again.load();
    expect(again.state.map((r) => r.mail.respondsTo)).toEqual([respondsTo, undefined]);
    await again.flush();
    // The wrapper also logged the first attempt, made while the service was down; the last two
    // entries are those of the flush.
    expect(delivered.slice(-2).map((m) => [m.subject, m.respondsTo])).toEqual([
      ['Re: Çevrimdışı', respondsTo],
      ['Eski kayıt', undefined],
    ]);
    // Marking follows the send itself; the outbox marks only what it finds gone out already.
    expect(marked).toEqual([]);
    service.answer = () => 'lost';
    await again.submit(mail('Re: Kayıp', { respondsTo }));
    service.answer = () => 'ok';
    await again.flush();
    expect(marked).toEqual(['M-orig']);
    expect(service.deliveries.filter((s) => s === 'Re: Kayıp')).toHaveLength(1);
    again.dispose();
  });

  it('looks a message up by its Message-ID after a lost answer instead of sending it twice', async () => {
    const service = new FakeService();
    service.answer = () => 'lost';
    const { box } = outbox(service);
    expect((await box.submit(mail('Kayıp yanıt'))).outcome).toBe('held');
    expect(box.state[0]!.attempted).toBe(true);
    // A second delivery would now succeed and show up as a second entry, so the single entry below
    // proves the lookup.
    service.answer = () => 'ok';
    await box.flush();
    expect(service.deliveries).toEqual(['Kayıp yanıt']);
    expect(box.state).toEqual([]);
    box.dispose();
  });

  it('marks a refused message failed and goes on with the next; a refusal of a direct send is no outbox entry', async () => {
    const service = new FakeService();
    service.answer = () => 'down';
    const { box } = outbox(service);
    await box.submit(mail('Reddedilecek'));
    await box.submit(mail('Geçecek'));
    service.answer = (m) => (m.subject === 'Reddedilecek' ? 'refuse' : 'ok');
    await box.flush();
    expect(box.state.map((r) => [r.mail.subject, r.status, r.error])).toEqual([
      ['Reddedilecek', 'failed', 'Alıcı adresi reddedildi.'],
    ]);
    expect(service.deliveries).toEqual(['Geçecek']);
    // A failed one blocks nothing: the next message goes straight out.
    expect((await box.submit(mail('Sonraki'))).outcome).toBe('sent');
    // A refusal on a direct send returns before anything is stored, so the list still holds only
    // the earlier failed message.
    expect((await box.submit(mail('Reddedilecek'))).outcome).toBe('failed');
    expect(box.state).toHaveLength(1);
    await box.discard(box.state[0]!.id);
    expect(box.state).toEqual([]);
    box.dispose();
  });

  it('a retry of a refused send removes the draft the refusal left behind, wherever the retry goes', async () => {
    // `first` is the fate of the first attempt, 'refuse-submission' when absent. `held` lists the
    // subject and draft flag of what the service has at the end, and `deliveries` counts the retry
    // alone.
    const cases: {
      name: string;
      retry: Partial<TelvarOutgoingMail>;
      first?: 'refuse-submission' | 'ok';
      down?: boolean;
      findFails?: boolean;
      held: [string, boolean][];
      deliveries: number;
    }[] = [
      { name: 'sent again', retry: {}, held: [['Düzeltilmiş', false]], deliveries: 1 },
      { name: 'saved as a draft instead', retry: { draftOnly: true }, held: [['Düzeltilmiş', true]], deliveries: 1 },
      { name: 'kept while the service is away', retry: {}, down: true, held: [['Düzeltilmiş', false]], deliveries: 1 },
      // The lookup fails: the message still goes, and the leftover stays (best effort).
      {
        name: 'lookup failing',
        retry: {},
        findFails: true,
        held: [
          ['İlk', true],
          ['Düzeltilmiş', false],
        ],
        deliveries: 1,
      },
      // The first attempt went out after all (its answer was unreadable): it is not sent twice.
      { name: 'first went out', retry: {}, first: 'ok', held: [['İlk', false]], deliveries: 0 },
    ];
    for (const c of cases) {
      const service = new FakeService();
      const lookupFails = c.findFails === true ? { find: () => Promise.reject(refused()) } : {};
      const { box, prefs, secure } = outbox(service, undefined, undefined, undefined, lookupFails);
      service.answer = () => c.first ?? 'refuse-submission';
      const first = await box.submit(mail('İlk'));
      expect(first.messageId, c.name).toBeDefined();
      // Forgets a first attempt that was taken in, as in the last case, where 0 then means the
      // retry sent nothing.
      service.deliveries.length = 0;
      service.answer = () => (c.down === true ? 'down' : 'ok');
      let target = box;
      const retry = await box.submit(mail('Düzeltilmiş', c.retry), { replaces: first.messageId! });
      // The leftover is destroyed before the delivery fails, so after the restart the lookup by
      // `replaces` finds nothing and the message is sent.
      if (c.down === true) {
        expect(retry.outcome, c.name).toBe('held');
        box.dispose();
        // Read back after a restart: the leftover's Message-ID was kept with the message.
        service.answer = () => 'ok';
        target = outbox(service, prefs, secure).box;
        await target.load();
        await target.flush();
      } else expect(retry.outcome, c.name).toBe('sent');
      expect(
        [...service.held.values()].map((h) => [h.subject, h.draft]),
        c.name,
      ).toEqual(c.held);
      expect(service.deliveries, c.name).toHaveLength(c.deliveries);
      target.dispose();
    }
  });

  it('retries by itself, backing off, and shows another user nothing of the first one’s outbox', async () => {
    // Must come before `submit`, whose retry timer would otherwise be a real one.
    vi.useFakeTimers();
    const service = new FakeService();
    service.answer = () => 'down';
    const { box, prefs, secure } = outbox(service);
    await box.submit(mail('Zamanlayıcı'));
    service.answer = () => 'ok';
    // The first retry delay is 5000 ms. The async variant also lets the promises of the flush run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.deliveries).toEqual(['Zamanlayıcı']);

    service.answer = () => 'down';
    await box.submit(mail('Ayşe’nin'));
    const { box: other } = outbox(service, prefs, secure, 'usr_yonetici');
    await other.load();
    expect(other.state).toEqual([]);
    // Clearing drops the index and the sealing key as well as the messages.
    await box.clear();
    expect(await prefs.getString(telvarOutboxIndexKey)).toBeNull();
    expect(await secure.read('qv_telvar_outbox_key')).toBeNull();
    box.dispose();
    other.dispose();
  });
});

describe('undo', () => {
  const email = (id: string, mailboxIds: Record<string, boolean>, keywords: Record<string, boolean>) =>
    JmapEmail.fromJson({ id, mailboxIds, keywords, subject: id });

  function undo() {
    const restored: [string, Record<string, boolean>, Record<string, boolean>][] = [];
    let refreshes = 0;
    const jmap = {
      restoreEmail: (id: string, m: Record<string, boolean>, k: Record<string, boolean>) => {
        restored.push([id, m, k]);
        return Promise.resolve();
      },
    } as unknown as AndroidJmapClient;
    const ctl = { refreshCurrentMailbox: () => Promise.resolve(void refreshes++) } as unknown as TelvarController;
    return {
      u: new TelvarUndoController(
        () => ctl,
        () => jmap,
        5000,
      ),
      restored,
      // A function, since a plain number would be fixed at 0 when the object is built.
      refreshes: () => refreshes,
    };
  }

  it('takes back the newest action first, with the mailboxes and keywords from before the first one', async () => {
    const { u, restored, refreshes } = undo();
    u.record('delete', email('a', { 'mb-inbox': true }, { $seen: true, $flagged: true }), 'mb-trash');
    u.record('move', email('b', { 'mb-inbox': true, 'mb-p': true }, {}), 'mb-archive');
    // Moved again before the offer ran out: undo still goes back to where it started.
    u.record('move', email('b', { 'mb-archive': true }, {}), 'mb-junk');
    // Three records give two entries, oldest first: the second move of 'b' adds none, and its
    // `before` stays that of the first move.
    expect(u.state.map((e) => e.before.id)).toEqual(['a', 'b']);
    expect(await u.undoLatest()).toBe(true);
    expect(await u.undoLatest()).toBe(true);
    expect(await u.undoLatest()).toBe(false);
    expect(restored).toEqual([
      ['b', { 'mb-inbox': true, 'mb-p': true }, {}],
      ['a', { 'mb-inbox': true }, { $seen: true, $flagged: true }],
    ]);
    // One refresh for each undo that restored something; the third call found nothing and adds
    // none.
    expect(refreshes()).toBe(2);
  });

  it('keeps the offer while it is held on screen, and a full window after', async () => {
    vi.useFakeTimers();
    const { u } = undo();
    u.record('delete', email('a', { 'mb-inbox': true }, {}), 'mb-trash');
    u.holdWindow(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(u.state).toHaveLength(1);
    // Releasing starts a whole new window of 5000 ms: the offer is still there after 4999 and gone
    // one millisecond later.
    u.holdWindow(false);
    await vi.advanceTimersByTimeAsync(4999);
    expect(u.state).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(u.state).toEqual([]);
  });

  it('offers nothing once the window after the latest action has passed', async () => {
    vi.useFakeTimers();
    const { u, restored } = undo();
    u.record('delete', email('a', { 'mb-inbox': true }, {}), 'mb-trash');
    await vi.advanceTimersByTimeAsync(4000);
    // The second action at 4000 ms restarts the window for both. At 8000 ms 'a' is still offered,
    // though its own 5000 ms are over, and at 9000 ms both go together.
    u.record('delete', email('b', { 'mb-inbox': true }, {}), 'mb-trash');
    await vi.advanceTimersByTimeAsync(4000);
    expect(u.state).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(u.state).toEqual([]);
    expect(await u.undoLatest()).toBe(false);
    expect(restored).toEqual([]);
  });
});
