import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { authControllerProvider, signOutNoticeProvider, type AuthController } from '../../core/session_controller';
import { QvApiException, QvErrorEnvelope } from '../../core/models';
import { Container, overrideWithValue } from '../../platform/container';
import { ContainerScope } from '../../platform/react';
import { QvSnackbarController, QvSnackbarHost } from '../../ui';
import { LoginScreen, loginTexts, validateLogin } from './login_screen';

describe('validateLogin', () => {
  // The rows pin an asymmetry: the name is measured after trimming, the password is not trimmed at
  // all. "   ab   " shrinks to 2 characters and fails, "  abc  " keeps 3 and passes, and a
  // password of a single space is accepted while an empty one is not.
  it.each([
    ['ab', 'x', loginTexts.identifierError, null],
    ['abc', 'x', null, null],
    ['   ab   ', 'x', loginTexts.identifierError, null],
    ['  abc  ', ' ', null, null],
    ['', '', loginTexts.identifierError, loginTexts.passwordError],
  ])('%j / %j', (identifier, password, identifierError, passwordError) => {
    const r = validateLogin(identifier, password);
    expect([r.identifierError, r.passwordError]).toEqual([identifierError, passwordError]);
    // The trimmed name comes back even for rows where it is refused.
    expect(r.identifier).toBe(identifier.trim());
  });
});

