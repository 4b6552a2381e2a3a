// The app's own mail client and controller against two servers over real HTTP: the simulator, and
// a stock JMAP server (a private Cyrus instance behind our token front, fed over LMTP, sending into
// an SMTP sink). The same cases run against both; where one server cannot play a case (the
// simulator takes no MIME deliveries and sends nothing out), that case says so.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryRefreshTokenStore } from '../src/core/api_client_test_support';
import { apiClientProvider, apiEndpointsProvider } from '../src/core/api_client_provider';
import { buildQvConfig, configProvider } from '../src/core/config';
import { qvFeaturesProvider } from '../src/core/features';
import { qvNotificationChannelProvider, type QvNotificationChannel } from '../src/core/notification_channel';
import { secureStorageProvider } from '../src/core/refresh_token_store';
import { settled } from '../src/core/session_controller_test_support';
import { Container, overrideWithValue } from '../src/platform/container';
import { MemoryPreferences, preferencesBackendProvider } from '../src/platform/storage';
import { JmapEmailAddress, telvarJmapClientProvider, type JmapEmail } from '../src/features/telvar/engine/jmap_client';
import {
  telvarChangePollMsProvider,
  telvarControllerProvider,
  type TelvarController,
} from '../src/features/telvar/engine/telvar_controller';
import { MemoryDownloadTarget, telvarDownloadTargetProvider } from '../src/features/telvar/engine/telvar_download_target';
import { telvarNotificationsEnabledKey } from '../src/features/telvar/engine/telvar_prefs';
import { parseTelvarAddressList, replyDraft } from '../src/features/telvar/screens/telvar_view';
import { headersOf, mailUsers, startCyrusBackend, startSimulatorBackend, type MailBackend, type OutsideMail } from './backends';

/**
 * Stands in for the device's notification channel. Calls to `showNotification` are kept in order,
 * and enabled state and permission are both answered with true, so a case can compare `shown` with
 * the exact list it expects, an empty one included.
 */
class RecordingNotifications implements QvNotificationChannel {
  readonly shown: { id: number; title: string; body: string }[] = [];
  showNotification(id: number, title: string, body: string): Promise<boolean> {
    this.shown.push({ id, title, body });
    return Promise.resolve(true);
  }
  areNotificationsEnabled = () => Promise.resolve(true);
  requestPermission = () => Promise.resolve(true);
  openNotificationSettings = () => Promise.resolve();
}

/**
 * One signed-in app with the doubles it was built on. `prefs` is handed back too because a second
 * app built on the same object finds what the first one stored, as the warm-start case needs.
 */
interface App {
  container: Container;
  mail: TelvarController;
  notifications: RecordingNotifications;
  downloads: MemoryDownloadTarget;
  prefs: MemoryPreferences;
}

/**
 * Looks every 20 ms until `check` holds. The condition is tested before the deadline, so one that
 * comes true during the last sleep still passes; otherwise it throws with `what` in the message.
 */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Shared by `unique` and `outside`, so the numbers in subjects need not be consecutive: a subject
 * may get 1 and the Message-ID of its mail 2. The time beside it keeps values of separate runs
 * apart.
 */
let serial = 0;
/** A subject no earlier case used, so that cases sharing one server find their own mail. */
const unique = (s: string) => `${s} ${++serial}-${Date.now().toString(36)}`;

/**
 * Breaks the base64 after every full run of 76 characters, the longest line MIME allows; a shorter
 * rest stays as it is. The 70,000-byte attachment below gives 93,336 characters: 1,228 full lines
 * and a last one of 8.
 */
function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/.{76}/g, '$&\r\n');
}

/** RFC 2047 encoded word in UTF-8. */
const word = (s: string) => `=?UTF-8?B?${Buffer.from(s).toString('base64')}?=`;

/**
 * Builds one message in two forms from the same values: the structured fields, and `raw`, the
 * complete MIME text for a server that takes real deliveries. The shape grows with the options:
 * plain text alone, then multipart/alternative once there is HTML, then multipart/mixed around
 * either one once there are attachments.
 */
