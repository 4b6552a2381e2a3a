// The sign-in screen: user name and password checked locally, the session controller's login,
// the service's refusal in a snackbar, and the consent dialog when new legal texts await
// acceptance. It never navigates itself: a new session moves the router to the mail tab.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { authControllerProvider, signOutNoticeProvider } from '../../core/session_controller';
import { QvErrorCodes } from '../../core/contract/error_codes';
import { consentTicketOf, isQvApiException } from '../../core/models';
import { useProviderInstance, useProviderState, useMountedRef } from '../../platform/react';
import {
  QvButton,
  QvCard,
  QvCosmicBackground,
  QvCosmicEntrance,
  QvDialog,
  QvInput,
  QvLogo,
  QvPasswordInput,
  dismissQvErrorSnackbar,
  showQvSnackbar,
  useQvColors,
  useQvSnackbarHost,
} from '../../ui';
import './login_screen.css';

/**
 * validateLogin hands out identifierError and passwordError straight from here, so the result of a
 * check is also the text shown at the field.
 */
export const loginTexts = {
  title: 'Quorvel’a Giriş Yap',
  subtitle: 'Oskel, Telvar ve Zintra hizmetlerine tek oturumla erişin.',
  identifierLabel: 'Kullanıcı Adı',
  identifierHint: 'ornek.kullanici',
  passwordLabel: 'Parola',
  submit: 'Giriş Yap',
  note: 'Giriş yaparak Kullanım Koşulları ve KVKK Aydınlatma Metni’ni kabul etmiş sayılırsınız.',
  identifierError: 'Kullanıcı adı veya e-posta girin.',
  passwordError: 'Parola zorunludur.',
  consentTitle: 'Güncel Yasal Onay Gerekli',
  consentText: 'Kullanım Koşulları ve KVKK Aydınlatma Metni güncellendi. Devam etmek için yeni sürümleri onaylayın.',
  consentCancel: 'Vazgeç',
  consentAccept: 'Onayla ve Devam Et',
  sessionEnded: 'Oturumunuz sona erdi. Lütfen yeniden giriş yapın.',
} as const;

/** The local checks of the two fields; null where a field is fine. */
export function validateLogin(
  identifierText: string,
  password: string,
): { identifier: string; identifierError: string | null; passwordError: string | null } {
  // Length is measured after trimming, so at least three characters must remain: " ab " becomes
  // "ab", has length 2 and is refused, while " ali " passes as "ali". The trimmed form is returned
  // so that submit sends exactly what was checked. The password is not trimmed, because spaces may
  // belong to it; a single space counts as filled in.
  const identifier = identifierText.trim();
  return {
    identifier,
    identifierError: identifier.length > 2 ? null : loginTexts.identifierError,
    passwordError: password.length > 0 ? null : loginTexts.passwordError,
  };
}

/**
 * One try runs from submit to auth.login. If the service answers consentRequired, submit awaits
 * consent, which opens the dialog, waits for answerConsent and then calls auth.acceptConsent with
 * the same name and password. What the user sees is kept in state; what running async code must
 * read at its newest value is kept in refs.
 */
