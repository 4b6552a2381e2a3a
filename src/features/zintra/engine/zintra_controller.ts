// The transfer feature's one controller: receiving (a code typed, scanned or opened from a link,
// claimed, then a text shown or a file streamed from the relay into a download target) and
// sending (a session opened for a file or a text, followed through its event stream with a
// waiting poll beside it, and the file streamed to the relay once the receiver is ready).
import { apiClientProvider } from '../../../core/api_client_provider';
import { createLogger } from '../../../core/logger';
import { isQvApiException } from '../../../core/models';
import type { SseEvent } from '../../../core/sse_parser';
import { provider, type Container } from '../../../platform/container';
import { QvController } from '../../../platform/controller';
import { createBackgroundSha256Digest } from '../../../platform/digest_background';
import { openTypeForFile, safeFileName } from '../../../platform/file_names';
import { CancelToken } from '../../../platform/http/index';
import { ZintraApi } from './zintra_api';
import { endOnService, retriedTicket as retried, retryTransient } from './zintra_retry';
import { codeRegex, normalizeCode } from './zintra_code';
import type { PickedZintraFile } from './zintra_native';
import {
  zintraCalvireClientProvider,
  zintraDownloadSinkFactoryProvider,
  zintraFallbackPollEnabledProvider,
  zintraFileOpenerProvider,
  zintraNativeChannelProvider,
  zintraPollIntervalProvider,
  zintraTicketRetryDelaysProvider,
} from './zintra_providers';
import {
  QvZintraState,
  ZintraProgressEvent,
  ZintraStateEvent,
  type ZintraClaimResponse,
  type ZintraSenderTicket,
  type ZintraSessionView,
} from '../records/zintra_records';
import { ZintraState, type ZintraSendKind, type ZintraStateChanges, type ZintraTabMode } from '../records/zintra_state';
import {
  clamp,
  envelopeOf,
  hashingSink,
  idiv,
  liveSessionStates,
  rateOf,
  utf8,
  zintraMaxFileBytes,
  zintraMaxTextBytes,
  zintraMessages,
} from './zintra_support';

const log = createLogger('zintra');

export { hashingSink, zintraMaxFileBytes, zintraMaxTextBytes, zintraMessages };

export class ZintraController extends QvController<ZintraState> {
  static readonly codeRegex = codeRegex;
  static normalizeCode(raw: string): string {
    return normalizeCode(raw);
  }

  private _eventsSubscription: { cancel(): void } | undefined;
  private _eventsCancelToken: CancelToken | undefined;
  /** Each direction owns its handle: cancelling the one never stops the other. */
  private _uploadCancelToken: CancelToken | undefined;
  private _downloadCancelToken: CancelToken | undefined;
  private _waitingPollTimer: ReturnType<typeof setInterval> | undefined;
  private _senderStreamingStarted = false;
  private _eventSeen = false;
  private _receiverProgressSeen = false;
  /** Moves on when the user's state is forgotten: answers of calls begun before it are dropped. */
  private epoch = 0;

  constructor(
    private readonly container: Container,
    private readonly clock: () => number = Date.now,
  ) {
    super(ZintraState.initial);
  }

