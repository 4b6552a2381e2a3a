/*
 * Renders the transfer tab against a controller whose state the tests write themselves, then
 * checks what appears on screen and which operations the presses reach. `mount` wires that
 * controller, an in-memory clipboard and a snackbar log into one tree and hands them back. From
 * there a test pushes state with `put` inside `act`, or fires DOM events, and reads the outcome
 * from roles, labels, test ids, `calls`, the clipboard or the logged messages. Every test mounts
 * its own tree and the cleanup after it unmounts that tree, so the parsed fixtures at the top are
 * the state that tests have in common.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryClipboard, clipboardProvider } from '../../../platform/clipboard';
import { Container, overrideWithValue } from '../../../platform/container';
import { ContainerScope } from '../../../platform/react';
import { QvSnackbarController, QvSnackbarHost, QvThemeProvider, qvTokens } from '../../../ui';
import { ZintraController, zintraControllerProvider } from '../engine/zintra_controller';
import { PickedZintraFile } from '../engine/zintra_native';
import { ZintraClaimResponse, ZintraSessionView } from '../records/zintra_records';
import type { ZintraStateChanges } from '../records/zintra_state';
import { ZintraTab } from './zintra_tab';
import { ZintraCodeInputFormatter } from './zintra_tab_texts';

/** A controller whose state a test sets directly, and whose operations only record their calls. */
class SettableZintraController extends ZintraController {
  /**
   * Entries keep the order of the calls, so one `toEqual` checks which operations ran, how often
   * and in what sequence.
   */
  readonly calls: string[] = [];
  /**
   * By default a claim resolves without a response. A test replaces this function to supply one,
   * and can also change the state in it, as the real operation would before it resolves.
   */
  onClaim: (code: string) => ZintraClaimResponse | undefined = () => undefined;
  /**
   * Merges into the current state, so fields not named keep their values; removing the session
   * takes the `clearSession` flag. Once the tab is mounted, call it inside `act` so that React has
   * rendered the change before the next assertion.
   */
  put(changes: ZintraStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }
  /**
   * Logs the code exactly as the tab passes it, so `claim ABCDE` after typing `abcde` shows that
   * the clean-up happened before the controller. `onClaim` runs synchronously, so any state it
   * sets is in place before the caller's await resumes.
   */
  override claimCode(code: string): Promise<ZintraClaimResponse | undefined> {
    this.calls.push(`claim ${code}`);
    return Promise.resolve(this.onClaim(code));
  }
  override scanQrAndClaim(): Promise<string | undefined> {
    this.calls.push('scan');
    return Promise.resolve(undefined);
  }
  /**
   * Resolves without a file and leaves the state alone, so pressing the pick button does not make
   * a file selected.
   */
  override pickLocalFile(): Promise<PickedZintraFile | undefined> {
    this.calls.push('pick');
    return Promise.resolve(undefined);
  }
  /**
   * Logs the length rather than the text, which lets the 262,144-character case expect the short
   * entry `text 262144`. No session is put in the state, although the result reports success.
   */
  override startTextSession(text: string): Promise<boolean> {
    this.calls.push(`text ${text.length}`);
    return Promise.resolve(true);
  }
  override cancelActiveSend(): Promise<void> {
    this.calls.push('cancel');
    return Promise.resolve();
  }
}

/**
 * Goes through `fromJson`, so states are given in their wire spelling, such as `receiver_ready`.
 * The overrides are spread last and win over the defaults; they are loosely typed, so the compiler
 * does not catch a misspelled key.
 */
const session = (fields: Record<string, unknown> = {}) =>
  ZintraSessionView.fromJson({
    id: 'zs_1',
    code: '9K4M7',
    kind: 'file',
    receiverUrl: 'http://127.0.0.1:4314/r/9K4M7',
    fileName: 'rapor.pdf',
    sizeBytes: 4000,
    mimeType: 'application/pdf',
    state: 'waiting_receiver',
    bytesTransferred: 0,
    expiresAt: '2026-01-01T00:15:00Z',
    createdAt: '2026-01-01T00:00:00Z',
    ...fields,
  });

/**
 * Kept as raw JSON beside the parsed claim so that the text tests can spread it and change the
 * kind and the download URL before parsing.
 */
