// The mail server accounts (with the creation dialog) and the abuse reports with their file
// takedowns and the list of blocked digests.
import { useState } from 'react';
import { useMountedRef } from '../../../platform/react';
import type { UserSummary } from '../../../core/models';
import { QvBadge, QvButton, QvCard, QvDialog, QvDropdown, QvInput, QvProgressBar, useQvSnackbarHost } from '../../../ui';
import { confirmMorrikAction, useMorrikConfirmHost } from './morrik_confirm';
import { startMorrikStep, type MorrikController } from '../engine/morrik_controller';
import { formatMorrikBytes, showMorrikDone } from './morrik_format';
import { type MorrikSectionProps } from './morrik_network_sections';
import {
  MIB,
  abuseStatusLabel,
  abuseStatusOptions,
  abuseStatusShown,
  mailUsage,
  quotaMib,
  shortDigest,
  takedownConfirmation,
} from './morrik_ops_format';
import type { AdminAbuseReport, AdminMailAccount } from '../records/morrik_records';

/**
 * Display only. The bar takes its value from `mailUsage`, while the text formats both byte counts
 * separately, each in its own unit: 536870912 of 1073741824 bytes reads "512.0 MB / 1.00 GB".
 */
function MailAccountCard({ account }: { account: AdminMailAccount }) {
  return (
    <QvCard
      title={account.address}
      subtitle={account.username}
      trailing={account.mailEnabled ? <QvBadge text="Etkin" variant="success" /> : <QvBadge text="Kapalı" variant="neutral" />}
      testId={`morrik-mail-${account.username}`}
    >
      <div className="morrik-stack morrik-stack--tight">
        <QvProgressBar value={mailUsage(account.usedBytes, account.quotaBytes)} label="Kullanım" />
        <span className="morrik-traffic qv-mono">
          {formatMorrikBytes(account.usedBytes)} / {formatMorrikBytes(account.quotaBytes)}
        </span>
      </div>
    </QvCard>
  );
}

/**
 * The whole dialog sits in one object, with null for closed, so opening and closing are a single
 * state change. An edit copies the object with one field replaced, which keeps `users` fixed until
 * the dialog closes.
 */
interface MailDialogState {
  /** The users as they were when the dialog opened. */
  readonly users: readonly UserSummary[];
  /**
   * Written by both the dropdown and the UUID field, so the latest edit wins. `close` sends this
   * value, not what the dropdown displays.
   */
  readonly userId: string;
  /**
   * Kept as the typed text, so a half-edited number can stand in the field; it is parsed only when
   * the dialog is confirmed.
   */
  readonly quota: string;
}

/**
 * Lists the accounts in `state.mailAccounts` and opens new ones through a dialog. `open` fills the
 * dialog, its fields edit that copy, and `close` checks it and sends the request.
 */
export function MorrikMailSection({ state, controller }: MorrikSectionProps) {
  const snackbars = useQvSnackbarHost();
  const mounted = useMountedRef();
  const [dialog, setDialog] = useState<MailDialogState | null>(null);

  // Copies the current users, so a list that reloads meanwhile does not change the choices under
  // the user's hand. The first user is preselected with a quota of 1024 MiB. With no users the
  // dropdown is left out and the id has to be typed.
  const open = () => setDialog({ users: state.users, userId: state.users[0]?.id ?? '', quota: '1024' });
  // Takes both outcomes: true from "Oluştur", false from "Vazgeç" and from the dialog's own close.
  const close = async (ok: boolean) => {
    const d = dialog;
    // Closes before anything is checked or sent; the values needed later are read from `d`.
    setDialog(null);
    if (!ok || d === null) return;
    // Trimmed so that an id pasted with spaces around it still works.
    const userId = d.userId.trim();
    const mib = quotaMib(d.quota);
    // A missing user or a quota that is not above zero sends nothing, and no message is shown from
    // here.
    if (userId === '' || mib <= 0) return;
    // The field is in MiB, so the number is multiplied by `MIB` before it goes to the controller.
    // Changing the unit of the field means changing this line and the default quota in `open` too.
    const done = await controller.createMailAccount(userId, mib * MIB);
    // Called after the await, so that an error left by the reload that followed can be added to
    // the message.
    if (done && mounted.current) showMorrikDone(snackbars, controller, 'Stalwart posta kutusu oluşturuldu.');
  };

  return (
    <div className="morrik-stack" data-testid="morrik-mail">
      <div className="morrik-toprow">
        <QvButton label="Yeni Hesap Aç" size="sm" onPress={open} testId="morrik-mail-new" />
        <QvButton label="Yenile" variant="ghost" size="sm" onPress={() => startMorrikStep(controller.loadMailAccounts())} />
      </div>
      {state.mailAccounts.length === 0 ? (
        <QvCard title="Stalwart Mail">
          <p className="morrik-muted">Etkin mail hesabı bulunamadı.</p>
        </QvCard>
      ) : (
        state.mailAccounts.map((a) => <MailAccountCard key={a.address} account={a} />)
      )}
      <QvDialog
        open={dialog !== null}
        title="Stalwart Posta Hesabı Aç"
        onClose={() => startMorrikStep(close(false))}
        testId="morrik-mail-dialog"
        actions={
          <>
            <QvButton label="Vazgeç" variant="ghost" size="sm" onPress={() => startMorrikStep(close(false))} />
            <QvButton label="Oluştur" size="sm" onPress={() => startMorrikStep(close(true))} testId="morrik-mail-dialog-ok" />
          </>
        }
      >
        {dialog !== null && (
          <div className="morrik-form">
            {dialog.users.length > 0 && (
              <QvDropdown
                label="Kullanıcı"
                value={dialog.users.some((u) => u.id === dialog.userId) ? dialog.userId : (dialog.users[0]?.id ?? '')}
                options={dialog.users.map((u) => ({ value: u.id, label: `${u.username} (${u.role})` }))}
                onChange={(id) => setDialog({ ...dialog, userId: id })}
                testId="morrik-mail-user"
              />
            )}
            <QvInput
              label="Kullanıcı UUID"
              value={dialog.userId}
              onChange={(v) => setDialog({ ...dialog, userId: v })}
              monospace
              testId="morrik-mail-uuid"
            />
            <QvInput
              label="Kota (MiB)"
              value={dialog.quota}
              onChange={(v) => setDialog({ ...dialog, quota: v })}
              monospace
              keyboardType="number"
              testId="morrik-mail-quota"
            />
          </div>
        )}
      </QvDialog>
    </div>
  );
}

