// The profile screen's own logic over an in-memory service: what each account sees, what is
// disabled while a call runs, and how failures leave the screen.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildQvConfig, configProvider } from '../../core/config';
import { QvApiException, QvErrorEnvelope, SessionContext } from '../../core/models';
import { authControllerProvider, type AuthController } from '../../core/session_controller';
import { clipboardProvider, MemoryClipboard } from '../../platform/clipboard';
import { Container, overrideWith, overrideWithValue } from '../../platform/container';
import { AsyncValue, QvController } from '../../platform/controller';
import { ContainerScope } from '../../platform/react';
import { QvSnackbarController, QvSnackbarHost, QvThemeProvider } from '../../ui';
import {
  TelvarAccount,
  telvarBlockRemoteImagesProvider,
  telvarControllerProvider,
  telvarNotificationsEnabledProvider,
  type TelvarController,
} from '../telvar';
import type { TelvarImagePrefController, TelvarNotificationPrefController } from '../telvar/telvar_test_support';
import {
  CreateMailAppPasswordResponse,
  SessionListItem,
  TotpEnrollResponse,
  TotpVerifyResponse,
  profileApiProvider,
  type ProfileApi,
} from './profile_api';
import { ProfileTab } from './profile_tab';

/**
 * Builds the rejection the in-memory service answers with. The code and request id are the same
 * for each one, so tests tell failures apart by message and, where it matters, by status, which is
 * 400 unless given.
 */
const apiError = (message: string, status = 400) =>
  new QvApiException(status, QvErrorEnvelope.fromJson({ code: 'X', message, requestId: 'req_1' }));

/**
 * A session controller that is signed in from the start, so the screen has a user on its first
 * render. It counts sign-outs, and a test can swap `logoutResult` for a promise it settles itself.
 */
class FakeAuth extends QvController<AsyncValue<SessionContext | undefined>> {
  logouts = 0;
  logoutResult: Promise<void> = Promise.resolve();
  /**
   * The caller's fields are spread last and so win over the defaults: `{ role: 'admin' }` replaces
   * the role and keeps the name and username that the tests look for.
   */
  constructor(user: Record<string, unknown>) {
    super(
      AsyncValue.data(
        SessionContext.fromJson({
          sessionId: 'ses_me',
          kind: 'android',
          user: { id: 'u', username: 'ayse', email: 'a@q', displayName: 'Ayşe Demir', role: 'user', ...user },
        }),
      ),
    );
  }
  get value() {
    return this.state.value;
  }
  /**
   * The count goes up before the promise is handed back, so a test sees a sign-out that has
   * started even while it is still unsettled.
   */
  logout(): Promise<void> {
    this.logouts += 1;
    return this.logoutResult;
  }
}

/**
 * An on/off preference that starts off. `set` opens the controller's `setState` to the fakes in
 * `mount`, which is how a switch on the screen changes.
 */
class Flag extends QvController<boolean> {
  constructor() {
    super(false);
  }
  set(v: boolean) {
    this.setState(v);
  }
}

