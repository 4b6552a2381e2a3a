// The operations sections and the AI studio over a real controller and API client whose transport
// answers from small fixtures in memory; the chat answer arrives in chunks the test cuts and paces.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { renderMorrikTab } from '../morrik_tab_test_support';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpHeaders, type HttpTransport, type TransportRequest, type TransportResponse } from '../../../platform/http/index';
import { MorrikController, morrikChatBroken } from '../engine/morrik_controller';
import type { MorrikMobileSection } from '../records/morrik_state';

/**
 * A canned answer: `json` is serialised as the body, and a missing status is sent as 200.
 */
type Json = { status?: number; json: unknown };

/** A chat answer the test feeds chunk by chunk; cancelling the request errors it like a dropped body. */
class ChatBody {
  /**
   * Set by the stream's start callback, which runs synchronously while the stream is constructed,
   * so push and end can rely on it. It must stay declared above `stream`: where class fields are
   * defined in order, a later declaration would reset it to undefined.
   */
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly stream = new ReadableStream<Uint8Array>({
    start: (c) => {
      this.controller = c;
    },
  });
  aborted = false;

  /**
   * The signal is the request's own, so `aborted` proves that a cancellation got as far as the
   * transport. Erroring the stream makes a waiting read reject with AbortError instead of hanging.
   */
  constructor(signal: AbortSignal) {
    signal.addEventListener('abort', () => {
      this.aborted = true;
      this.controller.error(new DOMException('The operation was aborted.', 'AbortError'));
    });
  }

  /**
   * Strings are encoded as UTF-8, while byte arrays go out untouched so that a test can cut inside
   * a letter. Enqueuing throws once the body has been closed or errored, so pushes come first.
   */
  push(bytes: Uint8Array | string): void {
    this.controller.enqueue(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }

  /**
   * Closing lets chunks already queued be read before the reader sees the end.
   */
  end(): void {
    this.controller.close();
  }
}

/**
 * Answers a request in one of three ways: a held chat that waits for cancellation, a chat streamed
 * by the test through `chats`, or a canned JSON answer looked up in `answers`.
 */
class FixtureTransport implements HttpTransport {
  readonly sent: { method: string; path: string; body: unknown }[] = [];
  /**
   * Keyed by "METHOD /path". Tests replace entries between steps, and the next request sees the
   * new answer.
   */
  readonly answers = new Map<string, Json>();
  readonly chats: ChatBody[] = [];
  /** The next chat request gets no answer until it is cancelled. */
  holdNextChat = false;
  /**
   * Numbers the requests, giving the response ids req_1, req_2 and so on.
   */
  private n = 0;

  send(r: TransportRequest): Promise<TransportResponse> {
    const url = new URL(r.url);
    // The pathname leaves out the query string, so requests that differ only in their query share
    // one answer and look alike in `sent`.
    const key = `${r.method} ${url.pathname}`;
    // Recorded before any answer is chosen, so held and refused requests are listed too. String
    // bodies are parsed, which lets tests compare objects instead of JSON text.
    this.sent.push({ method: r.method, path: url.pathname, body: typeof r.body === 'string' ? JSON.parse(r.body) : undefined });
    r.onConnected();
    this.n += 1;
    const headers = (type: string) => new HttpHeaders({ 'content-type': type, 'x-request-id': `req_${this.n}` });
    if (key === 'POST /api/v1/morrik/ai/chat/completions' && this.holdNextChat) {
      // The flag clears itself, so one request is held and the following chat streams again. The
      // promise has no way to resolve; the abort rejects it.
      this.holdNextChat = false;
      return new Promise((_resolve, reject) =>
        r.signal.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))),
      );
    }
    // A canned entry for the chat path takes precedence over streaming, which is how a test makes
    // the service refuse a chat.
    if (key === 'POST /api/v1/morrik/ai/chat/completions' && !this.answers.has(key)) {
      const chat = new ChatBody(r.signal);
      this.chats.push(chat);
      return Promise.resolve({ status: 200, headers: headers('text/event-stream'), body: chat.stream });
    }
    // A path without a fixture gets a 404 with an error body, so a forgotten entry shows up as a
    // service error rather than as a request that hangs.
    const answer = this.answers.get(key) ?? { status: 404, json: { code: 'NOT_FOUND', message: 'Yok.' } };
    const bytes = new TextEncoder().encode(JSON.stringify(answer.json));
    // A new stream is built per request because a body can be read once; the same entry can then
    // answer repeated loads.
    return Promise.resolve({
      status: answer.status ?? 200,
      headers: headers('application/json'),
      body: new ReadableStream({
        start(c) {
          c.enqueue(bytes);
          c.close();
        },
      }),
    });
  }

  paths(): string[] {
    return this.sent.map((s) => `${s.method} ${s.path}`);
  }
}

