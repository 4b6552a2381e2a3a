// The send half of the transfer tab: the card that picks a file or takes a text, and the card of
// the open session with its QR code, claim code, receiver link, progress and digest.
import { File, FolderOpen, Upload, Zap } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { formatBytes, formatEta, formatSpeed } from '../../../core/formatters';
import { clipboardProvider } from '../../../platform/clipboard';
import { useObservable, useProviderInstance, useMountedRef } from '../../../platform/react';
import {
  QvBadge,
  QvButton,
  QvCard,
  QvInput,
  QvProgressBar,
  QvSegmented,
  showQvSnackbar,
  useQvSnackbarHost,
  useReducedMotion,
  QvQrCode,
} from '../../../ui';
import { zintraMaxTextBytes, type ZintraController } from '../engine/zintra_controller';
import { liveSessionStates } from '../engine/zintra_support';
import { QvZintraState, type ZintraSessionView } from '../records/zintra_records';
import type { ZintraSendKind, ZintraState } from '../records/zintra_state';
import type { ZintraView } from './zintra_tab';
import { utf8Length, zintraStateLabels, zintraTabTexts as t } from './zintra_tab_texts';

/** The share of `done` in `total`, 0 to 1; 0 while the total is unknown. */
export const progressShare = (done: number, total: number): number => (total < 1 ? 0 : Math.min(Math.max(done / total, 0), 1));

/**
 * The caller keeps the draft text. TextComposer is unmounted when the user switches to files, and
 * the draft would be lost with it if it lived there.
 */
interface SendSectionProps {
  controller: ZintraController;
  view: ZintraView;
  text: string;
  onText: (text: string) => void;
}

/**
 * The session card depends on activeSession and not on the chosen kind, so an open session stays
 * visible and can be cancelled while the user looks at the other kind.
 */
export function ZintraSendSection({ controller, view, text, onText }: SendSectionProps) {
  // A running download counts as well, so no new session can be opened during one. The session
  // card does not receive this flag; its copy and cancel buttons keep working during a transfer.
  const idle = !view.busy && !view.streaming;
  return (
    <div className="zintra-section" data-testid="zintra-send">
      <QvCard title={t.send} testId="zintra-send-card">
        <div className="zintra-stack">
          <QvSegmented<ZintraSendKind>
            label={t.kindLabel}
            value={view.sendKind}
            fullWidth
            onChange={(k) => controller.setSendKind(k)}
            segments={[
              { value: 'file', label: t.kindFile, disabled: !idle },
              { value: 'text', label: t.kindText, disabled: !idle },
            ]}
            testId="zintra-send-kind"
          />
          {view.sendKind === 'file' ? (
            <FileChooser controller={controller} view={view} idle={idle} />
          ) : (
            <TextComposer controller={controller} view={view} idle={idle} text={text} onText={onText} />
          )}
        </div>
      </QvCard>
      {view.activeSession !== undefined && (
        <SessionCard controller={controller} session={view.activeSession} digest={view.completedSha256} />
      )}
    </div>
  );
}

/**
 * Picking a file opens no session. The choice comes back through view.selectedFile, and a separate
 * press on the create button sends it.
 */
function FileChooser({ controller, view, idle }: { controller: ZintraController; view: ZintraView; idle: boolean }) {
  // One handler serves the first pick and the later change. It is undefined during a transfer, so
  // the selected file cannot be replaced from here while its bytes are being read.
  const pick = idle ? () => void controller.pickLocalFile() : undefined;
  const file = view.selectedFile;
  // Creating a code needs an idle tab and a selected file; without either the button gets no
  // handler.
  return (
    <>
      {file === undefined ? (
        <div className="zintra-drop">
          <Upload size={28} strokeWidth={1.8} aria-hidden className="zintra-drop__icon" />
          <p className="zintra-muted">{t.pickHint}</p>
          <QvButton label={t.pickFile} variant="secondary" icon={FolderOpen} onPress={pick} testId="zintra-pick" />
        </div>
      ) : (
        <div className="zintra-file-row">
          <File size={22} strokeWidth={1.8} aria-hidden className="zintra-file-row__icon" />
          <div className="zintra-file-row__text">
            <span className="zintra-file-row__name" data-testid="zintra-selected">
              {file.name}
            </span>
            <span className="zintra-file-row__size">{formatBytes(file.sizeBytes)}</span>
          </div>
          <QvButton label={t.change} variant="ghost" size="sm" onPress={pick} testId="zintra-change" />
        </div>
      )}
      <QvButton
        label={t.createCode}
        icon={Zap}
        fullWidth
        loading={view.sendBusy}
        onPress={idle && file !== undefined ? () => void controller.sendSelectedFile() : undefined}
        testId="zintra-create-file"
      />
    </>
  );
}

