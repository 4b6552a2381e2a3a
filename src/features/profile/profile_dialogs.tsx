// The profile's two dialogs: a new mail app password (shown once) and the two-factor enrolment in
// three stages. Each keeps its own state and is mounted only while open, so closing one forgets
// everything it held: a TOTP dialog opened again starts at its first stage.
import { useState } from 'react';
import { useMountedRef } from '../../platform/react';
import { QvApiException } from '../../core/models';
import {
  QvButton,
  QvDialog,
  QvQrCode,
  QvInput,
  QvPasswordInput,
  dismissQvErrorSnackbar,
  showQvSnackbar,
  type QvSnackbarController,
} from '../../ui';
import type { ProfileApi, TotpEnrollResponse, TotpVerifyResponse } from './profile_api';

export const profileDialogTexts = {
  close: 'Kapat',
  currentPassword: 'Mevcut Parolanız',
  passwordRequired: 'Parola zorunludur.',
  appPasswordTitle: 'Yeni Telvar Uygulama Şifresi',
  label: 'Etiket',
  labelHint: 'K-9 Mail',
  cancel: 'Vazgeç',
  create: 'Oluştur',
  shownOnce: 'Bu parola yalnız bir kez gösterilir:',
  copy: 'Kopyala',
  copied: 'Uygulama parolası kopyalandı.',
  copyFailed: 'Panoya kopyalanamadı.',
  totpTitle: 'İki Adımlı Doğrulama (TOTP)',
  start: 'Başlat',
  addSecret: 'Doğrulayıcı uygulamanıza gizli anahtarı ekleyin:',
  qrLabel: 'Doğrulayıcı uygulaması için QR kod',
  codeLabel: '6 Haneli Doğrulama Kodu',
  verify: 'Doğrula',
  enabled: 'TOTP etkinleştirildi. Yedek kodlarınızı saklayın:',
} as const;

/** What the dialogs need from the tab around them. */
export interface ProfileDialogHost {
  readonly api: ProfileApi;
  /**
   * May be null, and the dialogs pass it on to the snackbar functions without a check of their
   * own.
   */
  readonly snackbars: QvSnackbarController | null;
  /** Whether the tab is still mounted (a snackbar after it is gone goes nowhere). */
  readonly tabMounted: () => boolean;
}

/**
 * The current password, checked on its field before anything is sent: an empty one is refused
 * there, not by the service.
 */