/**
 * 16 characters repeated 4 times make 64, the length of a SHA-256 in hex. The first 16 are the
 * block itself, so the shortened form is "ab12cd34ef56ab78…".
 */
const DIGEST_64 = 'ab12cd34ef56ab78'.repeat(4);

/**
 * Holds successful answers for unlocking and for the lists the sections load. Entries go in
 * without a status and so answer 200.
 */
function fixtures(t: FixtureTransport): void {
  const set = (key: string, json: unknown) => t.answers.set(key, { json });
  set('POST /api/v1/admin/auth/elevate', { elevated: true, adminToken: 'adm', expiresAt: 'x' });
  set('POST /api/v1/admin/auth/lock', { ok: true });
  set('GET /api/v1/morrik/system/metrics', {
    cpuPct: 1,
    loadAvg: [0, 0, 0],
    memUsedBytes: 1,
    memTotalBytes: 2,
    diskOptUsedBytes: 1,
    diskOptTotalBytes: 2,
    uptimeSec: 1,
    wgOskelActivePeers: 0,
    wgAdminActivePeers: 0,
  });
  set('GET /api/v1/morrik/system/units', { items: [] });
  set('GET /api/v1/admin/users', { items: [] });
  set('GET /api/v1/admin/mail/accounts', {
    items: [
      { userId: 'u1', username: 'dolu', address: 'dolu@quorvel.local', mailEnabled: true, quotaBytes: 1024, usedBytes: 4096 },
      { userId: 'u2', username: 'sifir', address: 'sifir@quorvel.local', mailEnabled: false, quotaBytes: 0, usedBytes: 512 },
      { userId: 'u3', username: 'yarim', address: 'yarim@quorvel.local', mailEnabled: true, quotaBytes: 2048, usedBytes: 1024 },
    ],
  });
  // The first report has a status outside the known five and a matched file; the second has a
  // known status and no file. Together they cover both branches of the drop-down and of the
  // takedown button.
  set('GET /api/v1/admin/abuse-reports', {
    items: [
      {
        id: 'abr_1',
        trackingCode: 'QV-AB-1',
        category: 'copyright',
        status: 'escalated',
        targetUrl: 'https://brenmoor.local/f/1',
        reporterName: 'Hak Sahibi',
        reporterEmail: 'hak@example.com',
        brenmoorFileId: 'fil_1',
      },
      {
        id: 'abr_2',
        trackingCode: 'QV-AB-2',
        category: 'spam',
        status: 'investigating',
        targetUrl: 'https://quorvel.local/x',
        reporterName: 'Okur',
        reporterEmail: 'okur@example.com',
      },
    ],
  });
  // Lengths 64, 16 and 17 sit on both sides of the limit: 16 is shown whole, and 17 already loses
  // its last character to the "…".
  set('GET /api/v1/admin/blocked-hashes', {
    items: [
      { sha256: DIGEST_64, reason: 'telif' },
      { sha256: '0123456789abcdef', reason: 'kısa' },
      { sha256: '0123456789abcdef0', reason: 'on yedi' },
    ],
  });
  set('GET /api/v1/morrik/backups', { items: [] });
  set('GET /api/v1/admin/audit-events', {
    items: [
      { id: 'a1', action: 'unit.stop', targetType: 'unit', targetId: 'x.service', srcIp: '10.0.0.9' },
      { id: 'a2', action: 'bridge.enroll', targetType: 'bridge', targetId: 'brg_1' },
    ],
  });
  // The first bridge lists its capabilities in the reverse of the display order, so a screen that
  // followed the JSON order would fail. The second has no address, seal or capabilities, to reach
  // the fallbacks.
  set('GET /api/v1/morrik/bridges', {
    items: [
      {
        id: 'brg_1',
        name: 'ev-rtx4090',
        status: 'active',
        bridgeIp: '10.99.0.2',
        lastWitnessedSeal: 'admin#1',
        capabilities: { offsiteSync: true, privateDb: true, imageGen: true, llm: true },
      },
      { id: 'brg_2', name: 'yeni', status: 'pending' },
      { id: 'brg_3', name: 'eski', status: 'revoked', capabilities: { imageGen: true } },
    ],
  });
  set('POST /api/v1/morrik/bridges/enroll', {
    bridgeId: 'brg_9',
    bridgeIp: '10.99.0.9',
    enrollToken: 'qvb_tok_123',
  });
  set('GET /api/v1/morrik/privatedb/schemas', { databases: [{ id: 'ev-notlar', engine: 'postgresql', tables: [] }] });
  set('GET /api/v1/morrik/ai/models', {
    chatModels: [{ id: 'qv-ozet-7b', name: 'Özet 7B', provider: 'ev-rtx4090' }],
    imageWorkflows: [],
  });
}