function outside(
  to: string,
  subject: string,
  options: {
    text?: string;
    html?: string;
    attachments?: { name: string; type: string; bytes: Uint8Array }[];
    fromName?: string;
  } = {},
): OutsideMail {
  const fromName = options.fromName ?? 'Çağrı Öztürk';
  const fromEmail = 'cagri@disari.example';
  const text = options.text ?? 'Merhaba, bu bir deneme iletisidir.';
  const id = `${Date.now().toString(36)}.${++serial}@disari.example`;
  // The name and subject go in as encoded words, which keeps these lines ASCII. An empty subject
  // leaves the header out altogether, which is what the case about mail without a subject needs;
  // an empty `Subject:` would be a different message.
  const head = [
    `From: ${word(fromName)} <${fromEmail}>`,
    `To: <${to}>`,
    ...(subject === '' ? [] : [`Subject: ${word(subject)}`]),
    `Date: ${new Date().toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${id}>`,
    'MIME-Version: 1.0',
  ];
  // The empty string turns into the blank line between headers and content once the lines are
  // joined. Used alone, the two headers here join the message's own head; inside a multipart they
  // head that part.
  const textPart = ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', text];
  let body: string[];
  const atts = options.attachments ?? [];
  if (options.html === undefined && atts.length === 0) body = textPart;
  else {
    // Plain text comes before HTML because multipart/alternative lists its parts from the plainest
    // to the preferred one. The boundaries are fixed words, so a text given to this function must
    // not have a line starting with `--alt` or `--mix`.
    const alt =
      options.html === undefined
        ? textPart
        : [
            'Content-Type: multipart/alternative; boundary="alt"',
            '',
            '--alt',
            ...textPart,
            '--alt',
            'Content-Type: text/html; charset=utf-8',
            'Content-Transfer-Encoding: 8bit',
            '',
            options.html,
            '--alt--',
          ];
    // `alt` goes in with its own Content-Type line, so it nests as the first part whether it is
    // plain text or an alternative. File names are percent-encoded UTF-8: `Rapor_Şubat 2025.pdf`
    // is written as `Rapor_%C5%9Eubat%202025.pdf`, and the reading case expects the original back.
    body =
      atts.length === 0
        ? alt
        : [
            'Content-Type: multipart/mixed; boundary="mix"',
            '',
            '--mix',
            ...alt,
            ...atts.flatMap((a) => [
              '--mix',
              `Content-Type: ${a.type}; name*=UTF-8''${encodeURIComponent(a.name)}`,
              `Content-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(a.name)}`,
              'Content-Transfer-Encoding: base64',
              '',
              b64(a.bytes),
            ]),
            '--mix--',
          ];
  }
  // Joining `head` and `body` directly is right because `body` starts with its own Content-Type
  // header and brings the blank line itself.
  return { to, fromName, fromEmail, subject, text, raw: [...head, ...body].join('\r\n') + '\r\n' };
}

/**
 * Pairs of a title and a start function, not running servers: nothing is started until the
 * `beforeAll` of that server's block.
 */
const backends: [string, () => Promise<MailBackend>][] = [
  ['simulator', startSimulatorBackend],
  ['cyrus', () => startCyrusBackend()],
];