const claimJson = {
  sessionId: 'zs_1',
  kind: 'file',
  fileName: 'rapor.pdf',
  sizeBytes: 4000,
  mimeType: 'application/pdf',
  downloadUrl: 'http://127.0.0.1:1/p/r/x',
  expiresAt: 't',
};
const fileClaim = ZintraClaimResponse.fromJson(claimJson);

const picked = new PickedZintraFile({ uri: 'content://doc/1', name: 'rapor.pdf', sizeBytes: 4000, mimeType: 'application/pdf' });

/**
 * The initial state is put before rendering because the tab reads the pending code once, in its
 * first render, to fill the field. The overrides must sit in the container given to the scope,
 * since the tab looks up its controller there.
 */
function mount(initial: ZintraStateChanges = {}) {
  const controller = new SettableZintraController(new Container());
  controller.put(initial);
  const clipboard = new MemoryClipboard();
  const scoped = new Container({
    overrides: [overrideWithValue(zintraControllerProvider, controller), overrideWithValue(clipboardProvider, clipboard)],
  });
  const snackbars = new QvSnackbarController();
  const shown: string[] = [];
  // Notifications without an entry are skipped. Messages stay in the list after the snackbar is
  // gone, so tests read the latest with `at(-1)` or compare the whole list.
  snackbars.subscribe(() => {
    if (snackbars.entry) shown.push(snackbars.entry.message);
  });
  render(
    <ContainerScope container={scoped}>
      <QvThemeProvider>
        <QvSnackbarHost controller={snackbars}>
          <ZintraTab />
        </QvSnackbarHost>
      </QvThemeProvider>
    </ContainerScope>,
  );
  return { controller, clipboard, shown };
}

/**
 * Lets pending promises settle and React apply the updates they cause. Use it after a press whose
 * handler awaits the controller or the clipboard; without the wait, the assertion could run before
 * the result arrives.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 10)));
/**
 * A string name has to match the whole accessible name, and the query throws unless exactly one
 * element matches. The role matters too: "Al" names both the claim button and the receive mode's
 * radio.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/** Disabled, or busy: announced as unavailable and ignoring presses while keeping the focus. */
const unavailable = (b: HTMLElement) => (b as HTMLButtonElement).disabled || b.getAttribute('aria-disabled') === 'true';
const radio = (name: string) => screen.getByRole('radio', { name }) as HTMLButtonElement;
const codeField = () => screen.getByLabelText('Kod') as HTMLInputElement;
const textField = () => screen.getByLabelText('Metin') as HTMLTextAreaElement;

// Without this, tabs from earlier tests would stay in the document and the single-match queries
// would find duplicates.
afterEach(cleanup);