let cleanup: (() => void) | undefined;
// The variable is cleared after use, so a later test that fails before mounting does not unmount
// the previous tab a second time.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

/**
 * Fixtures are in place before the tab renders, because unlocking and loading already need
 * answers. The section is chosen after unlocking, and the flush lets its first loads reach the
 * screen.
 */
async function mountUnlocked(section: MorrikMobileSection) {
  const transport = new FixtureTransport();
  fixtures(transport);
  const { controller, shown, unmount } = renderMorrikTab(transport);
  cleanup = unmount;
  // The fixture accepts whatever code is sent, since the transport does not look at the body when
  // it picks an answer.
  await act(() => controller.elevate('123456'));
  act(() => controller.setSection(section));
  await flush();
  return { transport, controller, shown };
}

/**
 * Waits 10 ms of real time inside act, so that chains of fixture promises settle and React applies
 * the resulting updates before the next check.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 10)));

/** The open confirmation dialog's title, message and confirm label. */
async function confirmation() {
  const dialog = await screen.findByTestId('morrik-confirm');
  // The confirm button is taken by position, as the last one in the dialog, because its label
  // differs per action and is itself under test. Cancel has a fixed label and is found by name.
  const buttons = within(dialog).getAllByRole('button');
  return {
    dialog,
    title: within(dialog).getByRole('heading').textContent,
    message: dialog.querySelector('.morrik-dialog__text')?.textContent,
    confirmLabel: buttons.at(-1)?.textContent,
    cancel: () => fireEvent.click(within(dialog).getByRole('button', { name: 'Vazgeç' })),
    confirm: () => fireEvent.click(buttons.at(-1)!),
  };
}

/**
 * Matches the whole badge text and gives undefined when there is none, so a check on the class
 * through `?.` fails instead of throwing.
 */
const badge = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll('.qv-badge')].find((b) => b.textContent === text) as HTMLElement | undefined;

describe('abuse section', () => {
  it('shortens only digests longer than 16 characters', async () => {
    await mountUnlocked('abuse');
    const card = screen.getByTestId('morrik-blocked');
    expect(within(card).getByRole('heading').textContent).toBe('Engelli SHA-256 Özetleri (3)');
    const titles = within(card)
      .getAllByTestId('morrik-blocked-row')
      .map((row) => row.querySelector('.morrik-row__title')!.textContent);
    expect(titles).toEqual(['ab12cd34ef56ab78…', '0123456789abcdef', '0123456789abcdef…']);
  });

  it('asks with the takedown texts; cancelling sends nothing, confirming takes the file down and reloads', async () => {
    const { transport } = await mountUnlocked('abuse');
    const takedown = '/api/v1/admin/brenmoor/files/fil_1/takedown';
    fireEvent.click(screen.getByTestId('morrik-takedown-QV-AB-1'));
    const first = await confirmation();
    expect([first.title, first.message, first.confirmLabel]).toEqual([
      '5846 Uyar-Kaldır Onayı',
      'QV-AB-1 dosyası kalıcı silinecek ve SHA-256 özeti kara listeye alınacak.',
      'Uyar-Kaldır',
    ]);
    first.cancel();
    await flush();
    expect(transport.paths()).not.toContain(`POST ${takedown}`);

    transport.answers.set(`POST ${takedown}`, { json: { fileId: 'fil_1', sha256: DIGEST_64 } });
    // Marks the place of the next request: sent[before] must be the takedown itself, and what
    // follows must be exactly the two reloads in this order.
    const before = transport.sent.length;
    fireEvent.click(screen.getByTestId('morrik-takedown-QV-AB-1'));
    (await confirmation()).confirm();
    await flush();
    expect(transport.sent[before]).toMatchObject({
      method: 'POST',
      path: takedown,
      body: { abuseReportId: 'abr_1', blacklistHash: true },
    });
    expect(transport.paths().slice(before + 1)).toEqual(['GET /api/v1/admin/abuse-reports', 'GET /api/v1/admin/blocked-hashes']);
  });

  it('an unknown status shows raw in the badge and as "Açık" in the drop-down, which then sends "open"', async () => {
    const { transport } = await mountUnlocked('abuse');
    const card = screen.getByTestId('morrik-abuse-QV-AB-1');
    expect(badge(card, 'escalated')?.className).toContain('qv-badge--warning');
    const select = screen.getByTestId('morrik-abuse-status-QV-AB-1') as HTMLSelectElement;
    // "Açık" shows, but the listed "Açık" is not the selected entry: picking it is a change.
    expect([select.selectedOptions[0]?.textContent, select.selectedOptions[0]?.hidden]).toEqual(['Açık', true]);
    expect(Array.from(select.options, (o) => (o.hidden ? null : o.textContent)).filter(Boolean)).toEqual([
      'Açık',
      'İnceleniyor',
      'İçerik Kaldırıldı',
      'Reddedildi',
      'Çözüldü',
    ]);

    // The PATCH answer repeats the first report with the new status, so the controller receives a
    // complete report back.
    const reports = transport.answers.get('GET /api/v1/admin/abuse-reports')!.json as { items: object[] };
    transport.answers.set('PATCH /api/v1/admin/abuse-reports/abr_1', { json: { ...reports.items[0], status: 'open' } });
    // Choosing the shown status of a known one sends nothing.
    const before = transport.sent.length;
    // The second report already has this status, so the change event must not turn into a request.
    fireEvent.change(screen.getByTestId('morrik-abuse-status-QV-AB-2'), { target: { value: 'investigating' } });
    await flush();
    expect(transport.sent.length).toBe(before);
    // The stored status is still "escalated" although "Açık" was on display, so picking "open" is
    // a real change and must be sent.
    fireEvent.change(select, { target: { value: 'open' } });
    await flush();
    expect(transport.sent[before]).toEqual({
      method: 'PATCH',
      path: '/api/v1/admin/abuse-reports/abr_1',
      body: { status: 'open' },
    });

    const noFile = screen.getByTestId('morrik-abuse-QV-AB-2');
    expect(within(noFile).getByText('Dosya eşleşmesi yok')).toBeTruthy();
    expect(within(noFile).queryByRole('button', { name: /Takedown/ })).toBeNull();
  });
});

