// The compose sheet for new messages, replies and forwards. Screens open it through
// `showTelvarComposeSheet` with the mail tab's sheet queue; the tab's host shows the newest request
// and settles its promise when the sheet closes. The sheet's fields live only while it is open.
import { useRef, useState } from 'react';
import { configProvider } from '../../../core/config';
import { provider } from '../../../platform/container';
import { QvController } from '../../../platform/controller';
import { useMountedRef, useProviderInstance, useProviderState } from '../../../platform/react';
import { QvBottomSheet, QvButton, QvInput, showQvSnackbar, useQvSnackbarHost } from '../../../ui';
import { JmapException } from '../records/jmap_records';
import { outboxHeldTexts, telvarOutboxProvider, type TelvarRespondsTo, type TelvarSubmitOutcome } from '../engine/telvar_outbox';
import { parseTelvarAddressList, telvarTexts, unreadableAddressesText, unreadableTelvarAddresses } from './telvar_view';
import './telvar_sheets.css';

export const composeTexts = {
  addCopies: 'CC / BCC ekle',
  to: 'Kime',
  cc: 'Bilgi (CC)',
  bcc: 'Gizli (BCC)',
  subject: 'Konu',
  body: 'Mesaj',
  saveDraft: 'Taslak Kaydet',
  send: 'Gönder',
  noRecipient: 'Geçerli bir alıcı e-posta adresi girin.',
  sent: 'İleti gönderildi.',
  sendFailed: 'İleti gönderilemedi.',
  saved: 'Taslak kaydedildi.',
  saveFailed: 'Taslak kaydedilemedi.',
} as const;

export interface TelvarComposeOptions {
  readonly title?: string;
  readonly initialTo?: string;
  readonly initialSubject?: string;
  readonly initialBody?: string;
  readonly initialCc?: string;
  readonly initialBcc?: string;
  /** The message a reply or forward is written to: its thread, and what it is marked once sent. */
  readonly respondsTo?: TelvarRespondsTo;
  /** A message of the outbox opened for editing: it gives way once this one is sent or kept. */
  readonly replacesOutboxId?: string;
}

interface ComposeRequest {
  readonly id: number;
  readonly options: TelvarComposeOptions;
  readonly closed: () => void;
}

/** The compose sheet being shown, if any. Opening another one closes the first. */
export class TelvarComposeSheets extends QvController<ComposeRequest | undefined> {
  private nextId = 1;

  constructor() {
    super(undefined);
  }

  open(options: TelvarComposeOptions): Promise<void> {
    this.state?.closed();
    return new Promise<void>((resolve) => {
      this.setState({ id: this.nextId++, options, closed: resolve });
    });
  }

  close(id: number): void {
    const current = this.state;
    if (current === undefined || current.id !== id) return;
    this.setState(undefined);
    current.closed();
  }
}

export const telvarComposeSheetsProvider = provider<TelvarComposeSheets>(
  (ref) => {
    const sheets = new TelvarComposeSheets();
    ref.onDispose(() => sheets.dispose());
    return sheets;
  },
  { name: 'telvarComposeSheetsProvider' },
);

/** Opens the compose sheet; completes when it is closed. */
export function showTelvarComposeSheet(sheets: TelvarComposeSheets, options: TelvarComposeOptions = {}): Promise<void> {
  return sheets.open(options);
}

/** Shows the compose sheet asked for; the mail tab renders it once. */
export function TelvarComposeSheetHost() {
  const sheets = useProviderInstance(telvarComposeSheetsProvider);
  const request = useProviderState(telvarComposeSheetsProvider);
  if (request === undefined) return null;
  return <ComposeSheet key={request.id} options={request.options} onClose={() => sheets.close(request.id)} />;
}