/** A deferred answer, so a test can look at the screen while a call runs. */
function pending<T>() {
  // A promise runs its executor at once, so both functions are assigned before `pending` returns;
  // the `!` tells the type checker as much.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `current` also picks the kind, android for this device and web for the rest. The address is the
 * same in each row, so tests find rows by id.
 */
const session = (id: string, current = false) =>
  SessionListItem.fromJson({
    id,
    kind: current ? 'android' : 'web',
    deviceLabel: `Cihaz ${id}`,
    lastIp: '10.0.0.1',
    lastSeenAt: 't',
    current,
  });

/**
 * Callers give just the id and label of each password; the key prefix and creation time are added
 * here. Without an argument the account has mail but no app passwords.
 */
const account = (passwords: { id: string; label: string }[] = []) =>
  TelvarAccount.fromJson({
    mailEnabled: true,
    address: 'ayse@quorvel.local',
    quotaBytes: 100,
    usedBytes: 1,
    jmapSessionUrl: 'x',
    appPasswords: passwords.map((p) => ({ ...p, keyPrefix: 'ABCD', createdAt: 't' })),
  });

/**
 * `mailAccount` is what the service answers, with 'fails' for a refusal, while `knownAccount` is
 * what the mail controller already holds. An omitted `permission` counts as refused.
 */
interface Options {
  user?: Record<string, unknown>;
  sessions?: SessionListItem[];
  mailAccount?: TelvarAccount | 'fails';
  knownAccount?: TelvarAccount;
  permission?: boolean;
}

/**
 * Renders the tab over a new container and returns the handles a test steers and inspects. A test
 * that mounts twice must call `cleanup` in between, or each test id would match two elements.
 */
function mount(options: Options = {}) {
  // One log for the profile service and the mail controller's notification calls, in the order
  // they start, so tests can check order as well as presence.
  const calls: string[] = [];
  // Reassigned by `revokeSession`, so the next listing is shorter, as it would be from a real
  // service.
  let sessions = options.sessions ?? [session('ses_me', true), session('ses_web')];
  // These answers are looked up at the time of each call. A test can therefore set one after
  // mounting, and put it back to undefined to return to the default success.
  const fake = {
    sessionsAnswer: undefined as (() => Promise<readonly SessionListItem[]>) | undefined,
    accountAnswer: undefined as (() => Promise<TelvarAccount>) | undefined,
    createAnswer: undefined as (() => Promise<CreateMailAppPasswordResponse>) | undefined,
    enrollAnswer: undefined as (() => Promise<TotpEnrollResponse>) | undefined,
    verifyAnswer: undefined as (() => Promise<TotpVerifyResponse>) | undefined,
  };
  const api = {
    // The comma records the call first and then yields the answer. The default is used when no
    // answer function is set; a set function's promise is passed through, rejections included.
    listSessions: () => (calls.push('sessions'), fake.sessionsAnswer?.() ?? Promise.resolve(sessions)),
    revokeSession: (id: string) => {
      calls.push(`revoke ${id}`);
      // `filter` makes a new array, so the list already given to the screen keeps the ended
      // session. The row can go from the screen's data only if the tab lists again or drops it
      // itself.
      sessions = sessions.filter((s) => s.id !== id);
      return Promise.resolve();
    },
    getTelvarAccount: () => {
      calls.push('account');
      // A test's own answer comes first, then the `mailAccount` option, then an account without
      // passwords. 'fails' becomes a 403 rejection.
      if (fake.accountAnswer) return fake.accountAnswer();
      const a = options.mailAccount ?? account();
      return a === 'fails' ? Promise.reject(apiError('Posta yok', 403)) : Promise.resolve(a);
    },
    createAppPasswordTyped: (password: string, label: string) => {
      // The label is quoted in the log so that an empty one can be seen: no label and the password
      // `x` give `create "" x`.
      calls.push(`create ${JSON.stringify(label)} ${password}`);
      return (
        fake.createAnswer?.() ??
        Promise.resolve(
          CreateMailAppPasswordResponse.fromJson({ id: 'p', label, keyPrefix: 'K', createdAt: 't', plainPassword: 'K3Y-PLAIN' }),
        )
      );
    },
    deleteAppPassword: (id: string) => (calls.push(`delete ${id}`), Promise.resolve()),
    enrollTotp: (password: string) => (
      calls.push(`enroll ${password}`),
      fake.enrollAnswer?.() ??
        Promise.resolve(
          TotpEnrollResponse.fromJson({
            otpauthUri: 'otpauth://totp/Q:ayse?secret=JBSWY3DPEHPK3PXP',
            secretBase32: 'JBSWY3DPEHPK3PXP',
          }),
        )
    ),
    // The code is logged just as it arrives, which lets a test see whether the dialog trimmed it.
    verifyTotp: (code: string) => (
      calls.push(`verify ${code}`),
      fake.verifyAnswer?.() ??
        Promise.resolve(TotpVerifyResponse.fromJson({ enabled: true, backupCodes: ['AAAA-1111', 'BBBB-2222'] }))
    ),
  };
  // The same two flags are written by the fakes below and watched by the screen through the
  // overridden providers, so a change made by a call shows on its switch.
  const notifications = new Flag();
  const images = new Flag();
  // `state` is a plain object that a test may change after mounting. Nothing is announced when it
  // changes; the tab sees the new account the next time it looks.
  const mail = {
    state: { account: options.knownAccount },
    // Resolves to whether the permission was granted, and turns the flag on just in that case. A
    // refusal is a normal `false`, not a rejection.
    enableNotifications: () => {
      calls.push('enable');
      if (options.permission === true) notifications.set(true);
      return Promise.resolve(options.permission === true);
    },
    disableNotifications: () => (calls.push('disable'), notifications.set(false), Promise.resolve()),
  };
  let authBuilds = 0;
  const auths: FakeAuth[] = [];
  const clipboard = new MemoryClipboard();
  const container = new Container({
    overrides: [
      overrideWithValue(configProvider, buildQvConfig({ VITE_QV_LEGAL_SITE: 'https://legal.quorvel.test' }, 'http://app.test')),
      overrideWith(authControllerProvider, () => {
        // The container runs this factory again after the provider is invalidated, so the count
        // shows how often the session was read. Each controller is kept, for tests that need to
        // steer the one in use.
        authBuilds += 1;
        const a = new FakeAuth(options.user ?? {});
        auths.push(a);
        return a as unknown as AuthController;
      }),
      overrideWithValue(telvarControllerProvider, mail as unknown as TelvarController),
      overrideWithValue(telvarNotificationsEnabledProvider, notifications as unknown as TelvarNotificationPrefController),
      overrideWithValue(
        telvarBlockRemoteImagesProvider,
        Object.assign(images, {
          // The setter is attached to the flag itself, since the tab uses one provider both for
          // the value it shows and for the method it calls.
          setBlockRemoteImages: (v: boolean) => (images.set(v), Promise.resolve()),
        }) as unknown as TelvarImagePrefController,
      ),
      overrideWithValue(clipboardProvider, clipboard),
      overrideWithValue(profileApiProvider, api as unknown as ProfileApi),
    ],
  });
  const snackbars = new QvSnackbarController();
  const shown: { message: string; isError: boolean }[] = [];
  // The controller also reports when a message goes away, and then there is no entry. `shown`
  // therefore keeps the history of messages, while `snackbars.entry` is what is on the screen now.
  snackbars.subscribe(() => {
    if (snackbars.entry) shown.push({ message: snackbars.entry.message, isError: snackbars.entry.isError });
  });
  // The snackbar host is given the controller made above, so the messages the tab shows are the
  // ones the test collects.
  render(
    <ContainerScope container={container}>
      <QvThemeProvider>
        <QvSnackbarHost controller={snackbars}>
          <ProfileTab />
        </QvSnackbarHost>
      </QvThemeProvider>
    </ContainerScope>,
  );
  // `authBuilds` is returned as a function because a plain number would be copied here and stay at
  // its value from mounting.
  return { api, fake, calls, shown, snackbars, mail, clipboard, notifications, auths, authBuilds: () => authBuilds, container };
}

/**
 * Waits 30 ms of real time inside `act`, so the load after the first frame and the promise chains
 * behind a press can finish and be rendered before the test goes on.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 30)));
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;
/** Disabled, or busy: announced as unavailable and ignoring presses while keeping the focus. */
const unavailable = (b: HTMLElement) => (b as HTMLButtonElement).disabled || b.getAttribute('aria-disabled') === 'true';
/**
 * Lets one promise turn pass after the press. That is enough to see a button become busy, while an
 * answer that takes longer needs a `flush` afterwards.
 */
const click = (testId: string) =>
  act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await Promise.resolve();
  });
