/*
 * Renders the mail screens and sheets over a controller whose answers the test sets and whose
 * calls it records, then checks the page. Each mount builds a new container with in-memory
 * preferences, a hand-driven lifecycle and an outbox that delivers through that same controller. A
 * test puts mailboxes or messages into the controller's state, clicks, waits a frame, and reads
 * the page, the recorded calls and the snackbar messages shown. The preference controllers are
 * shared between the container and the scripted controller, so a change made through one is seen
 * by the other. Tests that mount twice must clean up in between.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { QvRouterContext, type QvNavigator } from '../../../core/navigation';
import type { QvNotificationChannel } from '../../../core/notification_channel';
import { Container, overrideWithValue } from '../../../platform/container';
import { appLifecycleProvider, ManualLifecycle } from '../../../platform/lifecycle';
import { ContainerScope } from '../../../platform/react';
import { MemoryPreferences, MemorySecureStore } from '../../../platform/storage';
import { QvSnackbarController, QvSnackbarHost, QvThemeProvider } from '../../../ui';
import { sanitizeEmailHtml } from '../engine/email_sanitizer';
import { JmapEmail, JmapMailbox } from '../records/jmap_records';
import { TelvarController, telvarControllerProvider, type TelvarControllerDeps } from '../engine/telvar_controller';
import { TelvarEmailDetailRehearsal, TelvarEmailDetailScreen } from './telvar_email_detail_screen';
import { BODY_GROUP_PIECES } from './telvar_body_text';
import {
  showTelvarComposeSheet,
  TelvarComposeSheetHost,
  TelvarComposeSheets,
  telvarComposeSheetsProvider,
} from './telvar_compose_sheet';
import { TelvarNotificationSheet } from './telvar_notification_sheet';
import {
  TelvarImagePrefController,
  TelvarNotificationPrefController,
  telvarBlockRemoteImagesProvider,
  telvarNotificationsEnabledProvider,
} from '../engine/telvar_prefs';
import type { TelvarStateChanges } from '../records/telvar_state';
import { mailDelivery, outboxHeldTexts, TelvarOutboxController, telvarOutboxProvider } from '../engine/telvar_outbox';
import { TelvarOutboxStore } from '../engine/telvar_outbox_store';

/** The controller's state set by the test; the operations the screens call are recorded. */
class ScriptedTelvar extends TelvarController {
  /**
   * Entries stand in the order the operations were called, one for each call except
   * sendOrSaveEmail, which adds two. Tests compare whole lists, so a changed entry text breaks
   * them.
   */
  readonly calls: string[] = [];
  /**
   * The answer to the next enableNotifications. False also leaves the preference as it was, as
   * when the user denies the permission.
   */
  permission = true;
  /** What a send does: its result, or a thrown error (an answer the client could not read). */
  sendOutcome: { ok: boolean; error?: string } | Error = { ok: true };

