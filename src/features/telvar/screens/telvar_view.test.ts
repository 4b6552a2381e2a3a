/*
 * Pins down the pure functions that turn mail records into the texts, addresses and drafts the
 * mail screens use. Records are built from plain JSON by two small helpers, so each case states
 * just the fields that matter to it and leaves the rest to the record's own defaults. Nothing is
 * shared or mutated between cases, so they can run in any order. The expected strings are the
 * exact Turkish texts, and changing a wording or a separator in the view functions means changing
 * it here too.
 */
import { describe, expect, it } from 'vitest';
import { JmapEmail, JmapMailbox } from '../records/jmap_records';
import {
  avatarLetter,
  detailSender,
  emailBodyText,
  forwardDraft,
  isTelvarAddress,
  replyThreading,
  telvarAddressForm,
  loadMoreLabel,
  mailboxLabel,
  moveTargets,
  parseTelvarAddressList,
  replyDraft,
  rowSender,
  selectedMailboxLabel,
  subjectText,
  unreadableAddressesText,
  unreadableTelvarAddresses,
} from './telvar_view';

/**
 * The name defaults to the id, so cases that look only at ids or roles can leave it out.
 */
const box = (id: string, role: string | null, name = id) =>
  JmapMailbox.fromJson({ id, name, role, sortOrder: 0, totalEmails: 0, unreadEmails: 0 });

/**
 * The spread comes after the default id, so a case may pass its own, as the threading cases do
 * with 'e9'.
 */
const email = (json: Record<string, unknown>) => JmapEmail.fromJson({ id: 'm1', ...json });