/**
 * Sets the whole value in one change event, so it replaces what the field held instead of adding
 * to it.
 */
const type = (testId: string, value: string): void => {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
};

afterEach(cleanup);

describe('ProfileTab', () => {
  it('shows the role and the permission badges each kind of account has, and the enrolment button to admins without TOTP', async () => {
    // Each row holds the user's fields, the role text, the badges in order and whether enrolment
    // is offered. Fields left out read as off: the second row names neither VPN nor mail and
    // expects both badges closed.
    const cases: [Record<string, unknown>, string, string[], boolean][] = [
      [
        { role: 'admin', totpEnabled: false, vpnAllowed: true, mailEnabled: true },
        'ADMIN',
        ['TOTP Kapalı', 'Oskel İzni Açık', 'Telvar Etkin'],
        true,
      ],
      [{ role: 'admin', totpEnabled: true }, 'ADMIN', ['TOTP Etkin', 'Oskel Kapalı', 'Telvar Kapalı'], false],
      [{ role: 'editor', totpEnabled: false, mailEnabled: true }, 'EDITOR', ['Oskel Kapalı', 'Telvar Etkin'], false],
      [{ role: 'user', vpnAllowed: true }, 'USER', ['Oskel İzni Açık', 'Telvar Kapalı'], false],
    ];
    for (const [user, role, badges, canEnrol] of cases) {
      mount({ user });
      await flush();
      const card = screen.getByTestId('profile-account');
      expect(within(card).getByText('Ayşe Demir')).toBeTruthy();
      expect(within(card).getByText('@ayse')).toBeTruthy();
      const roleBadge = screen.getByTestId('profile-role');
      // Compared as a pair, so a failure prints the role's text next to the result of the class
      // check.
      expect([
        roleBadge.textContent,
        roleBadge.className.includes(role === 'ADMIN' ? 'qv-badge--module' : 'qv-badge--info'),
      ]).toEqual([role, true]);
      // The children are compared as an ordered list, which fixes the badge order and also proves
      // that the editor and the user get no two-factor badge.
      expect(Array.from(screen.getByTestId('profile-badges').children).map((b) => b.textContent)).toEqual(badges);
      expect(screen.queryByTestId('profile-totp-open') !== null).toBe(canEnrol);
      cleanup();
    }
  });

  it('hides the app passwords from a user without mail, and shows none when the mail account cannot be read', async () => {
    // The mail controller holds an account with a password here, yet the card must stay hidden:
    // the user's own `mailEnabled` decides, not the presence of an account.
    const withPasswords = account([{ id: 'p1', label: 'Thunderbird' }]);
    const noMail = mount({ user: { mailEnabled: false }, knownAccount: withPasswords });
    await flush();
    expect(noMail.calls).not.toContain('account');
    expect(screen.queryByTestId('profile-app-passwords')).toBeNull();
    cleanup();

    const failing = mount({ user: { mailEnabled: true }, mailAccount: 'fails' });
    await flush();
    const card = screen.getByTestId('profile-app-passwords');
    expect(card.textContent).toContain('Telvar Uygulama Şifreleri (0)');
    expect(card.textContent).toContain('Kayıtlı uygulama parolası yok.');
    // A refused account read is silent. The card stays with a count of 0, and the user gets no
    // error for something they did not ask for.
    expect(failing.shown).toEqual([]);
  });

  it('lists sessions with the current one marked, and ending another refreshes the list', async () => {
    const { calls, shown } = mount();
    await flush();
    expect(screen.getByText('Aktif Oturumlar (2)')).toBeTruthy();
    expect(within(screen.getByTestId('profile-session-ses_me')).getByText('Mevcut')).toBeTruthy();
    // The session in use has no button to end it; leaving this device is what sign-out is for.
    expect(screen.queryByTestId('profile-revoke-ses_me')).toBeNull();
    expect(screen.getByText('web · 10.0.0.1')).toBeTruthy();

    await click('profile-revoke-ses_web');
    await flush();
    // Account reads are left out because they are not the point here. What counts is that the list
    // is read again after the revoke, which takes the title from 2 to 1.
    expect(calls.filter((c) => c !== 'account')).toEqual(['sessions', 'revoke ses_web', 'sessions']);
    expect(shown.at(-1)).toEqual({ message: 'Oturum sonlandırıldı.', isError: false });
    expect(screen.getByText('Aktif Oturumlar (1)')).toBeTruthy();
  });

  it('keeps the old list without a message when a refresh fails, and re-enables refreshing', async () => {
    const { fake, shown } = mount();
    await flush();
    // The first load has already succeeded. Holding the second one open makes the busy button
    // visible before it is made to fail.
    const answer = pending<readonly SessionListItem[]>();
    fake.sessionsAnswer = () => answer.promise;
    await click('profile-refresh');
    expect(unavailable(button('profile-refresh'))).toBe(true);
    answer.reject(apiError('Sunucuya ulaşılamadı.', 0));
    await flush();
    expect(unavailable(button('profile-refresh'))).toBe(false);
    // Both rows from the first load are still there, so a failed refresh neither empties the list
    // nor drops a row.
    expect(screen.getByText('Aktif Oturumlar (2)')).toBeTruthy();
    expect(shown).toEqual([]);
  });

  it('creates an app password: busy while it runs, an empty label sent empty, the password shown once and copied', async () => {
    const { fake, calls, shown, clipboard } = mount({ user: { mailEnabled: true } });
    await flush();
    await click('profile-app-password-open');
    // Three spaces must reach the service as an empty label, which the log shows as `""`.
    type('profile-app-password-label', '   ');
    type('profile-app-password-current', 'Ayse.2025');
    const answer = pending<CreateMailAppPasswordResponse>();
    fake.createAnswer = () => answer.promise;
    await click('profile-app-password-create');
    expect(calls.at(-1)).toBe('create "" Ayse.2025');
    // The pressed button may be either busy or disabled, but Cancel has to be truly disabled, so
    // that the dialog cannot be dismissed by it while a password is being made.
    expect([unavailable(button('profile-app-password-create')), button('profile-app-password-cancel').disabled]).toEqual([
      true,
      true,
    ]);

    answer.resolve(
      CreateMailAppPasswordResponse.fromJson({ id: 'p', label: 'x', keyPrefix: 'K', createdAt: 't', plainPassword: 'K3Y-PLAIN' }),
    );
    await flush();
    expect(screen.getByText('Bu parola yalnız bir kez gösterilir:')).toBeTruthy();
    expect(screen.getByTestId('profile-app-password-plain').textContent).toBe('K3Y-PLAIN');
    // Creating a password reloads the account and the sessions. The two are sorted because their
    // order is not part of what is promised.
    expect(calls.slice(-2).sort()).toEqual(['account', 'sessions']);
    await click('profile-app-password-copy');
    await flush();
    expect(clipboard.text).toBe('K3Y-PLAIN');
    expect(shown.at(-1)?.message).toBe('Uygulama parolası kopyalandı.');

    await click('profile-app-password-close');
    expect(screen.queryByTestId('profile-app-password-dialog')).toBeNull();
    // Opening the dialog again must start afresh: the password from the last time is gone and
    // cannot be read a second time.
    await click('profile-app-password-open');
    expect(screen.queryByTestId('profile-app-password-plain')).toBeNull();
  });

  it('an app password made here stays listed after ending another session, though the mail controller holds the older account', async () => {
    // The mail controller starts with an account that has no passwords, so the first load takes
    // that one and does not ask the service.
    const { fake, calls, mail } = mount({
      user: { mailEnabled: true },
      knownAccount: account([]),
      sessions: [session('ses_me', true), session('ses_web'), session('ses_other')],
    });
    await flush();
    expect(calls).not.toContain('account');
    const title = () => within(screen.getByTestId('profile-app-passwords')).getByRole('heading').textContent;
    expect(title()).toBe('Telvar Uygulama Şifreleri (0)');
    // From here on the service knows a password that the mail controller's account lacks. The
    // title can reach 1 just by asking the service.
    fake.accountAnswer = () => Promise.resolve(account([{ id: 'p1', label: 'K-9' }]));
    await click('profile-app-password-open');
    type('profile-app-password-current', 'Ayse.2025');
    await click('profile-app-password-create');
    await flush();
    await click('profile-app-password-close');
    expect(title()).toBe('Telvar Uygulama Şifreleri (1)');

    await click('profile-revoke-ses_web');
    await flush();
    // Ending a session reloads the tab. Falling back to the mail controller's older account at
    // this point would take the new password off the list and the title back to 0.
    expect(title()).toBe('Telvar Uygulama Şifreleri (1)');
    expect(screen.getByTestId('profile-app-password-p1')).toBeTruthy();

    // Once the mail controller holds a newer account, that one is used again.
    mail.state.account = account([
      { id: 'p1', label: 'K-9' },
      { id: 'p2', label: 'Outlook' },
    ]);
    // The reads are counted before the next reload. An unchanged count with a title of 2 proves
    // that the account came from the mail controller, since the service would still answer with
    // one password.
    const reads = calls.filter((c) => c === 'account').length;
    await click('profile-revoke-ses_other');
    await flush();
    expect(calls.filter((c) => c === 'account').length).toBe(reads);
    expect(title()).toBe('Telvar Uygulama Şifreleri (2)');
  });

  it('checks an empty current password on its field and sends nothing, in both dialogs', async () => {
    // Each row holds the user, the button that opens the dialog, its password field, its submit
    // button and the word that starts the matching log entry.
    const cases: [Record<string, unknown>, string, string, string, string][] = [
      [
        { mailEnabled: true },
        'profile-app-password-open',
        'profile-app-password-current',
        'profile-app-password-create',
        'create',
      ],
      [{ role: 'admin', totpEnabled: false }, 'profile-totp-open', 'profile-totp-password', 'profile-totp-start', 'enroll'],
    ];
    for (const [user, open, field, press, call] of cases) {
      const { calls, shown } = mount({ user });
      await flush();
      await click(open);
      // Pressed with the field untouched. The check has to stop the call before it is sent and
      // report on the field, not as a snackbar.
      await click(press);
      await flush();
      expect(calls.filter((c) => c.startsWith(call))).toEqual([]);
      expect(shown).toEqual([]);
      const input = screen.getByTestId(field);
      expect(input.getAttribute('aria-invalid')).toBe('true');
      expect(screen.getByText('Parola zorunludur.')).toBeTruthy();
      // Typing clears the error at once, without waiting for another press.
      type(field, 'x');
      expect(screen.queryByText('Parola zorunludur.')).toBeNull();
      await click(press);
      await flush();
      // The create entry carries the quoted label and the enrol entry has none, so the expected
      // text is `create "" x` in the first round and `enroll x` in the second.
      expect(calls.filter((c) => c.startsWith(call))).toEqual([`${call}${call === 'create' ? ' ""' : ''} x`]);
      cleanup();
    }
  });

  it('takes an earlier refusal off the screen once the next try succeeds', async () => {
    const app = mount({ user: { mailEnabled: true } });
    await flush();
    await click('profile-app-password-open');
    type('profile-app-password-current', 'yanlış');
    app.fake.createAnswer = () => Promise.reject(apiError('Mevcut parola hatalı.', 403));
    await click('profile-app-password-create');
    await flush();
    expect(app.snackbars.entry).toMatchObject({ message: 'Mevcut parola hatalı.', isError: true });
    // Back to the default answer, so the next try succeeds.
    app.fake.createAnswer = undefined;
    type('profile-app-password-current', 'Ayse.2025');
    await click('profile-app-password-create');
    await flush();
    expect(screen.getByTestId('profile-app-password-plain')).toBeTruthy();
    // Reads the current entry and not `shown`, which would still hold the old refusal. Null means
    // the message was taken down, not just followed by another one.
    expect(app.snackbars.entry).toBeNull();
    cleanup();

    const totp = mount({ user: { role: 'admin', totpEnabled: false } });
    await flush();
    await click('profile-totp-open');
    type('profile-totp-password', 'yanlış');
    totp.fake.enrollAnswer = () => Promise.reject(apiError('Mevcut parola hatalı.', 403));
    await click('profile-totp-start');
    await flush();
    expect(totp.snackbars.entry?.isError).toBe(true);
    totp.fake.enrollAnswer = undefined;
    // Pressed again without retyping. The password is still in the field after the refusal, and
    // the default answer accepts it.
    await click('profile-totp-start');
    await flush();
    expect(screen.getByTestId('profile-totp-secret')).toBeTruthy();
    expect(totp.snackbars.entry).toBeNull();
    type('profile-totp-code', '000000');
    // The code stage must clear its own refusal too, so the same failure and retry is run again
    // for `verifyTotp`.
    totp.fake.verifyAnswer = () => Promise.reject(apiError('Kod geçersiz.', 400));
    await click('profile-totp-verify');
    await flush();
    expect(totp.snackbars.entry).toMatchObject({ message: 'Kod geçersiz.', isError: true });
    totp.fake.verifyAnswer = undefined;
    await click('profile-totp-verify');
    await flush();
    expect(screen.getByText('TOTP etkinleştirildi. Yedek kodlarınızı saklayın:')).toBeTruthy();
    expect(totp.snackbars.entry).toBeNull();
  });

  it('keeps the dialog and what was typed when the service refuses, and shows its message', async () => {
    const { fake, shown } = mount({ user: { mailEnabled: true } });
    await flush();
    await click('profile-app-password-open');
    type('profile-app-password-label', 'K-9');
    type('profile-app-password-current', 'yanlış');
    fake.createAnswer = () => Promise.reject(apiError('Mevcut parola hatalı.', 403));
    await click('profile-app-password-create');
    await flush();
    expect(shown.at(-1)).toEqual({ message: 'Mevcut parola hatalı.', isError: true });
    // Both fields keep their text and the button can be pressed again, so the user can correct the
    // password without filling in the label once more.
    expect((screen.getByTestId('profile-app-password-label') as HTMLInputElement).value).toBe('K-9');
    expect((screen.getByTestId('profile-app-password-current') as HTMLInputElement).value).toBe('yanlış');
    expect(unavailable(button('profile-app-password-create'))).toBe(false);
  });

  it('enrols TOTP in three stages, reads the session again, and starts over at stage one after being closed', async () => {
    const { fake, calls, authBuilds } = mount({ user: { role: 'admin', totpEnabled: false } });
    await flush();
    await click('profile-totp-open');
    type('profile-totp-password', 'Yonetici.2025');
    // Held open to see the first stage at work: neither a second start nor closing the dialog is
    // possible until the answer is in.
    const enrol = pending<TotpEnrollResponse>();
    fake.enrollAnswer = () => enrol.promise;
    await click('profile-totp-start');
    expect([unavailable(button('profile-totp-start')), button('profile-totp-close').disabled]).toEqual([true, true]);
    enrol.resolve(
      TotpEnrollResponse.fromJson({
        otpauthUri: 'otpauth://totp/Q:ayse?secret=JBSWY3DPEHPK3PXP',
        secretBase32: 'JBSWY3DPEHPK3PXP',
      }),
    );
    await flush();
    expect(screen.getByTestId('profile-totp-secret').textContent).toBe('JBSWY3DPEHPK3PXP');
    expect(screen.getByTestId('profile-totp-qr')).toBeTruthy();

    // Closed between the stages: the next opening asks for the password again.
    await click('profile-totp-close');
    await click('profile-totp-open');
    expect(screen.queryByTestId('profile-totp-secret')).toBeNull();
    expect((screen.getByTestId('profile-totp-password') as HTMLInputElement).value).toBe('');

    type('profile-totp-password', 'Yonetici.2025');
    fake.enrollAnswer = undefined;
    await click('profile-totp-start');
    await flush();
    // The spaces around the code must be gone by the time it is sent, hence `verify 12` in the
    // log.
    type('profile-totp-code', ' 12 ');
    await click('profile-totp-verify');
    await flush();
    expect(calls.filter((c) => c.startsWith('verify'))).toEqual(['verify 12']);
    expect(screen.getByTestId('profile-totp-backup-codes').textContent).toBe('AAAA-1111\nBBBB-2222');
    // The last stage has no verify button, so a code that was accepted cannot be sent again.
    expect(screen.queryByTestId('profile-totp-verify')).toBeNull();
    // One build comes from mounting and one from the successful check of the code. Enrolling twice
    // on the way there adds none.
    expect(authBuilds()).toBe(2);
  });

  it('leaves notifications off without the permission, and turns them off through the mail controller', async () => {
    const refused = mount({ permission: false });
    await flush();
    await click('profile-notifications');
    await flush();
    expect(refused.calls).toContain('enable');
    // The switch follows the stored preference, not the press, so a refused permission leaves it
    // off without any step back.
    expect(screen.getByTestId('profile-notifications').getAttribute('aria-checked')).toBe('false');
    expect(refused.shown.at(-1)).toEqual({ message: 'Android bildirim izni gerekli.', isError: true });
    cleanup();

    const allowed = mount({ permission: true });
    await flush();
    await click('profile-notifications');
    await flush();
    expect(screen.getByTestId('profile-notifications').getAttribute('aria-checked')).toBe('true');
    // The second press starts from the on state, so it must go to `disable` and not ask for the
    // permission again.
    await click('profile-notifications');
    await flush();
    expect(allowed.calls.filter((c) => c === 'enable' || c === 'disable')).toEqual(['enable', 'disable']);
    expect(screen.getByTestId('profile-notifications').getAttribute('aria-checked')).toBe('false');
    expect(allowed.shown).toEqual([]);
  });

  it('shows the legal addresses and signs out, busy until the session controller is done', async () => {
    const { auths } = mount();
    await flush();
    // The addresses come from the legal site set in `mount`, each joined with its own path, in
    // this order.
    expect(Array.from(screen.getByTestId('profile-legal').querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      'KVKK & Çerez: https://legal.quorvel.test/legal/kvkk',
      'Kullanım Koşulları: https://legal.quorvel.test/legal/terms',
      'Telif / İhbar: https://legal.quorvel.test/legal/copyright',
    ]);
    const out = pending<void>();
    // Replaced before the press, so the sign-out stays open and the busy button can be checked.
    auths[0]!.logoutResult = out.promise;
    await click('profile-logout');
    expect(auths[0]!.logouts).toBe(1);
    expect(unavailable(button('profile-logout'))).toBe(true);
    // A second press during the sign-out must be ignored; the count stays at 1.
    await click('profile-logout');
    expect(auths[0]!.logouts).toBe(1);
    out.resolve();
    await flush();
    // The session here stays signed in after `logout`, so the tab is still on the screen and its
    // button has to come back.
    expect(unavailable(button('profile-logout'))).toBe(false);
  });
});
