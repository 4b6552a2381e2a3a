// The console's screens over a real controller and API client whose transport answers in memory.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { renderMorrikTab } from '../morrik_tab_test_support';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpHeaders, type HttpTransport, type TransportRequest, type TransportResponse } from '../../../platform/http/index';
import { checkQuickAccount, formatMorrikBytes, quickAccountAddress, quickAccountTexts } from './morrik_format';
import { morrikTabTexts } from './morrik_tab';
import { sparklinePoints } from './morrik_sparkline';

/**
 * Without a `status` the transport answers 200.
 */
type Answer = { status?: number; json: unknown };

/** Answers "METHOD /path" from a table and keeps every request. */
class TableTransport implements HttpTransport {
  /**
   * In the order of sending, so `sent[0]` and `sent.at(-1)` can be checked directly. `body` is the
   * parsed JSON, or undefined when the request carried no string body.
   */
  readonly sent: { method: string; path: string; body: unknown }[] = [];
  /**
   * Read at the moment of each request: setting a key again changes the later answers only, which
   * lets a list load first and then fail on its reload.
   */
  readonly answers = new Map<string, Answer | (() => Answer)>();
  private n = 0;

  send(r: TransportRequest): Promise<TransportResponse> {
    const url = new URL(r.url);
    // Recorded before the lookup, so a request without an answer in the table counts as sent too.
    // Only the path is kept and matched; a query string is dropped.
    this.sent.push({ method: r.method, path: url.pathname, body: typeof r.body === 'string' ? JSON.parse(r.body) : undefined });
    r.onConnected();
    const found = this.answers.get(`${r.method} ${url.pathname}`);
    // A missing key becomes a 404 with a JSON error rather than a rejected promise, so a forgotten
    // answer reaches the client as an ordinary service error.
    const answer =
      typeof found === 'function' ? found() : (found ?? { status: 404, json: { code: 'NOT_FOUND', message: 'Yok.' } });
    // Gives each response its own request id: `req_1`, `req_2` and so on.
    this.n += 1;
    const bytes = new TextEncoder().encode(JSON.stringify(answer.json));
    return Promise.resolve({
      status: answer.status ?? 200,
      headers: new HttpHeaders({ 'content-type': 'application/json', 'x-request-id': `req_${this.n}` }),
      body: new ReadableStream({
        // The whole body goes out as one chunk; without the `close` a reader waiting for the end
        // would never finish.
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
 * `extra` is spread last and so wins over the defaults: `user('ayse', { role: 'editor' })` keeps
 * the id `usr_ayse` and changes just the role.
 */
const user = (name: string, extra: Record<string, unknown> = {}) => ({
  id: `usr_${name}`,
  username: name,
  email: `${name}@quorvel.local`,
  displayName: name.toUpperCase(),
  role: 'user',
  vpnAllowed: true,
  mailEnabled: true,
  ...extra,
});

/**
 * Values picked to show the formatting: 12.34 appears as `%12.3`, the load 1 as `1.00`, and 1536
 * of 1073741824 bytes as `1.5 KB / 1.00 GB`.
 */
const metrics = {
  cpuPct: 12.34,
  loadAvg: [0.5, 0.25, 1],
  memUsedBytes: 1536,
  memTotalBytes: 1073741824,
  diskOptUsedBytes: 1048576,
  diskOptTotalBytes: 2147483648,
  uptimeSec: 10,
  wgOskelActivePeers: 3,
  wgAdminActivePeers: 1,
};

let cleanup: (() => void) | undefined;
// Runs after tests that mounted nothing as well, hence the optional call. Clearing the variable
// keeps a later test from unmounting the same tab twice.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

/**
 * Builds a fresh transport and tab for each test, so no answers or recorded requests carry over.
 * `unlocked` supplies the same token that the elevate answer hands out; the tests that use it
 * still call `controller.elevate` before working in the sections.
 */
function mount(options: { unlocked?: boolean } = {}) {
  const transport = new TableTransport();
  transport.answers.set('POST /api/v1/admin/auth/elevate', { json: { elevated: true, adminToken: 'adm', expiresAt: 'x' } });
  transport.answers.set('POST /api/v1/admin/auth/lock', { json: { ok: true } });
  transport.answers.set('GET /api/v1/morrik/system/metrics', { json: metrics });
  transport.answers.set('GET /api/v1/morrik/system/units', {
    json: {
      items: [
        {
          unit: 'zintra-relay.service',
          activeState: 'active',
          subState: 'running',
          memoryBytes: 2048,
          allowedVerbs: ['restart', 'stop'],
        },
      ],
    },
  });
  // One plain user and one administrator; the user tests act on `ayse`, and `yonetici` is there to
  // show the role badge.
  transport.answers.set('GET /api/v1/admin/users', { json: { items: [user('ayse'), user('yonetici', { role: 'admin' })] } });
  const { client, controller, shown, unmount } = renderMorrikTab(
    transport,
    options.unlocked === true ? { adminToken: 'adm' } : {},
  );
  cleanup = unmount;
  return { transport, controller, shown, client };
}

/**
 * Waits on a real 10 ms timer inside `act`, so that the promise chains of the in-memory answers
 * settle and React applies their updates before the next check. Under fake timers that nobody
 * advances it would never resolve.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 10)));

// The rows sit on both sides of each unit's limit. The unit is chosen before rounding: 1048575 is
// still below 1 MB, so it is divided by 1024 and its 1023.999 is printed as `1024.0 KB`. GB has
// two decimals, KB and MB one, and a negative count stays in bytes.
describe('formatMorrikBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [-5, '-5 B'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(formatMorrikBytes(bytes)).toBe(text);
  });
});

// Together the rows fix the accepted names: 3 to 32 characters, an underscore allowed at the end
// but not at the start, no inner space and no letters such as ç or ğ. An address is accepted for
// the own domain only, whatever its case and outer blanks.
describe('quick account rules', () => {
  const domain = 'quorvel.local';
  it.each([
    ['Ab', false],
    ['abc', true],
    ['ab_', true],
    ['_ab', false],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['  LinkedIn@Quorvel.Local ', true],
    ['ali@example.com', false],
    ['ali veli', false],
    ['çiğdem', false],
  ])('%j is %s', (name, ok) => {
    // The password is a valid one in each row, so the name alone decides the result.
    expect(checkQuickAccount(name, 'p', domain).ok).toBe(ok);
  });

  it('needs a password, untrimmed and of any length', () => {
    expect(checkQuickAccount('abc', '', domain)).toEqual({ ok: false, message: quickAccountTexts.passwordError });
    // A single blank counts as a password, whereas the name is trimmed before it is checked.
    expect(checkQuickAccount('abc', ' ', domain)).toEqual({ ok: true, name: 'abc' });
  });

  it('shows the normalised address, or the placeholder name', () => {
    expect(quickAccountAddress('', domain)).toBe('Adres: kullanici@quorvel.local');
    // The outer blank goes, the letters become lower case and the own domain is taken off before
    // it is added again, so it does not appear twice.
    expect(quickAccountAddress(' Ali@QUORVEL.local', domain)).toBe('Adres: ali@quorvel.local');
  });
});

describe('MorrikTab', () => {
  it('refuses a code that is not six digits without sending, and unlocks with one', async () => {
    const { transport, shown } = mount();
    expect(screen.getByRole('heading', { name: morrikTabTexts.title })).toBeTruthy();
    const field = screen.getByTestId('morrik-totp') as HTMLInputElement;
    // The letter is dropped as it is typed, leaving four digits, so the press that follows is
    // refused for its length.
    fireEvent.change(field, { target: { value: '12a45' } });
    expect(field.value).toBe('1245');
    fireEvent.click(screen.getByTestId('morrik-unlock'));
    // The seventh digit is cut off, which leaves a valid code for the second press.
    fireEvent.change(field, { target: { value: '1234567' } });
    expect(field.value).toBe('123456');
    // Errors stand in `shown` with a leading `!`, other messages without it. Correcting the field
    // adds no message of its own.
    expect(shown).toEqual([`!${morrikTabTexts.codeError}`]);
    // Neither the refused press nor drawing the locked tab has sent a request.
    expect(transport.sent).toEqual([]);

    fireEvent.click(screen.getByTestId('morrik-unlock'));
    await flush();
    expect(shown.at(-1)).toBe(morrikTabTexts.unlocked);
    // Checked by position: the code goes out first, and the requests that load the unlocked view
    // come after it.
    expect(transport.sent[0]).toEqual({ method: 'POST', path: '/api/v1/admin/auth/elevate', body: { totpCode: '123456' } });
    expect(screen.getByTestId('morrik-tab').dataset.unlocked).toBe('true');
    expect(screen.getByTestId('morrik-metrics').textContent).toContain('CPU: %12.3 · Load: 0.50, 0.25, 1.00');
    expect(screen.getByTestId('morrik-metrics').textContent).toContain('RAM: 1.5 KB / 1.00 GB');
  });

  it('shows each new error once, and the locked view again after the lock', async () => {
    const { transport, shown, controller } = mount({ unlocked: true });
    await act(() => controller.elevate('123456'));
    // Set after the elevation, so that this failure is the only one with this text.
    transport.answers.set('GET /api/v1/admin/users/usr_ayse', { status: 500, json: { code: 'X', message: 'Detay alınamadı.' } });
    await act(() => controller.getUserDetail('usr_ayse'));
    // The second call fails with the same text; the check below expects one message for the two
    // failures.
    await act(() => controller.getUserDetail('usr_ayse'));
    expect(shown.filter((s) => s === '!Detay alınamadı.')).toHaveLength(1);

    fireEvent.click(screen.getByTestId('morrik-lock'));
    await flush();
    expect(screen.getByTestId('morrik-locked')).toBeTruthy();
    expect((screen.getByTestId('morrik-totp') as HTMLInputElement).value).toBe('');
  });

  it('asks before a unit verb: "stop" is a danger button, cancelling sends nothing', async () => {
    const { transport, controller } = mount({ unlocked: true });
    await act(() => controller.elevate('123456'));
    // Looking inside the unit's own row keeps the button queries from matching another part of the
    // tab.
    const row = screen.getByTestId('morrik-unit-zintra-relay.service');
    // The visible verb stays; the spoken name says which unit it acts on.
    const stop = within(row).getByRole('button', { name: 'stop zintra-relay.service' });
    expect(stop.textContent).toBe('stop');
    expect(stop.className).toContain('qv-btn--danger');
    expect(within(row).getByRole('button', { name: 'restart zintra-relay.service' }).className).toContain('qv-btn--secondary');
    // The 2048 bytes of the unit's memory are shown through the same byte format.
    expect(row.textContent).toContain('active (running) · 2.0 KB');

    fireEvent.click(stop);
    // The dialog opens after the press has returned, so it is awaited with `findBy` instead of
    // read at once.
    const dialog = await screen.findByTestId('morrik-confirm');
    expect(within(dialog).getByRole('heading').textContent).toBe('Ünite İşlemi: zintra-relay.service');
    expect(dialog.textContent).toContain('zintra-relay.service servisi üzerinde "stop" çalıştırılsın mı?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Vazgeç' }));
    await flush();
    // Filtered by the verb, because the elevation and the loading of the view have already sent
    // other requests.
    expect(transport.paths().filter((p) => p.includes('/stop'))).toEqual([]);

    transport.answers.set('POST /api/v1/morrik/system/units/zintra-relay.service/stop', { json: { ok: true } });
    // The same button element is pressed again, so the row has to survive the cancelled dialog
    // without being built anew.
    fireEvent.click(stop);
    fireEvent.click(within(await screen.findByTestId('morrik-confirm')).getByRole('button', { name: 'Uygula' }));
    await flush();
    expect(transport.paths()).toContain('POST /api/v1/morrik/system/units/zintra-relay.service/stop');
  });

  // Follows one form from two refused presses to a created account, keeping hold of the same name
  // input throughout, so the last check also shows that the form stays mounted.
  it('the quick account form checks its fields, creates the account and lists it first', async () => {
    const { transport, controller, shown } = mount({ unlocked: true });
    await act(() => controller.elevate('123456'));
    act(() => controller.setSection('quickAccount'));
    const name = screen.getByTestId('morrik-quick-name') as HTMLInputElement;
    fireEvent.change(name, { target: { value: 'Ab' } });
    // The address preview follows the typing even when the name is too short to be accepted.
    expect(screen.getByTestId('morrik-quick-address').textContent).toBe('Adres: ab@quorvel.local');
    fireEvent.click(screen.getByTestId('morrik-quick-submit'));
    fireEvent.change(name, { target: { value: 'LinkedIn@quorvel.local' } });
    fireEvent.click(screen.getByTestId('morrik-quick-submit'));
    // The first press has a bad name and no password yet reports the name alone, so the name is
    // checked first; with the name put right, the second press gets to the password.
    expect(shown.slice(-2)).toEqual([`!${quickAccountTexts.nameError}`, `!${quickAccountTexts.passwordError}`]);

    transport.answers.set('POST /api/v1/admin/users', {
      status: 201,
      json: { user: user('linkedin'), mailAddress: 'linkedin@quorvel.local', mailProvisioned: true },
    });
    // One character is enough, as the form sets no minimum length for a password.
    fireEvent.change(screen.getByTestId('morrik-quick-password'), { target: { value: '1' } });
    fireEvent.click(screen.getByTestId('morrik-quick-submit'));
    await flush();
    expect(transport.sent.at(-1)?.body).toEqual({ username: 'linkedin', password: '1', vpnAllowed: true, mailEnabled: true });
    expect(shown.at(-1)).toBe('linkedin@quorvel.local oluşturuldu ve anında aktif edildi.');
    expect(screen.getByTestId('morrik-created').textContent).toContain('Oluşturulan Hesaplar (1)');
    expect(name.value).toBe('');
  });

  it('the users section: choosing the shown role sends nothing, a short ban reason does nothing', async () => {
    const { transport, controller } = mount({ unlocked: true });
    await act(() => controller.elevate('123456'));
    act(() => controller.setSection('users'));
    await flush();
    const card = screen.getByTestId('morrik-user-yonetici');
    expect(within(card).getByText('ADMIN')).toBeTruthy();
    // Counted after the section has loaded, so that any later request must come from the two
    // actions that follow.
    const before = transport.sent.length;
    fireEvent.change(screen.getByTestId('morrik-user-role-ayse'), { target: { value: 'user' } });
    fireEvent.click(within(screen.getByTestId('morrik-user-ayse')).getByRole('button', { name: 'Banla: ayse' }));
    // Trimmed, this leaves two characters, which is too short for a reason. Confirming then closes
    // the dialog without a message to the service.
    fireEvent.change(screen.getByTestId('morrik-ban-reason'), { target: { value: ' ab ' } });
    fireEvent.click(screen.getByTestId('morrik-ban-ok'));
    await flush();
    expect(screen.queryByTestId('morrik-ban-dialog')).toBeNull();
    // One count covers both actions: picking the role the user already has, and confirming the
    // short reason.
    expect(transport.sent.length).toBe(before);

    // The answer carries the changed user. The list in the table still says `user`, and the PATCH
    // is the last request sent, so the `EDITOR` badge below comes from this answer and not from a
    // reload.
    transport.answers.set('PATCH /api/v1/admin/users/usr_ayse', { json: user('ayse', { role: 'editor' }) });
    fireEvent.change(screen.getByTestId('morrik-user-role-ayse'), { target: { value: 'editor' } });
    await flush();
    expect(transport.sent.at(-1)).toEqual({ method: 'PATCH', path: '/api/v1/admin/users/usr_ayse', body: { role: 'editor' } });
    expect(within(screen.getByTestId('morrik-user-ayse')).getByText('EDITOR')).toBeTruthy();
  });
});

describe('an action that went through, and the reload of its section after it', () => {
  const down: Answer = { status: 503, json: { code: 'UNAVAILABLE', message: 'Servis geçici olarak kullanılamıyor.' } };
  // Serves as the answer to the creation and as the single row of the mail list.
  const mailAccount = { userId: 'usr_ayse', username: 'ayse', address: 'ayse@quorvel.local', mailEnabled: true };
  type World = ReturnType<typeof mount>;
  /**
   * Each action: its section made ready, the press that starts it, the reload that follows it and
   * what it says when all is well.
   */
  const cases: {
    action: string;
    /**
     * Set for the unlock case alone, which has to start without a token and without the elevation
     * the other cases get first.
     */
    locked?: boolean;
    /**
     * Written as the transport's table key, so the same string can swap the answer and count the
     * requests.
     */
    reload: string;
    done: string;
    /**
     * The text between the action's own message and the service's error when the reload fails.
     */
    failedReload: string;
    /**
     * Brings the screen to the point just before the press; it may already load the list that
     * `reload` names.
     */
    prepare: (w: World) => Promise<void>;
    press: () => void;
  }[] = [
    {
      action: 'unlock',
      locked: true,
      reload: 'GET /api/v1/morrik/system/metrics',
      done: morrikTabTexts.unlocked,
      failedReload: 'Metrikler yüklenemedi: ',
      // Only types the code. The resolved promise is there to match the asynchronous `prepare` of
      // the other cases.
      prepare: () => {
        fireEvent.change(screen.getByTestId('morrik-totp'), { target: { value: '123456' } });
        return Promise.resolve();
      },
      press: () => fireEvent.click(screen.getByTestId('morrik-unlock')),
    },
    {
      action: 'ban',
      reload: 'GET /api/v1/admin/users',
      done: 'ayse yasaklandı.',
      failedReload: 'Liste yenilenemedi: ',
      prepare: async ({ transport, controller }) => {
        transport.answers.set('POST /api/v1/admin/users/usr_ayse/ban', { json: user('ayse', { isBanned: true }) });
        act(() => controller.setSection('users'));
        // The user's row exists only once the list has arrived, so the wait has to come before the
        // ban button is looked up.
        await flush();
        fireEvent.click(within(screen.getByTestId('morrik-user-ayse')).getByRole('button', { name: 'Banla: ayse' }));
        // Long enough to be accepted as a reason, so the press really sends the ban.
        fireEvent.change(screen.getByTestId('morrik-ban-reason'), { target: { value: 'spam gönderimi' } });
      },
      press: () => fireEvent.click(screen.getByTestId('morrik-ban-ok')),
    },
    {
      action: 'mail account',
      reload: 'GET /api/v1/admin/mail/accounts',
      done: 'Stalwart posta kutusu oluşturuldu.',
      failedReload: 'Liste yenilenemedi: ',
      prepare: async ({ transport, controller }) => {
        transport.answers.set('POST /api/v1/admin/mail/accounts', { status: 201, json: mailAccount });
        act(() => controller.setSection('mail'));
        await flush();
        fireEvent.click(screen.getByTestId('morrik-mail-new'));
      },
      press: () => fireEvent.click(screen.getByTestId('morrik-mail-dialog-ok')),
    },
    {
      action: 'reap',
      reload: 'GET /api/v1/admin/oskel/leases',
      done: '2 boşta kira temizlendi.',
      failedReload: 'Liste yenilenemedi: ',
      prepare: async ({ transport, controller }) => {
        // The count in the answer is the one in the expected message: 2 gives `2 boşta kira
        // temizlendi.`
        transport.answers.set('POST /api/v1/admin/oskel/reap', { json: { reaped: 2 } });
        act(() => controller.setSection('ipam'));
        await flush();
      },
      press: () => fireEvent.click(screen.getByTestId('morrik-reap')),
    },
  ];

  // Doubles the table: each action runs once with its reload answered and once with it failing,
  // which makes eight tests out of four cases.
  it.each(
    cases.flatMap((c) => [
      { ...c, fails: false },
      { ...c, fails: true },
    ]),
  )('$action, the reload failing: $fails', async ({ locked, reload, done, failedReload, prepare, press, fails }) => {
    const w = mount({ unlocked: locked !== true });
    // In place before `prepare` opens a section, since without them the first load would already
    // end in the 404 answer.
    w.transport.answers.set('GET /api/v1/admin/mail/accounts', { json: { items: [mailAccount] } });
    w.transport.answers.set('GET /api/v1/admin/oskel/leases', { json: { items: [] } });
    if (locked !== true) await act(() => w.controller.elevate('123456'));
    await prepare(w);
    // Must come after `prepare`: for most sections opening them loads this same path, and failing
    // it earlier would leave no row to act on.
    if (fails) w.transport.answers.set(reload, down);
    const before = w.shown.length;
    // Opening the section may have loaded the list already, so the check is for one request more
    // than before the press, not for a total of one.
    const reloadsBefore = w.transport.paths().filter((p) => p === reload).length;
    press();
    await flush();
    expect(w.transport.paths().filter((p) => p === reload).length).toBe(reloadsBefore + 1);
    // The message left on screen: the action's own, and the reload's failure with it.
    expect(w.shown.slice(before).at(-1)).toBe(fails ? `!${done} ${failedReload}Servis geçici olarak kullanılamıyor.` : done);
  });
});

describe('sparklinePoints', () => {
  it('spreads the samples over the width, scaled to the range they cover', () => {
    expect(sparklinePoints([], 100, 20)).toBe('');
    // A single sample has no range of its own, so the scale becomes 0.475 to 0.525 and 0.5 falls
    // in the middle, at y 10 of 20.
    expect(sparklinePoints([0.5], 100, 20)).toBe('0,10.0 100,10.0');
    // The scale runs from 0.2 to 0.6: the lowest sample lies on the bottom edge at y 20, the
    // highest at y 0, and 0.4 halfway. Three samples make two steps of 50.
    expect(sparklinePoints([0.2, 0.6, 0.4], 100, 20)).toBe('0.0,20.0 50.0,0.0 100.0,10.0');
    // A flat series near the top stays inside the box.
    expect(sparklinePoints([1, 1], 100, 20)).toBe('0.0,0.0 100.0,0.0');
    // NaN is drawn as 0. The range is held at 0 to 0.05, so both samples lie on the bottom edge.
    expect(sparklinePoints([Number.NaN, 0], 100, 20)).toBe('0.0,20.0 100.0,20.0');
  });
});