  /**
   * The base class gets an empty object for its dependencies, so an inherited operation that reads
   * one finds undefined. An operation newly called by a screen needs an override here first.
   */
  constructor(private readonly pref: TelvarNotificationPrefController) {
    super({} as TelvarControllerDeps);
  }
  /**
   * Lets a test set state from outside the class. Once a screen is mounted, calls from a test
   * belong inside act, so that the redraw is done before the next check.
   */
  put(changes: TelvarStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }
  /** What each body load comes to: true, or false for a load that failed. */
  bodyOutcome = true;
  override ensureEmailBody(id: string): Promise<boolean> {
    this.calls.push(`body ${id}`);
    return Promise.resolve(this.bodyOutcome);
  }
  override loadFullBody(id: string): Promise<boolean> {
    this.calls.push(`whole ${id}`);
    // Clears the truncation marks of the matching message and leaves its text alone. That is
    // enough for the truncation test, which looks for the notice to go away rather than for a
    // longer body.
    this.put({ emails: this.state.emails.map((e) => (e.id === id ? e.copyWith({ truncatedPartIds: [] }) : e)) });
    return Promise.resolve(true);
  }
  override sendOrSaveEmail(mail: Parameters<TelvarController['sendOrSaveEmail']>[0]): Promise<boolean> {
    const list = (a: readonly { email: string }[]) => a.map((x) => x.email).join(' ');
    const kind = mail.draftOnly === true ? 'draft' : 'send';
    this.calls.push(`${kind} ${mail.subject}`, `${kind} to=${list(mail.to)} cc=${list(mail.cc)}`);
    const outcome = this.sendOutcome;
    // A thrown outcome rejects before the state is touched, so no error message is set. This is
    // what separates an unreadable answer from a refusal, which resolves with false and leaves its
    // reason in the state.
    if (outcome instanceof Error) return Promise.reject(outcome);
    this.put(outcome.error === undefined ? { clearError: true } : { errorMessage: outcome.error });
    return Promise.resolve(outcome.ok);
  }
  override moveEmail(_email: JmapEmail, mailboxId: string): Promise<boolean> {
    this.calls.push(`move ${mailboxId}`);
    // The reason is written to the state before the promise resolves, so a screen that awaits the
    // false result finds the text already there.
    this.put({ errorMessage: 'İleti taşınamadı: klasör bulunamadı.' });
    return Promise.resolve(false);
  }
  override deleteEmail(): Promise<boolean> {
    this.calls.push('delete');
    this.put({ errorMessage: 'İleti silinemedi: ileti bulunamadı.' });
    return Promise.resolve(false);
  }
  override enableNotifications(): Promise<boolean> {
    this.calls.push('enable');
    // Writes to the same preference controller the sheet listens to, so the sheet changes to its
    // "on" form through the preference and not through this return value.
    if (this.permission) void this.pref.setEnabled(true);
    return Promise.resolve(this.permission);
  }
  override disableNotifications(): Promise<void> {
    this.calls.push('disable');
    return this.pref.setEnabled(false);
  }
}

const box = (id: string, role: string | null, name: string) =>
  JmapMailbox.fromJson({ id, name, role, sortOrder: 0, totalEmails: 0, unreadEmails: 0 });
/**
 * The third folder has no role. The inbox is named "Gelen" here but the move menu is expected to
 * read "Gelen Kutusu", so the tests also cover labels that come from the role instead of the name.
 */
const mailboxes = [box('mb-inbox', 'inbox', 'Gelen'), box('mb-archive', 'archive', 'Arşiv'), box('mb-p', null, 'Projeler')];

const channel: QvNotificationChannel = {
  showNotification: () => Promise.resolve(true),
  areNotificationsEnabled: () => Promise.resolve(true),
  requestPermission: () => Promise.resolve(true),
  openNotificationSettings: () => Promise.resolve(),
};

/**
 * Puts the element under test into a complete set of providers and returns the handles a test
 * needs. Remote images are blocked and notifications off unless the options say otherwise; sheets
 * is passed when the test must open a compose sheet from outside the tree.
 */
