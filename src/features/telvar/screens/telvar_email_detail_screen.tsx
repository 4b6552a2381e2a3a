// One message on top of the mail tab: its header, its body as selectable plain text (mail markup
// is only ever read by the sanitizer, never rendered), remote content blocked until the user asks,
// the attachments, and the actions flag, move, delete, reply and forward.
import { ArrowLeft, CornerUpLeft, Download, Forward, FolderInput, RefreshCw, Star, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { QvRouteParams } from '../../../core/features';
import { formatBytes, formatEmailDateFull } from '../../../core/formatters';
import { useQvRouter } from '../../../core/navigation';
import { provider } from '../../../platform/container';
import { runWhenIdle } from '../../../platform/idle';
import { appLifecycleProvider, onBackOnline } from '../../../platform/lifecycle';
import { useAfterFirstFrame, useMountedRef, useProviderInstance, useProviderState } from '../../../platform/react';
import {
  QvAppBar,
  QvBadge,
  QvBottomSheet,
  QvButton,
  QvCard,
  QvDivider,
  QvDrawerItem,
  QvIconButton,
  QvProgressBar,
  QV_FONT_MONO,
  QV_FONT_TEXT,
  showQvSnackbar,
  useQvSnackbarClearance,
  useQvSnackbarHost,
} from '../../../ui';
import { JmapEmail, type JmapBodyPart, type JmapMailbox } from '../records/jmap_records';
import { BACKGROUND_SANITIZE_CHARS, sanitizeEmailHtmlInBackground } from '../engine/email_sanitizer_background';
import { BODY_GROUP_PIECES, BODY_PIECE_CHARS, TelvarBodyText } from './telvar_body_text';
import { showTelvarComposeSheet, telvarComposeSheetsProvider } from './telvar_compose_sheet';
import { telvarControllerProvider } from '../engine/telvar_controller';
import { telvarBlockRemoteImagesProvider } from '../engine/telvar_prefs';
import { telvarUndoProvider } from '../engine/telvar_undo';
import { showTelvarUndoSnackbar } from './telvar_undo_snackbar';
import {
  avatarLetter,
  detailSender,
  emailBodyHtml,
  emailBodyText,
  forwardDraft,
  mailboxLabel,
  moveTargets,
  replyDraft,
  type TelvarComposeDraft,
  subjectText,
  telvarTexts,
} from './telvar_view';
import './telvar_detail.css';

export const detailTexts = {
  back: 'Geri',
  flag: 'Yıldızla',
  unflag: 'Yıldızı Kaldır',
  move: 'Klasöre Taşı',
  delete: 'Sil',
  to: 'Kime: ',
  cc: 'Bilgi: ',
  blocked: ' uzak görsel engellendi',
  show: 'Göster',
  attachments: 'Ekler',
  unnamed: 'ek',
  deleted: 'İleti silindi.',
  downloaded: 'İndirildi: ',
  downloadFailed: 'Ek dosya indirilemedi.',
  notFound: 'İleti bulunamadı.',
  bodyLoading: 'İleti içeriği yükleniyor',
  bodyFailed: 'İleti içeriği yüklenemedi.',
  retry: 'Tekrar Dene',
  truncated: 'İleti çok uzun: yalnızca ilk kısmı gösteriliyor.',
  loadWhole: 'Tamamını Getir',
  wholeFailed: 'İletinin tamamı alınamadı.',
  actionFailed: 'İşlem tamamlanamadı. Lütfen tekrar deneyin.',
} as const;

/** The messages rows were opened with, by id: the screen's message when the list no longer has it. */
export const telvarOpenedEmailsProvider = provider<Map<string, JmapEmail>>(() => new Map(), {
  name: 'telvarOpenedEmailsProvider',
});

export function movedText(label: string): string {
  return `İleti "${label}" klasörüne taşındı.`;
}

export function TelvarEmailDetailScreen({ params }: QvRouteParams) {
  const id = params.id ?? '';
  const opened = useProviderInstance(telvarOpenedEmailsProvider);
  const fromState = useProviderState(telvarControllerProvider, (s) => s.emails.find((e) => e.id === id));
  // The message as last listed: once deleted or moved away (the screen closing over it), the
  // screen keeps showing it as it was, and asks the server for nothing more about it.
  const [last, setLast] = useState(fromState);
  if (fromState !== undefined && fromState !== last) setLast(fromState);
  const gone = fromState === undefined && last !== undefined;
  const email = fromState ?? last ?? opened.get(id);
  if (email === undefined) return <MissingEmail />;
  return <EmailDetail email={email} gone={gone} />;
}

/**
 * The messages the screen is rehearsed with, headers like real ones: one with a plain text long
 * enough to be cut into pieces, one with an HTML body long enough to go to the sanitizer's worker
 * (its screen shows the progress bar meanwhile) and to give more pieces than one group holds.
 */
function rehearsalEmails(): JmapEmail[] {
  const line = 'Merhaba, bu haftanın öne çıkan haberleri aşağıda.';
  const email = (id: string, body: string, html: boolean) =>
    JmapEmail.fromJson({
      id: `telvar-rehearsal-${id}`,
      subject: 'Haftalık bülten',
      from: [{ name: 'Bülten', email: 'bulten@ornek.com.tr' }],
      to: [{ email: 'ayse@ornek.com.tr' }],
      receivedAt: '2026-01-01T09:00:00Z',
      keywords: { $seen: true },
      bodyValues: { '1': { value: body } },
      [html ? 'htmlBody' : 'textBody']: [{ partId: '1' }],
    }).copyWith({ bodyLoaded: true });
  const htmlLines = Math.ceil(Math.max(BACKGROUND_SANITIZE_CHARS, (BODY_GROUP_PIECES + 2) * BODY_PIECE_CHARS) / line.length);
  return [email('text', `${line}\n`.repeat(200), false), email('html', `<p>${line}</p>`.repeat(htmlLines), true)];
}

/**
 * The faces the screen draws that the list may not have needed yet: its bold title, the semi-bold
 * sender and buttons, the monospace address. A face is fetched only once a letter of its range is
 * drawn (and the text is laid out again when it arrives), so they are asked for here with letters
 * of every range they come in, Turkish ones included.
 */
const REHEARSAL_FONTS = [`800 20px "${QV_FONT_TEXT}"`, `600 14px "${QV_FONT_TEXT}"`, `12px "${QV_FONT_MONO}"`];
const REHEARSAL_LETTERS = 'Aa@.çöüğışİŞĞ';

/**
 * How many times the screen is rehearsed. The engine runs code seen once or twice in its slowest
 * way, without what it learnt of the types the code meets, and compiles it further only after a
 * few runs: with the screen drawn once, the first open still spent about half as long again in
 * script as a later one (traces at 4× slow-down).
 */
const REHEARSAL_ROUNDS = 3;
/**
 * The idle time a rehearsal's drawing and layout wait for: long tasks, run where they hold no
 * frame up. Where the page is never that idle (an animation running all along), they run after
 * `REHEARSAL_WAIT_MS`.
 */
const REHEARSAL_IDLE_MS = 40;
const REHEARSAL_WAIT_MS = 5000;

/**
 * The element the rehearsal is drawn into: the screen's size, in the page only for a forced layout
 * within one task, so never painted, tapped or read out. It is hidden from assistive technology
 * too, but by nothing the screen's elements would inherit: the engine keeps the styles it
 * resolves for reuse by elements whose parents' inherited styles are the same, so a screen drawn
 * under an invisible, inert host would leave nothing the real screen could reuse.
 */
function hiddenHost(): HTMLDivElement {
  const node = document.createElement('div');
  node.style.cssText = 'position:fixed;inset:0;contain:strict;opacity:0';
  node.setAttribute('aria-hidden', 'true');
  return node;
}

/**
 * Attached for one forced layout and taken out again in the same task, so nothing of it is ever
 * seen, heard, tapped or found by a query (no paint, no frame, no second copy of the screen's test
 * ids).
 */
function layOutHidden(node: HTMLElement): void {
  document.body.append(node);
  try {
    void node.firstElementChild?.getBoundingClientRect();
  } finally {
    node.remove();
  }
}

/** Runs `run` in an idle period long enough for it (at the latest after `REHEARSAL_WAIT_MS`). */
const whenIdle = (run: () => void) => runWhenIdle(run, REHEARSAL_IDLE_MS, REHEARSAL_WAIT_MS);

/**
 * The message screen drawn a few times, early and out of sight (into an element that is not in
 * the page, but for its layouts), for sample messages, then gone: the first message the user
 * opens no longer pays for running the screen's code, nor for laying it out, for the first times
 * in its tap. Each round mounts the screen afresh, waits for the long HTML sample's text from the
 * sanitizer's worker and shows it in pieces; the screen is laid out with the body on its way and
 * with every body shown. The fonts only the screen uses are fetched at the start.
 * The list stays fluid meanwhile: each round is drawn and laid out in idle time only, in one go
 * (drawn in slices between a scrolling list's frames, a round made those frames longer, and a
 * scroll's own updates kept interrupting it). When the user leaves the list, the
 * rounds left are dropped. Nothing of it is shown, heard or tappable, and it asks the controller
 * for nothing.
 */
export function TelvarEmailDetailRehearsal({ onDone }: { onDone: () => void }) {
  const [node] = useState(hiddenHost);
  const [emails] = useState(rehearsalEmails);
  const [round, setRound] = useState(-1);
  const [made, setMade] = useState(0);
  const location = useQvRouter().location;
  const [listAt] = useState(location);
  const left = location !== listAt;
  const allMade = made >= emails.length;
  useEffect(() => {
    for (const font of REHEARSAL_FONTS) void document.fonts?.load(font, REHEARSAL_LETTERS).catch(() => undefined);
  }, []);
  useEffect(() => {
    if (left) {
      onDone();
      return;
    }
    if (round < 0) return whenIdle(() => setRound(0));
    return whenIdle(() => {
      layOutHidden(node);
      if (!allMade) return;
      if (round + 1 >= REHEARSAL_ROUNDS) {
        onDone();
        return;
      }
      setMade(0);
      setRound(round + 1);
    });
  }, [left, round, allMade, node, onDone]);
  const [bodyShown] = useState(() => () => setMade((n) => n + 1));
  const screens = useMemo(
    () =>
      round < 0
        ? null
        : createPortal(
            emails.map((e) => <EmailDetail key={`${e.id}-${round}`} email={e} onBodyShown={bodyShown} />),
            node,
          ),
    [round, emails, node, bodyShown],
  );
  return left ? null : screens;
}

function MissingEmail() {
  const router = useQvRouter();
  return (
    <div className="telvar-detail" data-testid="telvar-detail">
      <QvAppBar
        title={telvarTexts.noSubject}
        leading={<QvIconButton icon={ArrowLeft} label={detailTexts.back} onPress={() => router.pop()} />}
      />
      <div className="telvar-detail__scroll">
        <QvCard>
          <p className="telvar-detail__muted">{detailTexts.notFound}</p>
        </QvCard>
      </div>
    </div>
  );
}

/** What the body text is when it is not known yet (a large body still being sanitized). */
const pendingBody = { text: '', blockedCount: 0, pending: true } as const;

/**
 * The body's text: made at once for a small body, on the sanitizer's worker for a large one (the
 * header and a progress bar show meanwhile, and the screen's thread stays free).
 */
function useEmailBody(email: JmapEmail, allowRemote: boolean): { text: string; blockedCount: number; pending: boolean } {
  const html = emailBodyHtml(email);
  const large = html !== undefined && html.length >= BACKGROUND_SANITIZE_CHARS;
  const now = useMemo(
    () => (large ? undefined : { ...emailBodyText(email, allowRemote), pending: false }),
    [email, allowRemote, large],
  );
  const [made, setMade] = useState<{ html: string; allowRemote: boolean; text: string; blockedCount: number }>();
  useEffect(() => {
    if (!large) return;
    let current = true;
    void sanitizeEmailHtmlInBackground(html, allowRemote).then((r) => {
      if (current) setMade({ html, allowRemote, ...r });
    });
    return () => {
      current = false;
    };
  }, [large, html, allowRemote]);
  if (now !== undefined) return now;
  if (made !== undefined && made.html === html && made.allowRemote === allowRemote)
    return { text: made.text, blockedCount: made.blockedCount, pending: false };
  return pendingBody;
}

function EmailDetail({ email, gone = false, onBodyShown }: { email: JmapEmail; gone?: boolean; onBodyShown?: () => void }) {
  const router = useQvRouter();
  const mail = useProviderInstance(telvarControllerProvider);
  const sheets = useProviderInstance(telvarComposeSheetsProvider);
  const undo = useProviderInstance(telvarUndoProvider);
  const snackbars = useQvSnackbarHost();
  const blockRemote = useProviderState(telvarBlockRemoteImagesProvider);
  const mailboxes = useProviderState(telvarControllerProvider, (s) => s.mailboxes);
  const selectedMailboxId = useProviderState(telvarControllerProvider, (s) => s.selectedMailboxId);
  const [showRemote, setShowRemote] = useState(false);
  const [busy, setBusy] = useState(false);
  const [downloading, setDownloading] = useState<string | undefined>(undefined);
  const [fetchingWhole, setFetchingWhole] = useState(false);
  const [moveOpen, setMoveOpen] = useState(false);
  const mounted = useMountedRef();
  // Messages stand above the bar of actions; the screen drawn out of sight has none to clear.
  const actionBar = useRef<HTMLDivElement>(null);
  useQvSnackbarClearance(actionBar);

  // After the first frame: the body, when only the summary is known. A load that failed says so
  // and is tried again on request, when the page is back online and when the app returns to the
  // foreground, for as long as the screen is there.
  const needsBody = !email.bodyLoaded;
  const lifecycle = useProviderInstance(appLifecycleProvider);
  const [bodyFailed, setBodyFailed] = useState(false);
  const goneNow = useRef(gone);
  useEffect(() => {
    goneNow.current = gone;
  });
  const loadBody = useCallback(() => {
    if (goneNow.current) return;
    setBodyFailed(false);
    void mail.ensureEmailBody(email.id).then((ok) => {
      if (!ok && mounted.current) setBodyFailed(true);
    });
  }, [mail, email.id, mounted]);
  useAfterFirstFrame(() => {
    if (needsBody) loadBody();
  }, [loadBody, needsBody]);
  const bodyMissing = needsBody && bodyFailed && !gone;
  useEffect(() => {
    if (!bodyMissing) return;
    const stopResumed = lifecycle.onResumed(loadBody);
    const stopOnline = onBackOnline(loadBody);
    return () => {
      stopResumed();
      stopOnline();
    };
  }, [bodyMissing, lifecycle, loadBody]);

  const allowRemote = !blockRemote || showRemote;
  const body = useEmailBody(email, allowRemote);
  const bodyShown = email.bodyLoaded && !body.pending;
  useEffect(() => {
    if (bodyShown) onBodyShown?.();
  }, [bodyShown, onBodyShown]);
  const sender = detailSender(email);
  const senderAddress = email.from[0]?.email ?? '';
  const subject = subjectText(email.subject);
  const targets = moveTargets(mailboxes, selectedMailboxId);

  // A refused change keeps the message on screen and says why (the controller's text).
  const refused = () => showQvSnackbar(snackbars, mail.state.errorMessage ?? detailTexts.actionFailed, { isError: true });

  const remove = async () => {
    setBusy(true);
    const ok = await mail.deleteEmail(email);
    if (!mounted.current) return;
    setBusy(false);
    if (!ok) return refused();
    router.pop();
    showTelvarUndoSnackbar(snackbars, undo, detailTexts.deleted, email.id);
  };

  const move = async (target: JmapMailbox) => {
    setMoveOpen(false);
    setBusy(true);
    const ok = await mail.moveEmail(email, target.id);
    if (!mounted.current) return;
    setBusy(false);
    if (!ok) return refused();
    router.pop();
    showTelvarUndoSnackbar(snackbars, undo, movedText(mailboxLabel(target)), email.id);
  };

  const fetchWhole = async (id: string) => {
    setFetchingWhole(true);
    const ok = await mail.loadFullBody(id);
    if (!mounted.current) return;
    setFetchingWhole(false);
    if (!ok) showQvSnackbar(snackbars, detailTexts.wholeFailed, { isError: true });
  };

  const download = async (part: JmapBodyPart) => {
    setDownloading(part.partId);
    const path = await mail.downloadAttachment(part);
    if (!mounted.current) return;
    setDownloading(undefined);
    if (path !== undefined) showQvSnackbar(snackbars, detailTexts.downloaded + path);
    else showQvSnackbar(snackbars, detailTexts.downloadFailed, { isError: true });
  };

  const compose = (draft: TelvarComposeDraft) =>
    void showTelvarComposeSheet(sheets, {
      title: draft.title,
      initialTo: draft.to,
      initialSubject: draft.subject,
      initialBody: draft.body,
      respondsTo: draft.respondsTo,
    });

  return (
    <div className="telvar-detail" data-testid="telvar-detail" data-email-id={email.id}>
      <QvAppBar
        title={subject}
        titleExcerpt
        leading={
          <QvIconButton icon={ArrowLeft} label={detailTexts.back} onPress={() => router.pop()} testId="telvar-detail-back" />
        }
        actions={
          <>
            <QvIconButton
              icon={Star}
              label={email.isFlagged ? detailTexts.unflag : detailTexts.flag}
              className={email.isFlagged ? 'telvar-flag telvar-flag--on' : 'telvar-flag'}
              onPress={busy ? undefined : () => void mail.toggleFlag(email)}
              testId="telvar-detail-flag"
            />
            {targets.length > 0 && (
              <QvIconButton
                icon={FolderInput}
                label={detailTexts.move}
                onPress={busy ? undefined : () => setMoveOpen(true)}
                testId="telvar-detail-move"
              />
            )}
            <QvIconButton
              icon={Trash2}
              label={detailTexts.delete}
              className="telvar-danger-icon"
              onPress={busy ? undefined : () => void remove()}
              testId="telvar-detail-delete"
            />
          </>
        }
      />
      <div className="telvar-detail__scroll">
        <QvCard className="telvar-detail__card">
          <h2 className="telvar-detail__subject" data-testid="telvar-detail-subject">
            {subject}
          </h2>
          <div className="telvar-detail__sender">
            <span className="telvar-detail__avatar" aria-hidden data-testid="telvar-detail-avatar">
              {avatarLetter(sender)}
            </span>
            <span className="telvar-detail__who">
              <span className="telvar-detail__name" data-testid="telvar-detail-sender">
                {sender}
              </span>
              {senderAddress !== '' && <span className="telvar-detail__address">{senderAddress}</span>}
            </span>
          </div>
          <div className="telvar-detail__meta">
            {email.to.length > 0 && <span>{detailTexts.to + email.to.map((a) => a.email).join(', ')}</span>}
            {email.cc.length > 0 && <span>{detailTexts.cc + email.cc.map((a) => a.email).join(', ')}</span>}
            {email.receivedAt !== '' && <span data-testid="telvar-detail-date">{formatEmailDateFull(email.receivedAt)}</span>}
          </div>
          {blockRemote && body.blockedCount > 0 && !allowRemote && (
            <div className="telvar-detail__remote" data-testid="telvar-detail-remote">
              <QvBadge text={`${body.blockedCount}${detailTexts.blocked}`} variant="warning" testId="telvar-detail-blocked" />
              <QvButton
                label={detailTexts.show}
                variant="secondary"
                size="sm"
                onPress={() => setShowRemote(true)}
                testId="telvar-detail-show-remote"
              />
            </div>
          )}
          <QvDivider />
          {bodyMissing ? (
            <div className="telvar-detail__remote" data-testid="telvar-detail-body-failed">
              <p className="telvar-detail__failed" role="alert">
                {detailTexts.bodyFailed}
              </p>
              <QvButton
                label={detailTexts.retry}
                variant="secondary"
                size="sm"
                icon={RefreshCw}
                onPress={loadBody}
                testId="telvar-detail-body-retry"
              />
            </div>
          ) : (
            (needsBody || body.pending) && <QvProgressBar label={detailTexts.bodyLoading} testId="telvar-detail-loading" />
          )}
          <div className="telvar-detail__body" data-testid="telvar-detail-body">
            {!body.pending && <TelvarBodyText text={body.text === '' ? telvarTexts.emptyBody : body.text} />}
          </div>
          {email.bodyLoaded && email.truncatedPartIds.length > 0 && (
            <div className="telvar-detail__remote" data-testid="telvar-detail-truncated">
              <QvBadge text={detailTexts.truncated} variant="warning" />
              <QvButton
                label={detailTexts.loadWhole}
                variant="secondary"
                size="sm"
                loading={fetchingWhole}
                onPress={fetchingWhole ? undefined : () => void fetchWhole(email.id)}
                testId="telvar-detail-load-whole"
              />
            </div>
          )}
          {email.attachments.length > 0 && (
            <div className="telvar-detail__attachments">
              <span className="telvar-detail__label">{`${detailTexts.attachments} (${email.attachments.length})`}</span>
              <div className="telvar-detail__files">
                {email.attachments.map((part) => (
                  <QvButton
                    key={part.partId}
                    label={`${part.name ?? detailTexts.unnamed} (${formatBytes(part.size)})`}
                    variant="secondary"
                    size="sm"
                    icon={Download}
                    loading={downloading === part.partId}
                    onPress={downloading === undefined ? () => void download(part) : undefined}
                    testId={`telvar-attachment-${part.partId}`}
                  />
                ))}
              </div>
            </div>
          )}
        </QvCard>
      </div>
      <div ref={onBodyShown === undefined ? actionBar : undefined} className="telvar-detail__bar">
        <QvButton
          label={telvarTexts.reply}
          icon={CornerUpLeft}
          className="telvar-detail__grow"
          onPress={body.pending ? undefined : () => compose(replyDraft(email, body.text))}
          testId="telvar-detail-reply"
        />
        <QvButton
          label={telvarTexts.forward}
          icon={Forward}
          variant="secondary"
          className="telvar-detail__grow"
          onPress={body.pending ? undefined : () => compose(forwardDraft(email, body.text))}
          testId="telvar-detail-forward"
        />
        <QvButton
          label={detailTexts.delete}
          icon={Trash2}
          variant="danger"
          size="sm"
          loading={busy}
          onPress={busy ? undefined : () => void remove()}
          testId="telvar-detail-delete-bottom"
        />
      </div>
      <QvBottomSheet open={moveOpen} onClose={() => setMoveOpen(false)} title={detailTexts.move} testId="telvar-move-menu">
        <div className="telvar-move">
          {targets.map((m) => (
            <QvDrawerItem key={m.id} label={mailboxLabel(m)} onPress={() => void move(m)} testId={`telvar-move-${m.id}`} />
          ))}
        </div>
      </QvBottomSheet>
    </div>
  );
}