// The whole list of cases runs once per server, and within a block the cases share that server and
// mostly the same user's mailbox. Mail piles up from case to case, so a case finds its own by
// subject, and the order matters where a case counts on a well-filled inbox.
describe.each(backends)('mail against %s', (_name, start) => {
  let b: MailBackend;
  const apps: Container[] = [];
  const ayse = mailUsers[0];

  beforeAll(async () => {
    b = await start();
  }, 60_000);
  afterAll(async () => {
    // `b` is still undefined when the start failed; without the `?.` a second error would come on
    // top of the real one.
    await b?.stop();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its containers, so the next case does not
    // meet them again. The warm-start case disposes its first container itself, and that one is
    // disposed here a second time.
    for (const c of apps.splice(0)) c.dispose();
  });

  // Builds an app against the current server and signs the user in, but loads no mail. Cases that
  // must act before the first load, such as subscribing to the state, start here; the others use
  // `booted`.
  async function app(username = 'ayse', prefs = new MemoryPreferences()): Promise<App> {
    const notifications = new RecordingNotifications();
    const downloads = new MemoryDownloadTarget();
    // Both API bases point at the server under test, while storage, notifications and downloads
    // are in-memory doubles. Changes are polled every 300 ms, so the polling case sees one well
    // within the 8 seconds `until` allows.
    const container = new Container({
      overrides: [
        overrideWithValue(configProvider, buildQvConfig({}, b.url)),
        overrideWithValue(apiEndpointsProvider, { coreApiBase: `${b.url}/v1/`, adminApiBase: `${b.url}/api/v1/` }),
        overrideWithValue(secureStorageProvider, new MemoryRefreshTokenStore()),
        overrideWithValue(preferencesBackendProvider, prefs),
        overrideWithValue(qvNotificationChannelProvider, notifications),
        overrideWithValue(telvarDownloadTargetProvider, downloads),
        overrideWithValue(qvFeaturesProvider, []),
        overrideWithValue(telvarChangePollMsProvider, 300),
      ],
    });
    // Registered before the login, so that a container whose login fails is disposed as well.
    apps.push(container);
    const auth = await settled(container);
    const user = mailUsers.find((u) => u.username === username)!;
    await auth.login(user.username, user.password);
    container.read(apiClientProvider);
    return { container, mail: container.read(telvarControllerProvider), notifications, downloads, prefs };
  }

  // Leaves the event stream closed; the case about outside changes opens it on its own. The check
  // on `errorMessage` makes a failed first load show up here instead of as missing mail later in
  // the case.
  async function booted(username = 'ayse', prefs = new MemoryPreferences()): Promise<App> {
    const a = await app(username, prefs);
    await a.mail.bootstrap({ startEventStream: false });
    expect(a.mail.state.errorMessage).toBeUndefined();
    return a;
  }

  // The `!` in this helper and the next makes a missing mailbox fail at once. Both need a booted
  // app, since the mailboxes come from its state.
  const inboxId = (a: App) => a.mail.state.inbox!.id;
  const roleId = (a: App, role: string) => a.mail.state.mailboxWithRole(role)!.id;
  // Searches just the list the controller holds now, so after `listIn` it looks in that folder and
  // no longer in the inbox. Cases call it again after an action to get the message as the state
  // has it by then.
  const find = (a: App, subject: string): JmapEmail | undefined => a.mail.state.emails.find((e) => e.subject === subject);

  /**
   * Booted once the inbox lists every message of these subjects: a busy server may take a moment
   * to make a delivery visible, so the inbox is read again until it shows them.
   */
  async function bootedSeeing(...subjects: string[]): Promise<App> {
    const a = await booted();
    // Running out of time does not throw: the app is returned as it is, and the case fails on its
    // own lookup. The empty string is a valid subject here and matches a message without one.
    const end = Date.now() + 10_000;
    while (subjects.some((s) => find(a, s) === undefined) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
      await a.mail.refreshCurrentMailbox();
    }
    return a;
  }

  // Switches the controller to the folder with this role and leaves it there, which later calls of
  // `find` depend on. The result is a copy, so a case can keep it while it loads another folder.
  async function listIn(a: App, role: string, search = ''): Promise<JmapEmail[]> {
    await a.mail.loadEmails(roleId(a, role), { searchQuery: search });
    return [...a.mail.state.emails];
  }

  it('discovers the session through the well-known address and lists the mailboxes by role', async () => {
    const a = await booted();
    // The first six are compared in order; a server may list further mailboxes after them.
    expect(a.mail.state.mailboxes.slice(0, 6).map((m) => m.role)).toEqual([
      'inbox',
      'drafts',
      'sent',
      'archive',
      'junk',
      'trash',
    ]);
    expect(a.container.read(telvarJmapClientProvider).jmapSession?.apiUrl.startsWith(b.url)).toBe(true);
    expect(a.mail.state.selectedMailboxId).toBe(inboxId(a));
  });

  it('reads delivered mail: Turkish headers, alternative bodies, no subject, attachments byte for byte', async () => {
    // 31 is odd, so the bytes 7, 38, 69 and so on pass through all 256 values before they repeat.
    // Treating the file as text anywhere on the way would change some of them.
    const pdf = new Uint8Array(70_000).map((_, i) => (i * 31 + 7) % 256);
    const subject = unique('Güncel Şartlar ğüşiöçİı');
    await b.deliver(
      outside(ayse.address, subject, {
        text: 'Düz metin gövdesi: çalışma saatleri değişti.',
        html: '<p>HTML gövdesi: <b>çalışma</b> saatleri değişti.</p>',
        attachments: [{ name: 'Rapor_Şubat 2025.pdf', type: 'application/pdf', bytes: pdf }],
      }),
    );
    await b.deliver(outside(ayse.address, '', { text: 'Konusuz ileti.' }));
    const a = await bootedSeeing(subject, '');
    const m = find(a, subject)!;
    expect(m.from[0]).toMatchObject({ name: 'Çağrı Öztürk', email: 'cagri@disari.example' });
    // Looked up by preview as well, since an empty subject alone does not tell this message from
    // another one without a subject.
    expect(a.mail.state.emails.some((e) => e.subject === '' && e.preview.includes('Konusuz'))).toBe(true);
    await a.mail.ensureEmailBody(m.id);
    // Fetched anew because `m` was taken before the body was loaded.
    const full = find(a, subject)!;
    expect(full.bodyLoaded).toBe(true);
    const texts = full.textPartIds.map((p) => full.bodyValues[p] ?? '').join('');
    expect(texts).toContain('çalışma saatleri');
    if (b.name === 'simulator') return; // it takes structured deliveries: no HTML part, no attachment
    expect(full.htmlPartIds.map((p) => full.bodyValues[p] ?? '').join('')).toContain('<b>çalışma</b>');
    expect(full.attachments.map((p) => [p.name, p.type])).toEqual([['Rapor_Şubat 2025.pdf', 'application/pdf']]);
    const saved = await a.mail.downloadAttachment(full.attachments[0]!);
    expect(saved).toBeDefined();
    expect(Buffer.from(a.downloads.files.get(saved!)!.bytes()).equals(Buffer.from(pdf))).toBe(true);
  });

  it('lists an HTML-only message with a plain-text preview, though the server makes it from the tags', async () => {
    const subject = unique('Yalnız HTML');
    // Short: the real server cuts its preview at 64 characters, tags included.
    const html = '<p>Sayın&nbsp;<b>müşterimiz</b>,</p><p>ödendi.</p>';
    if (b.name === 'simulator') b.sim.control.deliverMail({ to: ayse.username, subject, text: '', html });
    else {
      const mail = outside(ayse.address, subject);
      // Swaps everything from the plain part's Content-Type to the end of the message, leaving the
      // HTML as the only body. The headers built before it stay as they are.
      const raw = mail.raw.replace(
        /Content-Type: text\/plain[\s\S]*$/,
        `Content-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n`,
      );
      await b.deliver({ ...mail, raw });
    }
    const a = await bootedSeeing(subject);
    // Asks the server directly, past the app, so that the raw preview can be set against the one
    // the app shows.
    const answers = (await b.outsideJmap(ayse.address, [
      ['Email/get', { accountId: accountOf(a), ids: [find(a, subject)!.id], properties: ['preview'] }, 'g'],
    ])) as [string, { list: { preview: string }[] }][];
    // The first check proves that the server's preview really carries tags, without which the
    // second would show nothing. The HTML is 50 characters long, so it fits under the cut, and the
    // app must turn both `&nbsp;` and the paragraph break into a space.
    expect(answers[0]![1].list[0]!.preview).toMatch(/^<p>Sayın&nbsp;<b>/);
    expect(find(a, subject)!.preview).toBe('Sayın müşterimiz, ödendi.');
  });

  it('tells when a long body was cut and fetches the rest on request', async () => {
    if (b.name === 'simulator') {
      b.sim.control.deliverMail({ to: ayse.username, subject: 'Uzun ileti', fixture: { kind: 'hostile', sizeBytes: 700_000 } });
    } else {
      // 61 characters with the line break, so the repeat count below rounds up to 12,994 and gives
      // 792,634 characters. The subject is fixed, which works because a block delivers this
      // message once.
      const line = 'Uzun ileti satırı: ğüşiöç 0123456789 abcdefghij klmnoprstu.\r\n';
      await b.deliver(outside(ayse.address, 'Uzun ileti', { html: `<p>${line.repeat(Math.ceil(792_609 / line.length))}</p>` }));
    }
    const a = await bootedSeeing('Uzun ileti');
    const m = find(a, 'Uzun ileti')!;
    await a.mail.ensureEmailBody(m.id);
    const cut = find(a, 'Uzun ileti')!;
    // Opening a message must report the cut, and the full load must clear it. The length check
    // further down uses 600,000 because it has to hold for both servers' messages, which differ in
    // size.
    expect(cut.truncatedPartIds.length).toBeGreaterThan(0);
    await a.mail.loadFullBody(m.id);
    const whole = find(a, 'Uzun ileti')!;
    expect(whole.truncatedPartIds).toEqual([]);
    const html = whole.htmlPartIds.map((p) => whole.bodyValues[p] ?? '').join('');
    expect(html.length).toBeGreaterThan(600_000);
  });

  it('pages through more than one page and searches text and subject', async () => {
    const subject = unique('Sayfa');
    // Only the real server is filled here; the simulator has to hold more than 50 messages
    // already, as the check on the total requires.
    if (b.name === 'cyrus')
      for (let i = 0; i < 52; i++) await b.deliver(outside(ayse.address, `${subject} ${i}`), { batch: true });
    const a = await booted();
    const total = a.mail.state.totalEmails;
    expect(total).toBeGreaterThan(50);
    expect(a.mail.state.emails).toHaveLength(50);
    // Adds the page starting at position 50 to the 50 already listed. With a total of 60 the list
    // must then hold 60, and with 130 it must hold 100.
    await a.mail.loadEmails(inboxId(a), { appendPosition: 50 });
    expect(a.mail.state.emails).toHaveLength(Math.min(total, 100));
    // An overlap between the pages could leave the length right but repeat a message, so the ids
    // are counted without duplicates.
    expect(new Set(a.mail.state.emails.map((e) => e.id)).size).toBe(a.mail.state.emails.length);

    const special = unique('Kargonuz yolda ğüş');
    await b.deliver(outside(ayse.address, special, { text: 'Takip numarası: ZX9QWERTY ile izleyebilirsiniz.' }));
    // A real server indexes new mail for search a moment after delivery.
    const searchFinds = async (words: string) => {
      // At the deadline the last result is returned instead of an error, so a failed expectation
      // shows which subjects were found.
      const end = Date.now() + 15_000;
      for (;;) {
        const found = (await listIn(a, 'inbox', words)).map((e) => e.subject);
        if (found.includes(special) || Date.now() > end) return found;
        await new Promise((r) => setTimeout(r, 250));
      }
    };
    expect(await searchFinds('Kargonuz')).toContain(special);
    // An exact match, unlike the search before it: this code stands in one message's text, and a
    // server ignoring the search words would return more.
    expect(await searchFinds('ZX9QWERTY')).toEqual([special]);
    expect(a.mail.state.errorMessage).toBeUndefined();
  });

  it('marks read, flags, moves, deletes to trash and from it, and saves drafts', async () => {
    const subject = unique('İşlem iletisi');
    await b.deliver(outside(ayse.address, subject));
    const a = await bootedSeeing(subject);
    const m = find(a, subject)!;
    await a.mail.selectEmail(m);
    await a.mail.toggleFlag(find(a, subject)!);
    // Reads the message through a separate request, so the checks see what the server stored and
    // not what the app changed in its own state.
    const outsideGet = async (properties: string[]) => {
      const answers = (await b.outsideJmap(ayse.address, [
        ['Email/get', { accountId: accountOf(a), ids: [m.id], properties }, 'g'],
      ])) as [string, { list: { keywords: Record<string, boolean> }[]; notFound: string[] }][];
      return answers[0]![1];
    };
    expect((await outsideGet(['keywords'])).list[0]!.keywords).toMatchObject({ $seen: true, $flagged: true });

    expect(await a.mail.moveEmail(find(a, subject)!, roleId(a, 'archive'))).toBe(true);
    expect(find(a, subject)).toBeUndefined();
    // `listIn` leaves the archive selected, and that is where the `find` in the next line gets its
    // message. The same delete means a move to trash from here, but a final removal from the
    // trash.
    expect((await listIn(a, 'archive')).map((e) => e.subject)).toContain(subject);
    await a.mail.deleteEmail(find(a, subject)!);
    const inTrash = (await listIn(a, 'trash')).find((e) => e.subject === subject)!;
    expect(inTrash).toBeDefined();
    await a.mail.deleteEmail(inTrash);
    // The id taken in the inbox still names the message after both moves, so its place in
    // `notFound` proves that it was destroyed and not just moved again.
    expect((await outsideGet(['id'])).notFound).toEqual([m.id]);

    const draft = unique('Taslak ğüş');
    expect(
      await a.mail.sendOrSaveEmail({
        to: [addr('yonetici@quorvel.local')],
        cc: [],
        bcc: [],
        subject: draft,
        body: 'Yarım kalan',
        draftOnly: true,
      }),
    ).toBe(true);
    const drafts = await listIn(a, 'drafts');
    expect(drafts.find((e) => e.subject === draft)?.keywords.$draft).toBe(true);
  });

  it('sends with UTF-8 headers, keeps Bcc out of the delivered mail and names every recipient in the envelope', async () => {
    const a = await booted();
    const subject = unique('Toplantı özeti — İstanbul şubesi');
    const ok = await a.mail.sendOrSaveEmail({
      to: [new JmapEmailAddress({ name: 'Deniz Yönetici', email: 'yonetici@quorvel.local' })],
      cc: [addr('cc-kisi@disari.example')],
      bcc: [addr('gizli@disari.example')],
      subject,
      body: 'Gövde: ğüşiöç ĞÜŞİÖÇ.\nİkinci satır.',
    });
    expect([ok, a.mail.state.errorMessage]).toEqual([true, undefined]);
    const sent = await listIn(a, 'sent');
    const mine = sent.find((e) => e.subject === subject)!;
    expect(mine).toBeDefined();
    // A message that was sent must lose its draft mark and leave no copy among the drafts.
    expect(mine.keywords.$draft).not.toBe(true);
    expect((await listIn(a, 'drafts')).some((e) => e.subject === subject)).toBe(false);

    // A missing sink marks the simulator, whose own mailboxes are then checked instead of outgoing
    // mail.
    if (b.sink === undefined) {
      // The simulator delivers to its own users: the Bcc'd address is named nowhere in the mail.
      const theirs = b.sim.control.listMail('yonetici').find((e) => e.subject === subject)!;
      expect(theirs.to.map((x) => x.email)).toEqual(['yonetici@quorvel.local']);
      return;
    }
    // The sink collects mail from several cases, so the message is picked by its decoded subject.
    const out = await b.sink.waitFor((m) => decodedSubject(m.data) === subject);
    // Bcc lives in the envelope alone: the address must be among the recipients here, while the
    // checks below find neither a Bcc header nor the address in the data. Sorting keeps the order
    // of recipients out of the comparison.
    expect([...out.rcptTo].sort()).toEqual(['cc-kisi@disari.example', 'gizli@disari.example', 'yonetici@quorvel.local']);
    expect(out.mailFrom).toBe(ayse.address);
    const h = headersOf(out);
    expect(h.has('bcc')).toBe(false);
    expect(decodeWords(h.get('subject')![0]!)).toBe(subject);
    expect(decodeWords(h.get('to')![0]!)).toContain('Deniz Yönetici');
    expect(out.data).not.toContain('gizli@disari.example');
    expect(decodeBody(out.data)).toContain('ğüşiöç ĞÜŞİÖÇ');
  });

  it('threads a reply on the original and marks it answered, with no empty copy headers and a Turkish domain in ASCII', async () => {
    const subject = unique('Yanıtlanacak ileti');
    await b.deliver(outside(ayse.address, subject));
    const a = await bootedSeeing(subject);
    await a.mail.ensureEmailBody(find(a, subject)!.id);
    const original = find(a, subject)!;
    expect(original.messageId).toHaveLength(1);
    const draft = replyDraft(original, 'Özgün gövde');
    // The original has no References of its own, so the reply's list is just the original's
    // Message-ID.
    expect(draft.respondsTo.references).toEqual(original.messageId);
    const to = parseTelvarAddressList('yonetici@quorvel.local; kisi@örnek.com.tr');
    // The semicolon separates addresses, and the domain `örnek` turns into its ASCII form
    // `xn--rnek-4qa`. The same form is expected later in the stored copies and in the envelope.
    expect(to.map((x) => x.email)).toEqual(['yonetici@quorvel.local', 'kisi@xn--rnek-4qa.com.tr']);
    const ok = await a.mail.sendOrSaveEmail({
      to,
      cc: [],
      bcc: [],
      subject: draft.subject,
      body: `Yanıtım.${draft.body}`,
      respondsTo: draft.respondsTo,
    });
    expect([ok, a.mail.state.errorMessage]).toEqual([true, undefined]);
    // Checked before `listIn` is called, while the inbox is still the folder that `find` searches.
    expect(find(a, subject)?.keywords.$answered).toBe(true);
    const draftSubject = unique('Kopyasız taslak');
    expect(await a.mail.sendOrSaveEmail({ to, cc: [], bcc: [], subject: draftSubject, body: 'x', draftOnly: true })).toBe(true);

    const sentCopy = (await listIn(a, 'sent')).find((e) => e.subject === draft.subject)!;
    const draftCopy = (await listIn(a, 'drafts')).find((e) => e.subject === draftSubject)!;
    // The simulator has no raw header properties; the real server tells what it wrote.
    const raw = b.name === 'cyrus' ? ['header:Cc:asRaw', 'header:Bcc:asRaw'] : [];
    const answers = (await b.outsideJmap(ayse.address, [
      [
        'Email/get',
        {
          accountId: accountOf(a),
          ids: [original.id, sentCopy.id, draftCopy.id],
          properties: ['keywords', 'inReplyTo', 'references', 'to', ...raw],
        },
        'g',
      ],
    ])) as [string, { list: Record<string, unknown>[] }][];
    const [orig, sent, kept] = answers[0]![1].list;
    expect(orig!.keywords).toMatchObject({ $answered: true });
    expect([sent!.inReplyTo, sent!.references]).toEqual([original.messageId, original.messageId]);
    expect((sent!.to as { email: string }[]).map((x) => x.email)).toEqual(to.map((x) => x.email));
    expect((kept!.to as { email: string }[]).map((x) => x.email)).toEqual(to.map((x) => x.email));
    if (b.sink === undefined) return;
    // Null means the header is absent; an empty `Cc:` line would come back as a string.
    expect([sent!['header:Cc:asRaw'], kept!['header:Cc:asRaw'], kept!['header:Bcc:asRaw']]).toEqual([null, null, null]);
    const out = await b.sink.waitFor((m) => decodedSubject(m.data) === draft.subject);
    const h = headersOf(out);
    // JMAP gives message ids without angle brackets, while the mail itself has them, hence the
    // brackets added here.
    expect([h.get('in-reply-to'), h.get('references')]).toEqual([[`<${original.messageId[0]}>`], [`<${original.messageId[0]}>`]]);
    expect(h.has('cc') || h.has('bcc')).toBe(false);
    expect([...out.rcptTo].sort()).toEqual(['kisi@xn--rnek-4qa.com.tr', 'yonetici@quorvel.local']);
  });

  it('reports the failures a server lists inside a successful answer, in Turkish', async () => {
    const a = await booted();
    const subject = unique('Alıcısız');
    expect(await a.mail.sendOrSaveEmail({ to: [], cc: [], bcc: [], subject, body: 'x' })).toBe(false);
    expect(a.mail.state.errorMessage).toMatch(/^İleti gönderilemedi/);
    await b.deliver(outside(ayse.address, unique('Taşınamaz')));
    await a.mail.refreshCurrentMailbox();
    // Any message will do for a refused move; the delivery above is there so that the list is not
    // empty.
    const m = a.mail.state.emails[0]!;
    expect(await a.mail.moveEmail(m, 'yok-boyle-klasor')).toBe(false);
    expect(a.mail.state.errorMessage).toBe('İleti taşınamadı: klasör bulunamadı.');
    // A refused move must leave the message in the list the user sees.
    expect(a.mail.state.emails.some((e) => e.id === m.id)).toBe(true);
    const jmap = a.container.read(telvarJmapClientProvider);
    const from = addr(ayse.address);
    // Goes to the client directly, since the controller's `sendOrSaveEmail` takes no mailbox id
    // and could not be given a wrong one.
    await expect(
      jmap.saveDraft({ to: [], cc: [], bcc: [], subject: 'x', body: 'x', draftsMailboxId: 'yok-boyle-klasor', from }),
    ).rejects.toMatchObject({ name: 'JmapException', message: expect.stringMatching(/^Taslak kaydedilemedi/) as unknown });
  });

  it('refuses to send to a malformed address and sends nothing', async () => {
    const a = await booted();
    const subject = unique('Bozuk adres');
    const ok = await a.mail.sendOrSaveEmail({ to: [addr('bozuk@@adres')], cc: [], bcc: [], subject, body: 'x' });
    expect(ok).toBe(false);
    expect(a.mail.state.errorMessage).toMatch(/^İleti gönderilemedi: /);
    // Without a sink the `?? false` lets this check pass, and the next one asks the simulator's
    // mailbox.
    expect(b.sink?.received.some((m) => decodedSubject(m.data) === subject) ?? false).toBe(false);
    expect(b.sim.control.listMail('yonetici').some((e) => e.subject === subject)).toBe(false);
  });

  it('sees an outside change through /changes: by push where the server has it, else by polling', async () => {
    const a = await booted();
    const stop = a.mail.watchChanges();
    // Not awaited; `syncConnected` tells when the stream is open. On the simulator the case waits
    // for that first, so the change below is made while push is listening.
    void a.mail.connectEventStream();
    if (b.name === 'simulator') await until(() => a.mail.state.syncConnected, 'the push stream');
    const m = a.mail.state.emails[0]!;
    // Flips the flag instead of setting it, so there is a real change whatever earlier cases did
    // to this message. `m` keeps the old value for the comparison.
    await b.outsideJmap(ayse.address, [
      ['Email/set', { accountId: accountOf(a), update: { [m.id]: { 'keywords/$flagged': !m.isFlagged } } }, 's'],
    ]);
    try {
      await until(() => a.mail.state.emails.find((e) => e.id === m.id)?.isFlagged === !m.isFlagged, 'the outside change');
    } finally {
      // In `finally`, so that watching ends even when the wait times out.
      stop();
    }
    // The real server has no push in this build: the change came by polling.
    expect(a.mail.state.syncConnected).toBe(b.name === 'simulator');
  });

  it('falls back to a full refresh when the server cannot read the state it is given', async () => {
    const a = await booted();
    const subject = unique('Durum sonrası');
    // As if the state had been written by another server or long ago.
    (a.mail as unknown as { update(c: { jmapState: string }): void }).update({ jmapState: 'bilinmeyen-durum-42' });
    await b.deliver(outside(ayse.address, subject));
    await a.mail.syncFromChanges();
    expect(find(a, subject)).toBeDefined();
    // The unreadable state must be replaced too, or the next sync would start from it again.
    expect(a.mail.state.jmapState).not.toBe('bilinmeyen-durum-42');
  });

  it('notifies only mail that arrived since the last sync, not older mail sliding into the first page', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool(telvarNotificationsEnabledKey, true);
    const a = await booted('ayse', prefs);
    // Three messages are deleted next, and at least 53 less 3 leaves 50: a full first page whose
    // last three entries were not on it before. On the real server the count comes from earlier
    // cases, the paging one with its 52 deliveries above all.
    expect(a.mail.state.totalEmails).toBeGreaterThan(52);
    // Older unread mail below the first page slides up as the top of the list goes away.
    for (const e of a.mail.state.emails.slice(0, 3)) await a.mail.deleteEmail(e);
    await a.mail.loadEmails(inboxId(a));
    // The reload brought unread mail into view that this app had not listed before, yet none of it
    // is new, so nothing may be shown.
    expect(a.notifications.shown).toEqual([]);
    const subject = unique('Yeni gelen');
    await b.deliver(outside(ayse.address, subject));
    await a.mail.refreshCurrentMailbox();
    expect(a.notifications.shown.map((n) => n.body)).toEqual([subject]);
  });

  it('starts warm from the cache and then shows the server’s inbox', async () => {
    const prefs = new MemoryPreferences();
    const first = await booted('ayse', prefs);
    const before = first.mail.state.emails.map((e) => e.id);
    // The first app is gone before the next delivery, so the cache in `prefs` lacks that message
    // and can be told from the server's inbox.
    first.container.dispose();
    const subject = unique('Sıcak başlangıç');
    await b.deliver(outside(ayse.address, subject));
    const second = await app('ayse', prefs);
    const shown: string[][] = [];
    // Subscribed before `bootstrap`, or the cached list could come and go unseen. Empty lists are
    // skipped, so `shown[0]` is the first one with mail in it.
    const stop = second.mail.subscribe((s) => {
      if (s.emails.length > 0) shown.push(s.emails.map((e) => e.id));
    });
    await second.mail.bootstrap({ startEventStream: false });
    stop();
    // The cached inbox first, then the server's.
    expect(shown[0]).toEqual(before);
    expect(find(second, subject)).toBeDefined();
  });
});