describe('while a claim or session creation runs, or bytes are moving', () => {
  // Each row raises a single flag, so a control that ignores one of the four kinds of work fails
  // in the row that names it.
  it.each([
    ['a session being opened', { sendBusy: true }],
    ['a claim', { receiveBusy: true }],
    ['an upload', { sendStreaming: true }],
    ['a download', { receiveStreaming: true }],
  ] as const)('%s: the send and receive controls are disabled, the mode and session controls are not', (_name, flags) => {
    // The file and the session are both present so that the change button and the session card's
    // copy and cancel buttons exist to be checked.
    const { controller } = mount({ ...flags, selectedFile: picked, activeSession: session({ state: 'streaming' }) });
    // The cast is needed because each row's type has just one key; a flag missing from the row
    // reads as false.
    const flag = (k: string) => (flags as Record<string, boolean>)[k] === true;
    expect(radio('Dosya').disabled).toBe(true);
    expect(radio('Metin').disabled).toBe(true);
    expect(button('Değiştir').disabled).toBe(true);
    expect(unavailable(button('Kod Oluştur'))).toBe(true);
    // Each direction's busy indicator follows its own flag only.
    expect(button('Kod Oluştur').getAttribute('aria-busy')).toBe(flag('sendBusy') ? 'true' : null);
    // Copying the link, cancelling and switching modes have to stay usable while work runs.
    expect(button('Bağlantıyı Kopyala').disabled).toBe(false);
    expect(button('İptal Et').disabled).toBe(false);
    expect(radio('Al').disabled).toBe(false);

    // The row's flag survives this change because `put` merges, so the text form is checked under
    // the same running work.
    act(() => controller.put({ sendKind: 'text', clearSession: true }));
    expect(textField().disabled).toBe(true);
    expect(unavailable(button('Kod Oluştur'))).toBe(true);

    // Changing the mode replaces the send section with the receive section, again under the same
    // flag.
    act(() => controller.put({ mode: 'receive', claimed: fileClaim }));
    fireEvent.change(codeField(), { target: { value: '9K4M7' } });
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    // Enter in the field is a second way to claim, separate from the button, so a disabled button
    // alone would not prove that no claim starts.
    expect(controller.calls).toEqual([]);
    expect(button('QR Okut').disabled).toBe(true);
    expect(unavailable(button('Al'))).toBe(true);
    expect(button('Al').getAttribute('aria-busy')).toBe(flag('receiveBusy') ? 'true' : null);
    expect(radio('Gönder').disabled).toBe(false);
    // Only a download reads as one: an upload never makes the received file look downloading.
    const downloading = flag('receiveStreaming');
    const file = screen.getByTestId('zintra-file');
    expect(within(file).getByTestId('zintra-file-badge').textContent).toBe(downloading ? 'İndiriliyor' : 'Hazır');
    // Compares absence with the flag: the start button must be gone in the download row and
    // present in the other three.
    expect(within(file).queryByRole('button', { name: 'İndirmeyi Başlat' }) === null).toBe(downloading);
  });

  it('when idle, each button does its one thing', async () => {
    const { controller } = mount({ selectedFile: undefined });
    fireEvent.click(button('Dosya Seç'));
    // The pick above brought no file, so there is still nothing to create a code for.
    expect(unavailable(button('Kod Oluştur'))).toBe(true);
    act(() => controller.put({ mode: 'receive' }));
    fireEvent.change(codeField(), { target: { value: 'abcde' } });
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    // The recording controller never raises `receiveBusy`, so the press after Enter claims again.
    // That is why the expected list holds `claim ABCDE` twice.
    fireEvent.click(button('Al'));
    fireEvent.click(button('QR Okut'));
    await flush();
    expect(controller.calls).toEqual(['pick', 'claim ABCDE', 'claim ABCDE', 'scan']);
  });
});

describe('the code field', () => {
  it('takes 9k-4m-7 as 9K4M7 and ignores a sixth character', async () => {
    mount({ mode: 'receive' });
    const user = userEvent.setup();
    // Types one character at a time, so the formatter also sees the intermediate values: a hyphen
    // typed after `9K` leaves `9K`.
    await user.type(codeField(), '9k-4m-7');
    expect(codeField().value).toBe('9K4M7');
    await user.type(codeField(), 'X');
    expect(codeField().value).toBe('9K4M7');
    // The field's value is rewritten during input, which can move the caret; it must end up behind
    // the fifth character with nothing selected.
    expect([codeField().selectionStart, codeField().selectionEnd]).toEqual([5, 5]);
  });

  // The rows cover separate rules. I, L, O and U are dropped, so `ilou-9k` leaves `9K`; hyphens
  // and spaces go; `abc-def-ghj` is cut to its first five characters; and in `çağrı 12` the
  // letters outside the alphabet disappear, leaving `AR12`.
  it.each([
    ['ilou-9k', '9K'],
    ['9k-4m-7', '9K4M7'],
    ['abc-def-ghj', 'ABCDE'],
    ['çağrı 12', 'AR12'],
  ])('formats %s as %s', (typed, shown) => {
    expect(ZintraCodeInputFormatter.format(typed)).toBe(shown);
  });

  it('follows the code a link or a scan brings, and leaves the field alone otherwise', () => {
    // A pending code enters the field as it is, hyphens included and longer than five characters,
    // because formatting applies to what is typed and not to what the state brings.
    const { controller } = mount({ mode: 'receive', pendingCodeInput: 'ABC-DEF-GHJ' });
    expect(codeField().value).toBe('ABC-DEF-GHJ');
    // This code arrives through the tab's subscription, whereas the first one came from the
    // initial render.
    act(() => controller.put({ pendingCodeInput: '9K4M7' }));
    expect(codeField().value).toBe('9K4M7');
    fireEvent.change(codeField(), { target: { value: '22' } });
    // An unrelated change also notifies the subscription, but the pending code equals the previous
    // one, so the typed `22` must not be overwritten.
    act(() => controller.put({ receiveBusy: true }));
    expect(codeField().value).toBe('22');
  });
});