function mount(
  ui: React.ReactNode,
  options: { blockRemote?: boolean; notificationsOn?: boolean; sheets?: TelvarComposeSheets } = {},
) {
  // One store for both preference controllers and the outbox, new for each mount, so nothing is
  // carried from one test to another.
  const prefs = new MemoryPreferences();
  const images = new TelvarImagePrefController(() => prefs);
  const notifications = new TelvarNotificationPrefController(
    () => prefs,
    () => channel,
  );
  // Must get the same notifications instance as the container override below. With a second
  // instance, enabling through the controller would not reach the sheet.
  const mail = new ScriptedTelvar(notifications);
  // Preferences and folders are handed over before render, so tests need to add just the messages
  // they are about.
  act(() => {
    void images.setBlockRemoteImages(options.blockRemote ?? true);
    void notifications.setEnabled(options.notificationsOn ?? false);
    mail.put({ mailboxes, selectedMailboxId: 'mb-inbox' });
  });
  const lifecycle = new ManualLifecycle();
  const container = new Container({
    overrides: [
      overrideWithValue(appLifecycleProvider, lifecycle),
      overrideWithValue(telvarControllerProvider, mail),
      overrideWithValue(telvarBlockRemoteImagesProvider, images),
      overrideWithValue(telvarNotificationsEnabledProvider, notifications),
      ...(options.sheets !== undefined ? [overrideWithValue(telvarComposeSheetsProvider, options.sheets)] : []),
      // The outbox sends straight through the scripted controller.
      overrideWithValue(
        telvarOutboxProvider,
        new TelvarOutboxController({
          store: new TelvarOutboxStore(
            () => prefs,
            () => new MemorySecureStore(),
          ),
          userId: () => 'u1',
          deliver: mailDelivery(mail),
          // Every lookup comes back with nothing found, so no test here covers a message that
          // turns out to have arrived already.
          find: () => Promise.resolve(undefined),
          destroy: () => Promise.resolve(),
          hasSession: () => true,
          connect: () => Promise.resolve(),
          mailDomain: 'quorvel.local',
        }),
      ),
    ],
  });
  // The location is fixed and the navigation calls do nothing, so a screen that asks to go back
  // stays mounted and can still be examined.
  const router: QvNavigator = { location: '/telvar/email/m1', push: () => undefined, pop: () => true, go: () => undefined };
  const snackbars = new QvSnackbarController();
  const shown: string[] = [];
  // The controller also notifies when no entry is left, hence the check. The list keeps each
  // message after it has left the screen, so tests can look at the last one or at the whole
  // sequence.
  snackbars.subscribe(() => {
    if (snackbars.entry) shown.push(snackbars.entry.message);
  });
  render(
    <ContainerScope container={container}>
      <QvRouterContext.Provider value={router}>
        <QvThemeProvider>
          <QvSnackbarHost controller={snackbars}>{ui}</QvSnackbarHost>
        </QvThemeProvider>
      </QvRouterContext.Provider>
    </ContainerScope>,
  );
  return { mail, notifications, shown, container, lifecycle };
}

/**
 * One paragraph and two images with remote sources; the blocked count of 2 in the first test comes
 * from here.
 */
const html2 = '<p>Merhaba</p><img src="https://a.example/1.png"><img src="https://a.example/2.png">';
/**
 * Keys given by the test replace the defaults whole and are not merged, so a new bodyValues must
 * contain the part that htmlBody names. The body counts as loaded unless the test passes
 * bodyLoaded: false.
 */
const message = (json: Record<string, unknown> = {}) =>
  JmapEmail.fromJson({
    id: 'm1',
    subject: 'Bülten',
    from: [{ name: 'Deniz', email: 'deniz@q' }],
    mailboxIds: { 'mb-inbox': true },
    bodyValues: { '2': { value: html2 } },
    htmlBody: [{ partId: '2' }],
    ...json,
  }).copyWith({ bodyLoaded: json.bodyLoaded !== false });

const detail = <TelvarEmailDetailScreen location="/telvar/email/m1" params={{ id: 'm1' }} />;
/**
 * Waits 30 ms of real time inside act, which lets timers and promises started by a click or a
 * state change finish and their redraws be applied before the next check.
 */
const frame = () => act(() => new Promise((r) => setTimeout(r, 30)));

afterEach(cleanup);