describe('mail section', () => {
  // The percentages follow from used ÷ quota: 4096 ÷ 1024 is 4 and is capped at 100%, a zero quota
  // gives 0% despite 512 used bytes, and 1024 ÷ 2048 gives 50%. The size text is not capped and
  // shows the true 4.0 KB.
  it.each([
    ['dolu', 100, '4.0 KB / 1.0 KB', 'Etkin'],
    ['sifir', 0, '512 B / 0 B', 'Kapalı'],
    ['yarim', 50, '1.0 KB / 2.0 KB', 'Etkin'],
  ])('%s: bar at %d%%, "%s", badge %s', async (name, pct, sizes, state) => {
    await mountUnlocked('mail');
    const card = screen.getByTestId(`morrik-mail-${name}`);
    expect(within(card).getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(pct));
    expect(card.querySelector('.morrik-traffic')?.textContent).toBe(sizes);
    expect(badge(card, state)).toBeDefined();
  });
});

describe('logs section', () => {
  // Success needs both flags true. The rows turn off one flag at a time, and the first leaves no
  // verification at all by answering 503.
  it.each([
    ['before any verification', undefined, 'Doğrulama Uyarısı', 'danger'],
    ['a chain whose head signature fails', { ok: true, headSigValid: false }, 'Doğrulama Uyarısı', 'danger'],
    ['a broken chain with a valid signature', { ok: false, headSigValid: true }, 'Doğrulama Uyarısı', 'danger'],
    ['a sound chain', { ok: true, headSigValid: true }, 'Ed25519 Geçerli', 'success'],
  ])('%s reads %s', async (_case, verify, text, variant) => {
    // Mounting starts on another section so that the verification answer can be set before the
    // logs section is opened and asks for it.
    const { transport } = await mountUnlocked('vds');
    transport.answers.set(
      'GET /api/v1/morrik/logs/verify',
      verify === undefined ? { status: 503, json: { code: 'X', message: 'Doğrulama yok.' } } : { json: verify },
    );
    fireEvent.click(screen.getByTestId('morrik-section-logs'));
    await flush();
    const card = screen.getByTestId('morrik-log-chain');
    expect(badge(card, text)?.className).toContain(`qv-badge--${variant}`);
    // Exactly one badge, so the warning and the valid mark cannot appear side by side.
    expect(card.querySelectorAll('.qv-badge')).toHaveLength(1);
  });

  it('an audit event without a source address ends with "—"', async () => {
    const { transport } = await mountUnlocked('vds');
    transport.answers.set('GET /api/v1/morrik/logs/verify', {
      json: { ok: true, headSigValid: true, categories: [{ category: 'admin', lastSeq: 42, verifiedFiles: 3 }] },
    });
    fireEvent.click(screen.getByTestId('morrik-section-logs'));
    await flush();
    expect(screen.getByTestId('morrik-log-chain').textContent).toContain('admin · #42 · 3 dosya');
    const subtitles = [...screen.getByTestId('morrik-audit').querySelectorAll('.morrik-row__subtitle')].map((e) => e.textContent);
    expect(subtitles).toEqual(['unit:x.service · 10.0.0.9', 'bridge:brg_1 · —']);
    expect(screen.getByTestId('morrik-backups').textContent).toContain('Yedek arşivi bulunamadı.');
  });
});

