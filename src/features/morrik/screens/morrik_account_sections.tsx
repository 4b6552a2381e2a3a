// The account sections: quick accounts (a user with mail and VPN in one step) and the user list
// with its search, role filter, flags, ban dialog and detail dialog.
import { useRef, useState } from 'react';
import { configProvider } from '../../../core/config';
import { qvUserRoles, type QvUserRole, type UserSummary } from '../../../core/models';
import { clipboardProvider } from '../../../platform/clipboard';
import { useProviderInstance, useMountedRef } from '../../../platform/react';
import {
  QvBadge,
  QvButton,
  QvCard,
  QvChip,
  QvDialog,
  QvDropdown,
  QvInput,
  showQvSnackbar,
  useQvColors,
  useQvSnackbarHost,
} from '../../../ui';
import { startMorrikStep, type MorrikController } from '../engine/morrik_controller';
import { checkQuickAccount, formatMorrikBytes, quickAccountAddress, showMorrikDone } from './morrik_format';
import type { AdminUserDetail } from '../records/morrik_records';
import type { MorrikState } from '../records/morrik_state';

/**
 * Both sections draw from `state` and send their changes through `controller`. What they keep in
 * `useState` is input text and dialog state only, so the user list and the created accounts stay
 * out of local state.
 */
interface SectionProps {
  state: MorrikState;
  controller: MorrikController;
}

/** False once the component is gone: results that arrive later are dropped. */
export function MorrikQuickAccountSection({ state, controller }: SectionProps) {
  // The same domain goes to the address line and to `checkQuickAccount`, so the name shown under
  // the field is normalised just as the one that is checked and sent.
  const { mailDomain } = useProviderInstance(configProvider);
  const clipboard = useProviderInstance(clipboardProvider);
  const snackbars = useQvSnackbarHost();
  const colors = useQvColors();
  const mounted = useMountedRef();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Lets the name field's "next" action move focus to the password field. It is null until that
  // input is mounted, hence the optional call on `focus`.
  const passwordRef = useRef<HTMLInputElement | HTMLTextAreaElement>(null);

  // Runs from the button and from the password field's "done" action. It checks the input, asks
  // the controller for the account, and clears the form only after an account has come back. A
  // failed check ends it before the controller is called.
  const submit = async () => {
    // The name is checked before the password, so one message shows at a time. With a normalised
    // name of "ab" (2 characters where the rule needs at least 3) and no password, the name error
    // appears; the password error follows once the name is fixed.
    const checked = checkQuickAccount(name, password, mailDomain);
    if (!checked.ok) {
      showQvSnackbar(snackbars, checked.message, { isError: true });
      return;
    }
    // Sends the normalised name from the check, not the text in the field. The password goes
    // exactly as typed, without trimming, so spaces around it count as part of it.
    const created = await controller.createQuickAccount(checked.name, password);
    // On `undefined` both fields keep their text, so the user can correct it and try again. When
    // the component has gone in the meantime, the account has still been created; only the
    // clearing and the message are skipped.
    if (created === undefined || !mounted.current) return;
    setName('');
    setPassword('');
    // Uses the address in the controller's answer instead of building it from the typed name, so
    // the message agrees with the row in the list of created accounts.
    showQvSnackbar(snackbars, `${created.mailAddress} oluşturuldu ve anında aktif edildi.`);
  };

  // The message waits for the clipboard write to finish. If the write rejects, no "kopyalandı"
  // appears and the rejection goes on to the `startMorrikStep` call that wraps this one.
  const copy = async (address: string) => {
    await clipboard.setText(address);
    if (mounted.current) showQvSnackbar(snackbars, `${address} kopyalandı.`);
  };

  // The created accounts come from `state.createdAccounts`, so clearing the form leaves them in
  // place, and their card is left out while the list is empty. Rows are keyed by user id, which
  // must therefore be unique in that list.
  return (
    <div className="morrik-stack">
      <QvCard
        title="Hızlı Hesap Oluştur"
        subtitle="Kullanıcı adı ve parola girin; e-posta onayı, Oskel VPN ve Telvar anında açılır."
        testId="morrik-quick-account"
      >
        <div className="morrik-form">
          <QvInput
            label="Kullanıcı Adı"
            hint="linkedin"
            value={name}
            onChange={setName}
            monospace
            autocorrect={false}
            keyboardAction="next"
            onSubmit={() => passwordRef.current?.focus()}
            testId="morrik-quick-name"
          />
          <p className="morrik-address qv-mono" data-testid="morrik-quick-address">
            {quickAccountAddress(name, mailDomain)}
          </p>
          <QvInput
            label="Parola"
            hint="İstediğiniz parola (örn. 1)"
            value={password}
            onChange={setPassword}
            obscured
            autocorrect={false}
            autofillHints={['new-password']}
            keyboardAction="done"
            onSubmit={() => startMorrikStep(submit())}
            inputRef={passwordRef}
            testId="morrik-quick-password"
          />
          <div className="morrik-badges">
            <QvBadge text="E-posta Onaylı" variant="success" />
            <QvBadge text="Oskel VPN" variant="module" color={colors.oskelAccent} />
            <QvBadge text="Telvar Mail" variant="module" color={colors.telvarAccent} />
            <QvBadge text="Standart Kullanıcı" variant="neutral" />
          </div>
          <QvButton
            label="Hızlı Hesap Oluştur"
            fullWidth
            loading={state.busy}
            onPress={() => startMorrikStep(submit())}
            testId="morrik-quick-submit"
          />
        </div>
      </QvCard>
      {state.createdAccounts.length > 0 && (
        <QvCard title={`Oluşturulan Hesaplar (${state.createdAccounts.length})`} testId="morrik-created">
          <ul className="morrik-rows">
            {state.createdAccounts.map((a) => (
              <li key={a.user.id} className="morrik-row">
                <div className="morrik-row__main">
                  <div className="morrik-row__title qv-mono">{a.mailAddress}</div>
                  <div className="morrik-badges">
                    <QvBadge text={a.user.username} variant="neutral" />
                    <QvBadge text="Onaylı" variant="success" />
                    <QvBadge text={a.mailProvisioned ? 'Telvar Hazır' : 'Posta Etkin'} variant="info" />
                  </div>
                </div>
                <div className="morrik-row__actions">
                  <QvButton label="Kopyala" variant="secondary" size="sm" onPress={() => startMorrikStep(copy(a.mailAddress))} />
                </div>
              </li>
            ))}
          </ul>
        </QvCard>
      )}
    </div>
  );
}