/**
 * An address without a display name.
 */
function addr(email: string): JmapEmailAddress {
  return new JmapEmailAddress({ name: undefined, email });
}

/**
 * Needs a booted app: the account id comes from the session the client has discovered.
 */
function accountOf(a: App): string {
  return a.container.read(telvarJmapClientProvider).jmapSession!.accountId;
}

/** Decodes RFC 2047 words (B and Q) of a header value. */
function decodeWords(value: string): string {
  // White space between two neighbouring encoded words is not part of the text, so it goes first;
  // a long subject split over several words would otherwise gain spaces. In Q words `_` becomes a
  // space before the hex codes are undone, so that `=5F` still yields an underscore. Latin-1 turns
  // each character back into one byte, and the bytes are then read as UTF-8: `=C5=9F` gives `ş`.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_, _charset: string, enc: string, data: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(
            data.replace(/_/g, ' ').replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
            'latin1',
          ).toString('utf8'),
    );
}

function decodedSubject(data: string): string | undefined {
  const end = data.indexOf('\r\n\r\n');
  // Joins folded header lines, which continue with a space or tab, so a long subject is found
  // whole on one line.
  const head = data.slice(0, end).replace(/\r\n[ \t]+/g, ' ');
  const line = head.split('\r\n').find((l) => /^subject:/i.test(l));
  // 8 is the length of `subject:`. Mail without the header gives undefined, which equals none of
  // the subjects the cases look for.
  return line === undefined ? undefined : decodeWords(line.slice(8).trim());
}

/** The text of a single-part message body, undoing its transfer encoding. */
function decodeBody(data: string): string {
  const end = data.indexOf('\r\n\r\n');
  // Lower-cased for the comparisons below; the body keeps its case, which base64 depends on.
  const head = data.slice(0, end).toLowerCase();
  const body = data.slice(end + 4);
  if (head.includes('content-transfer-encoding: base64')) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  // Line breaks after a trailing `=` are removed before the hex codes are decoded, as they were
  // added just to keep lines short.
  if (head.includes('content-transfer-encoding: quoted-printable'))
    return Buffer.from(
      body.replace(/=\r\n/g, '').replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    ).toString('utf8');
  // Other encodings, such as 7bit and 8bit, leave the text as it is.
  return body;
}