describe('bridges section', () => {
  // The bridges cover the three branches of the status colour, with "revoked" reaching danger
  // through the fallback.
  it('colours the status and lists the capabilities in their fixed order', async () => {
    await mountUnlocked('bridges');
    const full = screen.getByTestId('morrik-bridge-ev-rtx4090');
    expect(full.querySelector('.qv-card__subtitle')?.textContent).toBe('wg-admin IP: 10.99.0.2 · Tanık: admin#1');
    expect([...full.querySelectorAll('.qv-badge--info')].map((b) => b.textContent)).toEqual([
      'LLM',
      'Görsel',
      'Özel DB',
      'Off-site',
    ]);
    expect(badge(full, 'active')?.className).toContain('qv-badge--success');
    const pending = screen.getByTestId('morrik-bridge-yeni');
    expect(badge(pending, 'pending')?.className).toContain('qv-badge--warning');
    expect(pending.querySelector('.qv-card__subtitle')?.textContent).toBe('wg-admin IP: — · Tanık: —');
    expect(badge(screen.getByTestId('morrik-bridge-eski'), 'revoked')?.className).toContain('qv-badge--danger');
  });

  it('enrols only a trimmed name of two characters or more, then shows the token once', async () => {
    const { transport } = await mountUnlocked('bridges');
    const enroll = (name: string) => {
      fireEvent.click(screen.getByTestId('morrik-bridge-enroll'));
      fireEvent.change(screen.getByTestId('morrik-bridge-name'), { target: { value: name } });
      fireEvent.click(screen.getByTestId('morrik-bridge-dialog-ok'));
    };
    // Three characters as typed but one after trimming, so this fails if the length is checked on
    // the raw text.
    enroll(' a ');
    await flush();
    expect(transport.paths()).not.toContain('POST /api/v1/morrik/bridges/enroll');
    expect(screen.queryByTestId('morrik-bridge-token')).toBeNull();

    enroll(' ab ');
    await flush();
    expect(transport.sent.find((r) => r.path === '/api/v1/morrik/bridges/enroll')?.body).toEqual({ name: 'ab' });
    const dialog = screen.getByTestId('morrik-bridge-token');
    expect(within(dialog).getByRole('heading').textContent).toBe('Eşleştirme Jetonu Hazır');
    expect(dialog.textContent).toContain('Bridge IP: 10.99.0.9');
    expect(screen.getByTestId('morrik-bridge-token-text').textContent).toBe('qvb_tok_123');
    fireEvent.click(screen.getByTestId('morrik-bridge-token-ok'));
    await flush();
    expect(screen.queryByTestId('morrik-bridge-token')).toBeNull();
    // Searches the whole page rather than the dialog, so a token left behind in some other element
    // would be caught too.
    expect(document.body.textContent).not.toContain('qvb_tok_123');
  });

  it('asks before revoking, with the bridge in the texts', async () => {
    await mountUnlocked('bridges');
    fireEvent.click(screen.getByTestId('morrik-bridge-revoke-ev-rtx4090'));
    const c = await confirmation();
    expect([c.title, c.message, c.confirmLabel]).toEqual([
      'Bridge İptali: ev-rtx4090',
      'ev-rtx4090 bridge eşleştirmesi ve wg-admin erişimi iptal edilsin mi?',
      'İptal Et',
    ]);
    // Settles the confirmation the handler is waiting for, so it is not left open when the tab is
    // unmounted.
    c.cancel();
  });
});

