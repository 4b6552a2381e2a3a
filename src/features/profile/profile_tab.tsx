// The profile tab: who is signed in and what the account may use, the two mail preferences, the
// user's active sessions, the mail app passwords, two-factor enrolment for administrators, the
// legal addresses and sign-out. It renders the state of its ProfileController (profile_controller.ts),
// which calls the tab's own endpoints and takes the mail account from the mail controller when
// that has one, else from the service.
import { RefreshCw } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import { configProvider } from '../../core/config';
import { QvUserRole, type UserSummary } from '../../core/models';
import { authControllerProvider } from '../../core/session_controller';
import { clipboardProvider } from '../../platform/clipboard';
import {
  useAfterFirstFrame,
  useContainer,
  useMountedRef,
  useObservable,
  useProviderInstance,
  useProviderState,
} from '../../platform/react';
import {
  QvAppBar,
  QvBadge,
  QvButton,
  QvCard,
  QvIconButton,
  QvRefreshList,
  QvSpinner,
  QvSwitch,
  showQvSnackbar,
  useQvColors,
  useQvSnackbarHost,
  type QvBadgeVariant,
} from '../../ui';
import {
  telvarBlockRemoteImagesProvider,
  telvarControllerProvider,
  telvarNotificationsEnabledProvider,
  telvarOutboxProvider,
} from '../telvar';
import { ProfileController, type ProfileNotice } from './profile_controller';
import { SignOutOutboxDialog } from './profile_signout_dialog';
import { CreateAppPasswordDialog, TotpEnrollDialog, type ProfileDialogHost } from './profile_dialogs';
import { profileApiProvider } from './profile_api';
import './profile_tab.css';

/**
 * The tab's fixed wording, with functions for the two titles that carry a count:
 * `sessionsTitle(2)` gives 'Aktif Oturumlar (2)'. The tests look for these texts word for word, so
 * a change here needs one there.
 */
export const profileTexts = {
  title: 'Profil',
  refresh: 'Yenile',
  totpOn: 'TOTP Etkin',
  totpOff: 'TOTP Kapalı',
  vpnOn: 'Oskel İzni Açık',
  vpnOff: 'Oskel Kapalı',
  mailOn: 'Telvar Etkin',
  mailOff: 'Telvar Kapalı',
  startTotp: 'TOTP Kurulumunu Başlat',
  preferences: 'Tercihler',
  notifications: 'Telvar e-posta bildirimleri',
  notificationsDetail: 'Yeni gelen kutusu iletilerinde Android bildirimi gösterir.',
  permissionNeeded: 'Android bildirim izni gerekli.',
  remoteImages: 'Telvar uzak görsellerini engelle',
  remoteImagesDetail: 'Etkinleştirildiğinde e-postalardaki harici resimler manuel onay gerektirir.',
  sessionsTitle: (n: number) => `Aktif Oturumlar (${n})`,
  noSessions: 'Oturum listesi yüklenmedi.',
  current: 'Mevcut',
  revoke: 'Sonlandır',
  revoked: 'Oturum sonlandırıldı.',
  appPasswordsTitle: (n: number) => `Telvar Uygulama Şifreleri (${n})`,
  appPasswordsSubtitle: 'IMAP / SMTP istemcileri için uygulama parolaları',
  addAppPassword: 'Yeni Ekle',
  noAppPasswords: 'Kayıtlı uygulama parolası yok.',
  deleteAppPassword: 'Sil',
  appPasswordDeleted: 'Uygulama şifresi silindi.',
  legalTitle: 'Yasal Metinler',
  logout: 'Çıkış Yap (VPN Tünelini de Kapat)',
  logoutFailed: 'Çıkış yapılamadı. Lütfen tekrar deneyin.',
} as const;

/**
 * The tab uses `text` as the React key, so two badges in one list must not share the same text.
 */
export interface ProfileBadge {
  readonly text: string;
  readonly variant: QvBadgeVariant;
}