/** A session controller whose login the test settles by hand. */
class ManualAuth {
  readonly calls: [string, string][] = [];
  /**
   * Holds the callbacks of the latest login only. A second login would overwrite them and leave
   * the first promise pending for good.
   */
  private settle: { resolve: () => void; reject: (e: unknown) => void } | undefined;
  login(identifier: string, password: string): Promise<void> {
    this.calls.push([identifier, password]);
    // The executor runs synchronously, so fail and succeed can be used as soon as login has been
    // called; before that they do nothing.
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  readonly accepted: unknown[] = [];
  /**
   * While undefined, acceptConsent resolves; any other value becomes its rejection. The argument
   * is recorded in both cases.
   */
  acceptFailure: unknown;
  acceptConsent(refused: unknown): Promise<void> {
    this.accepted.push(refused);
    return this.acceptFailure === undefined ? Promise.resolve() : Promise.reject(this.acceptFailure);
  }
  fail(e: unknown) {
    this.settle?.reject(e);
  }
  succeed() {
    this.settle?.resolve();
  }
}

const refused = (code: string, message: string, details: Record<string, unknown> = {}) =>
  new QvApiException(401, new QvErrorEnvelope({ code, message, requestId: 'req_1', details }));
/**
 * The ticket travels in the details of the refusal; the acceptance test expects the same "qvc-1"
 * back.
 */
const consentRequired = () => refused('CONSENT_REQUIRED', 'Onay gerekli.', { consentTicket: 'qvc-1' });

function mount() {
  const auth = new ManualAuth();
  const snackbars = new QvSnackbarController();
  const container = new Container({ overrides: [overrideWithValue(authControllerProvider, auth as unknown as AuthController)] });
  // Host replaces this on each render with a closure over its own state setter, so the function
  // mount returns must look the variable up when called, not copy it early.
  let close: () => void = () => undefined;
  function Host() {
    const [open, setOpen] = useState(true);
    close = () => setOpen(false);
    // Only the login screen is removed on close. The snackbar host stays mounted, so a message
    // shown too late would still be noticed.
    return <QvSnackbarHost controller={snackbars}>{open && <LoginScreen />}</QvSnackbarHost>;
  }
  render(
    <ContainerScope container={container}>
      <Host />
    </ContainerScope>,
  );
  const fill = (identifier: string, password: string) => {
    fireEvent.change(screen.getByLabelText(loginTexts.identifierLabel), { target: { value: identifier } });
    fireEvent.change(screen.getByLabelText(loginTexts.passwordLabel), { target: { value: password } });
  };
  return { auth, snackbars, container, fill, close: () => act(() => close()) };
}

describe('LoginScreen', () => {
  it('sends the trimmed name and the password as typed, once, however often it is asked', async () => {
    const { auth, fill } = mount();
    fill('  ayse  ', ' ');
    const button = screen.getByRole('button', { name: loginTexts.submit });
    fireEvent.click(button);
    // The first login is still pending here, so Enter and the second click both meet a running
    // request and must add no call.
    fireEvent.keyDown(screen.getByLabelText(loginTexts.passwordLabel), { key: 'Enter' });
    fireEvent.click(button);
    expect(auth.calls).toEqual([['ayse', ' ']]);
    expect(button).toHaveAttribute('aria-busy', 'true');
    await act(async () => auth.fail(refused('INVALID_CREDENTIALS', 'Kullanıcı adı veya parola hatalı.')));
    expect(button).not.toHaveAttribute('aria-busy');
    expect(button).toBeEnabled();
  });

  it('shows the service message as an error snackbar', async () => {
    const { auth, fill, snackbars } = mount();
    fill('ayse', 'yanlis');
    fireEvent.click(screen.getByRole('button', { name: loginTexts.submit }));
    await act(async () => auth.fail(refused('INVALID_CREDENTIALS', 'Kullanıcı adı veya parola hatalı.')));
    expect(snackbars.entry).toMatchObject({ message: 'Kullanıcı adı veya parola hatalı.', isError: true });
  });

  it('takes an earlier refusal off the screen once the next try answers with the consent dialog or a session', async () => {
    for (const next of ['consent', 'signedIn'] as const) {
      const { auth, fill, snackbars } = mount();
      fill('zeynep', 'yanlis');
      fireEvent.click(screen.getByRole('button', { name: loginTexts.submit }));
      await act(async () => auth.fail(refused('INVALID_CREDENTIALS', 'Kullanıcı adı veya parola hatalı.')));
      // Without this check, the null entry expected after the second try would also pass if no
      // error had ever been shown.
      expect(snackbars.entry?.isError).toBe(true);
      fill('zeynep', 'Zeynep.2025');
      fireEvent.click(screen.getByRole('button', { name: loginTexts.submit }));
      await act(async () => (next === 'consent' ? auth.fail(consentRequired()) : auth.succeed()));
      expect(screen.queryByRole('dialog', { name: loginTexts.consentTitle }) !== null).toBe(next === 'consent');
      expect(snackbars.entry).toBeNull();
      // Two passes share one test, so the first screen must go before the next mount, or the label
      // and role queries would find duplicates.
      cleanup();
    }
  });

  it('says why the user is back on the screen when the service ended the session', async () => {
    const { container } = mount();
    expect(screen.queryByText(loginTexts.sessionEnded)).toBeNull();
    await act(async () => container.read(signOutNoticeProvider).sessionEnded());
    // The sentence is spelled out here so that a changed text constant fails the test, and the
    // status role makes it a live region for screen readers.
    expect(screen.getByText('Oturumunuz sona erdi. Lütfen yeniden giriş yapın.').closest('[role="status"]')).not.toBeNull();
    await act(async () => container.read(signOutNoticeProvider).clear());
    expect(screen.queryByText(loginTexts.sessionEnded)).toBeNull();
  });

  it('a screen closed while the request runs shows nothing when it ends', async () => {
    const { auth, fill, snackbars, close } = mount();
    fill('ayse', 'yanlis');
    fireEvent.click(screen.getByRole('button', { name: loginTexts.submit }));
    close();
    await act(async () => auth.fail(refused('INVALID_CREDENTIALS', 'Kullanıcı adı veya parola hatalı.')));
    expect(snackbars.entry).toBeNull();
  });

  it('accepts consent with the credentials and the ticket, and shows a failed acceptance as an error', async () => {
    const { auth, fill, snackbars } = mount();
    // Set before the dialog is accepted, because acceptConsent reads it at the moment of the call.
    auth.acceptFailure = refused('CONSENT_TICKET_USED', 'Bu onay zaten kaydedildi. Lütfen yeniden giriş yapın.');
    fill('zeynep', 'Zeynep.2025');
    const button = screen.getByRole('button', { name: loginTexts.submit });
    fireEvent.click(button);
    await act(async () => auth.fail(consentRequired()));
    expect(screen.getByRole('dialog', { name: loginTexts.consentTitle })).toBeInTheDocument();
    // The login promise has already been rejected, yet the button stays busy until the consent
    // question is settled.
    expect(button).toHaveAttribute('aria-busy', 'true');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: loginTexts.consentAccept })));
    expect(auth.accepted).toEqual([{ identifier: 'zeynep', password: 'Zeynep.2025', ticket: 'qvc-1' }]);
    expect(snackbars.entry).toMatchObject({ message: 'Bu onay zaten kaydedildi. Lütfen yeniden giriş yapın.', isError: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(button).toBeEnabled();
  });

  it('a screen closed while the consent dialog is open accepts nothing and shows nothing', async () => {
    const { auth, fill, snackbars, close } = mount();
    fill('zeynep', 'Zeynep.2025');
    fireEvent.click(screen.getByRole('button', { name: loginTexts.submit }));
    await act(async () => auth.fail(consentRequired()));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    close();
    // The expectations below are about things that must not happen, so a real 10 ms pause gives
    // late promise callbacks and short timers the chance to run first.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(auth.accepted).toEqual([]);
    expect(snackbars.entry).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