/**
 * The badge shows the status exactly as the report has it, while the dropdown offers the console's
 * own options. The takedown button appears only for a report with a matched file.
 */
function AbuseReportCard({ report, controller }: { report: AdminAbuseReport; controller: MorrikController }) {
  const confirmHost = useMorrikConfirmHost();
  // Held in a const so that the check for `undefined` further down also counts inside the button's
  // callback, which can then pass it on as a plain string.
  const fileId = report.brenmoorFileId;
  const takedown = async (file: string) => {
    const c = takedownConfirmation(report.trackingCode);
    // The request is sent only after a true answer. Cancelling answers false, and so does having
    // no `MorrikConfirmProvider` above this card, in which case the button opens no dialog and
    // sends nothing.
    if (await confirmMorrikAction(confirmHost, c.confirmLabel, c.message, c.title))
      await controller.takedownFile(report.id, file);
  };
  return (
    <QvCard
      title={`${report.trackingCode} · ${report.category}`}
      subtitle={`${report.targetUrl}\n${report.reporterName} (${report.reporterEmail})`}
      trailing={<QvBadge text={report.status} variant="warning" />}
      testId={`morrik-abuse-${report.trackingCode}`}
    >
      <div className="morrik-stack morrik-stack--tight">
        <div className="morrik-role">
          <span className="morrik-label">Durum:</span>
          {/* A status the console does not know reads "Açık", and choosing "Açık" then sends it. */}
          <QvDropdown
            label=""
            ariaLabel={`Durum: ${report.trackingCode}`}
            value={report.status}
            unmatchedLabel={abuseStatusLabel(abuseStatusShown(report.status))}
            options={abuseStatusOptions}
            onChange={(status) => {
              // Choosing the status the report already has makes no request. The comparison uses
              // the report's raw status, not the label shown for it.
              if (status !== report.status) startMorrikStep(controller.updateAbuseStatus(report.id, status));
            }}
            testId={`morrik-abuse-status-${report.trackingCode}`}
          />
        </div>
        {fileId !== undefined ? (
          <div className="morrik-buttons">
            <QvButton
              label="Tek Tık Uyar-Kaldır (5846 Takedown)"
              variant="danger"
              size="sm"
              onPress={() => startMorrikStep(takedown(fileId))}
              testId={`morrik-takedown-${report.trackingCode}`}
            />
          </div>
        ) : (
          <p className="morrik-muted">Dosya eşleşmesi yok</p>
        )}
      </div>
    </QvCard>
  );
}

/**
 * Shows the reports and the blocked digests as two independent lists. A digest is shortened for
 * display only: the row key, the tooltip and the delete call use the full `sha256`. "Kaldır" on a
 * digest calls the controller at once, without the confirmation that a takedown asks for.
 */
export function MorrikAbuseSection({ state, controller }: MorrikSectionProps) {
  return (
    <div className="morrik-stack morrik-abuse" data-testid="morrik-abuse">
      {state.abuseReports.map((r) => (
        <AbuseReportCard key={r.id} report={r} controller={controller} />
      ))}
      <QvCard title={`Engelli SHA-256 Özetleri (${state.blockedHashes.length})`} testId="morrik-blocked">
        {state.blockedHashes.length === 0 ? (
          <p className="morrik-muted">Engelli hash kaydı yok.</p>
        ) : (
          <ul className="morrik-rows">
            {state.blockedHashes.map((h) => (
              <li key={h.sha256} className="morrik-row morrik-row--inline" data-testid="morrik-blocked-row">
                <div className="morrik-row__main">
                  <div className="morrik-row__title qv-mono" title={h.sha256}>
                    {shortDigest(h.sha256)}
                  </div>
                  <div className="morrik-row__subtitle">{h.reason}</div>
                </div>
                <div className="morrik-row__actions">
                  <QvButton
                    label="Kaldır"
                    variant="ghost"
                    size="sm"
                    onPress={() => startMorrikStep(controller.deleteBlockedHash(h.sha256))}
                  />
                </div>
              </li>
            ))}
          </ul>
        )}
      </QvCard>
    </div>
  );
}
