// The question before a sign-out that would drop mail still waiting in the outbox.
import { QvButton, QvDialog } from '../../ui';

export const signOutOutboxTexts = {
  title: 'Giden kutusunda ileti var',
  body: (count: number) =>
    `Gönderilmeyi bekleyen ${count} ileti var. Çıkış yaparsanız bu iletiler bu cihazdan silinir ve gönderilmez.`,
  cancel: 'Vazgeç',
  confirm: 'Sil ve Çıkış Yap',
} as const;

/** Asked before a sign-out that would drop what the outbox still holds. */
export function SignOutOutboxDialog(props: { open: boolean; count: number; onCancel: () => void; onConfirm: () => void }) {
  return (
    <QvDialog
      open={props.open}
      onClose={props.onCancel}
      title={signOutOutboxTexts.title}
      testId="profile-signout-outbox"
      actions={
        <>
          <QvButton
            label={signOutOutboxTexts.cancel}
            variant="ghost"
            size="sm"
            onPress={props.onCancel}
            testId="profile-signout-cancel"
          />
          <QvButton
            label={signOutOutboxTexts.confirm}
            variant="danger"
            size="sm"
            onPress={props.onConfirm}
            testId="profile-signout-confirm"
          />
        </>
      }
    >
      <p className="profile-signout__text">{signOutOutboxTexts.body(props.count)}</p>
    </QvDialog>
  );
}