interface TextComposerProps {
  controller: ZintraController;
  view: ZintraView;
  idle: boolean;
  text: string;
  onText: (text: string) => void;
}

/**
 * Everything shown is derived from the text on each render, so the counter, its warning style and
 * the button cannot disagree about the size.
 */
function TextComposer({ controller, view, idle, text, onText }: TextComposerProps) {
  // The limit is in bytes, so text.length would be too low for many texts: ş is one character but
  // two bytes in UTF-8.
  const size = utf8Length(text);
  // The limit itself is allowed: 262144 bytes pass and 262145 are over.
  const over = size > zintraMaxTextBytes;
  // Trimming only tests for a blank text; the text is sent as typed, with its outer spaces. Three
  // spaces show a counter of 3 bytes but leave the button without a handler.
  const ready = idle && text.trim() !== '' && !over;
  return (
    <>
      <div className="zintra-text">
        <QvInput
          label=""
          ariaLabel={t.textLabel}
          hint={t.textHint}
          value={text}
          onChange={onText}
          maxLines={7}
          keyboardType="multiline"
          disabled={!idle}
          testId="zintra-text"
        />
      </div>
      {size > 0 && (
        <p
          className={over ? 'zintra-counter zintra-counter--over' : 'zintra-counter'}
          data-testid="zintra-text-counter"
          data-over={over}
        >
          {formatBytes(size)}
          {t.textLimit}
        </p>
      )}
      <QvButton
        label={t.createCode}
        icon={Zap}
        fullWidth
        loading={view.sendBusy}
        onPress={ready ? () => void controller.startTextSession(text) : undefined}
        testId="zintra-create-text"
      />
    </>
  );
}

/**
 * Shows one session from waiting to its end. The state selects the badge, the subtitle, the dimmed
 * style and the last button's label, while the progress figures are read separately by
 * SendProgress.
 */
function SessionCard({
  controller,
  session,
  digest,
}: {
  controller: ZintraController;
  session: ZintraSessionView;
  digest: string | undefined;
}) {
  const clipboard = useProviderInstance(clipboardProvider);
  const snackbars = useQvSnackbarHost();
  const mounted = useMountedRef();
  const reduced = useReducedMotion();
  const card = useRef<HTMLDivElement>(null);
  // The record parser turns unknown wire text into waitingReceiver, so a state this app does not
  // know is labelled as waiting.
  const label = zintraStateLabels[session.state];
  const completed = session.state === QvZintraState.completed;
  // Cancelled here or on the service: the code claims nothing any more, and the card only goes.
  const cancelled = session.state === QvZintraState.cancelled;
  // Still open on the service: bytes may still move, so speed and time left mean something.
  const open = liveSessionStates.has(session.state);
  // A new session's card lies below the send card; on a phone it is brought into view.
  useEffect(() => {
    // Keyed on the session's id, so state changes of the same session do not pull the page back to
    // the card. The optional call covers environments without scrollIntoView, such as jsdom. With
    // reduced motion the jump is not animated.
    card.current?.scrollIntoView?.({ block: 'start', behavior: reduced ? 'auto' : 'smooth' });
  }, [session.id, reduced]);
  // Serves both the claim code and the receiver link; the caller passes the confirmation that fits
  // what was copied.
  const copy = async (value: string, confirmation: string) => {
    try {
      await clipboard.setText(value);
    } catch {
      // After a failed write no confirmation may appear, since the clipboard does not hold the
      // value.
      return;
    }
    // The session can be closed while the write is pending, which removes this card.
    if (mounted.current) showQvSnackbar(snackbars, confirmation);
  };
  // Completed is not a live state, so it is named beside open to keep the normal style; cancelled,
  // expired and failed get the ended one. A text session has no progress bar and shows a delivered
  // badge once completed. The last button calls cancelActiveSend under either label, and only a
  // cancelled session shows it as close.
  return (
    <div
      ref={card}
      className={open || completed ? 'zintra-session' : 'zintra-session zintra-session--ended'}
      data-testid="zintra-session"
      data-state={session.state}
    >
      <QvCard
        title={session.fileName}
        subtitle={session.state === QvZintraState.waitingReceiver ? t.waitingSubtitle : `${t.statePrefix}${label}`}
        trailing={<QvBadge text={label} variant={completed ? 'success' : 'info'} testId="zintra-session-badge" />}
      >
        <div className="zintra-stack">
          <div className="zintra-qr-frame">
            <QvQrCode className="zintra-qr" text={session.receiverUrl} label={t.qrLabel} testId="zintra-qr" />
          </div>
          <button
            type="button"
            className="zintra-code"
            aria-label={`${t.copyCode}: ${session.code}`}
            onClick={() => void copy(session.code, t.codeCopied)}
            data-testid="zintra-code"
          >
            {session.code}
          </button>
          <p className="zintra-link" data-testid="zintra-receiver-url">
            {session.receiverUrl}
          </p>
          {session.kind !== 'text' && <SendProgress controller={controller} open={open} />}
          {session.kind === 'text' && completed && (
            <div className="zintra-badges">
              <QvBadge text={t.textDelivered} variant="success" testId="zintra-text-delivered" />
            </div>
          )}
          {digest !== undefined && (
            <div className="zintra-badges zintra-digest">
              <QvBadge text={`${t.shaPrefix}${digest}`} variant="success" monospace testId="zintra-sha256" />
            </div>
          )}
          <div className="zintra-row">
            <QvButton
              label={t.copyLink}
              variant="secondary"
              size="sm"
              onPress={() => void copy(session.receiverUrl, t.linkCopied)}
              testId="zintra-copy-link"
            />
            <QvButton
              label={cancelled ? t.close : t.cancel}
              variant={cancelled ? 'secondary' : 'danger'}
              size="sm"
              onPress={() => void controller.cancelActiveSend()}
              testId="zintra-cancel"
            />
          </div>
        </div>
      </QvCard>
    </div>
  );
}

