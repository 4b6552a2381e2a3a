// The outbox over the message list: each kept message with what became of it. A waiting one says
// so; one the server refused shows the refusal and can be edited (in the compose sheet, where it
// gives way to the new version once that is sent or kept) or discarded.
import { CloudOff } from 'lucide-react';
import { useState } from 'react';
import { useProviderInstance, useProviderState } from '../../../platform/react';
import { QvBadge, QvButton } from '../../../ui';
import type { JmapEmailAddress } from '../records/jmap_records';
import { showTelvarComposeSheet, telvarComposeSheetsProvider } from './telvar_compose_sheet';
import { telvarOutboxProvider, type TelvarOutboxRecord } from '../engine/telvar_outbox';
import { subjectText } from './telvar_view';
import './telvar_tab.css';
import './telvar_outbox.css';

export const outboxViewTexts = {
  title: 'Giden Kutusu',
  waiting: 'Gönderilmeyi bekliyor',
  draftWaiting: 'Kaydedilmeyi bekliyor',
  failed: 'Gönderilemedi',
  retry: 'Şimdi Dene',
  edit: 'Düzenle',
  discard: 'Sil',
  editTitle: 'İletiyi Düzenle',
  draft: 'Taslak',
  noRecipient: '(Alıcı yok)',
  to: 'Kime: ',
} as const;

/**
 * Joins the bare addresses and drops display names, so two recipients become "a@x, b@y". An empty
 * list gives an empty string, which the row tests for to show the text for no recipient.
 */
const addresses = (list: readonly JmapEmailAddress[]) => list.map((a) => a.email).join(', ');

export function TelvarOutboxSection() {
  // The instance is for calling flush and discard; the state read from the same provider on the
  // next line is what redraws the section when records change.
  const outbox = useProviderInstance(telvarOutboxProvider);
  const records = useProviderState(telvarOutboxProvider);
  const [retrying, setRetrying] = useState(false);
  // Stands after the hooks because React needs the same hooks in the same order on each render,
  // also when the outbox goes from empty to filled.
  if (records.length === 0) return null;
  // One waiting record is enough to offer the retry button. With two failed records the badge
  // shows 2 and there is no button, since those are handled row by row through edit and discard.
  const waiting = records.some((r) => r.status === 'waiting');
  const retry = async () => {
    setRetrying(true);
    // The finally clears the loading state even when flush rejects; otherwise the button would
    // stay without a press handler until the section is mounted again.
    try {
      await outbox.flush();
    } finally {
      setRetrying(false);
    }
  };
  return (
    <section className="telvar-outbox" aria-label={outboxViewTexts.title} data-testid="telvar-outbox">
      <div className="telvar-outbox__head">
        <CloudOff size={16} aria-hidden />
        <span className="telvar-outbox__title">{outboxViewTexts.title}</span>
        <QvBadge text={String(records.length)} variant="warning" />
        {waiting && (
          <QvButton
            label={outboxViewTexts.retry}
            variant="ghost"
            size="sm"
            loading={retrying}
            onPress={retrying ? undefined : () => void retry()}
            testId="telvar-outbox-retry"
          />
        )}
      </div>
      {records.map((r) => (
        <OutboxRow key={r.id} record={r} onDiscard={() => void outbox.discard(r.id)} />
      ))}
    </section>
  );
}

function OutboxRow({ record, onDiscard }: { record: TelvarOutboxRecord; onDiscard: () => void }) {
  const sheets = useProviderInstance(telvarComposeSheetsProvider);
  const { mail } = record;
  // Failure takes precedence over the draft flag in the badge: a refused draft shows the failed
  // text, while the draft prefix before the recipients still tells what kind it was.
  const failed = record.status === 'failed';
  const to = addresses(mail.to);
  // Turns the record back into the text fields the compose sheet starts from. The record is not
  // removed here; its id goes along as replacesOutboxId, so a user who closes the sheet without
  // finishing has not lost the message through this handler. The respondsTo key is left out
  // entirely when undefined, rather than passed with an undefined value.
  const edit = () =>
    void showTelvarComposeSheet(sheets, {
      title: outboxViewTexts.editTitle,
      initialTo: to,
      initialCc: addresses(mail.cc),
      initialBcc: addresses(mail.bcc),
      initialSubject: mail.subject,
      initialBody: mail.body,
      ...(mail.respondsTo !== undefined && { respondsTo: mail.respondsTo }),
      replacesOutboxId: record.id,
    });
  return (
    <div
      className={failed ? 'telvar-outbox__row telvar-outbox__row--failed' : 'telvar-outbox__row'}
      data-testid="telvar-outbox-item"
    >
      <span className="telvar-outbox__line">
        <span className="telvar-outbox__to">
          {record.draftOnly && <span className="telvar-outbox__kind">{outboxViewTexts.draft} · </span>}
          {to === '' ? outboxViewTexts.noRecipient : outboxViewTexts.to + to}
        </span>
        <QvBadge
          text={failed ? outboxViewTexts.failed : record.draftOnly ? outboxViewTexts.draftWaiting : outboxViewTexts.waiting}
          variant={failed ? 'danger' : 'warning'}
          testId="telvar-outbox-status"
        />
      </span>
      <span className="telvar-outbox__subject" data-testid="telvar-outbox-subject">
        {subjectText(mail.subject)}
      </span>
      {failed && (
        <>
          <p className="telvar-tab__error" data-testid="telvar-outbox-error">
            {record.error}
          </p>
          <div className="telvar-outbox__actions">
            <QvButton label={outboxViewTexts.edit} variant="secondary" size="sm" onPress={edit} testId="telvar-outbox-edit" />
            <QvButton
              label={outboxViewTexts.discard}
              variant="danger"
              size="sm"
              onPress={onDiscard}
              testId="telvar-outbox-discard"
            />
          </div>
        </>
      )}
    </div>
  );
}