describe('the text counter', () => {
  // The limit is 256 × 1024 = 262,144 bytes and is itself allowed. One byte more still rounds to
  // `256.0 KB`, so the colour and the button have to tell the two apart. 300,000 / 1024 is 292.97,
  // shown as 293.0.
  it.each([
    { name: '262,144 bytes', text: 'a'.repeat(262_144), counter: '256.0 KB / 256 KB', over: false },
    { name: '262,145 bytes', text: 'a'.repeat(262_145), counter: '256.0 KB / 256 KB', over: true },
    // Counted in UTF-8 bytes, not characters: 131,073 of them are 262,146 bytes.
    { name: '131,073 two-byte characters', text: 'ş'.repeat(131_073), counter: '256.0 KB / 256 KB', over: true },
    { name: '300,000 bytes', text: 'a'.repeat(300_000), counter: '293.0 KB / 256 KB', over: true },
  ])('for $name reads $counter, over the limit: $over', ({ text, counter, over }) => {
    const { controller } = mount({ sendKind: 'text' });
    fireEvent.change(textField(), { target: { value: text } });
    const shown = screen.getByTestId('zintra-text-counter');
    expect(shown.textContent).toBe(counter);
    expect(getComputedStyle(shown).color).toBe((over ? qvTokens.danger : qvTokens.textMuted).hexRgb);
    expect(button('Kod Oluştur').disabled).toBe(over);
    fireEvent.click(button('Kod Oluştur'));
    // Clicking a disabled button does nothing, so a text over the limit must leave the log empty.
    expect(controller.calls).toEqual(over ? [] : [`text ${text.length}`]);
  });

  it('is hidden for an empty text, and white space alone creates no code', () => {
    mount({ sendKind: 'text' });
    expect(screen.queryByTestId('zintra-text-counter')).toBeNull();
    // Three spaces and a line break make 4 bytes: the counter measures the text as typed, even
    // when that text is not enough to create a code.
    fireEvent.change(textField(), { target: { value: '  \n ' } });
    expect(screen.getByTestId('zintra-text-counter').textContent).toBe('4 B / 256 KB');
    expect(unavailable(button('Kod Oluştur'))).toBe(true);
  });
});

