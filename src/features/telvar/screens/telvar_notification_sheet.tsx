// The mail notifications sheet opened by the mail tab's bell: the preference's state, the consent
// checkbox while notifications are off, and the button that turns them on or off. The sheet
// follows the preference while it is open.
import { useState } from 'react';
import { qvNotificationChannelProvider } from '../../../core/notification_channel';
import { useMountedRef, useProviderInstance, useProviderState } from '../../../platform/react';
import { QvBadge, QvBottomSheet, QvButton, QvCheckbox, showQvSnackbar, useQvSnackbarHost } from '../../../ui';
import { telvarControllerProvider } from '../engine/telvar_controller';
import { telvarNotificationsEnabledProvider } from '../engine/telvar_prefs';
import './telvar_sheets.css';

export const notificationTexts = {
  title: 'E-posta Bildirimleri',
  on: 'Açık',
  off: 'Kapalı',
  about: 'Yeni gelen kutusu iletilerinde Android bildirim çubuğundan uyarı alırsınız.',
  consent: 'Yeni e-posta bildirimleri ve uyandırma verisi işlenmesini onaylıyorum.',
  turnOff: 'Bildirimleri Kapat',
  turnOn: 'İzin Ver ve Bildirimleri Aç',
  systemSettings: 'Sistem Bildirim Ayarlarını Aç',
  turnedOff: 'E-posta bildirimleri kapatıldı.',
  turnedOn: 'E-posta bildirimleri etkinleştirildi.',
  consentMissing: 'Lütfen bildirim onay kutucuğunu işaretleyin.',
} as const;

/**
 * The inner component is mounted for each opening and dropped on closing, so its consent and busy
 * state start afresh every time. Keeping the state up here would carry a tick from one opening
 * into the next.
 */
export function TelvarNotificationSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  return open ? <NotificationSheet onClose={onClose} /> : null;
}

function NotificationSheet({ onClose }: { onClose: () => void }) {
  const mail = useProviderInstance(telvarControllerProvider);
  const channel = useProviderInstance(qvNotificationChannelProvider);
  const enabled = useProviderState(telvarNotificationsEnabledProvider);
  const snackbars = useQvSnackbarHost();
  // Taken from the preference when the sheet opens: unticked while notifications are off.
  const [consent, setConsent] = useState(enabled);
  const [busy, setBusy] = useState(false);
  // Both handlers wait for the controller, and the user can close the sheet meanwhile. They read
  // this ref after the wait and stop if the sheet is gone, so a late answer neither calls onClose
  // again nor shows a snackbar.
  const mounted = useMountedRef();

  const turnOff = async () => {
    setBusy(true);
    await mail.disableNotifications();
    if (!mounted.current) return;
    setBusy(false);
    // Closing comes before the message. The snackbar host was taken during render and held in this
    // closure, so it can still be used once the sheet has unmounted.
    onClose();
    showQvSnackbar(snackbars, notificationTexts.turnedOff);
  };

  const turnOn = async () => {
    // Checked before busy is set, so an unticked box costs no controller call and leaves the
    // button usable. A sheet opened with notifications on starts with consent true.
    if (!consent) {
      showQvSnackbar(snackbars, notificationTexts.consentMissing, { isError: true });
      return;
    }
    setBusy(true);
    const granted = await mail.enableNotifications();
    if (!mounted.current) return;
    setBusy(false);
    // A result of false leaves the sheet open without a snackbar. The preference is still off in
    // that case, so the consent box stays as ticked and the button to the system settings stays
    // within reach for another attempt.
    if (!granted) return;
    onClose();
    showQvSnackbar(snackbars, notificationTexts.turnedOn);
  };

  return (
    <QvBottomSheet open onClose={onClose} label={notificationTexts.title} testId="telvar-notifications">
      <div className="telvar-sheet">
        <div className="telvar-sheet__head">
          <h2 className="telvar-sheet__title">{notificationTexts.title}</h2>
          <QvBadge
            text={enabled ? notificationTexts.on : notificationTexts.off}
            variant={enabled ? 'success' : 'neutral'}
            testId="telvar-notifications-state"
          />
        </div>
        <p className="telvar-sheet__text">{notificationTexts.about}</p>
        {!enabled && (
          <QvCheckbox
            checked={consent}
            onChange={setConsent}
            label={notificationTexts.consent}
            testId="telvar-notifications-consent"
          />
        )}
        <QvButton
          label={enabled ? notificationTexts.turnOff : notificationTexts.turnOn}
          variant={enabled ? 'secondary' : 'primary'}
          fullWidth
          loading={busy}
          onPress={() => void (enabled ? turnOff() : turnOn())}
          testId="telvar-notifications-toggle"
        />
        {!enabled && (
          <div className="telvar-sheet__center">
            <QvButton
              label={notificationTexts.systemSettings}
              variant="ghost"
              size="sm"
              onPress={() => void channel.openNotificationSettings().catch(() => undefined)}
              testId="telvar-notifications-system"
            />
          </div>
        )}
      </div>
    </QvBottomSheet>
  );
}