/**
 * Each `filter` is both sent to `loadUsers` and compared with `state.userRoleFilter` to mark the
 * selected chip, so the spelling must match what the state holds. The list is separate from
 * `qvUserRoles`, which fills the role dropdown: a role added there gets no chip until it is added
 * here too.
 */
const roleFilters: readonly { label: string; filter: string }[] = [
  { label: 'Tümü', filter: '' },
  { label: 'User', filter: 'user' },
  { label: 'Editor', filter: 'editor' },
  { label: 'Admin', filter: 'admin' },
];

/**
 * Keeps no state of its own: a changed role or flag shows once a new `user` arrives from the list.
 * Role, VPN, mail and unban call the controller directly, while ban and detail go up to the
 * section because their dialogs live there, one of each for all cards.
 */
function UserCard({
  user,
  controller,
  onBan,
  onDetail,
}: {
  user: UserSummary;
  controller: MorrikController;
  /**
   * Only opens the ban dialog. The ban itself is sent from `closeBan`, once a reason has been
   * given.
   */
  onBan: (u: UserSummary) => void;
  /**
   * Starts loading the record; the detail dialog opens when the record has arrived.
   */
  onDetail: (u: UserSummary) => void;
}) {
  const colors = useQvColors();
  // A ban takes the place of the role: a banned admin shows "Yasaklı", not "ADMIN", and the role
  // can then be read from the dropdown. The accent colour is spread in for admins only, so for
  // other roles the `color` prop is absent instead of undefined.
  const badge = user.isBanned ? (
    <QvBadge text="Yasaklı" variant="danger" />
  ) : (
    <QvBadge
      text={user.role.toUpperCase()}
      variant={user.role === 'admin' ? 'module' : 'info'}
      {...(user.role === 'admin' && { color: colors.morrikAccent })}
    />
  );
  // The VPN and mail buttons send the opposite of the flag as last drawn, and only that field:
  // with `vpnAllowed` true a press sends `{ vpnAllowed: false }`. Until a fresh `user` arrives,
  // another press sends the same value again and does not switch back. The aria labels carry the
  // username because every card repeats the same button texts.
  return (
    <QvCard
      title={user.username}
      subtitle={`${user.displayName} · @${user.username}`}
      trailing={badge}
      testId={`morrik-user-${user.username}`}
    >
      <div className="morrik-stack morrik-stack--tight">
        <div className="morrik-role">
          <span className="morrik-label">Rol:</span>
          <QvDropdown<QvUserRole>
            label=""
            ariaLabel={`Rol: ${user.username}`}
            value={user.role}
            options={qvUserRoles.map((r) => ({ value: r, label: r }))}
            onChange={(role) => {
              // Choosing the role the user already has sends nothing: "editor" picked for an
              // editor makes no request. The update carries the role alone, without the flags.
              if (role !== user.role) startMorrikStep(controller.updateUser(user.id, { role }));
            }}
            testId={`morrik-user-role-${user.username}`}
          />
        </div>
        <div className="morrik-buttons">
          <QvButton
            label={user.vpnAllowed ? 'VPN: Açık' : 'VPN: Kapalı'}
            ariaLabel={`${user.vpnAllowed ? 'VPN: Açık' : 'VPN: Kapalı'}, ${user.username}`}
            pressed={user.vpnAllowed}
            variant={user.vpnAllowed ? 'secondary' : 'ghost'}
            size="sm"
            onPress={() => startMorrikStep(controller.updateUser(user.id, { vpnAllowed: !user.vpnAllowed }))}
          />
          <QvButton
            label={user.mailEnabled ? 'Mail: Açık' : 'Mail: Kapalı'}
            ariaLabel={`${user.mailEnabled ? 'Mail: Açık' : 'Mail: Kapalı'}, ${user.username}`}
            pressed={user.mailEnabled}
            variant={user.mailEnabled ? 'secondary' : 'ghost'}
            size="sm"
            onPress={() => startMorrikStep(controller.updateUser(user.id, { mailEnabled: !user.mailEnabled }))}
          />
          <QvButton
            label="Detay"
            ariaLabel={`Detay: ${user.username}`}
            variant="ghost"
            size="sm"
            onPress={() => onDetail(user)}
          />
          {user.isBanned ? (
            <QvButton
              label="Yasağı Aç"
              ariaLabel={`Yasağı Aç: ${user.username}`}
              variant="secondary"
              size="sm"
              onPress={() => startMorrikStep(controller.unbanUser(user.id))}
            />
          ) : (
            <QvButton
              label="Banla"
              ariaLabel={`Banla: ${user.username}`}
              variant="danger"
              size="sm"
              onPress={() => onBan(user)}
            />
          )}
        </div>
      </div>
    </QvCard>
  );
}