/** The badges under the account's name: two-factor for administrators, then VPN and mail. */
export function profileBadges(user: UserSummary): readonly ProfileBadge[] {
  const badges: ProfileBadge[] = [];
  // Two-factor enrolment is offered to administrators alone, so other roles get no badge for it:
  // an administrator has three badges, anyone else two. Being without it is a warning, while VPN
  // or mail being off is neutral.
  if (user.role === QvUserRole.admin) {
    badges.push(
      user.totpEnabled ? { text: profileTexts.totpOn, variant: 'success' } : { text: profileTexts.totpOff, variant: 'warning' },
    );
  }
  badges.push(
    user.vpnAllowed ? { text: profileTexts.vpnOn, variant: 'success' } : { text: profileTexts.vpnOff, variant: 'neutral' },
  );
  badges.push(
    user.mailEnabled ? { text: profileTexts.mailOn, variant: 'success' } : { text: profileTexts.mailOff, variant: 'neutral' },
  );
  return badges;
}

/** The three legal addresses: the legal site's origin with each document's path. */
export function profileLegalLines(legalSite: string): readonly string[] {
  // Each path starts with a slash, so it replaces any path the configured site has: a site ending
  // in `/tr` still gives `/legal/kvkk` right after the host.
  const at = (path: string) => {
    try {
      return new URL(path, legalSite).href;
    } catch {
      // `URL` throws when the site is not an absolute address. The two parts are then joined as
      // text, with trailing slashes removed first so they do not double: `site//` gives
      // `site/legal/kvkk`.
      return `${legalSite.replace(/\/+$/, '')}${path}`;
    }
  };
  return [
    `KVKK & Çerez: ${at('/legal/kvkk')}`,
    `Kullanım Koşulları: ${at('/legal/terms')}`,
    `Telif / İhbar: ${at('/legal/copyright')}`,
  ];
}

/** The words of a notice, and whether it reports a failure. */
function noticeText(notice: ProfileNotice): [string, boolean] {
  // There is no default case, so a new kind of notice has to be given its words here. The second
  // item decides whether the snackbar is shown as an error.
  switch (notice.kind) {
    case 'revoked':
      return [profileTexts.revoked, false];
    case 'appPasswordDeleted':
      return [profileTexts.appPasswordDeleted, false];
    case 'permissionNeeded':
      return [profileTexts.permissionNeeded, true];
    case 'logoutFailed':
      // A failed sign-out may come without a message; the general text is used then. An `error`
      // notice brings its own.
      return [notice.message ?? profileTexts.logoutFailed, true];
    case 'error':
      return [notice.message, true];
  }
}

/**
 * A row removed while it had the focus (its session ended, its password deleted) hands the focus
 * to the button of the row now in its place, else of the row before it, else to the card's title,
 * rather than letting it fall to the page.
 */
function useRowFocusAfterRemoval(cardTestId: string, keys: readonly string[]): { track: (key: string, index: number) => void } {
  // The row that last had the focus and its place in the list. It stays recorded after the focus
  // has moved on, which is why the effect checks where the focus is now. A ref is enough, since
  // recording a row changes nothing on the screen.
  const focused = useRef<{ key: string; index: number } | undefined>(undefined);
  // The array is new on each render, but the joined string compares by value, so the effect runs
  // just when the ids or their order change. This relies on ids without line breaks.
  const joined = keys.join('\n');
  // A layout effect runs after the row has left the page and before the next paint, so the focus
  // is moved before the user sees the shorter list.
  useLayoutEffect(() => {
    const f = focused.current;
    if (f === undefined || joined.split('\n').includes(f.key)) return;
    // Forgotten before the checks below, so one removal is dealt with once and a later change to
    // the list does not move the focus again.
    focused.current = undefined;
    const now = document.activeElement;
    // When a focused element is removed, the browser falls back to the body. Anything else still
    // in the page means the user has already moved on, and that focus is left alone.
    if (now !== null && now !== document.body && now.isConnected) return;
    const card = document.querySelector(`[data-testid="${cardTestId}"]`);
    // The rows from the removed one's place on, then back up from it; a row without a button
    // (this device's session) is passed over.
    const rows = [...(card?.querySelectorAll('li') ?? [])];
    // With rows A, B, C and B removed (index 1), the rows left are A, C and the order tried is C,
    // A. With C removed (index 2), nothing follows, so it is B, then A.
    const next = [...rows.slice(f.index), ...rows.slice(0, f.index).reverse()]
      .map((row) => row.querySelector<HTMLElement>('button'))
      .find((b) => b !== null);
    // `find` gives undefined when no row has a button, for instance when this device's session is
    // the last one left; the title takes the focus then.
    if (next != null) return next.focus();
    const title = card?.querySelector<HTMLElement>('.qv-card__title');
    // A title cannot take the focus by itself. With -1 it can be focused from code but does not
    // become a stop for the Tab key.
    title?.setAttribute('tabindex', '-1');
    title?.focus();
  }, [joined, cardTestId]);
  // Made once and kept, so callers get the same object on each render. `track` writes to the ref
  // and causes no render.
  const [api] = useState(() => ({ track: (key: string, index: number) => void (focused.current = { key, index }) }));
  return api;
}