  private update(changes: ZintraStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  private api(): ZintraApi {
    return new ZintraApi(this.container.read(apiClientProvider));
  }

  // ---- receiving ---------------------------------------------------------------------------

  async claimCode(raw: string): Promise<ZintraClaimResponse | undefined> {
    const code = normalizeCode(raw);
    if (!codeRegex.test(code)) {
      this.update({ errorMessage: zintraMessages.codeFormat });
      return undefined;
    }
    // One claim at a time: a second press (or a link opened meanwhile) would only spend the code.
    if (this.state.receiveBusy) return undefined;
    const epoch = this.epoch;
    // What was received before stays until a new claim succeeds: a text is delivered only once,
    // and a refused claim must not take it away.
    this.update({ receiveBusy: true, clearError: true });
    let response: ZintraClaimResponse;
    try {
      // The name comes from the sender: shown and saved only once it is safe to.
      const answer = await this.api().claimZintraCode(code);
      response = answer.with({ fileName: safeFileName(answer.fileName) });
    } catch (e) {
      if (epoch !== this.epoch) return undefined;
      const envelope = envelopeOf(e);
      if (envelope === undefined) log.warn('claim answer unreadable', { error: e });
      this.update({ receiveBusy: false, ...(envelope ?? { errorMessage: zintraMessages.claimUnreadable }) });
      return undefined;
    }
    if (epoch !== this.epoch) return undefined;
    if (response.kind === 'text') {
      this.update({
        receiveBusy: false,
        claimed: response,
        receivedText: response.textContent ?? '',
        clearSavedFilePath: true,
        receiveProgressBytes: response.sizeBytes,
        receiveTotalBytes: response.sizeBytes,
      });
      return response;
    }
    this.update({
      receiveBusy: false,
      claimed: response,
      clearReceivedText: true,
      clearSavedFilePath: true,
      receiveProgressBytes: 0,
      receiveTotalBytes: response.sizeBytes,
    });
    if (response.downloadUrl !== undefined) await this.startDownload();
    return response;
  }

  async startDownload(): Promise<string | undefined> {
    const claim = this.state.claimed;
    if (claim === undefined || claim.kind === 'text' || claim.downloadUrl === undefined || claim.downloadUrl === '') {
      return undefined;
    }
    const api = this.api();
    const openTarget = this.container.read(zintraDownloadSinkFactoryProvider);
    const relay = this.container.read(zintraCalvireClientProvider);
    // One download at a time: a new one ends the one it replaces, which then publishes nothing.
    this._downloadCancelToken?.cancel('replaced');
    const cancel = new CancelToken();
    this._downloadCancelToken = cancel;
    const epoch = this.epoch;
    // Only the current download touches the state; whoever ended it has set the state already.
    const current = (): boolean => this._downloadCancelToken === cancel && epoch === this.epoch;
    this.update({ receiveStreaming: true, clearError: true, clearSavedFilePath: true, receiveProgressBytes: 0 });
    const startedAt = this.clock();

    let target;
    try {
      target = await openTarget(claim.fileName);
    } catch (e) {
      log.warn('download target unavailable', { error: e });
      if (!current()) return undefined;
      this._downloadCancelToken = undefined;
      this.update({ receiveStreaming: false, errorMessage: zintraMessages.targetFailed });
      return undefined;
    }
    if (!current()) {
      await target.sink.abort(new Error('download ended')).catch(() => undefined);
      return undefined;
    }

    const onProgress = (received: number, reported: number): void => {
      if (!current()) return;
      const total = reported < 1 ? claim.sizeBytes : reported;
      this.update({
        receiveProgressBytes: received,
        receiveTotalBytes: total,
        ...rateOf(received, total, this.clock() - startedAt),
      });
    };

    const digest = await createBackgroundSha256Digest();
    let received: number;
    let sha256: string;
    try {
      received = await api.streamZintraDownload(relay, cancel, claim.downloadUrl, onProgress, hashingSink(target.sink, digest));
      sha256 = await digest.hex();
      await target.sink.close();
    } catch (e) {
      digest.dispose();
      // Nothing half-written stays behind under the file's name.
      await target.sink.abort(e).catch(() => undefined);
      // Ended on purpose (a cancel, a newer download, a sign-out): no failure to report.
      if (!current()) return undefined;
      this._downloadCancelToken = undefined;
      const envelope = envelopeOf(e);
      if (envelope === undefined) log.warn('download failed', { error: e });
      // Nothing moves any more: no speed or time left stays behind as if it did.
      this.update({
        receiveStreaming: false,
        bytesPerSec: 0,
        clearEta: true,
        ...(envelope ?? { errorMessage: zintraMessages.downloadFailed }),
      });
      return undefined;
    }
    if (!current()) return undefined;
    this._downloadCancelToken = undefined;
    this.update({
      receiveStreaming: false,
      receiveProgressBytes: received,
      savedFilePath: target.savedPath,
      receivedSha256: sha256,
      clearEta: true,
    });
    return target.savedPath;
  }

  /** Stops a running download; the partial file is discarded and no failure is shown. */
  cancelDownload(): void {
    const cancel = this._downloadCancelToken;
    if (cancel === undefined) return;
    this._downloadCancelToken = undefined;
    cancel.cancel('cancelled');
    this.update({ receiveStreaming: false, clearEta: true });
  }

  async handleDeepLink(link: string): Promise<void> {
    const code = normalizeCode(link);
    if (!codeRegex.test(code)) return;
    this.update({ mode: 'receive', pendingCodeInput: code, clearError: true });
    await this.claimCode(code);
  }

  async scanQrAndClaim(): Promise<string | undefined> {
    this.update({ clearError: true });
    try {
      const text = await this.container.read(zintraNativeChannelProvider).scanQrCode();
      if (text === undefined) return undefined;
      const code = normalizeCode(text);
      this.update({ mode: 'receive', pendingCodeInput: code });
      return (await this.claimCode(code)) === undefined ? undefined : code;
    } catch (e) {
      log.warn('QR scan failed', { error: e });
      this.update({ errorMessage: zintraMessages.qrFailed });
      return undefined;
    }
  }

  async openSavedFile(): Promise<boolean> {
    const path = this.state.savedFilePath;
    if (path === undefined || path === '') return false;
    // The saved file's own extension decides how it opens, never the type its sender announced.
    return this.container.read(zintraNativeChannelProvider).openDownloadedFile(openTypeForFile(path), path);
  }

  clearClaimedResult(): void {
    this.update({
      clearClaimed: true,
      clearReceivedText: true,
      clearSavedFilePath: true,
      clearError: true,
      receiveProgressBytes: 0,
      receiveTotalBytes: 0,
    });
  }

  setMode(mode: ZintraTabMode): void {
    this.update({ mode, clearError: true });
  }

  clearError(): void {
    if (this.state.errorMessage !== undefined) this.update({ clearError: true });
  }

  // ---- sending -----------------------------------------------------------------------------

  async pickLocalFile(): Promise<PickedZintraFile | undefined> {
    this.update({ clearError: true });
    let file: PickedZintraFile | undefined;
    try {
      file = await this.container.read(zintraNativeChannelProvider).pickFile();
    } catch (e) {
      log.warn('file picker failed', { error: e });
      this.update({ errorMessage: zintraMessages.pickFailed });
      return undefined;
    }
    if (file === undefined) return undefined;
    if (file.sizeBytes >= 1 && file.sizeBytes <= zintraMaxFileBytes) {
      this.update({ selectedFile: file });
      return file;
    }
    this.update({ errorMessage: zintraMessages.fileSize });
    return undefined;
  }

  setSendKind(kind: ZintraSendKind): void {
    this.update({ sendKind: kind, clearError: true });
  }

  sendSelectedFile(): Promise<boolean> {
    const file = this.state.selectedFile;
    if (file === undefined) {
      this.update({ errorMessage: zintraMessages.noFile });
      return Promise.resolve(false);
    }
    return this.startSendSession(file.name, file.uri, file.mimeType, file.sizeBytes);
  }

  private resetForNewSession(): void {
    this._cleanupSubscriptions();
    this._senderStreamingStarted = false;
    this._eventSeen = false;
    this._receiverProgressSeen = false;
    this.update({ sendBusy: true, sendStreaming: false, clearError: true, clearSession: true });
  }

  async startSendSession(fileName: string, sourcePath: string, mimeType: string, sizeBytes: number): Promise<boolean> {
    const name = fileName.trim();
    if (name === '' || !(sizeBytes >= 1 && sizeBytes <= zintraMaxFileBytes)) {
      this.update({ errorMessage: zintraMessages.fileSize });
      return false;
    }
    this.resetForNewSession();
    const epoch = this.epoch;
    let view: ZintraSessionView;
    try {
      view = await this.api().createZintraSession(name, mimeType, sizeBytes);
    } catch (e) {
      if (epoch !== this.epoch) return false;
      this.update({ sendBusy: false, ...(envelopeOf(e) ?? { errorMessage: zintraMessages.sessionFailed }) });
      return false;
    }
    if (epoch !== this.epoch) return false;
    this.update({
      sendBusy: false,
      activeSession: view,
      sourceFilePath: sourcePath,
      sendTotalBytes: view.sizeBytes,
      sendProgressBytes: view.bytesTransferred,
    });
    return this.followSession(view.id, zintraMessages.sessionFailed);
  }

  async startTextSession(text: string): Promise<boolean> {
    const size = utf8.encode(text).byteLength;
    if (text.trim() === '' || size === 0 || size > zintraMaxTextBytes) {
      this.update({ errorMessage: zintraMessages.text });
      return false;
    }
    this.resetForNewSession();
    const epoch = this.epoch;
    let view: ZintraSessionView;
    try {
      view = await this.api().createZintraTextSession(text);
    } catch (e) {
      if (epoch !== this.epoch) return false;
      this.update({ sendBusy: false, ...(envelopeOf(e) ?? { errorMessage: zintraMessages.textFailed }) });
      return false;
    }
    if (epoch !== this.epoch) return false;
    this.update({
      sendBusy: false,
      activeSession: view,
      sendTotalBytes: view.sizeBytes,
      sendProgressBytes: view.bytesTransferred,
    });
    return this.followSession(view.id, zintraMessages.textFailed);
  }

  private async followSession(id: string, failure: string): Promise<boolean> {
    const epoch = this.epoch;
    try {
      await this._subscribeSessionEvents(id);
      // Forgotten, or a newer session began meanwhile: this one is no longer followed.
      if (epoch !== this.epoch || this.state.activeSession?.id !== id) return false;
      if (this.container.read(zintraFallbackPollEnabledProvider)) this._startWaitingPoll(id);
      return true;
    } catch (e) {
      log.warn('following the session failed', { error: e });
      if (epoch !== this.epoch) return false;
      this.update({ sendBusy: false, errorMessage: failure });
      return false;
    }
  }

  async _subscribeSessionEvents(id: string): Promise<void> {
    const cancel = new CancelToken();
    this._eventsCancelToken = cancel;
    let events: ReadableStream<SseEvent>;
    try {
      events = await this.api().openZintraEventStream(id, cancel);
    } catch (e) {
      if (this._eventsCancelToken !== cancel) return;
      if (isQvApiException(e) && !this.container.read(zintraFallbackPollEnabledProvider)) {
        this.update(envelopeOf(e) ?? {});
      }
      return;
    }
    // The stream of a session that ended while it opened is not followed.
    if (this._eventsCancelToken !== cancel) {
      void events.cancel().catch(() => undefined);
      return;
    }
    const reader = events.getReader();
    const subscription = { cancel: () => void reader.cancel().catch(() => undefined) };
    this._eventsSubscription = subscription;
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          // An event read just before the subscription ended belongs to a session that is gone.
          if (done || this._eventsSubscription !== subscription) return;
          if (value.event === 'state') this._handleStateEvent(value.data);
          else if (value.event === 'progress') this._handleProgressEvent(value.data);
        }
      } catch {
        // Errors of the open stream are not shown; the poll (or the next session) carries on.
      }
    })();
  }

  _handleStateEvent(data: string): void {
    const session = this.state.activeSession;
    if (session === undefined) return;
    this._eventSeen = true;
    let event: ZintraStateEvent;
    try {
      event = ZintraStateEvent.fromJson(JSON.parse(data));
    } catch {
      return;
    }
    const copy = session.with({
      state: event.state,
      bytesTransferred: event.bytesTransferred,
      sha256: event.sha256 ?? session.sha256,
    });
    this.update({
      activeSession: copy,
      sendProgressBytes: event.bytesTransferred,
      completedSha256: event.sha256 ?? this.state.completedSha256,
    });
    if (event.state === QvZintraState.receiverReady && !this._senderStreamingStarted) {
      this.stopWaitingPoll();
      const source = this.state.sourceFilePath;
      if (source !== undefined && source !== '') {
        this._senderStreamingStarted = true;
        void this._triggerSenderStreaming(copy.id, source, copy.sizeBytes);
      }
    }
  }

  _handleProgressEvent(data: string): void {
    this._eventSeen = true;
    let event: ZintraProgressEvent;
    try {
      event = ZintraProgressEvent.fromJson(JSON.parse(data));
    } catch {
      return;
    }
    if (event.bytesTransferred > 0) this._receiverProgressSeen = true;
    const remaining = clamp(event.totalBytes - event.bytesTransferred, 0, event.totalBytes);
    const eta = event.bytesPerSec >= 1 ? idiv(remaining, event.bytesPerSec) : undefined;
    this.update({
      sendProgressBytes: event.bytesTransferred,
      sendTotalBytes: event.totalBytes,
      bytesPerSec: event.bytesPerSec,
      etaSec: eta,
      clearEta: eta === undefined,
    });
  }

  private stopWaitingPoll(): void {
    if (this._waitingPollTimer !== undefined) clearInterval(this._waitingPollTimer);
    this._waitingPollTimer = undefined;
  }

  _startWaitingPoll(id: string): void {
    this.stopWaitingPoll();
    const interval = this.container.read(zintraPollIntervalProvider);
    this._waitingPollTimer = setInterval(() => void this._pollWaitingSession(id), interval);
  }

  async _pollWaitingSession(id: string): Promise<void> {
    const active = this.state.activeSession;
    if (active?.id !== id || active.state !== QvZintraState.waitingReceiver || this._senderStreamingStarted) {
      this.stopWaitingPoll();
      return;
    }
    try {
      const view = await this.api().getZintraSession(id);
      if (this.state.activeSession?.id !== id) return;
      if (view.state === QvZintraState.waitingReceiver) return;
      this.stopWaitingPoll();
      this.update({
        activeSession: view,
        sendProgressBytes: view.bytesTransferred,
        completedSha256: view.sha256 ?? this.state.completedSha256,
      });
      const source = this.state.sourceFilePath;
      if (view.state === QvZintraState.receiverReady && !this._senderStreamingStarted && source !== undefined && source !== '') {
        this._senderStreamingStarted = true;
        void this._triggerSenderStreaming(view.id, source, view.sizeBytes);
      }
    } catch {
      // The next tick tries again.
    }
  }

  async _triggerSenderStreaming(id: string, sourcePath: string, sizeBytes: number): Promise<void> {
    const api = this.api();
    const openFile = this.container.read(zintraFileOpenerProvider);
    const relay = this.container.read(zintraCalvireClientProvider);
    const cancel = new CancelToken();
    this._uploadCancelToken = cancel;
    // Only the current upload touches the state: a cancel, a new session or a sign-out ended it.
    const current = (): boolean => this._uploadCancelToken === cancel;
    this.update({ sendStreaming: true, clearError: true });
    const startedAt = this.clock();

    const onSendProgress = (sent: number, reported: number): void => {
      if (!current()) return;
      if (this._eventSeen || this._receiverProgressSeen) return;
      let shown = reported >= 1 ? clamp(sent, 0, idiv(reported * 98, 100)) : sent;
      if (this.state.sendProgressBytes >= shown) shown = this.state.sendProgressBytes;
      const rate = rateOf(shown, reported, this.clock() - startedAt);
      this.update({ sendProgressBytes: shown, sendTotalBytes: reported < 1 ? sizeBytes : reported, ...rate });
    };

    // Asked for again after a pause while the service fails for a while and the session is open;
    // undefined when the session ended meanwhile.
    const delays = this.container.read(zintraTicketRetryDelaysProvider);
    const wanted = () => !cancel.isCancelled && this.sessionOpen(id);
    let ticket: ZintraSenderTicket | undefined;
    try {
      ticket = await retryTransient(() => api.requestZintraSenderTicket(id), delays, wanted, retried, cancel);
    } catch (e) {
      if (!current()) return;
      this._uploadCancelToken = undefined;
      await this.abandonSession(id, e);
      return;
    }
    if (!current()) return;
    if (ticket === undefined) {
      // The session ended while the ticket was awaited: its card shows how, nothing is left to do.
      this._uploadCancelToken = undefined;
      this.update({ sendStreaming: false, bytesPerSec: 0, clearEta: true });
      return;
    }

    try {
      const bytes = openFile(sourcePath);
      const result = await api.streamZintraUpload(relay, bytes, cancel, sizeBytes, onSendProgress, ticket.uploadUrl);
      if (!current()) return;
      this._uploadCancelToken = undefined;
      const session = this.state.activeSession?.id === id ? this.state.activeSession : undefined;
      this.update({
        sendStreaming: false,
        sendProgressBytes: result.bytesTransferred,
        completedSha256: result.sha256,
        bytesPerSec: 0,
        clearEta: true,
        ...(session !== undefined && {
          activeSession: session.with({
            state: QvZintraState.completed,
            bytesTransferred: result.bytesTransferred,
            sha256: result.sha256,
          }),
        }),
      });
    } catch (e) {
      // Ended on purpose (the user's cancel, a new session, a sign-out): not a failure.
      if (!current()) return;
      this._uploadCancelToken = undefined;
      const envelope = envelopeOf(e);
      if (envelope === undefined) log.warn('upload failed', { error: e });
      // A relay transfer that broke off is not retried: the relay has failed the session for both
      // sides, and the user opens a new one.
      this.update({
        sendStreaming: false,
        bytesPerSec: 0,
        clearEta: true,
        ...(envelope ?? { errorMessage: zintraMessages.uploadFailed }),
      });
    }
  }

  /** The session is still followed and open on the service, so a ticket can still be given. */
  private sessionOpen(id: string): boolean {
    const session = this.state.activeSession;
    return session?.id === id && liveSessionStates.has(session.state);
  }

  /**
   * The file cannot be sent in this session: it is ended on the service, so the receiver waiting
   * on the relay is told at once instead of when the code expires, and shown here as failed with
   * the reason. Its events are no longer followed: the cancel the service reports is ours.
   */
  private async abandonSession(id: string, e: unknown): Promise<void> {
    const envelope = envelopeOf(e);
    if (envelope === undefined) log.warn('upload ticket unreadable', { error: e });
    const open = this.sessionOpen(id);
    const session = this.state.activeSession;
    this._cleanupSubscriptions();
    this.update({
      sendStreaming: false,
      bytesPerSec: 0,
      clearEta: true,
      ...(envelope ?? { errorMessage: zintraMessages.uploadFailed }),
      ...(open && session !== undefined && { activeSession: session.with({ state: QvZintraState.failed }) }),
    });
    if (!open) return;
    const epoch = this.epoch;
    // Until forgotten, or the user has moved on to another session or dismissed this one.
    const wanted = () => epoch === this.epoch && this.state.activeSession?.id === id;
    await endOnService(() => this.api().cancelZintraSession(id), this.container.read(zintraTicketRetryDelaysProvider), wanted);
  }

  /**
   * "İptal Et": a session still open is cancelled on the service and shown as cancelled, which the
   * user asked for and so is no failure; the card of a session that has ended goes.
   */
  async cancelActiveSend(): Promise<void> {
    const session = this.state.activeSession;
    this._cleanupSubscriptions();
    if (session === undefined) {
      if (this.state.sendStreaming) this.update({ sendStreaming: false });
      return;
    }
    const open = liveSessionStates.has(session.state);
    if (open) {
      this.update({
        sendStreaming: false,
        clearError: true,
        clearEta: true,
        activeSession: session.with({ state: QvZintraState.cancelled }),
      });
    }
    if (session.state !== QvZintraState.cancelled) {
      try {
        await this.api().cancelZintraSession(session.id);
      } catch (e) {
        if (!isQvApiException(e)) log.warn('cancelling on the service failed', { error: e });
      }
    }
    if (!open && this.state.activeSession?.id === session.id) this.update({ sendStreaming: false, clearSession: true });
  }

  /**
   * Forgets the user's transfers (sign-out, a lost session): whatever runs in either direction is
   * stopped, a partial download discarded, and the state is the initial one. Answers still on
   * their way are dropped.
   */
  forget(): void {
    this.epoch += 1;
    this._cleanupSubscriptions();
    this.stopDownload('disposed');
    this._senderStreamingStarted = false;
    this.setState(ZintraState.initial);
  }

  private stopDownload(reason: string): void {
    this._downloadCancelToken?.cancel(reason);
    this._downloadCancelToken = undefined;
  }

  /** Ends what belongs to the sending side: the poll, the upload and the event stream. */
  _cleanupSubscriptions(): void {
    this.stopWaitingPoll();
    this._uploadCancelToken?.cancel('disposed');
    this._eventsCancelToken?.cancel('disposed');
    this._eventsSubscription?.cancel();
    this._uploadCancelToken = undefined;
    this._eventsCancelToken = undefined;
    this._eventsSubscription = undefined;
    this._eventSeen = false;
    this._receiverProgressSeen = false;
  }

  override dispose(): void {
    this._cleanupSubscriptions();
    this.stopDownload('disposed');
    super.dispose();
  }
}

export const zintraControllerProvider = provider<ZintraController>(
  (ref) => {
    const controller = new ZintraController(ref.container);
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'zintraControllerProvider' },
);
