// The receive half of the transfer tab: the code field with scan and claim, then the received text
// or the file being (or already) downloaded, with the digest of the bytes written.
import { Copy, ExternalLink, File, Folder, ScanQrCode, Zap } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { formatBytes, formatEta, formatSpeed } from '../../../core/formatters';
import { clipboardProvider } from '../../../platform/clipboard';
import { useObservable, useProviderInstance, useMountedRef } from '../../../platform/react';
import { QvBadge, QvButton, QvCard, QvInput, QvProgressBar, showQvSnackbar, useQvSnackbarHost } from '../../../ui';
import type { ZintraController } from '../engine/zintra_controller';
import type { ZintraClaimResponse } from '../records/zintra_records';
import { progressShare, sameProgress } from './zintra_send_section';
import type { ZintraState } from '../records/zintra_state';
import type { ZintraView } from './zintra_tab';
import { ZintraCodeInputFormatter, zintraTabTexts as t } from './zintra_tab_texts';

/**
 * Built once outside the component, so the input receives the same array on every render.
 */
const codeFormatters = [ZintraCodeInputFormatter.format] as const;

/**
 * The caller holds the typed code; the section shows it and asks for changes through onCode.
 */
interface ReceiveSectionProps {
  controller: ZintraController;
  view: ZintraView;
  code: string;
  onCode: (code: string) => void;
}

/**
 * What appears below the code card hangs on the claim first. Without one there is nothing; with
 * receivedText there is the text card; otherwise a claim that is not a text gets the file card. A
 * text claim whose text is not in the view shows no card at all.
 */
export function ZintraReceiveSection({ controller, view, code, onCode }: ReceiveSectionProps) {
  const snackbars = useQvSnackbarHost();
  const mounted = useMountedRef();
  const field = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  // In ZintraState busy and streaming cover both directions, so a running upload also turns off
  // scan, claim and submit here. The claim button's spinner uses receiveBusy alone, so it does not
  // turn while the sending side opens a session.
  const idle = !view.busy && !view.streaming;

  // After every edit the caret stands at the end, with nothing selected.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the caret is not seen at its old place
    // first.
    const input = field.current;
    // A field without focus is left alone, as when startNew empties the code from a button. The
    // check asks the input's own document which element is active.
    if (input === null || input.ownerDocument.activeElement !== input) return;
    // Equal start and end mean a bare caret: for 9K4M7 both are 5.
    input.setSelectionRange(code.length, code.length);
  }, [code]);

  // Shared by the claim button and the field's submit key, both offered only while idle.
  const claimAndDownload = async () => {
    const claim = await controller.claimCode(code);
    // The section may have been unmounted while the claim ran, and an undefined claim gives
    // nothing to announce.
    if (!mounted.current || claim === undefined) return;
    // Read from the controller after the wait. The view in this closure belongs to the render in
    // which the button was pressed and does not hold the claim's result.
    const s = controller.state;
    // Text is tested first. When neither a text nor a saved path is there, as after a download
    // that saved nothing, no message appears.
    if (s.receivedText !== undefined) showQvSnackbar(snackbars, t.textReceived);
    else if (s.savedFilePath !== undefined) showQvSnackbar(snackbars, `${t.savedPrefix}${s.savedFilePath}`);
  };
  // Both halves are needed: the code is held by the caller and the result by the controller, so
  // clearing one alone would leave the old code or the old card on the screen.
  const startNew = () => {
    onCode('');
    controller.clearClaimedResult();
  };

  return (
    <div className="zintra-section" data-testid="zintra-receive">
      <QvCard title={t.receive} testId="zintra-receive-card">
        <div className="zintra-stack">
          <QvInput
            label={t.codeLabel}
            hint={t.codeHint}
            value={code}
            onChange={onCode}
            onSubmit={idle ? () => void claimAndDownload() : undefined}
            monospace
            autocorrect={false}
            keyboardAction="go"
            formatters={codeFormatters}
            inputRef={field}
            testId="zintra-code-input"
          />
          <div className="zintra-row">
            <QvButton
              label={t.scan}
              variant="secondary"
              icon={ScanQrCode}
              onPress={idle ? () => void controller.scanQrAndClaim() : undefined}
              testId="zintra-scan"
            />
            <QvButton
              label={t.claim}
              icon={Zap}
              loading={view.receiveBusy}
              onPress={idle ? () => void claimAndDownload() : undefined}
              testId="zintra-claim"
            />
          </div>
        </div>
      </QvCard>
      {view.claimed !== undefined &&
        (view.receivedText !== undefined ? (
          <TextResult claim={view.claimed} text={view.receivedText} onNew={startNew} />
        ) : (
          // A text comes with its claim: it never turns into a file to download.
          view.claimed.kind !== 'text' && <FileResult controller={controller} view={view} claim={view.claimed} onNew={startNew} />
        ))}
    </div>
  );
}

/**
 * The subtitle's size comes from the claim record and is not counted from the text shown.
 */
function TextResult({ claim, text, onNew }: { claim: ZintraClaimResponse; text: string; onNew: () => void }) {
  const clipboard = useProviderInstance(clipboardProvider);
  const snackbars = useQvSnackbarHost();
  const mounted = useMountedRef();
  const copy = async () => {
    try {
      await clipboard.setText(text);
    } catch {
      // A failed clipboard write ends here, so the confirmation below follows only a write that
      // went through.
      return;
    }
    // The card can disappear during the write, for instance when the user starts a new claim.
    if (mounted.current) showQvSnackbar(snackbars, t.textCopied);
  };
  // React inserts the text as characters, so markup inside a received text is displayed as it was
  // typed.
  return (
    <QvCard
      title={t.textTitle}
      subtitle={formatBytes(claim.sizeBytes)}
      trailing={<QvBadge text={t.completed} variant="success" />}
      testId="zintra-text-result"
    >
      <div className="zintra-stack">
        <pre className="zintra-received" data-testid="zintra-received-text">
          {text}
        </pre>
        <div className="zintra-row">
          <QvButton label={t.copy} icon={Copy} onPress={() => void copy()} testId="zintra-copy-text" />
          <QvButton label={t.again} variant="secondary" onPress={onNew} testId="zintra-new" />
        </div>
      </div>
    </QvCard>
  );
}