describe('TelvarEmailDetailScreen', () => {
  it('counts blocked remote images while the preference is on, until "Göster"', () => {
    const { mail } = mount(detail);
    act(() => mail.put({ emails: [message()] }));
    expect(screen.getByTestId('telvar-detail-body').textContent).toBe('Merhaba');
    expect(screen.getByTestId('telvar-detail-blocked').textContent).toBe('2 uzak görsel engellendi');
    expect(screen.getByTestId('telvar-detail-avatar').textContent).toBe('D');
    fireEvent.click(screen.getByText('Göster'));
    expect(screen.queryByTestId('telvar-detail-remote')).toBeNull();
    // The queries search the whole document, so the first tree has to go before the second mount;
    // the cleanup after each test would come too late.
    cleanup();
    const off = mount(detail, { blockRemote: false });
    act(() => off.mail.put({ emails: [message()] }));
    expect(screen.queryByTestId('telvar-detail-remote')).toBeNull();
  });

  it('shows a large body once it is sanitized, as text pieces, and the blocked count with it', async () => {
    // The phrase is 15 characters long, so a paragraph has 600 characters of text and one remote
    // image. Repeated 80 times, that gives 48,000 characters and the 80 blocked images expected at
    // the end. The onclick is there to be looked for in the result.
    const paragraph = `<p onclick="alert(1)">${'Kampanya metni '.repeat(40)}</p><img src="https://a.example/x.png">`;
    const big = paragraph.repeat(80);
    const { mail } = mount(detail);
    act(() => mail.put({ emails: [message({ bodyValues: { '2': { value: big } } })] }));
    // Checked before any waiting: the sanitized body is not there yet, and replying is held back
    // until it is.
    expect(screen.getByTestId('telvar-detail-loading')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Yanıtla' })).toHaveProperty('disabled', true);
    await frame();
    const body = screen.getByTestId('telvar-detail-body');
    expect(screen.queryByTestId('telvar-detail-loading')).toBeNull();
    const pieces = [...body.querySelectorAll('.telvar-body__piece')];
    expect(pieces.length).toBeGreaterThan(BODY_GROUP_PIECES);
    // Joining the pieces with line breaks must give exactly the sanitizer's text, which proves
    // that nothing is lost, doubled or moved where the body is cut.
    expect(pieces.map((p) => p.textContent).join('\n')).toBe(sanitizeEmailHtml(big, false).text);
    // The body is groups of pieces, and nothing else.
    const groups = [...body.children];
    // Groups are filled up before a new one starts. As there are more pieces than fit in one
    // group, the rounding up gives at least two.
    expect(groups.length).toBe(Math.ceil(pieces.length / BODY_GROUP_PIECES));
    for (const g of groups) {
      expect(g.className).toBe('telvar-body__group');
      expect(g.children.length).toBeLessThanOrEqual(BODY_GROUP_PIECES);
      // A piece without child elements holds plain text, so no markup from the message became
      // elements in the page.
      expect([...g.children].every((p) => p.className === 'telvar-body__piece' && p.childElementCount === 0)).toBe(true);
    }
    expect(body.textContent).not.toMatch(/onclick|<p/);
    expect(screen.getByTestId('telvar-detail-blocked').textContent).toBe('80 uzak görsel engellendi');
  });

  it('loads a missing body after the first frame, with a progress bar until it is there', async () => {
    const { mail } = mount(detail);
    act(() => mail.put({ emails: [message({ bodyValues: {}, htmlBody: [], preview: '', bodyLoaded: false })] }));
    expect(screen.getByTestId('telvar-detail-loading')).toBeTruthy();
    expect(screen.getByTestId('telvar-detail-body').textContent).toBe('(İçerik boş)');
    await frame();
    expect(mail.calls).toEqual(['body m1']);
    // The scripted load resolves without delivering a body, so the test puts the loaded message
    // itself. The gap between the two steps is what keeps the progress bar testable.
    act(() =>
      mail.put({ emails: [message({ bodyValues: { '1': { value: 'geldi' } }, textBody: [{ partId: '1' }], htmlBody: [] })] }),
    );
    expect(screen.queryByTestId('telvar-detail-loading')).toBeNull();
    expect(screen.getByTestId('telvar-detail-body').textContent).toBe('geldi');
  });

  it('stops the progress bar when the body could not be loaded, and tries again on request, online and in the foreground', async () => {
    const { mail, lifecycle } = mount(detail);
    // Set before the message is put, because showing a message without a body is what starts the
    // load.
    mail.bodyOutcome = false;
    act(() => mail.put({ emails: [message({ bodyValues: {}, htmlBody: [], preview: 'Önizleme', bodyLoaded: false })] }));
    await frame();
    expect(mail.calls).toEqual(['body m1']);
    expect(screen.queryByTestId('telvar-detail-loading')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('İleti içeriği yüklenemedi.');
    expect(screen.getByTestId('telvar-detail-body').textContent).toBe('Önizleme');
    const retries: [string, () => void][] = [
      ['button', () => fireEvent.click(screen.getByRole('button', { name: 'Tekrar Dene' }))],
      ['online', () => window.dispatchEvent(new Event('online'))],
      ['foreground', () => lifecycle.resume()],
    ];
    for (const [how, retry] of retries) {
      // Calls are counted from this point, so each way of retrying must cause exactly one load.
      // The load fails again each time, which leaves the failure line in place for the next round
      // of the loop.
      const before = mail.calls.length;
      await act(async () => retry());
      expect(mail.calls.slice(before), how).toEqual(['body m1']);
      expect(screen.getByTestId('telvar-detail-body-failed'), how).toBeTruthy();
    }
    // The next load works: the body replaces the line, and nothing asks again afterwards.
    mail.bodyOutcome = true;
    await act(async () => window.dispatchEvent(new Event('online')));
    expect(screen.queryByTestId('telvar-detail-body-failed')).toBeNull();
    // The load has reported success but the state has no body yet, so the progress bar is back in
    // place of the failure line until the message arrives.
    expect(screen.getByTestId('telvar-detail-loading')).toBeTruthy();
    act(() =>
      mail.put({ emails: [message({ bodyValues: { '1': { value: 'geldi' } }, textBody: [{ partId: '1' }], htmlBody: [] })] }),
    );
    expect(screen.queryByTestId('telvar-detail-loading')).toBeNull();
    expect(screen.getByTestId('telvar-detail-body').textContent).toBe('geldi');
    // With the body present, coming online and returning to the foreground must add no call; the
    // total is compared before and after both.
    const calls = mail.calls.length;
    await act(async () => {
      window.dispatchEvent(new Event('online'));
      lifecycle.resume();
    });
    expect(mail.calls).toHaveLength(calls);
  });

  it('never offers the listed folder in the move menu, and hides the menu with nowhere to go', () => {
    const { mail } = mount(detail);
    // The message lies in the inbox while the archive is the selected folder. The menu leaves out
    // the archive and offers the inbox, so what counts is the folder being listed and not where
    // the message is.
    act(() => mail.put({ emails: [message({ subject: '' })], selectedMailboxId: 'mb-archive' }));
    expect(screen.getByTestId('telvar-detail-subject').textContent).toBe('(Konusuz)');
    fireEvent.click(screen.getByTestId('telvar-detail-move'));
    const menu = screen.getByTestId('telvar-move-menu');
    expect([...menu.querySelectorAll('.qv-drawer__label')].map((e) => e.textContent)).toEqual(['Gelen Kutusu', 'Projeler']);
    cleanup();
    const alone = mount(detail);
    // The one folder left is the selected one, so leaving it out empties the menu and the button
    // has no reason to show.
    act(() => alone.mail.put({ emails: [message()], mailboxes: [mailboxes[0]!] }));
    expect(screen.queryByTestId('telvar-detail-move')).toBeNull();
  });
});

describe('the message screen rehearsed while the list is idle', () => {
  /** Every host the rehearsal put in the page, and whether each was out again by the end of its task. */
  function watchHosts() {
    const hosts: { node: HTMLElement; outInTask: boolean }[] = [];
    // Observer callbacks run as microtasks after the current script, so a host added and removed
    // in one synchronous stretch has both changes in the same batch. A host that outlives the
    // stretch is missing from the removed set and gets outInTask false.
    const watch = new MutationObserver((records) => {
      const removed = new Set(records.flatMap((r) => [...r.removedNodes]));
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.querySelector('.telvar-detail') !== null)
            hosts.push({ node: n, outInTask: removed.has(n) && !n.isConnected });
    });
    // Without subtree, this reports direct children of the body and nothing deeper, so hosts must
    // be attached there to be seen.
    watch.observe(document.body, { childList: true });
    return { hosts, stop: () => watch.disconnect() };
  }

  it('draws the screen a few times, each only for a layout within one task, unheard, and asks the controller for nothing', async () => {
    let ended = 0;
    const { hosts, stop } = watchHosts();
    const { mail } = mount(<TelvarEmailDetailRehearsal onDone={() => ended++} />);
    expect(screen.queryByTestId('telvar-detail')).toBeNull();
    await waitFor(() => expect(ended).toBe(1), { timeout: 3000 });
    stop();
    // Each round is laid out with every body shown, the long HTML one in pieces.
    expect(hosts.length).toBeGreaterThanOrEqual(3);
    for (const { node, outInTask } of hosts) {
      expect(outInTask).toBe(true);
      expect(node.getAttribute('aria-hidden')).toBe('true');
      expect(node.querySelectorAll('.telvar-detail')).toHaveLength(2);
    }
    expect(hosts.at(-1)!.node.querySelectorAll('.telvar-body__group').length).toBeGreaterThan(1);
    expect(document.body.textContent).not.toContain('Bülten');
    expect(mail.calls).toEqual([]);
    expect(screen.queryByTestId('telvar-detail')).toBeNull();
  });

  it('drops the rounds left once the user has left the list', async () => {
    let ended = 0;
    let at = '/telvar';
    const { hosts, stop } = watchHosts();
    // The getter makes the location follow the variable, so the test can leave the list between
    // two rounds without a new render. This provider is nested inside the one from mount, and the
    // innermost one wins.
    const router: QvNavigator = {
      get location() {
        return at;
      },
      push: () => undefined,
      pop: () => true,
      go: () => undefined,
    };
    mount(
      <QvRouterContext.Provider value={router}>
        <TelvarEmailDetailRehearsal onDone={() => ended++} />
      </QvRouterContext.Provider>,
    );
    await waitFor(() => expect(hosts.length).toBe(1), { timeout: 3000 });
    // Changed after the first round has been seen. The rehearsal must still report that it is
    // done, once, and the number of hosts must stay at 1.
    at = '/telvar/email/m1';
    await waitFor(() => expect(ended).toBe(1), { timeout: 3000 });
    stop();
    expect(hosts.length).toBe(1);
  });
});

describe('a change the server refused', () => {
  it('keeps the message on screen and says why, for a move and a delete', async () => {
    const { mail, shown } = mount(detail);
    act(() => mail.put({ emails: [message()] }));
    fireEvent.click(screen.getByTestId('telvar-detail-move'));
    fireEvent.click(
      [...screen.getByTestId('telvar-move-menu').querySelectorAll('.qv-drawer__label')].find(
        (e) => e.textContent === 'Projeler',
      )!,
    );
    await frame();
    expect(mail.calls).toContain('move mb-p');
    expect(shown.at(-1)).toBe('İleti taşınamadı: klasör bulunamadı.');
    fireEvent.click(screen.getByTestId('telvar-detail-delete'));
    await frame();
    expect(mail.calls).toContain('delete');
    expect(shown.at(-1)).toBe('İleti silinemedi: ileti bulunamadı.');
    // Both changes were refused, so the message is still in the state and its subject still on the
    // page.
    expect(screen.getByTestId('telvar-detail-subject').textContent).toBe('Bülten');
  });
});

describe('a body the server cut', () => {
  it('says so and fetches the whole message on request', async () => {
    const { mail } = mount(detail);
    act(() => mail.put({ emails: [message({ bodyValues: { '2': { value: '<p>Baş</p>', isTruncated: true } } })] }));
    expect(screen.getByTestId('telvar-detail-truncated').textContent).toContain(
      'İleti çok uzun: yalnızca ilk kısmı gösteriliyor.',
    );
    fireEvent.click(screen.getByTestId('telvar-detail-load-whole'));
    await frame();
    expect(mail.calls).toContain('whole m1');
    expect(screen.queryByTestId('telvar-detail-truncated')).toBeNull();
  });
});

describe('TelvarComposeSheet', () => {
  async function composeAndSend(mail: ScriptedTelvar, sheets: TelvarComposeSheets) {
    // The promise is discarded so that act gets nothing to wait for; the sheet has to stay open
    // for the steps that follow.
    act(() => void showTelvarComposeSheet(sheets, { initialTo: 'yonetici@quorvel.local', initialSubject: 'Rapor' }));
    await frame();
    fireEvent.change(field('telvar-compose-body'), { target: { value: 'Gövde' } });
    fireEvent.click(screen.getByTestId('telvar-compose-send'));
    await frame();
    // Confirms that the send reached the controller, so the checks in the calling test are about
    // its outcome and not about a click that did nothing.
    expect(mail.calls).toContain('send Rapor');
  }

  it('after an answer the client could not read, keeps the message in the outbox instead of leaving the sheet busy', async () => {
    const { mail, shown, sheets } = mountCompose();
    // The request may have reached the server: the outbox looks for the message before sending it again.
    mail.sendOutcome = new Error('Email/set: missing result 1');
    await composeAndSend(mail, sheets);
    expect(shown.at(-1)).toBe(outboxHeldTexts.message);
    expect(screen.queryByTestId('telvar-compose')).toBeNull();
  });

  // A refusal with a reason is final, so the text goes back to the user for correction; the thrown
  // error above leaves the outcome open, and there the sheet closes and the outbox takes over.
  it.each([
    ['a refusal the server named', { ok: false, error: 'İleti gönderilemedi: alıcı yok.' }, 'İleti gönderilemedi: alıcı yok.'],
  ] as const)('after %s, stays open with what was written, no longer busy, and says why', async (_what, outcome, text) => {
    const { mail, shown, sheets } = mountCompose();
    mail.sendOutcome = outcome;
    await composeAndSend(mail, sheets);
    expect(shown.at(-1)).toBe(text);
    expect(screen.getByTestId('telvar-compose')).toBeTruthy();
    expect(screen.getByTestId('telvar-compose-send').hasAttribute('disabled')).toBe(false);
    expect(field('telvar-compose-body').value).toBe('Gövde');
  });

  it('closes after a send that went through', async () => {
    const { mail, shown, sheets } = mountCompose();
    await composeAndSend(mail, sheets);
    expect(shown.at(-1)).toBe('İleti gönderildi.');
    expect(screen.queryByTestId('telvar-compose')).toBeNull();
  });
});

/**
 * The test id can sit on the input itself or on an element around it; both cases return the
 * element that carries the value. The id must belong to one of the two, as the inner lookup is
 * assumed to succeed.
 */
function field(testId: string): HTMLInputElement | HTMLTextAreaElement {
  const el = screen.getByTestId(testId);
  return (el.matches('input, textarea') ? el : el.querySelector('input, textarea')!) as HTMLInputElement;
}

function mountCompose() {
  // The same instance goes to the host through the container and back to the test, so a sheet
  // shown from the test opens in the mounted host.
  const sheets = new TelvarComposeSheets();
  const mounted = mount(<TelvarComposeSheetHost />, { sheets });
  return { ...mounted, sheets };
}

describe('TelvarNotificationSheet', () => {
  // Open is fixed and onClose does nothing, so the sheet remains on the page even after a
  // successful switch. These tests therefore check the messages and calls, not the closing.
  const sheet = <TelvarNotificationSheet open onClose={() => undefined} />;

  it('asks for the consent box before turning notifications on', async () => {
    const { mail, shown } = mount(sheet);
    expect(screen.getByTestId('telvar-notifications-state').textContent).toBe('Kapalı');
    fireEvent.click(screen.getByText('İzin Ver ve Bildirimleri Aç'));
    expect(shown).toEqual(['Lütfen bildirim onay kutucuğunu işaretleyin.']);
    // The missing tick is caught in the sheet, before the controller is asked.
    expect(mail.calls).toEqual([]);
    fireEvent.click(screen.getByTestId('telvar-notifications-consent'));
    fireEvent.click(screen.getByText('İzin Ver ve Bildirimleri Aç'));
    await frame();
    expect(mail.calls).toEqual(['enable']);
    expect(shown.at(-1)).toBe('E-posta bildirimleri etkinleştirildi.');
  });

  it('stays open after a refusal, and follows the preference while open', async () => {
    const { mail, notifications, shown } = mount(sheet);
    mail.permission = false;
    fireEvent.click(screen.getByTestId('telvar-notifications-consent'));
    fireEvent.click(screen.getByText('İzin Ver ve Bildirimleri Aç'));
    await frame();
    expect(shown).toEqual([]);
    expect(screen.getByTestId('telvar-notifications')).toBeTruthy();
    // Changes the preference directly, without the sheet's button, to show that an open sheet
    // redraws from the preference: the state text changes and the parts for the "off" case
    // disappear.
    act(() => void notifications.setEnabled(true));
    expect(screen.getByTestId('telvar-notifications-state').textContent).toBe('Açık');
    expect(screen.queryByTestId('telvar-notifications-consent')).toBeNull();
    expect(screen.queryByText('Sistem Bildirim Ayarlarını Aç')).toBeNull();
    fireEvent.click(screen.getByText('Bildirimleri Kapat'));
    await frame();
    expect(mail.calls).toEqual(['enable', 'disable']);
    // The whole list holds one message, so the refused attempt before it stayed silent.
    expect(shown).toEqual(['E-posta bildirimleri kapatıldı.']);
  });
});

describe('compose sheet', () => {
  it('refuses to send or save while a recipient piece is no address, naming it, and sends once all are', async () => {
    const { mail, shown, container } = mount(<TelvarComposeSheetHost />);
    let closed: Promise<void> | undefined;
    // The braces keep the callback from returning the promise. Handed to act, it would make act
    // wait for a sheet that closes only at the end of the test.
    act(() => {
      closed = container.read(telvarComposeSheetsProvider).open({ initialTo: 'yonetici, bozuk@@adres' });
    });
    await frame();
    fireEvent.click(screen.getByTestId('telvar-compose-send'));
    fireEvent.click(screen.getByTestId('telvar-compose-draft'));
    await frame();
    // The same text twice, once for the send button and once for the draft button: saving a draft
    // is held to the same address check. One piece has no @ and the other has two.
    expect(shown).toEqual([
      'Okunamayan adresler: yonetici, bozuk@@adres. Adresleri düzeltip tekrar deneyin.',
      'Okunamayan adresler: yonetici, bozuk@@adres. Adresleri düzeltip tekrar deneyin.',
    ]);
    expect(mail.calls).toEqual([]);
    expect(screen.getByTestId('telvar-compose')).toBeTruthy();

    // The semicolons and the space after the address leave empty pieces, which must be ignored and
    // not reported as bad addresses.
    fireEvent.change(screen.getByTestId('telvar-compose-to'), { target: { value: 'yonetici@quorvel.local;; ' } });
    fireEvent.click(screen.getByTestId('telvar-compose-copies'));
    fireEvent.change(screen.getByTestId('telvar-compose-cc'), { target: { value: 'ayse@quorvel.local, ayse' } });
    fireEvent.click(screen.getByTestId('telvar-compose-send'));
    await frame();
    // With one bad piece the text is in the singular, and the good address beside it is not named.
    expect(shown.at(-1)).toBe('Okunamayan adres: ayse. Adresleri düzeltip tekrar deneyin.');
    fireEvent.change(screen.getByTestId('telvar-compose-cc'), { target: { value: 'ayse@quorvel.local' } });
    fireEvent.click(screen.getByTestId('telvar-compose-send'));
    // Resolves when the sheet closes, so this waits for the whole send without a fixed delay.
    await closed;
    // Exactly one recipient entry: the three attempts stopped by the address check never reached
    // the controller.
    expect(mail.calls.filter((c) => c.includes(' to='))).toEqual(['send to=yonetici@quorvel.local cc=ayse@quorvel.local']);
    expect(shown.at(-1)).toBe('İleti gönderildi.');
  });
});