describe('mail screen texts', () => {
  // A known role decides the label whatever the server's name is. A null role, or one without a
  // label of its own such as 'important', falls back to that name.
  it.each([
    ['inbox', 'Posta', 'Gelen Kutusu'],
    ['drafts', 'x', 'Taslaklar'],
    ['sent', 'x', 'Gönderilenler'],
    ['archive', 'x', 'Arşiv'],
    ['junk', 'Gereksiz', 'İstenmeyen'],
    ['trash', 'x', 'Çöp Kutusu'],
    [null, 'Projeler', 'Projeler'],
    ['important', 'Önemli', 'Önemli'],
  ])('labels a folder of role %s named %s as %s', (role, name, label) => {
    expect(mailboxLabel(box('b', role, name))).toBe(label);
  });

  it('titles the selected folder, "Gelen Kutusu" while none is', () => {
    const boxes = [box('a', 'inbox'), box('p', null, 'Projeler')];
    expect(selectedMailboxLabel(boxes, 'p')).toBe('Projeler');
    expect(selectedMailboxLabel(boxes, '')).toBe('Gelen Kutusu');
  });

  // The label needs listed to be below total: 100 of 120 still offers more, 120 of 120 does not,
  // and an empty folder gives nothing.
  it.each([
    [50, 120, 'Daha fazla yükle (50/120)'],
    [100, 120, 'Daha fazla yükle (100/120)'],
    [120, 120, undefined],
    [0, 0, undefined],
  ])('with %i of %i listed the load-more label is %s', (listed, total, label) => {
    expect(loadMoreLabel(listed, total)).toBe(label);
  });

  it('names the sender by name, else address, else a fallback; the avatar by its first letter', () => {
    expect(rowSender(email({ from: [{ name: 'Çağla', email: 'c@x' }] }))).toBe('Çağla');
    expect(rowSender(email({ from: [{ name: '', email: 'c@x' }] }))).toBe('c@x');
    expect(rowSender(email({ from: [] }))).toBe('Bilinmeyen');
    expect(detailSender(email({ from: [{ name: null, email: '' }] }))).toBe('Bilinmeyen Gönderen');
    expect(subjectText('')).toBe('(Konusuz)');
    // Only a truly empty subject gets the fallback; a single space is kept as it is.
    expect(subjectText(' ')).toBe(' ');
    // Upper-casing has to follow Turkish rules: the default mapping would turn "i" into a dotless
    // "I".
    expect(avatarLetter('ismail')).toBe('İ');
    expect(avatarLetter('çağla')).toBe('Ç');
    expect(avatarLetter('')).toBe('?');
  });

  it('parses a recipients field at commas and semicolons, keeping order and duplicates', () => {
    // Splitting gives eight pieces: four addresses, three empty ones and "yok", which has no @.
    // Only the four survive, trimmed, with the repeated one kept twice.
    const parsed = parseTelvarAddressList(' a@x.tr, b@x.tr;;c@x.tr,,a@x.tr ; yok ;');
    expect(parsed.map((a) => a.email)).toEqual(['a@x.tr', 'b@x.tr', 'c@x.tr', 'a@x.tr']);
    expect(parsed.every((a) => a.name === undefined)).toBe(true);
    expect(parsed).toHaveLength(4);
    expect(parseTelvarAddressList('hatalı; ,')).toEqual([]);
  });

  it.each([
    ['yonetici@quorvel.local', 'yonetici@quorvel.local'],
    // A domain of other letters goes in its ASCII form; a local part of them no server takes.
    ['ad.soyad+haber@örnek.com.tr', 'ad.soyad+haber@xn--rnek-4qa.com.tr'],
    ['Ali@ÇAĞRI.Example', 'Ali@xn--ari-1la5z.example'],
    ['Deniz@X.TR', 'Deniz@X.TR'],
    ['ayşe@örnek.com.tr', undefined],
    ['çağla_1@x-y.tr', undefined],
    ["o'brien@x.tr", "o'brien@x.tr"],
    ['yonetici', undefined],
    ['bozuk@@adres', undefined],
    ['@x.tr', undefined],
    ['a@', undefined],
    ['a@x..tr', undefined],
    ['a@-x.tr', undefined],
    ['a@x.tr.', undefined],
    ['.a@x.tr', undefined],
    ['a..b@x.tr', undefined],
    ['ali veli@x.tr', undefined],
    ['Deniz <deniz@x.tr>', undefined],
    ['"a"@x.tr', undefined],
    ['a@[127.0.0.1]', undefined],
    ['a\u202e@x.tr', undefined],
    ['a@x\u202e.tr', undefined],
    ['a@örnek/x.tr', undefined],
    [`${'a'.repeat(65)}@x.tr`, undefined],
  ])('reads %s as the address %s', (piece, form) => {
    expect(telvarAddressForm(piece)).toBe(form);
    expect(isTelvarAddress(piece)).toBe(form !== undefined);
  });

  it('parses a recipients field into the addresses mail carries, and names the unreadable pieces', () => {
    expect(parseTelvarAddressList('kisi@örnek.com.tr; ayşe@örnek.com.tr').map((a) => a.email)).toEqual([
      'kisi@xn--rnek-4qa.com.tr',
    ]);
    // The same input goes through both functions: a piece dropped from the parsed list has to turn
    // up here, or a recipient would vanish without a word.
    expect(unreadableTelvarAddresses('kisi@örnek.com.tr; ayşe@örnek.com.tr')).toEqual(['ayşe@örnek.com.tr']);
  });

  it('names every piece of the recipients fields that is no address, and nothing for empty pieces', () => {
    // The three arguments are separate fields, and their pieces come back in one list, trimmed, in
    // field order.
    expect(unreadableTelvarAddresses('yonetici, bozuk@@adres', ' ; ', 'a@x.tr;  x y ')).toEqual([
      'yonetici',
      'bozuk@@adres',
      'x y',
    ]);
    expect(unreadableTelvarAddresses('a@x.tr,, ;b@x.tr', '', '')).toEqual([]);
    expect(unreadableAddressesText(['yonetici'])).toBe('Okunamayan adres: yonetici. Adresleri düzeltip tekrar deneyin.');
    // At most three pieces are named and the rest counted: five pieces give three names and "2
    // adres daha".
    expect(unreadableAddressesText(['a', 'b', 'c', 'd', 'e'])).toBe(
      'Okunamayan adresler: a, b, c ve 2 adres daha. Adresleri düzeltip tekrar deneyin.',
    );
    // A long piece is cut to 39 characters plus the ellipsis, 40 in all, so one pasted block
    // cannot fill the message.
    expect(unreadableAddressesText(['x'.repeat(60)])).toBe(
      `Okunamayan adres: ${'x'.repeat(39)}…. Adresleri düzeltip tekrar deneyin.`,
    );
  });

  // The prefix test is exact, case and leading space included. "Re: x" is not prefixed twice, but
  // "RE:" and " Re:" count as ordinary text and get another "Re: ". Each action checks only its
  // own prefix, so a reply to "Fwd: x" becomes "Re: Fwd: x".
  it.each([
    ['Toplantı', 'Re: Toplantı', 'Fwd: Toplantı'],
    ['Re: Toplantı', 'Re: Toplantı', 'Fwd: Re: Toplantı'],
    ['RE: Toplantı', 'Re: RE: Toplantı', 'Fwd: RE: Toplantı'],
    [' Re: x', 'Re:  Re: x', 'Fwd:  Re: x'],
    ['Fwd: x', 'Re: Fwd: x', 'Fwd: x'],
  ])('replies to "%s" as "%s" and forwards it as "%s"', (subject, reply, forward) => {
    const m = email({ subject, from: [{ name: 'Oğuz', email: 'oguz@x' }] });
    // toMatchObject leaves other fields unchecked; respondsTo is covered by the threading cases.
    expect(replyDraft(m, 'gövde')).toMatchObject({
      title: 'Yanıtla',
      to: 'oguz@x',
      subject: reply,
      body: '\n\n--- Özgün İleti ---\ngövde',
    });
    expect(forwardDraft(m, 'gövde')).toMatchObject({
      title: 'İlet',
      to: '',
      subject: forward,
      body: '\n\n--- İletilen İleti ---\nKimden: Oğuz\ngövde',
    });
  });

  // Two In-Reply-To ids do not say which one is the parent, so they are dropped and the thread
  // starts at the original. Without a messageId even existing references are left out, as the
  // reply would have nothing to point at.
  it.each([
    // The original's own thread, then the original.
    [{ messageId: ['c@x'], references: ['a@x', 'b@x'], inReplyTo: ['b@x'] }, ['c@x'], ['a@x', 'b@x', 'c@x']],
    // Without References, a single In-Reply-To stands for the thread before it.
    [{ messageId: ['b@x'], inReplyTo: ['a@x'] }, ['b@x'], ['a@x', 'b@x']],
    [{ messageId: ['c@x'], inReplyTo: ['a@x', 'b@x'] }, ['c@x'], ['c@x']],
    [{ messageId: ['a@x'] }, ['a@x'], ['a@x']],
    // Nothing to thread on.
    [{ references: ['a@x'] }, [], []],
  ])('threads a reply to %j on In-Reply-To %j and References %j', (ids, inReplyTo, references) => {
    const m = email({ id: 'e9', ...ids });
    expect(replyThreading(m)).toEqual({ inReplyTo, references });
    expect(replyDraft(m, '').respondsTo).toEqual({ emailId: 'e9', keyword: '$answered', inReplyTo, references });
    // A forward still records which message to mark, but its empty lists keep it out of the
    // original's thread.
    expect(forwardDraft(m, '').respondsTo).toEqual({ emailId: 'e9', keyword: '$forwarded', inReplyTo: [], references: [] });
  });

  it('takes the body from the HTML part, else the text part, else any value, else the preview', () => {
    const html = '<p>Merhaba</p><img src="https://a.example/1.png"><img src="https://a.example/2.png">';
    // The part lists hold ids that point into bodyValues, so '1' is the plain text and '2' the
    // HTML.
    const both = {
      bodyValues: { '1': { value: 'düz' }, '2': { value: html } },
      textBody: [{ partId: '1' }],
      htmlBody: [{ partId: '2' }],
    };
    // Both remote images are counted as blocked; with the flag true the count is 0.
    expect(emailBodyText(email(both), false)).toEqual({ text: 'Merhaba', blockedCount: 2 });
    expect(emailBodyText(email(both), true).blockedCount).toBe(0);
    // An HTML part that exists but is empty must not win, or the message would show blank despite
    // its text part.
    const emptyHtml = { ...both, bodyValues: { '1': { value: 'düz' }, '2': { value: '' } } };
    expect(emailBodyText(email(emptyHtml), false)).toEqual({ text: 'düz', blockedCount: 0 });
    // Part '9' is in neither list, so it is reached only by the fallback to any value.
    expect(emailBodyText(email({ bodyValues: { '9': { value: 'başka' } } }), false).text).toBe('başka');
    expect(emailBodyText(email({ preview: 'önizleme' }), false).text).toBe('önizleme');
    expect(emailBodyText(email({}), false).text).toBe('');
  });

  it('never offers the listed folder as a move target', () => {
    const boxes = [box('i', 'inbox'), box('a', 'archive'), box('t', 'trash')];
    expect(moveTargets(boxes, 'a').map((m) => m.id)).toEqual(['i', 't']);
    // An empty id matches no folder, so nothing is left out.
    expect(moveTargets(boxes, '').map((m) => m.id)).toEqual(['i', 'a', 't']);
  });
});