function useCurrentPassword() {
  // Each dialog that calls this hook gets its own password and error, which are gone when that
  // dialog unmounts.
  const [password, setPasswordText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const setPassword = (text: string) => {
    setPasswordText(text);
    // Typing takes the error away at once, but emptying the field again does not bring it back;
    // only `check` sets it.
    if (text.length > 0) setError(null);
  };
  /** Whether the password may be sent; an empty one shows its error instead. */
  const check = (): boolean => {
    // The text is not trimmed, here or when it is sent: spaces can be part of a password, so a
    // single space passes this test and goes to the service as typed.
    const ok = password.length > 0;
    setError(ok ? null : profileDialogTexts.passwordRequired);
    // The result is returned and not read from `error`, because a state set here is visible only
    // in the next render, too late for the caller that is about to send.
    return ok;
  };
  return { password, setPassword, error, check };
}

function showFailure(host: ProfileDialogHost, e: unknown): void {
  // Anything but an answer from the API is thrown on. The callers run as `void create()` and the
  // like, so it surfaces as an unhandled rejection instead of being shown to the user as a
  // message.
  if (!(e instanceof QvApiException)) throw e;
  // Asks about the tab, not the dialog: a failure that arrives after the dialog has gone is still
  // told as long as the tab is there.
  if (host.tabMounted()) showQvSnackbar(host.snackbars, e.envelope.message, { isError: true });
}

export function CreateAppPasswordDialog({
  host,
  onClose,
  onCreated,
  copyText,
}: {
  host: ProfileDialogHost;
  onClose: () => void;
  /** The account is read again once a password was made. */
  onCreated: () => Promise<void>;
  copyText: (text: string) => Promise<void>;
}) {
  const mounted = useMountedRef();
  const [label, setLabel] = useState('');
  const current = useCurrentPassword();
  // Decides which of the two faces is drawn: undefined gives the form, a value gives the result
  // with its copy button. The dialog keeps the password nowhere else, so unmounting it loses the
  // text for good.
  const [plainPassword, setPlainPassword] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const create = async () => {
    // Checked before `busy` is set, so an empty password leaves the form usable with the error on
    // its field.
    if (!current.check()) return;
    setBusy(true);
    try {
      // The label is trimmed and the password is not: " K-9 Mail " is sent as "K-9 Mail". An empty
      // label is not refused here.
      const created = await host.api.createAppPasswordTyped(current.password, label.trim());
      if (!mounted.current) return;
      setPlainPassword(created.plainPassword);
      // Released before the account is read again, so a slow reload does not hold back the copy
      // and close buttons.
      setBusy(false);
      // The new password is the answer now; a refusal of an earlier try must not cover it.
      dismissQvErrorSnackbar(host.snackbars);
      // Awaited inside the `try`, so a reload that rejects is reported through `showFailure` as
      // well. The new password is already in the state by then and stays on screen.
      await onCreated();
    } catch (e) {
      // Also reached when only the reload failed; `busy` is already false then and setting it
      // again changes nothing.
      if (mounted.current) setBusy(false);
      showFailure(host, e);
    }
  };

  const copy = async () => {
    if (plainPassword === undefined) return;
    try {
      // Whatever makes the copy fail ends in the same message and nothing is thrown on, unlike in
      // `showFailure`. The password stays visible, so it can still be copied by hand.
      await copyText(plainPassword);
      showQvSnackbar(host.snackbars, profileDialogTexts.copied);
    } catch {
      showQvSnackbar(host.snackbars, profileDialogTexts.copyFailed, { isError: true });
    }
  };

  // A press of the system back button while the password is being made waits for the answer.
  const close = () => {
    if (!busy) onClose();
  };

  // The result carries a key so that React mounts a new element for it instead of reusing the
  // form's `div` and changing its contents.
  return (
    <QvDialog
      open
      onClose={close}
      dismissible={!busy}
      title={profileDialogTexts.appPasswordTitle}
      testId="profile-app-password-dialog"
      actions={
        plainPassword === undefined ? (
          <>
            <QvButton
              label={profileDialogTexts.cancel}
              variant="ghost"
              onPress={busy ? undefined : onClose}
              testId="profile-app-password-cancel"
            />
            <QvButton
              label={profileDialogTexts.create}
              loading={busy}
              onPress={busy ? undefined : () => void create()}
              testId="profile-app-password-create"
            />
          </>
        ) : (
          <>
            <QvButton
              label={profileDialogTexts.copy}
              variant="ghost"
              onPress={() => void copy()}
              testId="profile-app-password-copy"
            />
            <QvButton label={profileDialogTexts.close} onPress={onClose} testId="profile-app-password-close" />
          </>
        )
      }
    >
      {plainPassword === undefined ? (
        <div className="profile-dialog__form">
          <QvInput
            label={profileDialogTexts.label}
            hint={profileDialogTexts.labelHint}
            value={label}
            onChange={setLabel}
            maxLines={1}
            keyboardAction="next"
            disabled={busy}
            testId="profile-app-password-label"
          />
          <QvPasswordInput
            label={profileDialogTexts.currentPassword}
            value={current.password}
            onChange={current.setPassword}
            error={current.error}
            autofillHints={['current-password']}
            keyboardAction="done"
            onSubmit={busy ? undefined : () => void create()}
            disabled={busy}
            testId="profile-app-password-current"
          />
        </div>
      ) : (
        <div key="created" className="profile-dialog__result" data-autofocus tabIndex={-1}>
          <p className="profile-dialog__text">{profileDialogTexts.shownOnce}</p>
          <p className="profile-dialog__secret profile-dialog__secret--strong" data-testid="profile-app-password-plain">
            {plainPassword}
          </p>
        </div>
      )}
    </QvDialog>
  );
}

/**
 * The stage is not stored but follows from two values: no `enrollment` asks for the password, an
 * `enrollment` without a `verification` shows the secret and the code field, and both together
 * show the backup codes. Neither value is set back, so the dialog only moves forward until it is
 * unmounted.
 */
export function TotpEnrollDialog({
  host,
  onClose,
  onVerified,
}: {
  host: ProfileDialogHost;
  onClose: () => void;
  /** The session is read again, so that it shows two-factor as on. */
  onVerified: () => void;
}) {
  const mounted = useMountedRef();
  const current = useCurrentPassword();
  const [code, setCode] = useState('');
  const [enrollment, setEnrollment] = useState<TotpEnrollResponse | undefined>(undefined);
  const [verification, setVerification] = useState<TotpVerifyResponse | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const start = async () => {
    if (!current.check()) return;
    setBusy(true);
    try {
      // The password is needed for this step only; the code sent in the next stage goes without
      // it.
      const enrolled = await host.api.enrollTotp(current.password);
      if (!mounted.current) return;
      setEnrollment(enrolled);
      setBusy(false);
      dismissQvErrorSnackbar(host.snackbars);
    } catch (e) {
      if (mounted.current) setBusy(false);
      showFailure(host, e);
    }
  };

  const verify = async () => {
    setBusy(true);
    try {
      // Trimmed, so a code pasted as " 123456 " is sent as "123456". A refused code leaves
      // `enrollment` in place: the same secret stays on screen and another code can be tried.
      const verified = await host.api.verifyTotp(code.trim());
      if (!mounted.current) return;
      setVerification(verified);
      setBusy(false);
      // "TOTP etkinleştirildi" is the answer now, not a wrong code typed before it.
      dismissQvErrorSnackbar(host.snackbars);
      // Called while the backup codes are still on screen. They live only in this dialog's state,
      // so the parent has to keep it mounted while it reads the session again and must leave
      // closing to the user. Nothing is awaited here.
      onVerified();
    } catch (e) {
      if (mounted.current) setBusy(false);
      showFailure(host, e);
    }
  };

  const close = () => {
    // Covers the ways of closing that go through the dialog itself; the close button in the
    // actions has its own check for `busy`.
    if (!busy) onClose();
  };
  let body;
  // Left undefined in the last stage, which has nothing more to confirm. The close button reads
  // that below and becomes the primary one.
  let primary;
  // The order of the tests matters: `enrollment` is still set in the last stage, so `verification`
  // is what tells the second stage from the third.
  if (enrollment === undefined) {
    body = (
      <div className="profile-dialog__form">
        <QvPasswordInput
          label={profileDialogTexts.currentPassword}
          value={current.password}
          onChange={current.setPassword}
          error={current.error}
          autofillHints={['current-password']}
          keyboardAction="done"
          onSubmit={busy ? undefined : () => void start()}
          disabled={busy}
          testId="profile-totp-password"
        />
      </div>
    );
    primary = (
      <QvButton
        label={profileDialogTexts.start}
        loading={busy}
        onPress={busy ? undefined : () => void start()}
        testId="profile-totp-start"
      />
    );
  } else if (verification === undefined) {
    // Both this stage and the password form are a `div` of the same class in the same place. The
    // key makes React mount this one afresh, so no element or focus is carried over from the
    // earlier stage.
    body = (
      <div key="secret" className="profile-dialog__form" data-autofocus tabIndex={-1}>
        <p className="profile-dialog__text">{profileDialogTexts.addSecret}</p>
        <div className="profile-dialog__qr">
          <QvQrCode
            className="profile-qr"
            text={enrollment.otpauthUri}
            label={profileDialogTexts.qrLabel}
            testId="profile-totp-qr"
          />
        </div>
        <p className="profile-dialog__secret" data-testid="profile-totp-secret">
          {enrollment.secretBase32}
        </p>
        <QvInput
          label={profileDialogTexts.codeLabel}
          hint="000000"
          value={code}
          onChange={setCode}
          monospace
          keyboardType="number"
          keyboardAction="done"
          autofillHints={['one-time-code']}
          onSubmit={busy ? undefined : () => void verify()}
          disabled={busy}
          testId="profile-totp-code"
        />
      </div>
    );
    primary = (
      <QvButton
        label={profileDialogTexts.verify}
        loading={busy}
        onPress={busy ? undefined : () => void verify()}
        testId="profile-totp-verify"
      />
    );
  } else {
    // One code per line: the `pre` element keeps the line breaks that `join` puts in, where a
    // paragraph would run the codes together with spaces.
    body = (
      <div key="codes" className="profile-dialog__result" data-autofocus tabIndex={-1}>
        <p className="profile-dialog__text">{profileDialogTexts.enabled}</p>
        <pre className="profile-dialog__secret profile-dialog__codes" data-testid="profile-totp-backup-codes">
          {verification.backupCodes.join('\n')}
        </pre>
      </div>
    );
  }

  // One dialog frame serves all three stages and stays mounted while `body` and `primary` change
  // inside it. While a request runs, closing is blocked in each of its forms, so the answer finds
  // the dialog it belongs to.
  return (
    <QvDialog
      open
      onClose={close}
      dismissible={!busy}
      title={profileDialogTexts.totpTitle}
      testId="profile-totp-dialog"
      actions={
        <>
          <QvButton
            label={profileDialogTexts.close}
            variant={primary === undefined ? 'primary' : 'ghost'}
            onPress={busy ? undefined : onClose}
            testId="profile-totp-close"
          />
          {primary}
        </>
      }
    >
      {body}
    </QvDialog>
  );
}