describe('the session card', () => {
  it('while waiting: the waiting subtitle, the code that copies, the link and its QR code', async () => {
    const { clipboard, shown } = mount({ activeSession: session() });
    const card = screen.getByTestId('zintra-session');
    expect(card.textContent).toContain('Alıcı kodu bekliyor (15 dk geçerlilik)');
    expect(within(card).getByTestId('zintra-session-badge').textContent).toBe('Alıcı Bekleniyor');
    expect(within(card).getByRole('img', { name: 'Alıcı bağlantısının QR kodu' })).toBeTruthy();
    fireEvent.click(screen.getByTestId('zintra-code'));
    await flush();
    // Checks the clipboard and the message together, so a confirmation without a copy, or a copy
    // without a confirmation, fails.
    expect([clipboard.text, shown.at(-1)]).toEqual(['9K4M7', 'Kod kopyalandı.']);
    fireEvent.click(button('Bağlantıyı Kopyala'));
    await flush();
    expect([clipboard.text, shown.at(-1)]).toEqual(['http://127.0.0.1:4314/r/9K4M7', 'Alıcı bağlantısı kopyalandı.']);
  });

  it('completed: the success badge, the full bar and the digest', () => {
    const digest = 'a'.repeat(64);
    mount({
      activeSession: session({ state: 'completed', bytesTransferred: 4000, sha256: digest }),
      sendProgressBytes: 4000,
      sendTotalBytes: 4000,
      completedSha256: digest,
    });
    const card = screen.getByTestId('zintra-session');
    expect(card.textContent).toContain('Durum: Tamamlandı');
    expect(within(card).getByTestId('zintra-session-badge').className).toContain('success');
    expect(within(card).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(screen.getByTestId('zintra-sha256').textContent).toBe(`SHA-256: ${digest}`);
  });

  // The columns are the test name, the wire state, whether the local upload runs, and whether
  // speed and time left are expected. The same speed and time are in the state for every row, so
  // their absence comes from the state and the streaming flag.
  it.each([
    ['receiverReady', 'receiver_ready', false, true],
    ['streaming', 'streaming', false, true],
    ['completed', 'completed', false, false],
    ['expired', 'expired', false, false],
    ['failed', 'failed', false, false],
    ['cancelled', 'cancelled', false, false],
    // The local upload still runs while the service already reports the end.
    ['failed while the upload stops', 'failed', true, true],
  ])('%s: speed and time left only while bytes can move, and a dead code faded', (_name, state, streaming, live) => {
    mount({
      activeSession: session({ state, bytesTransferred: 2920 }),
      sendStreaming: streaming,
      sendProgressBytes: 2920,
      sendTotalBytes: 4000,
      bytesPerSec: 944_844,
      etaSec: 5,
    });
    // 2920 of 4000 bytes is 73%, and 944,844 / 1024 gives 922.7 KB/s.
    expect(screen.getByTestId('zintra-send-progress-meta').textContent).toBe(live ? '%73 · 922.7 KB/s · ETA 5s' : '%73');
    // A code that claims nothing any more is shown faded.
    const ended = ['cancelled', 'expired', 'failed'].includes(state);
    // Fading follows the session's state alone: the last row is faded although its upload still
    // shows a speed, and a completed session is not faded.
    expect(screen.getByTestId('zintra-session').classList.contains('zintra-session--ended')).toBe(ended);
  });

  it('for a text: no progress bar, and once delivered says so', () => {
    mount({ activeSession: session({ kind: 'text', fileName: 'Metin', state: 'completed' }) });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('zintra-text-delivered').textContent).toBe('Metin tek seferlik teslim edildi');
  });
});