/**
 * The figures both directions share. The receiving side's selection has the same four fields and
 * can therefore be passed to sameProgress. An undefined eta means there is no estimate, as rateOf
 * gives when the speed is below one byte per second.
 */
interface Progress {
  readonly done: number;
  readonly total: number;
  readonly speed: number;
  readonly eta: number | undefined;
}

/**
 * The byte counts belong to sending alone, but bytesPerSec and etaSec are single slots that a
 * download writes too. They may be shown only while this session is live or streaming.
 */
const sendProgressOf = (s: ZintraState): Progress & { streaming: boolean } => ({
  done: s.sendProgressBytes,
  total: s.sendTotalBytes,
  speed: s.bytesPerSec,
  eta: s.etaSec,
  streaming: s.sendStreaming,
});

/**
 * The streaming flag decides whether speed and time left are drawn, so a change in it must count
 * even when all four figures stay equal.
 */
const sameSendProgress = (a: ReturnType<typeof sendProgressOf>, b: ReturnType<typeof sendProgressOf>): boolean =>
  a.streaming === b.streaming && sameProgress(a, b);

/**
 * The fields are numbers or undefined, so strict equality is enough, and two missing estimates
 * count as equal. The receive section builds its own comparison on this one; a figure added to
 * Progress has to be added here for both.
 */
export const sameProgress = (a: Progress, b: Progress): boolean =>
  a.done === b.done && a.total === b.total && a.speed === b.speed && a.eta === b.eta;

/** An ended session's bar keeps where it stopped, without a speed or time left that look live. */
function SendProgress({ controller, open }: { controller: ZintraController; open: boolean }) {
  // Reads the controller directly instead of taking the figures as props, so the session card does
  // not have to pass each progress step down.
  const p = useObservable(controller, sendProgressOf, sameSendProgress);
  // Either sign is enough: a waiting session is open before any byte moves, and the upload flag
  // may still be set when the state is no longer live. A session that expired at 3 MiB of 12 MiB
  // with the upload stopped keeps its bar at 0.25 and loses both texts.
  const moving = open || p.streaming;
  return (
    <QvProgressBar
      label={t.sendProgress}
      value={progressShare(p.done, p.total)}
      detail={moving ? formatSpeed(p.speed) : undefined}
      remaining={moving ? formatEta(p.eta) : undefined}
      testId="zintra-send-progress"
    />
  );
}