export function LoginScreen() {
  const auth = useProviderInstance(authControllerProvider);
  const snackbars = useQvSnackbarHost();
  const colors = useQvColors();
  // Only the reason 'sessionEnded' brings up the notice above the form; for every other value
  // nothing is shown.
  const signOutReason = useProviderState(signOutNoticeProvider);
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [identifierError, setIdentifierError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [consentOpen, setConsentOpen] = useState(false);
  // The resolver of the promise that showConsentDialog handed out, or null while nobody waits for
  // an answer. It is a ref because the unmount cleanup was created on the first render and must
  // still find the current resolver.
  const consentAnswer = useRef<((accepted: boolean) => void) | null>(null);
  const passwordRef = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  // Read after each await that may outlive the screen: a login can end when the router has already
  // taken this component away.
  const mounted = useMountedRef();
  // The keyboard's done action can arrive while a login runs; the button alone is not enough.
  const busy = useRef(false);

  // A consent dialog still open when the screen goes answers no.
  useEffect(() => () => consentAnswer.current?.(false), []);

  // Turns the dialog into something consent can await. The promise has no time limit; it settles
  // through answerConsent or through the cleanup at unmount.
  const showConsentDialog = (): Promise<boolean> =>
    new Promise((resolve) => {
      consentAnswer.current = resolve;
      setConsentOpen(true);
    });

  // The resolver is taken out of the ref before it is called, so a second answer, such as a close
  // after a button press, finds null and does nothing.
  const answerConsent = (accepted: boolean) => {
    setConsentOpen(false);
    const answer = consentAnswer.current;
    consentAnswer.current = null;
    answer?.(accepted);
  };

  // Name and password come in as arguments, so editing the fields after the refused login does not
  // change what is sent with the ticket.
  const consent = async (id: string, secret: string, ticket: string | undefined) => {
    // The dialog is the answer to this try: a refusal of an earlier one must not stay over it.
    dismissQvErrorSnackbar(snackbars);
    // submit is still awaiting this call, so busy stays true and the button keeps loading for as
    // long as the dialog is open.
    const accepted = await showConsentDialog();
    // A "no" ends the try without a message; the form keeps its values and can be sent again.
    if (!accepted || !mounted.current) return;
    try {
      await auth.acceptConsent({ identifier: id, password: secret, ticket });
    } catch (e) {
      // Only an API refusal has an envelope with a message to show. Anything else passes on
      // through submit, whose finally block still runs.
      if (!isQvApiException(e)) throw e;
      if (mounted.current) showQvSnackbar(snackbars, e.envelope.message, { isError: true });
    }
  };

  // Reached from the button, from the password field's done action and from the form's submit
  // event, which is why the guard sits here and not in one of the callers.
  const submit = async () => {
    // A ref changes at once, while the loading state is only seen after the next render. Two calls
    // in the same tick would both read loading as false.
    if (busy.current) return;
    const checked = validateLogin(identifier, password);
    // Both results are set every time, so a null also clears the error left by an earlier try.
    setIdentifierError(checked.identifierError);
    setPasswordError(checked.passwordError);
    // Returns before busy is set; otherwise a failed local check would lock the form.
    if (checked.identifierError !== null || checked.passwordError !== null) return;
    busy.current = true;
    setLoading(true);
    try {
      await auth.login(checked.identifier, password);
      // Signed in: a wrong password typed before must not follow the user into the app.
      dismissQvErrorSnackbar(snackbars);
    } catch (e) {
      if (!isQvApiException(e)) throw e;
      if (!mounted.current) return;
      // Awaited, so that the finally block releases the form only after the dialog has been
      // answered and acceptConsent has ended.
      if (e.code === QvErrorCodes.consentRequired) await consent(checked.identifier, password, consentTicketOf(e));
      else showQvSnackbar(snackbars, e.envelope.message, { isError: true });
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const onFormSubmit = (e: FormEvent) => {
    // Without this the browser would post the form to the page's own address and load the page
    // anew, losing the running login.
    e.preventDefault();
    void submit();
  };

  // noValidate turns off the browser's own field checks, so the texts of validateLogin are the
  // ones that appear. The dialog stays in the tree all the time and consentOpen alone shows it. It
  // is not dismissible by a tap outside, so the waiting promise gets its answer from a button,
  // from the back action or from the unmount.
  return (
    <div className="login-screen">
      <QvCosmicBackground accent={colors.primary}>
        <div className="login-screen__scroll">
          <div className="login-screen__center">
            <QvCosmicEntrance duration={460} className="qv-login">
              <div className="login-screen__column">
                <div className="login-screen__logo">
                  <QvLogo size={64} variant="color" label="Quorvel" />
                </div>
                <QvCard title={loginTexts.title} subtitle={loginTexts.subtitle} padding={20} testId="login-card" headingLevel={1}>
                  {signOutReason === 'sessionEnded' && (
                    <p className="login-screen__notice" role="status" data-testid="login-session-ended">
                      {loginTexts.sessionEnded}
                    </p>
                  )}
                  <form
                    method="post"
                    action=""
                    autoComplete="on"
                    noValidate
                    onSubmit={onFormSubmit}
                    className="login-screen__form"
                  >
                    <QvInput
                      label={loginTexts.identifierLabel}
                      hint={loginTexts.identifierHint}
                      value={identifier}
                      onChange={setIdentifier}
                      onSubmit={() => passwordRef.current?.focus()}
                      error={identifierError}
                      keyboardType="email"
                      keyboardAction="next"
                      autofillHints={['username']}
                      autocorrect={false}
                      maxLines={1}
                      name="username"
                      testId="login-identifier"
                    />
                    <QvPasswordInput
                      label={loginTexts.passwordLabel}
                      value={password}
                      onChange={setPassword}
                      error={passwordError}
                      keyboardAction="done"
                      autofillHints={['current-password']}
                      onSubmit={() => void submit()}
                      name="password"
                      inputRef={passwordRef}
                      testId="login-password"
                    />
                    <QvButton
                      label={loginTexts.submit}
                      size="md"
                      fullWidth
                      loading={loading}
                      onPress={() => void submit()}
                      testId="login-submit"
                    />
                    <p className="login-screen__note">{loginTexts.note}</p>
                  </form>
                </QvCard>
              </div>
            </QvCosmicEntrance>
          </div>
        </div>
      </QvCosmicBackground>
      <QvDialog
        open={consentOpen}
        dismissible={false}
        // The system back action answers as "Vazgeç" does; a tap outside does nothing.
        onClose={() => answerConsent(false)}
        title={loginTexts.consentTitle}
        testId="consent-dialog"
        actions={
          <>
            <QvButton
              label={loginTexts.consentCancel}
              variant="ghost"
              onPress={() => answerConsent(false)}
              testId="consent-cancel"
            />
            <QvButton
              label={loginTexts.consentAccept}
              variant="primary"
              onPress={() => answerConsent(true)}
              testId="consent-accept"
            />
          </>
        }
      >
        <p className="login-screen__consent-text">{loginTexts.consentText}</p>
      </QvDialog>
    </div>
  );
}