/**
 * The list comes from `state.users`; the section itself holds the search text, the ban in progress
 * and the opened detail. The cards share one ban dialog and one detail dialog, so at most one user
 * at a time is the target of each.
 */
export function MorrikUsersSection({ state, controller }: SectionProps) {
  const snackbars = useQvSnackbarHost();
  const mounted = useMountedRef();
  // Typing only changes this text. It reaches the controller through the keyboard's search action
  // or the "Ara" button, while the role chips pass `undefined` in its place along with their
  // filter.
  const [search, setSearch] = useState('');
  // Also serves as the dialog's open flag: null means closed. It holds the user as they were when
  // "Banla" was pressed, so the title does not change if the list reloads underneath.
  const [banTarget, setBanTarget] = useState<UserSummary | null>(null);
  const [reason, setReason] = useState('');
  // Filled only with a record that has already loaded, so the dialog needs no loading view. Null
  // means closed.
  const [detail, setDetail] = useState<{ user: UserSummary; detail: AdminUserDetail } | null>(null);

  // Every way out of the ban dialog ends here: "Banla" with true, "Vazgeç" and the dialog's own
  // close with false.
  const closeBan = async (confirmed: boolean) => {
    // Target and trimmed reason are taken as this render had them, so the request and the later
    // message can still use them after the state is cleared.
    const target = banTarget;
    const text = reason.trim();
    // The clearing comes before the checks, so the dialog closes on each path and does not stay
    // open while the request runs.
    setBanTarget(null);
    setReason('');
    // The minimum counts after trimming: " ab " is 2 characters and sends nothing, "abc" is 3 and
    // goes through. A reason that is too short therefore ends like a cancel, with the dialog
    // already closed.
    if (!confirmed || target === null || text.length < 3) return;
    const done = await controller.banUser(target.id, text);
    // Must come after the await, because `showMorrikDone` reads the controller's error message at
    // the moment it is called. If the list failed to reload after the ban, the text becomes "…
    // yasaklandı. Liste yenilenemedi: …" and shows as an error.
    if (done && mounted.current) showMorrikDone(snackbars, controller, `${target.username} yasaklandı.`);
  };

  const openDetail = async (user: UserSummary) => {
    const found = await controller.getUserDetail(user.id);
    // Without a record the dialog state is left untouched, and no message is shown from here.
    if (found !== undefined && mounted.current) setDetail({ user, detail: found });
  };

  return (
    <div className="morrik-stack">
      <div className="morrik-search">
        <QvInput
          label="Kullanıcı Ara"
          hint="kullanıcı adı, e-posta…"
          value={search}
          onChange={setSearch}
          keyboardAction="search"
          onSubmit={() => startMorrikStep(controller.loadUsers(search))}
          testId="morrik-user-search"
        />
        <QvButton
          label="Ara"
          size="sm"
          onPress={() => startMorrikStep(controller.loadUsers(search))}
          testId="morrik-user-search-go"
        />
      </div>
      <div className="morrik-chips" role="group" aria-label="Rol filtresi">
        {roleFilters.map((f) => (
          <QvChip
            key={f.label}
            label={f.label}
            selected={state.userRoleFilter === f.filter}
            onPress={() => startMorrikStep(controller.loadUsers(undefined, f.filter))}
          />
        ))}
      </div>
      {state.users.map((u) => (
        <UserCard
          key={u.id}
          user={u}
          controller={controller}
          onBan={(target) => {
            // Starts each ban with an empty reason, so text typed for one user is not carried over
            // to the next.
            setReason('');
            setBanTarget(target);
          }}
          onDetail={(target) => startMorrikStep(openDetail(target))}
        />
      ))}
      <QvDialog
        open={banTarget !== null}
        title={banTarget === null ? undefined : `Kullanıcıyı Banla: ${banTarget.username}`}
        onClose={() => startMorrikStep(closeBan(false))}
        testId="morrik-ban-dialog"
        actions={
          <>
            <QvButton label="Vazgeç" variant="ghost" size="sm" onPress={() => startMorrikStep(closeBan(false))} />
            <QvButton label="Banla" size="sm" onPress={() => startMorrikStep(closeBan(true))} testId="morrik-ban-ok" />
          </>
        }
      >
        <QvInput label="Ban Nedeni (min 3 karakter)" value={reason} onChange={setReason} testId="morrik-ban-reason" />
      </QvDialog>
      <QvDialog
        open={detail !== null}
        title={detail === null ? undefined : `${detail.detail.user.displayName} (${detail.detail.user.username})`}
        onClose={() => setDetail(null)}
        testId="morrik-user-detail"
        actions={<QvButton label="Kapat" variant="ghost" size="sm" onPress={() => setDetail(null)} />}
      >
        {detail !== null && (
          <div className="morrik-detail">
            <p>Kurtarma E-postası: {detail.detail.user.email}</p>
            <p>Rol: {detail.detail.user.role}</p>
            <p>Posta kullanımı: {formatMorrikBytes(detail.detail.mailUsageBytes)}</p>
            <p>Aktif VPN peer: {detail.detail.activePeers.length}</p>
            <p className="morrik-detail__consents">
              Son onaylar: {detail.detail.recentConsents.map((c) => `${c.docType} v${c.docVersion}`).join(', ')}
            </p>
          </div>
        )}
      </QvDialog>
    </div>
  );
}