describe('the receive results', () => {
  it('a failed download shows "Hazır", the progress so far, the warning, and the start button again', () => {
    const { controller } = mount({
      mode: 'receive',
      claimed: fileClaim,
      receiveProgressBytes: 1000,
      receiveTotalBytes: 4000,
      // The figures of the last chunk (or of an upload running beside it) are still in the state.
      bytesPerSec: 944_844,
      etaSec: 5,
      errorMessage: 'Dosya indirilirken hata oluştu.',
    });
    // This element is queried again after several state changes, which works because the card is
    // updated in place and not remounted.
    const file = screen.getByTestId('zintra-file');
    expect(within(file).getByTestId('zintra-file-badge').textContent).toBe('Hazır');
    // 1000 of the 4000 bytes arrived before the failure, hence 25.
    expect(within(file).getByRole('progressbar', { name: 'İndirme akışı' }).getAttribute('aria-valuenow')).toBe('25');
    // Nothing moves: no speed or time left beside "Hazır"; they come back with the download.
    expect(screen.getByTestId('zintra-receive-progress-meta').textContent).toBe('%25');
    act(() => controller.put({ receiveStreaming: true }));
    expect(screen.getByTestId('zintra-receive-progress-meta').textContent).toBe('%25 · 922.7 KB/s · ETA 5s');
    act(() => controller.put({ receiveStreaming: false }));
    expect(screen.getByTestId('zintra-warning').textContent).toContain('Dosya indirilirken hata oluştu.');
    // The error is read out when it appears; no result is announced.
    expect(screen.getByRole('alert').textContent).toBe('Dosya indirilirken hata oluştu.');
    expect(screen.getByTestId('zintra-announcement').textContent).toBe('');
    expect(within(file).getByRole('button', { name: 'İndirmeyi Başlat' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Kapat' }));
    // `clearError` is not overridden, so this press runs the real controller's method and changes
    // the real state.
    expect(controller.state.errorMessage).toBeUndefined();
    // Before any byte the bar runs without a value.
    act(() => controller.put({ receiveProgressBytes: 0 }));
    expect(within(file).getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
  });

  it('a saved file shows its path, the digest of what was written, and "Yeni" starts over', () => {
    const digest = 'b'.repeat(64);
    const { controller } = mount({
      mode: 'receive',
      claimed: fileClaim,
      receiveProgressBytes: 4000,
      receiveTotalBytes: 4000,
      savedFilePath: 'Downloads/rapor.pdf',
      receivedSha256: digest,
    });
    // Fills the field so that the reset below is visible. The code lives in the tab and not in the
    // controller, so starting over has to clear both.
    fireEvent.change(codeField(), { target: { value: '9K4M7' } });
    const file = screen.getByTestId('zintra-file');
    expect(within(file).getByTestId('zintra-file-badge').textContent).toBe('Tamamlandı');
    expect(within(file).getByRole('progressbar', { name: 'İndirildi' }).getAttribute('aria-valuenow')).toBe('100');
    expect(screen.getByTestId('zintra-saved-path').textContent).toBe('Downloads/rapor.pdf');
    // The saved file is told by its message, not by the status line as well.
    expect(screen.getByTestId('zintra-announcement').textContent).toBe('');
    expect(screen.getByTestId('zintra-received-sha256').textContent).toBe(`SHA-256: ${digest}`);
    fireEvent.click(button('Yeni'));
    expect(codeField().value).toBe('');
    expect(controller.state.claimed).toBeUndefined();
    expect(screen.queryByTestId('zintra-file')).toBeNull();
    expect(screen.getByTestId('zintra-receive').querySelectorAll('section')).toHaveLength(1);
  });

  it('a text claim never shows a file card to download, even without its text', () => {
    mount({ mode: 'receive', claimed: ZintraClaimResponse.fromJson({ ...claimJson, kind: 'text', downloadUrl: null }) });
    expect(screen.queryByTestId('zintra-file')).toBeNull();
    expect(screen.queryByRole('button', { name: 'İndirmeyi Başlat' })).toBeNull();
  });

  it('a claimed text is shown, confirmed, and copied', async () => {
    const { controller, clipboard, shown } = mount({ mode: 'receive' });
    // Sets the state before returning the claim, so the received text is already there when the
    // tab's handler continues.
    controller.onClaim = () => {
      const claim = ZintraClaimResponse.fromJson({
        ...claimJson,
        kind: 'text',
        sizeBytes: 5,
        textContent: 'Merhaba',
        downloadUrl: null,
      });
      controller.put({ claimed: claim, receivedText: 'Merhaba' });
      return claim;
    };
    fireEvent.change(codeField(), { target: { value: '9K4M7' } });
    fireEvent.click(button('Al'));
    await flush();
    // The whole list is compared, so a second message for the same claim would fail here.
    expect(shown).toEqual(['Metin alındı.']);
    expect(screen.getByTestId('zintra-received-text').textContent).toBe('Merhaba');
    fireEvent.click(button('Kopyala'));
    await flush();
    expect([clipboard.text, shown.at(-1)]).toEqual(['Merhaba', 'Metin kopyalandı.']);
  });
});

describe("the sender's status line", () => {
  // The tab remembers the code and the state it was first shown with. While the code stays the
  // same and the state differs from that first one, the label alone is read out.
  it('reads the code once, with the state it starts in, then only the state as it changes', () => {
    const { controller } = mount({ activeSession: session() });
    // A function, so that each use reads the status line as it is after the latest change.
    const said = () => screen.getByTestId('zintra-announcement').textContent;
    expect(said()).toBe('Kod hazır: 9K4M7 · Alıcı Bekleniyor');
    for (const [state, label] of [
      ['receiver_ready', 'Alıcı Bağlandı'],
      ['streaming', 'Aktarılıyor'],
      ['completed', 'Tamamlandı'],
    ] as const) {
      // Every step builds a new session object with the same code `9K4M7`; the comparison goes by
      // code, so this does not count as a new session.
      act(() => controller.put({ activeSession: session({ state }) }));
      expect(said()).toBe(label);
    }
    // A new session's code is read out in full again.
    act(() => controller.put({ activeSession: session({ code: 'ABCDE' }) }));
    // `ABCDE` differs from the remembered code, so it is remembered afresh with the waiting state,
    // and the full line returns.
    expect(said()).toBe('Kod hazır: ABCDE · Alıcı Bekleniyor');
  });
});