/**
 * Kept outside the component so that each render passes the same function. It gives undefined
 * while there is no session value, and the cards that depend on the user are left out then.
 */
const selectUser = (s: { readonly value?: { readonly user: UserSummary } | undefined }) => s.value?.user;

export function ProfileTab() {
  const container = useContainer();
  const api = useProviderInstance(profileApiProvider);
  const config = useProviderInstance(configProvider);
  const user = useProviderState(authControllerProvider, selectUser);
  const notificationsOn = useProviderState(telvarNotificationsEnabledProvider);
  // The instance is needed to call the setter, and the state below it to follow the value the
  // switch shows.
  const imagePref = useProviderInstance(telvarBlockRemoteImagesProvider);
  const blockImages = useProviderState(telvarBlockRemoteImagesProvider);
  const colors = useQvColors();
  const snackbars = useQvSnackbarHost();

  // One value for both dialogs, so at most one of them can be open.
  const [dialog, setDialog] = useState<'appPassword' | 'totp' | undefined>(undefined);

  const mounted = useMountedRef();
  // The initializer runs once, so the controller and the state it holds last as long as the tab.
  // `api`, `config` and the snackbar host are those of the first render.
  const [profile] = useState(
    () =>
      new ProfileController({
        api,
        // Passed as functions so that the container is asked at each call. After enrolment
        // invalidates the session provider, the next `auth()` gets what the container holds by
        // then, not the controller from the first render.
        mail: () => container.read(telvarControllerProvider),
        auth: () => container.read(authControllerProvider),
        jmapOrigin: config.jmapOrigin,
        view: {
          // Read from the ref when called, so the controller can learn after a slow answer whether
          // the tab is still there.
          shown: () => mounted.current,
          notify: (notice) => {
            const [text, isError] = noticeText(notice);
            showQvSnackbar(snackbars, text, isError ? { isError } : undefined);
          },
        },
      }),
  );
  const { loading, sessions, account, loggingOut, switchingNotifications } = useObservable(profile);

  // After the first frame.
  useAfterFirstFrame(() => void profile.loadLogged(), [profile]);

  // Messages still waiting in the mail outbox would go with the sign-out: the user is asked first.
  const outbox = useProviderInstance(telvarOutboxProvider);
  const [confirmLogout, setConfirmLogout] = useState(false);
  // Both outcomes end in `profile.logout`: at once when the outbox is empty, or from the dialog's
  // confirm button when it is not.
  const askLogout = async () => {
    // Awaited before the length is read, since that number decides whether the user is asked.
    await outbox.load();
    // The tab may have gone while the outbox was loading. Then nothing is asked, and no sign-out
    // is started either.
    if (!mounted.current) return;
    // Three waiting messages open the dialog with a count of 3; with none, the sign-out starts
    // straight away.
    if (outbox.state.length > 0) setConfirmLogout(true);
    else await profile.logout();
  };

  // Both dialogs get the tab's own service and snackbar host. `tabMounted` reads the ref when it
  // is called, so an answer that arrives late can still find out whether the tab is there.
  const dialogHost: ProfileDialogHost = { api, snackbars, tabMounted: () => mounted.current };
  const closeDialog = () => setDialog(undefined);
  // Without an account, whether still loading or refused, the list is empty and the card shows a
  // count of 0 instead of an error.
  const appPasswords = account?.appPasswords ?? [];
  const isAdmin = user?.role === QvUserRole.admin;
  // The first argument must match the `testId` of the card below, because the hook finds the card
  // by it. React's `onFocus` bubbles, so focusing the button inside a row records that row.
  const sessionFocus = useRowFocusAfterRemoval(
    'profile-sessions',
    sessions.map((s) => s.id),
  );
  // A separate record from the one for sessions, so a change in one list does not move the focus
  // within the other.
  const appPasswordFocus = useRowFocusAfterRemoval(
    'profile-app-passwords',
    appPasswords.map((p) => p.id),
  );

  // The refresh button does not wait for its load, while the pull-to-refresh list is handed the
  // promise. The password and two-factor dialogs are in the tree just while open, so each opening
  // starts with empty fields; the sign-out question stays in the tree and is switched by `open`.
  // The sign-out button loses its handler during a sign-out, which makes a second press do
  // nothing.
  return (
    <div className="profile-tab" data-testid="profile-tab">
      <QvAppBar
        title={profileTexts.title}
        actions={
          <QvIconButton
            icon={RefreshCw}
            label={profileTexts.refresh}
            busy={loading}
            onPress={() => void profile.loadLogged(true)}
            testId="profile-refresh"
          />
        }
      />
      <div className="profile-tab__list">
        <QvRefreshList onRefresh={() => profile.load(true)} label={profileTexts.title}>
          <div className="profile-tab__column">
            {user !== undefined && (
              <QvCard
                title={user.displayName}
                subtitle={`@${user.username}`}
                trailing={
                  isAdmin ? (
                    <QvBadge text="ADMIN" variant="module" color={colors.morrikAccent} testId="profile-role" />
                  ) : (
                    <QvBadge text={user.role.toUpperCase()} variant="info" testId="profile-role" />
                  )
                }
                testId="profile-account"
              >
                <div className="profile-badges" data-testid="profile-badges">
                  {profileBadges(user).map((b) => (
                    <QvBadge key={b.text} text={b.text} variant={b.variant} />
                  ))}
                </div>
                {isAdmin && !user.totpEnabled && (
                  <div className="profile-account__action">
                    <QvButton
                      label={profileTexts.startTotp}
                      variant="secondary"
                      size="sm"
                      onPress={() => setDialog('totp')}
                      testId="profile-totp-open"
                    />
                  </div>
                )}
              </QvCard>
            )}

            <QvCard title={profileTexts.preferences} testId="profile-preferences">
              <div className="profile-switches">
                <QvSwitch
                  checked={notificationsOn}
                  label={profileTexts.notifications}
                  detail={profileTexts.notificationsDetail}
                  onChange={(on) => void profile.setNotifications(on)}
                  disabled={switchingNotifications}
                  testId="profile-notifications"
                />
                <QvSwitch
                  checked={blockImages}
                  label={profileTexts.remoteImages}
                  detail={profileTexts.remoteImagesDetail}
                  onChange={(on) => void imagePref.setBlockRemoteImages(on)}
                  testId="profile-remote-images"
                />
              </div>
            </QvCard>

            <QvCard
              title={profileTexts.sessionsTitle(sessions.length)}
              trailing={loading ? <QvSpinner size={16} /> : undefined}
              testId="profile-sessions"
            >
              {sessions.length === 0 ? (
                <p className="profile-tab__muted">{profileTexts.noSessions}</p>
              ) : (
                <ul className="profile-rows">
                  {sessions.map((s, i) => (
                    <li
                      key={s.id}
                      className="profile-row"
                      data-testid={`profile-session-${s.id}`}
                      onFocus={() => sessionFocus.track(s.id, i)}
                    >
                      <div className="profile-row__text">
                        <span className="profile-row__title">{s.deviceLabel}</span>
                        <span className="profile-row__meta">{`${s.kind} · ${s.lastIp}`}</span>
                      </div>
                      {s.current ? (
                        <QvBadge text={profileTexts.current} variant="success" />
                      ) : (
                        <QvButton
                          label={profileTexts.revoke}
                          ariaLabel={`${profileTexts.revoke}: ${s.deviceLabel} (${s.lastIp})`}
                          variant="ghost"
                          size="sm"
                          onPress={() => void profile.revokeSession(s.id)}
                          testId={`profile-revoke-${s.id}`}
                        />
                      )}
                    </li>
                  ))}
                </ul>
              )}
            </QvCard>

            {user?.mailEnabled === true && (
              <QvCard
                title={profileTexts.appPasswordsTitle(appPasswords.length)}
                subtitle={profileTexts.appPasswordsSubtitle}
                trailing={
                  <QvButton
                    label={profileTexts.addAppPassword}
                    variant="secondary"
                    size="sm"
                    onPress={() => setDialog('appPassword')}
                    testId="profile-app-password-open"
                  />
                }
                testId="profile-app-passwords"
              >
                {appPasswords.length === 0 ? (
                  <p className="profile-tab__muted">{profileTexts.noAppPasswords}</p>
                ) : (
                  <ul className="profile-rows">
                    {appPasswords.map((p, i) => (
                      <li
                        key={p.id}
                        className="profile-row"
                        data-testid={`profile-app-password-${p.id}`}
                        onFocus={() => appPasswordFocus.track(p.id, i)}
                      >
                        <div className="profile-row__text">
                          <span className="profile-row__title">{p.label}</span>
                          <span className="profile-row__meta profile-row__meta--mono">{p.keyPrefix}</span>
                        </div>
                        <QvButton
                          label={profileTexts.deleteAppPassword}
                          ariaLabel={`${profileTexts.deleteAppPassword}: ${p.label}`}
                          variant="ghost"
                          size="sm"
                          onPress={() => void profile.deleteAppPassword(p.id)}
                          testId={`profile-app-password-delete-${p.id}`}
                        />
                      </li>
                    ))}
                  </ul>
                )}
              </QvCard>
            )}

            <QvCard title={profileTexts.legalTitle} testId="profile-legal">
              <div className="profile-legal">
                {profileLegalLines(config.legalSite).map((line) => (
                  <p key={line} className="profile-legal__line">
                    {line}
                  </p>
                ))}
              </div>
            </QvCard>

            <QvButton
              label={profileTexts.logout}
              variant="danger"
              size="md"
              fullWidth
              loading={loggingOut}
              onPress={loggingOut ? undefined : () => void askLogout()}
              testId="profile-logout"
            />
            <SignOutOutboxDialog
              open={confirmLogout}
              count={outbox.state.length}
              onCancel={() => setConfirmLogout(false)}
              onConfirm={() => {
                // Closed first, so the question is gone while the sign-out runs, and after a
                // failure the user is back on the tab with its message.
                setConfirmLogout(false);
                // Goes to the controller directly. `askLogout` would find the same messages still
                // waiting and ask again.
                void profile.logout();
              }}
            />
          </div>
        </QvRefreshList>
      </div>

      {dialog === 'appPassword' && (
        <CreateAppPasswordDialog
          host={dialogHost}
          onClose={closeDialog}
          onCreated={() => profile.appPasswordCreated()}
          copyText={(text) => container.read(clipboardProvider).setText(text)}
        />
      )}
      {dialog === 'totp' && (
        <TotpEnrollDialog
          host={dialogHost}
          onClose={closeDialog}
          onVerified={() => container.invalidate(authControllerProvider)}
        />
      )}
    </div>
  );
}