/**
 * The claim is passed beside the view because the parent has already ruled out undefined, which
 * the view's own claimed field still allows.
 */
interface FileResultProps {
  controller: ZintraController;
  view: ZintraView;
  claim: ZintraClaimResponse;
  onNew: () => void;
}

/**
 * One card serves three stages: ready with a start button, downloading with neither button group,
 * and saved with the path, open and new. The saved path and receiveStreaming alone decide between
 * them, so a download that breaks off without a path brings the start button back.
 */
function FileResult({ controller, view, claim, onNew }: FileResultProps) {
  const snackbars = useQvSnackbarHost();
  const mounted = useMountedRef();
  const saved = view.savedFilePath;
  // A saved path wins over the streaming flag, so the badge reads completed as soon as the path is
  // set, even if the flag has not been cleared yet.
  const badge =
    saved !== undefined
      ? { text: t.completed, variant: 'success' as const }
      : { text: view.receiveStreaming ? t.downloading : t.ready, variant: 'info' as const };
  const open = () => void controller.openSavedFile();
  // The message uses the path that startDownload returns, because the view captured here predates
  // the download. An undefined path means no file to name, so nothing is announced.
  const start = async () => {
    const path = await controller.startDownload();
    if (path !== undefined && mounted.current) showQvSnackbar(snackbars, `${t.savedPrefix}${path}`);
  };
  // The digest needs both itself and a saved path, since it describes the bytes of that file. The
  // clearSavedFilePath flag empties the two together.
  return (
    <QvCard
      title={claim.fileName}
      subtitle={formatBytes(claim.sizeBytes)}
      trailing={<QvBadge text={badge.text} variant={badge.variant} testId="zintra-file-badge" />}
      testId="zintra-file"
    >
      <div className="zintra-stack">
        <ReceiveProgress controller={controller} saved={saved !== undefined} />
        {view.receivedSha256 !== undefined && saved !== undefined && (
          <div className="zintra-badges zintra-digest">
            <QvBadge text={`${t.shaPrefix}${view.receivedSha256}`} variant="success" monospace testId="zintra-received-sha256" />
          </div>
        )}
        {saved !== undefined ? (
          <>
            <button
              type="button"
              className="zintra-file-row zintra-file-row--button"
              onClick={open}
              data-testid="zintra-saved-row"
            >
              <File size={20} strokeWidth={1.8} aria-hidden className="zintra-file-row__icon" />
              <span className="zintra-file-row__path" data-testid="zintra-saved-path">
                {saved}
              </span>
              <ExternalLink size={18} strokeWidth={1.8} aria-hidden className="zintra-file-row__icon" />
            </button>
            <div className="zintra-row">
              <QvButton label={t.openFile} icon={Folder} onPress={open} testId="zintra-open" />
              <QvButton label={t.again} variant="secondary" onPress={onNew} testId="zintra-new" />
            </div>
          </>
        ) : (
          !view.receiveStreaming && (
            <QvButton label={t.startDownload} fullWidth onPress={() => void start()} testId="zintra-start-download" />
          )
        )}
      </div>
    </QvCard>
  );
}

/**
 * Picks only what the bar draws, with the byte counts of the receiving side. It builds a new
 * object on every call, so comparing two results by identity would report a change each time;
 * sameReceiveProgress compares the contents instead.
 */
const receiveProgressOf = (s: ZintraState) => ({
  done: s.receiveProgressBytes,
  total: s.receiveTotalBytes,
  speed: s.bytesPerSec,
  eta: s.etaSec,
  streaming: s.receiveStreaming,
});

/**
 * Derived from the selector, so a field added there enters this type by itself. The comparison
 * below must be extended by hand, or a change in that field alone counts as no change.
 */
type ReceiveProgressView = ReturnType<typeof receiveProgressOf>;
/**
 * The flag is compared here because sameProgress covers only the four figures. A download may end
 * with those figures unchanged, and the speed must still go away.
 */
const sameReceiveProgress = (a: ReceiveProgressView, b: ReceiveProgressView): boolean =>
  a.streaming === b.streaming && sameProgress(a, b);

/**
 * Known while bytes move or some have arrived; before that the bar runs without a value. Speed and
 * time left belong to a running download only: the figures are shared with the sending side and
 * keep their last values after a break.
 */
function ReceiveProgress({ controller, saved }: { controller: ZintraController; saved: boolean }) {
  const p = useObservable(controller, receiveProgressOf, sameReceiveProgress);
  // With nothing received and no download running the bar gets null. If a download stops at 5 MiB
  // of 20 MiB, done is above zero, so the bar stays at 0.25.
  const known = p.streaming || p.done > 0;
  // While streaming with a total still at 0, progressShare returns 0, so the bar never receives
  // the result of a division by zero.
  return (
    <QvProgressBar
      label={saved ? t.downloaded : t.downloadStream}
      value={known ? progressShare(p.done, p.total) : null}
      detail={p.streaming ? formatSpeed(p.speed) : undefined}
      remaining={p.streaming ? formatEta(p.eta) : undefined}
      testId="zintra-receive-progress"
    />
  );
}