describe('private database card', () => {
  // The switch is lopsided on purpose of its rule: turning writes on needs a confirmed dialog,
  // while turning them off takes effect without one.
  it('opens writes only through the confirmation and closes them at once', async () => {
    const { transport, controller } = await mountUnlocked('db');
    // Looks the button up on each call, so the checks read what is on screen after the latest
    // render.
    const toggle = () => screen.getByTestId('morrik-db-write');
    expect(screen.getByTestId('morrik-db-name').textContent).toBe('Veritabanı: ev-notlar');
    expect([toggle().textContent, toggle().className.includes('qv-btn--secondary')]).toEqual(['Salt-Okur', true]);

    fireEvent.click(toggle());
    const c = await confirmation();
    expect([c.title, c.message, c.confirmLabel]).toEqual([
      'Yazma Kilidini Aç',
      'Varsayılan Salt-Okur korumasını devre dışı bırakmak istediğinize emin misiniz?',
      'Aç',
    ]);
    c.cancel();
    await flush();
    expect(controller.state.allowDbWrite).toBe(false);

    fireEvent.click(toggle());
    (await confirmation()).confirm();
    await flush();
    expect([toggle().textContent, toggle().className.includes('qv-btn--danger')]).toEqual(['Yazma Açık', true]);

    fireEvent.click(toggle());
    await flush();
    expect(screen.queryByTestId('morrik-confirm')).toBeNull();
    expect(toggle().textContent).toBe('Salt-Okur');
    // Switching the write flag changes state in the console alone; no query goes out because of
    // it.
    expect(transport.paths().filter((p) => p.includes('privatedb/query'))).toEqual([]);
  });

  it('sends the field with the write flag and shows the count, the duration and the columns', async () => {
    const { transport } = await mountUnlocked('db');
    transport.answers.set('POST /api/v1/morrik/privatedb/query', {
      json: { columns: ['id', 'title'], rows: [[1, 'a']], rowCount: 1, durationMs: 3 },
    });
    // SQL made of spaces is empty after trimming, and running it must send nothing.
    fireEvent.change(screen.getByTestId('morrik-db-sql'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('morrik-db-run'));
    await flush();
    expect(transport.paths()).not.toContain('POST /api/v1/morrik/privatedb/query');

    fireEvent.change(screen.getByTestId('morrik-db-sql'), { target: { value: ' SELECT id, title FROM notes; ' } });
    fireEvent.click(screen.getByTestId('morrik-db-run'));
    await flush();
    // The outer spaces are gone and the semicolon stays. allowWrite is false because this test
    // does not open the write lock.
    expect(transport.sent.at(-1)?.body).toEqual({
      databaseId: 'ev-notlar',
      sql: 'SELECT id, title FROM notes;',
      limit: 500,
      allowWrite: false,
    });
    // The duration 3 is whole and therefore reads "3.0", as formatDurationMs does it; the column
    // names follow on the next line.
    expect(screen.getByTestId('morrik-db-result').textContent).toBe('1 satır (3.0 ms)\nid | title');
  });
});

/**
 * The blank line made by the doubled line end closes the event. Passing "\r\n" for eol builds the
 * same event with the other line ending.
 */
const delta = (content: string, eol = '\n') =>
  `event: delta${eol}data: ${JSON.stringify({ content, conversationId: 'conv_1' })}${eol}${eol}`;
const DONE = `event: done\ndata: {"conversationId":"conv_1"}\n\n`;
/** Pieces cut inside words, multi-byte letters, CRLF line ends, a comment and an event to ignore. */
const ANSWER_BYTES = new TextEncoder().encode(
  [delta('Mer'), ': keep-alive\n\n', delta('haba dün', '\r\n'), 'event: ping\ndata: {}\n\n', delta('ya, şöyle'), DONE].join(''),
);
/**
 * The three delta contents joined: "Mer" + "haba dün" + "ya, şöyle". The keep-alive comment and
 * the ping event must add nothing.
 */
const ANSWER = 'Merhaba dünya, şöyle';

/**
 * The query form returns an empty list when there are no lines, which the test of a discarded
 * conversation depends on.
 */
const chatLines = () => screen.queryAllByTestId('morrik-chat-line').map((l) => l.textContent);

/** Sends a prompt through the field and the button, and waits for the request to stand. */
async function ask(transport: FixtureTransport, prompt: string) {
  // Counted before sending, so the new body is the one at index n, and the length check proves
  // that exactly one chat was opened.
  const n = transport.chats.length;
  fireEvent.change(screen.getByTestId('morrik-chat-prompt'), { target: { value: prompt } });
  fireEvent.click(screen.getByTestId('morrik-chat-send'));
  await flush();
  expect(transport.chats).toHaveLength(n + 1);
  return transport.chats[n]!;
}

describe('AI chat', () => {
  it('gives the same answer wherever the bytes are cut', async () => {
    const { transport, controller } = await mountUnlocked('ai');
    // Yields to the event loop up to 100 times and then gives up without an error; the missing
    // chat body would fail at the first push after it.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
    };
    // The send is started but not awaited until the body has been fed and closed. Awaiting it
    // first would hang, because the answer it waits for comes from the lines below.
    const run = async (c: MorrikController, chunks: readonly Uint8Array[]) => {
      const n = transport.chats.length;
      const sent = c.sendAiPrompt('selam');
      await until(() => transport.chats.length > n);
      const chat = transport.chats[n]!;
      for (const piece of chunks) chat.push(piece);
      chat.end();
      await sent;
      return c.state.chatMessages.at(-1)?.content;
    };
    // On screen: one byte at a time, so every letter of "ü" and "ş" arrives in two chunks.
    await act(() =>
      run(
        controller,
        [...ANSWER_BYTES].map((b) => Uint8Array.of(b)),
      ),
    );
    expect(chatLines()).toEqual(['user: selam', `assistant: ${ANSWER}`]);
    expect(controller.state.chatConversationId).toBe('conv_1');
    // Every cut into two chunks, each on a fresh conversation.
    for (let i = 1; i < ANSWER_BYTES.length; i++) {
      // A new controller starts without history, so one cut cannot affect the next. It shares the
      // API client of the mounted tab, and the model is set by hand because this loop loads no
      // model list.
      const c = new MorrikController(controller.api.client, { mailDomain: 'quorvel.local' });
      c.setSelectedChatModel('qv-ozet-7b');
      // The index runs from 1 to length − 1, so neither piece is empty and each boundary between
      // two bytes is tried, including those inside "ü", "ş" and "\r\n".
      expect(await run(c, [ANSWER_BYTES.subarray(0, i), ANSWER_BYTES.subarray(i)]), `cut at byte ${i}`).toBe(ANSWER);
      c.dispose();
    }
  });

  it('shows each piece as it arrives; stopping keeps what came and reports nothing', async () => {
    const { transport, controller, shown } = await mountUnlocked('ai');
    const chat = await ask(transport, '  Merhaba  ');
    // An exact comparison: the prompt is trimmed, and a conversationId in this first request would
    // make it fail.
    expect(transport.sent.at(-1)?.body).toEqual({
      model: 'qv-ozet-7b',
      messages: [{ role: 'user', content: 'Merhaba' }],
      stream: true,
    });
    expect((screen.getByTestId('morrik-chat-prompt') as HTMLInputElement).value).toBe('');
    chat.push(delta('Mer'));
    await flush();
    expect(chatLines()).toEqual(['user: Merhaba', 'assistant: Mer']);
    chat.push(delta('haba'));
    await flush();
    expect(chatLines().at(-1)).toBe('assistant: Merhaba');
    expect(screen.getByTestId('morrik-chat-send').getAttribute('aria-busy')).toBe('true');

    // The keyboard's send while an answer streams clears the field and sends nothing.
    fireEvent.change(screen.getByTestId('morrik-chat-prompt'), { target: { value: 'ikinci' } });
    // Enter is tried because it can reach the send path while the button is busy; the count of
    // chats must stay at one.
    fireEvent.keyDown(screen.getByTestId('morrik-chat-prompt'), { key: 'Enter' });
    await flush();
    expect(transport.chats).toHaveLength(1);

    fireEvent.click(screen.getByTestId('morrik-chat-stop'));
    await flush();
    expect(chat.aborted).toBe(true);
    expect(chatLines()).toEqual(['user: Merhaba', 'assistant: Merhaba']);
    expect(controller.state.chatStreaming).toBe(false);
    expect(screen.queryByTestId('morrik-chat-stop')).toBeNull();
    // Messages that begin with "!" are the error reports, so an empty list means the user's own
    // stop was not reported as a failure.
    expect(shown.filter((m) => m.startsWith('!'))).toEqual([]);

    // The conversation goes on with its id and the partial answer in the history.
    await ask(transport, 'Devam');
    // No "done" event was sent before the stop, so the id can only have come from the delta
    // events.
    expect(transport.sent.at(-1)?.body).toMatchObject({
      conversationId: 'conv_1',
      messages: [
        { role: 'user', content: 'Merhaba' },
        { role: 'assistant', content: 'Merhaba' },
        { role: 'user', content: 'Devam' },
      ],
    });
  });

  it('a growing answer leaves its finished paragraphs in place', async () => {
    const { transport } = await mountUnlocked('ai');
    const chat = await ask(transport, 'Merhaba');
    chat.push(delta('Bir.\n\nİki'));
    await flush();
    const line = () => screen.getAllByTestId('morrik-chat-line')[1]!;
    // Keeps the DOM element itself, for the identity check after the answer has grown.
    const first = line().firstElementChild;
    expect(first?.textContent).toBe('assistant: Bir.\n');
    chat.push(delta(' üç'));
    await flush();
    // Compares identity, not text: a paragraph that was rebuilt with the same words would fail
    // here.
    expect(line().firstElementChild).toBe(first);
    // The text is divided after each line break, so "Bir.\n\nİki üç" gives three blocks, and the
    // new piece has changed the last one alone.
    expect([...line().children].map((b) => b.textContent)).toEqual(['assistant: Bir.\n', '\n', 'İki üç']);
  });

  it('the lock during an answer cancels it and discards the conversation', async () => {
    const { transport, controller, shown } = await mountUnlocked('ai');
    const chat = await ask(transport, 'Merhaba');
    chat.push(delta('Yarım'));
    await flush();
    fireEvent.click(screen.getByTestId('morrik-lock'));
    await flush();
    expect(chat.aborted).toBe(true);
    expect(screen.getByTestId('morrik-locked')).toBeTruthy();
    expect(shown.filter((m) => m.startsWith('!'))).toEqual([]);

    // Unlocks the same controller again, so an old conversation that had survived the lock would
    // reappear here.
    await act(() => controller.elevate('123456'));
    act(() => controller.setSection('ai'));
    await flush();
    expect(chatLines()).toEqual([]);
    expect(controller.state.chatConversationId).toBeUndefined();
    await ask(transport, 'Yeniden');
    // The absent id shows that the service is asked for a new conversation and not for the one cut
    // off by the lock.
    expect(transport.sent.at(-1)?.body).not.toHaveProperty('conversationId');
  });

  // The last column is the expected error. A body that closes without "done" counts as a normal
  // end, while JSON cut off in the middle and data that is an array are both reported as a broken
  // stream.
  it.each([
    ['ends without "done"', (c: ChatBody) => c.end(), undefined],
    ['breaks off', (c: ChatBody) => c.push('event: delta\ndata: {"content": "kes'), morrikChatBroken],
    ['carries data that is no object', (c: ChatBody) => c.push('event: delta\ndata: [1]\n\n'), morrikChatBroken],
  ])('an answer that %s ends streaming and keeps the text', async (_case, finish, error) => {
    const { transport, controller, shown } = await mountUnlocked('ai');
    const chat = await ask(transport, 'Merhaba');
    chat.push(delta('Parça'));
    finish(chat);
    // A break is a stream error only once the body is gone.
    if (error !== undefined) chat.end();
    await flush();
    expect(controller.state.chatStreaming).toBe(false);
    expect(chatLines().at(-1)).toBe('assistant: Parça');
    // Expects the exact list, so a break must be reported once and not again when the body closes.
    expect(shown.filter((m) => m.startsWith('!'))).toEqual(error === undefined ? [] : [`!${error}`]);
  });

  it('stopping before the answer begins reports nothing either', async () => {
    const { transport, controller, shown } = await mountUnlocked('ai');
    // Has to be set before the click, since the transport reads it when the request arrives.
    transport.holdNextChat = true;
    fireEvent.change(screen.getByTestId('morrik-chat-prompt'), { target: { value: 'Merhaba' } });
    fireEvent.click(screen.getByTestId('morrik-chat-send'));
    await flush();
    fireEvent.click(screen.getByTestId('morrik-chat-stop'));
    await flush();
    expect(controller.state.chatStreaming).toBe(false);
    // The assistant line is already there before the first byte and stays empty, as no text came
    // to fill it.
    expect(chatLines()).toEqual(['user: Merhaba', 'assistant: ']);
    expect(shown.filter((m) => m.startsWith('!'))).toEqual([]);
  });

  it('a refused request keeps the prompt and the empty answer, and reports the service message', async () => {
    const { transport, shown } = await mountUnlocked('ai');
    // This entry takes the chat path out of the streaming branch, so the request gets a plain JSON
    // error.
    transport.answers.set('POST /api/v1/morrik/ai/chat/completions', {
      status: 503,
      json: { code: 'AI_UNAVAILABLE', message: 'Model şu anda yanıt vermiyor.' },
    });
    fireEvent.change(screen.getByTestId('morrik-chat-prompt'), { target: { value: 'Merhaba' } });
    fireEvent.click(screen.getByTestId('morrik-chat-send'));
    await flush();
    expect(chatLines()).toEqual(['user: Merhaba', 'assistant: ']);
    // The text is the message from the response body, with the "!" that marks an error report in
    // front.
    expect(shown.at(-1)).toBe('!Model şu anda yanıt vermiyor.');
    // The busy mark must be gone after the refusal, or the send button would stay blocked for the
    // next prompt.
    expect(screen.getByTestId('morrik-chat-send').getAttribute('aria-busy')).toBeNull();
  });
});