function ComposeSheet({ options, onClose }: { options: TelvarComposeOptions; onClose: () => void }) {
  const outbox = useProviderInstance(telvarOutboxProvider);
  const { mailDomain } = useProviderInstance(configProvider);
  const snackbars = useQvSnackbarHost();
  const [to, setTo] = useState(options.initialTo ?? '');
  const [cc, setCc] = useState(options.initialCc ?? '');
  const [bcc, setBcc] = useState(options.initialBcc ?? '');
  const [subject, setSubject] = useState(options.initialSubject ?? '');
  const [body, setBody] = useState(options.initialBody ?? '');
  const [copies, setCopies] = useState((options.initialCc ?? '') !== '' || (options.initialBcc ?? '') !== '');
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();
  // The Message-ID of the last refused attempt from this sheet (or of the refused outbox message it
  // was opened from): the draft that attempt left behind goes before the next one is sent.
  const refusedAttempt = useRef(
    options.replacesOutboxId !== undefined ? outbox.messageIdOf({ id: options.replacesOutboxId }) : undefined,
  );

  const submit = async (draftOnly: boolean) => {
    // A piece that is no address is never dropped quietly: nothing goes out until it is fixed.
    const unreadable = unreadableTelvarAddresses(to, cc, bcc);
    if (unreadable.length > 0) {
      showQvSnackbar(snackbars, unreadableAddressesText(unreadable), { isError: true });
      return;
    }
    const recipients = parseTelvarAddressList(to);
    if (!draftOnly && recipients.length === 0) {
      showQvSnackbar(snackbars, composeTexts.noRecipient, { isError: true });
      return;
    }
    setBusy(true);
    // Sent now, or kept in the outbox while the service cannot be reached.
    let outcome: TelvarSubmitOutcome;
    let error: unknown;
    try {
      let messageId: string | undefined;
      ({ outcome, error, messageId } = await outbox.submit(
        {
          to: recipients,
          cc: parseTelvarAddressList(cc),
          bcc: parseTelvarAddressList(bcc),
          subject: subject.trim() === '' ? telvarTexts.noSubject : subject.trim(),
          body,
          draftOnly,
          ...(options.respondsTo !== undefined && { respondsTo: options.respondsTo }),
        },
        { replaces: refusedAttempt.current },
      ));
      if (outcome === 'failed' && messageId !== undefined) refusedAttempt.current = messageId;
    } catch {
      // An answer the client could not read at all: a failure like any other, never a stuck sheet.
      outcome = 'failed';
    } finally {
      if (mounted.current) setBusy(false);
    }
    const replaced = options.replacesOutboxId;
    if (replaced !== undefined && outcome !== 'failed') await outbox.discard(replaced).catch(() => undefined);
    if (!mounted.current) return;
    if (outcome === 'failed') {
      // The sheet stays open with what the user wrote; the server's reason when there is one.
      const reason = error instanceof JmapException ? error.message : undefined;
      showQvSnackbar(snackbars, reason ?? (draftOnly ? composeTexts.saveFailed : composeTexts.sendFailed), { isError: true });
      return;
    }
    onClose();
    if (outcome === 'held') showQvSnackbar(snackbars, draftOnly ? outboxHeldTexts.draft : outboxHeldTexts.message);
    else showQvSnackbar(snackbars, draftOnly ? composeTexts.saved : composeTexts.sent);
  };

  const title = options.title ?? telvarTexts.newMessage;
  return (
    <QvBottomSheet open onClose={onClose} label={title} testId="telvar-compose">
      <div className="telvar-sheet">
        <div className="telvar-sheet__head">
          <h2 className="telvar-sheet__title">{title}</h2>
          {!copies && (
            <QvButton
              label={composeTexts.addCopies}
              variant="ghost"
              size="sm"
              onPress={busy ? undefined : () => setCopies(true)}
              testId="telvar-compose-copies"
            />
          )}
        </div>
        <QvInput
          label={composeTexts.to}
          value={to}
          onChange={setTo}
          keyboardType="email"
          keyboardAction="next"
          hint={`Örn. ad.soyad@${mailDomain}`}
          testId="telvar-compose-to"
        />
        {copies && (
          <>
            <QvInput label={composeTexts.cc} value={cc} onChange={setCc} keyboardType="email" testId="telvar-compose-cc" />
            <QvInput label={composeTexts.bcc} value={bcc} onChange={setBcc} keyboardType="email" testId="telvar-compose-bcc" />
          </>
        )}
        <QvInput label={composeTexts.subject} value={subject} onChange={setSubject} testId="telvar-compose-subject" />
        <QvInput
          label={composeTexts.body}
          value={body}
          onChange={setBody}
          keyboardType="multiline"
          maxLines={5}
          testId="telvar-compose-body"
        />
        <div className="telvar-sheet__buttons">
          <QvButton
            label={composeTexts.saveDraft}
            variant="secondary"
            className="telvar-sheet__grow"
            onPress={busy ? undefined : () => void submit(true)}
            testId="telvar-compose-draft"
          />
          <QvButton
            label={composeTexts.send}
            className="telvar-sheet__grow"
            loading={busy}
            onPress={busy ? undefined : () => void submit(false)}
            testId="telvar-compose-send"
          />
        </div>
      </div>
    </QvBottomSheet>
  );
}
